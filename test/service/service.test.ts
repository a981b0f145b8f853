import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { request } from 'undici';
import { signWithIdentityKey } from '../../src/core/network/identity_signature.js';
import { countRows, newIdentity, startTestService, type TestService } from './support.js';
import { deleteUserData, USER_OWNED_TABLES, userKeyedTables } from '../../service/user_data.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ tokenTtlSeconds: 600, nonceTtlSeconds: 60 });
});
afterAll(async () => {
  await service.close();
});

interface Answer {
  status: number;
  text: string;
  json: () => Record<string, unknown>;
}

async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const r = await request(service.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.body.text();
  return { status: r.statusCode, text, json: () => JSON.parse(text) as Record<string, unknown> };
}

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');

async function register() {
  const identity = await newIdentity();
  const r = await call('POST', '/api/v1/users', { public_identity_key: b64(identity.pubKey), registration_id: 4242 });
  expect(r.status).toBe(201);
  return { identity, quilmId: r.json().quilm_id as string };
}

async function challenge(quilmId: string): Promise<string> {
  const r = await call('GET', `/api/v1/auth/challenge?quilm_id=${encodeURIComponent(quilmId)}`);
  expect(r.status).toBe(200);
  return r.json().nonce as string;
}

async function signIn(user: Awaited<ReturnType<typeof register>>) {
  const nonce = await challenge(user.quilmId);
  const signature = b64(await signWithIdentityKey(user.identity.privKey, Buffer.from(nonce, 'base64')));
  const r = await call('POST', '/api/v1/auth/session', { quilm_id: user.quilmId, nonce, signature });
  expect(r.status).toBe(200);
  return r.json() as { token: string; expires_at: number };
}

describe('registration', () => {
  it('gives a quilm id of letters and digits', async () => {
    const { quilmId } = await register();
    expect(quilmId).toMatch(/^q-[a-z0-9]{20}$/);
  });

  it.each([
    ['a key of the wrong length', { public_identity_key: b64(new Uint8Array(32)), registration_id: 1 }],
    ['a key without the type byte', { public_identity_key: b64(new Uint8Array(33)), registration_id: 1 }],
    ['no registration id', { public_identity_key: b64(new Uint8Array([5, ...new Uint8Array(32)])) }],
    ['a key that is not Base64', { public_identity_key: 'not base64!', registration_id: 1 }],
  ])('refuses %s with 400', async (_n, body) => {
    expect((await call('POST', '/api/v1/users', body)).status).toBe(400);
  });

  it('refuses a body that is not JSON', async () => {
    expect((await call('POST', '/api/v1/users', '{oops')).status).toBe(400);
  });
});

describe('challenge and session', () => {
  it('mints a token with an expiry that opens authenticated routes', async () => {
    const user = await register();
    const { token, expires_at } = await signIn(user);
    expect(expires_at).toBeGreaterThan(Date.now() / 1000 + 590);
    const r = await call('GET', '/api/v1/recovery/kit', undefined, { authorization: `Bearer ${token}` });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ armed: false });
  });

  it('refuses a forged signature, and the nonce is spent by that attempt', async () => {
    const user = await register();
    const other = await newIdentity();
    const nonce = await challenge(user.quilmId);
    const forged = b64(await signWithIdentityKey(other.privKey, Buffer.from(nonce, 'base64')));
    const r = await call('POST', '/api/v1/auth/session', { quilm_id: user.quilmId, nonce, signature: forged });
    expect(r.status).toBe(401);
    const good = b64(await signWithIdentityKey(user.identity.privKey, Buffer.from(nonce, 'base64')));
    expect((await call('POST', '/api/v1/auth/session', { quilm_id: user.quilmId, nonce, signature: good })).status).toBe(401);
  });

  it('refuses a reused nonce', async () => {
    const user = await register();
    const nonce = await challenge(user.quilmId);
    const signature = b64(await signWithIdentityKey(user.identity.privKey, Buffer.from(nonce, 'base64')));
    const body = { quilm_id: user.quilmId, nonce, signature };
    expect((await call('POST', '/api/v1/auth/session', body)).status).toBe(200);
    expect((await call('POST', '/api/v1/auth/session', body)).status).toBe(401);
  });

  it("refuses another user's nonce and an expired nonce", async () => {
    const alice = await register();
    const bob = await register();
    const nonce = await challenge(alice.quilmId);
    const bobSig = b64(await signWithIdentityKey(bob.identity.privKey, Buffer.from(nonce, 'base64')));
    expect((await call('POST', '/api/v1/auth/session', { quilm_id: bob.quilmId, nonce, signature: bobSig })).status).toBe(401);

    const late = await challenge(alice.quilmId);
    const sig = b64(await signWithIdentityKey(alice.identity.privKey, Buffer.from(late, 'base64')));
    service.advance(61);
    expect((await call('POST', '/api/v1/auth/session', { quilm_id: alice.quilmId, nonce: late, signature: sig })).status).toBe(401);
  });

  it('answers 404 to a challenge for an unknown user', async () => {
    expect((await call('GET', '/api/v1/auth/challenge?quilm_id=q-nobody')).status).toBe(404);
  });
});

describe('only a valid token authorises', () => {
  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
    ['a malformed header', () => ({ authorization: 'Token abc' })],
  ])('%s gets 401', async (_n, headers) => {
    expect((await call('GET', '/api/v1/recovery/kit', undefined, headers())).status).toBe(401);
  });

  it('X-Quilm-Id of a real user grants nothing', async () => {
    const user = await register();
    expect((await call('DELETE', '/api/v1/users/me', undefined, { 'x-quilm-id': user.quilmId })).status).toBe(401);
    expect(service.db.prepare('SELECT 1 FROM users WHERE quilm_id = ?').get(user.quilmId)).toBeDefined();
  });

  it('an expired token gets 401', async () => {
    const user = await register();
    const { token } = await signIn(user);
    service.advance(601);
    expect((await call('GET', '/api/v1/recovery/kit', undefined, { authorization: `Bearer ${token}` })).status).toBe(401);
  });
});

describe('recovery kits', () => {
  const rid = (c: string) => c.repeat(64);

  it('arm, status, fetch without a session, disarm, then 404', async () => {
    const user = await register();
    const auth = { authorization: `Bearer ${(await signIn(user)).token}` };
    expect((await call('PUT', '/api/v1/recovery/kit', { recovery_id: rid('a'), blob: 'c2VhbGVk' }, auth)).status).toBe(200);
    expect((await call('GET', '/api/v1/recovery/kit', undefined, auth)).json()).toEqual({ armed: true });
    const fetched = await call('POST', '/api/v1/recovery/kit/fetch', { recovery_id: rid('a') });
    expect(fetched.json()).toEqual({ blob: 'c2VhbGVk' });
    // Re-arming replaces the kit and its id.
    await call('PUT', '/api/v1/recovery/kit', { recovery_id: rid('b'), blob: 'bmV3' }, auth);
    expect((await call('POST', '/api/v1/recovery/kit/fetch', { recovery_id: rid('a') })).status).toBe(404);
    expect((await call('DELETE', '/api/v1/recovery/kit', undefined, auth)).status).toBe(204);
    expect((await call('GET', '/api/v1/recovery/kit', undefined, auth)).json()).toEqual({ armed: false });
    expect((await call('POST', '/api/v1/recovery/kit/fetch', { recovery_id: rid('b') })).status).toBe(404);
  });

  it("refuses another user's recovery id and malformed input", async () => {
    const alice = await register();
    const bob = await register();
    const a = { authorization: `Bearer ${(await signIn(alice)).token}` };
    const b = { authorization: `Bearer ${(await signIn(bob)).token}` };
    expect((await call('PUT', '/api/v1/recovery/kit', { recovery_id: rid('c'), blob: 'QQ==' }, a)).status).toBe(200);
    expect((await call('PUT', '/api/v1/recovery/kit', { recovery_id: rid('c'), blob: 'Qg==' }, b)).status).toBe(409);
    for (const body of [{ recovery_id: 'ABC', blob: 'QQ==' }, { recovery_id: rid('d'), blob: '***' }, { recovery_id: rid('d') }]) {
      expect((await call('PUT', '/api/v1/recovery/kit', body, b)).status).toBe(400);
    }
    expect((await call('POST', '/api/v1/recovery/kit/fetch', { recovery_id: 'x' })).status).toBe(400);
  });
});

describe('account deletion', () => {
  const rowsOf = (quilmId: string) =>
    Object.fromEntries(
      userKeyedTables(service.db).map(({ table, column }) => [
        table,
        (service.db.prepare(`SELECT count(*) AS n FROM "${table}" WHERE "${column}" = ?`).get(quilmId) as { n: number }).n,
      ]),
    );

  it('lists every table that refers to a user among the tables it clears', () => {
    const listed = USER_OWNED_TABLES.map((t) => `${t.table}.${t.column}`).sort();
    expect(userKeyedTables(service.db).map((t) => `${t.table}.${t.column}`).sort()).toEqual(listed);
  });

  it('removes the account, its sessions, challenges and recovery kit, and leaves other users alone', async () => {
    const user = await register();
    const other = await register();
    const auth = { authorization: `Bearer ${(await signIn(user)).token}` };
    const otherAuth = { authorization: `Bearer ${(await signIn(other)).token}` };
    await call('PUT', '/api/v1/recovery/kit', { recovery_id: 'e'.repeat(64), blob: 'QQ==' }, auth);
    await call('PUT', '/api/v1/recovery/kit', { recovery_id: 'f'.repeat(64), blob: 'Qg==' }, otherAuth);
    await challenge(user.quilmId);
    const before = rowsOf(user.quilmId);
    expect(before).toMatchObject({ sessions: 1, auth_nonces: 1, recovery_kits: 1 });
    const otherBefore = rowsOf(other.quilmId);

    expect((await call('DELETE', '/api/v1/users/me', undefined, auth)).status).toBe(204);

    expect(Object.values(rowsOf(user.quilmId)).every((n) => n === 0)).toBe(true);
    expect(countRows(service, 'users') > 0).toBe(true);
    expect(service.db.prepare('SELECT 1 FROM users WHERE quilm_id = ?').get(user.quilmId)).toBeUndefined();
    expect((await call('POST', '/api/v1/recovery/kit/fetch', { recovery_id: 'e'.repeat(64) })).status).toBe(404);
    expect((await call('GET', '/api/v1/recovery/kit', undefined, auth)).status).toBe(401);
    expect((await call('GET', `/api/v1/auth/challenge?quilm_id=${user.quilmId}`)).status).toBe(404);
    expect(rowsOf(other.quilmId)).toEqual(otherBefore);
    expect((await call('GET', '/api/v1/recovery/kit', undefined, otherAuth)).json()).toEqual({ armed: true });
  });

  it("removes the other accounts' block-list rows that name it; reports about it stay", async () => {
    const user = await register();
    const other = await register();
    const auth = { authorization: `Bearer ${(await signIn(user)).token}` };
    const otherAuth = { authorization: `Bearer ${(await signIn(other)).token}` };
    expect((await call('POST', '/api/v1/blocks', { quilm_id: user.quilmId }, otherAuth)).status).toBeLessThan(300);
    expect((await call('POST', '/api/v1/reports', { reported_quilm_id: user.quilmId, reason: 'spam' }, otherAuth)).status).toBeLessThan(300);
    const named = (table: string, column: string) =>
      (service.db.prepare(`SELECT count(*) AS n FROM "${table}" WHERE "${column}" = ?`).get(user.quilmId) as { n: number }).n;
    expect([named('blocks', 'blocked_quilm_id'), named('reports', 'reported_quilm_id')]).toEqual([1, 1]);

    expect((await call('DELETE', '/api/v1/users/me', undefined, auth)).status).toBe(204);

    expect([named('blocks', 'blocked_quilm_id'), named('reports', 'reported_quilm_id')]).toEqual([0, 1]);
    expect((await call('GET', '/api/v1/blocks', undefined, otherAuth)).json()).toMatchObject({ blocked: [] });
  });

  it('clears a user-owned table that no foreign key ties to the account', async () => {
    const user = await register();
    service.db.exec('CREATE TABLE IF NOT EXISTS loose_items (quilm_id TEXT NOT NULL, body TEXT)');
    try {
      service.db.prepare('INSERT INTO loose_items VALUES (?, ?)').run(user.quilmId, 'x');
      const tables = [...USER_OWNED_TABLES, { table: 'loose_items', column: 'quilm_id' }];
      expect(deleteUserData(service.db, user.quilmId, tables)).toBe(true);
      expect(countRows(service, 'loose_items')).toBe(0);
      expect(deleteUserData(service.db, user.quilmId, tables)).toBe(false);
    } finally {
      service.db.exec('DROP TABLE loose_items');
    }
  });
});

describe('routing', () => {
  it('answers 404 for an unknown path and 405 for a wrong method', async () => {
    expect((await call('GET', '/api/v1/nothing')).status).toBe(404);
    expect((await call('PUT', '/api/v1/users')).status).toBe(405);
  });
});

describe('storage in a file', () => {
  it('keeps users across a restart', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'orvo-service-'));
    try {
      const first = await startTestService({ dbPath: join(dir, 'service.sqlite') });
      const identity = await newIdentity();
      const r = await request(`${first.url}/api/v1/users`, {
        method: 'POST',
        body: JSON.stringify({ public_identity_key: b64(identity.pubKey), registration_id: 9 }),
      });
      const { quilm_id } = (await r.body.json()) as { quilm_id: string };
      await first.close();
      const second = await startTestService({ dbPath: join(dir, 'service.sqlite') });
      const c = await request(`${second.url}/api/v1/auth/challenge?quilm_id=${quilm_id}`);
      expect(c.statusCode).toBe(200);
      await c.body.dump();
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('hostile input', () => {
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;

  /** The same signature with s + L in place of s (the sign bit in the top bit kept as it was). */
  function malleate(signature: Uint8Array): Uint8Array {
    const out = Uint8Array.from(signature);
    const sign = out[63]! & 0x80;
    let s = 0n;
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(i === 63 ? out[i]! & 0x7f : out[i]!);
    let t = s + L;
    for (let i = 32; i < 64; i++) {
      out[i] = Number(t & 0xffn);
      t >>= 8n;
    }
    out[63] = (out[63]! & 0x7f) | sign;
    return out;
  }

  it('refuses a malleated signature (s + L) that the curve check alone would pass', async () => {
    const user = await register();
    const nonce = await challenge(user.quilmId);
    const good = await signWithIdentityKey(user.identity.privKey, Buffer.from(nonce, 'base64'));
    const bad = malleate(good);
    // s + L still fits the bits the verifier looks at.
    expect(bad[63]! & 0x60).toBe(0);
    const r = await call('POST', '/api/v1/auth/session', { quilm_id: user.quilmId, nonce, signature: b64(bad) });
    expect(r.status).toBe(401);
    // The genuine one still signs in.
    await signIn(user);
  });

  it.each([
    ['a request line the parser refuses', 'GARBAGE / NOTHTTP\r\n\r\n'],
    ['a target that is not a URL', 'GET http://[::1/api/v1/users HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an absolute target with a bad port', 'GET http://127.0.0.1:99999999/ HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('answers %s with 400 and no stack trace', async (_what, raw) => {
    const { port } = new URL(service.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      setTimeout(() => socket.end(), 1000);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });

  it('limits new accounts per client address; the limit lifts after an hour', async () => {
    const limited = await startTestService({ registrationsPerClientPerHour: 3 });
    try {
      const identity = await newIdentity();
      const body = JSON.stringify({ public_identity_key: b64(identity.pubKey), registration_id: 1 });
      const post = async () => {
        const r = await request(`${limited.url}/api/v1/users`, { method: 'POST', body });
        await r.body.dump();
        return r.statusCode;
      };
      expect([await post(), await post(), await post(), await post()]).toEqual([201, 201, 201, 429]);
      limited.advance(3601);
      expect(await post()).toBe(201);
    } finally {
      await limited.close();
    }
  });
});
