/*
 * Stores one backup per account as Base64 text and hands it back to the same account. An upload
 * passes each text field through base64Text and then replaces the whole row in one statement, so
 * ciphertext and wrapped key always come from the same upload. The server only checks the
 * encoding; it never opens the contents.
 */
import { tryDecodeBase64 } from '../../src/core/crypto/bytes.js';
import { HttpError, requireText, type Router } from '../router.js';
import type { ServiceState } from '../state.js';

/** One backup per account: the latest replaces the one before. */
export const chatBackupSchema = `
CREATE TABLE IF NOT EXISTS chat_backups (
  quilm_id TEXT PRIMARY KEY REFERENCES users(quilm_id) ON DELETE CASCADE,
  ciphertext TEXT NOT NULL,
  wrapped_dek_user TEXT NOT NULL,
  escrow_blob TEXT,
  created_at INTEGER NOT NULL
);`;

export const chatBackupUserTables = ['chat_backups'] as const;

/** The Base64 text of a backup is at most this long (about 48 MiB of ciphertext). */
export const MAX_BACKUP_TEXT = 64 * 1024 * 1024;

/** Standard padded Base64, checked the app's way (a pattern overflows on backup-sized text). */
function base64Text(body: Record<string, unknown>, key: string, maxLength: number): string {
  // The length limit comes first, so oversized text is never decoded. The decoded bytes are
  // dropped: the row holds the text exactly as sent.
  const text = requireText(body, key, maxLength);
  if (tryDecodeBase64(text) === null) throw new HttpError(400, `"${key}" must be Base64`);
  return text;
}

export function registerChatBackup(router: Router, state: ServiceState): void {
  state.db.exec(chatBackupSchema);
  const { db } = state;

  // The body limit leaves 16 KiB beyond the largest ciphertext, enough for both smaller fields
  // (1024 and 4096 characters) and the JSON around them.
  router.add(
    'POST',
    '/api/v1/chat/backup',
    async (ctx) => {
      const body = await ctx.json();
      const ciphertext = base64Text(body, 'ciphertext', MAX_BACKUP_TEXT);
      const wrapped = base64Text(body, 'wrapped_dek_user', 1024);
      // An absent field and a JSON null both end up as NULL.
      let escrow: string | null = null;
      if (body.escrow_blob !== undefined && body.escrow_blob !== null) escrow = base64Text(body, 'escrow_blob', 4096);
      // Every column is overwritten, so an upload without escrow_blob also clears one stored
      // earlier.
      db.prepare(
        `INSERT INTO chat_backups (quilm_id, ciphertext, wrapped_dek_user, escrow_blob, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(quilm_id) DO UPDATE SET ciphertext = excluded.ciphertext, wrapped_dek_user = excluded.wrapped_dek_user,
           escrow_blob = excluded.escrow_blob, created_at = excluded.created_at`,
      ).run(ctx.quilmId, ciphertext, wrapped, escrow, state.now());
      return { status: 201, json: {} };
    },
    { auth: true, maxBodyBytes: MAX_BACKUP_TEXT + 16 * 1024 },
  );

  router.add(
    'GET',
    '/api/v1/chat/backup',
    (ctx) => {
      // escrow_blob is not selected, so the download never carries it.
      const row = db
        .prepare('SELECT ciphertext, wrapped_dek_user, created_at FROM chat_backups WHERE quilm_id = ?')
        .get(ctx.quilmId) as { ciphertext: string; wrapped_dek_user: string; created_at: number } | undefined;
      if (!row) throw new HttpError(404, 'No chat backup');
      return { status: 200, json: { ciphertext: row.ciphertext, wrapped_dek_user: row.wrapped_dek_user, created_at: row.created_at } };
    },
    { auth: true },
  );
}
