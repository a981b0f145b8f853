/**
 * Pictures decoded for on-device analysis, in memory only: turned upright by their EXIF
 * orientation and shrunk to a bound the recognisers work well at. HEIC goes through the
 * background worker's decoder, which sharp lacks.
 */
import type { Sharp } from 'sharp';
import { decodeHeic } from './background_worker.js';
import { loadSharp, PIXEL_LIMIT } from './media_codec.js';
import { heicFormat, sniffFormat } from './media_format.js';

/** Raw pixels, row after row, `channels` bytes each. */
export interface AnalysisPixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** The picture upright, and what wipes the decoded plaintext once the pipeline has run. */
async function _upright(bytes: Uint8Array): Promise<{ image: Sharp; wipe: () => void }> {
  const sharp = await loadSharp();
  const image = sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' });
  try {
    await image.metadata();
    return { image: image.rotate(), wipe: () => undefined };
  } catch (error) {
    if (sniffFormat(bytes.subarray(0, 64)) !== heicFormat) throw error;
    const { width, height, pixels } = await decodeHeic(bytes);
    return { image: sharp(pixels, { raw: { width, height, channels: 4 }, limitInputPixels: PIXEL_LIMIT }), wipe: () => pixels.fill(0) };
  }
}

/**
 * A greyscale PNG no larger than `maxSide` on its long side: what text recognition reads. One
 * format we make ourselves, so the recogniser never meets a file it cannot open.
 */
export async function textRecognitionInput(bytes: Uint8Array, maxSide = 2400): Promise<Uint8Array> {
  const { image, wipe } = await _upright(bytes);
  let png: Buffer;
  try {
    png = await image
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .greyscale()
      .png({ compressionLevel: 1 })
      .toBuffer();
  } finally {
    wipe();
  }
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

/** RGB pixels no larger than `maxSide` on the long side: what face detection and labelling read. */
export async function visionInput(bytes: Uint8Array, maxSide = 1024): Promise<AnalysisPixels> {
  const { image, wipe } = await _upright(bytes);
  let out: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    out = await image
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#000000' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } finally {
    wipe();
  }
  const { data, info } = out;
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height, channels: info.channels };
}
