import Database from 'better-sqlite3-multiple-ciphers';

export interface ServiceSettings {
  /** Lifetime of a bearer token, seconds. */
  readonly tokenTtlSeconds: number;
  /** Lifetime of a challenge nonce, seconds. */
  readonly nonceTtlSeconds: number;
  /** New accounts one client address may create per hour (registration needs no account). */
  readonly registrationsPerClientPerHour: number;
}

/** What every module shares: storage, clock and settings. */
export interface ServiceState {
  readonly db: Database.Database;
  /** Seconds since the Unix epoch. */
  readonly now: () => number;
  readonly settings: ServiceSettings;
}

/** Opens the service's database (unencrypted: it holds only what the service is shown). */
export function openServiceDatabase(path: string): Database.Database {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
