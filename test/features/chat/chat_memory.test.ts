/**
 * What a stranger sends cannot grow the core: a flood of envelopes that do not decrypt, mixed
 * with a friend's real conversation, goes through the receive road (live frames acknowledged one
 * by one, and the offline drain) and the heap after a full collection stays where it was.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signalSessionJobsHeld } from '../../../src/core/crypto/signal_library.js';
import { BlockService } from '../../../src/features/chat/services/block_service.js';
import { ChatReceiver, LIVE_WAITING_FRAMES } from '../../../src/features/chat/services/chat_receiver.js';
import { ChatService } from '../../../src/features/chat/services/chat_service.js';
import { ChatStore } from '../../../src/features/chat/services/chat_store.js';
import { UNDECRYPTABLE_BODY } from '../../../src/features/chat/services/incoming_router.js';
import { stagedInboxAt } from '../../../src/features/chat/services/background_fetch.js';
import { countRows, startTestService, type TestService } from '../../service/support.js';
import { ChatWorld } from './support.js';

let service: TestService;
let world: ChatWorld;
let appSupport: string;

beforeAll(async () => {
  service = await startTestService();
  world = await ChatWorld.start(service);
  appSupport = mkdtempSync(join(tmpdir(), 'orvo-chat-memory-'));
});
afterAll(async () => {
  await world.dispose();
  await service.close();
  rmSync(appSupport, { recursive: true, force: true });
});

/** A full collection: the worker runs without --expose-gc, so the same flag is set here. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    for (let i = 0; i < 3; i++) gc();
  };
}

/** What a stranger sends: well-formed envelopes the library tries and refuses, and plain garbage. */
function badPayload(i: number): string {
  const body = randomBytes(40 + (i % 60)).toString('base64');
  if (i % 5 === 4) return `garbage ${body}`;
  if (i % 5 === 3) return JSON.stringify({ t: 'prekey', b: body });
  return JSON.stringify({ t: 'signal', b: body });
}

describe('a flood from a stranger beside a real conversation', () => {
  it('20,000 envelopes that do not decrypt and 5,000 real messages leave the heap flat', async () => {
    const gc = collector();
    const stranger = await world.registered();
    const friend = await world.registered();
    const b = await world.registered();
    const store = new ChatStore(b.db);
    const link = new ChatService(b.client, { setTimer: (run) => setTimeout(run, 20), clearTimer: (t) => clearTimeout(t as NodeJS.Timeout) });
    const receiver = new ChatReceiver({
      store,
      manager: b.manager,
      link,
      blocks: new BlockService(b.client, b.db),
      inbox: stagedInboxAt(appSupport),
      secureStorage: b.storage,
    });
    await receiver.start();
    await vi.waitFor(() => expect(service.live.count(b.id)).toBe(1), { timeout: 5000 });
    const insert = service.db.prepare(
      "INSERT INTO messages (receiver_quilm_id, sender_quilm_id, encrypted_payload, message_type, created_at) VALUES (?, ?, ?, 'text', 0)",
    );
    const waiting = () => (service.db.prepare('SELECT count(*) AS n FROM messages WHERE receiver_quilm_id = ?').get(b.id) as { n: number }).n;
    // The stranger holds a session too, so its envelopes reach the ratchet, not only the parser.
    insert.run(b.id, stranger.id, await stranger.manager.encryptText(b.id, 'hello'));
    await receiver.coordinator.run();
    let sent = 0;
    let bad = 0;
    let mostWaiting = 0;

    /** One round: a fifth of the real ones among the bad, half pushed live, half drained offline. */
    const round = async (badCount: number, realCount: number) => {
      const rows: [string, string][] = [];
      for (let r = 0; r < realCount; r++) {
        rows.push([friend.id, await friend.manager.encryptText(b.id, `real ${sent++}`)]);
        for (let k = 0; k < badCount / realCount; k++) rows.push([stranger.id, badPayload(bad++)]);
      }
      const half = rows.length / 2;
      for (const [sender, payload] of rows.slice(0, half)) {
        const id = String(insert.run(b.id, sender, payload).lastInsertRowid);
        service.live.deliver(b.id, { id, sender_quilm_id: sender, encrypted_payload: payload, message_type: 'text' });
      }
      // More frames than may wait at once: the ones passed over come with the sync that follows.
      await vi.waitFor(
        () => {
          mostWaiting = Math.max(mostWaiting, receiver.liveWaiting);
          expect([waiting(), receiver.liveWaiting, receiver.coordinator.isRunning]).toEqual([0, 0, false]);
        },
        { timeout: 60_000, interval: 20 },
      );
      service.db.transaction(() => {
        for (const [sender, payload] of rows.slice(half)) insert.run(b.id, sender, payload);
      })();
      await receiver.coordinator.run();
      expect(waiting()).toBe(0);
    };

    try {
      // Warm: the caches, the statements and the memory of settled ids grow to their size first.
      await round(4000, 1000);
      gc();
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < 4; i++) await round(4000, 1000);
      gc();
      const grown = process.memoryUsage().heapUsed - before;
      expect(grown).toBeLessThan(4 * 2 ** 20);
      expect(signalSessionJobsHeld()).toEqual({ queues: 0, jobs: 0, kept: 0 });
      expect(mostWaiting).toBeGreaterThan(0);
      expect(mostWaiting).toBeLessThanOrEqual(LIVE_WAITING_FRAMES);
      // Every real message arrived; the flood left one row.
      const fromFriend = await store.messagesOf(friend.id);
      expect(fromFriend.length).toBe(sent);
      expect((await store.messagesOf(stranger.id)).map((m) => m.body)).toEqual(['hello', UNDECRYPTABLE_BODY]);
      expect(countRows(service, 'messages')).toBe(0);
    } finally {
      receiver.dispose();
      link.dispose();
    }
  }, 180_000);
});
