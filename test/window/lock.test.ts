/**
 * The lock screen in the real window: setup with its recovery codes, unlock, wrong PINs into a
 * lockout, and a decoy PIN opening a different, empty vault. Argon2 runs with the smallest
 * parameters the stored record accepts.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { QUIET_CHROMIUM_FLAGS } from '../../src/app/chromium.js';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { databaseProvider } from '../../src/core/database/database_provider.js';
import { preferencesStoreProvider, secureStorageProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { VaultStorage } from '../../src/core/security/vault_storage.js';
import { decoyPinServiceProvider } from '../../src/features/auth/services/decoy_pin_service.js';
import type { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { pinRateLimiterProvider, vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { BreakInLog } from '../../src/features/auth/services/break_in_log.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { ARTIFACTS_DIR, chromiumPath, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

/**
 * Key derivation depends on this record, so a vault set up under it opens again only while the
 * same values are stored; the storage test below swaps it out and has to put it back.
 */
const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const LOCK = '[data-testid="pin-lock-screen"]';

/**
 * Called at module level because it registers the hooks that launch the browser and remove the
 * roots; `suite.browser` is undefined until the first of them has run.
 */
const suite = useWindowSuite();

async function startCoreWithSmallKdf(): Promise<CoreHandle> {
  const roots = await suite.roots('orvo-lock-');
  const core = await startTestCore(roots);
  // Written before any vault exists, so that setup already derives its keys with the small
  // parameters.
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', SMALL_KDF);
  return core;
}

/** Opens the window and gets past the first-run intro to the lock screen. */
async function openLock(core: CoreHandle, inBrowser: Browser = suite.browser): Promise<WindowPage> {
  const w = await openWindow(inBrowser, core);
  const intro = w.page.locator('[data-testid="intro-continue"]');
  // Either screen may come first, so this waits for whichever shows and clicks the intro away only
  // if it is there.
  await expect.poll(async () => (await intro.isVisible()) || (await w.page.locator(LOCK).isVisible()), { timeout: 20_000 }).toBe(true);
  if (await intro.isVisible()) await intro.click();
  await w.page.locator(LOCK).waitFor({ state: 'visible' });
  return w;
}

/**
 * These two read the text once, as it is now. After anything that changes the screen
 * asynchronously, callers wrap them in `expect.poll`.
 */
const subtitle = (page: Page) => page.getByTestId('pin-subtitle').innerText();
const message = (page: Page) => page.getByTestId('pin-message').innerText();
/**
 * Asks the core and not the page: null means locked, whatever the window happens to show.
 */
const keys = (core: CoreHandle) => core.container.read(vaultKeysProvider);

async function typeDigits(page: Page, digits: string) {
  // The keys go to the page as a whole, with no field focused, and each press is awaited so that
  // the digits arrive in order.
  for (const d of digits) await page.keyboard.press(d);
}

async function expectLocked(page: Page, text: string) {
  await page.locator(LOCK).waitFor({ state: 'visible' });
  await expect.poll(() => subtitle(page)).toBe(text);
}

function lockThroughCore(core: CoreHandle) {
  // Locks from the core's side, without touching the page; the window has to notice by itself,
  // which is why callers wait with `expectLocked` before typing.
  core.container.read(vaultKeysProvider.notifier).state = null;
}

/** Acknowledges the recovery codes and returns them. */
async function acknowledgeCodes(page: Page): Promise<string[]> {
  await page.getByTestId('recovery-codes-dialog').waitFor({ state: 'visible' });
  // The codes are read before the acknowledgement, since that closes the dialog showing them.
  const codes = await page.getByTestId('recovery-code').allInnerTexts();
  await page.getByTestId('recovery-codes-ack').click();
  return codes;
}

async function expectUnlocked(core: CoreHandle, page: Page, isDecoy: boolean): Promise<VaultKeys> {
  // While the vault is locked the optional chain gives undefined, which equals neither true nor
  // false, so even the wait for `false` cannot pass before keys are there. The lock screen is
  // checked second, as the window follows the core.
  await expect.poll(() => keys(core)?.isDecoy, { timeout: 20_000 }).toBe(isDecoy);
  await page.locator(LOCK).waitFor({ state: 'hidden' });
  return keys(core)!;
}

/** A row in the real vault, so that an empty decoy vault can be told apart. */
async function markVault(core: CoreHandle, vault: VaultKeys): Promise<void> {
  // The subscription is held until the statement has finished, and is closed even when the
  // statement throws.
  const sub = core.container.listen(databaseProvider(vault), () => {});
  try {
    await sub.read().customStatement("INSERT INTO tags (name) VALUES ('real-vault')");
  } finally {
    sub.close();
  }
}

async function tagCount(core: CoreHandle, vault: VaultKeys): Promise<number> {
  const sub = core.container.listen(databaseProvider(vault), () => {});
  try {
    const rows = await sub.read().customSelect('SELECT COUNT(*) AS c FROM tags').get();
    // Converted so that the count compares with a plain number, whatever integer form the row
    // carries.
    return Number(rows[0]!['c']);
  } finally {
    sub.close();
  }
}

/** Sets a decoy PIN through the core, locks, enters it in the window: a different, empty vault opens. */
async function setDecoyAndCheck(
  core: CoreHandle,
  page: Page,
  real: VaultKeys,
  realSecret: string,
  decoySecret: string,
  enterDecoy: () => Promise<void>,
) {
  // The marker goes in while only the real vault exists. At the end the decoy must count 0 tags
  // and the real vault 1, which shows both that the decoy does not see the real rows and that
  // opening it left them in place.
  await markVault(core, real);
  expect(await core.container.read(decoyPinServiceProvider).setDecoyPin(realSecret, decoySecret)).toBe('enabled');
  lockThroughCore(core);
  // Digits count once the keypad is ready: the lock screen reads its state again after a lock.
  await page.locator(`${LOCK}[data-view="unlock"][data-busy="false"]`).waitFor({ state: 'visible' });
  await enterDecoy();
  const decoy = await expectUnlocked(core, page, true);
  // A vault's file name is derived from its database key, so two different names mean two
  // different keys and two separate files.
  const realFile = VaultStorage.dbFileName(real.dbKey);
  const decoyFile = VaultStorage.dbFileName(decoy.dbKey);
  expect(decoyFile).not.toBe(realFile);
  expect(await tagCount(core, decoy)).toBe(0);
  // Looked for after the count, by which time the decoy's database has been opened.
  expect(existsSync(path.join(core.directories.appSupport, decoyFile))).toBe(true);
  // The database is asked for by its keys, so the real vault can still be read here although the
  // decoy is the one unlocked.
  expect(await tagCount(core, real)).toBe(1);
}

describe('PIN lock screen', () => {
  it('sets up a 6-digit PIN with its codes, unlocks, counts wrong PINs into a lockout, opens the decoy', async () => {
    const core = await startCoreWithSmallKdf();
    const w = await openLock(core);
    const { page } = w;
    try {
      await expectLocked(page, 'Create your PIN');
      // Too short first, then six digits and the check key.
      await typeDigits(page, '123');
      await page.getByTestId('key-check').click();
      await expect.poll(() => message(page)).toBe('Choose at least 4 digits');
      // The refused 123 stays entered, so 456 completes it to 123456. The six dots on the
      // confirmation step then reflect that length, not the three digits typed last.
      await typeDigits(page, '456');
      await page.keyboard.press('Enter');
      await expect.poll(() => subtitle(page)).toBe('Confirm your PIN');
      await expect.poll(() => page.getByTestId('pin-dot').count()).toBe(6);
      // A different confirmation starts over.
      await typeDigits(page, '000000');
      // No Enter is pressed: the confirmation submits itself at the sixth digit, the length being
      // known from the first entry. The subtitle is polled first, and the message can then be read
      // once.
      await expect.poll(() => subtitle(page)).toBe('Create your PIN');
      expect(await message(page)).toBe('PINs do not match - start over');

      await typeDigits(page, '123456');
      // The first entry needs Enter because its length is still open; the confirmation after it
      // does not.
      await page.keyboard.press('Enter');
      await typeDigits(page, '123456');
      const codes = await acknowledgeCodes(page);
      expect(codes).toHaveLength(12);
      codes.forEach((c) => expect(c).toMatch(/^[0-9a-f]{6}$/));
      const real = await expectUnlocked(core, page, false);

      lockThroughCore(core);
      await expectLocked(page, 'Enter PIN');
      // Unlocking submits by itself too, once as many digits are in as the stored PIN has.
      await typeDigits(page, '123456');
      await expectUnlocked(core, page, false);

      lockThroughCore(core);
      await expectLocked(page, 'Enter PIN');
      for (let i = 1; i <= 4; i++) {
        // One click on the keypad and five key presses make a single entry of 999999, so both ways
        // of typing must feed the same digits.
        await page.getByTestId('key-9').click();
        await typeDigits(page, '99999');
        await expect.poll(() => message(page)).toBe('Wrong PIN');
        // The next round may start only when the dots are empty again; digits added to a leftover
        // entry would be split into different attempts.
        await expect.poll(() => page.locator('[data-filled="true"]').count()).toBe(0);
      }
      // The fifth wrong PIN in a row starts the lockout. 29 is accepted beside 30 because a second
      // may pass before the message is read.
      await typeDigits(page, '999999');
      await expect.poll(() => message(page)).toMatch(/^Too many attempts - try again in (29|30) s$/);
      // Counting down; digits are ignored meanwhile.
      await expect.poll(() => message(page), { timeout: 5_000 }).toMatch(/^Too many attempts - try again in 2[0-8] s$/);
      await typeDigits(page, '12');
      expect(await page.locator('[data-filled="true"]').count()).toBe(0);
      expect(keys(core)).toBeNull();

      // The decoy: the lockout is the limiter's, so clear it through the core first.
      await core.container.read(pinRateLimiterProvider).reset();
      // Reloading makes the lock screen start from the cleared limiter instead of the countdown it
      // was showing.
      await page.reload();
      await expectLocked(page, 'Enter PIN');
      await typeDigits(page, '123456');
      await expectUnlocked(core, page, false);
      // Six digits too: the automatic submit waits for the stored length.
      await setDecoyAndCheck(core, page, real, '123456', '975310', () => typeDigits(page, '975310'));
    } finally {
      // The window goes first, so that it does not lose its core while still open and log errors
      // about it.
      await w.close();
      await core.close();
    }
  });

  it('in passphrase mode: refuses seven emoji, sets up, copies the codes for a minute, unlocks, counts, opens the decoy', async () => {
    const core = await startCoreWithSmallKdf();
    const w = await openLock(core);
    const { page } = w;
    const field = page.getByTestId('passphrase-field');
    const submit = async (text: string) => {
      // `fill` replaces the whole content, so every submission starts from a clean field, whatever
      // the last attempt left in it.
      await field.fill(text);
      await field.press('Enter');
    };
    try {
      await expectLocked(page, 'Create your PIN');
      await page.getByTestId('mode-switch').click();
      await expect.poll(() => subtitle(page)).toBe('Create your passphrase');
      // Each of these emoji takes two UTF-16 units, so the string's `length` is 14 and a check on
      // that would let it through. Refusing it shows that characters are counted: 7 is below 8.
      await submit('😀😀😀😀😀😀😀');
      await expect.poll(() => message(page)).toBe('Use at least 8 characters');
      await submit('blue heron at dusk');
      await expect.poll(() => subtitle(page)).toBe('Confirm your PIN');
      await submit('blue heron at dusk');

      await page.getByTestId('recovery-codes-dialog').waitFor({ state: 'visible' });
      // Reading the clipboard back from the page needs this permission; without it the checks
      // below would be refused.
      await w.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // The clock has to be replaced before the copy button is clicked, because the timer that
      // clears the clipboard must be created on the controlled clock to be moved by `fastForward`.
      await page.clock.install();
      await page.getByTestId('recovery-codes-copy').click();
      const codes = await page.getByTestId('recovery-code').allInnerTexts();
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      await expect.poll(clipboard).toBe(codes.join(' '));
      // The two jumps straddle the minute: after 59 s the codes are still there, and after 61 s in
      // all the clipboard is empty. The second check polls, since clearing the clipboard is
      // asynchronous.
      await page.clock.fastForward(59_000);
      expect(await clipboard()).toBe(codes.join(' '));
      await page.clock.fastForward(2_000);
      await expect.poll(clipboard).toBe('');
      // Lets time run normally again, so that timers of the screens that follow still fire.
      await page.clock.resume();
      await page.getByTestId('recovery-codes-ack').click();
      const real = await expectUnlocked(core, page, false);

      lockThroughCore(core);
      await expectLocked(page, 'Enter your passphrase');
      await submit('blue heron at dawn');
      await expect.poll(() => message(page)).toBe('Wrong passphrase');
      // Together with the near miss above, which differs only in its last word, these four make
      // five failures, the same number that locks out in PIN mode.
      for (let i = 2; i <= 5; i++) await submit(`wrong ${i} passphrase`);
      await expect.poll(() => message(page)).toMatch(/^Too many attempts - try again in (29|30) s$/);
      expect(await field.isDisabled()).toBe(true);
      expect(keys(core)).toBeNull();

      await core.container.read(pinRateLimiterProvider).reset();
      await page.reload();
      await expectLocked(page, 'Enter your passphrase');
      await submit('blue heron at dusk');
      await expectUnlocked(core, page, false);
      // The decoy secret is four digits although the real one is a passphrase; it is entered
      // through the same field and must still lead to the decoy vault.
      await setDecoyAndCheck(core, page, real, 'blue heron at dusk', '8642', () => submit('8642'));
    } finally {
      await w.close();
      await core.close();
    }
  });

  it('says so when secure storage fails or the key settings are not supported, never "Wrong PIN"', async () => {
    const core = await startCoreWithSmallKdf();
    const service = core.container.read(vaultUnlockServiceProvider);
    // The vault is set up through the service, without a window, so the page opened later goes to
    // unlocking and not to setup.
    const { setupId } = await service.beginSetup();
    expect(await service.finishSetup(setupId, '2580', true)).toMatchObject({ status: 'unlocked' });
    lockThroughCore(core);
    const w = await openLock(core);
    const { page } = w;
    const storage = core.container.read(secureStorageProvider);
    // Bound to its object so that the kept function still works when it is put back as a plain
    // property.
    const write = storage.write.bind(storage);
    try {
      await expectLocked(page, 'Enter PIN');
      // Only writing fails; reading still answers. The PIN typed next is the right one, so "Wrong
      // PIN" would be untrue, and the expected message says that nothing was checked or counted.
      storage.write = () => Promise.reject(new Error('keyring gone'));
      await typeDigits(page, '2580');
      await expect.poll(() => message(page)).toBe('Secure storage is not answering — your entry was not checked and no attempt was counted. Try again in a moment.');
      expect(keys(core)).toBeNull();
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'lock_storage_failed.png') });
      storage.write = write;

      const prefs = core.container.read(preferencesStoreProvider);
      // This record asks for more than the app supports. The correct PIN must be met with a
      // message about the settings, again without the vault opening.
      await VaultMeta.writeTo(prefs, 'quilm_kdf_params', '{"v":1,"t":3,"mPow2":24,"p":1}');
      await typeDigits(page, '2580');
      await expect.poll(() => message(page)).toMatch(/^This vault's key settings are not supported/);
      // The refusal must leave the record as it found it: overwriting it with other values would
      // change the derived key and shut the owner out.
      expect(await VaultMeta.readFrom(prefs, 'quilm_kdf_params')).toBe('{"v":1,"t":3,"mPow2":24,"p":1}');
      expect(keys(core)).toBeNull();

      // With the former parameters back, the same PIN opens the vault, so neither refusal has
      // damaged it or led to a lockout.
      await VaultMeta.writeTo(prefs, 'quilm_kdf_params', SMALL_KDF);
      await typeDigits(page, '2580');
      await expectUnlocked(core, page, false);
    } finally {
      // Repeats the restore for the case that an expectation failed while writing was still
      // broken, so the core closes with working storage.
      storage.write = write;
      await w.close();
      await core.close();
    }
  });

  // Each row gives colour scheme, browser language, screenshot name and a fragment of the notice
  // expected in that language.
  it.each([
    ['light', 'en-US', 'lock_store_lost_light.png', 'secure storage was damaged or missing'],
    ['dark', 'en-US', 'lock_store_lost_dark.png', 'secure storage was damaged or missing'],
    ['light', 'ar', 'lock_store_lost_ar.png', 'التخزين الآمن للتطبيق'],
  ] as const)('a damaged secure store (%s, %s): the lock says so and starts locked out', async (scheme, locale, shot, text) => {
    // Both cores run on the same roots: the first creates the vault and its secure store, the
    // second starts up on the damaged file.
    const roots = await suite.roots('orvo-lock-lost-');
    let core = await startTestCore(roots);
    await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', SMALL_KDF);
    const service = core.container.read(vaultUnlockServiceProvider);
    const { setupId } = await service.beginSetup();
    await service.finishSetup(setupId, '2580', true);
    const sealed = path.join(core.directories.appSupport, 'secure_storage.sealed');
    // The core is closed before the file is touched, so nothing it still has to write can undo the
    // damage.
    await core.close();
    const bytes = readFileSync(sealed);
    // XOR with a nonzero mask always changes the byte, for example 0x41 into 0x51, while the file
    // keeps its length. One flipped bit is enough for the store to count as damaged.
    bytes[bytes.length - 3]! ^= 0x10;
    writeFileSync(sealed, bytes);

    core = await startTestCore(roots);
    // The context is made by hand because `openWindow` has no option for the browser's language,
    // from which the window takes its own here.
    const context = await suite.browser.newContext({ colorScheme: scheme, locale, viewport: { width: 480, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(core.newLaunchUrl());
      const intro = page.locator('[data-testid="intro-continue"]');
      await expect.poll(async () => (await intro.isVisible()) || (await page.locator(LOCK).isVisible()), { timeout: 20_000 }).toBe(true);
      if (await intro.isVisible()) await intro.click();
      const notice = page.getByTestId('secure-store-lost');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.innerText()).toContain(text);
      // The pattern is English, so the Arabic row checks the notice alone.
      if (locale === 'en-US') await expect.poll(() => message(page)).toMatch(/^Too many attempts - try again in/);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, shot) });
    } finally {
      await context.close();
      await core.close();
    }
  });

  it('photographs a wrong PIN with the front camera when the setting is on, encrypted beside the log', async () => {
    // The camera flags work only at launch, so the suite's shared browser cannot serve here. They
    // supply a synthetic camera picture and accept the permission request without a click.
    const camBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...QUIET_CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    const core = await startCoreWithSmallKdf();
    try {
      const unlock = core.container.read(vaultUnlockServiceProvider);
      const { setupId } = await unlock.beginSetup();
      expect(await unlock.finishSetup(setupId, '4321', true)).toMatchObject({ status: 'unlocked' });
      lockThroughCore(core);
      const settings = core.container.read(appSettingsProvider.notifier);
      // Waits for the stored settings first, so that the toggle is applied to them and not to the
      // state before loading.
      await settings.loaded;
      await settings.toggle('intruderPhoto', true);

      const w = await openLock(core, camBrowser);
      await expectLocked(w.page, 'Enter PIN');
      // Four digits, like the real PIN, so the entry submits itself and counts as an attempt.
      await typeDigits(w.page, '0000');
      await expect.poll(() => message(w.page), { timeout: 15_000 }).toBe('Wrong PIN');
      // A separate log object, given nothing but the directories, so what it returns comes from
      // what the core left on disk.
      const log = new BreakInLog({ directories: core.directories });
      const [attempt] = await log.attempts();
      expect(attempt).toMatchObject({ surface: 'vault', len: 4 });
      expect(attempt!.photo).toMatch(/^\d+\.enc$/);
      const photo = (await log.photoFor(attempt!))!;
      // FF D8 is how a JPEG begins, so the decrypted photo is a real image and not merely some
      // bytes.
      expect([...photo.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      const stored = readFileSync(path.join(core.directories.appSupport, 'breakin', attempt!.photo!));
      // The file on disk starts with its own marker, and the first 64 bytes of the picture occur
      // nowhere in it, so the photo was not stored in the clear.
      expect(stored.subarray(0, 4).toString()).toBe('QLM1');
      expect(stored.includes(Buffer.from(photo.subarray(0, 64)))).toBe(false);
      await w.close();
    } finally {
      await core.close();
      // Closing the browser also takes down the window when an expectation failed before
      // `w.close()` was reached.
      await camBrowser.close();
    }
  });

  it('backing out of the codes keeps the confirmation and stores nothing; the codes prompt answers only its confirm', async () => {
    const core = await startCoreWithSmallKdf();
    const w = await openLock(core);
    const { page } = w;
    const sheet = page.getByTestId('recovery-codes-dialog');
    const prompt = page.getByTestId('recovery-prompt');
    /** Opens the prompt and closes it one way; the message line tells what the screen got. */
    const answerPrompt = async (close: () => Promise<void>) => {
      await page.getByTestId('use-recovery-codes').click();
      await prompt.waitFor({ state: 'visible' });
      await close();
      await prompt.waitFor({ state: 'hidden' });
    };
    try {
      await expectLocked(page, 'Create your PIN');
      await typeDigits(page, '1357');
      await page.keyboard.press('Enter');
      await typeDigits(page, '1357');
      await sheet.waitFor({ state: 'visible' });
      const abandoned = await page.getByTestId('recovery-code').allInnerTexts();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      expect(await subtitle(page)).toBe('Confirm your PIN');
      // No salt yet: showing the codes must not store the vault; that waits for their
      // acknowledgement.
      expect(await VaultMeta.readFrom(core.container.read(preferencesStoreProvider), 'quilm_kdf_salt')).toBeNull();

      // One entry is enough here, because the first PIN survived the Escape and only its
      // confirmation is repeated. The codes are drawn anew, so those of the abandoned sheet must
      // not come back.
      await typeDigits(page, '1357');
      const codes = await acknowledgeCodes(page);
      expect(codes).not.toEqual(abandoned);
      await expectUnlocked(core, page, false);

      lockThroughCore(core);
      await expectLocked(page, 'Enter PIN');
      await answerPrompt(() => prompt.getByRole('button', { name: 'Cancel' }).click());
      // The point near the corner lies outside the prompt, so this dismisses it by its backdrop.
      // After both ways out the message is still empty: nothing was submitted.
      await answerPrompt(() => page.mouse.click(4, 4));
      expect(await message(page)).toBe('');
      // Confirming with an empty field does submit, and is answered like wrong codes. This shows
      // that the silence above came from the way of closing, not from the empty field.
      await answerPrompt(() => page.getByTestId('recovery-prompt-confirm').click());
      await expect.poll(() => message(page)).toBe('Those codes do not match this vault');
      await answerPrompt(async () => {
        // The codes are entered one per line, although the copy button joins them with spaces.
        await page.getByTestId('recovery-prompt-field').fill(codes.join('\n'));
        await page.getByTestId('recovery-prompt-confirm').click();
      });
      await expectUnlocked(core, page, false);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
