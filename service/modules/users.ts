/*
 * Creates the account table and adds the routes that open and delete an account. Registration
 * needs no token, so it passes field checks and a per-address quota before a random id is
 * inserted. The quota lives in the memory of one `registerUsers` call and starts empty after a
 * restart. Deletion acts only on the authenticated caller.
 */
import { randomBytes } from 'node:crypto';
import { HttpError, requireBase64, requireInt, type Router } from '../router.js';
import type { ServiceState } from '../state.js';
import { deleteUserData } from '../user_data.js';

export const usersSchema = `
CREATE TABLE IF NOT EXISTS users (
  quilm_id TEXT PRIMARY KEY,
  identity_key BLOB NOT NULL,
  registration_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);`;

const _alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "q-" and 20 letters or digits (about 103 bits). */
function newQuilmId(): string {
  const bytes = randomBytes(20);
  let id = 'q-';
  // 252 = 7 * 36: rejection keeps the letters uniform.
  for (const b of bytes) id += b < 252 ? _alphabet[b % 36] : _alphabet[randomBytes(1)[0]! % 36];
  return id;
}

export interface UserRow {
  quilm_id: string;
  identity_key: Buffer;
  registration_id: number;
}

/**
 * Gives undefined for an unknown id. The cast is unchecked, so the selected columns must stay in
 * step with `UserRow`.
 */
export function findUser(state: ServiceState, quilmId: string): UserRow | undefined {
  return state.db
    .prepare('SELECT quilm_id, identity_key, registration_id FROM users WHERE quilm_id = ?')
    .get(quilmId) as UserRow | undefined;
}

/** `afterDelete` removes what an account leaves outside the database (stored blobs). */
export function registerUsers(router: Router, state: ServiceState, afterDelete: () => Promise<unknown> = async () => {}): void {
  state.db.exec(usersSchema);
  // Registration is open to anyone: each client address gets so many new accounts an hour.
  const recent = new Map<string, number[]>();
  const admit = (client: string): boolean => {
    const now = state.now();
    // Sliding window in seconds: at now = 10000 an entry of 6400 is dropped and 6401 still counts.
    // Refused attempts are not recorded, so retrying does not lengthen the wait.
    const times = (recent.get(client) ?? []).filter((t) => t > now - 3600);
    if (times.length >= state.settings.registrationsPerClientPerHour) {
      recent.set(client, times);
      return false;
    }
    times.push(now);
    recent.set(client, times);
    // Forgets clients that have been quiet for an hour.
    if (recent.size > 10_000) for (const [k, v] of recent) if (v.every((t) => t <= now - 3600)) recent.delete(k);
    return true;
  };

  router.add(
    'POST',
    '/api/v1/users',
    async (ctx) => {
      const body = await ctx.json();
      const key = requireBase64(body, 'public_identity_key', 64);
      // The text limit of 64 still lets 48 bytes through, so the exact length is checked here.
      if (key.byteLength !== 33 || key[0] !== 5) {
        throw new HttpError(400, '"public_identity_key" must be a 33-byte serialized Curve25519 key');
      }
      const registrationId = requireInt(body, 'registration_id', 1, 0x7fffffff);
      // Asked only after the fields pass, so a malformed request uses up none of the quota.
      if (!admit(ctx.req.socket.remoteAddress ?? '')) throw new HttpError(429, 'Too many registrations from this client');
      const insert = state.db.prepare(
        'INSERT INTO users (quilm_id, identity_key, registration_id, created_at) VALUES (?, ?, ?, ?)',
      );
      // Only a clash on the primary key draws another id; any other database error leaves the
      // loop.
      for (;;) {
        const quilmId = newQuilmId();
        try {
          insert.run(quilmId, Buffer.from(key), registrationId, state.now());
          return { status: 201, json: { quilm_id: quilmId } };
        } catch (error) {
          if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
        }
      }
    },
    { auth: false, maxBodyBytes: 4096 },
  );

  router.add(
    'DELETE',
    '/api/v1/users/me',
    async (ctx) => {
      // Rows go before the files: the blob sweep spares a file whose item row still exists.
      deleteUserData(state.db, ctx.quilmId);
      await afterDelete();
      return { status: 204 };
    },
    { auth: true },
  );
}
