/** The chat store over a real encrypted vault database. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import { ChatStore, MessageStatus } from '../../../src/features/chat/services/chat_store.js';
import { avatarColorFor } from '../../../src/features/chat/services/chat_preview.js';
import { newKey, openDb, tempDirectories } from '../../core/database/helpers.js';

/**
 * One database and store serve every test here, so rows pile up; tests stay apart by using a new
 * peer each.
 */
let db: AppDatabase;
let dirs: ReturnType<typeof tempDirectories>;
let store: ChatStore;
let n = 0;

beforeAll(() => {
  dirs = tempDirectories();
  db = openDb(dirs, newKey());
  store = new ChatStore(db);
});
afterAll(async () => {
  await db.close();
  dirs.remove();
});

/**
 * Makes a contact and its conversation under an id not used before, such as q-peer0 and then
 * q-peer1. Without a name the id doubles as the display name, which the profile tests rely on.
 */
async function peer(name?: string): Promise<string> {
  const id = `q-peer${n++}`;
  await store.addContact(name ?? id, id);
  await store.ensureConversation(id);
  return id;
}

describe('messages and conversations', () => {
  it('counts unread incoming messages only, and markRead resets the count', async () => {
    const p = await peer();
    await store.appendMessage('hello', p, false, p);
    await store.appendMessage('again', p, false, p);
    // The user's own message must not count: three appends leave two unread.
    await store.appendMessage('mine', p, true, 'me');
    expect((await store.conversationById(p))!.unreadCount).toBe(2);
    await store.markRead(p);
    expect((await store.conversationById(p))!.unreadCount).toBe(0);
  });

  // The limit lies between 48 and 49 characters: 48 pass unchanged, while 49 become the first 48
  // plus an ellipsis. Media previews come from the JSON body, with the photo label when it doesn't
  // parse, and a viewed flag outranks the kind.
  it.each([
    ['48 characters: the text itself', 'text', 'a'.repeat(48), 'a'.repeat(48)],
    ['49 characters: 48 and an ellipsis', 'text', 'b'.repeat(49), `${'b'.repeat(48)}…`],
    ['a media body that is not JSON', 'media_share', 'not json', '📷 Photo'],
    ['a video', 'media_share', '{"kind":"video","bytes_b64":"AA=="}', '🎬 Video'],
    ['a burned view-once video', 'media_share', '{"kind":"video","viewed":true}', '🔥 View-once media (viewed)'],
  ])('preview of %s', async (_name, type, body, preview) => {
    const p = await peer();
    await store.appendMessage(body, p, false, p, { messageType: type });
    expect((await store.conversationById(p))!.lastMessagePreview).toBe(preview);
  });

  it('the outbox holds own pending and failed messages oldest first; a claim is taken once', async () => {
    const p = await peer();
    const a = await store.appendMessage('a', p, true, 'me', { status: MessageStatus.pending });
    const b = await store.appendMessage('b', p, true, 'me', { status: MessageStatus.failed });
    // A received message is left out of the outbox even with pending status, because only own
    // messages are sent.
    await store.appendMessage('received', p, false, p, { status: MessageStatus.pending });
    // The outbox spans all conversations, so rows left by other tests are filtered out before the
    // order is compared.
    const outbox = (await store.pendingOutgoing()).filter((m) => m.conversationId === p);
    expect(outbox.map((m) => m.body)).toEqual(['a', 'b']);
    // Two claims race for one message and exactly one may win, otherwise it would be sent twice.
    // Sorting makes the check independent of which one wins: false sorts before true.
    const [first, second] = await Promise.all([store.claimForSending(a.id), store.claimForSending(a.id)]);
    expect([first, second].sort()).toEqual([false, true]);
    expect((await store.messageById(a.id))!.status).toBe('sending');
    // In flight: neither in the outbox nor waiting.
    expect((await store.waitingOutgoing()).some((m) => m.id === a.id)).toBe(false);
    // A failed message is listed in the outbox but can't be claimed while it has that status.
    expect(await store.claimForSending(b.id)).toBe(false);
    // Puts messages stuck in sending back to pending so they can be claimed again. The count
    // covers the whole store, hence a lower bound instead of exactly one.
    expect(await store.resetInterruptedSends()).toBeGreaterThanOrEqual(1);
    expect((await store.messageById(a.id))!.status).toBe('pending');
  });

  it('deleting the latest message leaves the preview', async () => {
    const p = await peer();
    const m = await store.appendMessage('last words', p, false, p);
    await store.deleteMessage(m.id);
    // The preview is stored with the conversation and isn't recomputed on delete, so it can show
    // text whose message is gone.
    expect((await store.conversationById(p))!.lastMessagePreview).toBe('last words');
  });

  it('raises the history signal on appends and body changes only', async () => {
    const p = await peer();
    let signals = 0;
    store.onHistoryChanged = () => signals++;
    try {
      const m = await store.appendMessage('x', p, true, 'me');
      await store.setMessageStatus(m.id, 'delivered');
      await store.markRead(p);
      await store.updateMessageBody(m.id, 'y');
      // The append and the body change give one signal each; the status change and markRead give
      // none, so the total is 2.
      expect(signals).toBe(2);
    } finally {
      // The store is shared, so the callback is removed even when an expectation fails.
      store.onHistoryChanged = null;
    }
  });
});

describe('contacts and profiles', () => {
  it('addContact renames an existing contact and keeps its identity key and verification', async () => {
    const p = await peer('Ann');
    await store.recordIdentityKey(p, 'KEY');
    await store.markIdentityVerified(p, 'KEY');
    // Adding an id that exists updates the name in place. Losing the key or its verification here
    // would silently undo the user's check of that peer.
    const renamed = await store.addContact('Annie', p);
    expect([renamed.displayName, renamed.identityKey, renamed.verifiedIdentityKey]).toEqual(['Annie', 'KEY', 'KEY']);
    expect(renamed.avatarColor).toBe(avatarColorFor(p));
    // The top byte is the alpha, which must be opaque. The unsigned shift gives 255 even if the
    // colour is held as a negative 32-bit number, where a signed shift would give -1.
    expect(avatarColorFor(p) >>> 24).toBe(0xff);
  });

  // A name equal to the id counts as not chosen, so the profile may replace it; a chosen name
  // stays. The avatar is taken over in all three cases.
  it.each([
    ['names a contact that only has its id', null, 'Bob', 'Bob'],
    ['never replaces a name the user gave', 'My brother', 'Bob', 'My brother'],
    ['keeps the name when the update has none', 'Carol', '', 'Carol'],
  ])('a peer profile %s', async (_name, userName, profileName, expected) => {
    const p = await peer(userName ?? undefined);
    await store.updatePeerProfile(p, new Uint8Array([1, 2, 3]), profileName);
    const c = await store.contactByQuilmId(p);
    expect(c!.displayName).toBe(expected);
    expect([...c!.avatarImage!]).toEqual([1, 2, 3]);
  });

  it('a profile of an unknown sender creates the contact named after the id when no name is given', async () => {
    await store.updatePeerProfile('q-stranger', null, '');
    expect((await store.contactByQuilmId('q-stranger'))!.displayName).toBe('q-stranger');
  });

  it('saveProfile without avatar bytes keeps the avatar', async () => {
    await store.loadProfile();
    await store.saveProfile(new Uint8Array([9]), 'Me');
    // Null means no change to the avatar, not its removal: the name is replaced and the byte 9
    // stays.
    await store.saveProfile(null, 'Me again');
    const p = await store.loadProfile();
    expect([p.displayName, [...p.avatarImage!]]).toEqual(['Me again', [9]]);
  });
});
