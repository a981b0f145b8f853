/**
 * The upload endpoint of a started core: a picked file's bytes come in as parts sent side by
 * side, in any order, and are stored byte for byte; anything without the session's token, from
 * another origin, for a file never announced or longer than announced is refused before a byte
 * is kept; a lock cuts an upload under way and leaves nothing behind.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { UPLOAD_PATH_PREFIX } from '../../src/bridge/protocol.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { MAX_UPLOAD_PART_BYTES } from '../../src/features/vault/services/picked_file_imports.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { vaultWindowServiceProvider, type VaultWindowService } from '../../src/features/vault/services/vault_window_imports.js';
import { openFreshVault } from '../window/helpers/fresh_vault.js';
import { makeTempRoots, type TempRoots } from '../window/helpers/window_harness.js';

const MIB = 1024 * 1024;
let roots: TempRoots;
let core: CoreHandle;

beforeAll(async () => {
  roots = await makeTempRoots('orvo-upload-');
  core = await startCore({ dataRoot: roots.dataRoot, keyDir: roots.keyDir, secureStorage: 'sealed-file', log: () => {} });
});

afterAll(async () => {
  await core.close();
  await roots.remove();
});

beforeEach(async () => {
  await openFreshVault(core);
});

const service = (): VaultWindowService => core.container.read(vaultWindowServiceProvider)!;

/** An MP4 head and noise: a video as far as any reader of its head can tell. */
function fakeVideo(size: number): Buffer {
  const bytes = randomBytes(size);
  Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]).copy(bytes, 0);
  return bytes;
}

interface Put {
  uploadToken: string;
  body: Buffer;
  at?: number;
  /** Headers to add or change; an empty value leaves the header out. */
  headers?: Record<string, string>;
  /** Announced length, when not the body's. */
  length?: number;
  /** Sends the body this slowly, in pieces, so that the test can act mid-way. */
  slowly?: boolean;
}

/** A PUT to the upload endpoint; answers its status, or 0 when the core cut the request. */
function put({ uploadToken, body, at, headers, length, slowly }: Put): Promise<number> {
  const sent: Record<string, string> = { Origin: core.origin, Authorization: `Bearer ${core.token}`, 'Content-Length': String(length ?? body.length), ...headers };
  for (const [name, value] of Object.entries(sent)) if (value === '') delete sent[name];
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: core.port,
        method: 'PUT',
        path: `${UPLOAD_PATH_PREFIX}${encodeURIComponent(uploadToken)}${at === undefined ? '' : `?at=${at}`}`,
        headers: sent,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
    if (!slowly) {
      req.end(body);
      return;
    }
    let at2 = 0;
    const next = () => {
      if (req.destroyed) return;
      if (at2 >= body.length) return void req.end();
      req.write(body.subarray(at2, (at2 += 64 * 1024)));
      setTimeout(next, 5);
    };
    next();
  });
}

async function mediaFiles(): Promise<string[]> {
  const dir = await core.container.read(vaultRepositoryProvider)!.vaultDirectory();
  return (await readdir(dir)).filter((n) => n !== 'thumbs');
}

async function storedBytes(id: string): Promise<Buffer> {
  const repo = core.container.read(vaultRepositoryProvider)!;
  return Buffer.from(await repo.decryptToMemory((await repo.mediaItemById(id))!));
}

describe('uploads of picked files', () => {
  it('stores a file sent as parts side by side, in any order, byte for byte', async () => {
    const video = fakeVideo(5 * MAX_UPLOAD_PART_BYTES + 12345);
    const token = await service().beginImport('clip.mp4', 'video/mp4', video.length);
    const parts: number[] = [];
    for (let at = 0; at < video.length; at += MAX_UPLOAD_PART_BYTES) parts.push(at);
    // The last parts first: they wait, held, for the first ones.
    const [first, ...rest] = parts;
    const later = rest.slice(-3).map((at) => put({ uploadToken: token, at, body: video.subarray(at, at + MAX_UPLOAD_PART_BYTES) }));
    expect(await put({ uploadToken: token, at: first, body: video.subarray(0, MAX_UPLOAD_PART_BYTES) })).toBe(200);
    for (const at of rest.slice(0, -3)) expect(await put({ uploadToken: token, at, body: video.subarray(at, at + MAX_UPLOAD_PART_BYTES) })).toBe(200);
    expect(await Promise.all(later)).toEqual([200, 200, 200]);
    expect(service().importReceived(token)).toBe(video.length);
    const { id } = await service().finishImport(token, false);
    expect((await storedBytes(id)).equals(video)).toBe(true);
  });

  it('takes a whole file as one request', async () => {
    const video = fakeVideo(3 * MIB + 7);
    const token = await service().beginImport('one.mp4', '', video.length);
    expect(await put({ uploadToken: token, body: video })).toBe(200);
    const { id } = await service().finishImport(token, false);
    expect((await storedBytes(id)).equals(video)).toBe(true);
  });

  it.each([
    ['no session token', { headers: { Authorization: '' } }, 401],
    ['a wrong session token', { headers: { Authorization: `Bearer ${'x'.repeat(43)}` } }, 401],
    ['another origin', { headers: { Origin: 'http://127.0.0.1:1' } }, 403],
    ['no origin', { headers: { Origin: '' } }, 403],
    ['a file never announced', { uploadToken: 'made-up' }, 403],
    ['a body longer than the file', { length: 2 * MIB + 1 }, 413],
    ['a part past the end of the file', { at: MIB }, 413],
    ['a part that waits and is larger than may be held', { at: 1, length: MAX_UPLOAD_PART_BYTES + 1 }, 413],
    ['no announced length', { headers: { 'Transfer-Encoding': 'chunked', 'Content-Length': '' } }, 411],
  ] as Array<[string, Partial<Put>, number]>)('refuses an upload with %s, keeping nothing', async (_name, change, status) => {
    const before = await mediaFiles();
    const video = fakeVideo(2 * MIB);
    const token = await service().beginImport('refused.mp4', '', video.length);
    const body = change.length !== undefined && change.length > video.length ? Buffer.concat([video, Buffer.alloc(1)]) : video;
    expect(await put({ uploadToken: token, body, ...change })).toBe(status);
    expect(await mediaFiles()).toEqual(before);
    expect(await core.container.read(vaultRepositoryProvider)!.database.mediaItems.select().get()).toHaveLength(0);
    service().cancelImport(token);
  });

  it('cuts an upload under way at the lock, leaving no file', async () => {
    const video = fakeVideo(4 * MIB);
    const token = await service().beginImport('locked.mp4', '', video.length);
    const sending = put({ uploadToken: token, body: video, slowly: true });
    await expect.poll(() => service().importReceived(token), { timeout: 10_000 }).toBeGreaterThan(MIB);
    const vaultDir = await core.container.read(vaultRepositoryProvider)!.vaultDirectory();
    core.container.read(vaultKeysProvider.notifier).state = null;
    expect(await sending).toBe(0);
    await expect.poll(async () => (await readdir(vaultDir)).filter((n) => n !== 'thumbs'), { timeout: 5_000 }).toEqual([]);
  });
});
