/**
 * The chat link's own rules: backoff, frames, typing, 4401 refresh, resume and disconnect. The
 * socket is the platform interface's in-memory form; the REST side runs against the local service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiTimeoutError, QuilmApiClient, QuilmApiException } from '../../../src/core/network/index.js';
import { isTransientFailure } from '../../../src/features/chat/services/chat_failures.js';
import { ChatEnvelope, OfflineMessage, sendOutcomeFrom } from '../../../src/features/chat/services/chat_envelope.js';
import { ChatService, reconnectBaseDelay } from '../../../src/features/chat/services/chat_service.js';
import type { ChatSocketEvents, ChatSocketFactory } from '../../../src/platform/web_socket.js';
import { startTestService, type TestService } from '../../service/support.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * One record per socket the link asks for. Tests play the server through `events` and read what
 * the link did from `sent` and `closed`.
 */
interface Opened {
  url: string;
  headers: Record<string, string>;
  events: ChatSocketEvents;
  sent: string[];
  closed: boolean;
}

/**
 * Builds a link whose sockets, timers and randomness are all held in arrays, so a test decides
 * when a socket ends or a wait elapses. Leaving `token` out gives "tok", while an explicit null
 * stays null and means signed out.
 */
function harness(options: { token?: string | null } = {}) {
  const client = new QuilmApiClient({ baseUrl: 'http://127.0.0.1:9' });
  client.sessionToken = options.token === undefined ? 'tok' : options.token;
  const sockets: Opened[] = [];
  const factory: ChatSocketFactory = (url, headers, events) => {
    const s: Opened = { url, headers, events, sent: [], closed: false };
    sockets.push(s);
    return { send: (t) => s.sent.push(t), close: () => void (s.closed = true) };
  };
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const errors: unknown[] = [];
  const link = new ChatService(client, {
    socketFactory: factory,
    // A fixed value near 1 makes the jitter constant: each wait checked below is its base plus 499
    // ms, for example 1000 + 499.
    random: () => 0.999,
    reportError: (e) => errors.push(e),
    setTimer: (run, ms) => {
      const t = { run, ms, cancelled: false };
      timers.push(t);
      return t;
    },
    // Cancelling only marks the entry. It stays in `timers`, so a test can still read its `ms`
    // afterwards.
    clearTimer: (t) => void ((t as { cancelled: boolean }).cancelled = true),
  });
  // Runs the newest timer that is still pending and marks it spent first, so a later call cannot
  // pick it again. The zero-length real timeout lets promise callbacks finish, so an asynchronous
  // reconnect has opened its socket before the test reads `last()`.
  const fire = async () => {
    const t = timers.filter((x) => !x.cancelled).at(-1)!;
    t.cancelled = true;
    t.run();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { client, link, sockets, timers, errors, fire, last: () => sockets.at(-1)! };
}

describe('ChatService', () => {
  it('opens /ws/{id} with the bearer token only, and without headers when no token is held', () => {
    const h = harness();
    h.link.connect('q-me/x');
    // The slash in the id must arrive as %2F, otherwise "q-me/x" would split into two path
    // segments.
    expect(h.last().url).toBe('ws://127.0.0.1:9/ws/q-me%2Fx');
    expect(h.last().headers).toEqual({ Authorization: 'Bearer tok' });
    const bare = harness({ token: null });
    bare.link.connect('q-me');
    expect(bare.last().headers).toEqual({});
  });

  it('waits 1, 2, 4, 8 ... 60 seconds plus jitter, and a frame resets the count', async () => {
    const h = harness();
    h.link.connect('q-me');
    const delays: number[] = [];
    // Each round ends the current socket, notes the wait that was scheduled and fires it, which
    // opens the socket for the next round.
    for (let i = 0; i < 8; i++) {
      h.last().events.onEnd(1006);
      delays.push(h.timers.at(-1)!.ms);
      await h.fire();
    }
    // The base doubles from 1000, and the seventh would be 64000 but is capped at 60000. Eight
    // sockets were opened along the way without the count falling back, so opening alone is no
    // reset.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000].map((d) => d + 499));
    expect(reconnectBaseDelay(100)).toBe(60_000);
    // Only the received frame separates this end from the eight before it, and the wait drops from
    // 60499 to 1000 + 499.
    h.last().events.onText('{"type":"typing","sender_quilm_id":"q-p","typing":true}');
    h.last().events.onEnd(1006);
    expect(h.timers.at(-1)!.ms).toBe(1499);
  });

  it('refreshes the session before reconnecting only after a 4401 close', async () => {
    const h = harness();
    const refresh = vi.fn(async () => {
      h.client.sessionToken = 'fresh';
    });
    h.client.unauthorizedHandler = refresh;
    h.link.connect('q-me');
    // A normal 1000 close still schedules a reconnect, since `fire` needs a pending timer, but it
    // leaves the token alone.
    h.last().events.onEnd(1000);
    await h.fire();
    expect(refresh).not.toHaveBeenCalled();
    // The refresh has to finish before the new socket's headers are built. If the order were
    // reversed, the last headers would still carry "tok".
    h.last().events.onEnd(4401);
    await h.fire();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(h.last().headers).toEqual({ Authorization: 'Bearer fresh' });
  });

  it('connect cancels a pending reconnect; disconnect stops reconnecting; resume after disconnect does nothing', async () => {
    const h = harness();
    h.link.connect('q-me');
    h.last().events.onEnd(1006);
    expect(h.link.reconnectPending).toBe(true);
    h.link.connect('q-me');
    expect(h.link.reconnectPending).toBe(false);
    const opened = h.sockets.length;
    h.link.disconnect();
    expect(h.sockets.at(-1)!.closed).toBe(true);
    // The end event of a socket closed on purpose arrives after `disconnect`. It must not be taken
    // for a lost connection and schedule a reconnect.
    h.sockets.at(-1)!.events.onEnd(1000);
    expect(h.link.reconnectPending).toBe(false);
    h.link.notifyResumed();
    expect(h.sockets.length).toBe(opened);
  });

  it('on resume an open link runs onConnected again; a link without channel reopens at once', () => {
    const h = harness();
    const connected = vi.fn();
    h.link.onConnected = connected;
    h.link.connect('q-me');
    // The callback has run by the time `connect` returns, without any event from the socket.
    expect(connected).toHaveBeenCalledTimes(1);
    h.link.notifyResumed();
    expect(connected).toHaveBeenCalledTimes(2);
    // The end leaves a reconnect waiting. Resuming opens the second socket immediately and must
    // drop that timer, or a third socket would follow later.
    h.last().events.onEnd(1006);
    h.link.notifyResumed();
    expect(h.sockets).toHaveLength(2);
    expect(h.link.reconnectPending).toBe(false);
  });

  // The columns are the case name, the raw frame, the expected messages as sender, payload, type
  // and server id, and the expected typing pairs.
  it.each([
    ['a typing frame without sender is dropped', '{"type":"typing","typing":true}', [], []],
    ['typing "yes" is typing false', '{"type":"typing","sender_quilm_id":"q-p","typing":"yes"}', [], [['q-p', false]]],
    ['a message without type and payload gets "text" and ""', '{"sender_quilm_id":"q-p"}', [['q-p', '', 'text', null]], []],
    ['a live frame keeps its server id', '{"type":"message","id":"42","sender_quilm_id":"q-p","encrypted_payload":"x","message_type":"media_share"}', [['q-p', 'x', 'media_share', '42']], []],
    ['a frame that is not JSON is dropped silently', 'not json', [], []],
  ])('%s', (_name, frame, messages, typing) => {
    const h = harness();
    const got: ChatEnvelope[] = [];
    const typed: [string, boolean][] = [];
    h.link.incoming.subscribe({ next: (e) => got.push(e) });
    h.link.typing.subscribe({ next: (t) => typed.push([t.senderQuilmId, t.typing]) });
    h.link.connect('q-me');
    h.last().events.onText(frame);
    expect(got.map((e) => [e.senderQuilmId, e.encryptedPayload, e.messageType, e.serverId])).toEqual(messages);
    expect(typed).toEqual(typing);
    expect(h.errors).toEqual([]);
  });

  it('a JSON frame of the wrong shape is reported and the link stays open', () => {
    const h = harness();
    h.link.connect('q-me');
    // Both frames parse as JSON but have the wrong shape, one being an array and the other having
    // a numeric sender. Each gives one report, unlike text that is not JSON at all.
    h.last().events.onText('[1]');
    h.last().events.onText('{"sender_quilm_id":5}');
    expect(h.errors).toHaveLength(2);
    expect(h.link.hasChannel).toBe(true);
  });

  it('sends typing frames only while a channel exists', () => {
    const h = harness();
    // This call comes before any channel exists and is lost rather than held back: after
    // connecting, only the second frame appears in `sent`.
    h.link.sendTyping('q-p', true);
    h.link.connect('q-me');
    h.link.sendTyping('q-p', false);
    expect(h.last().sent).toEqual(['{"type":"typing","to":"q-p","typing":false}']);
  });

  it('an answer maps to delivered or queued; an empty acknowledgement makes no request', async () => {
    const client = new QuilmApiClient({ baseUrl: service.url });
    const link = new ChatService(client);
    // Only the exact status "delivered" counts as delivered. An unknown status, a missing one or a
    // null answer falls back to "queued".
    expect([{ status: 'delivered' }, { status: 'queued' }, { status: 'later' }, {}, null].map(sendOutcomeFrom)).toEqual([
      'delivered',
      'queued',
      'queued',
      'queued',
      'queued',
    ]);
    const ack = vi.spyOn(client, 'ackOfflineMessages');
    await link.ackOffline([]);
    expect(ack).not.toHaveBeenCalled();
    // A numeric id in the JSON becomes text.
    expect(OfflineMessage.fromJson({ id: 12, sender_quilm_id: 'q-a' }).id).toBe('12');
    link.dispose();
    await client.close();
  });
});

describe('failure classes', () => {
  // Transient are 5xx, 408, 429, 401, timeouts and socket errors recognised by their code. Other
  // 4xx answers and a plain TypeError are final.
  it.each([
    [new QuilmApiException(500, ''), true],
    [new QuilmApiException(503, 'busy'), true],
    [new QuilmApiException(408, ''), true],
    [new QuilmApiException(429, 'slow down'), true],
    [new QuilmApiException(401, 'sign in'), true],
    [new QuilmApiException(400, 'bad'), false],
    [new QuilmApiException(403, ''), false],
    [new QuilmApiException(404, 'Unknown receiver'), false],
    [new QuilmApiException(413, 'too large'), false],
    [new ApiTimeoutError('POST', '/api/v1/messages', 30_000), true],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), true],
    [new TypeError('not JSON'), false],
  ])('%s is transient: %s', (error, transient) => {
    expect(isTransientFailure(error)).toBe(transient);
  });

  // The table uses hand-made errors, so this case takes the real one from the client. It relies on
  // nothing listening on local port 9.
  it('a refused connection to the service is transient, as the client throws it', async () => {
    const client = new QuilmApiClient({ baseUrl: 'http://127.0.0.1:9' });
    const error = await client.fetchOfflineMessages().catch((e: unknown) => e);
    expect(isTransientFailure(error)).toBe(true);
    await client.close();
  });
});
