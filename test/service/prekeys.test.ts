import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { loadLibsignal } from '../../src/core/crypto/signal_library.js';
import { signWithIdentityKey } from '../../src/core/network/identity_signature.js';
import { countRows, newIdentity, startTestService, type TestService } from './support.js';

const { KeyHelper } = await loadLibsignal();
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ registrationsPerClientPerHour: 1000 });
});
afterAll(async () => {
  await service.close();
});

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');

async function call(method: 'GET' | 'POST' | 'DELETE', path: string, token: string | null, body?: unknown) {
  const r = await request(service.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.body.text();
  return { status: r.statusCode, text, json: () => JSON.parse(text) as Record<string, unknown> };
}

async function user() {
  const identity = await newIdentity();
  const reg = await call('POST', '/api/v1/users', null, { public_identity_key: b64(identity.pubKey), registration_id: 321 });
  const quilmId = reg.json().quilm_id as string;
  const nonce = (await call('GET', `/api/v1/auth/challenge?quilm_id=${quilmId}`, null)).json().nonce as string;
  const signature = b64(await signWithIdentityKey(identity.privKey, Buffer.from(nonce, 'base64')));
  const token = (await call('POST', '/api/v1/auth/session', null, { quilm_id: quilmId, nonce, signature })).json().token as string;
  return { identity, quilmId, token };
}

async function signedItem(identity: Awaited<ReturnType<typeof newIdentity>>, keyId = 1) {
  const spk = await KeyHelper.generateSignedPreKey(identity, keyId);
  return { key_id: keyId, public_key: b64(spk.keyPair.pubKey), is_signed: true, signature: b64(spk.signature) };
}

async function oneTimeItems(from: number, count: number) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const k = await KeyHelper.generatePreKey(from + i);
    out.push({ key_id: from + i, public_key: b64(k.keyPair.pubKey), is_signed: false });
  }
  return out;
}

describe('pre-key upload', () => {
  it('stores the signed key and the one-time keys, counted and handed out once each', async () => {
    const bob = await user();
    const alice = await user();
    const up = await call('POST', '/api/v1/prekeys', bob.token, { prekeys: [await signedItem(bob.identity, 7), ...(await oneTimeItems(2, 5))] });
    expect(up.status).toBe(200);
    expect((await call('GET', '/api/v1/prekeys/count', bob.token)).json()).toEqual({ one_time_count: 5 });
    // Parallel fetches: each one-time key goes to one caller only.
    const bundles = await Promise.all(Array.from({ length: 7 }, () => call('GET', `/api/v1/prekeys/${bob.quilmId}/bundle`, alice.token)));
    const handed = bundles.map((b) => (b.json().one_time_prekey as { key_id: number } | undefined)?.key_id).filter((k) => k !== undefined);
    expect(handed.sort()).toEqual([2, 3, 4, 5, 6]);
    const first = bundles[0]!.json();
    expect(Object.keys(first).slice(0, 3)).toEqual(['public_identity_key', 'registration_id', 'signed_prekey']);
    expect(first.public_identity_key).toBe(b64(bob.identity.pubKey));
    expect(first.registration_id).toBe(321);
    expect((first.signed_prekey as { key_id: number }).key_id).toBe(7);
    expect((await call('GET', '/api/v1/prekeys/count', bob.token)).json()).toEqual({ one_time_count: 0 });
    // A new upload replaces the signed key.
    await call('POST', '/api/v1/prekeys', bob.token, { prekeys: [await signedItem(bob.identity, 8)] });
    expect(((await call('GET', `/api/v1/prekeys/${bob.quilmId}/bundle`, alice.token)).json().signed_prekey as { key_id: number }).key_id).toBe(8);
  });

  it.each([
    ['no list', {}],
    ['an empty list', { prekeys: [] }],
    ['a key id of 0', { prekeys: [{ key_id: 0, public_key: b64(new Uint8Array(33).fill(5)), is_signed: false }] }],
    ['a 32-byte key', { prekeys: [{ key_id: 3, public_key: b64(new Uint8Array(32)), is_signed: false }] }],
    ['a key without type byte 5', { prekeys: [{ key_id: 3, public_key: b64(new Uint8Array(33).fill(6)), is_signed: false }] }],
    ['a signed key without signature', 'unsigned'],
    ['a signature by another identity', 'foreign'],
    ['two signed keys', 'two'],
    ['more than 201 items', 'many'],
  ])('refuses %s with 400 and stores nothing', async (_name, shape) => {
    const u = await user();
    let body: unknown = shape;
    if (shape === 'unsigned') body = { prekeys: [{ ...(await signedItem(u.identity)), signature: undefined }] };
    if (shape === 'foreign') body = { prekeys: [await signedItem(await newIdentity())] };
    if (shape === 'two') body = { prekeys: [await signedItem(u.identity, 1), await signedItem(u.identity, 2)] };
    if (shape === 'many') body = { prekeys: await oneTimeItems(1, 202) };
    const r = await call('POST', '/api/v1/prekeys', u.token, body);
    expect(r.status).toBe(400);
    expect(service.db.prepare('SELECT count(*) FROM one_time_prekeys WHERE quilm_id = ?').pluck().get(u.quilmId)).toBe(0);
    expect(service.db.prepare('SELECT count(*) FROM signed_prekeys WHERE quilm_id = ?').pluck().get(u.quilmId)).toBe(0);
  });

  it('bounds the one-time keys one account holds', async () => {
    const u = await user();
    for (let from = 1; from <= 1000; from += 200) {
      expect((await call('POST', '/api/v1/prekeys', u.token, { prekeys: await oneTimeItems(from, 200) })).status).toBe(200);
    }
    expect((await call('POST', '/api/v1/prekeys', u.token, { prekeys: await oneTimeItems(1001, 1) })).status).toBe(400);
    // Replacing a held id is not growth.
    expect((await call('POST', '/api/v1/prekeys', u.token, { prekeys: await oneTimeItems(1, 1) })).status).toBe(200);
  });

  it('needs a session; a bundle of an unknown user or of one without keys is 404', async () => {
    const u = await user();
    const fresh = await user();
    expect((await call('GET', '/api/v1/prekeys/count', null)).status).toBe(401);
    expect((await call('POST', '/api/v1/prekeys', null, { prekeys: [] })).status).toBe(401);
    expect((await call('GET', `/api/v1/prekeys/${u.quilmId}/bundle`, null)).status).toBe(401);
    expect((await call('GET', '/api/v1/prekeys/q-nobody/bundle', u.token)).status).toBe(404);
    expect((await call('GET', `/api/v1/prekeys/${fresh.quilmId}/bundle`, u.token)).status).toBe(404);
  });

  it('deleting the account removes its pre-keys', async () => {
    const u = await user();
    await call('POST', '/api/v1/prekeys', u.token, { prekeys: [await signedItem(u.identity), ...(await oneTimeItems(2, 3))] });
    const before = countRows(service, 'one_time_prekeys');
    expect((await call('DELETE', '/api/v1/users/me', u.token)).status).toBe(204);
    expect(countRows(service, 'one_time_prekeys')).toBe(before - 3);
    expect(service.db.prepare('SELECT count(*) FROM signed_prekeys WHERE quilm_id = ?').pluck().get(u.quilmId)).toBe(0);
  });
});
