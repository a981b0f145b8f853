/**
 * The work an unlock starts besides the vault (here the sweep of an import's leftovers) waits,
 * while a window is connected, until the grid's first page and its thumbnails have gone to it;
 * with no window it starts at once.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { BridgeClient, type BridgeStream, type SocketLike } from '../../src/bridge/client/index.js';
import { subkeysFromMaster } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { firstScreenWaitProvider } from '../../src/features/vault/services/first_screen_gate.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';

let base: string;
let core: CoreHandle;
let client: BridgeClient | undefined;
// Long enough that only the first screen itself lets the work begin.
let waitMs = 0;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-first-screen-'));
  core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    overrides: [firstScreenWaitProvider.overrideWithValue(() => waitMs)],
    log: () => {},
  });
});

afterAll(async () => {
  client?.close();
  await core.close();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const keys = () => subkeysFromMaster(new Uint8Array(32).fill(9), false);
const exists = (file: string) => stat(file).then(() => true, () => false);

/** A partial file a killed import left, older than this process. */
async function plantLeftover(): Promise<string> {
  const dir = await core.container.read(vaultRepositoryProvider)!.vaultDirectory();
  const file = path.join(dir, `x.${randomUUID()}.part`);
  await writeFile(file, 'ciphertext');
  const old = new Date(Date.now() - 24 * 3600_000);
  await utimes(file, old, old);
  return file;
}

describe('the work after an unlock', () => {
  it('starts at once without a window, and after the first screen of the grid with one', { timeout: 60_000 }, async () => {
    const notifier = core.container.read(vaultKeysProvider.notifier);
    notifier.state = keys();
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg().toBuffer();
    const itemId = await core.container.read(vaultRepositoryProvider)!.importBytes(new Uint8Array(picture), 'image/jpeg', { displayName: 'a.jpg' });
    let leftover = await plantLeftover();
    notifier.state = null;

    // No window: the sweep runs with the unlock.
    notifier.state = keys();
    await vi.waitFor(async () => expect(await exists(leftover)).toBe(false), { timeout: 10_000 });
    leftover = await plantLeftover();
    notifier.state = null;

    waitMs = 60_000;
    client = new BridgeClient({
      url: `ws://127.0.0.1:${core.port}/bridge`,
      token: core.token,
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: core.origin }) as unknown as SocketLike,
    });
    await client.whenOpen();
    notifier.state = keys();
    // The vault answers while the sweep waits for the first screen.
    expect(await client.call('vaultWindow', 'search', ['nothing'])).toEqual([]);
    expect(await exists(leftover)).toBe(true);

    const list = await client.call<BridgeStream<{ reset?: unknown[][] }>>('vaultWindow', 'watchItemList', [{}]);
    const first = (await list[Symbol.asyncIterator]().next()).value as { reset?: unknown[][] };
    expect(first.reset?.map((t) => t[0])).toEqual([itemId]);
    expect(await exists(leftover)).toBe(true);
    expect(await client.call('vaultWindow', 'thumbnail', [itemId])).toBeInstanceOf(Uint8Array);
    await vi.waitFor(async () => expect(await exists(leftover)).toBe(false), { timeout: 10_000 });
    list.cancel();
  });
});
