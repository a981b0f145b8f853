import type Database from 'better-sqlite3-multiple-ciphers';
import { chatBackupUserTables } from './modules/chat_backup.js';
import { preKeyUserTables } from './modules/prekeys.js';
import { vaultUserTables } from './modules/vault.js';

export interface UserOwnedTable {
  readonly table: string;
  /** The column that holds the owner's quilm id. */
  readonly column: string;
}

/**
 * Every table that holds rows belonging to one user. Deleting an account clears each of them,
 * whether or not a foreign key would cascade, so a table added later goes here too.
 */
export const USER_OWNED_TABLES: readonly UserOwnedTable[] = Object.freeze([
  { table: 'auth_nonces', column: 'quilm_id' },
  { table: 'sessions', column: 'quilm_id' },
  { table: 'recovery_kits', column: 'quilm_id' },
  { table: 'messages', column: 'receiver_quilm_id' },
  { table: 'messages', column: 'sender_quilm_id' },
  { table: 'blocks', column: 'quilm_id' },
  { table: 'reports', column: 'quilm_id' },
  { table: 'push_tokens', column: 'quilm_id' },
  ...vaultUserTables.map((table) => ({ table, column: 'quilm_id' })),
  ...preKeyUserTables.map((table) => ({ table, column: 'quilm_id' })),
  ...chatBackupUserTables.map((table) => ({ table, column: 'quilm_id' })),
]);

/**
 * Rows of other users that name the deleted one and mean nothing without the account: block
 * lists. Reports about the account stay, for moderation.
 */
export const ROWS_NAMING_USER: readonly UserOwnedTable[] = Object.freeze([{ table: 'blocks', column: 'blocked_quilm_id' }]);

/** Removes the user and every row of theirs in one transaction; false when there was no such user. */
export function deleteUserData(db: Database.Database, quilmId: string, tables: readonly UserOwnedTable[] = USER_OWNED_TABLES): boolean {
  const run = db.transaction(() => {
    for (const { table, column } of [...tables, ...ROWS_NAMING_USER]) {
      db.prepare(`DELETE FROM "${table}" WHERE "${column}" = ?`).run(quilmId);
    }
    return db.prepare('DELETE FROM users WHERE quilm_id = ?').run(quilmId).changes > 0;
  });
  return run();
}

/**
 * Tables (other than users) with a column that refers to a user: a foreign key to users, or a
 * column named quilm_id. Each of them must be among the user-owned tables.
 */
export function userKeyedTables(db: Database.Database): UserOwnedTable[] {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'users' ORDER BY name")
    .pluck()
    .all() as string[];
  const found: UserOwnedTable[] = [];
  for (const table of names) {
    const columns = new Set<string>();
    for (const fk of db.pragma(`foreign_key_list("${table}")`) as { table: string; from: string }[]) {
      if (fk.table === 'users') columns.add(fk.from);
    }
    for (const col of db.pragma(`table_info("${table}")`) as { name: string }[]) {
      if (col.name === 'quilm_id') columns.add(col.name);
    }
    for (const column of [...columns].sort()) found.push({ table, column });
  }
  return found;
}
