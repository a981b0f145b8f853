/**
 * Decoding and scaling pictures (sharp; HEIC through heic-decode, which sharp cannot read) and
 * taking one video frame with Debian's ffmpeg. Sharp works on libuv's thread pool and HEIC on a
 * worker, so the event loop only waits.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import type { Sharp } from 'sharp';
import { decodeHeic } from './background_worker.js';
import { heicFormat, sniffFormat } from './media_format.js';

/** Thumbnails are this wide at most. */
export const THUMBNAIL_WIDTH = 320;

/** Larger frames or pictures are refused rather than decoded (decompression bombs). */
export const PIXEL_LIMIT = 268_402_689;

type SharpFactory = (typeof import('sharp'))['default'];
let _sharp: Promise<SharpFactory> | undefined;

/** Sharp, loaded on first use (the lock screen needs no picture work). */
export function loadSharp(): Promise<SharpFactory> {
  _sharp ??= import('sharp').then((m) => {
    // Its operation cache keeps decoded pictures for a repeat that never comes: each picture is
    // read once, and the cache would keep up to 50 MiB of plaintext pixels.
    m.default.cache(false);
    return m.default;
  });
  return _sharp;
}

async function _sharpOf(input: Uint8Array | string): Promise<Sharp> {
  const sharp = await loadSharp();
  const s = sharp(input, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' });
  try {
    await s.metadata();
    return s;
  } catch (error) {
    const bytes = typeof input === 'string' ? await readFile(input) : input;
    if (sniffFormat(bytes.subarray(0, 64)) === heicFormat) {
      const { width, height, pixels } = await decodeHeic(bytes);
      return sharp(pixels, { raw: { width, height, channels: 4 }, limitInputPixels: PIXEL_LIMIT });
    }
    throw error;
  }
}

/**
 * The picture's first frame, turned upright by its EXIF orientation, scaled to `width` pixels
 * wide (never enlarged), as PNG. The input is bytes or the path of a plaintext file.
 */
export async function downscaleToPng(input: Uint8Array | string, width = THUMBNAIL_WIDTH): Promise<Uint8Array> {
  const sharp = await loadSharp();
  let png: Buffer;
  try {
    // One pass through the codec; only a picture it cannot read is looked at again.
    png = await _scaledPng(sharp(input, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' }), width);
  } catch (error) {
    const head = typeof input === 'string' ? await _head(input) : input.subarray(0, 64);
    if (sniffFormat(head) !== heicFormat) throw error;
    const bytes = typeof input === 'string' ? await readFile(input) : input;
    const { width: w, height: h, pixels } = await decodeHeic(bytes);
    png = await _scaledPng(sharp(pixels, { raw: { width: w, height: h, channels: 4 }, limitInputPixels: PIXEL_LIMIT }), width);
  }
  if (png.length === 0) throw new Error('re-encode failed');
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

/**
 * The picture's first frame, upright, shrunk to fit inside width × height pixels with its
 * proportions kept (never enlarged), as PNG: for pictures the window's own codec cannot read.
 */
export async function fitInsideToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const image = (await _sharpOf(bytes)).rotate().resize(width, height, { fit: 'inside', withoutEnlargement: true });
  const png = await image.png().toBuffer();
  if (png.length === 0) throw new Error('re-encode failed');
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

async function _head(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, 64, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function _scaledPng(image: Sharp, width: number): Promise<Buffer> {
  return image.rotate().resize({ width, withoutEnlargement: true }).png().toBuffer();
}

/** A picture cropped to fill a box of width × height, as JPEG or PNG. */
export async function boxThumbnail(
  input: Uint8Array | string,
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
  quality = 80,
): Promise<Uint8Array> {
  const image = (await _sharpOf(input)).rotate().resize(width, height, { fit: 'cover' });
  const out = await (format === 'png' ? image.png() : image.jpeg({ quality })).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Pixel size of a picture, upright. */
export async function pictureSize(input: Uint8Array | string): Promise<{ width: number; height: number }> {
  const m = await (await _sharpOf(input)).metadata();
  const w = m.width ?? 0;
  const h = m.height ?? 0;
  return (m.orientation ?? 1) >= 5 ? { width: h, height: w } : { width: w, height: h };
}

export function ffmpegPath(): string {
  return existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : 'ffmpeg';
}

/**
 * The containers of the video formats the vault knows. Anything else (a playlist, a concat list)
 * would let a file's content make ffmpeg open other addresses or files.
 */
const _videoDemuxers = 'mov,matroska,webm,mpegts,mpeg,flv,avi,ogg';

export interface VideoFrameOptions {
  /** At most this wide (never enlarged); null keeps the frame's size. */
  maxWidth?: number | null;
  /** Protocols ffmpeg may open: "http,tcp" for the loopback stream, "file" for a plain file. */
  protocols: string;
  timeoutMs?: number;
}

/**
 * One frame of a video as PNG, read by ffmpeg from `input` (a loopback URL or a file path).
 * Spawned with an argument array, never through a shell.
 */
export function videoFrame(input: string, options: VideoFrameOptions): Promise<Uint8Array> {
  const width = options.maxWidth === undefined ? THUMBNAIL_WIDTH : options.maxWidth;
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', options.protocols, '-format_whitelist', _videoDemuxers, '-i', input, '-frames:v', '1'];
  if (width !== null) args.push('-vf', `scale='min(${Math.floor(width)},iw)':-2`);
  args.push('-f', 'image2pipe', '-vcodec', 'png', 'pipe:1');
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 4000) err += d.toString();
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const png = Buffer.concat(out);
      if (code === 0 && png.length > 0) resolve(new Uint8Array(png.buffer, png.byteOffset, png.byteLength));
      else reject(new Error(`ffmpeg gave no frame (${signal ?? `exit ${code}`}): ${err.trim().slice(0, 300)}`));
    });
  });
}

/**
 * Whether the bytes are a picture that decodes, at least in part (a cut-short file shows what
 * arrived): the decoder's name of its format, or null when nothing of it decodes. Pictures too
 * large to decode here count once their header reads.
 */
export async function pictureFormatOf(bytes: Uint8Array): Promise<string | null> {
  try {
    const sharp = await loadSharp();
    const header = await sharp(bytes, { failOn: 'none', limitInputPixels: false }).metadata();
    const width = header.width ?? 0;
    const height = header.height ?? 0;
    if (width < 1 || height < 1) return null;
    if (width * height > PIXEL_LIMIT) return header.format ?? null;
    await sharp(bytes, { failOn: 'none', limitInputPixels: PIXEL_LIMIT }).resize(16, 16, { fit: 'inside' }).raw().toBuffer();
    return header.format ?? null;
  } catch {
    if (sniffFormat(bytes.subarray(0, 64)) !== heicFormat) return null;
    try {
      await decodeHeic(bytes);
      return 'heif';
    } catch {
      return null;
    }
  }
}
