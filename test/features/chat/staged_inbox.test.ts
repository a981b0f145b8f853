/**
 * The staged inbox on disk: sealed lines tagged by recipient, read and cleared only by the
 * identity they were fetched for, under the 4 MiB cap, and filled by the background fetch.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService, QuilmApiClient, SESSION_QUILM_ID_KEY } from '../../../src/core/network/index.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { ChatEnvelope, OfflineMessage } from '../../../src/features/chat/services/chat_envelope.js';
import {
  STAGED_INBOX_CAP,
  StagedInbox,
  stagingKeysFor,
} from '../../../src/features/chat/services/staged_inbox.js';
import { publishStagingKey, runBackgroundFetch } from '../../../src/features/chat/services/background_fetch.js';
import { newIdentity, startTestService, type TestService } from '../../service/support.js';

let dir: string;
let service: TestService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-staged-'));
  service = await startTestService();
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await service.close();
});

let n = 0;
/**
 * A new path per call, with no file there until something is staged.
 */
function inbox(): StagedInbox {
  return new StagedInbox(join(dir, `staged-${n++}.jsonl`));
}

/**
 * Every call draws a new secret, so two calls with the same id give keys that don't match. The
 * recipient half seals and tags lines; the identity half reads and clears them.
 */
function keys(id: string) {
  return stagingKeysFor(id, new Uint8Array(randomBytes(32)));
}

function message(id: string, payload = `payload ${id}`, sender = 'q-sender'): OfflineMessage {
  return new OfflineMessage(id, new ChatEnvelope(sender, payload, 'text', id));
}

describe('staged inbox', () => {
  it('the decoy identity never sees, nor removes, the real identity lines', async () => {
    const box = inbox();
    const real = keys('q-real');
    const decoy = keys('q-decoy');
    // The result is the number of lines newly written, not the number of messages offered.
    expect(await box.stage([message('1', 'secret from a real peer', 'q-real-peer')], real.recipient)).toBe(1);
    expect(await box.stage([message('7')], decoy.recipient)).toBe(1);
    // Both identities' lines are in the file at this point, so the plain-text check covers the two
    // together.
    const onDisk = readFileSync(box.file, 'utf8');
    // Nothing of the message, its sender or its recipient is readable on disk.
    for (const plain of ['secret from a real peer', 'q-real-peer', 'q-real', 'q-decoy', 'encrypted_payload']) expect(onDisk).not.toContain(plain);
    const seen = await box.read(decoy.identity);
    expect(seen.map((m) => m.id)).toEqual(['7']);
    // Clearing removes the lines of this identity alone; the real line must still open below, with
    // sender, payload and server id intact.
    await box.clear(decoy.identity);
    expect(await box.read(decoy.identity)).toEqual([]);
    const forReal = await box.read(real.identity);
    expect(forReal.map((m) => [m.id, m.envelope.senderQuilmId, m.envelope.encryptedPayload, m.envelope.serverId])).toEqual([
      ['1', 'q-real-peer', 'secret from a real peer', '1'],
    ]);
    await box.clear(real.identity);
    // Once the last identity's lines are cleared the file itself goes, leaving no empty one
    // behind.
    expect(existsSync(box.file)).toBe(false);
  });

  it('a line sealed for one key does not open with another key of the same id', async () => {
    const box = inbox();
    const a = keys('q-same');
    const b = keys('q-same');
    await box.stage([message('1')], a.recipient);
    const logged: string[] = [];
    // A second instance over the same file, with a log callback. A line that doesn't open is
    // logged and left out, so one bad line can't make the whole read fail.
    const reader = new StagedInbox(box.file, (l) => logged.push(l));
    expect(await reader.read(b.identity)).toEqual([]);
    expect(logged[0]).toMatch(/^Staged inbox line unreadable: /);
  });

  it('stages each message id once across repeated fetches', async () => {
    const box = inbox();
    const k = keys('q-a');
    expect(await box.stage([message('1'), message('2')], k.recipient)).toBe(2);
    // Message 2 is already in the file, so of the two offered only 3 is written and the result is
    // 1.
    expect(await box.stage([message('2'), message('3')], k.recipient)).toBe(1);
    expect((await box.read(k.identity)).map((m) => m.id)).toEqual(['1', '2', '3']);
  });

  // With no room nothing is staged; with 400 bytes free, one sealed line fits and a second
  // doesn't, so 1 of 3 is written. What doesn't fit is left out without an error.
  it.each([
    ['a file of exactly the cap', 0, 0],
    ['a file a few hundred bytes under the cap', 400, 1],
  ])('caps at 4 MiB: %s', async (_name, room, staged) => {
    const box = inbox();
    // Each x is one byte on disk, so the string length sets the file size exactly. The filler is
    // no valid line either, and staging has to get past it.
    writeFileSync(box.file, 'x'.repeat(STAGED_INBOX_CAP - room));
    expect(await box.stage([message('1'), message('2'), message('3')], keys('q-a').recipient)).toBe(staged);
    expect(statSync(box.file).size).toBeLessThanOrEqual(STAGED_INBOX_CAP);
  });

  it('skips blank and broken lines', async () => {
    const box = inbox();
    const k = keys('q-a');
    await box.stage([message('1')], k.recipient);
    // The junk sits between two good lines, so both the later stage and the read must step over
    // it. The last entry is valid JSON but not a staged line, so parsing alone isn't enough of a
    // check.
    writeFileSync(box.file, readFileSync(box.file, 'utf8') + '\n   \nnot json\n[1]\n', { flag: 'w' });
    await box.stage([message('2')], k.recipient);
    expect((await box.read(k.identity)).map((m) => m.id)).toEqual(['1', '2']);
  });
});

describe('background fetch', () => {
  // Registers a new user and signs in, which leaves the session in the returned storage. A fetch
  // can then run from that storage without the identity's private key.
  async function registered() {
    const client = new QuilmApiClient({ baseUrl: service.url });
    const identity = await newIdentity();
    const { quilm_id } = (await client.registerUser(identity.pubKey, 9)) as { quilm_id: string };
    const storage = new MemorySecureStorage();
    await new AuthService(client, storage).ensureSession(quilm_id, identity);
    return { client, storage, id: quilm_id, identity };
  }

  it('answers failed without a cached token or a staging key, noData on an empty queue, newData when it staged', async () => {
    const me = await registered();
    const peer = await registered();
    const box = inbox();
    // This client never signs in itself; whatever session it uses must come from the storage given
    // to its AuthService.
    const locked = new QuilmApiClient({ baseUrl: service.url });
    try {
      expect(await runBackgroundFetch(locked, new AuthService(locked, new MemorySecureStorage()), box, new MemorySecureStorage())).toBe('failed');
      // A token but no staging key of its identity.
      expect(await runBackgroundFetch(locked, new AuthService(locked, me.storage), box, me.storage)).toBe('failed');
      const k = stagingKeysFor(me.id, new Uint8Array(randomBytes(32)));
      // Only the recipient half is published: the background fetch can add lines but can't read
      // them, which takes the identity half used further down.
      await publishStagingKey(me.storage, k.recipient);
      expect(await runBackgroundFetch(locked, new AuthService(locked, me.storage), box, me.storage)).toBe('noData');
      await peer.client.sendMessage({ encryptedPayload: 'sealed', messageType: 'text', receiverQuilmId: me.id });
      expect(await runBackgroundFetch(locked, new AuthService(locked, me.storage), box, me.storage)).toBe('newData');
      // The same queue again stages nothing new.
      expect(await runBackgroundFetch(locked, new AuthService(locked, me.storage), box, me.storage)).toBe('noData');
      expect((await box.read(k.identity)).map((m) => m.envelope.encryptedPayload)).toEqual(['sealed']);
      // Nothing was acknowledged.
      expect(await me.client.fetchOfflineMessages()).toHaveLength(1);
      // A staging key of another identity than the token's is never used.
      await me.storage.write(SESSION_QUILM_ID_KEY, peer.id);
      expect(await runBackgroundFetch(locked, new AuthService(locked, me.storage), box, me.storage)).toBe('failed');
    } finally {
      await Promise.all([me.client.close(), peer.client.close(), locked.close()]);
    }
  });
});
