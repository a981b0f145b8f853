/**
 * Decoding for the duplicate sources: a picture's first frame, upright, at most 256 pixels wide,
 * as RGBA in memory (never a file). Sharp decodes on libuv's threads and HEIC on a worker, so
 * the event loop only waits.
 */
import { decodeHeic } from '../features/vault/services/background_worker.js';
import { heicFormat, sniffFormat } from '../features/vault/services/media_format.js';
import { loadSharp, PIXEL_LIMIT } from '../features/vault/services/media_codec.js';
import { ComparisonImage, greyscaleGrid } from '../twin_core/image_similarity.js';
import { perceptualHashOf, type PerceptualHash } from '../twin_core/perceptual_hash.js';

export const DECODE_WIDTH = 256;

type Converter<T> = (rgba: Uint8Array, width: number, height: number) => T | null;

async function _rgba(input: Uint8Array | { raw: Uint8Array; width: number; height: number }): Promise<{ data: Uint8Array; width: number; height: number }> {
  const sharp = await loadSharp();
  const image =
    input instanceof Uint8Array
      ? sharp(input, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' }).rotate()
      : sharp(input.raw, { raw: { width: input.width, height: input.height, channels: 4 }, limitInputPixels: PIXEL_LIMIT });
  const { data, info } = await image
    .resize({ width: DECODE_WIDTH, withoutEnlargement: true })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4 || data.length < info.width * info.height * 4) throw new Error('unexpected pixel layout');
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

/** The converter's answer for the decoded frame; null for anything that cannot be decoded. */
export async function decodeWith<T>(bytes: Uint8Array, converter: Converter<T>): Promise<T | null> {
  if (bytes.length === 0) return null;
  let frame: { data: Uint8Array; width: number; height: number };
  try {
    frame = await _rgba(bytes);
  } catch {
    if (sniffFormat(bytes.subarray(0, 64)) !== heicFormat) return null;
    try {
      const heic = await decodeHeic(bytes);
      frame = await _rgba({ raw: heic.pixels, width: heic.width, height: heic.height });
    } catch {
      return null;
    }
  }
  try {
    return converter(frame.data, frame.width, frame.height);
  } catch {
    return null;
  } finally {
    // Decoded pixels are plaintext: they do not linger in a reused buffer.
    frame.data.fill(0);
  }
}

export function decodeFingerprint(bytes: Uint8Array): Promise<PerceptualHash | null> {
  return decodeWith(bytes, perceptualHashOf);
}

/** The grey sample with the decoded frame's dimensions. */
export function decodeComparison(bytes: Uint8Array): Promise<ComparisonImage | null> {
  return decodeWith(bytes, (rgba, width, height) => {
    const luma = greyscaleGrid(rgba, width, height);
    return luma ? new ComparisonImage(luma, width, height) : null;
  });
}
