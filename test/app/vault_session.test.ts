/**
 * Over the real bridge of a started core: what a call begun before the lock produces never
 * reaches the window, the keys are zeroed, and settings from the window are checked first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildBridgeRegistry } from '../../src/app/bridge_registry.js';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { BridgeClient, type BridgeStream, type SocketLike } from '../../src/bridge/client/index.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { lockApp } from '../../src/core/security/app_lock.js';
import { provider } from '../../src/core/state/index.js';
import { subkeysFromMaster } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';

/** A per-vault service whose reads take as long as the test says, like a large decrypt. */
const gates: Array<() => void> = [];
/**
 * Counts the reads that got past the key check, so a test can tell that its read is under way
 * before it locks.
 */
let started = 0;
const slowVaultReadProvider = provider((ref) => {
  // Watching the keys rebuilds the service when they change, but a read already running keeps the
  // old object and its keys. It will still finish after a lock, so the bridge has to hold back its
  // answer.
  const keys = ref.watch(vaultKeysProvider);
  return {
    async read(): Promise<Uint8Array> {
      if (!keys) throw new Error('locked');
      started++;
      // The read stops here until the test calls the stored function; that lets the lock fall at
      // an exact point in the middle of it.
      await new Promise<void>((resolve) => gates.push(resolve));
      return new Uint8Array(1024).fill(0x41);
    },
    async *chunks(): AsyncGenerator<Uint8Array> {
      // A hundred items 20 ms apart last about two seconds, so a lock after the first few falls
      // well inside the stream.
      for (let i = 0; i < 100; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        yield new Uint8Array(16).fill(i);
      }
    },
  };
});

let base: string;
let core: CoreHandle;
let client: BridgeClient;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-session-'));
  // The slow service is added to the app's own registry, so its calls take the same way through
  // the bridge as the real ones.
  core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    registry: buildBridgeRegistry().exposeService('slowVaultRead', slowVaultReadProvider, ['read', 'chunks']),
    log: () => {},
  });
  client = new BridgeClient({
    url: `ws://127.0.0.1:${core.port}/bridge`,
    token: core.token,
    // The ws package sends no Origin header unless told to, and the bridge refuses an upgrade
    // without the core's own origin.
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: core.origin }) as unknown as SocketLike,
  });
});

afterAll(async () => {
  // The client closes first, since it would otherwise try to reconnect to a core that is going
  // away.
  client.close();
  await core.close();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function unlockWithTestKeys() {
  // The keys are put straight into the state, with no PIN involved. They are returned so that a
  // test can look into the very same arrays after the lock.
  const keys = subkeysFromMaster(new Uint8Array(32).fill(7), false);
  core.container.read(vaultKeysProvider.notifier).state = keys;
  return keys;
}

async function waitFor(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 5000 }).toBe(true);
}

describe('a lock while calls run', () => {
  it('a read begun before the lock answers nothing after it, and the keys are zeroed', async () => {
    const keys = unlockWithTestKeys();
    gates.length = 0;
    started = 0;
    // Both outcomes become plain objects at once. A refusal that comes early is thus already
    // handled, and a value that slipped through would show up in the comparison.
    const answer = client.call('slowVaultRead', 'read', []).then(
      (value) => ({ value }),
      (error: { name?: string }) => ({ error: error.name }),
    );
    await waitFor(() => started === 1);
    // The order is the point: the lock comes first and then the read is let go, so it completes
    // with real bytes after the session has ended.
    lockApp(core.container);
    gates.shift()!();
    expect(await answer).toEqual({ error: 'SessionEndedError' });
    // Polled, because the zeroing need not be finished by the time the answer arrives.
    await waitFor(() => keys.dbKey.every((b) => b === 0) && keys.kek.every((b) => b === 0));
  });

  it('a stream begun before the lock delivers nothing after it', async () => {
    unlockWithTestKeys();
    const received: Uint8Array[] = [];
    const stream = await client.call<BridgeStream<Uint8Array>>('slowVaultRead', 'chunks', []);
    // The items are read in the background so that the test can lock meanwhile. A normal end gives
    // 'ended', which would mean the lock did not cut the stream.
    const done = (async () => {
      try {
        for await (const item of stream) received.push(item);
        return 'ended';
      } catch (error) {
        return (error as { name?: string }).name;
      }
    })();
    // Two items show that the stream was flowing before the lock, so the silence afterwards means
    // something.
    await waitFor(() => received.length >= 2);
    lockApp(core.container);
    const atLock = received.length;
    expect(await done).toBe('SessionEndedError');
    // At most the item already on its way when the lock came.
    expect(received.length).toBeLessThanOrEqual(atLock + 1);
  });

  it('an unlock through the window still answers (no session ended under it)', async () => {
    // The call starts after this lock, so it belongs to no ended session; without that difference
    // nobody could unlock again.
    lockApp(core.container);
    const answer = await client.call<{ storedLength: number }>('vaultUnlock', 'bootstrap', []);
    expect(answer.storedLength).toBe(0);
  });
});

describe('settings from the window', () => {
  // A function, because core is still unset when the describe body runs; beforeAll fills it later.
  const prefsFile = () => path.join(core.directories.appSupport, 'preferences.json');

  it.each([
    ['a text for a switch', 'toggle', ['panic', 'yes']],
    ['a number for a switch', 'toggle', ['screenshots', 1]],
    ['a text for HTTPS only', 'setHttpsOnly', ['false']],
    ['a text for typing indicators', 'setTypingIndicators', [null]],
    ['a 1 MB language', 'setLocale', ['d'.repeat(1 << 20)]],
    ['an unknown language', 'setLocale', ['xx']],
    ['a language that is not text', 'setLocale', [{ code: 'de' }]],
    ['an unknown theme', 'setThemeMode', ['sepia']],
    ['a text for the grid columns', 'setVaultGridColumns', ['4']],
  ])('refuses %s and keeps saving afterwards', async (_what, method, params) => {
    // The settings object itself is kept for comparison by identity, so a refused call may not
    // even replace it with an equal copy.
    const before = core.container.read(appSettingsProvider);
    await expect(client.call('appSettings', method, params)).rejects.toMatchObject({ name: expect.stringMatching(/TypeError|RangeError/) });
    expect(core.container.read(appSettingsProvider)).toBe(before);
    // A later change is stored as it should be.
    await client.call('appSettings', 'setVaultGridColumns', [4]);
    // Two different values in a row make sure that at least one is a real change, whatever the
    // setting was before.
    await client.call('appSettings', 'setVaultGridColumns', [3]);
    await client.call('appSettings', 'toggle', ['panic', false]);
    const stored = await readPrefs(prefsFile());
    expect(Object.values(stored)).not.toContain('yes');
    // The refused language is 1,048,576 characters long, so a file under 10,000 cannot contain it.
    expect(JSON.stringify(stored).length).toBeLessThan(10_000);
    // Switches it back on, as the cases share one core and its settings.
    await client.call('appSettings', 'toggle', ['panic', true]);
  });

  it('takes a supported language and stores its code', async () => {
    await client.call('appSettings', 'setLocale', ['de-AT']);
    // The region is dropped: de-AT is matched to the supported de, and that code is what gets
    // stored.
    expect(JSON.stringify(await readPrefs(prefsFile()))).toContain('"de"');
    // Null takes the choice back, so later calls on this core do not run in German.
    await client.call('appSettings', 'setLocale', [null]);
  });
});


/**
 * A file that is missing or not valid JSON counts as having no settings, so a test fails on the
 * value it looks for and not on the read.
 */
async function readPrefs(file: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}
