/*
 * Drives QuilmApiClient over real HTTP against a StubServer and checks both directions: the
 * method, path, headers and body that leave, and what the client makes of the status and body that
 * come back. A test sets stub.answer, makes its call and reads stub.seen, which lists requests in
 * the order they were received. Because one stub serves all tests here, afterEach closes the
 * client, empties the list and restores the default answer. Further groups cover the single repeat
 * after a 401, time limits, accepted addresses and the text made from errors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiTimeoutError,
  InsecureApiUrlError,
  QuilmApiClient,
  QuilmApiException,
  apiConfigFromEnv,
  describeError,
  normalizeBaseUrl,
} from '../../../src/core/network/index.js';
import { StubServer } from './support.js';

const stub = new StubServer();
let client: QuilmApiClient | undefined;

beforeAll(async () => {
  await stub.start();
});
afterAll(async () => {
  await stub.stop();
});
afterEach(async () => {
  await client?.close();
  client = undefined;
  // seen is a readonly field of the stub, so it is emptied in place instead of being replaced.
  stub.seen.length = 0;
  stub.answer = () => ({ status: 200, body: '{}' });
});

/**
 * Only the latest client is remembered for closing, so a test calls this once and reaches the same
 * client again through the outer variable.
 */
function newClient(timeouts: { requestTimeoutMs?: number; blobIdleTimeoutMs?: number } = {}): QuilmApiClient {
  const c = new QuilmApiClient({ baseUrl: stub.url, ...timeouts });
  client = c;
  return c;
}

describe('every operation sends its exact request', () => {
  // Name, call, then the expected method, URL and body. Bodies are compared as text, so the order
  // of the JSON keys counts, and '' means that no body arrives.
  type Case = [string, (c: QuilmApiClient) => Promise<unknown>, string, string, string];
  const cases: Case[] = [
    ['registerUser', (c) => c.registerUser(new Uint8Array([5, 1, 2]), 7), 'POST', '/api/v1/users', '{"public_identity_key":"BQEC","registration_id":7}'],
    ['deleteAccount', (c) => c.deleteAccount(), 'DELETE', '/api/v1/users/me', ''],
    [
      'uploadPreKeys',
      (c) =>
        c.uploadPreKeys({
          // An object with nothing but toJSON is enough for uploadPreKeys. Key 2 has no signature,
          // and the field must then be absent from the body, not null.
          toJSON: () => ({
            prekeys: [
              { key_id: 1, public_key: 'Aa==', is_signed: true, signature: 'Sg==' },
              { key_id: 2, public_key: 'Ab==', is_signed: false },
            ],
          }),
        }),
      'POST',
      '/api/v1/prekeys',
      '{"prekeys":[{"key_id":1,"public_key":"Aa==","is_signed":true,"signature":"Sg=="},{"key_id":2,"public_key":"Ab==","is_signed":false}]}',
    ],
    ['fetchPreKeyCount', (c) => c.fetchPreKeyCount(), 'GET', '/api/v1/prekeys/count', ''],
    ['fetchPreKeyBundle', (c) => c.fetchPreKeyBundle('q-abc1'), 'GET', '/api/v1/prekeys/q-abc1/bundle', ''],
    [
      'sendMessage',
      (c) => c.sendMessage({ encryptedPayload: 'e', messageType: 'text', receiverQuilmId: 'q-b' }),
      'POST',
      '/api/v1/messages',
      '{"receiver_quilm_id":"q-b","encrypted_payload":"e","message_type":"text"}',
    ],
    ['blockUser', (c) => c.blockUser('q-x'), 'POST', '/api/v1/blocks', '{"quilm_id":"q-x"}'],
    ['unblockUser', (c) => c.unblockUser('q-x'), 'DELETE', '/api/v1/blocks/q-x', ''],
    [
      'reportUser with details',
      (c) => c.reportUser({ reportedQuilmId: 'q-r', reason: 'spam', details: 'lots' }),
      'POST',
      '/api/v1/reports',
      '{"reported_quilm_id":"q-r","reason":"spam","details":"lots"}',
    ],
    ['reportUser without details', (c) => c.reportUser({ reportedQuilmId: 'q-r', reason: 'spam' }), 'POST', '/api/v1/reports', '{"reported_quilm_id":"q-r","reason":"spam"}'],
    [
      'createChatBackup with escrow',
      (c) => c.createChatBackup({ ciphertext: 'c', wrappedDekUser: 'w', escrowBlob: 'x' }),
      'POST',
      '/api/v1/chat/backup',
      '{"ciphertext":"c","wrapped_dek_user":"w","escrow_blob":"x"}',
    ],
    ['createChatBackup without escrow', (c) => c.createChatBackup({ ciphertext: 'c', wrappedDekUser: 'w' }), 'POST', '/api/v1/chat/backup', '{"ciphertext":"c","wrapped_dek_user":"w"}'],
    ['registerPushToken', (c) => c.registerPushToken('tok'), 'PUT', '/api/v1/push/token', '{"token":"tok","platform":"ios"}'],
    ['fetchRecoveryKitStatus', (c) => c.fetchRecoveryKitStatus(), 'GET', '/api/v1/recovery/kit', ''],
    ['armRecoveryKit', (c) => c.armRecoveryKit('ab'.repeat(32), 'QQ=='), 'PUT', '/api/v1/recovery/kit', `{"recovery_id":"${'ab'.repeat(32)}","blob":"QQ=="}`],
    ['disarmRecoveryKit', (c) => c.disarmRecoveryKit(), 'DELETE', '/api/v1/recovery/kit', ''],
    ['fetchRecoveryKit', (c) => c.fetchRecoveryKit('cd'), 'POST', '/api/v1/recovery/kit/fetch', '{"recovery_id":"cd"}'],
    [
      'createVaultItem',
      (c) => c.createVaultItem({ fileNameEncrypted: 'n', mimeType: 'image/png', fileSizeBytes: 42, wrappedDekUser: 'w', escrowBlob: null }),
      'POST',
      '/api/v1/vault/items',
      '{"file_name_encrypted":"n","mime_type":"image/png","file_size_bytes":42,"wrapped_dek_user":"w"}',
    ],
    ['createVaultUploadUrl', (c) => c.createVaultUploadUrl('it 1'), 'POST', '/api/v1/vault/items/it%201/upload-url', '{}'],
    ['fetchVaultDownloadUrl', (c) => c.fetchVaultDownloadUrl('it-1'), 'GET', '/api/v1/vault/items/it-1/download-url', ''],
    ['deleteVaultItem', (c) => c.deleteVaultItem('a/b?c'), 'DELETE', '/api/v1/vault/items/a%2Fb%3Fc', ''],
    ['fetchEscrowPublicKey', (c) => c.fetchEscrowPublicKey(), 'GET', '/api/v1/escrow/pubkey', ''],
    ['fetchAuthChallenge', (c) => c.fetchAuthChallenge('q-a&b=c'), 'GET', '/api/v1/auth/challenge?quilm_id=q-a%26b%3Dc', ''],
    ['createAuthSession', (c) => c.createAuthSession({ nonce: 'n', signature: 's', quilmId: 'q-a' }), 'POST', '/api/v1/auth/session', '{"quilm_id":"q-a","nonce":"n","signature":"s"}'],
  ];

  // Exactly one request is expected, so an operation that sent something extra would fail here.
  // Headers are left out of the comparison and have their own group.
  it.each(cases)('%s', async (_name, call, method, url, body) => {
    await call(newClient());
    expect(stub.seen).toHaveLength(1);
    expect(stub.seen[0]).toMatchObject({ method, url, body });
  });

  it.each([
    ['fetchOfflineMessages', (c: QuilmApiClient) => c.fetchOfflineMessages(), '/api/v1/messages/offline'],
    ['listVaultItems', (c: QuilmApiClient) => c.listVaultItems(), '/api/v1/vault/items?limit=500&offset=0'],
  ])('%s reads a JSON array and refuses an object', async (_name, call, url) => {
    stub.answer = () => ({ status: 200, body: '[{"id":"1"}]' });
    await expect(call(newClient())).resolves.toEqual([{ id: '1' }]);
    expect(stub.seen[0]!.url).toBe(url);
    // This is valid JSON of the wrong shape. It has to fail in the client, or a caller would only
    // notice when treating the object as a list.
    stub.answer = () => ({ status: 200, body: '{"id":"1"}' });
    await expect(call(client!)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('headers', () => {
  // The columns are token, own id, headers that must be present and headers that must be missing.
  // The own id is sent only while no token is held.
  it.each([
    ['nothing held', null, null, { 'content-type': 'application/json' }, ['authorization', 'x-quilm-id']],
    ['own id only', null, 'q-me', { 'x-quilm-id': 'q-me' }, ['authorization']],
    ['token and own id: never both', 'tok', 'q-me', { authorization: 'Bearer tok' }, ['x-quilm-id']],
  ])('%s', async (_n, token, id, present, absent) => {
    const c = newClient();
    c.sessionToken = token;
    c.ownChatId = id;
    await c.fetchPreKeyCount();
    const h = stub.seen[0]!.headers;
    expect(h).toMatchObject(present);
    for (const name of absent) expect(h[name]).toBeUndefined();
  });

  it('sends no JSON headers with the challenge and only the octet type with blobs', async () => {
    const c = newClient();
    // With a token held, a missing authorization header below shows that the call leaves it out,
    // not that there was none to send.
    c.sessionToken = 'tok';
    await c.fetchAuthChallenge('q-me');
    // Blob calls take a whole URL instead of a path, so a session token sent along could reach a
    // host other than the service.
    await c.putBlob(`${stub.url}/blob/1`, new Uint8Array([1, 2, 3]));
    await c.getBlob(`${stub.url}/blob/1`);
    const [challenge, put, get] = stub.seen;
    expect(challenge!.headers['content-type']).toBeUndefined();
    expect(challenge!.headers.authorization).toBeUndefined();
    expect(put!.headers['content-type']).toBe('application/octet-stream');
    expect(put!.headers.authorization).toBeUndefined();
    expect(get!.headers.authorization).toBeUndefined();
  });
});

describe('ids in paths', () => {
  // Left as they are, a slash would start a new segment and a question mark a query. The letter é
  // is two bytes in UTF-8, C3 A9, hence two escapes for one character.
  it.each([
    ['q-abc123', 'q-abc123'],
    ['a/b', 'a%2Fb'],
    ['é ?#', '%C3%A9%20%3F%23'],
  ])('%s becomes one segment %s', async (id, encoded) => {
    await newClient().unblockUser(id);
    expect(stub.seen[0]!.url).toBe(`/api/v1/blocks/${encoded}`);
  });

  // Percent-encoding does not change these three. URL resolution would drop '.' and let '..' climb
  // a level, and an empty id would address the collection instead of one entry.
  it.each(['', '.', '..'])('refuses %j before sending, as a rejection', async (id) => {
    const c = newClient();
    await expect(c.unblockUser(id)).rejects.toThrow(TypeError);
    await expect(c.deleteVaultItem(id)).rejects.toThrow(TypeError);
    await expect(c.fetchPreKeyBundle(id)).rejects.toThrow(TypeError);
    expect(stub.seen).toHaveLength(0);
  });

  it('a size that is not an integer is refused as a rejection', async () => {
    const c = newClient();
    // If createVaultItem threw directly, the test would already fail on this line; the refusal has
    // to come through the returned promise, as callers with only a catch on it expect.
    const call = c.createVaultItem({ fileNameEncrypted: 'n', mimeType: 'image/png', fileSizeBytes: 1.5, wrappedDekUser: 'w' });
    await expect(call).rejects.toThrow(TypeError);
    expect(stub.seen).toHaveLength(0);
  });
});

describe('answers', () => {
  it('status 400 or higher throws QuilmApiException with status and body', async () => {
    stub.answer = () => ({ status: 429, body: 'slow down' });
    // The error is caught as a value so that several checks can look at the same one. If the call
    // succeeded instead, its result would fail the instance check.
    const error = await newClient().fetchPreKeyCount().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QuilmApiException);
    expect(error).toMatchObject({ statusCode: 429, body: 'slow down' });
    expect(String(error)).toBe('QuilmApiException(429): slow down');
  });

  it('an empty 200 body is an empty object for post and put, a format error for get', async () => {
    stub.answer = () => ({ status: 200, body: '' });
    const c = newClient();
    // The same empty body is read in two ways: the POST and the PUT turn it into {}, while the GET
    // reports it as malformed JSON.
    await expect(c.fetchRecoveryKit('x')).resolves.toEqual({});
    await expect(c.armRecoveryKit('x', 'y')).resolves.toEqual({});
    await expect(c.fetchRecoveryKitStatus()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('an array where an object is expected is a type error', async () => {
    // An array also has typeof 'object', so a plain typeof check would let this answer through.
    stub.answer = () => ({ status: 200, body: '[]' });
    await expect(newClient().fetchEscrowPublicKey()).rejects.toBeInstanceOf(TypeError);
  });

  it('fetchChatBackup: 404 is none, 500 throws', async () => {
    // A 404 becomes null, meaning there is no backup. A 500 must stay an error, or a caller would
    // take an outage for a missing backup.
    stub.answer = () => ({ status: 404, body: 'none' });
    await expect(newClient().fetchChatBackup()).resolves.toBeNull();
    stub.answer = () => ({ status: 500, body: 'down' });
    await expect(client!.fetchChatBackup()).rejects.toMatchObject({ statusCode: 500 });
  });

  // A missing list and a null list both read as empty, and entries are turned into strings, so the
  // number 12 comes back as '12'.
  it.each([
    ['{}', []],
    ['{"blocked":null}', []],
    ['{"blocked":[12,"q-a"]}', ['12', 'q-a']],
  ])('fetchBlockedUsers of %s', async (body, expected) => {
    stub.answer = () => ({ status: 200, body });
    await expect(newClient().fetchBlockedUsers()).resolves.toEqual(expected);
  });

  it('ackOfflineMessages sends chunks of 200 in order, nothing for an empty list', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => `m${i}`);
    const c = newClient();
    await c.ackOfflineMessages([]);
    expect(stub.seen).toHaveLength(0);
    await c.ackOfflineMessages(ids);
    const sent = stub.seen.map((r) => (JSON.parse(r.body) as { ids: string[] }).ids);
    expect(sent.map((s) => s.length)).toEqual([200, 200, 50]);
    // Joining the chunks in the order received must give the input back, which rules out lost,
    // doubled or swapped ids.
    expect(sent.flat()).toEqual(ids);
    stub.seen.length = 0;
    // Exactly 200 ids sit on the chunk border: they need one request, with no empty second one
    // after it.
    await c.ackOfflineMessages(ids.slice(0, 200));
    expect(stub.seen).toHaveLength(1);
  });

  it('getBlob returns the bytes and refuses a redirect', async () => {
    // The 302 lies below the 400 from which other answers count as errors, yet getBlob has to
    // reject it, or the text of the redirect would be taken for the blob's bytes.
    stub.answer = (r) => (r.url === '/moved' ? { status: 302, body: 'elsewhere' } : { status: 200, body: new Uint8Array([0, 255, 7]) });
    const c = newClient();
    await expect(c.getBlob(`${stub.url}/blob`)).resolves.toEqual(new Uint8Array([0, 255, 7]));
    await expect(c.getBlob(`${stub.url}/moved`)).rejects.toMatchObject({ statusCode: 302 });
  });
});

describe('the single repeat after 401', () => {
  it('without a handler fails at once', async () => {
    stub.answer = () => ({ status: 401, body: 'expired' });
    await expect(newClient().fetchPreKeyCount()).rejects.toMatchObject({ statusCode: 401 });
    expect(stub.seen).toHaveLength(1);
  });

  it('runs the handler, repeats with fresh headers and the same body, returns the repeat', async () => {
    // Only the new token is accepted, so the call can succeed only if the headers are built again
    // after the handler has run.
    stub.answer = (r) => (r.headers.authorization === 'Bearer new' ? { status: 200, body: '{"ok":1}' } : { status: 401 });
    const c = newClient();
    c.sessionToken = 'old';
    let runs = 0;
    c.unauthorizedHandler = async () => {
      runs++;
      c.sessionToken = 'new';
    };
    await expect(c.sendMessage({ encryptedPayload: 'p', messageType: 'text', receiverQuilmId: 'q-b' })).resolves.toEqual({ ok: 1 });
    expect(runs).toBe(1);
    expect(stub.seen.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(stub.seen[1]!.body).toBe(stub.seen[0]!.body);
  });

  it('repeats once only; a 401 on the repeat is thrown', async () => {
    stub.answer = () => ({ status: 401, body: 'no' });
    const c = newClient();
    let runs = 0;
    // This handler leaves the token as it was, so the repeat meets the same 401. If the repeat
    // could start the handler again, this stub would keep the client going round without end.
    c.unauthorizedHandler = async () => void runs++;
    await expect(c.deleteAccount()).rejects.toMatchObject({ statusCode: 401 });
    expect(runs).toBe(1);
    expect(stub.seen).toHaveLength(2);
  });

  it('a handler error fails the request with that error', async () => {
    stub.answer = () => ({ status: 401 });
    const c = newClient();
    c.unauthorizedHandler = async () => {
      throw new Error('mint failed');
    };
    await expect(c.fetchRecoveryKitStatus()).rejects.toThrow('mint failed');
  });

  it('a 401 for a token already replaced repeats without a new re-authentication', async () => {
    // A and B leave with "old"; A's 401 refreshes; B's 401 arrives after that and just repeats.
    let answerB!: () => void;
    // The resolver is kept outside the promise so that the test decides when B's 401 leaves the
    // stub.
    const bHeld = new Promise<void>((r) => (answerB = r));
    stub.answer = async (r) => {
      if (r.headers.authorization === 'Bearer new') return { status: 200, body: '{"ok":true}' };
      // Only the escrow request, which is B, waits here. Its repeat carries the new token and is
      // answered by the line above.
      if (r.url.includes('escrow')) await bHeld;
      return { status: 401 };
    };
    const c = newClient();
    c.sessionToken = 'old';
    let runs = 0;
    c.unauthorizedHandler = async () => {
      runs++;
      c.sessionToken = 'new';
    };
    const b = c.fetchEscrowPublicKey();
    // Awaiting A to its end guarantees that the client already holds 'new' when B's 401 is let go.
    // B was sent with 'old', so the difference tells the client that a renewal has already
    // happened.
    await expect(c.fetchPreKeyCount()).resolves.toEqual({ ok: true });
    answerB();
    await expect(b).resolves.toEqual({ ok: true });
    expect(runs).toBe(1);
    // The first two are the original requests, in either order; then comes A's repeat and, after
    // the release, B's.
    expect(stub.seen.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer old', 'Bearer new', 'Bearer new']);
  });

  it('the challenge and the blobs are never repeated', async () => {
    stub.answer = () => ({ status: 401 });
    const c = newClient();
    let runs = 0;
    c.unauthorizedHandler = async () => void runs++;
    // The challenge and the session call are themselves the steps of a renewal, so running the
    // handler on their 401 would lead back into it. Blob calls carry no session token, so a new
    // one would not help them. Four calls therefore make four requests and no handler run.
    await expect(c.fetchAuthChallenge('q-a')).rejects.toMatchObject({ statusCode: 401 });
    await expect(c.createAuthSession({ nonce: 'n', signature: 's', quilmId: 'q-a' })).rejects.toMatchObject({ statusCode: 401 });
    await expect(c.getBlob(`${stub.url}/b`)).rejects.toMatchObject({ statusCode: 401 });
    await expect(c.putBlob(`${stub.url}/b`, new Uint8Array(1))).rejects.toMatchObject({ statusCode: 401 });
    expect(runs).toBe(0);
    expect(stub.seen).toHaveLength(4);
  });
});

describe('time limits', () => {
  // 'hang' sends nothing, while 'hang-body' sends a 200 and the start of a JSON text. The limit
  // therefore has to cover reading the body and not just waiting for the headers.
  it.each([
    ['no answer at all', 'hang' as const],
    ['an answer body that never ends', 'hang-body' as const],
  ])('%s fails with a clear timeout error', async (_n, answer) => {
    stub.answer = () => answer;
    const error = await newClient({ requestTimeoutMs: 300 }).fetchPreKeyCount().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiTimeoutError);
    // The limit of 300 ms is shown in seconds, and the request is named by method and path without
    // the host.
    expect(describeError(error)).toBe('the service did not answer GET /api/v1/prekeys/count within 0.3 s');
  });

  it('a blob transfer that goes silent times out too', async () => {
    stub.answer = () => 'hang-body';
    // Blob transfers have a limit of their own; requestTimeoutMs keeps its default here.
    await expect(newClient({ blobIdleTimeoutMs: 300 }).getBlob(`${stub.url}/blob`)).rejects.toBeInstanceOf(ApiTimeoutError);
  });

  it('a hung request does not stall the next one', async () => {
    stub.answer = (r) => (r.url.includes('count') ? 'hang' : { status: 200, body: '{"public_key":null}' });
    const c = newClient({ requestTimeoutMs: 300 });
    // The catch is attached at once, so the timeout has a handler even if it fires while the other
    // call is still being awaited.
    const hung = c.fetchPreKeyCount().catch((e: unknown) => e);
    await expect(c.fetchEscrowPublicKey()).resolves.toEqual({ public_key: null });
    expect(await hung).toBeInstanceOf(ApiTimeoutError);
  });
});

describe('service address', () => {
  // Plain http is accepted for loopback addresses: localhost, ::1 and 127.x, not just 127.0.0.1.
  // The trailing slash goes, so that appending a path such as /api/v1/users gives no double slash.
  it.each([
    ['https://api.example.org/', 'https://api.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.9.0.1', 'http://127.9.0.1'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('%s is accepted as %s', (url, normalized) => {
    expect(normalizeBaseUrl(url)).toBe(normalized);
  });

  it.each(['http://api.example.org', 'http://10.0.0.1', 'http://127.0.0.1.evil.org', 'ftp://127.0.0.1', 'https://h/api', 'nonsense'])(
    '%s is refused',
    (url) => {
      expect(() => normalizeBaseUrl(url)).toThrow(InsecureApiUrlError);
    },
  );

  it('comes from ORVO_API_BASE with an https default', () => {
    // Only the scheme of the default is checked, so its host can change without touching this
    // test.
    expect(apiConfigFromEnv({}).baseUrl).toMatch(/^https:\/\//);
    expect(apiConfigFromEnv({ ORVO_API_BASE: 'http://127.0.0.1:1234/' }).baseUrl).toBe('http://127.0.0.1:1234');
  });

  it('blob URLs obey the same rule', async () => {
    // A blob URL arrives with the call, so checking the base address does not cover it and the
    // rule has to be applied again.
    await expect(newClient().getBlob('http://files.example.org/x')).rejects.toBeInstanceOf(InsecureApiUrlError);
  });
});

describe('describeError', () => {
  // JavaScript has no such error type. Since this class is local to the test, describeError can
  // recognise it only by its name or text.
  class FormatException extends Error {
    override name = 'FormatException';
  }
  // An API error gives its trimmed body, or the status when the body is blank. 'FormatException: '
  // is cut from a text, while 'Exception: boom', 'Bad state: Vault locked' and a bare
  // 'SocketException:' stay whole. A SyntaxError gives its message alone, but a plain Error keeps
  // its 'Error: ' in front.
  it.each([
    [new QuilmApiException(429, '  rate limited \n'), 'rate limited'],
    [new QuilmApiException(503, ' '), 'HTTP 503'],
    [new FormatException('bad input'), 'bad input'],
    ['FormatException: bad input', 'bad input'],
    ['Exception: boom', 'Exception: boom'],
    ['Bad state: Vault locked', 'Bad state: Vault locked'],
    ['SocketException:', 'SocketException:'],
    [new SyntaxError('Unexpected end of JSON input'), 'Unexpected end of JSON input'],
    [new Error('plain'), 'Error: plain'],
  ])('%s gives %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
