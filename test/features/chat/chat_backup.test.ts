/**
 * Chat backups end to end: real identities on the local service, the history sealed under the
 * vault's kek, a fresh install of the same identity restoring it, and forged backups.
 */
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/core/crypto/bytes.js';
import { VaultCrypto } from '../../../src/core/crypto/vault_crypto.js';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import { LocalIdentityCompanion } from '../../../src/core/database/tables.js';
import { appLockHooksProvider } from '../../../src/core/security/app_lock.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { chatBackupServiceProvider } from '../../../src/features/chat/services/chat_backup.js';
import { chatBackupSchedulerProvider } from '../../../src/features/chat/services/chat_backup_scheduler.js';
import { HistoryFormatError } from '../../../src/features/chat/services/chat_history.js';
import { MediaPolicy } from '../../../src/features/chat/services/chat_media_content.js';
import { countRows, startTestService, type TestService } from '../../service/support.js';
import { escrowKeyPair } from '../vault/services/cloud_sync_support.js';
import { introduce, openChatApp, until, type ChatApp } from './chat_apps.js';

let service: TestService;
/**
 * Every app made through app() is recorded here, so afterAll closes it even when its test failed
 * halfway.
 */
const opened: ChatApp[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  for (const app of opened) app.close();
  await service.close();
});

async function app(options: Parameters<typeof openChatApp>[1] = {}, on: TestService = service): Promise<ChatApp> {
  const a = await openChatApp(on, options);
  opened.push(a);
  return a;
}

/** The same vault brought back on a new install: same keys, an empty database holding only the chat identity. */
async function freshInstallOf(original: ChatApp): Promise<ChatApp> {
  // The keys are copied because the kek must be the same to open the backup. The identity row is
  // copied because it carries the chat id under which the service stores that backup. Contacts,
  // conversations and messages are left out, so whatever shows up later came from the restore.
  const [identity] = await original.db.localIdentity.all();
  const keys = new VaultKeys(original.keys.dbKey, original.keys.kek, false);
  return app({
    keys,
    // Has to happen before the chat starts: with the identity present openChatApp finds an id and
    // does not register a new one.
    prepare: async (db: AppDatabase) => {
      await db.localIdentity.insert(
        LocalIdentityCompanion.insert({ quilmId: identity!.quilmId, identityKeyPair: identity!.identityKeyPair, registrationId: identity!.registrationId }),
      );
    },
  });
}

/**
 * Rows are reduced to plain arrays, with dates as milliseconds, so two databases can be compared
 * with toEqual. In a message array, index 4 is isMine, 5 is status and 6 is the sending time; the
 * first test relies on these positions.
 */
async function snapshot(db: AppDatabase) {
  const contacts = (await db.contacts.all()).map((c) => [c.quilmId, c.displayName, c.avatarColor, c.addedAt.getTime()]);
  const conversations = (await db.conversations.all()).map((c) => [c.id, c.peerQuilmId, c.lastMessagePreview, c.unreadCount]);
  const messages = (await db.chatMessages.all()).map((m) => [m.id, m.conversationId, m.body, m.messageType, m.isMine, m.status, m.sentAt.getTime()]);
  return { contacts, conversations, messages };
}

/**
 * Looks for the temporary files of backup and restore by name prefix. The doc_ files that
 * uploadDocument makes do not match, so they cannot disturb the check.
 */
async function leftovers(app: ChatApp): Promise<string[]> {
  return (await readdir(app.dirs.temporary)).filter((n) => n.startsWith('chat_backup_') || n.startsWith('chat_restore_'));
}

/**
 * Reads the row straight from the service's database, past its API. Without a backup the result is
 * undefined, which the cast hides from the type checker; the scheduler tests count on that value.
 */
function storedBackup(owner: string): { ciphertext: string; wrapped_dek_user: string; escrow_blob: string | null } {
  return service.db.prepare('SELECT ciphertext, wrapped_dek_user, escrow_blob FROM chat_backups WHERE quilm_id = ?').get(owner) as never;
}

/** A backup sealed under the vault's kek from a document the test writes (what a holder of the kek could upload). */
async function uploadDocument(owner: ChatApp, doc: unknown): Promise<void> {
  // Seals the document in the same layers as a real backup: the JSON under a new data key, and
  // that key wrapped under the owner's kek. A restore therefore gets past the decryption, and the
  // outcome depends on the document itself.
  const crypto = new VaultCrypto();
  const dek = crypto.generateDek();
  const file = join(owner.dirs.temporary, `doc_${randomBytes(4).toString('hex')}.enc`);
  await crypto.encryptBytes(new TextEncoder().encode(JSON.stringify(doc)), dek, file);
  const { readFile } = await import('node:fs/promises');
  const ciphertext = toBase64(await readFile(file));
  await rm(file);
  await owner.link.apiClient.createChatBackup({ ciphertext, wrappedDekUser: toBase64(await crypto.wrapDek(dek, owner.keys.kek)) });
}

describe('backup and restore', () => {
  it('a fresh install of the same identity restores the same conversations and sends nothing', async () => {
    const alice = await app();
    const bob = await app();
    await introduce(alice, 'Alice', bob, 'Bob');
    await alice.receiver.outbox.sendText(bob.id, 'hello Bob');
    await until(() => bob.store.messagesOf(alice.id), (m) => m.length === 1);
    await bob.receiver.outbox.sendText(alice.id, 'hi Alice');
    await until(() => alice.store.messagesOf(bob.id), (m) => m.length === 2);
    await alice.sender().sendMedia({ bytes: new Uint8Array(randomBytes(2048)), kind: 'video', peer: bob.id, policy: MediaPolicy.defaults, source: 'vault' });
    // Own messages that never went out: a restore must not send them.
    await alice.store.appendMessage('never sent', bob.id, true, alice.id, { status: 'pending' });
    // Both rows are written to the store directly and not through the outbox, so they exist on
    // this device alone. They cover the two statuses of an own message that did not go out.
    await alice.store.appendMessage('refused once', bob.id, true, alice.id, { status: 'failed' });
    await until(() => bob.store.messagesOf(alice.id), (m) => m.length === 2);

    const backups = alice.container.read(chatBackupServiceProvider)!;
    // Five messages: one text each way, the video, and the two that were never sent. Unsent
    // messages are part of the history and are backed up as well.
    expect(await backups.backupNow()).toBe(5);
    const stored = storedBackup(alice.id);
    // The service holds ciphertext only, and no escrow blob without a configured escrow key.
    expect(Buffer.from(stored.ciphertext, 'base64').subarray(0, 4).toString()).toBe('QLM1');
    // latin1 maps each byte to one character, so text left in the clear would show up unchanged in
    // this string.
    expect(Buffer.from(stored.ciphertext, 'base64').toString('latin1')).not.toContain('hello Bob');
    expect(stored.escrow_blob).toBeNull();
    expect(await leftovers(alice)).toEqual([]);

    const fresh = await freshInstallOf(alice);
    expect(fresh.id).toBe(alice.id);
    // Counted after the fresh app is open and before it restores, so any difference found later
    // comes from the restore or the sync.
    const sentBefore = countRows(service, 'messages');
    const bobBefore = await bob.store.messagesOf(alice.id);
    expect(await fresh.container.read(chatBackupServiceProvider)!.restoreLatest()).toBe(5);

    const original = await snapshot(alice.db);
    const restored = await snapshot(fresh.db);
    expect(restored.contacts).toEqual(original.contacts);
    expect(restored.conversations).toEqual(original.conversations);
    // The one difference allowed between the two databases: an own message that was pending or
    // failed comes back as failed. For example, 'never sent' goes from pending to failed, while
    // its id, text and time stay the same. If it came back as pending, a later sync could send it.
    const expected = original.messages.map((m) => (m[4] === true && (m[5] === 'pending' || m[5] === 'failed') ? [...m.slice(0, 5), 'failed', m[6]] : m));
    expect(restored.messages).toEqual(expected);
    // Checked by text as well, so the test does not pass merely because no message had such a
    // status.
    expect(restored.messages.filter((m) => m[5] === 'failed').map((m) => m[2])).toEqual(['never sent', 'refused once']);
    // The restore is not a history change: no backup is scheduled by it.
    expect(fresh.container.read(chatBackupSchedulerProvider)!.isDirty).toBe(false);

    // A sync (what every connection runs) finds nothing to send.
    await fresh.receiver.sync();
    // A send would happen in the background, so the count is taken after a pause that gives it
    // time to reach the service.
    await new Promise((r) => setTimeout(r, 300));
    expect(countRows(service, 'messages')).toBe(sentBefore);
    expect(await bob.store.messagesOf(alice.id)).toEqual(bobBefore);
    expect(await leftovers(fresh)).toEqual([]);
  });

  it('a forged backup (an older wrapped key with newer ciphertext) is refused and writes nothing', async () => {
    const alice = await app();
    const bob = await app();
    await introduce(alice, 'Alice', bob, 'Bob');
    const backups = alice.container.read(chatBackupServiceProvider)!;
    await backups.backupNow();
    const first = storedBackup(alice.id);
    await alice.store.appendMessage('after the first backup', bob.id, true, alice.id, { status: 'pending' });
    await backups.backupNow();
    // The row now pairs the second ciphertext with the first wrapped key. Both come from the same
    // vault, so unwrapping under the kek raises no objection; the refusal has to come from the key
    // not fitting the ciphertext.
    service.db.prepare('UPDATE chat_backups SET wrapped_dek_user = ? WHERE quilm_id = ?').run(first.wrapped_dek_user, alice.id);

    const fresh = await freshInstallOf(alice);
    await expect(fresh.container.read(chatBackupServiceProvider)!.restoreLatest()).rejects.toThrow();
    // The fresh database held nothing but the identity, so empty tables show that the refused
    // restore stored no part of the history.
    expect(await fresh.db.chatMessages.all()).toEqual([]);
    expect(await fresh.db.contacts.all()).toEqual([]);
    expect(await leftovers(fresh)).toEqual([]);
  });

  it('a document sealed under the right key still cannot make the app send; one of another version restores, one that does not read is refused', async () => {
    const alice = await app();
    const bob = await app();
    const at = '2026-01-02T03:04:05.000';
    // A well-formed document with one own message for each of four statuses. The version is a
    // parameter of unknown type, so the cases below can pass 1, 2 or the string '1' with the rest
    // unchanged.
    const doc = (version: unknown) => ({
      version,
      exported_at: at,
      contacts: [{ quilm_id: bob.id, display_name: 'Bob', avatar_color: 4278190335, added_at: at }],
      conversations: [{ id: bob.id, peer_quilm_id: bob.id, last_message_preview: 'x', last_activity_at: at, unread_count: 0 }],
      messages: ['pending', 'sending', 'failed', 'sent'].map((status, i) => ({
        id: `00000000-0000-4000-8000-00000000000${i}`,
        conversation_id: bob.id,
        sender_routing_id: alice.id,
        body: `forged ${status}`,
        message_type: 'text',
        is_mine: true,
        status,
        sent_at: at,
        received_at: null,
      })),
    });
    const restore = () => alice.container.read(chatBackupServiceProvider)!.restoreLatest();

    // Four readable messages followed by one whose is_mine is a string. With the bad entry last, a
    // restore that wrote rows as it read them would leave the contact and four messages behind,
    // and the empty tables below would catch it.
    const unreadable = { ...doc(1), messages: [...doc(1).messages, { ...doc(1).messages[0]!, id: 'x', is_mine: 'yes' }] };
    await uploadDocument(alice, unreadable);
    // The rejection is turned into a value for the type check. Had the restore succeeded, its
    // result would be a number and fail the same check.
    const refused = await restore().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HistoryFormatError);
    expect(await alice.db.contacts.all()).toEqual([]);
    expect(await alice.db.chatMessages.all()).toEqual([]);
    // A JSON array and a version that is no number are the format error too; only a document of a
    // later version that does not read is told as made by a newer app.
    for (const [document, name] of [
      [[doc(1)], 'FormatException'],
      [doc('1'), 'FormatException'],
      [{ ...unreadable, version: 2 }, 'UnsupportedVersionException'],
    ] as const) {
      await uploadDocument(alice, document);
      // The expected name stands on both sides, so a failing comparison also tells which case of
      // the loop it was.
      expect([name, ((await restore().catch((e: unknown) => e)) as Error).name]).toEqual([name, name]);
    }
    expect(await alice.db.contacts.all()).toEqual([]);

    // Version 2 is no reason for refusal by itself: the same version was refused in the loop above
    // with an unreadable message, and here each entry reads.
    await uploadDocument(alice, doc(2));
    const sent = countRows(service, 'messages');
    expect(await restore()).toBe(4);
    // Pending, sending and failed all end as failed, and sent stays sent. A message caught in the
    // middle of sending is thus not resumed either.
    expect((await alice.store.messagesOf(bob.id)).map((m) => [m.body, m.status])).toEqual([
      ['forged pending', 'failed'],
      ['forged sending', 'failed'],
      ['forged failed', 'failed'],
      ['forged sent', 'sent'],
    ]);
    await alice.receiver.sync();
    await new Promise((r) => setTimeout(r, 300));
    expect(countRows(service, 'messages')).toBe(sent);
    expect(await bob.store.messagesOf(alice.id)).toEqual([]);
  });

  it('no backup on the service: nothing, and no file is made', async () => {
    const alice = await app();
    // A missing backup is reported as null and not as an error, which keeps it apart from a
    // restore of zero messages.
    expect(await alice.container.read(chatBackupServiceProvider)!.restoreLatest()).toBeNull();
    expect(await leftovers(alice)).toEqual([]);
  });

  it('a backup made under another vault key cannot be opened, and leaves no file behind', async () => {
    const alice = await app();
    await alice.store.addContact('Someone', 'someone');
    await alice.container.read(chatBackupServiceProvider)!.backupNow();
    const [identity] = await alice.db.localIdentity.all();
    // This app has the same identity but other random keys, so it asks for the same stored backup
    // and cannot unwrap its key. With a new identity the service would have no backup for it, and
    // the restore would return null without touching a key.
    const other = await app({
      keys: new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), false),
      prepare: (db) => db.localIdentity.insert(LocalIdentityCompanion.insert({ ...identity! })).then(() => undefined),
    });
    await expect(other.container.read(chatBackupServiceProvider)!.restoreLatest()).rejects.toThrow();
    expect(await other.db.contacts.all()).toEqual([]);
    expect(await leftovers(other)).toEqual([]);
  });
});

describe('the escrow blob', () => {
  it.each([
    ['no escrow key configured', '', 'served', false],
    ['a configured key the service does not serve', 'other', 'served', false],
    ['a configured key the service serves', 'served', 'served', true],
  ])('%s: blob %s', async (_name, configured, served, expected) => {
    // The table holds the labels 'served' and 'other' in place of keys; each case generates both
    // pairs anew and keyOf picks the public half. The blob is expected only where the configured
    // and the served key are the same.
    const servedPair = escrowKeyPair();
    const otherPair = escrowKeyPair();
    const keyOf = (which: string) => (which === 'served' ? servedPair.publicB64 : which === 'other' ? otherPair.publicB64 : '');
    // The served key is fixed when a service starts, so each case starts its own and cannot use
    // the shared one.
    const escrowService = await startTestService({ escrowPublicKey: keyOf(served) });
    try {
      const alice = await app({ escrowPublicKey: keyOf(configured) }, escrowService);
      await alice.container.read(chatBackupServiceProvider)!.backupNow();
      const row = escrowService.db.prepare('SELECT escrow_blob FROM chat_backups WHERE quilm_id = ?').get(alice.id) as { escrow_blob: string | null };
      // Only the presence of the blob is compared. The backup itself is made in all three cases,
      // since a missing row would make this line throw.
      expect(row.escrow_blob !== null).toBe(expected);
    } finally {
      await escrowService.close();
    }
  });
});

describe('the scheduler of the vault', () => {
  it('exists in the real vault and follows its history; the decoy vault has none', async () => {
    const real = await app();
    const scheduler = real.container.read(chatBackupSchedulerProvider)!;
    expect(scheduler).not.toBeNull();
    await real.store.addContact('Bob', 'bob-id');
    await real.store.ensureConversation('bob-id');
    // A contact and an empty conversation do not mark the history as changed; the first message
    // does. The order of the steps matters, because the scheduler would already be dirty if the
    // message came first.
    expect(scheduler.isDirty).toBe(false);
    await real.store.appendMessage('hello', 'bob-id', true, real.id, { status: 'failed' });
    expect(scheduler.isDirty).toBe(true);
    // Going to the background flushes it (the root view's step), whatever the debounce.
    real.container.read(appLockHooksProvider).flushChatBackup(real.container);
    // The flush is not awaited and runs in the background, so the test polls until the service has
    // a row for this id.
    await until(async () => storedBackup(real.id), (row) => row !== undefined);
    expect(scheduler.isDirty).toBe(false);

    // The third argument is what sets this vault apart: true makes it the decoy. The same steps as
    // above follow, so the missing scheduler is the difference under test.
    const decoy = await app({ keys: new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), true) });
    expect(decoy.container.read(chatBackupSchedulerProvider)).toBeNull();
    await decoy.store.addContact('Bob', 'bob-id');
    await decoy.store.ensureConversation('bob-id');
    await decoy.store.appendMessage('hello', 'bob-id', true, decoy.id, { status: 'failed' });
    // The store has no listener for history changes, so the appended message has nothing to notify
    // and no backup reaches the service.
    expect(decoy.store.onHistoryChanged).toBeNull();
    expect(storedBackup(decoy.id)).toBeUndefined();
  });
});
