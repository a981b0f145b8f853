/*
 * Checks how an encrypted database is opened, keyed, configured and closed. Most tests write
 * through a real file in a temporary folder, close it, and then read its raw bytes or reopen it
 * with the same or another key. The setup tests swap in a fake raw connection, so the exact
 * statement order can be compared without a file. Opening is lazy: building the executor touches
 * nothing on disk, and a wrong key shows up at the first statement.
 */
import { closeSync, existsSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openEncryptedDatabase, _relaxAfterOpen } from '../../../src/core/database/connection.js';
import {
  ArgumentError,
  DatabaseClosedError,
  SqliteError,
  UnsupportedOperationError,
} from '../../../src/core/database/errors.js';
import { _hasCipher, _setupConnection, type RawConnection } from '../../../src/core/database/sqlite_worker.js';
import { MediaItemsCompanion } from '../../../src/core/database/tables.js';
import { newKey, openDb, tempDirectories } from './helpers.js';

let dirs: ReturnType<typeof tempDirectories>;
// A fresh folder for each test lets file names repeat between tests without one seeing another's
// file.
beforeEach(() => {
  dirs = tempDirectories();
});
afterEach(() => dirs.remove());

const item = (id: string) =>
  MediaItemsCompanion.insert({ id, encryptedFileName: 'n', mimeType: 'image/jpeg', fileSizeBytes: 1, encryptedPath: `${id}.enc` });

/** A raw connection that records statements and answers the cipher probe as told. */
function fakeConnection(cipherRows: number) {
  // Both `all` and `exec` write to this one log, so it keeps the order of statements across the
  // two ways of running them.
  const log: string[] = [];
  const conn: RawConnection = {
    prepare: (sql) => ({
      all: () => {
        log.push(sql);
        return sql.startsWith('PRAGMA cipher') && !sql.includes('=') ? Array(cipherRows).fill({ x: 1 }) : [];
      },
    }),
    exec: (sql) => log.push(sql),
  };
  return { conn, log };
}

describe('the key', () => {
  // 31 and 33 sit on either side of the one accepted length, and 0 covers an empty key.
  it.each([31, 33, 0])('a %i-byte key fails at once naming encryptionKey', (n) => {
    // Wrapped in a function so `toThrow` can call it. The throw is synchronous, before any
    // executor exists to be closed.
    const call = () => _openEncryptedDatabase(new Uint8Array(n), 'x.sqlite', dirs);
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(/must contain exactly 32 bytes/);
    try {
      call();
    } catch (e) {
      // The two `toThrow` checks above have already shown that the call throws, so this block
      // runs. The error carries the length, for example 31, and not the key's bytes.
      expect((e as ArgumentError).argumentName).toBe('encryptionKey');
      expect((e as ArgumentError).invalidValue).toBe(n);
    }
  });

  it('a 32-byte key gives an executor without touching the disk', async () => {
    const ex = _openEncryptedDatabase(newKey(), 'x.sqlite', dirs);
    expect(ex.isOpened).toBe(false);
    expect(readdirSync(dirs.appSupport)).toEqual([]);
    await ex.close();
  });

  it('later changes to the caller key do not reach the connection', async () => {
    const key = newKey();
    // Built from another typed array, `Uint8Array` copies the bytes, so `keep` still holds the
    // real key after the fill below.
    const keep = new Uint8Array(key);
    const db = new AppDatabase(_openEncryptedDatabase(key, 'k.sqlite', dirs));
    // This must happen before the first statement, while the file is still unopened. An executor
    // holding a reference to the caller's array would key the file with sevens, and the reopen
    // with `keep` would fail.
    key.fill(7);
    await db.mediaItems.insert(item('a'));
    await db.close();
    const again = openDb(dirs, keep, 'k.sqlite');
    expect((await again.mediaItems.all()).map((r) => r.id)).toEqual(['a']);
    await again.close();
  });
});

describe('the encrypted file', () => {
  it('does not start with the plain SQLite header and holds no plaintext', async () => {
    const db = openDb(dirs, newKey(), 'h.sqlite');
    await db.mediaItems.insert(item('needle-identifier-123'));
    // Closing the last connection moves the write-ahead log into the main file. Without it the
    // checks below could look at a file that does not hold the row yet.
    await db.close();
    const path = join(dirs.appSupport, 'h.sqlite');
    const fd = openSync(path, 'r');
    // The plain header is 15 characters and a NUL, 16 bytes. Decoding as latin1 maps each byte to
    // one character, so the comparison is exact.
    const head = Buffer.alloc(16);
    readSync(fd, head, 0, 16, 0);
    closeSync(fd);
    expect(head.toString('latin1')).not.toBe('SQLite format 3\0');
    expect(statSync(path).size % 4096).toBe(0);
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path).includes('needle-identifier-123')).toBe(false);
  });

  it('a wrong key fails at the first read with "file is not a database"', async () => {
    const db = openDb(dirs, newKey(), 'w.sqlite');
    await db.mediaItems.insert(item('a'));
    await db.close();
    const wrong = openDb(dirs, newKey(), 'w.sqlite');
    // `SELECT 1` names no table, yet it fails, because the first statement opens the file and that
    // needs readable pages. The `catch` turns the rejection into a value, so its identity can be
    // compared below.
    const failure = await wrong.customSelect('SELECT 1').get().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).code).toBe('SQLITE_NOTADB');
    expect((failure as Error).message).toMatch(/file is not a database/);
    // The same object keeps failing the same way.
    await expect(wrong.mediaItems.all()).rejects.toBe(failure);
    await wrong.close();
  });

  it('each open has foreign keys on, temp files in memory, WAL and secure delete', async () => {
    const db = openDb(dirs, newKey());
    const pragma = async (name: string) => Object.values((await db.customSelect(`PRAGMA ${name}`).get())[0]!)[0];
    expect(await pragma('foreign_keys')).toBe(1);
    // SQLite reports `temp_store = MEMORY` back as the integer 2.
    expect(await pragma('temp_store')).toBe(2);
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('secure_delete')).toBe(1);
    expect(await pragma('cipher')).toBe('chacha20');
    await db.close();
  });
});

describe('connection setup', () => {
  it('probes the cipher, pins it before the key, then configures in order', () => {
    const { conn, log } = fakeConnection(1);
    // Bytes 0 to 31 in rising order make the expected hex readable and expose a swapped byte or a
    // lost leading zero: byte 1 must print as `01`.
    const key = new Uint8Array(32).map((_, i) => i);
    _setupConnection(conn, key, 'chacha20');
    expect(log).toEqual([
      'PRAGMA cipher',
      "PRAGMA cipher = 'chacha20'",
      `PRAGMA key = "x'000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'"`,
      'PRAGMA cipher_memory_security = ON',
      'PRAGMA secure_delete = ON',
      'PRAGMA temp_store = MEMORY',
      'PRAGMA journal_mode = WAL',
    ]);
    // Setup overwrites the array it is given, so a caller that needs the key again must pass a
    // copy.
    expect(key.every((b) => b === 0)).toBe(true);
  });

  it('without the cipher the setup refuses to use the file', () => {
    const { conn, log } = fakeConnection(0);
    expect(_hasCipher(conn)).toBe(false);
    // With no rows from the first probe a second one is tried before giving up. Compare the log
    // before the next call, which probes through the same connection and adds to it.
    expect(log).toEqual(['PRAGMA cipher', 'PRAGMA cipher_version']);
    expect(() => _setupConnection(conn, new Uint8Array(32), 'chacha20')).toThrow(
      'SQLite3MultipleCiphers is unavailable; verify sqlite3 build hooks.',
    );
    expect(new UnsupportedOperationError('x').name).toBe('UnsupportedOperationError');
  });
});

describe('closing', () => {
  it('statements on a closed database fail with a clear error', async () => {
    const db = openDb(dirs, newKey());
    // The insert forces the lazy open, so `close` has a real connection to shut.
    await db.mediaItems.insert(item('a'));
    await db.close();
    await expect(db.mediaItems.all()).rejects.toThrow(DatabaseClosedError);
    await expect(db.customStatement('DELETE FROM media_items')).rejects.toThrow(/the database is closed/);
    // Queries built through `kysely` meet the same closed check as the table objects and raw
    // statements.
    await expect(db.kysely.selectFrom('media_items').selectAll().execute()).rejects.toThrow(DatabaseClosedError);
  });

  it('a database never used closes without creating its file', async () => {
    const db = openDb(dirs, newKey(), 'never.sqlite');
    await db.close();
    expect(existsSync(join(dirs.appSupport, 'never.sqlite'))).toBe(false);
  });

  it('_relaxAfterOpen never fails, even on a wrong key', async () => {
    const db = openDb(dirs, newKey(), 'r.sqlite');
    await db.mediaItems.insert(item('a'));
    await db.close();
    const wrong = openDb(dirs, newKey(), 'r.sqlite');
    // The first statement on this object would reject, as in the wrong-key test. `_relaxAfterOpen`
    // must swallow that and resolve with nothing.
    await expect(_relaxAfterOpen(wrong)).resolves.toBeUndefined();
    await wrong.close();
  });
});
