/**
 * Media and profiles between two real identities over the local service: each side is a whole
 * app core (encrypted database, Signal sessions, live link, routing) as an unlock starts it.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../src/core/database/tables.js';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { ChatMediaContent, MediaPolicy, MediaTooLargeException } from '../../../src/features/chat/services/chat_media_content.js';
import { ChatMediaSender, mediaMimeFor } from '../../../src/features/chat/services/chat_media_sender.js';
import { ProfileService, profileServiceProvider } from '../../../src/features/chat/services/profile_service.js';
import { countRows, startTestService, type TestService } from '../../service/support.js';
import { introduce, openChatApp, until, type ChatApp } from './chat_apps.js';

/**
 * Sends media and profiles from one app through the local service and checks what the other app
 * ends up storing, both as message rows and as encrypted attachment files. The cases share one
 * conversation and run in order, so rows from earlier cases stay in both stores. The first case
 * therefore needs an empty conversation, and later ones search by kind, compare counts before and
 * after, or take the last row. The sender's own row is complete when its call returns, while the
 * receiver's side fills in later and is polled with until.
 */
let service: TestService;
let alice: ChatApp;
let bob: ChatApp;

beforeAll(async () => {
  service = await startTestService();
  alice = await openChatApp(service);
  bob = await openChatApp(service);
  await introduce(alice, 'Alice', bob, 'Bob');
});
afterAll(async () => {
  // Optional because beforeAll may fail before an app was opened; the service is still closed
  // afterwards.
  alice?.close();
  bob?.close();
  await service.close();
});

function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  // Three channels and no alpha, so the same flat picture can be encoded in either format.
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

async function size(bytes: Uint8Array): Promise<[number, number]> {
  const m = await sharp(bytes).metadata();
  return [m.width!, m.height!];
}

function mediaOf(message: ChatMessage): ChatMediaContent {
  // The assertion hides the null that tryParse gives for a body that is no media, so callers pick
  // media rows first.
  return ChatMediaContent.tryParse(message.body)!;
}

/** A minimal MP4 head: what the sniffer reads to tell the real type. */
function fakeMp4(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The head is one ftyp box of 0x18 = 24 bytes: 4 for the size, 8 for 'ftypisom', 4 for the minor
  // version and 8 for two compatible brands. A length under 24 makes set throw; everything after
  // the head stays zero.
  bytes.set([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]);
  return bytes;
}

async function chatFiles(app: ChatApp): Promise<string[]> {
  const dir = join(await VaultStorage.mediaDirectory(app.dirs, app.keys.dbKey), 'chat');
  // A directory that cannot be read, such as one not created yet, counts as holding no files.
  return readdir(dir).catch(() => []);
}

describe('sending media', () => {
  it('an image goes in two parts; the receiver shows the thumbnail first and upgrades that same message in place', async () => {
    const jpeg = await picture(1000, 500, 'jpeg');
    const seen: { id: string; thumbOnly: boolean; attachment: boolean }[][] = [];
    // Subscribed before the send, because the state with only a thumbnail is short-lived and would
    // be missed by reading the store afterwards. Each emission adds one snapshot of the media rows
    // to seen.
    const stop = bob.store.watchMessages(alice.id).subscribe({
      next: (rows) =>
        seen.push(
          rows
            .filter((r) => r.messageType === 'media_share')
            .map((r) => ({ id: r.id, thumbOnly: mediaOf(r).thumbOnly, attachment: r.attachmentPath !== null })),
        ),
    });
    try {
      // No type given: the bytes say JPEG, so the label does not default to PNG.
      const local = await alice.sender().sendMedia({ bytes: jpeg, kind: 'image', peer: bob.id, policy: new MediaPolicy(false, true), source: 'device' });
      expect(local.status).toBe('sent');
      const body = mediaOf(local);
      // The local row is the full message from the start. Its body holds no image bytes, since
      // those live in the attachment file, but it does carry the reference that ties the two parts
      // together.
      expect([body.mime, body.thumbOnly, body.bytes, body.mediaRef !== null]).toEqual(['image/jpeg', false, null, true]);
      // The thumbnail keeps the picture's 2:1 proportions.
      expect(await size(body.thumb!)).toEqual([320, 160]);
      // The attachment decrypts to exactly the bytes handed in, so the picture was not encoded
      // again on the way.
      expect(Array.from(await alice.attachments!.load(local.attachmentPath!, local.attachmentWrappedDek!))).toEqual(Array.from(jpeg));

      // One row alone is not enough to wait for: it already exists while only the thumbnail has
      // arrived. The attachment path marks the upgrade as done.
      const rows = await until(
        () => bob.store.mediaMessages(alice.id),
        (r) => r.length === 1 && r[0]!.attachmentPath !== null,
      );
      const received = rows[0]!;
      const content = mediaOf(received);
      expect([content.thumbOnly, content.mime, content.mediaRef, content.policy.viewOnce]).toEqual([false, 'image/jpeg', body.mediaRef, true]);
      expect(await size(content.thumb!)).toEqual([320, 160]);
      expect(Buffer.from(await bob.attachments!.load(received.attachmentPath!, received.attachmentWrappedDek!)).equals(jpeg)).toBe(true);
      // The thumbnail arrived first as its own message, and that message became the full one.
      const thumbFirst = seen.find((s) => s.length === 1 && s[0]!.thumbOnly);
      // If no snapshot showed a lone thumbnail, the left side is undefined and the comparison
      // fails, so this also proves that the thumbnail stage happened.
      expect(thumbFirst?.[0]!.id).toBe(received.id);
      // Two rows at any moment would mean the full part was added beside the thumbnail instead of
      // replacing it.
      expect(seen.every((s) => s.length <= 1)).toBe(true);
    } finally {
      stop();
    }
  });

  it('a video goes as one message without reference or thumbnail', async () => {
    const video = fakeMp4(4096);
    const local = await alice.sender().sendMedia({ bytes: video, kind: 'video', mime: 'video/quicktime', peer: bob.id, policy: MediaPolicy.defaults, source: 'camera' });
    const body = mediaOf(local);
    // The caller claimed QuickTime, but the bytes carry the isom brand, so the type read from them
    // wins.
    expect([local.status, body.kind, body.mime, body.mediaRef, body.thumb]).toEqual(['sent', 'video', 'video/mp4', null, null]);
    // Searches by kind because the image of the previous case is still in this conversation.
    const rows = await until(
      () => bob.store.mediaMessages(alice.id),
      (r) => r.some((m) => mediaOf(m).kind === 'video'),
    );
    const received = rows.find((m) => mediaOf(m).kind === 'video')!;
    expect([mediaOf(received).thumbOnly, mediaOf(received).mediaRef]).toEqual([false, null]);
    expect(Array.from(await bob.attachments!.load(received.attachmentPath!, received.attachmentWrappedDek!))).toEqual(Array.from(video));
  });

  it.each([
    ['an image one byte over 10 MiB', 'image' as const, 10 * 1024 * 1024 + 1, 10],
    ['a video one byte over 25 MiB', 'video' as const, 25 * 1024 * 1024 + 1, 25],
  ])('%s is refused before anything is stored or sent', async (_name, kind, length, cap) => {
    // Baselines for the three places a refused send could leave a trace: the service's queue, the
    // local rows and the local files. Earlier cases have already filled some of them, so only a
    // difference counts.
    const messages = countRows(service, 'messages');
    const stored = (await alice.db.chatMessages.all()).length;
    const files = await chatFiles(alice);
    // The catch turns the rejection into a value. Should the send succeed, error would be the
    // stored message and the instance check would fail.
    const error = await alice
      .sender()
      .sendMedia({ bytes: kind === 'video' ? fakeMp4(length) : new Uint8Array(length), kind, peer: bob.id, policy: MediaPolicy.defaults, source: 'device' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaTooLargeException);
    expect((error as MediaTooLargeException).capMb).toBe(cap);
    expect((await alice.db.chatMessages.all()).length).toBe(stored);
    expect(await chatFiles(alice)).toEqual(files);
    expect(countRows(service, 'messages')).toBe(messages);
  });

  it('a failed send leaves the local copy failed; the retry goes as a new full message and settles it', async () => {
    const png = await picture(200, 100, 'png');
    // Only the transport is replaced. Manager, store and attachments are Alice's own, so the
    // failed row lands where her real outbox can pick it up.
    const broken = new ChatMediaSender(alice.manager, { send: () => Promise.reject(new Error('offline')) }, alice.store, alice.attachments);
    await expect(broken.sendMedia({ bytes: png, kind: 'image', peer: bob.id, policy: MediaPolicy.defaults, source: 'vault' })).rejects.toThrow(
      'offline',
    );
    // Relies on mediaMessages returning the newest row last, as Alice already has media from
    // earlier cases.
    const failed = (await alice.store.mediaMessages(bob.id)).at(-1)!;
    expect(failed.status).toBe('failed');
    // A picture smaller than the box keeps its own size.
    expect(await size(mediaOf(failed).thumb!)).toEqual([200, 100]);
    // Counted after the failed attempt and before the retry, so the wait below ends only when the
    // retry itself adds a row.
    const before = (await bob.store.mediaMessages(alice.id)).length;
    expect(await alice.receiver.outbox.retry(failed)).toBe('sent');
    const after = (await alice.store.messageById(failed.id))!;
    // The same row changes from failed to sent with its body untouched, so the media reference
    // made at the first attempt is the one the retry uses.
    expect([after.status, after.body]).toEqual(['sent', failed.body]);
    const rows = await until(
      () => bob.store.mediaMessages(alice.id),
      (r) => r.length === before + 1,
    );
    // The outbox sends it in one full part under its own reference: one new message.
    expect([mediaOf(rows.at(-1)!).mediaRef, mediaOf(rows.at(-1)!).mime, mediaOf(rows.at(-1)!).thumbOnly]).toEqual([mediaOf(failed).mediaRef, 'image/png', false]);
  });

  it.each([
    ['JPEG bytes sent as an image', 'image', 'jpeg', null, 'image/jpeg'],
    ['PNG bytes labelled JPEG', 'image', 'png', 'image/jpeg', 'image/png'],
    ['unknown bytes with a given type', 'image', 'none', 'image/webp', 'image/webp'],
    ['unknown bytes without a type', 'image', 'none', null, 'image/png'],
    ['MP4 bytes as a video', 'video', 'mp4', null, 'video/mp4'],
    ['JPEG bytes claimed to be a video', 'video', 'jpeg', null, 'video/mp4'],
  ] as const)('the type of %s', async (_name, kind, what, given, expected) => {
    const bytes = what === 'none' ? new Uint8Array(64) : what === 'mp4' ? fakeMp4(64) : await picture(4, 4, what);
    // A type recognised in the bytes beats the given one, the given one beats the default, and the
    // default follows the kind. JPEG bytes sent as a video still give video/mp4, so a picture type
    // never ends up on a video.
    expect(mediaMimeFor(kind, bytes, given)).toBe(expected);
  });

  it('no thumbnail for bytes that are no picture', async () => {
    // Undecodable bytes give null here, not a rejection, unlike makeAvatar below.
    expect(await ChatMediaSender.generateThumbnail(new Uint8Array(100))).toBeNull();
  });
});

describe('profiles', () => {
  it.each([
    [64, 32, [128, 64]],
    [1024, 768, [128, 96]],
  ])('a %i × %i picture becomes a PNG avatar of %j', async (w, h, expected) => {
    // The longer side becomes 128 in both directions: 64 × 32 is doubled, and 1024 × 768 is
    // divided by 8 to 128 × 96. Thumbnails differ, as they are not enlarged.
    const avatar = await ProfileService.makeAvatar(await picture(w, h, 'jpeg'));
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(Buffer.from(avatar.subarray(1, 4)).toString()).toBe('PNG');
    expect(await size(avatar)).toEqual(expected);
  });

  it('an undecodable picture raises the decoder error', async () => {
    await expect(ProfileService.makeAvatar(new Uint8Array(32))).rejects.toThrow();
  });

  it('a profile update reaches the peer: a new contact is named after it and takes the avatar; an empty profile sends nothing', async () => {
    const carol = await openChatApp(service);
    try {
      // Only Carol adds a contact. Bob has none for her, so the one found later must come from her
      // profile update.
      await carol.store.addContact('Bob', bob.id);
      await carol.store.ensureConversation(bob.id);
      const profiles = carol.container.read(profileServiceProvider)!;
      // Nothing to share yet: nothing goes out.
      const before = countRows(service, 'messages') + service.live.count(bob.id);
      await profiles.pushToAllContacts();
      expect(await bob.store.contactByQuilmId(carol.id)).toBeNull();
      expect(countRows(service, 'messages') + service.live.count(bob.id)).toBe(before);

      const avatar = await ProfileService.makeAvatar(await picture(300, 300, 'png'));
      await carol.store.saveProfile(avatar, '  Carol  ');
      await profiles.pushToAllContacts();
      // Waits for the avatar as well as the contact, because the comparison below needs both.
      const contact = await until(
        () => bob.store.contactByQuilmId(carol.id),
        (c) => c !== null && c.avatarImage !== null,
      );
      // The name was saved with spaces around it and arrives trimmed.
      expect(contact!.displayName).toBe('Carol');
      expect(Buffer.from(contact!.avatarImage!).equals(Buffer.from(avatar))).toBe(true);
      // Never stored as a message on either side.
      expect(await bob.store.messagesOf(carol.id)).toEqual([]);
      expect(await carol.store.messagesOf(bob.id)).toEqual([]);
    } finally {
      carol.close();
    }
  });

  it('before registration nothing is sent and nothing fails', async () => {
    const dave = await openChatApp(service, { register: false });
    try {
      await dave.store.addContact('Bob', bob.id);
      // A name is saved so there is something to share; the silence then comes from the missing
      // registration and not from an empty profile.
      await dave.store.saveProfile(null, 'Dave');
      const messages = countRows(service, 'messages');
      await dave.container.read(profileServiceProvider)!.pushToPeer(bob.id);
      expect(countRows(service, 'messages')).toBe(messages);
    } finally {
      dave.close();
    }
  });
});
