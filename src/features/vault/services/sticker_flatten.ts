/**
 * Flattening an edited picture: the source decoded here, turned upright by its EXIF orientation,
 * and each sticker composited over it at the source's own pixel size. Stickers arrive as small
 * bitmaps (emoji drawn by the window, vault pictures decoded here), never the source itself.
 */
import type { OverlayOptions } from 'sharp';
import { downscaleToPng, loadSharp } from './media_codec.js';

/** Vault pictures used as stickers are decoded at this width, whatever their stored size. */
export const STICKER_IMAGE_WIDTH = 384;
/** A sticker's bitmap larger than this on an edge is refused. */
const _maxStickerEdge = 4096;
const _maxStickers = 200;

/** One sticker of the layout, in image pixels of the upright source. */
export interface StickerPlacement {
  /** Centre of the sticker's box. */
  cx: number;
  cy: number;
  /** The box the sticker fills. */
  width: number;
  height: number;
  /** Radians, clockwise on screen. */
  rotation: number;
  /** PNG bytes of the sticker's picture. */
  png: Uint8Array;
}

function _finite(n: unknown, what: string): number {
  const v = Number(n);
  if (!Number.isFinite(v)) throw new RangeError(`Sticker ${what} is not a number`);
  return v;
}

/** The source with the stickers over it, as PNG at the source's upright size. */
export async function flattenStickers(source: Uint8Array, stickers: readonly StickerPlacement[]): Promise<Uint8Array> {
  if (stickers.length > _maxStickers) throw new RangeError('Too many stickers');
  const sharp = await loadSharp();
  // Upright at full size (HEIC too); never enlarged.
  const upright = await downscaleToPng(source, 1 << 16);
  const base = await sharp(upright).ensureAlpha().png().toBuffer({ resolveWithObject: true });
  const W = base.info.width;
  const H = base.info.height;
  const overlays: OverlayOptions[] = [];
  for (const s of stickers) {
    const cx = _finite(s.cx, 'position');
    const cy = _finite(s.cy, 'position');
    const w = Math.round(_finite(s.width, 'width'));
    const h = Math.round(_finite(s.height, 'height'));
    const rotation = _finite(s.rotation, 'rotation');
    if (w < 1 || h < 1) continue;
    // A box far larger than the picture covers it whole; bound it so the work stays bounded.
    if (w > 4 * (W + H) || h > 4 * (W + H)) throw new RangeError('Sticker is too large');
    const meta = await sharp(s.png).metadata();
    if ((meta.width ?? 0) > _maxStickerEdge || (meta.height ?? 0) > _maxStickerEdge) throw new RangeError('Sticker bitmap is too large');
    const degrees = ((rotation * 180) / Math.PI) % 360;
    const turned = await sharp(
      await sharp(s.png).ensureAlpha().resize(w, h, { fit: 'fill' }).png().toBuffer(),
    )
      .rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer({ resolveWithObject: true });
    const tw = turned.info.width;
    const th = turned.info.height;
    const left = Math.round(cx - tw / 2);
    const top = Math.round(cy - th / 2);
    // Cut at the picture's edges; a sticker wholly outside vanishes.
    const x0 = Math.max(0, left);
    const y0 = Math.max(0, top);
    const x1 = Math.min(W, left + tw);
    const y1 = Math.min(H, top + th);
    if (x1 <= x0 || y1 <= y0) continue;
    const part = await sharp(turned.data)
      .extract({ left: x0 - left, top: y0 - top, width: x1 - x0, height: y1 - y0 })
      .png()
      .toBuffer();
    overlays.push({ input: part, left: x0, top: y0 });
  }
  const out = await sharp(base.data).composite(overlays).png().toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** A vault picture as a sticker: upright, 384 pixels wide, as PNG with its size. */
export async function stickerBitmap(bytes: Uint8Array): Promise<{ png: Uint8Array; width: number; height: number }> {
  const sharp = await loadSharp();
  const upright = await downscaleToPng(bytes, 1 << 16);
  const out = await sharp(upright)
    .resize({ width: STICKER_IMAGE_WIDTH })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength), width: out.info.width, height: out.info.height };
}
