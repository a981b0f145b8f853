/*
 * Signs users in by a challenge and turns the bearer token of later requests back into a user. A
 * client fetches a nonce, signs its decoded bytes with its identity key and posts the signature;
 * the session route uses up the nonce, checks the signature against the stored key and returns a
 * random token. The database holds only the token's hash, which bearerSession recomputes for each
 * lookup. Both expiry columns are compared with state.now(), and a row whose expiry equals the
 * current time is already dead.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { arrayBufferOf } from '../../src/core/crypto/bytes.js';
import { loadCompiledCurve } from '../../src/core/crypto/signal_library.js';
import { HttpError, requireText, type Router } from '../router.js';
import type { ServiceState } from '../state.js';
import { findUser } from './users.js';

/**
 * Run at each registration; IF NOT EXISTS keeps the sessions and nonces already stored.
 */
export const authSchema = `
CREATE TABLE IF NOT EXISTS auth_nonces (
  nonce TEXT PRIMARY KEY,
  quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(quilm_id);
CREATE INDEX IF NOT EXISTS nonces_by_user ON auth_nonces(quilm_id);`;

/** Outstanding challenges per user; older ones are dropped. */
const MAX_NONCES_PER_USER = 16;

/** The order of the Ed25519 base point. */
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * Whether the signature's scalar s is reduced (s < L). The verifier only looks at the top bits,
 * so s + L would pass too: one signature, many spellings. The top bit carries XEdDSA's sign bit.
 */
export function isCanonicalSignature(signature: Uint8Array): boolean {
  if (signature.byteLength !== 64) return false;
  let s = 0n;
  // The scalar is the second half of the signature in little-endian order, so the loop starts at
  // the last byte. Masking byte 63 with 0x7f drops the sign bit: 0x80 there adds nothing. With the
  // other scalar bytes zero, 0x10 in byte 63 gives 2^252, which is below the order and passes,
  // while 0x20 gives 2^253 and fails.
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(i === 63 ? signature[i]! & 0x7f : signature[i]!);
  return s < GROUP_ORDER;
}

/** XEdDSA check of the identity key's signature. */
export async function signatureValid(identityKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (signature.byteLength !== 64 || !isCanonicalSignature(signature)) return false;
  try {
    // Throws on a bad signature.
    await (await loadCompiledCurve()).async.verifySignature(arrayBufferOf(identityKey), arrayBufferOf(message), arrayBufferOf(signature));
    return true;
  } catch {
    // The await inside the try matters: without it a rejected check would escape this catch. Every
    // failure in the block, a malformed key included, reads as an invalid signature.
    return false;
  }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The live session a request's bearer token opens: its owner and the token's hash; else null. */
export function bearerSession(state: ServiceState, req: IncomingMessage): { quilmId: string; tokenHash: string } | null {
  const header = req.headers.authorization;
  // The header must match in full, with "Bearer" in this exact case. Issued tokens are 43
  // characters of the base64url alphabet and fit the pattern; a change to the token format must
  // keep to it.
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header) : null;
  if (!m) return null;
  const hash = tokenHash(m[1]!);
  const row = state.db.prepare('SELECT quilm_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(hash, state.now()) as
    | { quilm_id: string }
    | undefined;
  return row ? { quilmId: row.quilm_id, tokenHash: hash } : null;
}

/**
 * Full groups of four with correct padding. Buffer.from skips characters that are not base64
 * instead of throwing, so the shape has to be tested before decoding.
 */
const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function registerAuth(router: Router, state: ServiceState): void {
  state.db.exec(authSchema);
  const { db } = state;

  // Only a bearer token proves who is calling; X-Quilm-Id is never looked at.
  router.setAuthenticator((req: IncomingMessage) => bearerSession(state, req)?.quilmId ?? null);

  // Open to callers without a token, since this is the first step to getting one.
  router.add(
    'GET',
    '/api/v1/auth/challenge',
    (ctx) => {
      const quilmId = ctx.url.searchParams.get('quilm_id');
      if (!quilmId) throw new HttpError(400, 'quilm_id is required');
      if (!findUser(state, quilmId)) throw new HttpError(404, 'Unknown user');
      const now = state.now();
      const nonce = randomBytes(32).toString('base64');
      // One transaction, so that pruning and inserting take effect together. Expired nonces of all
      // users go first, then this user's surplus.
      db.transaction(() => {
        db.prepare('DELETE FROM auth_nonces WHERE expires_at <= ?').run(now);
        // Keeps one fewer than the limit to leave room for the insert below: a user with 16 live
        // nonces keeps the 15 that expire last, and the new one makes 16 again.
        db.prepare(
          `DELETE FROM auth_nonces WHERE quilm_id = ? AND nonce NOT IN
             (SELECT nonce FROM auth_nonces WHERE quilm_id = ? ORDER BY expires_at DESC LIMIT ?)`,
        ).run(quilmId, quilmId, MAX_NONCES_PER_USER - 1);
        db.prepare('INSERT INTO auth_nonces (nonce, quilm_id, expires_at) VALUES (?, ?, ?)').run(
          nonce,
          quilmId,
          now + state.settings.nonceTtlSeconds,
        );
      })();
      return { status: 200, json: { nonce } };
    },
    { auth: false },
  );

  router.add(
    'POST',
    '/api/v1/auth/session',
    async (ctx) => {
      const body = await ctx.json();
      const quilmId = requireText(body, 'quilm_id', 200);
      const nonce = requireText(body, 'nonce', 200);
      const signatureText = requireText(body, 'signature', 200);
      // Taken out before anything is checked: a nonce serves one attempt, right or wrong.
      const taken = db.prepare('DELETE FROM auth_nonces WHERE nonce = ? RETURNING quilm_id, expires_at').get(nonce) as
        | { quilm_id: string; expires_at: number }
        | undefined;
      const now = state.now();
      // The row is already deleted here, so a nonce sent with the wrong quilm_id is used up as
      // well. One message covers all three cases and does not tell the caller which applied.
      if (!taken || taken.quilm_id !== quilmId || taken.expires_at <= now) {
        throw new HttpError(401, 'Unknown, used or expired challenge');
      }
      const user = findUser(state, quilmId);
      if (!user) throw new HttpError(401, 'Unknown user');
      if (!_base64.test(signatureText)) throw new HttpError(401, 'Invalid signature');
      // The signed message is the nonce's 32 decoded bytes, not its base64 text; a client that
      // signs the text is refused.
      const ok = await signatureValid(
        new Uint8Array(user.identity_key),
        new Uint8Array(Buffer.from(nonce, 'base64')),
        new Uint8Array(Buffer.from(signatureText, 'base64')),
      );
      if (!ok) throw new HttpError(401, 'Invalid signature');
      const token = randomBytes(32).toString('base64url');
      const expiresAt = now + state.settings.tokenTtlSeconds;
      // Clears expired sessions of all users on each sign-in. The user's other live sessions stay,
      // so several devices can be signed in at once.
      db.transaction(() => {
        db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
        // The plain token exists only in the response below; it cannot be read back from the table
        // later.
        db.prepare('INSERT INTO sessions (token_hash, quilm_id, expires_at) VALUES (?, ?, ?)').run(
          tokenHash(token),
          quilmId,
          expiresAt,
        );
      })();
      return { status: 200, json: { token, expires_at: expiresAt } };
    },
    { auth: false, maxBodyBytes: 4096 },
  );
}
