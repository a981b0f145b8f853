/**
 * Two people chat end to end: two app cores on their own data roots, two windows, one local
 * service. They add each other, write both ways with typing shown, send a picture from the
 * computer (scaled and without its camera data) and a video from the vault, open a view-once
 * picture once (also with a lock in the middle), block (the peer's next message does not show)
 * and report.
 */
import { describe, expect, it } from 'vitest';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { chatStoreProvider } from '../../src/features/chat/services/chat_store.js';
import { chatWindowProvider } from '../../src/features/chat/services/chat_window.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { videoBytes } from '../features/vault/services/vault_helpers.js';
import { addContact, bubbleTexts, chatTab, chooseOptions, lastPeerMediaId, useChatWindowSuite, send, shot } from './helpers/chat_people.js';

/**
 * One long scenario takes two people through the chat, with each step acting in one window and
 * waiting for the effect in the other window or in the other core's store. The steps share the
 * conversation and build on each other, so counts add up: the received media messages grow from
 * one to five over the run. Ids caught on the way, such as those of the imported picture and of
 * the newest message from the peer, lead later steps to the right bubble or tile. Adding, removing
 * or moving a step that sends something changes the numbers expected after it.
 */
const chat = useChatWindowSuite();
const people = chat.people;

describe('two people chat through the local service', () => {
  it('add each other, text with typing, media, view once, block and report', { timeout: 240_000 }, async () => {
    // Each person comes with an own core, window, page and id; both must exist before the first
    // step, which needs the other's id.
    const al = await people();
    const bea = await people();
    try {
      // ---- add each other (after the dialog's checks) ----
      await al.page.getByTestId('chat-new').click();
      // The first two names look empty: one is spaces, the other a blank Braille cell followed by
      // combining marks, so trimming spaces alone would let it through. The last two ids differ
      // from a valid one in the prefix only, and the capital Q shows that the prefix check minds
      // case.
      for (const [name, id, error] of [
        ['  ', bea.id, 'Name is required'],
        ['\u2800\u034F\u0301', bea.id, 'Name is required'],
        ['Bea', bea.id.replace('q-', 'x-'), 'Orvo ID must look like q-…'],
        ['Bea', bea.id.replace('q-', 'Q-'), 'Orvo ID must look like q-…'],
      ]) {
        await al.page.getByTestId('add-contact-name').fill(name!);
        await al.page.getByTestId('add-contact-id').fill(id!);
        await al.page.getByTestId('add-contact-save').click();
        await expect.poll(() => al.page.getByTestId('add-contact-error').innerText()).toBe(error);
      }
      await al.page.keyboard.press('Escape');
      // The dialog must be gone before the helper opens it again for the real contact.
      await al.page.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
      await addContact(al, 'Bea', bea.id);
      // The emoji with a skin tone consists of several code units, so the name check also catches
      // a name cut in the middle of a character.
      await addContact(bea, 'Al 👋🏽', al.id);
      await expect.poll(() => bea.page.getByTestId('conversation-name').innerText()).toBe('Al 👋🏽');

      // ---- text both ways, typing shown ----
      await al.page.getByTestId('composer-input').pressSequentially('Hel');
      await expect.poll(() => bea.page.getByTestId('conversation-status').innerText(), { timeout: 10_000 }).toBe('typing…');
      // Emptying the field has to end the typing notice for the peer, whose status line then
      // returns to its resting text.
      await al.page.getByTestId('composer-input').fill('');
      await expect.poll(() => bea.page.getByTestId('conversation-status').innerText(), { timeout: 10_000 }).toBe('End-to-end encrypted');
      // The spaces around the text are there to be removed; the peer's bubble holds the bare
      // words.
      await send(al.page, '  Hello Bea  ');
      await expect.poll(() => bubbleTexts(bea.page), { timeout: 15_000 }).toEqual(['Hello Bea']);
      // One delivered mark is expected because this is the first message Al has sent.
      await expect.poll(() => al.page.locator('[data-status="delivered"]').count(), { timeout: 15_000 }).toBe(1);
      await bea.page.getByTestId('composer-input').pressSequentially('Hi');
      await expect.poll(() => al.page.getByTestId('conversation-status').innerText(), { timeout: 10_000 }).toBe('typing…');
      await bea.page.getByTestId('composer-input').press('Enter');
      await expect.poll(() => bubbleTexts(al.page), { timeout: 15_000 }).toEqual(['Hello Bea', 'Hi']);
      expect(await al.page.getByTestId('composer-input').inputValue()).toBe('');

      // ---- a picture from the computer: scaled to 2048 px, camera data gone ----
      const sharp = (await import('sharp')).default;
      // Wider than the 2048-pixel limit and tagged with a recognisable camera name, so that both
      // the scaling and the removal of the camera data can be checked on the received file.
      const photo = await sharp({ create: { width: 3000, height: 1200, channels: 3, background: { r: 200, g: 80, b: 40 } } })
        .jpeg()
        .withExif({ IFD0: { Make: 'SecretCam', Model: 'Spy 9000' } })
        .toBuffer();
      // Makes sure the source really carries EXIF data; without this, finding none at the other
      // end would prove nothing.
      expect((await sharp(photo).metadata()).exif).toBeDefined();
      await al.page.getByTestId('composer-attach').click();
      // The wait is registered before the click and left unawaited. Awaiting it here would block
      // the click that opens the chooser, and starting it after the click could miss the event.
      const chooser = al.page.waitForEvent('filechooser');
      await al.page.getByTestId('attach-device').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await chooseOptions(al.page);
      await expect.poll(() => bea.page.getByTestId('bubble-image').count(), { timeout: 20_000 }).toBe(1);
      // The thumbnail comes first; the picture itself follows in a second part.
      let received: Uint8Array | null = null;
      // The call gives null until the second part has arrived. Each poll stores its latest result
      // in received, which the checks below then read.
      await expect
        .poll(async () => (received = await bea.core.container.read(chatWindowProvider)!.mediaBytes(await lastPeerMediaId(bea.core, al.id))), { timeout: 20_000 })
        .not.toBeNull();
      const meta = await sharp(received!).metadata();
      // The width drops from 3000 to 2048 and the height follows: 1200 × 2048 / 3000 = 819.2,
      // rounded to 819.
      expect([meta.width, meta.height]).toEqual([2048, 819]);
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes as well, since the camera name could survive outside the block that
      // the metadata reader understands.
      expect(Buffer.from(received!).includes(Buffer.from('SecretCam'))).toBe(false);

      // ---- a video from the vault ----
      const clipBytes = videoBytes(1, '160x120');
      // Both files go straight into the vault through the repository, without the import screen.
      // The returned ids are part of the test ids in the picker; the picture serves both view-once
      // rounds and the send from the vault viewer at the end.
      const alRepo = al.core.container.read(vaultRepositoryProvider)!;
      const videoId = await alRepo.importBytes(clipBytes, 'video/mp4', { displayName: 'clip.mp4' });
      const pictureId = await alRepo.importBytes(new Uint8Array(await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7' } }).png().toBuffer()), 'image/png', { displayName: 'p.png' });
      await al.page.getByTestId('composer-attach').click();
      await al.page.getByTestId('attach-vault').click();
      await al.page.getByTestId(`vault-pick-${videoId}`).click();
      await chooseOptions(al.page);
      // Two media messages by now: the photo and this video.
      await expect.poll(async () => (await bea.core.container.read(chatStoreProvider)!.mediaMessages(al.id)).length, { timeout: 30_000 }).toBe(2);
      const videoMessage = await lastPeerMediaId(bea.core, al.id);
      await bea.page.getByTestId(`bubble-${videoMessage}`).click();
      await bea.page.getByTestId('chat-media-viewer').waitFor();
      const player = bea.page.getByTestId('chat-media-viewer').getByTestId('viewer-video');
      // The width stays 0 until the player has read the video's metadata, so reaching 160, the
      // width the clip was made with, shows that the stream is playable.
      await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 20_000 }).toBe(160);
      // The player gets a loopback stream address, not a file path or a data address.
      expect(await player.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\//);
      await bea.page.getByTestId('chat-viewer-close').click();
      await bea.page.getByTestId('chat-media-viewer').waitFor({ state: 'detached' });

      // Screenshots: the conversation with text and media, light and dark.
      await shot(bea.page, 'chat_conversation_light');
      await bea.page.emulateMedia({ colorScheme: 'dark' });
      await shot(bea.page, 'chat_conversation_dark');
      await bea.page.emulateMedia({ colorScheme: 'light' });

      // ---- view once: opened once, then gone ----
      await al.page.getByTestId('composer-attach').click();
      await al.page.getByTestId('attach-vault').click();
      await al.page.getByTestId(`vault-pick-${pictureId}`).click();
      await chooseOptions(al.page, { viewOnce: true });
      await expect.poll(() => bea.page.getByTestId('bubble-view-once').count(), { timeout: 20_000 }).toBe(1);
      expect(await bea.page.getByTestId('bubble-blur-label').innerText()).toBe('Tap to view • once');
      // The id is taken while this is the newest media message from the peer; the next picture
      // sent would change the answer.
      const once = await lastPeerMediaId(bea.core, al.id);
      await bea.page.getByTestId(`bubble-${once}`).click();
      await bea.page.getByTestId('chat-viewer-image').waitFor({ timeout: 15_000 });
      expect(await bea.page.getByTestId('chat-viewer-title').innerText()).toBe('View once - closes forever');
      // A view-once picture must not offer saving, so the button has to be absent, not just
      // disabled.
      expect(await bea.page.getByTestId('chat-viewer-save').count()).toBe(0);
      await expect.poll(() => bea.page.getByTestId('chat-viewer-protect-note').count()).toBe(1);
      await shot(bea.page, 'chat_viewer_light');
      await bea.page.emulateMedia({ colorScheme: 'dark' });
      await shot(bea.page, 'chat_viewer_dark');
      await bea.page.emulateMedia({ colorScheme: 'light' });
      await bea.page.keyboard.press('Escape');
      await bea.page.getByTestId('chat-media-viewer').waitFor({ state: 'detached' });
      await expect.poll(() => bea.page.locator(`[data-testid="bubble-${once}"] [data-testid="bubble-destroyed"]`).count()).toBe(1);
      const burned = await bea.core.container.read(chatStoreProvider)!.messageById(once);
      // Both the file path and the wrapped key are cleared, so the message row no longer leads to
      // the picture or to the key for it. The row itself stays, marked as viewed.
      expect([burned!.attachmentPath, burned!.attachmentWrappedDek]).toEqual([null, null]);
      expect(JSON.parse(burned!.body)).toMatchObject({ viewed: true });
      // A click on the destroyed bubble must open nothing.
      await bea.page.getByTestId(`bubble-${once}`).click();
      expect(await bea.page.getByTestId('chat-media-viewer').count()).toBe(0);

      // ---- view once with a lock in the middle: burned at the next unlock ----
      await al.page.getByTestId('composer-attach').click();
      await al.page.getByTestId('attach-vault').click();
      await al.page.getByTestId(`vault-pick-${pictureId}`).click();
      await chooseOptions(al.page, { viewOnce: true });
      // The count is one again and not two, because the first picture now shows as destroyed.
      await expect.poll(() => bea.page.getByTestId('bubble-view-once').count(), { timeout: 20_000 }).toBe(1);
      const twice = await lastPeerMediaId(bea.core, al.id);
      await bea.page.getByTestId(`bubble-${twice}`).click();
      await bea.page.getByTestId('chat-viewer-image').waitFor({ timeout: 15_000 });
      // The message is marked as opened while the viewer is still showing it. The lock below must
      // come after this write, as the mark is what remains to tell the next unlock that the
      // picture was already seen.
      await expect.poll(async () => JSON.parse((await bea.core.container.read(chatStoreProvider)!.messageById(twice))!.body).opened).toBe(true);
      // Clearing the keys locks the vault without a normal close of the viewer, so the usual
      // burning on close cannot be relied on.
      bea.core.container.read(vaultKeysProvider.notifier).state = null;
      await bea.page.getByTestId('home-shell').waitFor({ state: 'detached', timeout: 20_000 });
      // The same two keys are put back, so the messages from before the lock can be read again.
      bea.core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(bea.keyBytes[0].slice(), bea.keyBytes[1].slice(), false);
      await bea.page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
      // After the unlock the window starts at the home shell, so the way into the conversation is
      // walked anew.
      await chatTab(bea.page);
      await bea.page.getByTestId(`conversation-${al.id}`).click();
      await expect.poll(() => bea.page.locator(`[data-testid="bubble-${twice}"] [data-testid="bubble-destroyed"]`).count(), { timeout: 15_000 }).toBe(1);
      const leftover = await bea.core.container.read(chatStoreProvider)!.messageById(twice);
      expect(leftover!.attachmentPath).toBeNull();

      // ---- report: the dialog sends ----
      await bea.page.getByTestId('conversation-menu').click();
      await bea.page.getByTestId('peer-report').click();
      await bea.page.getByTestId('report-dialog').waitFor();
      // Sending stays disabled until a reason is chosen.
      expect(await bea.page.getByTestId('report-submit').isDisabled()).toBe(true);
      await bea.page.getByTestId('report-reason-spam').check();
      await bea.page.getByTestId('report-details').fill('Sends me 🔥 all day');
      // Blocking is left out of the report because the next section tests it on its own; the
      // missing footer below confirms that the report did not block.
      await bea.page.getByTestId('report-also-block').uncheck();
      await bea.page.getByTestId('report-submit').click();
      await expect.poll(() => bea.page.getByTestId('conversation-snack').innerText(), { timeout: 15_000 }).toBe('Report sent. Thanks for telling us.');
      expect(await bea.page.getByTestId('blocked-footer').count()).toBe(0);

      // ---- block: the peer's next message does not show ----
      await bea.page.getByTestId('conversation-menu').click();
      await bea.page.getByTestId('peer-block').click();
      await bea.page.getByTestId('block-confirm-ok').click();
      await bea.page.getByTestId('blocked-footer').waitFor({ timeout: 15_000 });
      const before = (await bubbleTexts(bea.page)).length;
      await send(al.page, 'Are you there?');
      // Waits until the message has left Al's side. Otherwise the peer might show nothing simply
      // because nothing was sent yet.
      await expect.poll(() => al.page.locator('[data-mine="1"]').last().getAttribute('data-status'), { timeout: 15_000 }).not.toBe('pending');
      // A message that must not appear gives no event to wait for, so a fixed pause gives it time
      // to show up wrongly.
      await bea.page.waitForTimeout(2500);
      expect((await bubbleTexts(bea.page)).length).toBe(before);
      // The store is checked too: the message is not merely hidden in the window but not kept at
      // all.
      const texts = (await bea.core.container.read(chatStoreProvider)!.messagesOf(al.id)).map((m) => m.body);
      expect(texts).not.toContain('Are you there?');

      // The chat list with the unread badge and the blocked mark; light, dark and Arabic.
      await send(al.page, 'Bea?');
      await al.page.getByTestId('conversation-back').click();
      await bea.page.getByTestId('conversation-back').click();
      await bea.page.getByTestId(`conversation-${al.id}`).waitFor();
      expect(await bea.page.getByTestId('conversation-blocked').count()).toBe(1);
      await shot(bea.page, 'chat_list_light');
      await bea.page.emulateMedia({ colorScheme: 'dark' });
      await shot(bea.page, 'chat_list_dark');
      await bea.page.emulateMedia({ colorScheme: 'light' });
      // The locale changes on Al's core while the window is open, so the window has to follow
      // without a reload.
      await al.core.container.read(appSettingsProvider.notifier).setLocale('ar');
      await al.page.getByTestId(`conversation-${bea.id}`).click();
      await al.page.getByTestId('conversation').waitFor();
      await shot(al.page, 'chat_conversation_ar');
      await al.page.getByTestId('conversation-back').click();
      await shot(al.page, 'chat_list_ar');

      // ---- settings: the blocked list, and unblocking there ----
      await bea.page.getByTestId('home-navigation').getByRole('button').nth(3).click();
      await bea.page.getByTestId('settings-group-blocked-header').click();
      await bea.page.getByTestId(`settings-blocked-${al.id}`).waitFor({ timeout: 15_000 });
      // The row holds a single button, the one that unblocks. The empty-list text confirms it, and
      // the sending below depends on it: while blocked, the new picture would not arrive.
      await bea.page.getByTestId(`settings-blocked-${al.id}`).getByRole('button').click();
      await bea.page.getByTestId('settings-blocked-empty').waitFor({ timeout: 15_000 });

      // ---- "send to chat" from the vault viewer ----
      await al.core.container.read(appSettingsProvider.notifier).setLocale('en');
      await al.page.getByTestId('home-navigation').getByRole('button').nth(0).click();
      await al.page.locator(`[data-testid="vault-tile"][data-item-id="${pictureId}"]`).click();
      await al.page.getByTestId('viewer-send').click();
      await al.page.getByTestId(`contact-pick-${bea.id}`).click();
      await chooseOptions(al.page);
      await expect.poll(() => al.page.getByTestId('viewer-snack').innerText(), { timeout: 20_000 }).toBe('Sent to Bea (end-to-end encrypted)');
      // Five in total: the photo, the video, two view-once pictures and this one. Burned messages
      // keep their rows and still count.
      await expect.poll(async () => (await bea.core.container.read(chatStoreProvider)!.mediaMessages(al.id)).length, { timeout: 20_000 }).toBe(5);
      // Received while the conversation is closed: the list counts it as unread.
      await chatTab(bea.page);
      // The badge shows 1, not 3: the two texts written during the block were not counted, neither
      // then nor after unblocking.
      await expect.poll(() => bea.page.getByTestId(`unread-${al.id}`).innerText(), { timeout: 15_000 }).toBe('1');
      await shot(bea.page, 'chat_list_unread_light');
      await bea.page.getByTestId(`conversation-${al.id}`).click();
      // Opening the conversation marks it as read, which removes the badge altogether.
      await expect.poll(() => bea.page.getByTestId(`unread-${al.id}`).count()).toBe(0);

      expect(al.w.problems).toEqual([]);
      expect(bea.w.problems).toEqual([]);
    } finally {
      // Windows close before the cores that serve them.
      await al.w.close();
      await bea.w.close();
      await al.core.close();
      await bea.core.close();
    }
  });
});
