/*
 * Tests duplicate detection from pixels to verified groups. Synthetic pictures check the
 * perceptual hash and the grey sample; hand-made hashes then drive grouping without images. Last,
 * a fake media source feeds the scanner, which fingerprints the items, groups them and checks
 * similar groups by shape and correlation. Small helpers fill in neutral defaults so that each
 * case states only the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  ComparisonImage,
  DuplicateKind,
  DuplicateScanner,
  PerceptualHash,
  correlation,
  duplicateKindText,
  findDuplicates,
  findDuplicatesAsync,
  greyscaleGrid,
  perceptualHashOf,
  type DuplicateCandidate,
  type DuplicateItem,
  type DuplicateMediaSource,
} from '../../src/twin_core/index.js';

/** RGBA pixels whose luma is f(x, y). */
function picture(width: number, height: number, f: (x: number, y: number) => number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Clamped because a Uint8Array wraps modulo 256: 260 would be stored as 4 and turn a bright
      // pixel dark.
      const v = Math.max(0, Math.min(255, Math.round(f(x, y))));
      out.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return out;
}

/** A hash with the first `n` row bits set (far from others by construction). */
function hashWithBits(rowBits: bigint, columnBits = 0n): PerceptualHash {
  return PerceptualHash.of(rowBits, columnBits);
}

/**
 * The number with its n lowest bits set: lowBits(14) is 0x3fff. Its distance from an empty hash is
 * therefore n, and from lowBits(m) it is the difference of n and m.
 */
const lowBits = (n: number) => (1n << BigInt(n)) - 1n;

function cand(id: string, hash: PerceptualHash, extra: Partial<DuplicateCandidate> = {}): DuplicateCandidate {
  return { id, hash, contentHash: null, size: 100, date: new Date(1000), groupKey: null, fileBytes: null, ...extra };
}

describe('the perceptual hash', () => {
  // The hash compares neighbours in a grid of 9 columns by 8 rows. A picture gets none when no
  // step falls or every step falls, since such a hash tells pictures apart badly. In the last case
  // the drop of 50 at y = 40 falls between rows 3 and 4 and sets one bit in each column. The 5 by
  // 5 picture is smaller than the grid and is expected to get a hash though it is uniform.
  it.each([
    ['a uniform grey picture', 16, 16, () => 128, null],
    ['a picture whose every step falls', 90, 80, (x: number, y: number) => 250 - x - y, null],
    ['a uniform picture smaller than the grid', 5, 5, () => 128, 'hash'],
    ['a rising ramp: no step falls', 90, 80, (x: number) => x * 2, null],
    ['a ramp with a bright top half', 90, 80, (x: number, y: number) => x * 2 + (y < 40 ? 50 : 0), 'hash'],
  ] as const)('%s', (_name, w, h, f, expected) => {
    const hash = perceptualHashOf(picture(w, h, f), w, h);
    expect(hash === null ? null : 'hash').toBe(expected);
  });

  it('refuses bad dimensions and short pixel data', () => {
    const px = picture(10, 10, (x) => x * 20);
    expect(perceptualHashOf(px, 0, 10)).toBeNull();
    expect(perceptualHashOf(px, 10, -1)).toBeNull();
    // A 10 by 10 RGBA picture needs 400 bytes, so 399 is one short.
    expect(perceptualHashOf(px.subarray(0, 399), 10, 10)).toBeNull();
    expect(greyscaleGrid(px.subarray(0, 399), 10, 10)).toBeNull();
  });

  it('sets row bit r*8+c where a cell is brighter than its right neighbour, column bit c*7+r below', () => {
    // Falling left to right only: all 64 row bits, no column bits.
    const h = perceptualHashOf(picture(90, 80, (x) => 255 - x * 2), 90, 80)!;
    // Row bits are read as a signed 64-bit number, so all 64 set gives -1n, and the text form
    // below shows 0x-1.
    expect(h.rowBits).toBe(-1n);
    expect(h.columnBits).toBe(0n);
    expect(h.toString()).toBe('PerceptualHash(0x-1, 0x0)');
    // Falling top to bottom only: the 63 column bits.
    const v = perceptualHashOf(picture(90, 80, (_x, y) => 255 - y * 3), 90, 80)!;
    expect(v.rowBits).toBe(0n);
    expect(v.columnBits).toBe(lowBits(63));
    // The two hashes share no bit, so the distance is 64 + 63 = 127, the largest possible.
    expect(v.distance(h)).toBe(127);
    expect(PerceptualHash.of(-1n, 5n).equals(h)).toBe(false);
    expect(PerceptualHash.of(-1n, 0n).equals(h)).toBe(true);
    expect(PerceptualHash.of(-1n, 0n).hashCode).toBe(h.hashCode);
    expect(PerceptualHash.of(0x1234n, 0xabn).toString()).toBe('PerceptualHash(0x1234, 0xab)');
  });
});

describe('the grey sample and its correlation', () => {
  it('samples one pixel per grid point and correlates', () => {
    const px = picture(128, 64, (x, y) => x + y);
    const g = greyscaleGrid(px, 128, 64)!;
    expect(g.length).toBe(4096);
    expect(g[0]).toBeCloseTo(0);
    expect(g[1]).toBeCloseTo(2); // column floor(128 × 1 / 64) = 2
    expect(g[64]).toBeCloseTo(1); // row floor(64 × 1 / 64) = 1
    expect(correlation(g, g)).toBeCloseTo(1, 12);
    expect(correlation([1, 2, 3], [3, 2, 1])).toBeCloseTo(-1, 12);
    // There is no correlation for lists of different length, for empty ones, or for a constant
    // one, whose zero variance would mean dividing by zero.
    expect(correlation([1, 2], [1, 2, 3])).toBeNull();
    expect(correlation([], [])).toBeNull();
    expect(correlation([5, 5, 5], [1, 2, 3])).toBeNull();
  });
});

describe('grouping', () => {
  // Similarity carries over from pair to pair: 14 is the last distance that joins directly, yet
  // one group may hold two pictures 15 apart when a third is close to both.
  it('joins at distance 14, not at 15, unless a third picture bridges them', () => {
    const a = hashWithBits(0n);
    const b14 = hashWithBits(lowBits(14));
    const b15 = hashWithBits(lowBits(15));
    expect(a.distance(b14)).toBe(14);
    expect(findDuplicates([cand('a', a), cand('b', b14)])).toHaveLength(1);
    expect(findDuplicates([cand('a', a), cand('b', b15)])).toHaveLength(0);
    // c is 8 from a and 7 from b15.
    const c = hashWithBits(lowBits(8));
    const groups = findDuplicates([cand('a', a), cand('b', b15), cand('c', c)]);
    expect(groups.map((g) => g.members.map((m) => m.id).sort())).toEqual([['a', 'b', 'c']]);
  });

  it('puts files with one content hash together whatever their hashes, and never pairs one group key as similar', () => {
    // These two hashes differ in all 127 bits, so only the equal content hash can join them.
    const far = hashWithBits(-1n, lowBits(63));
    const near = hashWithBits(0n);
    const identical = findDuplicates([cand('a', near, { contentHash: 'x' }), cand('b', far, { contentHash: 'x' })]);
    expect(identical.map((g) => [g.kind, duplicateKindText(g.kind)])).toEqual([[DuplicateKind.identical, 'DuplicateKind.identical']]);
    // An edit's key is its original's id, which is the original's own key: never paired as similar...
    const edited = [cand('orig', near), cand('edit', near, { groupKey: 'orig' }), cand('edit2', near, { groupKey: 'orig' })];
    // All three hashes are equal, so the shared group key alone keeps them apart. The original has
    // a null key and counts under its own id.
    expect(findDuplicates(edited)).toEqual([]);
    // ...while a picture of its own still joins them all.
    expect(findDuplicates([...edited, cand('copy', near)]).flatMap((g) => g.members.map((m) => m.id)).sort()).toEqual(['copy', 'edit', 'edit2', 'orig']);
    // Equal content joins even under one key.
    const same = findDuplicates([cand('e1', near, { groupKey: 'o', contentHash: 'h' }), cand('e2', near, { groupKey: 'o', contentHash: 'h' })]);
    expect(same.map((g) => g.kind)).toEqual(['identical']);
    // A content hash on one side proves nothing, so this pair is joined by its equal perceptual
    // hashes and is only similar.
    expect(findDuplicates([cand('a', near, { contentHash: 'x' }), cand('b', near)])[0]!.kind).toBe('similar');
  });

  it('orders members best first and groups by what they free', async () => {
    const h = hashWithBits(0n);
    // far1 and far2 are 40 bits from h and 80 from each other, well past 14, so the list falls
    // into three separate groups.
    const far1 = hashWithBits(lowBits(40));
    const far2 = hashWithBits(0n, lowBits(40));
    const list = [
      cand('m3', h, { size: 5, date: new Date(3000) }),
      cand('m2', h, { size: 5, date: new Date(1000) }),
      cand('m1', h, { size: 5, date: new Date(1000) }),
      cand('m0', h, { size: 15 }),
      // Two groups that free 10 each, and the one above frees 15.
      cand('z1', far1, { size: 10 }),
      cand('z2', far1, { size: 10 }),
      cand('y1', far2, { size: 10 }),
      cand('y2', far2, { size: 10 }),
    ];
    const groups = findDuplicates(list);
    // Within a group the larger size comes first, then the earlier date, then the smaller id: m0
    // has 15 bytes, m3 is the latest, and m1 and m2 differ only in id. The input order is reversed
    // on purpose. Groups that free the same amount also follow their ids, so y precedes z.
    expect(groups.map((g) => g.members.map((m) => m.id))).toEqual([
      ['m0', 'm1', 'm2', 'm3'],
      ['y1', 'y2'],
      ['z1', 'z2'],
    ]);
    // What a group frees is the size of all members but the keeper: 5 + 5 + 5 = 15 for the first,
    // and 10 for each pair.
    expect(groups.map((g) => g.reclaimableBytes)).toEqual([15, 10, 10]);
    expect(groups[0]!.suggestedKeeper.id).toBe('m0');
    // No candidate here has its file bytes known, and the total is then null rather than 0.
    expect(groups[0]!.reclaimableFileBytes).toBeNull();
    const asyncGroups = await findDuplicatesAsync(list);
    expect(asyncGroups.map((g) => g.members.map((m) => m.id))).toEqual(groups.map((g) => g.members.map((m) => m.id)));
    expect(findDuplicates([cand('a', h)])).toEqual([]);
  });
});

/** A source of given hashes and grey samples. */
class FakeSource implements DuplicateMediaSource {
  /**
   * Ids in the order samples were asked for, including those that had none, so tests can prove
   * which comparisons the scanner skipped.
   */
  readonly compared: string[] = [];
  constructor(
    private readonly items: DuplicateItem[],
    private readonly hashes: Record<string, PerceptualHash | null>,
    private readonly samples: Record<string, ComparisonImage | null>,
  ) {}
  async listItems() {
    return this.items;
  }
  async fingerprintOf(item: DuplicateItem) {
    return this.hashes[item.id] ?? null;
  }
  async comparisonOf(item: DuplicateItem) {
    this.compared.push(item.id);
    return this.samples[item.id] ?? null;
  }
}

function item(id: string, extra: Partial<DuplicateItem> = {}): DuplicateItem {
  return { id, size: 100, date: new Date(1000), contentHash: null, width: null, height: null, groupKey: null, ...extra };
}

/**
 * Three 64 by 64 samples. The ramp grows by column; the noisy one adds 3 to every seventh cell and
 * still correlates almost fully with it. The last grows by row, which gives a correlation of 0
 * with the ramp.
 */
const ramp = new Float64Array(4096).map((_v, i) => i % 64);
const rampNoisy = new Float64Array(4096).map((_v, i) => (i % 64) + (i % 7 === 0 ? 3 : 0));
const other = new Float64Array(4096).map((_v, i) => Math.floor(i / 64));

describe('the scanner', () => {
  const h = hashWithBits(0n);

  // Shape is checked apart from content: 4:3 is 1.33 and 16:9 is 1.78, so those pairs are dropped
  // even though their samples are equal. 390 by 300 is 1.30, close enough to go on to correlation.
  // Item dimensions come first; without them 64 by 64 is set against 160 by 90.
  it.each([
    ['a close sample stays', { b: new ComparisonImage(rampNoisy, 64, 64) }, {}, ['a', 'b']],
    ['another picture is dropped', { b: new ComparisonImage(other, 64, 64) }, {}, []],
    ['4:3 and 16:9 never stay', { b: new ComparisonImage(ramp, 64, 64) }, { a: [400, 300], b: [1600, 900] }, []],
    ['4:3 and 1.3:1 are compared by correlation', { b: new ComparisonImage(ramp, 64, 64) }, { a: [400, 300], b: [390, 300] }, ['a', 'b']],
    ['the sample dimensions decide where items have none', { b: new ComparisonImage(ramp, 160, 90) }, {}, []],
    ['a member without a sample is dropped', { b: null }, {}, []],
  ] as const)('verifies similar groups: %s', async (_name, samples, dims, expected) => {
    const sized = (id: 'a' | 'b') => {
      const d = (dims as Record<string, readonly [number, number]>)[id];
      // The larger size makes a the first member, the one b is compared with.
      return item(id, { size: id === 'a' ? 200 : 100, ...(d ? { width: d[0], height: d[1] } : {}) });
    };
    const source = new FakeSource([sized('a'), sized('b')], { a: h, b: h }, { a: new ComparisonImage(ramp, 64, 64), ...samples });
    const progress: number[][] = [];
    const groups = await new DuplicateScanner(source).scan((d, t) => progress.push([d, t]));
    expect(groups.flatMap((g) => g.members.map((m) => m.id))).toEqual(expected);
    // Progress counts fingerprinted items out of the total; the sampling that follows adds no
    // steps.
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it('drops a similar group whose first member cannot be sampled, keeps identical ones untouched', async () => {
    const far = hashWithBits(lowBits(50));
    const source = new FakeSource(
      [item('a', { size: 300 }), item('b'), item('c', { contentHash: 'x' }), item('d', { contentHash: 'x' }), item('e')],
      { a: h, b: h, c: far, d: far, e: null },
      { b: new ComparisonImage(ramp, 64, 64) },
    );
    const groups = await new DuplicateScanner(source).scan(() => {});
    expect(groups.map((g) => [g.kind, g.members.map((m) => m.id)])).toEqual([['identical', ['c', 'd']]]);
    // The larger a leads its group and has no sample, so b is not even asked for. Identical files
    // need no sample, and e has no hash and joins no group.
    expect(source.compared).toEqual(['a']);
  });

  it('stops fingerprinting when cancelled and returns what it has, unverified', async () => {
    const items = ['a', 'b', 'c', 'd'].map((id) => item(id));
    const source = new FakeSource(items, { a: h, b: h, c: h, d: h }, {});
    let seen = 0;
    // The progress callback raises seen, so cancelling takes effect after the second fingerprint
    // and c and d are never hashed.
    const groups = await new DuplicateScanner(source).scan(() => seen++, { isCancelled: () => seen >= 2 });
    expect(seen).toBe(2);
    // No samples exist, so verification would have dropped this pair; its presence shows that the
    // check was skipped.
    expect(groups.map((g) => g.members.map((m) => m.id))).toEqual([['a', 'b']]);
    expect(source.compared).toEqual([]);
  });
});
