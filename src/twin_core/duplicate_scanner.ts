/**
 * One scan: list the source's pictures, fingerprint them one at a time, group them, and look
 * again at each group of merely similar pictures (shape and a grey sample), so that near-miss
 * hashes never end in a deletion.
 */
import {
  DuplicateGroup,
  DuplicateKind,
  candidateOf,
  findDuplicatesAsync,
  type DuplicateCandidate,
  type DuplicateItem,
} from './duplicate_detector.js';
import { aspectMatches, correlation, type ComparisonImage } from './image_similarity.js';
import type { PerceptualHash } from './perceptual_hash.js';

/** Grey samples that correlate this well are the same picture. */
export const MIN_CORRELATION = 0.985;

export interface DuplicateMediaSource {
  listItems(): Promise<DuplicateItem[]>;
  /** Null when the picture cannot be read or carries no signal. */
  fingerprintOf(item: DuplicateItem): Promise<PerceptualHash | null>;
  comparisonOf(item: DuplicateItem): Promise<ComparisonImage | null>;
}

export type ScanProgress = (done: number, total: number) => void;

export class DuplicateScanner {
  constructor(readonly source: DuplicateMediaSource) {}

  async scan(onProgress: ScanProgress, options: { isCancelled?: () => boolean } = {}): Promise<DuplicateGroup[]> {
    const { isCancelled } = options;
    const items = await this.source.listItems();
    const index = new Map<string, DuplicateItem>();
    for (const item of items) index.set(item.id, item);
    const candidates: DuplicateCandidate[] = [];
    let handled = 0;
    for (const item of items) {
      if (isCancelled?.()) break;
      const hash = await this.source.fingerprintOf(item);
      if (hash) candidates.push(candidateOf(item, hash));
      handled++;
      onProgress(handled, items.length);
    }
    const groups = await findDuplicatesAsync(candidates);
    if (isCancelled?.()) return groups;
    return this._verify(groups, index, isCancelled);
  }

  private async _verify(
    groups: readonly DuplicateGroup[],
    index: ReadonlyMap<string, DuplicateItem>,
    isCancelled: (() => boolean) | undefined,
  ): Promise<DuplicateGroup[]> {
    const out: DuplicateGroup[] = [];
    for (const group of groups) {
      if (group.kind === DuplicateKind.identical) {
        out.push(group);
        continue;
      }
      // Stopped while verifying (the vault locked): what is not verified is not offered.
      if (isCancelled?.()) continue;
      const verified = await this._verifySimilar(group, index);
      if (verified) out.push(verified);
    }
    return out;
  }

  private async _verifySimilar(group: DuplicateGroup, index: ReadonlyMap<string, DuplicateItem>): Promise<DuplicateGroup | null> {
    const first = group.members[0]!;
    const firstItem = index.get(first.id);
    if (!firstItem) return null;
    const reference = await this.source.comparisonOf(firstItem);
    if (!reference) return null;
    const rw = firstItem.width ?? reference.width;
    const rh = firstItem.height ?? reference.height;
    const kept: DuplicateCandidate[] = [first];
    for (const member of group.members.slice(1)) {
      if (member.id === first.id) continue;
      const item = index.get(member.id);
      if (!item) continue;
      if (member.contentHash != null && member.contentHash === first.contentHash) {
        kept.push(member);
        continue;
      }
      if (!aspectMatches(rw, rh, item.width, item.height)) continue;
      const image = await this.source.comparisonOf(item);
      if (!image) continue;
      if (!aspectMatches(rw, rh, item.width ?? image.width, item.height ?? image.height)) continue;
      const r = correlation(reference.luma, image.luma);
      if (r === null || r < MIN_CORRELATION) continue;
      kept.push(member);
    }
    return kept.length < 2 ? null : new DuplicateGroup(DuplicateKind.similar, kept);
  }
}
