/*
 * Runs the vault's HTTP interface from registration to account deletion against one shared
 * service. Each test signs up its own user, creates items with the session token, then moves file
 * bytes through short-lived grant URLs that need no token. Because the service, its clock and its
 * vault settings are shared, a test that changes a setting puts it back.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { signWithIdentityKey } from '../../src/core/network/identity_signature.js';
import { sweepOrphanBlobs } from '../../service/modules/vault.js';
import { newIdentity, startTestService, type TestService } from './support.js';

let service: TestService;

beforeAll(async () => {
  // The limits are small enough to cross in a test: 61 seconds outlast a grant but not a session,
  // and 1,000,001 bytes are one too many for a blob.
  service = await startTestService({ tokenTtlSeconds: 3600, grantTtlSeconds: 60, maxBlobBytes: 1_000_000 });
});
afterAll(async () => {
  await service.close();
});

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');

interface Answer {
  status: number;
  bytes: Buffer;
  /**
   * Parsing waits until this is called, so blob downloads and empty answers do not throw.
   */
  json: () => any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Takes a path on the service or a full URL, since grants come back as absolute URLs. A Uint8Array
 * body is sent raw as an octet stream; any other body is sent as JSON, and a null token leaves out
 * the authorization header.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string | null, body?: unknown): Promise<Answer> {
  const r = await request(url.startsWith('http') ? url : service.url + url, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body instanceof Uint8Array ? { 'content-type': 'application/octet-stream' } : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  const bytes = Buffer.from(await r.body.arrayBuffer());
  return { status: r.statusCode, bytes, json: () => JSON.parse(bytes.toString('utf8')) };
}

/**
 * Registers a fresh identity, asks for a challenge, signs it and trades the signature for a
 * session token. The signature covers the decoded nonce bytes, not their Base64 text, while the
 * nonce goes back exactly as received.
 */
async function user(): Promise<string> {
  const identity = await newIdentity();
  const reg = await call('POST', '/api/v1/users', null, { public_identity_key: b64(identity.pubKey), registration_id: 5 });
  const quilmId = reg.json().quilm_id as string;
  const nonce = (await call('GET', `/api/v1/auth/challenge?quilm_id=${quilmId}`, null)).json().nonce as string;
  const signature = b64(await signWithIdentityKey(identity.privKey, Buffer.from(nonce, 'base64')));
  return (await call('POST', '/api/v1/auth/session', null, { quilm_id: quilmId, nonce, signature })).json().token as string;
}

/**
 * A valid body that the refusal tests spoil one field at a time. The listing must return these
 * same values, so the random wrapped key is made once and shared.
 */
const item = { file_name_encrypted: 'ab'.repeat(32), mime_type: 'image/jpeg', file_size_bytes: 10, wrapped_dek_user: b64(randomBytes(60)) };

async function create(token: string, body: Record<string, unknown> = item): Promise<string> {
  const r = await call('POST', '/api/v1/vault/items', token, body);
  expect(r.status).toBe(201);
  return r.json().id as string;
}

/**
 * Asks for a grant with the token, then sends the bytes to the granted URL without one. The status
 * is returned rather than asserted, so callers can expect 200 as well as 413.
 */
async function upload(token: string, id: string, bytes: Uint8Array): Promise<number> {
  const { url } = (await call('POST', `/api/v1/vault/items/${id}/upload-url`, token, {})).json() as { url: string };
  return (await call('PUT', url, null, bytes)).status;
}

describe('vault items', () => {
  it('keeps an item, its file and its listing; download returns the uploaded bytes', async () => {
    const token = await user();
    const id = await create(token, { ...item, escrow_blob: b64(randomBytes(80)) });
    // The item declares 10 bytes but 300,000 are sent and accepted: the declared size does not
    // limit the upload.
    const bytes = randomBytes(300_000);
    expect(await upload(token, id, bytes)).toBe(200);
    const [listed] = (await call('GET', '/api/v1/vault/items?limit=500&offset=0', token)).json() as Record<string, unknown>[];
    expect(listed).toMatchObject({ id, ...item, uploaded: true, escrow_blob: expect.any(String), created_at: expect.stringMatching(/Z$/) });
    const { url } = (await call('GET', `/api/v1/vault/items/${id}/download-url`, token)).json() as { url: string };
    expect(url.startsWith(`${service.url}/blobs/`)).toBe(true);
    const got = await call('GET', url, null);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  // The service clock counts whole seconds, so several of the seven items may share a creation
  // time and must still come back in the order they were made.
  it('pages the listing in creation order', async () => {
    const token = await user();
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push(await create(token));
    const page = async (limit: number, offset: number) =>
      ((await call('GET', `/api/v1/vault/items?limit=${limit}&offset=${offset}`, token)).json() as { id: string }[]).map((x) => x.id);
    // Seven items in pages of three give 3, 3 and 1. An offset past the end, such as 9, gives an
    // empty list and not an error.
    expect([...(await page(3, 0)), ...(await page(3, 3)), ...(await page(3, 6))]).toEqual(ids);
    expect(await page(3, 9)).toEqual([]);
  });

  it.each([
    ['a limit above 500', '?limit=501'],
    ['a limit of 0', '?limit=0'],
    ['a negative offset', '?offset=-1'],
    ['a text offset', '?offset=abc'],
  ])('refuses %s', async (_n, query) => {
    expect((await call('GET', `/api/v1/vault/items${query}`, await user())).status).toBe(400);
  });

  // JSON.stringify drops undefined values, so the first case sends a body with no file name field
  // at all.
  it.each([
    ['no file name', { ...item, file_name_encrypted: undefined }],
    ['a size that is not an integer', { ...item, file_size_bytes: 1.5 }],
    ['a negative size', { ...item, file_size_bytes: -1 }],
    ['a wrapped key that is not Base64', { ...item, wrapped_dek_user: 'no!' }],
    ['an escrow blob that is not Base64', { ...item, escrow_blob: 'no!' }],
    ['a MIME type over 100 characters', { ...item, mime_type: 'x'.repeat(101) }],
  ])('refuses an item with %s', async (_n, body) => {
    expect((await call('POST', '/api/v1/vault/items', await user(), body)).status).toBe(400);
  });

  it('another user cannot see, delete, upload to or download an item', async () => {
    const owner = await user();
    const other = await user();
    const id = await create(owner);
    // The file is uploaded first so that the other user's 404 on download cannot come from a
    // missing file. Foreign items answer 404 just as unknown ones do, which does not reveal that
    // they exist; 401 is for a request without a session.
    expect(await upload(owner, id, randomBytes(100))).toBe(200);
    expect((await call('GET', '/api/v1/vault/items', other)).json()).toEqual([]);
    expect((await call('DELETE', `/api/v1/vault/items/${id}`, other)).status).toBe(404);
    expect((await call('POST', `/api/v1/vault/items/${id}/upload-url`, other, {})).status).toBe(404);
    expect((await call('GET', `/api/v1/vault/items/${id}/download-url`, other)).status).toBe(404);
    expect((await call('GET', '/api/v1/vault/items', null)).status).toBe(401);
  });

  it('grants are single-kind, expire, and a forged one is unknown', async () => {
    const token = await user();
    const id = await create(token);
    const { url: up } = (await call('POST', `/api/v1/vault/items/${id}/upload-url`, token, {})).json() as { url: string };
    // The URL was granted for an upload, so reading through it answers as if the grant did not
    // exist.
    expect((await call('GET', up, null)).status).toBe(404);
    expect((await call('PUT', `${service.url}/blobs/${'A'.repeat(43)}`, null, randomBytes(10))).status).toBe(404);
    // Grants last 60 seconds here. The clock is shared and never moves back, but tokens last 3600
    // seconds and later tests make their own users.
    service.advance(61);
    expect((await call('PUT', up, null, randomBytes(10))).status).toBe(404);
  });

  it('a download of an item without a file is 404, an oversized upload 413 and nothing is kept', async () => {
    const token = await user();
    const id = await create(token);
    expect((await call('GET', `/api/v1/vault/items/${id}/download-url`, token)).status).toBe(404);
    expect(await upload(token, id, randomBytes(1_000_001))).toBe(413);
    // Blobs are stored under the item's id, so this path would exist if any part of the refused
    // upload had been kept.
    expect(existsSync(join(service.vault.blobDir, id))).toBe(false);
  });

  it('answers 503 for grants while blob storage is out of service', async () => {
    const token = await user();
    const id = await create(token);
    service.vault.blobStorageAvailable = false;
    try {
      expect((await call('POST', `/api/v1/vault/items/${id}/upload-url`, token, {})).status).toBe(503);
    } finally {
      // Restored even when the assertion fails, otherwise later tests would get 503 for their
      // grants too.
      service.vault.blobStorageAvailable = true;
    }
  });

  // Item a is deleted by itself and b is left for the account deletion, so both ways of removing a
  // file are covered. Deleting a twice gives 204, then 404.
  it('deleting an item removes its file; deleting the account removes the rest of its files', async () => {
    const token = await user();
    const a = await create(token);
    const b = await create(token);
    await upload(token, a, randomBytes(100));
    await upload(token, b, randomBytes(100));
    expect((await call('DELETE', `/api/v1/vault/items/${a}`, token)).status).toBe(204);
    expect(existsSync(join(service.vault.blobDir, a))).toBe(false);
    expect((await call('DELETE', `/api/v1/vault/items/${a}`, token)).status).toBe(404);
    expect((await call('DELETE', '/api/v1/users/me', token)).status).toBe(204);
    expect(existsSync(join(service.vault.blobDir, b))).toBe(false);
    expect(service.db.prepare('SELECT COUNT(*) FROM vault_items WHERE id IN (?, ?)').pluck().get(a, b)).toBe(0);
    // With the rows and files already gone together, the sweep is expected to find no orphan and
    // report 0.
    expect(await sweepOrphanBlobs({ db: service.db, now: () => 0, settings: { tokenTtlSeconds: 1, nonceTtlSeconds: 1, registrationsPerClientPerHour: 60 } }, service.vault)).toBe(0);
  });

  it('serves the escrow public key it holds, or null', async () => {
    expect((await call('GET', '/api/v1/escrow/pubkey', null)).json()).toEqual({ public_key: null });
    // Set on the running service, so the next request must read the current value rather than one
    // kept from startup.
    service.vault.escrowPublicKey = b64(randomBytes(32));
    expect((await call('GET', '/api/v1/escrow/pubkey', null)).json()).toEqual({ public_key: service.vault.escrowPublicKey });
    service.vault.escrowPublicKey = null;
  });
});
