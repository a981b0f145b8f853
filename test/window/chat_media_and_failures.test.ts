/**
 * The conversation's media roads and its failure roads in the window: the vault picker sends the
 * tile under the pointer, the send options read as settings rows, chat videos have the vault
 * player's controls, saving to the vault (tagged with the contact, refused where the sender
 * forbade it), deleting shreds the attachment, a failed message is retried by a tap, a peer with
 * a new identity is held until accepted (and the banner leads to the safety numbers), a
 * stranger's name shows without its invisible characters, and a
 * registration without a service says why.
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import sharp from 'sharp';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AuthService } from '../../src/core/network/index.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { chatAttachmentsProvider } from '../../src/features/chat/services/chat_attachments.js';
import { MessageStatus, chatStoreProvider } from '../../src/features/chat/services/chat_store.js';
import { chatWindowProvider } from '../../src/features/chat/services/chat_window.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { ChatWorld } from '../features/chat/support.js';
import { videoBytes } from '../features/vault/services/vault_helpers.js';
import { drivePlayerKeys } from './helpers/player_keys.js';
import { addContact, bubbleTexts, chatTab, chooseOptions, closePeople, lastPeerMediaId, useChatWindowSuite, shot, type Person } from './helpers/chat_people.js';

const chat = useChatWindowSuite();
const people = chat.people;

/** A real click at the centre of the element, after checking that the centre is the element's. */
async function clickCentre(el: Locator) {
  const box = (await el.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await el.evaluate((node, [px, py]) => node.contains(document.elementFromPoint(px!, py!)), [x, y]);
  expect(hit).toBe(true);
  await el.page().mouse.click(x, y);
}

async function firstPixel(bytes: Uint8Array): Promise<number[]> {
  const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}

async function savedItemsOf(p: Person) {
  const repo = p.core.container.read(vaultRepositoryProvider)!;
  const items = await repo.search('');
  return Promise.all(items.map(async (i) => ({ id: i.id, mime: i.mimeType, tags: (await repo.tagsForMedia(i.id)).map((t) => t.name) })));
}

async function actionsOf(p: Person, messageId: string) {
  await p.page.getByTestId(`bubble-${messageId}`).click({ button: 'right' });
  await p.page.getByTestId('message-actions').waitFor();
}

describe('media in a conversation', () => {
  it('picker, send options, video controls, save, forbidden save, delete, retry', { timeout: 240_000 }, async () => {
    const al = await people();
    const bea = await people();
    try {
      await addContact(al, 'Bea', bea.id);
      await addContact(bea, 'Al', al.id);
      const repo = al.core.container.read(vaultRepositoryProvider)!;
      const clipBytes = videoBytes(2, '160x120');
      // A vault of pictures of distinct colours with two videos among them: more rows than the sheet shows.
      const colours = new Map<string, number[]>();
      const videos = new Set<string>();
      for (let i = 0; i < 14; i++) {
        if (i === 4 || i === 10) {
          videos.add(await repo.importBytes(clipBytes, 'video/mp4', { displayName: `clip${i}.mp4` }));
          continue;
        }
        const rgb = [20 + i * 15, 200 - i * 10, (i * 37) % 256];
        const png = await sharp({ create: { width: 240, height: 160, channels: 3, background: { r: rgb[0]!, g: rgb[1]!, b: rgb[2]! } } }).png().toBuffer();
        colours.set(await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `p${i}.png` }), rgb);
      }

      // ---- the picker: three columns of squares that never overlap ----
      const openPicker = async () => {
        await al.page.getByTestId('composer-attach').click();
        await al.page.getByTestId('attach-vault').click();
        await al.page.getByTestId('vault-picker').waitFor();
        await expect.poll(() => al.page.locator('[data-testid^="vault-pick-"]').count()).toBe(14);
        // The sheet slides in: measure and click once it stands.
        await al.page.waitForTimeout(400);
      };
      await openPicker();
      const tiles = al.page.locator('[data-testid^="vault-pick-"]');
      const boxes = await Promise.all([0, 1, 2, 3, 4, 5].map(async (i) => (await tiles.nth(i).boundingBox())!));
      for (const b of boxes) expect(Math.abs(b.width - b.height)).toBeLessThan(1.5);
      expect(boxes[1]!.x).toBeGreaterThanOrEqual(boxes[0]!.x + boxes[0]!.width);
      expect(boxes[3]!.y).toBeGreaterThanOrEqual(boxes[0]!.y + boxes[0]!.height);
      expect(boxes[3]!.y - boxes[0]!.y).toBeGreaterThan(80);
      expect(await al.page.locator('[data-testid^="vault-pick-"][data-kind="video"]').count()).toBe(2);
      await shot(al.page, 'chat_vault_picker_light');
      await al.page.emulateMedia({ colorScheme: 'dark' });
      await shot(al.page, 'chat_vault_picker_dark');
      await al.page.emulateMedia({ colorScheme: 'light' });

      // The third tile, clicked where it shows, is the item the peer receives.
      const third = (await tiles.nth(2).getAttribute('data-testid'))!.replace('vault-pick-', '');
      await clickCentre(tiles.nth(2));
      // ---- the send options: each title above its subtitle, as in the settings rows ----
      await al.page.getByTestId('send-options-sheet').waitFor();
      await al.page.waitForTimeout(400);
      for (const key of ['allowSave', 'viewOnce', 'blurPreview', 'protectScreen']) {
        const title = (await al.page.getByTestId(`send-option-${key}-title`).boundingBox())!;
        const sub = (await al.page.getByTestId(`send-option-${key}-sub`).boundingBox())!;
        expect(sub.y).toBeGreaterThanOrEqual(title.y + title.height - 1);
      }
      await shot(al.page, 'chat_send_options_light');
      await chooseOptions(al.page);
      await expect.poll(async () => (await bea.core.container.read(chatStoreProvider)!.mediaMessages(al.id)).length, { timeout: 30_000 }).toBe(1);
      const bw = bea.core.container.read(chatWindowProvider)!;
      let got: Uint8Array | null = null;
      await expect.poll(async () => (got = await bw.mediaBytes(await lastPeerMediaId(bea.core, al.id))), { timeout: 20_000 }).not.toBeNull();
      if (videos.has(third)) expect(Buffer.from(got!).equals(Buffer.from(clipBytes))).toBe(true);
      else expect(await firstPixel(got!)).toEqual(colours.get(third));

      // A video tile sends that video, not the picture drawn beside it.
      await openPicker();
      const videoTile = al.page.locator('[data-testid^="vault-pick-"][data-kind="video"]').first();
      await clickCentre(videoTile);
      await chooseOptions(al.page);
      await expect.poll(async () => (await bea.core.container.read(chatStoreProvider)!.mediaMessages(al.id)).length, { timeout: 30_000 }).toBe(2);
      const videoMessage = await lastPeerMediaId(bea.core, al.id);
      await expect.poll(async () => (await bea.core.container.read(chatStoreProvider)!.messageById(videoMessage))!.attachmentPath, { timeout: 20_000 }).not.toBeNull();
      expect(Buffer.from((await bw.mediaBytes(videoMessage))!).equals(Buffer.from(clipBytes))).toBe(true);

      // ---- the chat viewer plays the video with the vault player's controls, and saves it ----
      await bea.page.getByTestId(`bubble-${videoMessage}`).click();
      const viewer = bea.page.getByTestId('chat-media-viewer');
      await viewer.waitFor();
      const player = viewer.getByTestId('viewer-video');
      await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 20_000 }).toBe(160);
      // The vault player's bar: a seek slider and a volume slider.
      await expect.poll(() => viewer.getByRole('slider').count()).toBe(2);
      await viewer.getByTestId('viewer-play-pause').click();
      await expect.poll(() => player.getAttribute('data-playing')).toBe('false');
      await viewer.getByTestId('video-seek').getByRole('slider').focus();
      await bea.page.keyboard.press('End');
      await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(1);
      // The same player's keys as in the vault viewer, whichever control a click left the focus on.
      await drivePlayerKeys(bea.page, viewer, () => viewer.getAttribute('data-current'));
      await shot(bea.page, 'chat_viewer_video_light');
      const before = (await savedItemsOf(bea)).length;
      await viewer.getByTestId('chat-viewer-save').click();
      await expect.poll(async () => (await savedItemsOf(bea)).length, { timeout: 15_000 }).toBe(before + 1);
      // The contact's tag follows the item's row.
      await expect.poll(async () => (await savedItemsOf(bea)).find((i) => i.mime === 'video/mp4')?.tags).toEqual(['Al']);
      await bea.page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      // ---- save from a bubble's actions ----
      const picture = (await bea.core.container.read(chatStoreProvider)!.mediaMessages(al.id))[0]!.id;
      await actionsOf(bea, picture);
      await bea.page.getByTestId('message-action-save').click();
      await expect.poll(() => bea.page.getByTestId('conversation-snack').innerText(), { timeout: 15_000 }).toBe('Saved to vault (encrypted)');
      expect((await savedItemsOf(bea)).filter((i) => i.tags.includes('Al'))).toHaveLength(2);

      // ---- the sender forbids saving: no save in the actions nor in the viewer, and the core refuses ----
      await openPicker();
      // A picture (items made in one second have no fixed order in the picker).
      await clickCentre(al.page.locator('[data-testid^="vault-pick-"][data-kind="image"]').first());
      await chooseOptions(al.page, { forbidSaving: true });
      await expect.poll(async () => (await bea.core.container.read(chatStoreProvider)!.mediaMessages(al.id)).length, { timeout: 30_000 }).toBe(3);
      const forbidden = await lastPeerMediaId(bea.core, al.id);
      await expect.poll(async () => (await bea.core.container.read(chatStoreProvider)!.messageById(forbidden))!.attachmentPath, { timeout: 20_000 }).not.toBeNull();
      await actionsOf(bea, forbidden);
      expect(await bea.page.getByTestId('message-action-save').count()).toBe(0);
      await bea.page.keyboard.press('Escape');
      await bea.page.getByTestId('message-actions').waitFor({ state: 'hidden' });
      await bea.page.getByTestId(`bubble-${forbidden}`).click();
      await bea.page.getByTestId('chat-viewer-image').waitFor({ timeout: 15_000 });
      expect(await bea.page.getByTestId('chat-viewer-save').count()).toBe(0);
      expect(await bw.saveToVault(forbidden)).toBe(false);
      await bea.page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      // ---- delete from the chat: the row and its encrypted attachment file go ----
      const row = (await bea.core.container.read(chatStoreProvider)!.messageById(videoMessage))!;
      const file = await bea.core.container.read(chatAttachmentsProvider)!.resolve(row.attachmentPath!);
      expect(existsSync(file)).toBe(true);
      await actionsOf(bea, videoMessage);
      await bea.page.getByTestId('message-action-delete').click();
      await bea.page.getByTestId(`bubble-${videoMessage}`).waitFor({ state: 'detached' });
      expect(await bea.core.container.read(chatStoreProvider)!.messageById(videoMessage)).toBeNull();
      expect(existsSync(file)).toBe(false);

      // ---- a failed message: a tap sends it again ----
      await al.page.getByTestId('conversation-back').click();
      const alStore = al.core.container.read(chatStoreProvider)!;
      const failed = await alStore.appendMessage('try me again', bea.id, true, al.id, { status: MessageStatus.failed });
      await al.page.getByTestId(`conversation-${bea.id}`).click();
      const failedBubble = al.page.getByTestId(`bubble-${failed.id}`);
      await expect.poll(() => failedBubble.innerText()).toContain('Not sent - tap to retry');
      await shot(al.page, 'chat_failed_message_light');
      await failedBubble.click();
      await expect.poll(() => failedBubble.getAttribute('data-status'), { timeout: 15_000 }).toBe('delivered');
      await expect.poll(() => bubbleTexts(bea.page), { timeout: 15_000 }).toContain('try me again');

      // The picker in Arabic.
      await al.core.container.read(appSettingsProvider.notifier).setLocale('ar');
      await openPicker();
      await shot(al.page, 'chat_vault_picker_ar');
      await al.page.keyboard.press('Escape');
      expect(al.w.problems).toEqual([]);
      expect(bea.w.problems).toEqual([]);
    } finally {
      await closePeople(al, bea);
    }
  });
});

describe('a peer with a new identity', () => {
  it('is held in a notice until accepted; the banner then leads to the safety numbers', { timeout: 120_000 }, async () => {
    const world = await ChatWorld.start(chat.service);
    const bea = await people();
    try {
      const dee = await world.registered();
      await addContact(bea, 'Dee', dee.id);
      const store = bea.core.container.read(chatStoreProvider)!;
      await dee.client.sendMessage({ encryptedPayload: await dee.manager.encryptText(bea.id, 'before'), messageType: 'text', receiverQuilmId: bea.id });
      await expect.poll(() => bubbleTexts(bea.page), { timeout: 15_000 }).toEqual(['before']);
      // Bea compared the safety number with Dee's old key.
      await expect.poll(async () => (await store.contactByQuilmId(dee.id))!.identityKey, { timeout: 10_000 }).not.toBeNull();
      await store.markIdentityVerified(dee.id, (await store.contactByQuilmId(dee.id))!.identityKey!);
      // Dee installs again: a new identity under the same account.
      const fresh = await world.device();
      const newKey = Buffer.from(new Uint8Array(fresh.manager.identityKeyPair.pubKey));
      chat.service.db.prepare('UPDATE users SET identity_key = ? WHERE quilm_id = ?').run(newKey, dee.id);
      chat.service.db.prepare('DELETE FROM one_time_prekeys WHERE quilm_id = ?').run(dee.id);
      chat.service.db.prepare('DELETE FROM signed_prekeys WHERE quilm_id = ?').run(dee.id);
      fresh.manager.quilmId = dee.id;
      fresh.client.ownChatId = dee.id;
      await new AuthService(fresh.client, fresh.storage).ensureSession(dee.id, fresh.manager.identityKeyPair);
      await fresh.manager.replenishPreKeys();
      await fresh.client.sendMessage({ encryptedPayload: await fresh.manager.encryptText(bea.id, 'new phone, same me'), messageType: 'text', receiverQuilmId: bea.id });
      const accept = bea.page.getByTestId('notice-accept');
      await accept.waitFor({ timeout: 15_000 });
      expect(await bubbleTexts(bea.page)).toEqual(['before']);
      expect(await bea.page.getByTestId('identity-changed-banner').count()).toBe(0);
      await shot(bea.page, 'chat_identity_notice_light');
      await accept.click();
      await expect.poll(() => bubbleTexts(bea.page), { timeout: 15_000 }).toEqual(['before', 'new phone, same me']);
      await accept.waitFor({ state: 'detached' });
      // The key differs from the one Bea verified: the banner says so and opens the comparison.
      const banner = bea.page.getByTestId('identity-changed-banner');
      await expect.poll(() => banner.innerText(), { timeout: 15_000 }).toBe('Safety number changed — click to compare');
      await shot(bea.page, 'chat_identity_banner_light');
      await bea.core.container.read(appSettingsProvider.notifier).setLocale('ar');
      await shot(bea.page, 'chat_identity_banner_ar');
      await bea.core.container.read(appSettingsProvider.notifier).setLocale('en');
      await banner.click();
      await bea.page.getByTestId('safety-screen').waitFor({ timeout: 15_000 });
      await bea.page.getByTestId('safety-screen-back').click();

      // A stranger names itself with a reversing override and zero-width spaces: the list shows it clean.
      const eve = await world.registered();
      const named = JSON.stringify({ name: '\u202EEve\u200B \u200BCarol' });
      await eve.client.sendMessage({ encryptedPayload: await eve.manager.encryptText(bea.id, named), messageType: 'profile_update', receiverQuilmId: bea.id });
      await eve.client.sendMessage({ encryptedPayload: await eve.manager.encryptText(bea.id, 'hello'), messageType: 'text', receiverQuilmId: bea.id });
      await bea.page.getByTestId('conversation-back').click();
      await expect.poll(() => bea.page.getByTestId(`conversation-${eve.id}`).innerText(), { timeout: 15_000 }).toMatch(/^E\nEve Carol\nhello\n/);
      expect(bea.w.problems).toEqual([]);
    } finally {
      await closePeople(bea);
      await world.dispose();
    }
  });
});

describe('registration', () => {
  it('without a reachable service the chat list says why, in words', { timeout: 60_000 }, async () => {
    const closed = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const lone = await people({ serviceUrl: `http://127.0.0.1:${closed}`, register: false });
    try {
      await chatTab(lone.page);
      await expect.poll(() => lone.page.getByTestId('chat-status').innerText(), { timeout: 30_000 }).toBe('Registration failed: no connection to the service');
      await shot(lone.page, 'chat_registration_failed_light');
      expect(lone.w.problems).toEqual([]);
    } finally {
      await closePeople(lone);
    }
  });
});
