/**
 * The second look at two pictures whose hashes are near: a 64 × 64 grey sample of each and the
 * Pearson correlation of the two, together with an aspect test on their dimensions.
 */

export const COMPARISON_SIDE = 64;

/** 4,096 grey values (64 rows of 64) and the dimensions the aspect test uses. */
export class ComparisonImage {
  constructor(
    readonly luma: Float64Array,
    readonly width: number,
    readonly height: number,
  ) {}

  /** The same sample under other dimensions (a thumbnail stands for its full picture). */
  withSize(width: number, height: number): ComparisonImage {
    return new ComparisonImage(this.luma, width, height);
  }
}

/** One pixel per grid point (no averaging): row floor(height × i / 64), column floor(width × j / 64). */
export function greyscaleGrid(rgba: Uint8Array, width: number, height: number): Float64Array | null {
  if (!(width >= 1) || !(height >= 1) || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  if (rgba.length < width * height * 4) return null;
  const out = new Float64Array(COMPARISON_SIDE * COMPARISON_SIDE);
  for (let i = 0; i < COMPARISON_SIDE; i++) {
    const y = Math.floor((height * i) / COMPARISON_SIDE);
    for (let j = 0; j < COMPARISON_SIDE; j++) {
      const x = Math.floor((width * j) / COMPARISON_SIDE);
      const p = (y * width + x) * 4;
      out[i * COMPARISON_SIDE + j] = 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!;
    }
  }
  return out;
}

/** Pearson's coefficient; null for lists of different or no length, or when either is flat. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number | null {
  const n = a.length;
  if (n === 0 || n !== b.length) return null;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let sa = 0;
  let sb = 0;
  let sab = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - ma;
    const db = b[i]! - mb;
    sa += da * da;
    sb += db * db;
    sab += da * db;
  }
  if (sa <= 0 || sb <= 0) return null;
  return sab / Math.sqrt(sa * sb);
}

/** Largest relative gap of two width-to-height ratios that still counts as one shape. */
export const ASPECT_TOLERANCE = 0.08;

/**
 * False only when all four dimensions are known and above 0 and the ratios differ by more than
 * the tolerance, relative to the larger one; missing dimensions decide nothing.
 */
export function aspectMatches(w1: number | null, h1: number | null, w2: number | null, h2: number | null): boolean {
  if (w1 == null || h1 == null || w2 == null || h2 == null) return true;
  if (!(w1 > 0 && h1 > 0 && w2 > 0 && h2 > 0)) return true;
  const r1 = w1 / h1;
  const r2 = w2 / h2;
  const larger = Math.max(r1, r2);
  return !(larger > 0 && Math.abs(r1 - r2) / larger > ASPECT_TOLERANCE);
}
