/**
 * The chat rows of the settings and the safety-number screen in the real window, over a real
 * core whose vault talks to a second identity on the local service.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { toBase64 } from '../../src/core/crypto/bytes.js';
import { VaultCrypto } from '../../src/core/crypto/vault_crypto.js';
import { databaseProvider } from '../../src/core/database/database_provider.js';
import { apiClientProvider, apiConfigProvider } from '../../src/core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { chatReceiverProvider } from '../../src/features/chat/services/chat_receiver.js';
import { chatSessionManagerProvider } from '../../src/features/chat/services/chat_session_manager_provider.js';
import { chatStoreProvider, type ChatStore } from '../../src/features/chat/services/chat_store.js';
import { profileServiceProvider } from '../../src/features/chat/services/profile_service.js';
import { safetyNumberViewOf } from '../../src/features/chat/services/safety_number_window.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { openChatApp, until, type ChatApp } from '../features/chat/chat_apps.js';
import { startTestService, type TestService } from '../service/support.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

/**
 * The tests drive a real browser window against one running core and check each result twice where
 * they can: in the text on screen and in the store, the service database or the peer's own store
 * behind it. The setup builds that core, its vault and the peer once, and the tests then open a
 * fresh window over them through withWindow. Contacts, messages, the saved profile and the
 * settings therefore carry over from one test to the next. The profile test relies on no profile
 * having been saved before it, and the backup test takes its message count from whatever the
 * conversation holds by then.
 */
const suite = useWindowSuite();
let service: TestService;
let core: CoreHandle;
let bob: ChatApp;
let store: ChatStore;
let ownId: string;
const stops: (() => void)[] = [];

// The steps build on each other: the service must run before the core gets its address, the vault
// must be unlocked before its keys and chat store can be read, and the own id must be registered
// before the peer can write to it.
beforeAll(async () => {
  service = await startTestService();
  const roots = await suite.roots('orvo-chat-settings-');
  core = await startTestCore(roots, {
    overrides: [apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 5000, blobIdleTimeoutMs: 5000 })],
  });
  const prefs = core.container.read(preferencesStoreProvider);
  await VaultMeta.writeTo(prefs, 'quilm_kdf_params', '{"v":1,"t":1,"mPow2":15,"p":1}');
  // The tests wait for the home shell right after a window opens, so the intro is marked as shown
  // beforehand.
  await prefs.setBool(INTRO_SHOWN_KEY, true);
  // Each test opens its own window: closing one must not lock the vault under the next.
  await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
  const unlock = core.container.read(vaultUnlockServiceProvider);
  // Setup has two phases joined by setupId. The status check stops the run here if the vault did
  // not open; the later reads marked with an exclamation mark assume that the keys and the chat
  // store exist.
  const { setupId } = await unlock.beginSetup();
  expect((await unlock.finishSetup(setupId, '2468', true)).status).toBe('unlocked');
  const c = core.container;
  // The subscription is held for the whole suite and not just read once, because messages must
  // keep arriving while no window is open. Its close function goes into stops for the teardown.
  const receiver = c.listen(chatReceiverProvider, () => {});
  stops.push(() => receiver.close());
  const manager = await c.read(chatSessionManagerProvider.future);
  ownId = await manager.register(c.read(databaseProvider(c.read(vaultKeysProvider)!)));
  store = c.read(chatStoreProvider)!;
  // Waits until the service counts a live connection for the own id, so that the receiver is
  // online before the peer sends anything.
  await until(async () => service.live.count(ownId), (n) => n > 0);

  // Bob writes first and shares his name: the vault learns his key from its Signal store.
  bob = await openChatApp(service);
  await bob.store.addContact(ownId, ownId);
  await bob.store.ensureConversation(ownId);
  await bob.store.loadProfile();
  await bob.store.saveProfile(null, 'Bob');
  // The text goes out before the profile, and the wait below asks for both results: the display
  // name that the profile carries and the identity key. Without the key the safety-number screen
  // would have no digits to show, so no test may start before both are stored.
  await bob.receiver.outbox.sendText(ownId, 'hello from Bob');
  await bob.container.read(profileServiceProvider)!.pushToPeer(ownId);
  await until(() => store.contactByQuilmId(bob.id), (ct) => ct !== null && ct.displayName === 'Bob' && ct.identityKey !== null);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
});
afterAll(async () => {
  // Clients stop before the service they talk to. The optional calls matter when the setup failed
  // halfway: the teardown still runs then, and variables that were not yet assigned must not hide
  // the first error.
  for (const stop of stops) stop();
  bob?.close();
  await core?.close();
  await service?.close();
});

/**
 * Runs a test body in its own window and then expects that the window collected no problems. That
 * check is skipped when the body throws, so the body's own failure is the one reported; the window
 * is closed in both cases.
 */
async function withWindow(run: (w: WindowPage) => Promise<void>, scheme: 'light' | 'dark' = 'light'): Promise<void> {
  const w = await openWindow(suite.browser, core, { colorScheme: scheme });
  try {
    await run(w);
    expect(w.problems).toEqual([]);
  } finally {
    await w.close();
  }
}

/**
 * Picks the fourth navigation button by its zero-based position and not by its label, which lets
 * the Arabic test use the same helper. Reordering the navigation breaks it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-shell').waitFor();
  await page.locator('[data-testid="home-navigation"] button').nth(3).click();
  await page.getByTestId('settings-screen').waitFor();
}

/**
 * Opens a settings group and leaves it open if it already is, since a click on an expanded header
 * would fold it again. It then waits for the rows to be marked as settled, so callers can click a
 * row straight away.
 */
async function expand(page: Page, group: string): Promise<void> {
  const header = page.getByTestId(`settings-group-${group}-header`);
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await page.locator(`[data-testid="settings-group-${group}-rows"][data-settled="true"]`).waitFor();
}

/**
 * The pointer is moved to the corner so that no hover style gets into the picture, and the short
 * pause lets running transitions end.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, name) });
}

/**
 * The name is matched as a part of the row's text, ignoring case. It has to fit exactly one
 * contact, because a click on a locator with several matches fails.
 */
async function openSafetyNumber(page: Page, name: string): Promise<void> {
  await openSettings(page);
  await expand(page, 'profile');
  await page.getByTestId('settings-safety-numbers').click();
  await page.getByTestId('safety-contacts').waitFor();
  await page.getByTestId('safety-contact').filter({ hasText: name }).click();
  await page.getByTestId('safety-screen').waitFor();
}

/**
 * Reads the text anew at each call, which is what the polls below need.
 */
const status = (page: Page) => page.getByTestId('safety-status').innerText();

describe('the safety-number screen', () => {
  it('shows the same digits as the peer, is marked verified and cleared, and warns after a change', async () => {
    // The expected digits are worked out on the peer's side, from his session manager and his
    // contact entry for this vault. Comparing them with the screen shows that both ends reach the
    // same number independently.
    const bobView = safetyNumberViewOf(bob.manager, await bob.store.contactByQuilmId(ownId));
    expect(bobView.status).toBe('ready');
    // The condition narrows the union type so that formatted can be read; the check above has
    // already failed if the view is not ready.
    const expected = bobView.status === 'ready' ? bobView.formatted : '';
    await withWindow(async ({ page }) => {
      await openSafetyNumber(page, 'Bob');
      await page.getByTestId('safety-digits').waitFor();
      expect((await page.getByTestId('safety-digits').innerText()).trim()).toBe(expected);
      expect(await status(page)).toBe('Not compared yet');
      await shoot(page, 'safety_number_light.png');

      await page.getByTestId('safety-mark').click();
      // The date changes from day to day, so the pattern asks for the prefix and a four-digit run
      // only.
      await expect.poll(() => status(page), { timeout: 5000 }).toMatch(/^Verified on .*\d{4}/);
      // What gets stored is the confirmed key itself in base64, not a flag. That is how a later
      // key change can be noticed: the stored key no longer equals the one in use.
      expect((await store.contactByQuilmId(bob.id))!.verifiedIdentityKey).toBe(toBase64(new Uint8Array(bob.manager.identityKeyPair.pubKey)));
      await page.getByTestId('safety-clear').click();
      await expect.poll(() => status(page), { timeout: 5000 }).toBe('Not compared yet');

      // A key confirmed earlier that is not the one in use now: the warning shows.
      await store.markIdentityVerified(bob.id, toBase64(new Uint8Array([5, ...new Uint8Array(32).fill(7)])));
      // The store was written directly while the screen stayed open, so the warning also proves
      // that the screen follows the stored contact without being reopened.
      await page.getByTestId('safety-changed-warning').waitFor();
      expect(await status(page)).toBe('Safety number changed');
      await shoot(page, 'safety_number_changed_light.png');
      // Marking again replaces the planted key with the current one, which turns the warning back
      // into a verified state.
      await page.getByTestId('safety-mark').click();
      await expect.poll(() => status(page), { timeout: 5000 }).toMatch(/^Verified on/);

      // Back by the visible button, then to a contact without any exchanged message.
      await page.getByTestId('safety-screen-back').click();
      await store.addContact('Carol', 'carol-id');
      await page.getByTestId('safety-contact').filter({ hasText: 'Carol' }).click();
      await expect.poll(() => page.getByTestId('safety-unavailable').innerText()).toBe('Available once you have exchanged a message with Carol.');
      expect(await page.getByTestId('safety-mark').count()).toBe(0);
      // Escape leaves too.
      await page.keyboard.press('Escape');
      await page.getByTestId('safety-contacts').waitFor();
    });
  });

  it('reads well in dark and in Arabic', async () => {
    // Theme and locale belong to the core that the tests share, so the finally block resets them
    // even after a failure. Later tests compare English texts and would fail in Arabic.
    const settings = core.container.read(appSettingsProvider.notifier);
    await settings.setThemeMode('dark');
    try {
      await withWindow(async ({ page }) => {
        await openSafetyNumber(page, 'Bob');
        await page.getByTestId('safety-digits').waitFor();
        await shoot(page, 'safety_number_dark.png');
      }, 'dark');
      await settings.setThemeMode('light');
      await settings.setLocale('ar');
      await withWindow(async ({ page }) => {
        await openSafetyNumber(page, 'Bob');
        await page.getByTestId('safety-digits').waitFor();
        expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        // The digits stay in their order inside the right-to-left page.
        expect(await page.getByTestId('safety-digits').getAttribute('dir')).toBe('ltr');
        await shoot(page, 'safety_number_ar.png');
      });
    } finally {
      await settings.setLocale(null);
      await settings.setThemeMode('system');
    }
  });
});

describe('the chat rows of the settings', () => {
  it('the profile row saves a name and a 128-pixel avatar made in the core and shares them; cancel stores nothing', async () => {
    // The source is larger than the avatar size, not square, and a JPEG, so scaling, kept
    // proportions and the change of format all show in the result.
    const picture = await sharp({ create: { width: 1024, height: 768, channels: 3, background: { r: 20, g: 120, b: 200 } } })
      .jpeg()
      .toBuffer();
    await withWindow(async ({ page }) => {
      await openSettings(page);
      await expand(page, 'profile');
      // This prompt stands in the row as long as no name is saved.
      expect(await page.getByTestId('settings-profile').innerText()).toContain('Set up your profile');
      await page.getByTestId('settings-profile').click();
      await page.getByTestId('settings-profile-dialog').waitFor();
      await page.getByTestId('settings-profile-file').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
      // The preview must be there before saving, as the picked file is turned into the avatar
      // first.
      await page.getByTestId('settings-profile-photo').locator('img').waitFor();
      await page.getByTestId('settings-profile-name').fill('  Alice  ');
      await shoot(page, 'settings_profile_dialog_light.png');
      await page.getByTestId('settings-profile-save').click();
      await expect.poll(() => page.getByTestId('settings-profile').innerText()).toContain('Alice');
      const saved = await store.loadProfile();
      expect(saved.displayName).toBe('Alice');
      const meta = await sharp(saved.avatarImage!).metadata();
      // The longer side becomes 128 and the other follows: 768 × 128 / 1024 = 96. The JPEG comes
      // out as a PNG.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 128, 96]);
      // Bob's contact, named after the id until now, takes the name and the avatar.
      const contact = await until(() => bob.store.contactByQuilmId(ownId), (ct) => ct !== null && ct.displayName === 'Alice');
      // The wait above looks at the name alone, so this also shows that name and avatar arrive
      // together. The bytes are equal, which means the avatar is not encoded again on the way.
      expect(Buffer.from(contact!.avatarImage!).equals(Buffer.from(saved.avatarImage!))).toBe(true);

      // A longer name is cut at 50 characters in the field; cancel drops it.
      await page.getByTestId('settings-profile').click();
      await page.getByTestId('settings-profile-name').fill('Z'.repeat(60));
      expect(await page.getByTestId('settings-profile-name').inputValue()).toBe('Z'.repeat(50));
      await page.getByTestId('settings-profile-cancel').click();
      await page.getByTestId('settings-profile-dialog').waitFor({ state: 'detached' });
      expect((await store.loadProfile()).displayName).toBe('Alice');

      // A file that is no picture is refused with a message, and nothing changes.
      await page.getByTestId('settings-profile').click();
      await page.getByTestId('settings-profile-file').setInputFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
      // The upload claims to be a JPEG by name and type while its bytes are plain text, so the
      // refusal has to come from reading the content.
      await expect.poll(() => page.getByTestId('settings-snack').innerText(), { timeout: 15_000 }).toBe('This picture cannot be used as a profile photo');
      await page.getByTestId('settings-profile-cancel').click();
      expect(Buffer.from((await store.loadProfile()).avatarImage!).equals(Buffer.from(saved.avatarImage!))).toBe(true);
    });
  });

  it('the chat backup row backs up now, and restores only after a confirmation', async () => {
    // Counted before the backup. Using this one conversation as the total works because the other
    // contact, Carol, has no messages; a further conversation with messages would make the texts
    // below differ.
    const messages = (await store.messagesOf(bob.id)).length;
    await withWindow(async ({ page }) => {
      await openSettings(page);
      await expand(page, 'backup');
      await page.getByTestId('settings-chat-backup-menu').click();
      await page.getByTestId('settings-chat-backup-now').click();
      // With one message the text reads "(1 message, encrypted)", with two "(2 messages,
      // encrypted)".
      await expect.poll(() => page.getByTestId('settings-snack').innerText(), { timeout: 15_000 }).toBe(`Chat backup uploaded (${messages} message${messages === 1 ? '' : 's'}, encrypted)`);
      expect(service.db.prepare('SELECT count(*) AS n FROM chat_backups WHERE quilm_id = ?').get(ownId)).toEqual({ n: 1 });

      // Restoring asks first; cancelling restores nothing.
      await store.appendMessage('after the backup', bob.id, true, ownId, { status: 'failed' });
      // The message just added exists locally but not in the backup. If one message was backed up,
      // the store now holds two, and the restore below must still report one as merged.
      await page.getByTestId('settings-chat-backup-menu').click();
      await page.getByTestId('settings-chat-backup-restore').click();
      await page.getByTestId('vault-confirm').waitFor();
      await shoot(page, 'settings_chat_backup_confirm_light.png');
      await page.getByTestId('vault-confirm-cancel').click();
      await page.getByTestId('vault-confirm').waitFor({ state: 'detached' });

      await page.getByTestId('settings-chat-backup-menu').click();
      await page.getByTestId('settings-chat-backup-restore').click();
      await page.getByTestId('vault-confirm-ok').click();
      // The snack may still show the upload text at first, so the new text is polled for and not
      // read once.
      await expect
        .poll(() => page.getByTestId('settings-snack').innerText(), { timeout: 15_000 })
        .toBe(`Chat backup restored (${messages} message${messages === 1 ? '' : 's'} merged)`);
      // A merge deletes nothing.
      expect((await store.messagesOf(bob.id)).map((m) => m.body)).toContain('after the backup');

      // A backup under this vault's key whose document is a JSON array is told as unreadable, not as a connection fault.
      const crypto = new VaultCrypto();
      // The document is encrypted with a fresh data key, and that key is wrapped with the vault's
      // own key. Decryption therefore succeeds, and the restore fails only at the content: an
      // empty array is valid JSON but not a backup document.
      const dek = crypto.generateDek();
      const file = path.join(ARTIFACTS_DIR, 'chat_backup_array.enc');
      await crypto.encryptBytes(new TextEncoder().encode('[]'), dek, file);
      const wrapped = toBase64(await crypto.wrapDek(dek, core.container.read(vaultKeysProvider)!.kek));
      // Uploaded through the core's own client, so it is stored for the same account. The restore
      // below has to fetch this backup and not the good one from before.
      await core.container.read(apiClientProvider).createChatBackup({ ciphertext: toBase64(await readFile(file)), wrappedDekUser: wrapped });
      await rm(file);
      await page.getByTestId('settings-chat-backup-menu').click();
      await page.getByTestId('settings-chat-backup-restore').click();
      await page.getByTestId('vault-confirm-ok').click();
      await expect
        .poll(() => page.getByTestId('settings-snack').innerText(), { timeout: 15_000 })
        .toBe('This chat backup cannot be read: it is damaged or is not a chat backup');
      await shoot(page, 'settings_chat_backup_unreadable_light.png');
    });
  });
});
