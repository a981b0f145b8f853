/**
 * What the chat screens rely on in the core: view-once media burned once shown (also when the
 * viewer never closed normally), pictures from the computer scaled and stripped before sending,
 * texts cut on whole characters, and the screens' own rules.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openDatabaseFile } from '../../../src/core/database/connection.js';
import { ApiTimeoutError, QuilmApiException } from '../../../src/core/network/quilm_api_exception.js';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { avatarInitial, cutToUnits, firstGrapheme } from '../../../src/core/text/graphemes.js';
import { ChatAttachments } from '../../../src/features/chat/services/chat_attachments.js';
import { ChatMediaContent, MediaPolicy } from '../../../src/features/chat/services/chat_media_content.js';
import { MESSAGE_TYPE_MEDIA, PREVIEW_IDENTITY_CHANGED, PREVIEW_PHOTO, PREVIEW_VIEW_ONCE_VIEWED, previewFor } from '../../../src/features/chat/services/chat_preview.js';
import { ChatStore } from '../../../src/features/chat/services/chat_store.js';
import { ChatMediaRoads, prepareDevicePicture } from '../../../src/features/chat/services/chat_window_media.js';
import { unlockedAlbumsProvider } from '../../../src/features/vault/services/unlocked_albums.js';
import { openTestVault } from '../vault/services/vault_helpers.js';
import { failureOf } from '../../../src/features/chat/services/chat_window_failures.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { chatReceiverProvider } from '../../../src/features/chat/services/chat_receiver.js';
import { ChatWindowService, NoChatSessionError } from '../../../src/features/chat/services/chat_window.js';
import { burnOpenedViewOnce, markViewOnceOpened } from '../../../src/features/chat/services/view_once.js';
import { exceededCapMb, formatConversationTime, localizedMessagePreview, policyFromSwitches, typingOnDue } from '../../../src/features/chat/presentation/chat_logic.js';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations.js';

// Checks the core behaviour beneath the chat screens, from stored media down to small text and
// time rules. The view-once cases work on a real encrypted database and attachment directory,
// where media() creates a row with its file and marking and burning then change them, so both the
// row and the directory are examined. The picker, protected-screen and contact-name cases each
// open a test vault of their own and remove it at the end. The remaining groups mostly call single
// functions over tables of inputs and expected results.
describe('view-once media of the peer', () => {
  let dir: string;
  let db: AppDatabase;
  let store: ChatStore;
  let attachments: ChatAttachments;
  // The database, the attachments and the lookup in chatFiles must all use this key, since the
  // media directory is derived from it. Sharing it between cases is harmless because each case
  // gets a new directory.
  const dbKey = new Uint8Array(randomBytes(32));
  const peer = 'q-peer';

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-chat-screens-'));
    db = new AppDatabase(_openDatabaseFile(join(dir, 'v.db'), dbKey));
    store = new ChatStore(db);
    attachments = new ChatAttachments({ appSupport: dir, temporary: dir }, dbKey, new Uint8Array(randomBytes(32)));
    await store.addContact('Peer', peer);
    await store.ensureConversation(peer);
  });
  afterEach(async () => {
    // The database is closed before the directory holding its file is deleted.
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Fails if the directory does not exist, so it is called only after media() has saved something.
  // Burning the last file leaves the directory in place.
  const chatFiles = async () => readdir(join(await VaultStorage.mediaDirectory({ appSupport: dir, temporary: dir }, dbKey), 'chat'));

  async function media(mine: boolean, policy: MediaPolicy) {
    // Random bytes will do, because nothing in these cases decodes the picture. Each call leaves
    // one file on disk and one row that points to it.
    const saved = await attachments.save(new Uint8Array(randomBytes(64)));
    const body = ChatMediaContent.encode({ kind: 'image', mime: 'image/png', policy });
    return store.appendMessage(body, peer, mine, mine ? 'q-me' : peer, {
      messageType: MESSAGE_TYPE_MEDIA,
      attachmentPath: saved.path,
      attachmentWrappedDek: saved.wrappedDek,
    });
  }

  it('is remembered as opened at its first display and burned at the next start, once', async () => {
    // The three rows differ in sender and policy: view-once from the peer, ordinary from the peer,
    // and view-once from the user. Only the first meets both conditions for marking.
    const once = await media(false, new MediaPolicy(false, true, true, true));
    const plain = await media(false, MediaPolicy.defaults);
    const mine = await media(true, new MediaPolicy(false, true, true, true));
    // Each row is read again from the store, so the mark is applied to the body as it is stored.
    for (const m of [once, plain, mine]) await markViewOnceOpened(store, (await store.messageById(m.id))!);
    expect(JSON.parse((await store.messageById(once.id))!.body).opened).toBe(true);
    // Only the peer's view-once media is marked.
    expect(JSON.parse((await store.messageById(plain.id))!.body).opened).toBeUndefined();
    expect(JSON.parse((await store.messageById(mine.id))!.body).opened).toBeUndefined();
    // Marking changes only the body; all three files are still there until the burn.
    expect(await chatFiles()).toHaveLength(3);

    // The viewer never closed (a lock, a crash): the next start finds it and burns it.
    await burnOpenedViewOnce(store, attachments);
    const burned = (await store.messageById(once.id))!;
    // The wrapped key goes together with the path, so the row keeps nothing that could open the
    // file.
    expect([burned.attachmentPath, burned.attachmentWrappedDek]).toEqual([null, null]);
    // The exact comparison shows that opened has been replaced by viewed and that nothing else was
    // added. Kind, type and policy stay, so the message can still be shown as used-up media.
    expect(JSON.parse(burned.body)).toEqual({ kind: 'image', mime: 'image/png', policy: new MediaPolicy(false, true, true, true).toJson(), viewed: true });
    expect(ChatMediaContent.tryParse(burned.body)!.isDestroyed(false)).toBe(true);
    expect(await chatFiles()).toHaveLength(2);
    // The user's own view-once media and ordinary media are never burned.
    expect((await store.messageById(mine.id))!.attachmentPath).not.toBeNull();
    expect((await store.messageById(plain.id))!.attachmentPath).not.toBeNull();

    // A second run over a burned message must leave it as it is, since the burn is repeated at
    // each start.
    const body = burned.body;
    await burnOpenedViewOnce(store, attachments);
    expect((await store.messageById(once.id))!.body).toBe(body);
  });

  it('refuses a text before anything is stored while no session is ready, so the screen keeps it', async () => {
    // A null receiver is the state in which no session is ready.
    const c = new ProviderContainer({ overrides: [chatReceiverProvider.overrideWithValue(null)] });
    const chat = new ChatWindowService(store, c);
    await expect(chat.sendText(peer, 'Still here?')).rejects.toBeInstanceOf(NoChatSessionError);
    expect(await store.messagesOf(peer)).toEqual([]);
    c.dispose();
  });

  it('is burned when the viewer is left, with the viewed preview', async () => {
    const once = await media(false, new MediaPolicy(false, true, true, true));
    // Given ids are burned directly: this message was never marked as opened. Without ids, as in
    // the case above, the opened mark decides.
    await burnOpenedViewOnce(store, attachments, [once.id]);
    const row = (await store.messageById(once.id))!;
    expect(row.attachmentPath).toBeNull();
    expect(JSON.parse(row.body).viewed).toBe(true);
    expect((await store.conversationById(peer))!.lastMessagePreview).toBe(PREVIEW_VIEW_ONCE_VIEWED);
    expect(await chatFiles()).toHaveLength(0);
  });
});

describe('the vault picker of a conversation', () => {
  it('offers what the vault shows: no trash, no album that is locked and not opened', async () => {
    const vault = await openTestVault();
    try {
      // The seed changes width and colour, so the three imports are different pictures.
      const picture = async (seed: number) => sharp({ create: { width: 40 + seed, height: 30, channels: 3, background: { r: seed, g: 90, b: 160 } } }).jpeg().toBuffer();
      const shown = await vault.repo.importBytes(await picture(1), 'image/jpeg');
      const trashed = await vault.repo.importBytes(await picture(2), 'image/jpeg');
      const hidden = await vault.repo.importBytes(await picture(3), 'image/jpeg');
      await vault.repo.moveToTrash((await vault.repo.mediaItemById(trashed))!);
      const album = await vault.repo.createCollection('Private');
      await vault.repo.assignToCollection(hidden, album.id);
      await vault.repo.setCollectionLocked(album.id, true);
      const roads = new ChatMediaRoads(new ChatStore(vault.repo.database), vault.container);
      // Of three imports one is in the trash and one in a locked album, which leaves a single
      // item.
      expect((await roads.pickerItems()).map((i) => i.id)).toEqual([shown]);
      // Opening the album changes only state in the container. The same roads object then offers
      // the hidden picture, so the list is worked out anew at each call.
      vault.container.read(unlockedAlbumsProvider.notifier).unlock(album.id);
      expect((await roads.pickerItems()).map((i) => i.id).sort()).toEqual([shown, hidden].sort());
    } finally {
      await vault.remove();
    }
  });
});

describe('a protected-screen send', () => {
  it('is refused where the window cannot be protected, from the vault and from the computer, and nothing is stored', async () => {
    const vault = await openTestVault();
    try {
      const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#468' } }).jpeg().toBuffer();
      const id = await vault.repo.importBytes(picture, 'image/jpeg');
      const store = new ChatStore(vault.repo.database);
      await store.addContact('Ann', 'q-ann', { fromPeer: true });
      const roads = new ChatMediaRoads(store, vault.container);
      const policy = { allowSave: false, viewOnce: false, blurPreview: false, protectScreen: true };
      // The refusal comes back as a value and not as an exception, so the caller has to look at
      // ok.
      expect(await roads.sendVaultItem('q-ann', id, policy)).toEqual({ ok: false, reason: 'refused' });
      // A picture from the computer takes three steps under one token: begin, append the bytes,
      // finish. Sending then names the token in place of the bytes.
      const token = roads.beginDevicePicture();
      roads.appendDevicePicture(token, new Uint8Array(picture));
      expect(await roads.finishDevicePicture(token)).toHaveProperty('size');
      expect(await roads.sendDevicePicture('q-ann', token, policy)).toEqual({ ok: false, reason: 'refused' });
      // Covers both refused sends at once; it has to run before the view-once send below, which
      // may store a row.
      expect(await vault.repo.database.chatMessages.select().get()).toEqual([]);
      // View once asks the receiver's viewer for protection: never refused for this window's sake.
      const once = await roads.sendVaultItem('q-ann', id, { allowSave: false, viewOnce: true, blurPreview: true, protectScreen: true });
      // Only the refusal is ruled out. Success or any other reason passes, because this case is
      // not about delivery.
      expect(once).not.toEqual({ ok: false, reason: 'refused' });
    } finally {
      await vault.remove();
    }
  });
});

describe('contact names on the screens', () => {
  it('a name stored with invisible characters (before they were cleaned on arrival) shows clean; one of which nothing shows shows the id', async () => {
    const vault = await openTestVault();
    try {
      const store = new ChatStore(vault.repo.database);
      // Written straight to the store, which keeps the raw name; the cleaning under test happens
      // when contactName reads it. Here a direction override and a zero-width space disappear and
      // 'evil Ann' remains.
      await store.addContact('\u202Eevil\u200B Ann', 'q-old', { fromPeer: true });
      await store.addContact('\u200B\u2066', 'q-blank', { fromPeer: true });
      // A blank braille cell, a joiner and two accents without a letter: none is a plain space,
      // yet nothing shows, so the id is used.
      await store.addContact('\u2800\u034F\u0301\u0301', 'q-braille', { fromPeer: true });
      const chat = new ChatWindowService(store, vault.container);
      expect([await chat.contactName('q-old'), await chat.contactName('q-blank'), await chat.contactName('q-braille')]).toEqual([
        'evil Ann',
        'q-blank',
        'q-braille',
      ]);
      // A name the user typed of which nothing shows is no name either.
      await expect(chat.addContact(' \u2800\u034F\u0301 ', 'q-typed')).rejects.toThrow(TypeError);
      expect(await store.contactByQuilmId('q-typed')).toBeNull();
      // An accent on a real letter is part of the name and stays; only the outer spaces go.
      expect((await chat.addContact(' Bo\u0301 ', 'q-typed')).name).toBe('Bo\u0301');
    } finally {
      await vault.remove();
    }
  });
});

describe('a picture from the computer', () => {
  // A distinctive maker name, so that it can be searched for in the finished bytes.
  const exif = { IFD0: { Make: 'SecretCam', Model: 'Spy 9000' } };
  it.each([
    ['a large JPEG with camera data', () => sharp({ create: { width: 3000, height: 1200, channels: 3, background: '#c84' } }).jpeg().withExif(exif).toBuffer(), [2048, 819], 'image/jpeg'],
    ['a tall one', () => sharp({ create: { width: 1000, height: 4096, channels: 3, background: '#48c' } }).jpeg().toBuffer(), [500, 2048], 'image/jpeg'],
    ['a small PNG (never enlarged)', () => sharp({ create: { width: 300, height: 200, channels: 4, background: '#0a08' } }).png().toBuffer(), [300, 200], 'image/png'],
    ['a JPEG turned by its orientation', () => sharp({ create: { width: 400, height: 100, channels: 3, background: '#888' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer(), [100, 400], 'image/jpeg'],
  ])('%s is sent scaled, upright and without metadata', async (_name, make, size, mime) => {
    const ready = await prepareDevicePicture(new Uint8Array(await make()));
    const meta = await sharp(ready.bytes).metadata();
    // The longer side is limited to 2048. 3000 × 1200 gives 1200 × 2048 / 3000 = 819.2, rounded to
    // 819, and 1000 × 4096 is halved. Orientation 6 means a quarter turn, so 400 × 100 comes out
    // as 100 × 400 with the turn applied to the pixels.
    expect([meta.width, meta.height]).toEqual(size);
    expect(ready.mime).toBe(mime);
    expect(meta.exif).toBeUndefined();
    // A missing orientation counts as 1, which is upright. Any other value would make a viewer
    // turn the picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
    // Searches the raw bytes too, in case the text survives somewhere the metadata reader does not
    // report.
    expect(Buffer.from(ready.bytes).includes(Buffer.from('SecretCam'))).toBe(false);
  });

  it('refuses what is no picture', async () => {
    await expect(prepareDevicePicture(new TextEncoder().encode('not a picture at all'))).rejects.toThrow(TypeError);
  });
});

describe('texts cut on whole characters', () => {
  it.each([
    ['plain', 'abcdef', 3, 'abc'],
    ['a surrogate pair at the cut', 'ab😀c', 3, 'ab'],
    ['a family emoji', '👩‍👩‍👧x', 5, ''],
    ['a combining accent', 'cafe\u0301!', 4, 'caf'],
    ['short enough', 'hi 👋', 10, 'hi 👋'],
  ])('%s', (_name, text, units, expected) => {
    // The limit counts UTF-16 units, but a character is kept whole or dropped. In 'ab😀c' the emoji
    // fills units 2 and 3, so a cut at 3 leaves 'ab'. The family emoji is 8 units long, so a limit
    // of 5 leaves nothing, and in 'café!' the letter and its separate accent go together.
    expect(cutToUnits(text, units)).toBe(expected);
  });

  it.each([
    ['👋🏽 Al', '👋🏽'],
    ['émile', 'É'],
    ['  ', '?'],
    ['q-abc', 'Q'],
    ['\u2800\u034F ann', 'A'],
    ['\u0301\u2800', '?'],
  ])('the avatar of %j shows %j', (name, initial) => {
    // Characters that show nothing are skipped, the first visible one is upper-cased, and a
    // question mark stands in when none is left. A hand with a skin tone counts as one character.
    expect(avatarInitial(name)).toBe(initial);
  });

  it('keeps a preview and the first character whole', () => {
    // The emoji takes units 47 and 48. The preview drops it completely, so no half of the pair is
    // left before the ellipsis.
    const text = `${'x'.repeat(47)}😀 and more`;
    expect(previewFor('text', text)).toBe(`${'x'.repeat(47)}…`);
    // A flag is made of two code points, and both belong to the first character.
    expect(firstGrapheme('🇩🇪 flag')).toBe('🇩🇪');
  });
});

describe('the screens rules', () => {
  it.each([
    [{ allowSave: true, viewOnce: false, blurPreview: false, protectScreen: false }, { allowSave: true, viewOnce: false, blurPreview: false, protectScreen: false }],
    [{ allowSave: true, viewOnce: true, blurPreview: false, protectScreen: false }, { allowSave: false, viewOnce: true, blurPreview: true, protectScreen: true }],
    [{ allowSave: false, viewOnce: false, blurPreview: true, protectScreen: false }, { allowSave: false, viewOnce: false, blurPreview: true, protectScreen: false }],
  ])('the send options %j give %j', (switches, policy) => {
    // View once overrides the other switches: saving goes off, blur and screen protection go on,
    // even where the user chose otherwise. Without it the switches pass through unchanged.
    expect(policyFromSwitches(switches)).toEqual(policy);
  });

  it.each([
    ['image', 10_485_760, null],
    ['image', 10_485_761, 10],
    ['video', 26_214_401, 25],
    ['video', 26_214_400, null],
  ])('%s of %i bytes exceeds %s', (kind, size, cap) => {
    // The cap itself is still allowed: 10 × 1024 × 1024 = 10,485,760 passes and one byte more
    // returns 10. Videos work the same way around 25 × 1024 × 1024 = 26,214,400. Null means the
    // file fits.
    expect(exceededCapMb(kind, size)).toBe(cap);
  });

  it.each([
    [PREVIEW_PHOTO, 'de', '📷 Foto'],
    [PREVIEW_IDENTITY_CHANGED, 'de', '⚠️ Sicherheitsnummer geändert'],
    [PREVIEW_IDENTITY_CHANGED, 'en', '⚠️ Safety number changed'],
    ['Hallo', 'de', 'Hallo'],
  ])('the stored preview %j reads in %s as %j', (stored, locale, shown) => {
    // Known previews are stored as fixed texts and translated only when shown, so a change of
    // language also affects old conversations. Any other text, like 'Hallo', passes unchanged.
    expect(localizedMessagePreview(lookupAppLocalizations(locale), stored)).toBe(shown);
  });

  it('times a conversation by the clock under a day, else by date', () => {
    // Months count from zero in this constructor, so 2 is March.
    const now = new Date(2026, 2, 10, 9, 10);
    expect(formatConversationTime(new Date(2026, 2, 10, 9, 5), now)).toBe('09:05');
    // Yesterday at 10:00 is 23 hours and 10 minutes ago, so the clock time still applies; what
    // counts is the elapsed time, not the calendar day.
    expect(formatConversationTime(new Date(2026, 2, 9, 10, 0), now)).toBe('10:00');
    expect(formatConversationTime(new Date(2026, 2, 7, 12, 0), now)).toBe('7.3.');
  });

  it('sends typing-on at most every 3 s', () => {
    // The first argument is the time of the last signal in milliseconds, or null if none was sent,
    // which is always due. After 1000 ms it is too early, after 3500 ms it is due again.
    expect([typingOnDue(null, 0), typingOnDue(0, 1000), typingOnDue(0, 3500)]).toEqual([true, false, true]);
  });

  it.each([
    [new ApiTimeoutError('POST', '/api/v1/messages', 5000), 'offline'],
    [new QuilmApiException(404, 'not found'), 'unknownPeer'],
    [new QuilmApiException(403, 'no'), 'refused'],
    [new QuilmApiException(503, 'later'), 'offline'],
    [new Error('Bad state: Vault locked'), 'locked'],
    [new Error('Identity key changed'), 'identityChanged'],
    [new Error('boom'), 'unknown'],
  ])('names %s as %s', (error, reason) => {
    // Service errors are told apart by status code, and a timeout counts as offline. The plain
    // errors differ only in their message, so rewording 'Vault locked' or 'Identity key changed'
    // where they are thrown would turn the reason into unknown.
    expect(failureOf(error)).toBe(reason);
  });
});
