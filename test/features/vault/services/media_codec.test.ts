/*
 * Exercises a media codec against a real ffmpeg process, loopback HTTP servers and the sharp image
 * library rather than mocks. The container tests generate a short clip with ffmpeg in one
 * temporary folder, made before the first test and deleted after the last, and look for the PNG
 * signature in the frame that comes back. The playlist test counts requests at a second server to
 * see whether ffmpeg followed a reference, and the last test reads sharp's own cache figures after
 * a thumbnail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downscaleToPng, ffmpegPath, loadSharp, videoFrame } from '../../../../src/features/vault/services/media_codec.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-codec-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, and address() reports the chosen one only once the
  // server is listening, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];

describe('video frames', () => {
  // ffmpeg's own container names, each with its default codec.
  it.each(['mp4', 'mov', '3gp', 'matroska', 'webm', 'mpegts', 'mpeg', 'flv', 'avi', 'ogg'])(
    'a %s video gives its first frame',
    async (format) => {
      const file = join(dir, `clip.${format}`);
      // ffmpeg encodes 3gp video as H.263 by default, which accepts a fixed list of picture sizes;
      // 128x96 is on it, 64x48 is not.
      const size = format === '3gp' ? '128x96' : '64x48';
      execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=duration=0.2:size=${size}:rate=25`, '-f', format, '-y', file]);
      const png = await videoFrame(file, { protocols: 'file', maxWidth: 32 });
      expect([...png.subarray(0, 4)]).toEqual(PNG_MAGIC);
    },
  );

  it('a playlist posing as a video makes ffmpeg open no other address', async () => {
    const asked: string[] = [];
    const other = await listen((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(404).end();
    });
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${other.url}/segment.ts\n#EXT-X-ENDLIST\n`;
    const stream = await listen((_req, res) => res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(playlist));
    try {
      // HTTP stays permitted here because the first address must open; the empty list below
      // therefore shows that the playlist was not followed, not merely that HTTP was off.
      await expect(videoFrame(`${stream.url}/stream/x`, { protocols: 'http,tcp', maxWidth: null })).rejects.toThrow(/ffmpeg gave no frame/);
      expect(asked).toEqual([]);
    } finally {
      other.server.close();
      stream.server.close();
    }
  });
});

describe('the image library', () => {
  it('keeps no decoded picture in its cache after a thumbnail', async () => {
    const sharp = await loadSharp();
    const jpeg = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
    await downscaleToPng(jpeg);
    const cache = sharp.cache();
    expect([cache.memory.max, cache.items.max, cache.files.max]).toEqual([0, 0, 0]);
    expect(cache.memory.current).toBe(0);
  });
});
