/**
 * Safety numbers: a fixed vector computed here from the definition, both sides of real
 * conversations (whoever started), and the verified/changed cycle when a peer's identity changes.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/core/crypto/bytes.js';
import { ChatEnvelope } from '../../../src/features/chat/services/chat_envelope.js';
import { MESSAGE_TYPE_IDENTITY_CHANGE } from '../../../src/features/chat/services/chat_preview.js';
import {
  SafetyNumber,
  SafetyNumberState,
  computeSafetyNumberDigits,
  formatSafetyNumber,
  readPublicKey,
  resolveSafetyNumberState,
} from '../../../src/features/chat/services/safety_number.js';
import {
  safetyNumberViewProvider,
  safetyNumberWindowProvider,
  type SafetyNumberView,
} from '../../../src/features/chat/services/safety_number_window.js';
import { startTestService, type TestService } from '../../service/support.js';
import { introduce, openChatApp, until, type ChatApp } from './chat_apps.js';

/** The definition, written out: per side h = 00 00 ‖ key ‖ id, then 5,200 times h = SHA-512(h ‖ key). */
function referenceDigits(ownKey: Buffer, ownId: string, peerKey: Buffer, peerId: string): string {
  // Gives one side's 30 digits. They depend only on that side's key and id, so both devices can
  // work out either half.
  const side = (key: Buffer, id: string) => {
    let h = Buffer.concat([Buffer.from([0, 0]), key, Buffer.from(id, 'utf8')]);
    // The key is mixed in again on every round, after the running hash. The first input is the
    // prefix, key and id; from then on the hash is 64 bytes long.
    for (let i = 0; i < 5200; i++) h = createHash('sha512').update(Buffer.concat([h, key])).digest();
    let digits = '';
    // Each group reads five bytes as one big-endian number and keeps the last five decimal digits,
    // padded: a remainder of 42 becomes 00042. Six groups use the first 30 of the 64 hash bytes.
    for (let g = 0; g < 6; g++) digits += (h.readUIntBE(g * 5, 5) % 100_000).toString().padStart(5, '0');
    return digits;
  };
  const a = side(ownKey, ownId);
  const b = side(peerKey, peerId);
  // Puts the smaller half first, so swapping own and peer gives the same 60 digits. Both halves
  // have 30 digits, so text order equals numeric order.
  return a < b ? a + b : b + a;
}

/**
 * Both test keys have 33 bytes: the type byte 5, then 32 counting bytes, 1 to 32 here and 0xa0 to
 * 0xbf in the other.
 */
const keyA = Buffer.from([5, ...Array.from({ length: 32 }, (_, i) => i + 1)]);
const keyB = Buffer.from([5, ...Array.from({ length: 32 }, (_, i) => 0xa0 + i)]);

describe('the digits', () => {
  it('match a fixed vector computed from the definition, from either side', () => {
    // Written out as a literal so that an equal mistake in the reference and the real code still
    // fails.
    const vector = '116773150988395768269317494434272359907115431604288598660675';
    expect(referenceDigits(keyA, 'alice-0001', keyB, 'bob-0002')).toBe(vector);
    expect(computeSafetyNumberDigits(keyA, 'alice-0001', keyB, 'bob-0002')).toBe(vector);
    expect(computeSafetyNumberDigits(keyB, 'bob-0002', keyA, 'alice-0001')).toBe(vector);
  });

  it('keep leading zeros in each group and format as two lines of six groups', () => {
    // 5 + 25 + 30 makes the full 60 digits, with zeros at the very start where a numeric
    // conversion would drop them.
    const digits = '00042' + '1'.repeat(25) + '2'.repeat(30);
    const text = formatSafetyNumber(digits);
    expect(text).toBe('00042 11111 11111 11111 11111 11111\n22222 22222 22222 22222 22222 22222');
    expect(text.split('\n')).toHaveLength(2);
    expect(new SafetyNumber(digits, SafetyNumberState.verified).formatted).toBe(text);
    // Some group of some real number starts with a zero: none of them loses it.
    const real = computeSafetyNumberDigits(keyA, 'x', keyB, 'y');
    // A group that lost a leading zero would leave fewer than 60 digits.
    expect(real).toMatch(/^\d{60}$/);
  });

  // Changed needs both a verified key and a different current one. An empty verified key counts as
  // none, and a missing current key doesn't contradict an earlier verification.
  it.each([
    ['no verified key', 'K1', null, SafetyNumberState.unverified],
    ['an empty verified key', 'K1', '', SafetyNumberState.unverified],
    ['the same key', 'K1', 'K1', SafetyNumberState.verified],
    ['another current key', 'K2', 'K1', SafetyNumberState.changed],
    ['no current key', null, 'K1', SafetyNumberState.verified],
  ])('state with %s', (_name, current, verified, expected) => {
    expect(resolveSafetyNumberState(current, verified)).toBe(expected);
  });

  it.each([
    ['a key with type byte 5', toBase64(keyA), true],
    ['a wrong type byte', toBase64(Buffer.from([6, ...keyA.subarray(1)])), false],
    ['too short', toBase64(keyA.subarray(0, 20)), false],
    ['not Base64', '%%%', false],
  ])('reading %s as a public key', (_name, text, ok) => {
    // Bad input must come back as null and not throw, whether the Base64, the length or the type
    // byte is wrong.
    expect(readPublicKey(text) !== null).toBe(ok);
  });
});

describe('two identities on the local service', () => {
  let service: TestService;
  const apps: ChatApp[] = [];
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    for (const a of apps) a.close();
    await service.close();
  });

  async function app(): Promise<ChatApp> {
    const a = await openChatApp(service);
    apps.push(a);
    return a;
  }

  // Holds a subscription to one peer's view and reads its latest value on demand. Any async status
  // other than data is shown as loading, so callers handle a single type.
  function follow(a: ChatApp, peer: string): { read(): SafetyNumberView } {
    const sub = a.container.listen(safetyNumberViewProvider(peer), () => {});
    return {
      read: () => {
        const v = sub.read();
        return v.status === 'data' ? v.value : { status: 'loading' };
      },
    };
  }

  // Waits until the view is ready and also meets the given condition. The condition matters after
  // a change, when the view may still be ready with the old state. The cast is sound because the
  // wait accepts ready views only.
  async function ready(view: { read(): SafetyNumberView }, ok: (v: SafetyNumberView & { status: 'ready' }) => boolean = () => true) {
    return until(
      async () => view.read(),
      (v) => v.status === 'ready' && ok(v),
    ) as Promise<SafetyNumberView & { status: 'ready' }>;
  }

  it('both sides compute the same number whoever started; before any message it is unavailable', async () => {
    const starter = await app();
    const answerer = await app();
    await introduce(starter, 'Starter', answerer, 'Answerer');
    // Opened before any message and read again after the exchange, so the same subscription must
    // move from unavailable to ready by itself.
    const before = follow(starter, answerer.id);
    const unavailable = await until(
      async () => before.read(),
      (v) => v.status !== 'loading',
    );
    expect(unavailable).toEqual({ status: 'unavailable', displayName: 'Answerer' });

    await starter.receiver.outbox.sendText(answerer.id, 'hi');
    // The answerer has no key for the starter until this message has arrived, so its view is
    // followed only afterwards.
    await until(() => answerer.store.messagesOf(starter.id), (m) => m.length === 1);
    // The peer who did not start has a number too: it comes from the key its Signal store trusts.
    const onAnswerer = await ready(follow(answerer, starter.id));
    const onStarter = await ready(before);
    expect(onStarter.digits).toBe(onAnswerer.digits);
    expect(onStarter.digits).toMatch(/^\d{60}$/);
    // The expected digits come from each manager's own public key, not from what the other side
    // stored. Two apps that agreed on a wrong key would still fail here.
    const expected = referenceDigits(
      Buffer.from(new Uint8Array(starter.manager.identityKeyPair.pubKey)),
      starter.id,
      Buffer.from(new Uint8Array(answerer.manager.identityKeyPair.pubKey)),
      answerer.id,
    );
    expect(onStarter.digits).toBe(expected);
    expect(onStarter.formatted).toBe(formatSafetyNumber(expected));
    expect([onStarter.state, onAnswerer.state]).toEqual([SafetyNumberState.unverified, SafetyNumberState.unverified]);
  });

  it('a changed identity changes the number; marking it verified then confirms the accepted new key', async () => {
    const alice = await app();
    const bob = await app();
    await introduce(alice, 'Alice', bob, 'Bob');
    await bob.receiver.outbox.sendText(alice.id, 'hello');
    await until(() => alice.store.messagesOf(bob.id), (m) => m.length === 1);
    const view = follow(alice, bob.id);
    const first = await ready(view);
    const window = alice.container.read(safetyNumberWindowProvider);
    await window.markVerified(bob.id);
    const verified = await ready(view, (v) => v.state === SafetyNumberState.verified);
    // Verifying changes the state only; the digits depend on keys and ids.
    expect(verified.digits).toBe(first.digits);
    expect(verified.verifiedAt).not.toBeNull();

    // Bob reinstalls: his account answers with a new identity, and he writes again.
    const newBob = await app();
    // Gives Bob's row the identity key and registration id of the new app while his id stays the
    // same. The first two parameters name the source row, the third the row to change.
    service.db
      .prepare(
        'UPDATE users SET identity_key = (SELECT identity_key FROM users WHERE quilm_id = ?), registration_id = (SELECT registration_id FROM users WHERE quilm_id = ?) WHERE quilm_id = ?',
      )
      .run(newBob.id, newBob.id, bob.id);
    const hello = await newBob.manager.encryptText(alice.id, 'new phone');
    // Hands the message straight to Alice's router with Bob's id as sender, although another app
    // encrypted it. To Alice it is a known peer with an unknown key, which yields the notice
    // instead of a silent switch.
    await alice.receiver.router.handle(new ChatEnvelope(bob.id, hello, 'text'));
    const notice = (await alice.store.messagesOf(bob.id)).find((m) => m.messageType === MESSAGE_TYPE_IDENTITY_CHANGE)!;
    expect(notice).toBeDefined();
    // Not accepted yet: the number is still the trusted key's.
    expect((await ready(view)).digits).toBe(first.digits);

    await alice.receiver.acceptIdentityChange(notice.id);
    // Accepting moves the current key but leaves the verified key at the old one, and that
    // difference is the changed state.
    const changed = await ready(view, (v) => v.state === SafetyNumberState.changed);
    expect(changed.digits).not.toBe(first.digits);
    const newKey = Buffer.from(new Uint8Array(newBob.manager.identityKeyPair.pubKey));
    // The new key is paired with Bob's old id: only the key part of his half has changed.
    expect(changed.digits).toBe(referenceDigits(Buffer.from(new Uint8Array(alice.manager.identityKeyPair.pubKey)), alice.id, newKey, bob.id));

    // Marking again records the key that is current now, so the state returns to verified with the
    // digits unchanged.
    await window.markVerified(bob.id);
    const again = await ready(view, (v) => v.state === SafetyNumberState.verified);
    expect(again.digits).toBe(changed.digits);
    expect((await alice.store.contactByQuilmId(bob.id))!.verifiedIdentityKey).toBe(toBase64(newKey));

    await window.clearVerification(bob.id);
    await ready(view, (v) => v.state === SafetyNumberState.unverified);
  });
});
