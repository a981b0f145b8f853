/**
 * The results that HLS and DASH manifests are read into, and the one entry that tells them apart.
 * Pure: no network, no state, and no exceptions for bad input; every refusal is a result.
 */
import type { MediaCandidate } from './media_candidate.js';
import { parseDashManifest, type DashRepresentation } from './dash_manifest.js';
import { parseHlsManifest } from './hls_manifest.js';

/** Media segments read from one playlist or representation at most: bounds memory and work. */
export const MAX_MANIFEST_SEGMENTS = 20_000;

export class MediaSegment {
  constructor(
    readonly url: URL,
    readonly offset: number | null = null,
    readonly length: number | null = null,
    readonly isInit = false,
  ) {
    Object.freeze(this);
  }

  get rangeHeader(): string | null {
    if (this.length == null || this.length <= 0) return null;
    const offset = this.offset ?? 0;
    return `bytes=${offset}-${offset + this.length - 1}`;
  }

  toString(): string {
    const range = this.rangeHeader;
    return `MediaSegment(${this.url.href}${range ? `, ${range}` : ''}${this.isInit ? ', init' : ''})`;
  }
}

export abstract class ManifestResult {}

export class ManifestMaster extends ManifestResult {
  constructor(
    readonly variants: readonly MediaCandidate[],
    readonly renditions: readonly MediaCandidate[],
    /** A variant's AUDIO group, by the variant's de-duplication key. */
    readonly variantAudioGroups: ReadonlyMap<string, string> = new Map(),
    /** An audio rendition's group and whether it is the default, by its de-duplication key. */
    readonly renditionGroups: ReadonlyMap<string, { group: string; isDefault: boolean }> = new Map(),
  ) {
    super();
  }

  /** The separate audio that a variant plays with, when it names a group that has one. */
  audioRenditionFor(variant: MediaCandidate): MediaCandidate | null {
    const group = this.variantAudioGroups.get(variant.dedupeKey);
    if (group === undefined) return null;
    const members = this.renditions.filter((r) => r.kind.name === 'audio' && this.renditionGroups.get(r.dedupeKey)?.group === group);
    return members.find((r) => this.renditionGroups.get(r.dedupeKey)?.isDefault) ?? members[0] ?? null;
  }
}

export class ManifestMedia extends ManifestResult {
  constructor(
    readonly segments: readonly MediaSegment[],
    readonly initSegment: MediaSegment | null,
    /** No end-of-list tag: a live playlist, of which only what it lists now can be saved. */
    readonly live = false,
    /** More segments were listed than are read. */
    readonly truncated = false,
  ) {
    super();
  }
}

export class ManifestDash extends ManifestResult {
  constructor(
    readonly representations: readonly DashRepresentation[],
    /** Periods of the presentation; a download takes one representation of one period. */
    readonly periodCount = 1,
    /** A dynamic (live) presentation: what it lists now is only part of it. */
    readonly dynamic = false,
  ) {
    super();
  }
}

export class ManifestProtected extends ManifestResult {
  constructor(
    readonly protocol: string,
    readonly scheme: string,
  ) {
    super();
  }

  override toString(): string {
    return `ManifestProtected(${this.protocol}, ${this.scheme})`;
  }
}

export class ManifestUnsupported extends ManifestResult {
  constructor(readonly reason: string) {
    super();
  }

  override toString(): string {
    return `ManifestUnsupported(${this.reason})`;
  }
}

/** The reference resolved against the base; a malformed reference yields the base itself. */
export function _resolve(base: URL, reference: string): URL {
  try {
    return new URL(reference.trim(), base);
  } catch {
    return base;
  }
}

/** An integer written in decimal, or null. */
export function _readInt(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!/^[+-]?\d{1,16}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const _leadingSpace = /^[\s\ufeff]+/u;

export function parseManifest(text: string, base: URL): ManifestResult {
  const trimmed = text.replace(_leadingSpace, '');
  if (trimmed.startsWith('#EXTM3U')) return parseHlsManifest(text, base);
  if (trimmed.startsWith('<')) return parseDashManifest(text, base);
  return new ManifestUnsupported('not an HLS or DASH manifest');
}
