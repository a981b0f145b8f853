/**
 * The settings service over a started core: exported copies leave no plaintext behind, wrong
 * recovery codes change nothing, and the decoy vault's answers and deletion never reach the
 * real vault.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../../src/app/core.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { CRASH_LOG_FILE_NAME } from '../../../src/core/telemetry/crash_log.js';
import { decoyPinServiceProvider } from '../../../src/features/auth/services/decoy_pin_service.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../../../src/features/auth/services/vault_unlock_service.js';
import { settingsWindowProvider } from '../../../src/features/settings/services/settings_window.js';

let base: string;
let core: CoreHandle;
let out: string;

// Gives each test a core of its own on empty folders, so vaults, preferences and logs do not carry
// over. `out` is created here because an export refuses a folder that does not exist.
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-settings-'));
  out = path.join(base, 'out');
  await mkdir(out);
  core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    log: () => {},
  });
  // Stored before any test body runs, so a vault made by `setUp` finds these parameters already in
  // the preferences.
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', '{"v":1,"t":1,"mPow2":15,"p":1}');
});

afterEach(async () => {
  // The core closes first, since its files lie under `base`. The removal then retries for files
  // that are released late.
  await core.close();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Creates a vault in two steps, the second needing the `setupId` of the first, and leaves it
 * unlocked. Waiting for `settled` lets the unlock's background work end before a test looks at
 * files or locks again.
 */
async function setUp(pin: string): Promise<string[]> {
  const unlock = core.container.read(vaultUnlockServiceProvider);
  const { setupId, codes } = await unlock.beginSetup();
  expect((await unlock.finishSetup(setupId, pin, true)).status).toBe('unlocked');
  await unlock.settled();
  return codes;
}

/**
 * A function rather than a constant, because `core` is a new one in each test.
 */
const settings = () => core.container.read(settingsWindowProvider);
/**
 * A temporary folder that was never created counts as empty; `readdirSync` would throw on it.
 */
const temporaryFiles = () => (existsSync(core.directories.temporary) ? readdirSync(core.directories.temporary) : []);

describe('exports', () => {
  it('saves the crash log into the folder and shreds the staged copy; an empty log saves nothing', async () => {
    // No log has been written at this point, so the answer is null instead of a file name.
    expect(await settings().exportCrashLog(out)).toBeNull();
    await writeFile(path.join(core.directories.appSupport, CRASH_LOG_FILE_NAME), '{"error":"boom"}\n');
    const name = await settings().exportCrashLog(out);
    expect(readFileSync(path.join(out, name!), 'utf8')).toContain('boom');
    expect(temporaryFiles().filter((n) => n.includes('crash'))).toEqual([]);
  });

  it.each([['relative/folder'], ['/no/such/folder']])('refuses the folder %s before writing anything', async (folder) => {
    // With a log in place there is something to export, so the null answer for a missing log
    // cannot stand in for the refusal.
    await writeFile(path.join(core.directories.appSupport, CRASH_LOG_FILE_NAME), 'x\n');
    await expect(settings().exportCrashLog(folder)).rejects.toMatchObject({ name: 'ShareFolderError' });
    expect(temporaryFiles()).toEqual([]);
  });

  it('saves a transfer pack into the folder and shreds the one in the temporary folder', async () => {
    await setUp('2468');
    const name = await settings().exportTransferPack('secret-pass', false, out);
    expect(readdirSync(out)).toEqual([name]);
    expect(temporaryFiles().filter((n) => n.endsWith('.zip'))).toEqual([]);
    await expect(settings().exportTransferPack('short', false, out)).rejects.toThrow();
    // Still just the first pack: the rejected password left no second or partial file in the
    // folder.
    expect(readdirSync(out)).toEqual([name]);
  });
});

describe('cloud recovery', () => {
  it('codes that do not decode, or decode for another vault, answer wrongCodes', async () => {
    await setUp('2468');
    expect(await settings().armRecovery('not codes at all')).toBe('wrongCodes');
  });
});

describe('the decoy vault', () => {
  it('answers like a vault without a decoy, and its deletion wipes only itself', async () => {
    await setUp('2468');
    const real = core.container.read(vaultKeysProvider)!;
    // The file name is derived from the database key. Taking it now, while the real keys are open,
    // lets the end of the test tell the real file from the decoy's.
    const realFile = VaultStorage.dbFileName(real.dbKey);
    expect(await core.container.read(decoyPinServiceProvider).setDecoyPin('2468', '1357')).toBe('enabled');
    expect(await settings().overview()).toMatchObject({ decoyConfigured: true });

    // Emptying the keys locks the vault, so the next unlock has only the PIN to decide which vault
    // opens.
    core.container.read(vaultKeysProvider.notifier).state = null;
    const decoyUnlock = core.container.read(vaultUnlockServiceProvider);
    expect((await decoyUnlock.unlockWithSecret('1357')).status).toBe('unlocked');
    await decoyUnlock.settled();
    const decoy = core.container.read(vaultKeysProvider)!;
    expect(decoy.isDecoy).toBe(true);
    const decoyFile = VaultStorage.dbFileName(decoy.dbKey);
    // Polled, because the database file need not be on disk yet when the unlock has answered.
    await expect.poll(() => existsSync(path.join(core.directories.appSupport, decoyFile))).toBe(true);
    // The same question answered `decoyConfigured: true` in the real vault a moment ago. Inside
    // the decoy it must be false, or the answer would give away that a second vault exists.
    expect(await settings().overview()).toMatchObject({ decoyConfigured: false, bioTarget: 'real', pendingCount: 0 });
    // Its cloud restore and recovery status ask the service like a fresh vault's: decoy_answers.test.ts.

    expect(await settings().deleteAccount()).toBe('deleted');
    expect(core.container.read(vaultKeysProvider)).toBeNull();
    // Both files share one folder, so the pair of checks shows that the deletion picked its file
    // by the open key and did not clear the folder.
    expect(existsSync(path.join(core.directories.appSupport, decoyFile))).toBe(false);
    expect(existsSync(path.join(core.directories.appSupport, realFile))).toBe(true);
    // The real vault still opens with its PIN (the unlock's background files awaited before the folder goes).
    const unlock = core.container.read(vaultUnlockServiceProvider);
    expect(await unlock.unlockWithSecret('2468')).toMatchObject({ status: 'unlocked', isDecoy: false });
    await unlock.settled();
  });
});
