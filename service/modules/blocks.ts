/*
 * Keeps, per account, whom it blocked, the reports it filed and its push token, in three SQLite
 * tables created before the routes are added. Every route takes the owning account from
 * ctx.quilmId, so a request body can name only the other party, never whose row is written. Blocks
 * take effect through isBlockedBy, which queries the table on each call: a new or removed block
 * counts from the next message or typing signal, with no cache to refresh.
 */
import { HttpError, requireText, type Router } from '../router.js';
import type { ServiceState } from '../state.js';

/**
 * blocked_quilm_id and reported_quilm_id have no foreign key, so a row may name an id without a
 * user row. The primary key of push_tokens allows one token per account.
 */
export const blocksSchema = `
CREATE TABLE IF NOT EXISTS blocks (
  quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  blocked_quilm_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (quilm_id, blocked_quilm_id)
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  reported_quilm_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  details TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  quilm_id TEXT PRIMARY KEY REFERENCES users(quilm_id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);`;

export const REPORT_REASONS = ['spam', 'harassment', 'csam', 'violence', 'other'] as const;
const MAX_DETAILS = 2000;
/** Blocks one account may hold. */
const MAX_BLOCKS = 10_000;

/** Whether `owner` blocked `other`. */
export function isBlockedBy(state: ServiceState, owner: string, other: string): boolean {
  // One direction only: a row for (A, B) says nothing about whether B blocked A.
  return state.db.prepare('SELECT 1 FROM blocks WHERE quilm_id = ? AND blocked_quilm_id = ?').get(owner, other) !== undefined;
}

/**
 * Only the account's own id is refused; whether the target exists is not looked up.
 */
function targetId(value: string, self: string): string {
  if (value === self) throw new HttpError(400, 'An account cannot block or report itself');
  return value;
}

export function registerBlocks(router: Router, state: ServiceState): void {
  state.db.exec(blocksSchema);
  const { db } = state;

  router.add(
    'GET',
    '/api/v1/blocks',
    (ctx) => {
      // Blocks made at the same created_at fall back to id order, so the list keeps a stable
      // order.
      const blocked = db
        .prepare('SELECT blocked_quilm_id FROM blocks WHERE quilm_id = ? ORDER BY created_at, blocked_quilm_id')
        .pluck()
        .all(ctx.quilmId) as string[];
      return { status: 200, json: { blocked } };
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/v1/blocks',
    async (ctx) => {
      const body = await ctx.json();
      const id = targetId(requireText(body, 'quilm_id', 200), ctx.quilmId);
      // With 9,999 rows the insert still goes through and makes 10,000; the next request gets 409.
      const count = (db.prepare('SELECT count(*) AS n FROM blocks WHERE quilm_id = ?').get(ctx.quilmId) as { n: number }).n;
      if (count >= MAX_BLOCKS) throw new HttpError(409, 'Too many blocked accounts');
      // Blocking the same account again changes nothing: the first created_at stays, and with it
      // the place in the list.
      db.prepare('INSERT OR IGNORE INTO blocks (quilm_id, blocked_quilm_id, created_at) VALUES (?, ?, ?)').run(
        ctx.quilmId,
        id,
        state.now(),
      );
      return { status: 204 };
    },
    { auth: true, maxBodyBytes: 4096 },
  );

  router.add(
    'DELETE',
    '/api/v1/blocks/:id',
    (ctx) => {
      // The number of deleted rows is not looked at, so removing a block that does not exist also
      // answers 204.
      db.prepare('DELETE FROM blocks WHERE quilm_id = ? AND blocked_quilm_id = ?').run(ctx.quilmId, ctx.params.id);
      return { status: 204 };
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/v1/reports',
    async (ctx) => {
      const body = await ctx.json();
      const reported = targetId(requireText(body, 'reported_quilm_id', 200), ctx.quilmId);
      const reason = requireText(body, 'reason', 20);
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) {
        throw new HttpError(400, `"reason" must be one of ${REPORT_REASONS.join(', ')}`);
      }
      // Only an absent field becomes NULL; a JSON null still goes through requireText.
      let details: string | null = null;
      if (body.details !== undefined) details = requireText(body, 'details', MAX_DETAILS);
      db.prepare('INSERT INTO reports (quilm_id, reported_quilm_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)').run(
        ctx.quilmId,
        reported,
        reason,
        details,
        state.now(),
      );
      return { status: 201, json: {} };
    },
    { auth: true, maxBodyBytes: 16 * 1024 },
  );

  router.add(
    'PUT',
    '/api/v1/push/token',
    async (ctx) => {
      const body = await ctx.json();
      const token = requireText(body, 'token', 4096);
      const platform = requireText(body, 'platform', 20);
      // A later upload overwrites the account's single row, so the previous token is gone.
      db.prepare(
        `INSERT INTO push_tokens (quilm_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(quilm_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
      ).run(ctx.quilmId, token, platform, state.now());
      return { status: 200, json: {} };
    },
    { auth: true, maxBodyBytes: 8 * 1024 },
  );
}
