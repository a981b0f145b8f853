/**
 * What the window can reach over the real bridge of a started core: only the services' own
 * methods, never the helpers and collaborators they hold.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildBridgeRegistry } from '../../src/app/bridge_registry.js';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { crashLoggerProvider } from '../../src/app/window_errors.js';
import { BridgeClient, type SocketLike } from '../../src/bridge/client/index.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { FutureProvider, NotifierProvider } from '../../src/core/state/index.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';

/**
 * One core and one client serve all the cases, which depend on their order: the first needs the
 * vault still locked, the second sets it up and leaves it unlocked for whatever follows.
 */
let base: string;
let core: CoreHandle;
let client: BridgeClient;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-surface-'));
  core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    log: () => {},
  });
  // Small derivation parameters: the record accepts them and the test stays quick.
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', '{"v":1,"t":1,"mPow2":15,"p":1}');
  client = new BridgeClient({
    url: `ws://127.0.0.1:${core.port}/bridge`,
    token: core.token,
    // Outside a browser, ws sends no Origin header unless given one, so the core's own origin is
    // passed here, as a page served by the core would send it.
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: core.origin }) as unknown as SocketLike,
  });
});

// The order matters: the client lets go of its socket, then the core closes what it holds under
// the folder, and only then is the folder removed. The retries cover files that are still briefly
// busy.
afterAll(async () => {
  client.close();
  await core.close();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** The object a call reaches, as the bridge finds it (null for values that are not objects). */
async function targetOf(name: string): Promise<object | null> {
  const registry = buildBridgeRegistry();
  // The browser's, chat's and transfer's names load their modules on first use.
  await registry.ready(name);
  const p = registry.resolve(name);
  // The subscription stays open until the finally block, so the provider has a listener for as
  // long as its value is being read. Its error callback is empty; a failure shows up through the
  // read below instead.
  const sub = core.container.listen<unknown>(p, () => {}, { onError: () => {} });
  try {
    // What a call lands on depends on the kind of provider: for a notifier it is the notifier
    // object and not its state, for a future the awaited result, and otherwise the current value.
    const value =
      p instanceof NotifierProvider
        ? core.container.read(p.notifier)
        : p instanceof FutureProvider
          ? await core.container.read(p.future)
          : sub.read();
    // The second test is needed because typeof null is 'object' too.
    return typeof value === 'object' && value !== null ? value : null;
  } finally {
    sub.close();
  }
}

/**
 * Never rejects: it gives 'answered' on success and otherwise the error's name. Comparing with
 * 'BridgeMethodError' therefore tells a call the bridge turned down from one that ran and threw
 * something else.
 */
const refused = async (name: string, method: string, params: unknown[] = []) =>
  client.call(name, method, params).then(
    () => 'answered',
    (e: Error) => e.name,
  );

/** Methods the registry lets the window call that are not methods of their object (a typo or a rename). */
async function listedButMissing(): Promise<string[]> {
  const registry = buildBridgeRegistry();
  const missing: string[] = [];
  for (const name of registry.names()) {
    const methods = registry.callableMethods(name);
    // Names with nothing callable are passed over before targetOf, so their providers are not read
    // just for this check.
    if (methods.length === 0) continue;
    const target = await targetOf(name);
    // A per-vault service is absent while locked; the unlocked case checks it.
    if (!target) continue;
    for (const method of methods) {
      // Indexing follows the prototype chain, so methods declared on a class are found as well as
      // own properties.
      const fn = (target as Record<string, unknown>)[method];
      // A leading underscore counts as a fault even when the function exists, so listing a private
      // helper fails the test just as a misspelt name does. Entries read like
      // 'vaultUnlock.finish'.
      if (method.startsWith('_') || typeof fn !== 'function') missing.push(`${name}.${method}`);
    }
  }
  return missing;
}

describe('the bridge surface of the core', () => {
  it('internal steps of the lock and a PIN check without the rate limit are refused while locked', async () => {
    const forged = { dbKey: new Uint8Array(32), kek: new Uint8Array(32), isDecoy: false };
    const cases: Array<[string, string, unknown[]]> = [
      ['vaultUnlock', 'finish', [forged]],
      ['vaultUnlock', 'finishRecovery', [forged]],
      ['vaultUnlock', 'recoverFromCloudKit', [new Uint8Array(32)]],
      ['vaultUnlock', 'maybeEnrollBiometric', [new Uint8Array(32), false]],
      ['vaultUnlock', 'failed', [4, 0]],
      ['vaultUnlock', 'serial', [null]],
      ['decoyPin', 'verifyRealPin', ['1111']],
      ['decoyPin', 'authorize', ['1111']],
      ['windowErrors', 'logger', []],
    ];
    for (const [name, method, params] of cases) {
      // The service and method names stand on both sides so that a failure shows which pair of the
      // table was answered.
      expect([name, method, await refused(name, method, params)]).toEqual([name, method, 'BridgeMethodError']);
    }
    // The refusals alone would not show that nothing ran; the keys still being null shows that
    // none of these calls opened the vault.
    expect(core.container.read(vaultKeysProvider)).toBeNull();
    expect(await listedButMissing()).toEqual([]);
  });

  it('once unlocked, the vault service hands out neither its photo library nor its stream server', async () => {
    const { setupId } = await client.call<{ setupId: string }>('vaultUnlock', 'beginSetup');
    // toEqual fails on any additional defined field, so this also holds the answer to the status
    // and the decoy flag, with no keys in it.
    expect(await client.call('vaultUnlock', 'finishSetup', [setupId, '1111', true])).toEqual({ status: 'unlocked', isDecoy: false });
    expect(await refused('vaultWindow', 'photoLibrary')).toBe('BridgeMethodError');
    expect(await refused('vaultWindow', 'streamServer')).toBe('BridgeMethodError');
    // Nothing in the window can ask which vault is open.
    expect(await refused('vaultWindow', 'isDecoy')).toBe('BridgeMethodError');
    expect(await refused('mediaExport', 'exporter')).toBe('BridgeMethodError');
    expect(await refused('vaultCloud', 'sync')).toBe('BridgeMethodError');
    expect(await refused('vaultCloud', 'repository')).toBe('BridgeMethodError');
    // These calls are answered, which shows that the service is present and reachable: the
    // refusals of sync and repository just above concern those members, not an absent vaultCloud.
    expect(await client.call('vaultCloud', 'pendingCount')).toBe(0);
    expect(await client.call('vaultCloud', 'escrowStatus')).toBe('disabled');
    expect(await client.call('recoveryRestore', 'clear')).toBeUndefined();
    // Run again because the per-vault services, skipped as null in the locked case, now exist and
    // have their listed methods checked.
    expect(await listedButMissing()).toEqual([]);
  });

  it('a window error names a known source or "window", never what an object inherits', async () => {
    // The first three names are found on any plain object through its prototype, so a bare lookup
    // in a table of sources would accept them; 'react' is the known one that must be kept.
    for (const source of ['constructor', '__proto__', 'toString', 'react']) {
      await client.call('windowErrors', 'report', [source, { name: 'TypeError', message: `from ${source}` }]);
    }
    // The log is one JSON object per line. Trimming drops the final line break, which would
    // otherwise leave an empty string that JSON.parse throws on, and the filter keeps only the
    // four reports made here.
    const lines = (await core.container.read(crashLoggerProvider)!.readAll())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { source: string; error: string })
      .filter((l) => l.error.startsWith('TypeError: from'));
    expect(lines.map((l) => [l.error, l.source])).toEqual([
      ['TypeError: from constructor', 'window'],
      ['TypeError: from __proto__', 'window'],
      ['TypeError: from toString', 'window'],
      ['TypeError: from react', 'react'],
    ]);
  });
});
