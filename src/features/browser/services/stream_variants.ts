/**
 * The quality choices of a stream for the grabber's picker: an HLS master's variants (best first)
 * and its alternative renditions, or a DASH manifest's representations, whose ids are kept so that
 * saving a chosen one asks for it. Any failure gives no choice.
 */
import type { SecureDownloadPipeline } from './download_pipeline.js';
import type { RequestContext } from './http_download.js';
import { MediaKind, type MediaCandidate } from './media_candidate.js';
import { ManifestDash, ManifestMaster } from './media_manifest.js';

/** Playlists of one page fetched to find its masters. */
const _mastersLookedAt = 6;

export class StreamVariants {
  /** Representation ids by the de-duplication key of their candidate. */
  readonly dashChoices = new Map<string, string>();

  constructor(
    private readonly pipeline: SecureDownloadPipeline,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async loadVariants(candidate: MediaCandidate, ctx: RequestContext): Promise<MediaCandidate[]> {
    if (candidate.kind !== MediaKind.hlsStream && candidate.kind !== MediaKind.dashStream) return [];
    try {
      const manifest = await this.pipeline.fetchManifest(candidate.url, ctx);
      if (manifest instanceof ManifestMaster) return [...manifest.variants, ...manifest.renditions];
      if (manifest instanceof ManifestDash) {
        for (const r of manifest.representations) if (r.id !== null) this.dashChoices.set(r.candidate.dedupeKey, r.id);
        return manifest.representations.map((r) => r.candidate);
      }
      return [];
    } catch (e) {
      this.log(`Variant lookup failed: ${String(e)}`);
      return [];
    }
  }

  /**
   * The variant and rendition playlists named by the HLS masters among the candidates, by
   * de-duplication key. Asked only where a page listed more than one playlist, and of a few.
   */
  async variantsOfMasters(candidates: readonly MediaCandidate[], contextFor: (url: URL) => Promise<RequestContext>): Promise<Set<string>> {
    const named = new Set<string>();
    const playlists = candidates.filter((c) => c.kind === MediaKind.hlsStream);
    if (playlists.length < 2) return named;
    for (const c of playlists.slice(0, _mastersLookedAt)) {
      if (named.has(c.dedupeKey)) continue;
      try {
        const manifest = await this.pipeline.fetchManifest(c.url, await contextFor(c.url));
        if (manifest instanceof ManifestMaster) for (const v of [...manifest.variants, ...manifest.renditions]) named.add(v.dedupeKey);
      } catch (e) {
        this.log(`Playlist lookup failed: ${String(e)}`);
      }
    }
    return named;
  }

  /** The representation id to save for a chosen DASH variant, if it has one. */
  representationFor(variant: MediaCandidate): string | null {
    return this.dashChoices.get(variant.dedupeKey) ?? null;
  }
}
