/**
 * Grouping fingerprinted pictures: identical content hashes join at once, perceptual hashes
 * within a small distance join as similar, and each set is ordered best copy first.
 */
import { PerceptualHash, popcount32 } from './perceptual_hash.js';

/** Hashes this close (of 127 bits) are taken for the same picture. */
export const SIMILAR_DISTANCE = 14;

/** What a source lists: one picture. */
export interface DuplicateItem {
  readonly id: string;
  /** What a deletion frees: file bytes in the vault, pixels (width × height) in the photo library. */
  readonly size: number;
  readonly date: Date;
  /** Equal texts mean identical files. */
  readonly contentHash: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Items with the same key (or, without one, the same id) are never paired as similar. */
  readonly groupKey: string | null;
  /** The file's bytes where `size` counts something else; null when unknown. */
  readonly fileBytes?: number | null;
}

export interface DuplicateCandidate {
  readonly id: string;
  readonly contentHash: string | null;
  readonly hash: PerceptualHash;
  readonly size: number;
  readonly date: Date;
  readonly groupKey: string | null;
  readonly fileBytes: number | null;
}

export function candidateOf(item: DuplicateItem, hash: PerceptualHash): DuplicateCandidate {
  return Object.freeze({
    id: item.id,
    contentHash: item.contentHash,
    hash,
    size: item.size,
    date: item.date,
    groupKey: item.groupKey,
    fileBytes: item.fileBytes ?? null,
  });
}

export const DuplicateKind = Object.freeze({ identical: 'identical', similar: 'similar' } as const);
export type DuplicateKind = (typeof DuplicateKind)[keyof typeof DuplicateKind];

export function duplicateKindText(kind: DuplicateKind): string {
  return `DuplicateKind.${kind}`;
}

export class DuplicateGroup {
  readonly members: readonly DuplicateCandidate[];

  constructor(
    readonly kind: DuplicateKind,
    members: readonly DuplicateCandidate[],
  ) {
    if (members.length < 2) throw new RangeError('A duplicate group has at least 2 members');
    this.members = Object.freeze([...members]);
  }

  get suggestedKeeper(): DuplicateCandidate {
    return this.members[0]!;
  }

  /** The sizes of every member but the first (pixels, not bytes, for the photo library). */
  get reclaimableBytes(): number {
    let sum = 0;
    for (let i = 1; i < this.members.length; i++) sum += this.members[i]!.size;
    return sum;
  }

  /** The file bytes of every member but the first; null when any is unknown. */
  get reclaimableFileBytes(): number | null {
    let sum = 0;
    for (let i = 1; i < this.members.length; i++) {
      const b = this.members[i]!.fileBytes;
      if (b == null) return null;
      sum += b;
    }
    return sum;
  }
}

/** Disjoint sets with path compression; the smaller set goes under the larger. */
export class UnionFind {
  readonly parent: Int32Array;
  readonly size: Int32Array;

  constructor(n: number) {
    this.parent = new Int32Array(n);
    this.size = new Int32Array(n).fill(1);
    for (let i = 0; i < n; i++) this.parent[i] = i;
  }

  find(a: number): number {
    const p = this.parent;
    let root = a;
    while (p[root] !== root) root = p[root]!;
    while (p[a] !== root) {
      const next = p[a]!;
      p[a] = root;
      a = next;
    }
    return root;
  }

  /** On equal sizes b's root goes under a's root. */
  join(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra === rb) return;
    if (this.size[ra]! < this.size[rb]!) {
      this.parent[ra] = rb;
      this.size[rb]! += this.size[ra]!;
    } else {
      this.parent[rb] = ra;
      this.size[ra]! += this.size[rb]!;
    }
  }
}

function _textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Larger first; equal sizes older first; then by id. */
export function bestFirst(a: DuplicateCandidate, b: DuplicateCandidate): number {
  return b.size - a.size || a.date.getTime() - b.date.getTime() || _textOrder(a.id, b.id);
}

/**
 * The pairwise pass over every candidate, done row by row so that a caller on the event loop can
 * pause between rows.
 */
export class DuplicateGrouper {
  private readonly sets: UnionFind;
  private readonly words: Uint32Array;
  private readonly keys: Int32Array;
  private row = 0;

  constructor(private readonly candidates: readonly DuplicateCandidate[]) {
    const n = candidates.length;
    this.sets = new UnionFind(n);
    this.words = new Uint32Array(n * 4);
    this.keys = new Int32Array(n);
    const keyIds = new Map<string, number>();
    const firstWithContent = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      const c = candidates[i]!;
      this.words.set(c.hash.words, i * 4);
      const key = c.groupKey ?? c.id;
      let k = keyIds.get(key);
      if (k === undefined) keyIds.set(key, (k = keyIds.size));
      this.keys[i] = k;
      if (c.contentHash != null) {
        const first = firstWithContent.get(c.contentHash);
        if (first === undefined) firstWithContent.set(c.contentHash, i);
        else this.sets.join(first, i);
      }
    }
  }

  get done(): boolean {
    return this.row >= this.candidates.length;
  }

  /** Works through rows until `stop` answers true (asked after each row) or all are done. */
  advance(stop: () => boolean = () => false): void {
    const n = this.candidates.length;
    const w = this.words;
    const keys = this.keys;
    const sets = this.sets;
    while (this.row < n) {
      const i = this.row++;
      const ki = keys[i]!;
      const a0 = w[i * 4]!;
      const a1 = w[i * 4 + 1]!;
      const a2 = w[i * 4 + 2]!;
      const a3 = w[i * 4 + 3]!;
      for (let j = i + 1; j < n; j++) {
        if (keys[j] === ki) continue;
        const o = j * 4;
        // The distance is cheaper than the roots, and far pairs are the common case.
        let d = popcount32(a0 ^ w[o]!) + popcount32(a1 ^ w[o + 1]!);
        if (d > SIMILAR_DISTANCE) continue;
        d += popcount32(a2 ^ w[o + 2]!) + popcount32(a3 ^ w[o + 3]!);
        if (d > SIMILAR_DISTANCE) continue;
        if (sets.find(i) === sets.find(j)) continue;
        sets.join(i, j);
      }
      if (stop()) return;
    }
  }

  /** The groups: best copy first within each, most reclaimable first overall. */
  groups(): DuplicateGroup[] {
    const n = this.candidates.length;
    const byRoot = new Map<number, DuplicateCandidate[]>();
    // Roots in the order of each set's lowest index; members in index order.
    for (let i = 0; i < n; i++) {
      const root = this.sets.find(i);
      let list = byRoot.get(root);
      if (!list) byRoot.set(root, (list = []));
      list.push(this.candidates[i]!);
    }
    const out: DuplicateGroup[] = [];
    for (const members of byRoot.values()) {
      if (members.length < 2) continue;
      members.sort(bestFirst);
      const first = members[0]!.contentHash;
      const identical = first != null && members.every((m) => m.contentHash === first);
      out.push(new DuplicateGroup(identical ? DuplicateKind.identical : DuplicateKind.similar, members));
    }
    out.sort((a, b) => b.reclaimableBytes - a.reclaimableBytes || _textOrder(a.members[0]!.id, b.members[0]!.id));
    return out;
  }
}

export function findDuplicates(candidates: readonly DuplicateCandidate[]): DuplicateGroup[] {
  if (candidates.length < 2) return [];
  const grouper = new DuplicateGrouper(candidates);
  grouper.advance();
  return grouper.groups();
}

const _sliceMs = 8;

/** The same grouping, pausing for the event loop every few milliseconds. */
export async function findDuplicatesAsync(candidates: readonly DuplicateCandidate[]): Promise<DuplicateGroup[]> {
  if (candidates.length < 2) return [];
  const grouper = new DuplicateGrouper(candidates);
  while (!grouper.done) {
    const until = performance.now() + _sliceMs;
    grouper.advance(() => performance.now() >= until);
    if (!grouper.done) await new Promise<void>((r) => setImmediate(r));
  }
  return grouper.groups();
}
