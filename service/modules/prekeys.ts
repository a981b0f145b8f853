/*
 * Holds the public pre-keys accounts upload and hands them out as bundles to callers who want to
 * reach a peer. An upload is parsed and its signature verified in full before a transaction writes
 * anything, so a bad item leaves the stored keys as they were. One-time keys are used up: each
 * bundle request removes one of the peer's, and the count route tells the owner how many remain.
 * The signed pre-key stays until a later upload replaces it.
 */
import { HttpError, type Router } from '../router.js';
import type { ServiceState } from '../state.js';
import { signatureValid } from './auth.js';
import { findUser } from './users.js';

/**
 * A user has a single signed pre-key, while one-time keys are told apart by key_id within that
 * user; two users may use the same key_id.
 */
export const preKeysSchema = `
CREATE TABLE IF NOT EXISTS signed_prekeys (
  quilm_id TEXT PRIMARY KEY REFERENCES users(quilm_id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  public_key BLOB NOT NULL,
  signature BLOB NOT NULL,
  uploaded_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS one_time_prekeys (
  quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  public_key BLOB NOT NULL,
  PRIMARY KEY (quilm_id, key_id)
);`;

/** Tables of this area that hold rows of one user. */
export const preKeyUserTables = ['signed_prekeys', 'one_time_prekeys'] as const;

/** Items in one upload, and one-time keys held per user: bounds what one account can store. */
export const MAX_UPLOAD_ITEMS = 201;
export const MAX_ONE_TIME_PREKEYS = 1000;
const MAX_KEY_ID = 16_777_215;

/**
 * Whole groups of four with padding only at the end. The empty string matches too; the length
 * check in bytesField turns it away.
 */
const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The pattern runs before decoding because Buffer.from skips characters that are not Base64
 * instead of failing. The exact byte count is checked afterwards: 33 bytes arrive as 44 characters
 * without padding, 64 bytes as 88 ending in "==".
 */
function bytesField(item: Record<string, unknown>, key: string, length: number): Buffer {
  const v = item[key];
  if (typeof v !== 'string' || !_base64.test(v)) throw new HttpError(400, `"${key}" must be Base64`);
  const bytes = Buffer.from(v, 'base64');
  if (bytes.length !== length) throw new HttpError(400, `"${key}" must be ${length} bytes`);
  return bytes;
}

/**
 * A null signature is what marks a one-time key; the upload route sorts items by it.
 */
interface UploadItem {
  keyId: number;
  publicKey: Buffer;
  signature: Buffer | null;
}

function readItem(raw: unknown): UploadItem {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new HttpError(400, 'A pre-key must be an object');
  const item = raw as Record<string, unknown>;
  const keyId = item.key_id;
  if (typeof keyId !== 'number' || !Number.isInteger(keyId) || keyId < 1 || keyId > MAX_KEY_ID) {
    throw new HttpError(400, `"key_id" must be an integer from 1 to ${MAX_KEY_ID}`);
  }
  if (typeof item.is_signed !== 'boolean') throw new HttpError(400, '"is_signed" must be true or false');
  const publicKey = bytesField(item, 'public_key', 33);
  // The first of the 33 bytes is the key type, leaving 32 for the key itself.
  if (publicKey[0] !== 5) throw new HttpError(400, '"public_key" must be a serialized Curve25519 key');
  // The signature is read only when is_signed is true; one sent along with a one-time key is
  // ignored.
  return { keyId, publicKey, signature: item.is_signed ? bytesField(item, 'signature', 64) : null };
}

export function registerPreKeys(router: Router, state: ServiceState): void {
  state.db.exec(preKeysSchema);
  const { db } = state;

  router.add(
    'POST',
    '/api/v1/prekeys',
    async (ctx) => {
      const body = await ctx.json();
      const list = body.prekeys;
      if (!Array.isArray(list) || list.length === 0) throw new HttpError(400, '"prekeys" must be a non-empty list');
      if (list.length > MAX_UPLOAD_ITEMS) throw new HttpError(400, 'Too many pre-keys in one upload');
      // The first malformed item throws here, before any database work.
      const items = list.map(readItem);
      const signed = items.filter((i) => i.signature !== null);
      const oneTime = items.filter((i) => i.signature === null);
      // signed_prekeys has one row per user, so a second signed key would just overwrite the
      // first.
      if (signed.length > 1) throw new HttpError(400, 'At most one signed pre-key per upload');
      const user = findUser(state, ctx.quilmId);
      if (!user) throw new HttpError(401, 'Unknown user');
      // Verified before the transaction opens: its callback must be synchronous and cannot await.
      for (const s of signed) {
        const ok = await signatureValid(new Uint8Array(user.identity_key), new Uint8Array(s.publicKey), new Uint8Array(s.signature!));
        if (!ok) throw new HttpError(400, 'The signed pre-key does not verify under the identity key');
      }
      db.transaction(() => {
        const held = (db.prepare('SELECT count(*) AS n FROM one_time_prekeys WHERE quilm_id = ?').get(ctx.quilmId) as { n: number }).n;
        // Only ids not yet held add to the total, since a known id replaces its row. With 950 held
        // and 100 uploaded, 60 of them known, fresh is 40 and 990 passes.
        const fresh = oneTime.filter(
          (k) => !db.prepare('SELECT 1 FROM one_time_prekeys WHERE quilm_id = ? AND key_id = ?').get(ctx.quilmId, k.keyId),
        ).length;
        // Throwing inside the transaction rolls it back, so the signed pre-key of the same upload
        // is not stored either.
        if (held + fresh > MAX_ONE_TIME_PREKEYS) throw new HttpError(400, 'Too many one-time pre-keys held');
        const put = db.prepare('INSERT OR REPLACE INTO one_time_prekeys (quilm_id, key_id, public_key) VALUES (?, ?, ?)');
        for (const k of oneTime) put.run(ctx.quilmId, k.keyId, k.publicKey);
        for (const s of signed) {
          db.prepare(
            'INSERT OR REPLACE INTO signed_prekeys (quilm_id, key_id, public_key, signature, uploaded_at) VALUES (?, ?, ?, ?, ?)',
          ).run(ctx.quilmId, s.keyId, s.publicKey, s.signature, state.now());
        }
      })();
      // Counts the items in the upload, replaced keys included, not the rows gained.
      return { status: 200, json: { stored: items.length } };
    },
    { auth: true, maxBodyBytes: 64 * 1024 },
  );

  router.add(
    'GET',
    '/api/v1/prekeys/count',
    (ctx) => {
      const n = (db.prepare('SELECT count(*) AS n FROM one_time_prekeys WHERE quilm_id = ?').get(ctx.quilmId) as { n: number }).n;
      return { status: 200, json: { one_time_count: n } };
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/v1/prekeys/:id/bundle',
    (ctx) => {
      const peerId = ctx.params.id!;
      const user = findUser(state, peerId);
      if (!user) throw new HttpError(404, 'Unknown user');
      // Gives null rather than throwing when the peer has no signed pre-key; the 404 is raised
      // after the transaction ends.
      const answer = db.transaction(() => {
        const signed = db.prepare('SELECT key_id, public_key, signature FROM signed_prekeys WHERE quilm_id = ?').get(peerId) as
          | { key_id: number; public_key: Buffer; signature: Buffer }
          | undefined;
        // Must come before the DELETE below, or a peer without a signed pre-key would lose a
        // one-time key to a request that ends in 404.
        if (!signed) return null;
        // Each one-time key goes to exactly one caller: taken out in the same step that reads it.
        const oneTime = db
          .prepare(
            `DELETE FROM one_time_prekeys WHERE quilm_id = ? AND key_id =
               (SELECT key_id FROM one_time_prekeys WHERE quilm_id = ? ORDER BY key_id LIMIT 1)
             RETURNING key_id, public_key`,
          )
          .get(peerId, peerId) as { key_id: number; public_key: Buffer } | undefined;
        const json: Record<string, unknown> = {
          public_identity_key: Buffer.from(user.identity_key).toString('base64'),
          registration_id: user.registration_id,
          signed_prekey: {
            key_id: signed.key_id,
            public_key: Buffer.from(signed.public_key).toString('base64'),
            signature: Buffer.from(signed.signature).toString('base64'),
          },
        };
        // Once the one-time keys run out the bundle is still answered, just without this field.
        if (oneTime) json.one_time_prekey = { key_id: oneTime.key_id, public_key: Buffer.from(oneTime.public_key).toString('base64') };
        return json;
      })();
      if (answer === null) throw new HttpError(404, 'No pre-keys published');
      return { status: 200, json: answer };
    },
    { auth: true },
  );
}
