/*
 * Keeps one sealed recovery kit per account, reachable in two ways. The signed-in owner sees
 * whether a kit exists, replaces it or deletes it, by ctx.quilmId; a device without a session
 * fetches the blob by recovery id alone. Both paths that take a recovery id check its form through
 * recoveryIdOf.
 */
import { HttpError, requireText, type Router } from '../router.js';
import type { ServiceState } from '../state.js';

/**
 * recovery_id is UNIQUE because the fetch route finds a kit by it alone, so it must lead to one
 * row at most.
 */
export const recoverySchema = `
CREATE TABLE IF NOT EXISTS recovery_kits (
  quilm_id TEXT PRIMARY KEY REFERENCES users(quilm_id) ON DELETE CASCADE,
  recovery_id TEXT NOT NULL UNIQUE,
  blob TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);`;

/** A sealed kit is small (keys and a few settings); this leaves ample room. */
const MAX_BLOB_CHARS = 64 * 1024;
const _recoveryId = /^[0-9a-f]{64}$/;
const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Uppercase digits are refused rather than converted, so one id has a single spelling and the
 * exact SQL comparison is enough.
 */
function recoveryIdOf(body: Record<string, unknown>): string {
  const id = requireText(body, 'recovery_id', 64);
  if (!_recoveryId.test(id)) throw new HttpError(400, '"recovery_id" must be 64 lowercase hexadecimal digits');
  return id;
}

export function registerRecovery(router: Router, state: ServiceState): void {
  state.db.exec(recoverySchema);
  const { db } = state;

  router.add(
    'GET',
    '/api/v1/recovery/kit',
    (ctx) => {
      // Tells only whether a kit exists; the blob is not returned here.
      const row = db.prepare('SELECT 1 FROM recovery_kits WHERE quilm_id = ?').get(ctx.quilmId);
      return { status: 200, json: { armed: row !== undefined } };
    },
    { auth: true },
  );

  router.add(
    'PUT',
    '/api/v1/recovery/kit',
    async (ctx) => {
      const body = await ctx.json();
      const recoveryId = recoveryIdOf(body);
      const blob = requireText(body, 'blob', MAX_BLOB_CHARS);
      if (!_base64.test(blob)) throw new HttpError(400, '"blob" must be Base64');
      // The upsert below resolves conflicts on quilm_id only, so an id held by another account
      // would fail there as a constraint error. Looking first turns that into a 409, while an
      // account may upload again under its own id.
      const holder = db.prepare('SELECT quilm_id FROM recovery_kits WHERE recovery_id = ?').get(recoveryId) as
        | { quilm_id: string }
        | undefined;
      if (holder && holder.quilm_id !== ctx.quilmId) throw new HttpError(409, 'Recovery id already in use');
      // The new recovery id takes the place of the old one, which from then on finds nothing.
      db.prepare(
        `INSERT INTO recovery_kits (quilm_id, recovery_id, blob, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(quilm_id) DO UPDATE SET recovery_id = excluded.recovery_id, blob = excluded.blob,
           updated_at = excluded.updated_at`,
      ).run(ctx.quilmId, recoveryId, blob, state.now());
      return { status: 200, json: { armed: true } };
    },
    { auth: true, maxBodyBytes: MAX_BLOB_CHARS + 4096 },
  );

  router.add(
    'DELETE',
    '/api/v1/recovery/kit',
    (ctx) => {
      // Also answers 204 when there was no kit.
      db.prepare('DELETE FROM recovery_kits WHERE quilm_id = ?').run(ctx.quilmId);
      return { status: 204 };
    },
    { auth: true },
  );

  // A new device has only the codes: the 256-bit recovery id is the only credential here.
  router.add(
    'POST',
    '/api/v1/recovery/kit/fetch',
    async (ctx) => {
      const recoveryId = recoveryIdOf(await ctx.json());
      const row = db.prepare('SELECT blob FROM recovery_kits WHERE recovery_id = ?').get(recoveryId) as
        | { blob: string }
        | undefined;
      // A well-formed id without a kit gets 404; a malformed one was already answered with 400.
      if (!row) throw new HttpError(404, 'No recovery kit');
      return { status: 200, json: { blob: row.blob } };
    },
    { auth: false, maxBodyBytes: 4096 },
  );
}
