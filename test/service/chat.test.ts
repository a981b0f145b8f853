/**
 * The chat's side of the local service: messages kept in the offline queue until acknowledged,
 * live frames over the WebSocket carrying the same id, typing relay, blocks, reports, push tokens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthService, QuilmApiClient, QuilmApiException } from '../../src/core/network/index.js';
import { MemorySecureStorage } from '../../src/platform/secure_storage.js';
import { countRows, newIdentity, startTestService, type TestService } from './support.js';

let service: TestService;
const clients: QuilmApiClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  service = await startTestService({ tokenTtlSeconds: 3600 });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

interface Account {
  client: QuilmApiClient;
  id: string;
}

async function account(): Promise<Account> {
  const client = new QuilmApiClient({ baseUrl: service.url });
  clients.push(client);
  const identity = await newIdentity();
  const { quilm_id } = (await client.registerUser(identity.pubKey, 5)) as { quilm_id: string };
  await new AuthService(client, new MemorySecureStorage()).ensureSession(quilm_id, identity);
  return { client, id: quilm_id };
}

interface Live {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

function connect(pathId: string, token: string | null): Promise<Live> {
  const url = `${service.url.replace('http:', 'ws:')}/ws/${encodeURIComponent(pathId)}`;
  const socket = new WebSocket(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    waiters.splice(0).forEach((w) => w());
  });
  let seen = 0;
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.on('open', () =>
      resolve({
        socket,
        frames,
        closed,
        next: async () => {
          while (frames.length <= seen) await new Promise<void>((r) => waiters.push(r));
          return frames[seen++]!;
        },
      }),
    );
    socket.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.on('error', reject);
  });
}

function send(from: Account, to: Account, payload = 'ciphertext', type = 'text') {
  return from.client.sendMessage({ encryptedPayload: payload, messageType: type, receiverQuilmId: to.id });
}

describe('messages and the offline queue', () => {
  it('queues for an offline receiver and keeps each message until its receiver acknowledges it', async () => {
    const a = await account();
    const b = await account();
    expect(await send(a, b, 'one')).toMatchObject({ status: 'queued' });
    await send(a, b, 'two', 'media_share');
    const first = await b.client.fetchOfflineMessages();
    expect(first.map((m) => [m.sender_quilm_id, m.encrypted_payload, m.message_type])).toEqual([
      [a.id, 'one', 'text'],
      [a.id, 'two', 'media_share'],
    ]);
    expect(first.every((m) => typeof m.id === 'string')).toBe(true);
    // Fetching is not acknowledging.
    expect(await b.client.fetchOfflineMessages()).toHaveLength(2);
    // Someone else's acknowledgement removes nothing.
    await a.client.ackOfflineMessages(first.map((m) => m.id as string));
    expect(await b.client.fetchOfflineMessages()).toHaveLength(2);
    await b.client.ackOfflineMessages([first[0]!.id as string]);
    expect((await b.client.fetchOfflineMessages()).map((m) => m.encrypted_payload)).toEqual(['two']);
  });

  it.each([
    ['an unknown receiver', (a: Account) => a.client.sendMessage({ encryptedPayload: 'x', messageType: 'text', receiverQuilmId: 'q-nobody' }), 404],
    ['an empty payload', (a: Account, b: Account) => send(a, b, ''), 400],
    ['a malformed type', (a: Account, b: Account) => send(a, b, 'x', 'Text!'), 400],
    ['ids that are not message ids', (a: Account) => a.client.ackOfflineMessages(['1; DROP TABLE messages']), 400],
  ])('refuses %s with a 4xx', async (_name, call, status) => {
    const a = await account();
    const b = await account();
    await expect(call(a, b)).rejects.toMatchObject({ statusCode: status });
  });

  it('takes a media message of about 45 MB', async () => {
    const a = await account();
    const b = await account();
    const payload = 'A'.repeat(45 * 1024 * 1024);
    await send(a, b, payload, 'media_share');
    const [m] = await b.client.fetchOfflineMessages();
    expect((m!.encrypted_payload as string).length).toBe(payload.length);
    await b.client.ackOfflineMessages([m!.id as string]);
  });
});

describe('the WebSocket', () => {
  it('pushes a live frame with the server id, answers delivered, and keeps the message until acknowledged', async () => {
    const a = await account();
    const b = await account();
    const live = await connect(b.id, b.client.sessionToken);
    const answer = await send(a, b, 'live one');
    expect(answer.status).toBe('delivered');
    const frame = await live.next();
    expect(frame).toEqual({ type: 'message', id: answer.id, sender_quilm_id: a.id, encrypted_payload: 'live one', message_type: 'text' });
    const offline = await b.client.fetchOfflineMessages();
    expect(offline.map((m) => m.id)).toEqual([answer.id]);
    await b.client.ackOfflineMessages([answer.id as string]);
    expect(await b.client.fetchOfflineMessages()).toEqual([]);
  });

  it.each([
    ['no token', 'none', 401],
    ['a token of another id', 'other', 403],
    ['a made-up token', 'made-up', 401],
  ])('refuses the handshake with %s', async (_name, which, status) => {
    const a = await account();
    const b = await account();
    const token = which === 'none' ? null : which === 'other' ? a.client.sessionToken : 'x'.repeat(43);
    await expect(connect(b.id, token)).rejects.toThrow(`refused ${status}`);
    expect(service.live.count(b.id)).toBe(0);
  });

  it('relays typing both ways, typing true only for the value true', async () => {
    const a = await account();
    const b = await account();
    const la = await connect(a.id, a.client.sessionToken);
    const lb = await connect(b.id, b.client.sessionToken);
    la.socket.send(JSON.stringify({ type: 'typing', to: b.id, typing: true }));
    expect(await lb.next()).toEqual({ type: 'typing', sender_quilm_id: a.id, typing: true });
    lb.socket.send(JSON.stringify({ type: 'typing', to: a.id, typing: 'yes' }));
    expect(await la.next()).toEqual({ type: 'typing', sender_quilm_id: b.id, typing: false });
  });

  it('closes with 4401 when the session expires', async () => {
    const a = await account();
    const live = await connect(a.id, a.client.sessionToken);
    service.advance(3601);
    try {
      expect(await live.closed).toBe(4401);
    } finally {
      service.advance(-3601);
    }
  });
});

describe('blocks, reports and push tokens', () => {
  it('a blocked sender is answered as queued but nothing is kept, and their typing is not relayed', async () => {
    const a = await account();
    const b = await account();
    await b.client.blockUser(a.id);
    expect(await b.client.fetchBlockedUsers()).toEqual([a.id]);
    const lb = await connect(b.id, b.client.sessionToken);
    const la = await connect(a.id, a.client.sessionToken);
    expect((await send(a, b, 'hidden')).status).toBe('queued');
    la.socket.send(JSON.stringify({ type: 'typing', to: b.id, typing: true }));
    expect(await b.client.fetchOfflineMessages()).toEqual([]);
    await b.client.unblockUser(a.id);
    expect(await b.client.fetchBlockedUsers()).toEqual([]);
    await send(a, b, 'seen');
    // The only frame B ever got is the message after the unblock.
    expect((await lb.next()).encrypted_payload).toBe('seen');
    expect(lb.frames).toHaveLength(1);
  });

  it('takes reports with a known reason and optional details, and refuses others', async () => {
    const a = await account();
    const b = await account();
    const before = countRows(service, 'reports');
    await a.client.reportUser({ reportedQuilmId: b.id, reason: 'spam' });
    await a.client.reportUser({ reportedQuilmId: b.id, reason: 'other', details: 'why' });
    expect(countRows(service, 'reports')).toBe(before + 2);
    await expect(a.client.reportUser({ reportedQuilmId: b.id, reason: 'boredom' })).rejects.toBeInstanceOf(QuilmApiException);
    await expect(a.client.reportUser({ reportedQuilmId: b.id, reason: 'spam', details: 'x'.repeat(2001) })).rejects.toMatchObject({
      statusCode: 400,
    });
    await expect(a.client.blockUser(a.id)).rejects.toMatchObject({ statusCode: 400 });
  });

  it('stores one push token per account and deleting the account removes its chat rows', async () => {
    const a = await account();
    const b = await account();
    await a.client.registerPushToken('token-1');
    await a.client.registerPushToken('token-2');
    expect(service.db.prepare('SELECT token, platform FROM push_tokens WHERE quilm_id = ?').all(a.id)).toEqual([
      { token: 'token-2', platform: 'ios' },
    ]);
    await send(a, b);
    await send(b, a);
    await a.client.blockUser(b.id);
    await a.client.deleteAccount();
    for (const [table, column] of [
      ['messages', 'sender_quilm_id'],
      ['messages', 'receiver_quilm_id'],
      ['blocks', 'quilm_id'],
      ['push_tokens', 'quilm_id'],
    ] as const) {
      expect(service.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`).get(a.id)).toEqual({ n: 0 });
    }
  });
});
