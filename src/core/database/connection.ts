/**
 * Opening a vault's encrypted database file: a lazily opening executor whose connection lives on
 * its own worker thread, keyed with the vault's raw 32-byte database key.
 */
import { join } from 'node:path';
import type { AppDirectories } from '../../platform/directories.js';
import { ArgumentError, DatabaseClosedError } from './errors.js';
import { WorkerConnection, type ExecResult } from './sqlite_worker.js';

/** Runs statements on one connection, opening it on first use. */
export class LazyExecutor {
  private opening: Promise<WorkerConnection> | undefined;
  private closedFlag = false;

  /** `open` is called once, at the first statement. */
  constructor(private readonly open: () => Promise<WorkerConnection>) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Whether the connection was ever asked for. */
  get isOpened(): boolean {
    return this.opening !== undefined;
  }

  /** Opens the connection (once); an open failure stays the answer of every later call. */
  ensureOpen(): Promise<WorkerConnection> {
    if (this.closedFlag) return Promise.reject(new DatabaseClosedError());
    this.opening ??= this.open();
    return this.opening;
  }

  async execute(sql: string, params: readonly unknown[] = []): Promise<ExecResult> {
    const conn = await this.ensureOpen();
    if (this.closedFlag) throw new DatabaseClosedError();
    return conn.execute(sql, params);
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    if (!this.opening) return;
    try {
      const conn = await this.opening;
      await conn.close();
    } catch {
      // A connection that never opened has nothing to close.
    }
  }
}

/**
 * The executor of an encrypted database file in the app-support directory. Nothing is opened
 * before the first statement; the key bytes are copied now.
 */
export function _openEncryptedDatabase(
  encryptionKey: Uint8Array,
  fileName: string,
  directories: AppDirectories,
): LazyExecutor {
  if (encryptionKey.length !== 32) {
    throw new ArgumentError('encryptionKey', 'must contain exactly 32 bytes', encryptionKey.length);
  }
  // A fresh buffer of its own: it is moved to the worker whole.
  const key = new Uint8Array(32);
  key.set(encryptionKey);
  return new LazyExecutor(() => WorkerConnection.open(join(directories.appSupport, fileName), key));
}

/** An executor of a database file at any path; `key` null leaves the file unencrypted (benchmarks). */
export function _openDatabaseFile(path: string, key: Uint8Array | null): LazyExecutor {
  if (key !== null && key.length !== 32) {
    throw new ArgumentError('encryptionKey', 'must contain exactly 32 bytes', key.length);
  }
  const copy = key === null ? null : new Uint8Array(key);
  return new LazyExecutor(() => WorkerConnection.open(path, copy));
}

/** Lets the platform relax the protection of the database files; nothing to relax on this desktop. */
export async function relaxDatabaseFileProtection(): Promise<void> {}

/** Forces the lazy open, then runs the file-protection hook. Never fails. */
export async function _relaxAfterOpen(db: { customSelect(sql: string): { get(): Promise<unknown> } }): Promise<void> {
  try {
    await db.customSelect('SELECT 1').get();
  } catch {
    // The first real query reports the error to whoever runs it.
  }
  await relaxDatabaseFileProtection();
}
