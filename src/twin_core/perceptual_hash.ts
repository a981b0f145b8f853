/**
 * A 127-bit difference hash: an 8 × 9 grid of mean brightness, one bit per horizontal step
 * (64 bits) and one per vertical step (63 bits). Resizing and re-compressing a picture moves few
 * of its bits; another picture differs in about half of them.
 */

const _mask32 = 0xffff_ffffn;

/** Set bits of a 32-bit word. */
export function popcount32(v: number): number {
  v = v - ((v >>> 1) & 0x5555_5555);
  v = (v & 0x3333_3333) + ((v >>> 2) & 0x3333_3333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f_0f0f, 0x0101_0101) >>> 24) & 0xff;
}

function _word(lo: number, hi: number, signed: boolean): bigint {
  const u = (BigInt(hi >>> 0) << 32n) | BigInt(lo >>> 0);
  return signed ? BigInt.asIntN(64, u) : u;
}

function _hex(v: bigint): string {
  return v < 0n ? `-${(-v).toString(16)}` : v.toString(16);
}

export class PerceptualHash {
  /** The words as four unsigned 32-bit halves: row low, row high, column low, column high. */
  readonly words: Uint32Array;

  private constructor(words: Uint32Array) {
    this.words = words;
  }

  /** From the two 64-bit words (either sign; only the low 64 and 63 bits count). */
  static of(rowBits: bigint, columnBits: bigint): PerceptualHash {
    const row = BigInt.asUintN(64, rowBits);
    const col = BigInt.asUintN(63, columnBits);
    return new PerceptualHash(
      Uint32Array.of(Number(row & _mask32), Number(row >> 32n), Number(col & _mask32), Number(col >> 32n)),
    );
  }

  static fromWords(rowLo: number, rowHi: number, colLo: number, colHi: number): PerceptualHash {
    return new PerceptualHash(Uint32Array.of(rowLo >>> 0, rowHi >>> 0, colLo >>> 0, (colHi & 0x7fff_ffff) >>> 0));
  }

  /** The horizontal steps as a signed 64-bit number. */
  get rowBits(): bigint {
    return _word(this.words[0]!, this.words[1]!, true);
  }

  /** The vertical steps; bit 63 is always 0. */
  get columnBits(): bigint {
    return _word(this.words[2]!, this.words[3]!, true);
  }

  /** Bits that differ in the two words together: 0 to 127. */
  distance(other: PerceptualHash): number {
    const a = this.words;
    const b = other.words;
    return popcount32(a[0]! ^ b[0]!) + popcount32(a[1]! ^ b[1]!) + popcount32(a[2]! ^ b[2]!) + popcount32(a[3]! ^ b[3]!);
  }

  /** Set bits of both words together. */
  get bitCount(): number {
    const w = this.words;
    return popcount32(w[0]!) + popcount32(w[1]!) + popcount32(w[2]!) + popcount32(w[3]!);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PerceptualHash)) return false;
    const a = this.words;
    const b = other.words;
    return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
  }

  get hashCode(): number {
    const w = this.words;
    let h = 17;
    for (let i = 0; i < 4; i++) h = (Math.imul(h, 31) + w[i]!) | 0;
    return h;
  }

  toString(): string {
    return `PerceptualHash(0x${_hex(this.rowBits)}, 0x${_hex(this.columnBits)})`;
  }
}

/** Luma of one pixel; alpha plays no part. */
function _luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** Mean luma of an 8 × 9 grid (72 cells, row after row); a cell that no pixel reaches holds 0. */
export function reduceToGrid(rgba: Uint8Array, width: number, height: number): Float64Array {
  const sums = new Float64Array(72);
  const counts = new Uint32Array(72);
  const columnOf = new Uint8Array(width);
  for (let x = 0; x < width; x++) columnOf[x] = Math.min(8, Math.floor((9 * x) / width));
  for (let y = 0; y < height; y++) {
    const base = Math.min(7, Math.floor((8 * y) / height)) * 9;
    let p = y * width * 4;
    for (let x = 0; x < width; x++, p += 4) {
      const cell = base + columnOf[x]!;
      sums[cell]! += _luma(rgba[p]!, rgba[p + 1]!, rgba[p + 2]!);
      counts[cell]!++;
    }
  }
  for (let i = 0; i < 72; i++) sums[i] = counts[i]! > 0 ? sums[i]! / counts[i]! : 0;
  return sums;
}

/**
 * The hash of height rows of width RGBA pixels, top row first; null for bad dimensions, too few
 * bytes, or a picture without signal (every step flat, or every step falling).
 */
export function perceptualHashOf(rgba: Uint8Array, width: number, height: number): PerceptualHash | null {
  if (!(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  if (rgba.length < width * height * 4) return null;
  const g = reduceToGrid(rgba, width, height);
  const cell = (r: number, c: number) => g[r * 9 + c]!;
  const words = new Uint32Array(4);
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      if (cell(r, c) > cell(r, c + 1)) {
        const bit = r * 8 + c;
        words[bit >> 5]! |= 1 << (bit & 31);
      }
    }
  }
  for (let c = 0; c < 9; c++) {
    for (let r = 0; r < 7; r++) {
      if (cell(r, c) > cell(r + 1, c)) {
        const bit = c * 7 + r;
        words[2 + (bit >> 5)]! |= 1 << (bit & 31);
      }
    }
  }
  const hash = PerceptualHash.fromWords(words[0]!, words[1]!, words[2]!, words[3]!);
  const bits = hash.bitCount;
  return bits === 0 || bits === 127 ? null : hash;
}
