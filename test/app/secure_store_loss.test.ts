/**
 * A started core over a real sealed secure store: damaging or deleting the store never buys
 * guesses, and what was there is kept aside.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { SEALED_FILE_NAME } from '../../src/platform/desktop/secure_storage.js';

let base: string;
/**
 * Cores still running: start adds to the list and close takes out, so the cleanup finds just those
 * a failed test left open.
 */
const open: CoreHandle[] = [];

afterEach(async () => {
  // splice(0) empties the list and hands its cores over for closing. They are closed before the
  // folder goes, as they may still hold files in it.
  for (const core of open.splice(0)) await core.close();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function start(): Promise<CoreHandle> {
  // The folders depend on base alone, so a second start within a test opens what the first one
  // left, like a restart of the app.
  const core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    log: () => {},
  });
  open.push(core);
  return core;
}

async function close(core: CoreHandle): Promise<void> {
  // Taken off the list before closing, so that the cleanup does not close the same core a second
  // time.
  open.splice(open.indexOf(core), 1);
  await core.close();
}

/** A vault with PIN 1234 and two wrong tries counted, then the core is closed. */
async function vaultWithTwoFailures(): Promise<string> {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-store-loss-'));
  const core = await start();
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', '{"v":1,"t":1,"mPow2":15,"p":1}');
  const lock = core.container.read(vaultUnlockServiceProvider);
  const { setupId } = await lock.beginSetup();
  expect(await lock.finishSetup(setupId, '1234', true)).toMatchObject({ status: 'unlocked' });
  // Both answers carry waitMs 0: two failures bring no lockout of their own. A lockout seen after
  // the damage therefore comes from the loss and not from this count.
  for (const wrong of ['0000', '1111']) expect(await lock.unlockWithSecret(wrong)).toMatchObject({ status: 'wrong', waitMs: 0 });
  const support = core.directories.appSupport;
  await close(core);
  return support;
}

describe('a lost secure store', () => {
  // Each damage step returns the bytes it left behind, or null when no file remains that could be
  // kept aside.
  it.each([
    ['one flipped byte', async (file: string) => {
      const bytes = await readFile(file);
      // One bit flips and the length stays, for example 0x41 becomes 0x40, so the loss can be
      // noticed only from the content.
      bytes[bytes.length - 5]! ^= 0x01;
      await writeFile(file, bytes);
      return bytes;
    }],
    ['a deleted store beside the vault', async (file: string) => {
      await rm(file);
      return null;
    }],
  ])('%s: the lock says so, starts locked out, and the damaged file is kept aside', async (_what, damage) => {
    const support = await vaultWithTwoFailures();
    // The damage falls between the close and the next start, while no core of this test has the
    // store open.
    const damaged = await damage(path.join(support, SEALED_FILE_NAME));

    const core = await start();
    const lock = core.container.read(vaultUnlockServiceProvider);
    const boot = await lock.bootstrap();
    expect(boot.secureStoreLost).toBe(true);
    // A lower bound instead of an exact time, because the lockout is already running down when it
    // is read.
    expect(boot.lockoutMs).toBeGreaterThan(25_000);
    // Not even the right PIN is tried while the lockout runs.
    expect(await lock.unlockWithSecret('1234')).toMatchObject({ status: 'lockedOut' });

    const aside = (await readdir(support)).filter((n) => n.startsWith(`${SEALED_FILE_NAME}.corrupt-`));
    if (damaged) {
      expect(aside).toHaveLength(1);
      // The copy must equal the damaged bytes exactly: it is moved aside as found, not repaired or
      // written anew.
      expect((await readFile(path.join(support, aside[0]!))).equals(damaged)).toBe(true);
    } else {
      expect(aside).toHaveLength(0);
    }

    // A restart keeps the lockout: it was stored in the new store.
    await close(core);
    const again = await start();
    const later = await again.container.read(vaultUnlockServiceProvider).bootstrap();
    // The loss is reported once. This start opens the store made after the loss, which is whole,
    // while the lockout in it runs on.
    expect(later.secureStoreLost).toBe(false);
    expect(later.lockoutMs).toBeGreaterThan(25_000);
  });

  it('a sound store opens as it was: no notice, the count as stored', async () => {
    await vaultWithTwoFailures();
    const core = await start();
    const boot = await core.container.read(vaultUnlockServiceProvider).bootstrap();
    expect(boot.secureStoreLost).toBe(false);
    // Null means no lockout is running, which is what two counted failures amount to when the
    // store survives.
    expect(boot.lockoutMs).toBeNull();
  });
});
