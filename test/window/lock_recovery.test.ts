/**
 * The lock screen's ways back in, in the real window: recovery codes open a vault whose PIN is
 * forgotten, and a transfer pack made on another install is imported from the setup screen and
 * opens with the old PIN. Screenshots of the import prompts in light, dark and Arabic.
 */
import { mkdir } from 'node:fs/promises';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { dbKeyHash, type VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { TransferPackService } from '../../src/features/transfer/services/transfer_pack_service.js';
import { newInstall, setUpVault } from '../features/transfer/transfer_fixture.js';
import { jpegWithGps } from '../features/vault/services/vault_helpers.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const LOCK = '[data-testid="pin-lock-screen"]';
const suite = useWindowSuite();

async function startCore(): Promise<CoreHandle> {
  const core = await startTestCore(await suite.roots('orvo-lock-recovery-'));
  // Written before the core is handed out, so every vault set up or imported through a window in
  // these tests finds it there.
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', SMALL_KDF);
  return core;
}

/**
 * Opens the window and returns once the lock screen is visible, whichever view it then shows; the
 * tests wait for the view they need.
 */
async function openLock(core: CoreHandle, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<WindowPage> {
  const w = await openWindow(suite.browser, core, options);
  const intro = w.page.locator('[data-testid="intro-continue"]');
  // Either screen may come first, so the wait accepts both. Asking for the intro alone at once
  // could miss it while the page is still loading, and the click below would be skipped.
  await expect.poll(async () => (await intro.isVisible()) || (await w.page.locator(LOCK).isVisible()), { timeout: 20_000 }).toBe(true);
  if (await intro.isVisible()) await intro.click();
  await w.page.locator(LOCK).waitFor({ state: 'visible' });
  return w;
}

const subtitle = (page: Page) => page.getByTestId('pin-subtitle').innerText();
const message = (page: Page) => page.getByTestId('pin-message').innerText();
/**
 * Reads the keys held by the core, not anything in the page; null means the vault is locked.
 */
const keys = (core: CoreHandle) => core.container.read(vaultKeysProvider);

async function typeDigits(page: Page, digits: string) {
  for (const d of digits) await page.keyboard.press(d);
}

async function expectUnlocked(core: CoreHandle, page: Page): Promise<VaultKeys> {
  // With no keys the expression is undefined, which is not false, so the poll goes on; a decoy
  // vault gives true and fails as well. Only the real vault's keys end the wait.
  await expect.poll(() => keys(core)?.isDecoy, { timeout: 20_000 }).toBe(false);
  await page.locator(LOCK).waitFor({ state: 'hidden' });
  return keys(core)!;
}

/** Waits until the open dialog has faded in, so a screenshot shows it as the user sees it. */
async function dialogShown(page: Page): Promise<void> {
  // The computed opacity is a string that passes through values such as 0.4 during the fade, so
  // the poll ends at exactly '1'.
  await expect
    .poll(() => page.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
}

/** A pack of a PIN vault with one picture, made on an install of its own. */
async function makePack(dir: string, secret = '246810', isPin = true): Promise<{ pack: string; id: string; bytes: Buffer }> {
  // The old install lives just long enough to make the pack. The returned id and bytes let a test
  // find the picture after the import and compare its content.
  const old = await newInstall();
  const vault = await setUpVault(old, secret, isPin);
  const { repo } = old.openVault(vault);
  const bytes = await jpegWithGps(160, 120);
  const source = path.join(old.root, 'photo.jpg');
  writeFileSync(source, bytes);
  const id = await repo.importFile(source, 'photo.jpg', 'image/jpeg');
  // 'moving day' is the pack's own passphrase, separate from the vault's secret; the import asks
  // for the two in turn.
  const made = await new TransferPackService(repo.database, vault, old.env).createPack(true, 'moving day');
  const pack = path.join(dir, 'my_transfer.zip');
  // The pack is copied into the caller's folder before the old install is removed, so the returned
  // path does not depend on that install.
  writeFileSync(pack, readFileSync(made));
  old.remove();
  return { pack, id, bytes };
}

/** Runs the import from the setup screen up to the secret prompt. */
async function importUpToSecret(page: Page, pack: string, passphrase: string): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-transfer-pack').click();
  await (await chooser).setFiles(pack);
  await page.getByTestId('text-prompt').waitFor();
  await page.getByTestId('text-prompt-field').fill(passphrase);
  // Returns right after Enter without waiting for the outcome. The caller waits for either the
  // secret prompt or a message on the lock screen.
  await page.getByTestId('text-prompt-field').press('Enter');
}

describe('lock-screen recovery flows', () => {
  it('recovery codes open the vault whose PIN is forgotten', async () => {
    const core = await startCore();
    const w = await openLock(core);
    const { page } = w;
    try {
      await expect.poll(() => subtitle(page)).toBe('Create your PIN');
      await typeDigits(page, '135790');
      await page.keyboard.press('Enter');
      // The second entry needs no Enter: with the sixth digit matching the first entry, the codes
      // dialog follows.
      await typeDigits(page, '135790');
      await page.getByTestId('recovery-codes-dialog').waitFor({ state: 'visible' });
      // The codes have to be read while the dialog is up, before it is acknowledged; both recovery
      // attempts below are built from them.
      const codes = await page.getByTestId('recovery-code').allInnerTexts();
      await page.getByTestId('recovery-codes-ack').click();
      const real = await expectUnlocked(core, page);

      core.container.read(vaultKeysProvider.notifier).state = null;
      await expect.poll(() => subtitle(page)).toBe('Enter PIN');
      // The PIN is forgotten: a wrong guess, then the codes.
      await typeDigits(page, '000000');
      await expect.poll(() => message(page)).toBe('Wrong PIN');
      await page.getByTestId('use-recovery-codes').click();
      // Eleven genuine codes followed by a wrong one: a single bad code is enough for the whole
      // set to be refused.
      await page.getByTestId('recovery-prompt-field').fill(codes.slice(0, 11).join(' ') + ' 000000');
      await page.getByTestId('recovery-prompt-confirm').click();
      await expect.poll(() => message(page)).toBe('Those codes do not match this vault');
      await page.getByTestId('use-recovery-codes').click();
      // Upper case and line breaks, where the attempt above used spaces: neither the letter case
      // nor the kind of gap may matter.
      await page.getByTestId('recovery-prompt-field').fill(codes.map((c) => c.toUpperCase()).join('\n'));
      await page.getByTestId('recovery-prompt-confirm').click();
      const recovered = await expectUnlocked(core, page);
      // Equal hashes show that the codes brought back the same database key and did not start a
      // fresh vault.
      expect(dbKeyHash(recovered)).toBe(dbKeyHash(real));
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });

  it('a pack imported from the lock screen opens with the old PIN; wrong passphrase and PIN are refused', async () => {
    const roots = await suite.roots('orvo-pack-source-');
    const { pack, id, bytes } = await makePack(roots.dataRoot);
    const core = await startCore();
    const w = await openLock(core);
    const { page } = w;
    try {
      await expect.poll(() => subtitle(page)).toBe('Create your PIN');
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'lock_recovery_setup_light.png') });

      // A wrong pack passphrase ends in a message on the lock screen, with no keys set, and the
      // import can be started again from there.
      await importUpToSecret(page, pack, 'wrong words');
      await expect.poll(() => message(page), { timeout: 20_000 }).toBe('Import failed - is this the right pack?');
      expect(keys(core)).toBeNull();

      await importUpToSecret(page, pack, 'moving day');
      // Both prompts share the test id text-prompt, so the wording tells them apart. Without this
      // wait the next input could go into the passphrase prompt that is still closing.
      await expect.poll(() => page.getByTestId('text-prompt').innerText(), { timeout: 20_000 }).toContain('Vault PIN');
      await dialogShown(page);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'lock_recovery_pin_prompt_light.png') });
      // Digits only: letters typed into the PIN field are dropped.
      await page.getByTestId('text-prompt-field').pressSequentially('12ab34');
      expect(await page.getByTestId('text-prompt-field').inputValue()).toBe('1234');
      await page.getByTestId('text-prompt-ok').click();
      await expect.poll(() => message(page), { timeout: 20_000 }).toBe('Wrong vault PIN — use the same PIN as on the old device');
      expect(keys(core)).toBeNull();
      // A refused PIN must leave no salt record behind, or the device would look as if it already
      // had a vault.
      expect(await VaultMeta.readFrom(core.container.read(preferencesStoreProvider), 'quilm_kdf_salt')).toBeNull();

      // Cancelling the PIN leaves the screen in setup.
      await importUpToSecret(page, pack, 'moving day');
      await page.getByTestId('text-prompt-field').waitFor();
      await expect.poll(() => page.getByTestId('text-prompt').innerText(), { timeout: 20_000 }).toContain('Vault PIN');
      await page.getByTestId('text-prompt-cancel').click();
      await expect.poll(() => subtitle(page)).toBe('Create your PIN');

      await importUpToSecret(page, pack, 'moving day');
      await expect.poll(() => page.getByTestId('text-prompt').innerText(), { timeout: 20_000 }).toContain('Vault PIN');
      // The PIN makePack used by default, so this attempt succeeds where 1234 was refused.
      await page.getByTestId('text-prompt-field').fill('246810');
      await page.getByTestId('text-prompt-field').press('Enter');
      await expectUnlocked(core, page);
      const repo = core.container.read(vaultRepositoryProvider)!;
      const item = (await repo.mediaItemById(id))!;
      // Finding the item under its old id and getting the same bytes shows that the record, the
      // encrypted file and the key all came over together.
      expect(Buffer.from(await repo.decryptToMemory(item)).equals(bytes)).toBe(true);

      // The next time the lock screen asks for the old PIN.
      core.container.read(vaultKeysProvider.notifier).state = null;
      await expect.poll(() => subtitle(page)).toBe('Enter PIN');
      // The PIN goes in without Enter; the sixth digit is enough to set off the check.
      await typeDigits(page, '246810');
      await expectUnlocked(core, page);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });

  it('a passphrase vault is imported with its passphrase and then asks for it', async () => {
    const roots = await suite.roots('orvo-pack-source-');
    // The last argument sets up the old vault with a passphrase instead of a PIN, which changes
    // the wording of the second prompt and the field on the lock screen later.
    const { pack, id, bytes } = await makePack(roots.dataRoot, 'old phone passphrase', false);
    const core = await startCore();
    const w = await openLock(core);
    const { page } = w;
    try {
      await importUpToSecret(page, pack, 'moving day');
      await expect.poll(() => page.getByTestId('text-prompt').innerText(), { timeout: 20_000 }).toContain('Vault passphrase');
      // Differs from the right passphrase just in the capital last letter, so the refusal shows
      // that case counts here, unlike in the recovery codes.
      await page.getByTestId('text-prompt-field').fill('old phone passphrasE');
      await page.getByTestId('text-prompt-ok').click();
      await expect.poll(() => message(page), { timeout: 20_000 }).toBe('Wrong vault passphrase — use the same passphrase as on the old device');
      await importUpToSecret(page, pack, 'moving day');
      await expect.poll(() => page.getByTestId('text-prompt').innerText(), { timeout: 20_000 }).toContain('Vault passphrase');
      await page.getByTestId('text-prompt-field').fill('old phone passphrase');
      await page.getByTestId('text-prompt-field').press('Enter');
      await expectUnlocked(core, page);
      const repo = core.container.read(vaultRepositoryProvider)!;
      expect(Buffer.from(await repo.decryptToMemory((await repo.mediaItemById(id))!)).equals(bytes)).toBe(true);
      // Locking again shows that the kind of secret was imported too: the screen now asks for a
      // passphrase, not a PIN.
      core.container.read(vaultKeysProvider.notifier).state = null;
      await expect.poll(() => subtitle(page)).toBe('Enter your passphrase');
      await page.getByTestId('passphrase-field').fill('old phone passphrase');
      await page.getByTestId('passphrase-field').press('Enter');
      await expectUnlocked(core, page);
    } finally {
      await w.close();
      await core.close();
    }
  });

  it('the import on a device with vault files but no salt record shows the metadata-lost view, whose erase leads to setup', async () => {
    const core = await startCore();
    const w = await openLock(core);
    const { page } = w;
    try {
      await expect.poll(() => subtitle(page)).toBe('Create your PIN');
      // The file is put there after the setup view has appeared, so it is the click on import that
      // has to discover it. The content is plain text, not a database; its presence under this
      // name is what brings up the other view.
      writeFileSync(path.join(core.directories.appSupport, 'quilm_0123456789abcdef.sqlite'), 'left behind');
      let picked = false;
      // The listener is in place before the click, so a chooser opened at any moment up to the
      // check would set the flag.
      page.on('filechooser', () => {
        picked = true;
      });
      await page.getByTestId('import-transfer-pack').click();
      await page.locator('[data-view="metadata-lost"]').waitFor();
      // Checked once the metadata-lost view is up: the import must stop before it asks for a pack.
      expect(picked).toBe(false);
      await page.getByTestId('metadata-lost-erase').click();
      await page.getByTestId('metadata-lost-erase-confirm').click();
      await expect.poll(() => subtitle(page)).toBe('Create your PIN');
      // Being back at setup is not proof enough by itself; the leftover file has to be gone from
      // the disk as well.
      expect(existsSync(path.join(core.directories.appSupport, 'quilm_0123456789abcdef.sqlite'))).toBe(false);
    } finally {
      await w.close();
      await core.close();
    }
  });

  it.each([
    ['dark', 'en'],
    ['light', 'ar'],
  ] as const)('shows the passphrase prompt in %s, %s', async (scheme, locale) => {
    const roots = await suite.roots('orvo-pack-source-');
    const { pack } = await makePack(roots.dataRoot);
    const core = await startCore();
    // The language is set in the core before the window opens, so the prompt is drawn in it from
    // the start.
    await core.container.read(appSettingsProvider.notifier).setLocale(locale);
    const w = await openLock(core, { colorScheme: scheme });
    try {
      const chooser = w.page.waitForEvent('filechooser');
      await w.page.getByTestId('import-transfer-pack').click();
      await (await chooser).setFiles(pack);
      await w.page.getByTestId('text-prompt').waitFor();
      await dialogShown(w.page);
      await w.page.screenshot({ path: path.join(ARTIFACTS_DIR, `lock_recovery_passphrase_${scheme}_${locale}.png`) });
      // Cancelling at the first prompt closes it and leaves the core without keys, although a pack
      // was already chosen.
      await w.page.getByTestId('text-prompt-cancel').click();
      await w.page.getByTestId('text-prompt').waitFor({ state: 'hidden' });
      expect(keys(core)).toBeNull();
    } finally {
      await w.close();
      await core.close();
    }
  });
});
