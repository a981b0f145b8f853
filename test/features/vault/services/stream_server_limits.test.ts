/**
 * The loopback stream server under hostile local clients: idle sockets cannot hold the process's
 * descriptors, and nothing but reading is answered.
 */
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../../../src/core/crypto/vault_crypto.js';
import { VideoStreamServer } from '../../../../src/features/vault/services/video_stream_server.js';
import { makeVideo, openTestVault, type TestVault } from './vault_helpers.js';

let vault: TestVault;
let server: VideoStreamServer;

beforeAll(async () => {
  vault = await openTestVault();
  // The one server the repository's video posters read through.
  server = VideoStreamServer.instance;
  await server.start();
});
afterAll(async () => {
  await server.stop();
  await vault.remove();
});

function send(url: string, method: string): Promise<{ status: number; body: string; allow?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode!, body, allow: res.headers.allow }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Opens `count` sockets that never send a byte; resolves once each has connected or been cut.
 * They go in batches smaller than the listen backlog, so the kernel never holds some unaccepted.
 */
async function idleSockets(port: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let done = 0; done < count; done += 100) {
    const settled: Promise<void>[] = [];
    for (let i = done; i < Math.min(count, done + 100); i++) {
      const s = connect(port, '127.0.0.1');
      s.on('error', () => {});
      sockets.push(s);
      settled.push(new Promise((resolve) => (s.once('connect', () => resolve()), s.once('close', () => resolve()))));
    }
    await Promise.all(settled);
  }
  return sockets;
}

describe('the stream server under load', () => {
  it('2000 idle sockets without a token leave video thumbnails working and hold few descriptors', async () => {
    const clip = join(vault.root, 'clip.mp4');
    makeVideo(clip);
    const id = await vault.repo.importFile(clip, 'clip', 'video/mp4');
    const item = (await vault.repo.mediaItemById(id))!;
    const sockets = await idleSockets(server.port!, 2000);
    try {
      // The server keeps a bounded number open, whatever the clients do; the rest are cut, so
      // their descriptors come back (on both ends: this test holds the client ends too).
      expect(server.openConnections).toBeLessThanOrEqual(64);
      await expect.poll(() => sockets.filter((s) => !s.closed).length, { timeout: 10_000 }).toBeLessThanOrEqual(64);
      const png = await vault.repo.thumbnailFor(item);
      expect((await sharp(png).metadata()).format).toBe('png');
      expect(server.openConnections).toBeLessThanOrEqual(64);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it.each(['POST', 'PUT', 'DELETE', 'TRACE', 'OPTIONS', 'PATCH'])('answers %s with 405 and no video', async (method) => {
    const crypto = new VaultCrypto();
    const key = crypto.generateDek();
    const file = join(vault.root, `m-${method}.enc`);
    await crypto.encryptBytes(new Uint8Array(4096).fill(0x42), key, file);
    const url = server.registerMedia(key, file, `m-${method}`, 'video/mp4');
    const answer = await send(url, method);
    expect(answer.status).toBe(405);
    expect(answer.allow).toBe('GET, HEAD');
    expect(answer.body).not.toContain('BBBB');
    expect((await send(url, 'GET')).body).toBe('B'.repeat(4096));
  });
});
