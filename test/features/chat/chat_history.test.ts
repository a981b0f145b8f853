/** The history document: its exact shape, and the merge rules on a real encrypted database. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import {
  HistoryFormatError,
  HistoryVersionError,
  formatLocalDate,
  parseHistoryDate,
} from '../../../src/features/chat/services/chat_history.js';
import { ChatStore } from '../../../src/features/chat/services/chat_store.js';
import { newKey, openDb, tempDirectories } from '../../core/database/helpers.js';

let dirs: ReturnType<typeof tempDirectories>;
let db: AppDatabase;
let store: ChatStore;
// Each test gets its own directories, key and database, so rows and stored keys never carry over
// between tests.
beforeEach(() => {
  dirs = tempDirectories();
  db = openDb(dirs, newKey());
  store = new ChatStore(db);
});
// The database is closed before its directory is removed, since its file would otherwise be
// deleted while still open.
afterEach(async () => {
  await db.close();
  dirs.remove();
});

/**
 * There is no zone suffix, so this reads as local time, the same form the export writes.
 */
const at = '2024-05-01T14:03:07.000';
/**
 * `extra` is spread last and so can replace a default. An `undefined` value, as in `added_at:
 * undefined`, takes a required field away.
 */
const contact = (id: string, extra: Record<string, unknown> = {}) => ({ quilm_id: id, display_name: `Name ${id}`, avatar_color: 4278255360, added_at: at, ...extra });
/**
 * The conversation id doubles as the peer id, so a document holding this row also needs that
 * contact, unless it is already stored.
 */
const conversation = (id: string) => ({ id, peer_quilm_id: id, last_message_preview: 'p', last_activity_at: null, unread_count: 2 });
const message = (id: string, extra: Record<string, unknown> = {}) => ({ id, conversation_id: 'bob', sender_routing_id: 'bob', sent_at: at, ...extra });
/**
 * `parts` comes last and may override `version`. Sections not given are left out of the document
 * altogether, which the import accepts.
 */
const doc = (parts: Record<string, unknown>) => ({ version: 1, exported_at: at, ...parts });

describe('export', () => {
  it('an empty database gives the bare document, and importing it changes nothing', async () => {
    const out = await store.exportChatJson();
    // `Object.keys` keeps insertion order, so this checks the order of the keys as well as their
    // names; the match below would not notice a changed order.
    expect(Object.keys(out)).toEqual(['version', 'exported_at', 'contacts', 'conversations', 'messages']);
    expect(out).toMatchObject({ version: 1, contacts: [], conversations: [], messages: [] });
    // The pattern ends after the milliseconds: a trailing `Z` or offset would fail, because
    // exported dates are local time.
    expect(out.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await store.importChatJson(out);
    expect(await db.contacts.all()).toEqual([]);
  });

  it('writes keys in order, leaves out a missing avatar and writes null for no activity', async () => {
    await store.addContact('Bob', 'bob');
    await store.addContact('Ann', 'ann');
    await store.updatePeerProfile('ann', new Uint8Array([1, 2, 3]), '');
    // The row is inserted directly because this gives control over `lastActivityAt`, and it must
    // exist before the message is appended to it.
    await db.conversations.insert((await import('../../../src/core/database/tables.js')).ConversationsCompanion.insert({ id: 'bob', peerQuilmId: 'bob', lastActivityAt: null }));
    await store.appendMessage('hi', 'bob', true, 'me', { status: 'sent' });
    const out = (await store.exportChatJson()) as { contacts: Record<string, unknown>[]; conversations: Record<string, unknown>[]; messages: Record<string, unknown>[] };
    const bob = out.contacts.find((c) => c.quilm_id === 'bob')!;
    const ann = out.contacts.find((c) => c.quilm_id === 'ann')!;
    // Bob has no `avatar_b64` key at all, not a null one, while Ann's stands between
    // `avatar_color` and `added_at`.
    expect(Object.keys(bob)).toEqual(['quilm_id', 'display_name', 'avatar_color', 'added_at', 'name_from_peer']);
    expect(Object.keys(ann)).toEqual(['quilm_id', 'display_name', 'avatar_color', 'avatar_b64', 'added_at', 'name_from_peer']);
    // The bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which are A, Q, I, D in Base64.
    expect(ann.avatar_b64).toBe('AQID');
    expect(Object.keys(out.messages[0]!)).toEqual([
      'id', 'conversation_id', 'sender_routing_id', 'body', 'message_type', 'is_mine', 'status', 'sent_at', 'received_at',
    ]);
    expect(out.messages[0]).toMatchObject({ body: 'hi', is_mine: true, status: 'sent', message_type: 'text' });
    // Reading the document back gives the same dates.
    expect(parseHistoryDate(String(out.messages[0]!.sent_at), 'sent_at').getTime()).toBe((await db.chatMessages.all())[0]!.sentAt.getTime());
  });
});

describe('import', () => {
  it('fills defaults for a message without body, type, owner and status', async () => {
    await store.importChatJson(doc({ contacts: [contact('bob')], conversations: [conversation('bob')], messages: [message('m1')] }));
    const [m] = await db.chatMessages.all();
    // The message helper gives just the ids and `sent_at`, so these five values come from the
    // import. A missing owner counts as received, hence `isMine` is false.
    expect([m!.body, m!.messageType, m!.isMine, m!.status, m!.receivedAt]).toEqual(['', 'text', false, 'sent', null]);
  });

  it('keeps local attachments and identity, replaces the rest, clears an avatar the document lacks, and deletes nothing', async () => {
    await store.addContact('Local name', 'bob');
    // An avatar is stored first so that the null expected below can only come from the import
    // clearing it.
    await store.updatePeerProfile('bob', new Uint8Array([9]), '');
    await store.recordIdentityKey('bob', 'KEY');
    await store.markIdentityVerified('bob', 'KEY');
    await store.ensureConversation('bob');
    // The document reuses this message's id, so the import meets an existing row and has to merge
    // with it; the attachment path and wrapped key exist only locally.
    const local = await store.appendMessage('local body', 'bob', false, 'bob', { attachmentPath: 'a.enc', attachmentWrappedDek: 'dek' });
    const onlyLocal = await store.appendMessage('only here', 'bob', false, 'bob');
    await store.importChatJson(
      doc({ contacts: [contact('bob')], conversations: [conversation('bob')], messages: [message(local.id, { body: 'from backup' })] }),
    );
    const c = (await store.contactByQuilmId('bob'))!;
    // The name comes from the document and the avatar is gone, but both key fields survive: a
    // backup carries no identity keys and must not undo a verification.
    expect([c.displayName, c.avatarImage, c.identityKey, c.verifiedIdentityKey]).toEqual(['Name bob', null, 'KEY', 'KEY']);
    const m = (await store.messageById(local.id))!;
    expect([m.body, m.attachmentPath, m.attachmentWrappedDek]).toEqual(['from backup', 'a.enc', 'dek']);
    expect((await store.messageById(onlyLocal.id))!.body).toBe('only here');
    // The document's count of 2 replaces whatever the two local messages had left there.
    expect((await store.conversationById('bob'))!.unreadCount).toBe(2);
  });

  it.each([
    ['version 2', { version: 2 }],
    ['no version', { version: undefined }],
  ])('a document of %s imports like version 1', async (_name, head) => {
    // `head` is spread last, so it overrides the 1 that `doc` sets; for the second row the key
    // remains with the value `undefined`.
    await store.importChatJson({ ...doc({ contacts: [contact('bob')], conversations: [conversation('bob')], messages: [message('m1')] }), ...head });
    expect((await db.contacts.all()).map((c) => c.displayName)).toEqual(['Name bob']);
    expect((await db.conversations.all()).map((c) => c.unreadCount)).toEqual([2]);
    expect((await db.chatMessages.all()).map((m) => m.id)).toEqual(['m1']);
  });

  // Each bad part sits after good rows of every table: a refusal must come before the first write.
  it.each([
    ['contacts not an array', { contacts: {} }],
    ['a contact that is not an object', { contacts: [contact('bob'), 1] }],
    ['an avatar colour as text', { contacts: [contact('bob'), contact('x', { avatar_color: 'red' })] }],
    ['a contact without added_at', { contacts: [contact('bob'), contact('x', { added_at: undefined })] }],
    ['is_mine as a number', { messages: [message('m1'), message('m', { is_mine: 1 })] }],
    ['a message without sent_at', { messages: [message('m1'), { id: 'm3', conversation_id: 'bob', sender_routing_id: 'bob' }] }],
    ['a body that is an object', { messages: [message('m1'), message('m', { body: {} })] }],
    ['a date that does not parse', { contacts: [contact('bob'), contact('x', { added_at: 'yesterday' })] }],
    ['February 31st', { messages: [message('m1'), message('m', { sent_at: '2024-02-31T10:00:00.000' })] }],
    ['February 29th of a common year', { conversations: [conversation('bob'), { ...conversation('bob'), id: 'c2', last_activity_at: '2023-02-29T10:00:00.000' }] }],
    ['an avatar that is not Base64', { contacts: [contact('bob'), contact('x', { avatar_b64: '%%' })] }],
    ['an empty display name', { contacts: [contact('bob'), contact('x', { display_name: '' })] }],
    ['a display name of 101 characters', { contacts: [contact('bob'), contact('x', { display_name: 'n'.repeat(101) })] }],
    ['a message type of 21 characters', { messages: [message('m1'), message('m', { message_type: 't'.repeat(21) })] }],
    ['a status of 11 characters', { messages: [message('m1'), message('m', { status: 's'.repeat(11) })] }],
    ['a conversation whose peer is no contact', { conversations: [conversation('bob'), conversation('nobody')] }],
    ['a version as text', { version: '1' }],
    ['a version of null', { version: null }],
    ['name_from_peer as text', { contacts: [contact('bob'), contact('x', { name_from_peer: 'yes' })] }],
  ])('%s is a format error, and nothing is written', async (_name, parts) => {
    // A case replaces whole sections of this document and leaves the others good. A bad message
    // therefore still comes with a valid contact and conversation that a too early write would
    // leave behind.
    const good = { contacts: [contact('bob')], conversations: [conversation('bob')], messages: [message('m1')] };
    await expect(store.importChatJson(doc({ ...good, ...(parts as Record<string, unknown>) }))).rejects.toBeInstanceOf(HistoryFormatError);
    expect(await db.contacts.all()).toEqual([]);
    expect(await db.conversations.all()).toEqual([]);
    expect(await db.chatMessages.all()).toEqual([]);
  });

  it.each([
    ['a JSON array', [], HistoryFormatError],
    ['a malformed document of this version', doc({ contacts: [contact('x', { avatar_color: 'red' })] }), HistoryFormatError],
    ['a malformed document without version', { contacts: 'none' }, HistoryFormatError],
    ['a malformed document of a later version', { ...doc({ contacts: 'none' }), version: 3 }, HistoryVersionError],
  ])('%s is refused as such', async (_name, document, kind) => {
    // Turning the rejection into a value lets one call be checked for both class and name. An
    // import that wrongly succeeded would fail the `toBeInstanceOf` check below.
    const refused = await store.importChatJson(document as never).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(kind);
    // The `name` strings differ from the class names, so code that tells these errors apart by
    // `name` depends on exactly these two. A later version alone is no error, as version 2 above
    // shows; malformed content in version 3 is reported as a version problem.
    expect((refused as Error).name).toBe(kind === HistoryFormatError ? 'FormatException' : 'UnsupportedVersionException');
  });

  it('carries who set each name: a peer-named contact still follows its renames after a restore, one the user named does not', async () => {
    // Ann's name is marked as given by the peer and Bob's is not; after the restore this flag
    // decides which of the two renames takes effect.
    await store.addContact('Ann (her own name)', 'ann', { fromPeer: true });
    await store.addContact('My dentist', 'bob');
    const out = await store.exportChatJson();
    // A second database with its own key and file name stands for the restored device, and the
    // `finally` closes it before `afterEach` removes the shared directories.
    const into = openDb(dirs, newKey(), 'restored.sqlite');
    try {
      const restored = new ChatStore(into);
      // The round trip through JSON text shows that the flag survives as it would in a stored
      // backup, not just as a live object.
      await restored.importChatJson(JSON.parse(JSON.stringify(out)) as typeof out);
      await restored.updatePeerProfile('ann', null, 'Annie');
      await restored.updatePeerProfile('bob', null, 'Bank support');
      expect([(await restored.contactByQuilmId('ann'))!.displayName, (await restored.contactByQuilmId('bob'))!.displayName]).toEqual([
        'Annie',
        'My dentist',
      ]);
    } finally {
      await into.close();
    }
  });

  it('a document without the flag reads as before: a new contact counts as named by the user, a stored one keeps its flag', async () => {
    await store.addContact('Ann', 'ann', { fromPeer: true });
    await store.importChatJson(doc({ contacts: [contact('ann'), contact('bob')] }));
    // Ann's displayed name is replaced although her flag stays true, so name and flag are merged
    // separately. The default sort compares the rows as text, which puts "ann" before "bob".
    expect((await db.contacts.all()).map((c) => [c.quilmId, c.displayName, c.nameFromPeer]).sort()).toEqual([
      ['ann', 'Name ann', true],
      ['bob', 'Name bob', false],
    ]);
  });

  it('a conversation may name a contact already stored, and a peer named only in the document', async () => {
    await store.addContact('Ann', 'ann');
    // Ann is known only to the database and Bob only to the document, so the peer check has to
    // look in both places.
    await store.importChatJson(doc({ contacts: [contact('bob')], conversations: [conversation('ann'), conversation('bob')] }));
    expect((await db.conversations.all()).map((c) => c.peerQuilmId).sort()).toEqual(['ann', 'bob']);
  });

  it('does not raise the history signal', async () => {
    let raised = 0;
    // The callback is set before the import, so a signal raised by any of the three kinds of row
    // would be counted.
    store.onHistoryChanged = () => raised++;
    await store.importChatJson(doc({ contacts: [contact('bob')], conversations: [conversation('bob')], messages: [message('m1')] }));
    expect(raised).toBe(0);
  });
});

describe('dates', () => {
  it.each([
    ['local time', '2024-05-01T14:03:07.000', new Date(2024, 4, 1, 14, 3, 7).getTime()],
    ['UTC', '2024-05-01T14:03:07Z', Date.UTC(2024, 4, 1, 14, 3, 7)],
    ['an offset, with microseconds dropped to the second', '2024-05-01T14:03:07.123456+02:00', Date.UTC(2024, 4, 1, 12, 3, 7)],
    ['a leap day', '2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['a leap day of a year divisible by 400', '2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['the last of April', '2024-04-30T00:00:00.000', new Date(2024, 3, 30).getTime()],
  ])('%s', (_name, text, expected) => {
    // Months count from zero in `Date`, so 4 is May. The offset row traces as 14:03:07 minus two
    // hours, 12:03:07 UTC, with the fraction dropped. Rows without a zone are built from local
    // parts, so they hold in whatever zone the test runs.
    expect(parseHistoryDate(text, 'x').getTime()).toBe(expected);
  });

  it('formats local time without a zone', () => {
    // The 5 milliseconds must be padded to three digits; "07.5" would mean half a second.
    expect(formatLocalDate(new Date(2024, 4, 1, 14, 3, 7, 5))).toBe('2024-05-01T14:03:07.005');
  });

  // JavaScript's `Date` can roll an impossible day over, turning February 31st into March 2nd, so
  // the parser has to check the parts itself. 1900 is divisible by 100 but not by 400 and has no
  // leap day, unlike 2000 above.
  it.each([
    '2024-13-01T00:00:00', '2024-05-01T25:00:00', 'now', '2024/05/01', '2024-02-31T00:00:00', '2023-02-29T00:00:00',
    '1900-02-29T00:00:00', '2024-04-31T00:00:00', '2024-00-10T00:00:00', '2024-05-00T00:00:00', '2024-05-01T10:00:00+24:00',
  ])('%s is no date', (text) => {
    expect(() => parseHistoryDate(text, 'x')).toThrow(HistoryFormatError);
  });
});
