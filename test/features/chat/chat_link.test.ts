/**
 * Two real chat identities, each with its own encrypted vault database, talking through the local
 * service: offline and live text both ways, refusals that settle one message and let the outbox
 * go on, poison and duplicate messages, strangers' floods and unknown media, a reinstalled peer, blocks, the link's handshake, and the
 * staged inbox of two vaults on one machine.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeSessionRecord } from '../../../src/core/crypto/signal_records.js';
import { ApiTimeoutError, AuthService } from '../../../src/core/network/index.js';
import { publishStagingKey, runBackgroundFetch, stagedInboxAt } from '../../../src/features/chat/services/background_fetch.js';
import { BlockService } from '../../../src/features/chat/services/block_service.js';
import { ChatAttachments } from '../../../src/features/chat/services/chat_attachments.js';
import { ChatEnvelope } from '../../../src/features/chat/services/chat_envelope.js';
import { ChatMediaContent, MediaPolicy, encodeMediaWire } from '../../../src/features/chat/services/chat_media_content.js';
import { ChatReceiver } from '../../../src/features/chat/services/chat_receiver.js';
import { ChatService } from '../../../src/features/chat/services/chat_service.js';
import { ChatStore, MessageStatus } from '../../../src/features/chat/services/chat_store.js';
import { MESSAGE_TYPE_IDENTITY_CHANGE } from '../../../src/features/chat/services/chat_preview.js';
import { parseNoticeBody } from '../../../src/features/chat/services/identity_changes.js';
import { ChatIncomingRouter, UNDECRYPTABLE_BODY } from '../../../src/features/chat/services/incoming_router.js';
import { stagingKeysFor } from '../../../src/features/chat/services/staged_inbox.js';
import { startTestService, type TestService } from '../../service/support.js';
import { ChatWorld, type ChatDevice } from './support.js';

/**
 * The service and the world are shared by all tests here. Tests stay apart by registering new
 * devices, so a changed service setting or clock must be put back.
 */
let service: TestService;
let world: ChatWorld;
let appSupport: string;
/**
 * `open` adds each app here and `afterEach` stops it, so a test that fails halfway leaves no live
 * link behind.
 */
const running: App[] = [];

beforeAll(async () => {
  service = await startTestService();
  world = await ChatWorld.start(service);
  appSupport = mkdtempSync(join(tmpdir(), 'orvo-chat-app-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its apps. An app that a test stopped itself is
  // stopped again here, so `stop` has to bear a second call.
  for (const a of running.splice(0)) a.stop();
});
afterAll(async () => {
  // The devices go before the service they talk to, and the directory goes last, once nothing uses
  // it.
  await world.dispose();
  await service.close();
  rmSync(appSupport, { recursive: true, force: true });
});

type Device = ChatDevice & { id: string };

interface App {
  device: Device;
  store: ChatStore;
  link: ChatService;
  blocks: BlockService;
  receiver: ChatReceiver;
  logs: string[];
  stop(): void;
}

/** One app core's chat for a device: store, link, blocks, receiver, staged inbox of the machine. */
async function open(device: Device, options: { start?: boolean; supportDir?: string; attachments?: ChatAttachments } = {}): Promise<App> {
  const store = new ChatStore(device.db);
  // The timer ignores the delay the link asks for and fires after 20 ms, so reconnects happen
  // within the tests' time limits.
  const link = new ChatService(device.client, { setTimer: (run) => setTimeout(run, 20), clearTimer: (t) => clearTimeout(t as NodeJS.Timeout) });
  const blocks = new BlockService(device.client, device.db);
  const logs: string[] = [];
  const receiver = new ChatReceiver({
    store,
    manager: device.manager,
    link,
    blocks,
    inbox: stagedInboxAt(options.supportDir ?? appSupport),
    secureStorage: device.storage,
    attachments: options.attachments ?? null,
    // Log lines are collected so that tests can check what they leave out, such as peer ids and
    // payloads.
    debug: (l) => logs.push(l),
  });
  const app: App = {
    device,
    store,
    link,
    blocks,
    receiver,
    logs,
    stop: () => {
      receiver.dispose();
      link.dispose();
    },
  };
  running.push(app);
  // Without `start`, the parts exist but nothing links or drains by itself; tests then drive the
  // router, outbox or coordinator by hand and control the order of events.
  if (options.start !== false) await receiver.start();
  return app;
}

async function messagesOf(app: App, peer: string): Promise<string[]> {
  // Own messages are marked with `>` and received ones with `<`, so one list checks text,
  // direction and order together.
  return (await app.store.messagesOf(peer)).map((m) => `${m.isMine ? '>' : '<'} ${m.body}`);
}

async function linked(app: App): Promise<void> {
  // Counting on the service's side shows that it has registered the connection; from then on a
  // message to this device can go out live rather than just wait in the queue.
  await vi.waitFor(() => expect(service.live.count(app.device.id)).toBe(1), { timeout: 5000 });
}

async function idle(app: App): Promise<void> {
  // This also holds when no run has begun, so callers that need a result wait for the stored
  // message or the empty queue as well.
  await vi.waitFor(() => expect(app.receiver.coordinator.isRunning).toBe(false), { timeout: 5000 });
}

async function queued(device: Device): Promise<number> {
  // Fetching does not acknowledge, so looking leaves the queue as it was. The count covers one
  // answer of the service: 0 means empty, while a long queue may hold more than the number
  // returned.
  return (await device.client.fetchOfflineMessages()).length;
}

describe('two identities over the local service', () => {
  it('register, then text both ways: offline first, then live', async () => {
    const a = await open(await world.registered());
    // B is registered, so A can encrypt to it, but it has no app yet and therefore no live link.
    const bDevice = await world.registered();
    await linked(a);
    // B is not running: A's text waits in B's offline queue.
    const sent = await a.receiver.outbox.sendText(bDevice.id, 'hello B, you were away');
    expect(sent.result).toBe('sent');
    expect((await a.store.messageById(sent.message.id))!.status).toBe('sent');
    const b = await open(bDevice);
    await vi.waitFor(async () => expect(await messagesOf(b, a.device.id)).toEqual(['< hello B, you were away']), { timeout: 5000 });
    await idle(b);
    // An empty queue shows that B acknowledged the message after storing it; otherwise it would be
    // offered again.
    expect(await queued(bDevice)).toBe(0);
    // Both linked now: B's answer arrives live, is acknowledged after it was stored.
    await linked(b);
    const reply = await b.receiver.outbox.sendText(a.device.id, 'hi A, live now');
    // The status is `delivered` because A is linked; the first message stayed at `sent` because B
    // was away.
    expect((await b.store.messageById(reply.message.id))!.status).toBe(MessageStatus.delivered);
    await vi.waitFor(async () => expect(await messagesOf(a, bDevice.id)).toEqual(['> hello B, you were away', '< hi A, live now']), {
      timeout: 5000,
    });
    await vi.waitFor(async () => expect(await queued(a.device)).toBe(0), { timeout: 5000 });
    // The contact of a peer who spoke first carries the key the Signal store trusts.
    const contact = await a.store.contactByQuilmId(bDevice.id);
    expect(contact!.identityKey).toBe(a.device.manager.trustedIdentityKey(bDevice.id));
    expect((await b.store.contactByQuilmId(a.device.id))!.identityKey).toBe(b.device.manager.trustedIdentityKey(a.device.id));
    // Of the two messages in this conversation, only B's answer counts as unread; A's own text
    // does not.
    expect((await a.store.conversationById(bDevice.id))!.unreadCount).toBe(1);
  });

  it('a 4xx refusal fails that message only; the waiting ones after it are sent', async () => {
    // The receiver is not started, so the retries called below are the ones that count and no
    // reconnect sends anything in between.
    const a = await open(await world.registered(), { start: false });
    const gone = await world.registered();
    const b = await world.registered();
    // A session with a peer who then deleted the account: the send is refused with 404.
    await a.device.manager.ensureSession(gone.id);
    // The account is deleted after the session was built: without a session the attempt would
    // already fail when fetching pre-keys and never reach the refused send.
    await gone.client.deleteAccount();
    // The refused message is put first on purpose, since an outbox that stopped at it would leave
    // both texts to B waiting.
    for (const [peer, body] of [
      [gone.id, 'to the deleted account'],
      [b.id, 'first to B'],
      [b.id, 'second to B'],
    ] as const) {
      await a.receiver.router.ensureConversation(peer);
      // Stored directly as `pending`, the messages look like leftovers of an earlier run, which is
      // what `retryWaiting` picks up.
      await a.store.appendMessage(body, peer, true, a.device.id, { status: MessageStatus.pending });
    }
    await a.receiver.outbox.retryWaiting();
    const status = async (peer: string) => (await a.store.messagesOf(peer)).map((m) => `${m.body}: ${m.status}`);
    expect(await status(gone.id)).toEqual(['to the deleted account: failed']);
    expect(await status(b.id)).toEqual(['first to B: sent', 'second to B: sent']);
    // A refused message is not sent again by the automatic retry.
    await a.receiver.outbox.retryWaiting();
    expect(await status(gone.id)).toEqual(['to the deleted account: failed']);
    expect(a.logs.join('\n')).not.toContain(gone.id);
  });

  it('a transient failure leaves the message waiting, and a send in flight is never sent twice', async () => {
    const a = await open(await world.registered(), { start: false });
    const b = await world.registered();
    await a.receiver.router.ensureConversation(b.id);
    const m = await a.store.appendMessage('once only', b.id, true, a.device.id, { status: MessageStatus.pending });
    // The spy still calls the real `send`, so the count below can be compared with what really
    // reached B's queue.
    const send = vi.spyOn(a.link, 'send');
    // A resume and a reconnect at the same time: both passes find the message, one sends it.
    await Promise.all([a.receiver.outbox.retryWaiting(), a.receiver.outbox.retryWaiting(), a.receiver.outbox.sendOne(m)]);
    expect(send).toHaveBeenCalledTimes(1);
    // The spy counts calls on the link; this confirms on the service's side that one copy arrived.
    expect(await queued(b)).toBe(1);
    send.mockClear();
    const later = await a.store.appendMessage('after an outage', b.id, true, a.device.id, { status: MessageStatus.pending });
    // One connection error is put in front of the real `send`, so the first try fails and the
    // retry below goes through unchanged.
    send.mockRejectedValueOnce(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    expect(await a.receiver.outbox.sendOne(later)).toBe('transient');
    // The message must stay `pending`: `failed` would take it out of the automatic retry, as the
    // refused message above shows.
    expect((await a.store.messageById(later.id))!.status).toBe(MessageStatus.pending);
    await a.receiver.outbox.retryWaiting();
    expect((await a.store.messageById(later.id))!.status).toBe(MessageStatus.sent);
  });

  it('a poison message is recorded once and acknowledged; the queue behind it goes on', async () => {
    const a = await open(await world.registered(), { start: false });
    const bDevice = await world.registered();
    // Two kinds of damage: this one has a readable wrapper around unusable content, the next one
    // cannot even be parsed.
    await a.device.client.sendMessage({ encryptedPayload: '{"t":"signal","b":"AAAA"}', messageType: 'text', receiverQuilmId: bDevice.id });
    await a.device.client.sendMessage({ encryptedPayload: 'not even JSON', messageType: 'text', receiverQuilmId: bDevice.id });
    await a.receiver.outbox.sendText(bDevice.id, 'the good one');
    const b = await open(bDevice);
    await vi.waitFor(async () => expect(await messagesOf(b, a.device.id)).toHaveLength(2), { timeout: 5000 });
    await idle(b);
    // Two unreadable messages in a row are one row.
    expect(await messagesOf(b, a.device.id)).toEqual([`< ${UNDECRYPTABLE_BODY}`, '< the good one']);
    // Unreadable messages have to be acknowledged too, or each sync would fetch them again and the
    // queue would never empty.
    expect(await queued(bDevice)).toBe(0);
    await b.receiver.sync();
    expect(await messagesOf(b, a.device.id)).toHaveLength(2);
    // The debug lines name neither the sender nor anything of the payload.
    expect(b.logs.length).toBeGreaterThan(0);
    // The check that there are lines at all comes first, because this loop would pass on an empty
    // log.
    for (const line of b.logs) {
      expect(line).not.toContain(a.device.id);
      expect(line).not.toContain('AAAA');
    }
  });

  it('a message staged, queued and pushed live is stored once', async () => {
    const a = await open(await world.registered(), { start: false });
    const bDevice = await world.registered();
    // A directory of its own keeps the staged lines of this test away from the inbox the other
    // apps share.
    const support = mkdtempSync(join(tmpdir(), 'orvo-chat-dup-'));
    try {
      await a.receiver.outbox.sendText(bDevice.id, 'exactly once');
      // While B's vault is locked, its background fetch stages the queue (nothing acknowledged).
      await publishStagingKey(bDevice.storage, stagingKeysFor(bDevice.id, new Uint8Array(bDevice.manager.identityKeyPair.privKey)).recipient);
      // The staging key had to be published first in the same storage this fetch receives; the
      // call is given no database, as the vault is locked.
      expect(await runBackgroundFetch(bDevice.client, new AuthService(bDevice.client, bDevice.storage), stagedInboxAt(support), bDevice.storage)).toBe(
        'newData',
      );
      // The lines staged for the `recipient` half are read with the `identity` half. The envelope
      // is kept to play the late live frame below.
      const [staged] = await stagedInboxAt(support).read(
        stagingKeysFor(bDevice.id, new Uint8Array(bDevice.manager.identityKeyPair.privKey)).identity,
      );
      // B now meets the message twice, once in the staged inbox and once in the service's queue,
      // where it was left unacknowledged.
      const b = await open(bDevice, { supportDir: support });
      await idle(b);
      await vi.waitFor(async () => expect(await messagesOf(b, a.device.id)).toEqual(['< exactly once']), { timeout: 5000 });
      await idle(b);
      expect(await queued(bDevice)).toBe(0);
      // The live frame of the same message (same server id) comes late: it is settled already.
      expect(await b.receiver.router.handle(staged!.envelope)).toBe('handled');
      // The result `handled` alone would not rule out a second row, so the stored messages are
      // compared too.
      expect(await messagesOf(b, a.device.id)).toEqual(['< exactly once']);
      // The same ciphertext again under an id not seen in this run is known to the ratchet as used.
      const again = await a.device.manager.encryptText(bDevice.id, 'second');
      // A new router remembers no server ids. Its `persisted` means the message was stored as new,
      // and the second router, equally without memory, can only recognise the copy by the
      // ratchet's state, which both share through the manager.
      const fresh = new ChatIncomingRouter(b.store, b.device.manager, null);
      expect(await fresh.handle(new ChatEnvelope(a.device.id, again, 'text', 'x1'))).toBe('persisted');
      expect(await new ChatIncomingRouter(b.store, b.device.manager, null).handle(new ChatEnvelope(a.device.id, again, 'text', 'x1'))).toBe('handled');
      expect(await messagesOf(b, a.device.id)).toEqual(['< exactly once', '< second']);
    } finally {
      rmSync(support, { recursive: true, force: true });
    }
  });

  it('a reinstalled peer with a new identity shows a notice, and works after the user accepts it', async () => {
    const a = await open(await world.registered());
    const old = await open(await world.registered());
    await linked(a);
    await old.receiver.outbox.sendText(a.device.id, 'before the reinstall');
    await vi.waitFor(async () => expect(await messagesOf(a, old.device.id)).toEqual(['< before the reinstall']), { timeout: 5000 });
    const peerId = old.device.id;
    // Kept to show later that the notice alone does not change which key is trusted.
    const trustedBefore = a.device.manager.trustedIdentityKey(peerId);
    // The old installation must be gone before another device takes over its id, or two links
    // would compete for the same messages.
    old.stop();
    // The peer installs again: a new identity under the same account, new pre-keys on the service.
    const fresh = (await world.device()) as Device;
    const newKey = new Uint8Array(fresh.manager.identityKeyPair.pubKey);
    // The account row is changed directly to the new identity, and the old pre-keys are removed
    // because they belong to the old one and no longer fit.
    service.db.prepare('UPDATE users SET identity_key = ? WHERE quilm_id = ?').run(Buffer.from(newKey), peerId);
    service.db.prepare('DELETE FROM one_time_prekeys WHERE quilm_id = ?').run(peerId);
    service.db.prepare('DELETE FROM signed_prekeys WHERE quilm_id = ?').run(peerId);
    // Both the manager and the client need the old account's id, since the new device was created
    // without registering.
    fresh.manager.quilmId = peerId;
    fresh.client.ownChatId = peerId;
    // The order matters: the account must hold the new key before the device signs in with that
    // key pair, and the pre-keys are uploaded under the resulting session.
    await new AuthService(fresh.client, fresh.storage).ensureSession(peerId, fresh.manager.identityKeyPair);
    await fresh.manager.replenishPreKeys();
    // `Object.assign` adds the id to the same device object, so manager, client and storage stay
    // the ones set up above.
    const peer = await open(Object.assign(fresh, { id: peerId }), { start: false });
    await peer.receiver.outbox.sendText(a.device.id, 'new phone, same me');
    // A holds the message in a notice; the trusted key is unchanged until the user decides.
    await vi.waitFor(
      async () => expect((await a.store.messagesOf(peerId)).map((m) => m.messageType)).toEqual(['text', MESSAGE_TYPE_IDENTITY_CHANGE]),
      { timeout: 5000 },
    );
    expect(a.device.manager.trustedIdentityKey(peerId)).toBe(trustedBefore);
    const notice = (await a.store.messagesOf(peerId))[1]!;
    const body = parseNoticeBody(notice.body)!;
    expect(body.identity_key).toBe(Buffer.from(newKey).toString('base64'));
    // The message that revealed the new key is held inside the notice, not lost, so accepting the
    // change can still deliver it.
    expect(body.held).toHaveLength(1);
    expect((await a.store.conversationById(peerId))!.lastMessagePreview).toBe('⚠️ Safety number changed');
    // Accepting does three things checked below: it trusts the new key in both the Signal store
    // and the contact, delivers the held message and marks the notice as accepted.
    await a.receiver.acceptIdentityChange(notice.id);
    expect(a.device.manager.trustedIdentityKey(peerId)).toBe(Buffer.from(newKey).toString('base64'));
    expect((await a.store.contactByQuilmId(peerId))!.identityKey).toBe(Buffer.from(newKey).toString('base64'));
    // `toContain` is used because the notice and the older text are in the same conversation.
    expect(await messagesOf(a, peerId)).toContain('< new phone, same me');
    expect(parseNoticeBody((await a.store.messageById(notice.id))!.body)!.accepted).toBe(true);
    // Working both ways again.
    await a.receiver.outbox.sendText(peerId, 'welcome back');
    // The peer starts only now, so "welcome back" waits in its queue and arrives with the first
    // drain.
    await peer.receiver.start();
    await vi.waitFor(async () => expect(await messagesOf(peer, a.device.id)).toEqual(['> new phone, same me', '< welcome back']), {
      timeout: 5000,
    });
  });

  it('drops what a blocked sender sends, before it is decrypted', async () => {
    const a = await open(await world.registered(), { start: false });
    const bDevice = await world.registered();
    await a.receiver.outbox.sendText(bDevice.id, 'sent before the block');
    const b = await open(bDevice, { start: false });
    // Blocked on both sides: the message queued before the block is dropped by the router.
    await b.blocks.block(a.device.id);
    // With the block in force at the service, this message is not kept there, so the router's own
    // check is proven by the earlier one.
    await a.receiver.outbox.sendText(bDevice.id, 'sent after the block');
    await b.receiver.start();
    await idle(b);
    await vi.waitFor(async () => expect(await queued(bDevice)).toBe(0), { timeout: 5000 });
    // There is neither a contact nor an "unreadable" row: a blocked sender must leave no trace,
    // even though its message was acknowledged.
    expect(await b.store.contactByQuilmId(a.device.id)).toBeNull();
    expect(await b.store.messagesOf(a.device.id)).toEqual([]);
  });

  it('the link is refused with a token of another id, and reconnects after its session expired', async () => {
    const a = await world.registered();
    const b = await open(await world.registered(), { start: false });
    const token = b.device.client.sessionToken;
    // The token is valid but belongs to A, so the refusal must come from the mismatch of ids and
    // not from a bad token.
    b.device.client.sessionToken = a.client.sessionToken;
    // This timer never runs its callback, so the link tries once and the planned reconnect stays
    // visible in `reconnectPending`.
    const link = new ChatService(b.device.client, { setTimer: () => 0, clearTimer: () => {} });
    const opened = vi.fn();
    link.onConnected = opened;
    link.connect(b.device.id);
    await vi.waitFor(() => expect(link.hasChannel).toBe(false), { timeout: 5000 });
    expect(service.live.count(b.device.id)).toBe(0);
    expect(link.reconnectPending).toBe(true);
    link.dispose();
    // B's own token has to be back before the receiver starts, because both links use the same
    // client.
    b.device.client.sessionToken = token;
    // With its own token the link opens; when the session runs out the service closes it with
    // 4401 and the link signs in again before it reconnects.
    await b.receiver.start();
    await linked(b);
    const before = b.device.client.sessionToken;
    // Moving the service's clock ends the session without waiting. A changed token below proves a
    // new sign-in, which the reconnect alone would not.
    service.advance(3700);
    try {
      await vi.waitFor(() => expect(b.device.client.sessionToken).not.toBe(before), { timeout: 5000 });
      await linked(b);
    } finally {
      // The clock is shared with the following tests, so it is set back even if the expectations
      // fail.
      service.advance(-3700);
    }
  });
});

describe('profile updates and failures on the way in', () => {
  it('applies a trimmed profile name to an id-named contact, keeps a name the user gave, drops updates that fail their checks', async () => {
    const a = await open(await world.registered(), { start: false });
    const user = await open(await world.registered(), { start: false });
    const b = await open(await world.registered(), { start: false });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]).toString('base64');
    // The update is encrypted as its sender would do it and handed straight to B's router, so the
    // service and its queue play no part in the result.
    const update = async (from: App, body: unknown) =>
      b.receiver.router.handle(
        new ChatEnvelope(from.device.id, await from.device.manager.encryptText(b.device.id, JSON.stringify(body)), 'profile_update'),
      );
    expect(await update(a, { name: ' Ann ', avatar_b64: png })).toBe('handled');
    expect((await b.store.contactByQuilmId(a.device.id))!.displayName).toBe('Ann');
    // Naming the contact by hand before the update arrives is what protects the name from
    // `Mallory`.
    await b.store.addContact('My colleague', user.device.id);
    await update(user, { name: 'Mallory' });
    expect((await b.store.contactByQuilmId(user.device.id))!.displayName).toBe('My colleague');
    // The bad updates are an overlong name, an avatar that is not Base64, one that is valid Base64
    // but no accepted image, and an array in place of an object. Each counts as `handled`, since
    // trying again could not make it valid.
    for (const bad of [{ name: 'x'.repeat(101) }, { name: 'Ann', avatar_b64: 'not base64!' }, { avatar_b64: 'AAAA' }, [1, 2]]) {
      expect(await update(a, bad)).toBe('handled');
    }
    expect((await b.store.contactByQuilmId(a.device.id))!.displayName).toBe('Ann');
    expect(await b.store.messagesOf(a.device.id)).toEqual([]);
    // Four bad updates give four lines, so none was dropped silently and neither good update was
    // logged as dropped.
    expect(b.logs.filter((l) => l.startsWith('Profile update dropped: '))).toHaveLength(4);
  });

  it("the peer's own names follow its renames; a name the user typed stays; invisible characters never show", async () => {
    const peer = await open(await world.registered(), { start: false });
    const known = await open(await world.registered(), { start: false });
    const b = await open(await world.registered(), { start: false });
    // A contact that does not exist gives `undefined` here, which no expected name equals.
    const nameOf = async (app: App) => (await b.store.contactByQuilmId(app.device.id))?.displayName;
    const rename = async (from: App, name: string) =>
      b.receiver.router.handle(
        new ChatEnvelope(from.device.id, await from.device.manager.encryptText(b.device.id, JSON.stringify({ name })), 'profile_update'),
      );
    // A stranger's names, hostile ones among them: each clean one renames it, the rest change nothing.
    const steps: [string, string][] = [
      ['Ann', 'Ann'],
      ['Annie', 'Annie'],
      ['\u202Eevil\u200B\u200BAnn', 'evilAnn'],
      ['\u200B\u2066\u061C\u3164', 'evilAnn'],
      ['   ', 'evilAnn'],
      ['\u2800\u2800', 'evilAnn'],
      ['\u034F \u0301\u0308\u20DD', 'evilAnn'],
      ['\u3000\u2800\u200D\u034F', 'evilAnn'],
      ['A\u0000n\u0007n', 'Ann'],
      ['\u200B'.repeat(50) + 'Z'.repeat(100), 'Z'.repeat(100)],
      ['x'.repeat(101), 'Z'.repeat(100)],
      ['Annie \u{1F469}\u200D\u{1F4BB}', 'Annie \u{1F469}\u200D\u{1F4BB}'],
    ];
    // The steps build on each other: a refused name must leave the previous one in place. The
    // length is judged after cleaning, so 50 invisible characters plus 100 Z pass, while 101
    // visible ones are refused and the Z name stays.
    for (const [sent, shown] of steps) {
      expect(await rename(peer, sent)).toBe('handled');
      // The sent name is part of both pairs just so that a failure shows which step it belongs to.
      expect([sent, await nameOf(peer)]).toEqual([sent, shown]);
    }
    // Once the user renames the contact, the peer's names no longer show.
    await b.store.addContact('My sister', peer.device.id);
    // The contact followed its peer's names until now; adding it by hand turned it into a
    // user-named one, so this update no longer has an effect.
    await rename(peer, 'Bank Support');
    expect(await nameOf(peer)).toBe('My sister');
    // A contact the user added is never named by its peer; a text from it keeps the name too.
    await b.store.addContact('Dentist', known.device.id);
    await rename(known, 'Mallory');
    await b.receiver.router.handle(new ChatEnvelope(known.device.id, await known.device.manager.encryptText(b.device.id, 'hi'), 'text'));
    expect(await nameOf(known)).toBe('Dentist');
  });

  it('an offline list whose middle message meets a transient failure acknowledges the others once all were handled', async () => {
    const a = await open(await world.registered(), { start: false });
    const bDevice = await world.registered();
    // Three texts are sent one after another while B is closed, so the queue holds them in a known
    // order.
    for (const text of ['one', 'two', 'three']) await a.receiver.outbox.sendText(bDevice.id, text);
    const b = await open(bDevice, { start: false });
    // The real method is bound before the spy replaces it; calling it through the manager
    // afterwards would end up in the mock itself.
    const decrypt = b.device.manager.decryptTextHeld.bind(b.device.manager);
    let calls = 0;
    const spy = vi.spyOn(b.device.manager, 'decryptTextHeld').mockImplementation(async (peer, payload) => {
      // A timeout says nothing about the message itself, so the second text must stay
      // unacknowledged, unlike one that cannot be decrypted.
      if (++calls === 2) throw new ApiTimeoutError('GET', '/api/v1/messages/offline', 1);
      return decrypt(peer, payload);
    });
    const ack = vi.spyOn(b.link, 'ackOffline');
    await b.receiver.coordinator.run();
    spy.mockRestore();
    // One acknowledgement with two ids shows that the run went on past the failure and
    // acknowledged after the whole list was handled.
    expect(ack).toHaveBeenCalledTimes(1);
    expect(ack.mock.calls[0]![0]).toHaveLength(2);
    expect(await messagesOf(b, a.device.id)).toEqual(['< one', '< three']);
    // "two" is still queued and can be fetched again by a later run.
    expect(await queued(bDevice)).toBe(1);
  });

  it('a message whose storing fails leaves no half of it, and its session row still agrees with memory', async () => {
    const a = await open(await world.registered(), { start: false });
    const bDevice = await world.registered();
    for (const text of ['one', 'two']) await a.receiver.outbox.sendText(bDevice.id, text);
    const b = await open(bDevice, { start: false });
    // The conversation's summary cannot take "two": its message row was already inserted by then.
    await b.device.db.customStatement(
      "CREATE TEMP TRIGGER refuse_two BEFORE UPDATE OF last_message_preview ON conversations WHEN NEW.last_message_preview = 'two' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The trigger aborts just the summary update for "two", so "one" is stored normally in the
    // same run.
    await b.receiver.coordinator.run();
    await b.device.db.customStatement('DROP TRIGGER refuse_two');
    // "two" was read but not kept: it stands as unreadable, never as a row without its summary.
    expect(await messagesOf(b, a.device.id)).toEqual(['< one', `< ${UNDECRYPTABLE_BODY}`]);
    const conversation = await b.store.conversationById(a.device.id);
    // The unreadable row counts as unread like a normal message, which makes 2, and the preview
    // shows it too.
    expect([conversation?.lastMessagePreview, conversation?.unreadCount]).toEqual([UNDECRYPTABLE_BODY, 2]);
    // The session that read "two" is on disk as memory holds it, though its transaction rolled back.
    const rows = await b.device.db.signalSessions.all();
    // The stored record is decoded and compared with the session held in memory. If the rollback
    // had taken the session row back as well, disk and memory would disagree after the next
    // unlock.
    expect(rows.map((r) => decodeSessionRecord(r.record))).toEqual([await b.device.manager.protocolStore.loadSession(`${a.device.id}.1`)]);
    // After an unlock, the conversation goes on both ways.
    await b.device.reopen();
    // This app is built on the reopened database, so the session it goes on with comes from disk.
    const reopened = await open(b.device, { start: false });
    await a.receiver.outbox.sendText(bDevice.id, 'three');
    await reopened.receiver.coordinator.run();
    expect((await messagesOf(reopened, a.device.id)).at(-1)).toBe('< three');
    await reopened.receiver.outbox.sendText(a.device.id, 'four');
    // A has no live link in this test and has to fetch "four" from its queue.
    await a.receiver.coordinator.run();
    expect((await messagesOf(a, bDevice.id)).at(-1)).toBe('< four');
  });
});

describe('a service that sends live frames without id and may forget what it delivered live', () => {
  afterEach(() => {
    // These switches belong to the shared service, so they are reset after each test, even a
    // failed one.
    Object.assign(service.live.behaviour, { frameIds: true, keepDelivered: true });
  });

  it('handles a live frame without id once, acknowledges nothing for it, and drops the later queued copy', async () => {
    // The switch is set before B links, so there is no frame with an id in this test.
    service.live.behaviour.frameIds = false;
    const a = await open(await world.registered(), { start: false });
    const b = await open(await world.registered());
    await linked(b);
    await idle(b);
    // The spy is set after the first drain has ended, so calls made while starting are not
    // counted.
    const ack = vi.spyOn(b.link, 'ackOffline');
    const policy = MediaPolicy.defaults;
    // The first message is a pre-key message, the next ones ride the ratchet; one is media.
    await a.receiver.outbox.sendText(b.device.id, 'one');
    await a.receiver.outbox.sendText(b.device.id, 'two');
    const media = encodeMediaWire({ kind: 'image', mime: 'image/png', source: 'device', policy, bytes: new Uint8Array([1, 2, 3]) });
    await a.link.send(await a.device.manager.encryptBytes(b.device.id, new TextEncoder().encode(media)), b.device.id, 'media_share');
    await vi.waitFor(async () => expect(await b.store.messagesOf(a.device.id)).toHaveLength(3), { timeout: 5000 });
    // An acknowledgement needs the server's id, which these frames lack, so the queued copies have
    // to stay for now.
    expect(ack).not.toHaveBeenCalled();
    // The service still offers all three through the offline queue: known, acknowledged, not stored again.
    const copies = await b.link.fetchOffline();
    // The copies are kept for the check at the end, as the sync below removes them from the queue.
    expect(copies).toHaveLength(3);
    await b.receiver.sync();
    expect(await queued(b.device)).toBe(0);
    const rows = await b.store.messagesOf(a.device.id);
    expect(rows.map((m) => m.messageType)).toEqual(['text', 'text', 'media_share']);
    expect(rows.slice(0, 2).map((m) => m.body)).toEqual(['one', 'two']);
    // After a restart the same copies are known to the ratchet as used: still nothing stored.
    const c = new ChatIncomingRouter(b.store, b.device.manager, null);
    // The new router knows nothing of what the first one saw, so the used-up ratchet keys are what
    // stops a second copy, for text and media alike.
    for (const m of copies) expect(await c.handle(m.envelope)).toBe('handled');
    expect(await b.store.messagesOf(a.device.id)).toHaveLength(3);
  });

  it('a message the service forgot once it went out live is stored once', async () => {
    Object.assign(service.live.behaviour, { frameIds: false, keepDelivered: false });
    const a = await open(await world.registered(), { start: false });
    const b = await open(await world.registered());
    await linked(b);
    await idle(b);
    await a.receiver.outbox.sendText(b.device.id, 'only live');
    await vi.waitFor(async () => expect(await messagesOf(b, a.device.id)).toEqual(['< only live']), { timeout: 5000 });
    // The queue holds no second copy to fall back on, so the row must have come from the live
    // frame.
    expect(await queued(b.device)).toBe(0);
    await b.receiver.sync();
    expect(await messagesOf(b, a.device.id)).toEqual(['< only live']);
  });
});

describe('strangers on the way in', () => {
  it('a flood of malformed envelopes from one stranger leaves one row; the next real message still arrives', async () => {
    const stranger = await world.registered();
    const friend = await open(await world.registered(), { start: false });
    const b = await open(await world.registered(), { start: false });
    const insert = service.db.prepare(
      "INSERT INTO messages (receiver_quilm_id, sender_quilm_id, encrypted_payload, message_type, created_at) VALUES (?, ?, ?, 'text', 0)",
    );
    service.db.transaction(() => {
      // The rows alternate between a readable wrapper with bad content and plain garbage, so the
      // run of failures must be counted across both kinds. They are written straight into the
      // service's database, in one transaction.
      for (let i = 0; i < 2000; i++) insert.run(b.device.id, stranger.id, i % 2 === 0 ? '{"t":"signal","b":"AAAA"}' : `garbage ${i}`);
    })();
    await b.receiver.coordinator.run();
    expect(await queued(b.device)).toBe(0);
    // All 2,000 messages are acknowledged, yet the conversation gains one row: unreadable messages
    // in a row from one sender share it.
    expect(await messagesOf(b, stranger.id)).toEqual([`< ${UNDECRYPTABLE_BODY}`]);
    await friend.receiver.outbox.sendText(b.device.id, 'still here');
    await b.receiver.coordinator.run();
    expect(await messagesOf(b, friend.device.id)).toEqual(['< still here']);
    // A message that decrypts ends the run: the next garbage is recorded again, once.
    await friend.device.client.sendMessage({ encryptedPayload: 'garbage', messageType: 'text', receiverQuilmId: b.device.id });
    await friend.device.client.sendMessage({ encryptedPayload: 'garbage', messageType: 'text', receiverQuilmId: b.device.id });
    await b.receiver.coordinator.run();
    // The friend has a row of its own although the stranger's run came first, so runs are kept per
    // sender.
    expect(await messagesOf(b, friend.device.id)).toEqual(['< still here', `< ${UNDECRYPTABLE_BODY}`]);
  });

  it('media of an unknown kind from a stranger is acknowledged and stores nothing, not even a contact', async () => {
    const stranger = await open(await world.registered(), { start: false });
    const b = await open(await world.registered(), { start: false });
    // The first has a kind the app does not know; the second has a known kind but no content.
    for (const wire of [{ kind: 'audio', bytes_b64: 'AAAA' }, { kind: 'image' }]) {
      // The payload is properly encrypted, so it decrypts and is refused for its content;
      // otherwise an "unreadable" row would appear.
      const payload = await stranger.device.manager.encryptBytes(b.device.id, new TextEncoder().encode(JSON.stringify(wire)));
      await stranger.link.send(payload, b.device.id, 'media_share');
    }
    await b.receiver.coordinator.run();
    expect(await queued(b.device)).toBe(0);
    // Both the contact and the conversation are absent, so the content must be judged before
    // anything is created for the sender.
    expect([await b.store.contactByQuilmId(stranger.device.id), await b.store.conversationById(stranger.device.id)]).toEqual([null, null]);
  });
});

describe('the sync', () => {
  it('two triggers in quick succession run it once', async () => {
    const b = await open(await world.registered(), { start: false });
    const fetch = vi.spyOn(b.link, 'fetchOffline');
    // The second call arrives while the first run is still under way and must not start a fetch of
    // its own.
    await Promise.all([b.receiver.coordinator.run(), b.receiver.coordinator.run()]);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Once the first run has ended a new trigger fetches again, so the guard covers just
    // overlapping runs.
    await b.receiver.coordinator.run();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a drain that failed says so and the receiver tries it again without a new opening of the link', async () => {
    const a = await world.registered();
    const b = await open(await world.registered(), { start: false });
    // With the sender blocked, the placeholder payload `x` is dropped and acknowledged without
    // decryption, so it cannot disturb the test.
    await b.blocks.block(a.id);
    service.db
      .prepare("INSERT INTO messages (receiver_quilm_id, sender_quilm_id, encrypted_payload, message_type, created_at) VALUES (?, ?, 'x', 'text', 0)")
      .run(b.device.id, a.id);
    const real = b.link.fetchOffline.bind(b.link);
    const fetch = vi.spyOn(b.link, 'fetchOffline').mockRejectedValueOnce(new Error('service busy')).mockImplementation(real);
    // A failed drain resolves to `false` and does not throw, which lets the receiver decide on
    // another try.
    expect(await b.receiver.coordinator.run()).toBe(false);
    expect(await queued(b.device)).toBe(1);
    // The next fetch fails as well, so the queue can only empty through a retry that the receiver
    // plans itself.
    fetch.mockRejectedValueOnce(new Error('service busy'));
    await b.receiver.sync();
    // The long limit leaves room for the receiver's own retry delay; the test triggers nothing
    // more after the sync above.
    await expect.poll(() => queued(b.device), { timeout: 15_000 }).toBe(0);
    expect(await b.receiver.coordinator.run()).toBe(true);
  });

  it('drains a queue longer than one answer in one run', async () => {
    const a = await world.registered();
    const b = await open(await world.registered(), { start: false });
    await b.blocks.block(a.id);
    // Blocked, so the service does not keep them: put them in the queue as if sent before the block.
    const insert = service.db.prepare(
      "INSERT INTO messages (receiver_quilm_id, sender_quilm_id, encrypted_payload, message_type, created_at) VALUES (?, ?, 'x', 'text', 0)",
    );
    // 450 messages are more than the service returns in one answer, so a run that fetched once
    // would leave some behind.
    for (let i = 0; i < 450; i++) insert.run(b.device.id, a.id);
    await b.receiver.coordinator.run();
    expect(await queued(b.device)).toBe(0);
  });
});

describe('media between two identities', () => {
  it('a thumbnail then its media make one message upgraded in place; other kinds store nothing', async () => {
    const a = await open(await world.registered(), { start: false });
    const bDevice = await world.registered();
    const dir = mkdtempSync(join(tmpdir(), 'orvo-chat-media-'));
    try {
      // The attachment store gets its own random keys and directory, apart from the database, and
      // the path and wrapped key in the message row lead back to its files.
      const attachments = new ChatAttachments({ appSupport: dir, temporary: dir }, new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)));
      const b = await open(bDevice, { start: false, attachments });
      const policy = MediaPolicy.defaults;
      // Random content means that the comparison at the end can only match if exactly these bytes
      // were stored and read back.
      const media = new Uint8Array(randomBytes(300_000));
      const thumb = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      const sendWire = async (wire: string) =>
        a.link.send(await a.device.manager.encryptBytes(bDevice.id, new TextEncoder().encode(wire)), bDevice.id, 'media_share');
      // The shared `ref-1` ties this thumbnail to the full media that follows; without it they
      // would be two messages.
      await sendWire(encodeMediaWire({ kind: 'image', mime: 'image/jpeg', source: 'device', policy, mediaRef: 'ref-1', thumb }));
      await sendWire(encodeMediaWire({ kind: 'image', mime: 'image/jpeg', source: 'device', policy, mediaRef: 'ref-1', bytes: media }));
      await sendWire(JSON.stringify({ kind: 'audio', bytes_b64: 'AAAA' }));
      // B starts once all three are queued, so the thumbnail is handled before its media.
      await b.receiver.start();
      await idle(b);
      await vi.waitFor(async () => expect(await queued(bDevice)).toBe(0), { timeout: 5000 });
      const rows = await b.store.messagesOf(a.device.id);
      expect(rows).toHaveLength(1);
      const content = ChatMediaContent.tryParse(rows[0]!.body)!;
      // The full bytes are not in the message body, hence the null: they are in the attachment
      // file, while the thumbnail from the first message is kept.
      expect([content.thumbOnly, content.bytes, [...content.thumb!]]).toEqual([false, null, [...thumb]]);
      expect(Buffer.from(await attachments.load(rows[0]!.attachmentPath!, rows[0]!.attachmentWrappedDek!)).equals(Buffer.from(media))).toBe(true);
      // A waiting media message whose attachment is gone fails; the text after it is sent.
      await a.receiver.router.ensureConversation(bDevice.id);
      // The path names a file that does not exist, so the failure happens locally before anything
      // can be sent.
      const lost = await a.store.appendMessage(ChatMediaContent.encode({ kind: 'image', policy }), bDevice.id, true, a.device.id, {
        messageType: 'media_share',
        status: MessageStatus.pending,
        attachmentPath: 'gone.enc',
        attachmentWrappedDek: 'AAAA',
      });
      const text = await a.store.appendMessage('after the lost media', bDevice.id, true, a.device.id, { status: MessageStatus.pending });
      await a.receiver.outbox.retryWaiting();
      // The text is `delivered` and not just `sent` because B has been linked since its start
      // above.
      expect([(await a.store.messageById(lost.id))!.status, (await a.store.messageById(text.id))!.status]).toEqual(['failed', 'delivered']);
      expect(readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.enc'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two vaults on one machine', () => {
  it("the decoy vault's identity never sees the real vault's staged lines", async () => {
    // Both vaults use this one directory, as two vaults on the same machine would.
    const support = mkdtempSync(join(tmpdir(), 'orvo-chat-vaults-'));
    try {
      const peer = await open(await world.registered(), { start: false });
      const realDevice = await world.registered();
      const decoyDevice = await world.registered();
      await peer.receiver.outbox.sendText(realDevice.id, 'for the real vault only');
      // The real vault's background fetch staged its queue while locked.
      const realKeys = stagingKeysFor(realDevice.id, new Uint8Array(realDevice.manager.identityKeyPair.privKey));
      await publishStagingKey(realDevice.storage, realKeys.recipient);
      expect(await runBackgroundFetch(realDevice.client, new AuthService(realDevice.client, realDevice.storage), stagedInboxAt(support), realDevice.storage)).toBe(
        'newData',
      );
      // Its sender is gone from the service's queue (acknowledged elsewhere), so only the staged copy is left.
      service.db.prepare('DELETE FROM messages WHERE receiver_quilm_id = ?').run(realDevice.id);
      // The decoy opens first, while the real vault's line is in the shared inbox, so its drain
      // does come across that line.
      const decoy = await open(decoyDevice, { supportDir: support });
      await idle(decoy);
      expect(await decoy.store.contactByQuilmId(peer.device.id)).toBeNull();
      // Not even a debug line may hint that there is something in the inbox which this vault
      // cannot read.
      expect(decoy.logs).toEqual([]);
      // The decoy's drain left the real vault's line in place.
      expect(await stagedInboxAt(support).read(realKeys.identity)).toHaveLength(1);
      // The decoy is stopped before the real vault opens, so two receivers never work on the inbox
      // at once.
      decoy.stop();
      const real = await open(realDevice, { supportDir: support });
      // The service's copy was deleted, so this text can only come from the staged line the decoy
      // left alone.
      await vi.waitFor(async () => expect(await messagesOf(real, peer.device.id)).toEqual(['< for the real vault only']), { timeout: 5000 });
    } finally {
      rmSync(support, { recursive: true, force: true });
    }
  });
});
