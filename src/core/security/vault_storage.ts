/**
 * Where each vault's files live in the app-support directory, named after a storage id derived
 * from the vault's database key, with camouflage entries so the listing never tells how many
 * vaults exist. Also: moving the older fixed-name layout over, and erasing everything.
 */
import { createHash, randomBytes as cryptoRandomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AppDirectories } from '../../platform/directories.js';

const _dbPattern = /^quilm_[0-9a-f]{16}\.sqlite$/;
const _mediaPattern = /^media_[0-9a-f]{16}$/;
const _dbLikePattern = /^quilm(_[0-9a-f]{16}|_decoy)?\.sqlite(-wal|-shm)?$/;
const _mediaLikePattern = /^(media_[0-9a-f]{16}|vault_media)$/;

/** Fixed for ever: every build that reads the same vaults must use it. */
const _storageIdLabel = 'QlmStoreId';

/** SQLite's page size in these files: camouflage files are whole pages, as real ones are. */
const _pageSize = 4096;

/** Every table that can hold user data; a target with a row in any of them is never deleted. */
const _userTables = [
  'media_items',
  'tags',
  'media_tags',
  'collections',
  'collection_items',
  'ocr_documents',
  'media_labels',
  'chat_messages',
  'contacts',
  'conversations',
  'local_identity',
  'local_profiles',
  'blocked_contacts',
  'signal_prekeys',
  'signal_signed_prekeys',
  'signal_sessions',
  'signal_trusted_identities',
  'bookmarks',
  'browser_history_entries',
  'browser_tabs',
];

/** A legacy-layout migration that failed on `path`. */
export class VaultMigrationException extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`VaultMigrationException(${path}): ${String(cause)}`);
    this.name = 'VaultMigrationException';
  }

  override toString(): string {
    return this.message;
  }
}

function _support(directories: AppDirectories): string {
  return directories.appSupport;
}

/** A secure random source: bytes and uniform integers. */
export interface RandomSource {
  bytes(n: number): Uint8Array;
  /** Uniform in [min, max). */
  int(min: number, max: number): number;
}

const _secureRandom: RandomSource = {
  bytes: (n) => new Uint8Array(cryptoRandomBytes(n)),
  int: (min, max) => randomInt(min, max),
};

function _uuidV4(random: RandomSource): string {
  const b = random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Buffer.from(b).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function _randomBytes(random: RandomSource, n: number): Uint8Array {
  return random.bytes(n);
}

function _randomHex16(random: RandomSource): string {
  let s = '';
  for (let i = 0; i < 16; i++) s += random.int(0, 16).toString(16);
  return s;
}

async function _writeSynced(path: string, data: Uint8Array): Promise<void> {
  const fh = await fs.open(path, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

interface _ProbeDb {
  prepare(sql: string): { all(): Record<string, unknown>[]; get(): Record<string, unknown> | undefined };
  exec(sql: string): unknown;
  close(): void;
}

let _sqlite: (new (path: string, options?: { fileMustExist?: boolean }) => _ProbeDb) | undefined;
function _openSqlite(path: string): _ProbeDb {
  _sqlite ??= createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as typeof _sqlite;
  return new _sqlite!(path, { fileMustExist: true });
}

/**
 * A target database that opens under the key, has the app's tables and holds no user data at
 * all, so it may give way to the legacy file. Any doubt (wrong key, damage) means "keep it".
 */
function _isPoisonedEmptyTarget(path: string, key: Uint8Array): boolean {
  let db: _ProbeDb | undefined;
  try {
    db = _openSqlite(path);
    db.exec("PRAGMA cipher = 'chacha20'");
    db.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
    const core = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type='table' AND name IN ('media_items','chat_messages','bookmarks','contacts')",
      )
      .all();
    if (core.length !== 4) return false;
    const present = new Set(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type='table'")
        .all()
        .map((r) => String(r['name'])),
    );
    for (const table of _userTables) {
      if (!present.has(table)) continue;
      const row = db.prepare(`SELECT COUNT(*) AS c FROM "${table}"`).get();
      if (typeof row?.['c'] !== 'number' || row['c'] !== 0) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // Closing a connection that failed to read has nothing to lose.
    }
  }
}

async function _deleteDbSet(path: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(path + suffix)) await fs.unlink(path + suffix);
  }
}

async function _mergeDirectory(source: string, target: string): Promise<void> {
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) {
      const dest = await fs.stat(to).catch(() => undefined);
      if (dest?.isDirectory()) {
        await _mergeDirectory(from, to);
        if (existsSync(from)) await fs.rm(from, { recursive: true, force: true });
      } else {
        await fs.rename(from, to);
      }
    } else if (entry.isFile()) {
      const dest = await fs.stat(to).catch(() => undefined);
      if (dest?.isFile()) await fs.unlink(from);
      else await fs.rename(from, to);
    }
  }
}

/** Static operations only; the app-support directory comes from the platform's directories. */
export class VaultStorage {
  private constructor() {}

  /** 16 lowercase hex digits: the first 8 bytes of SHA-256(key ‖ label). */
  static storageId(dbKey: Uint8Array): string {
    return createHash('sha256').update(dbKey).update(_storageIdLabel, 'ascii').digest('hex').slice(0, 16);
  }

  static dbFileName(dbKey: Uint8Array): string {
    return `quilm_${VaultStorage.storageId(dbKey)}.sqlite`;
  }

  static mediaDirName(dbKey: Uint8Array): string {
    return `media_${VaultStorage.storageId(dbKey)}`;
  }

  /** The vault's media folder, created when missing. */
  static async mediaDirectory(directories: AppDirectories, dbKey: Uint8Array): Promise<string> {
    const dir = join(_support(directories), VaultStorage.mediaDirName(dbKey));
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  /** True when any vault-like file or folder exists (camouflage and decoy included). */
  static async hasVaultArtifacts(directories: AppDirectories): Promise<boolean> {
    for (const e of await fs.readdir(_support(directories), { withFileTypes: true })) {
      if (e.isFile() && _dbLikePattern.test(e.name)) return true;
      if (e.isDirectory() && _mediaLikePattern.test(e.name)) return true;
    }
    return false;
  }

  /** Deletes every vault-like entry; a failing entry is skipped. */
  static async wipeAll(directories: AppDirectories): Promise<void> {
    const support = _support(directories);
    for (const e of await fs.readdir(support, { withFileTypes: true })) {
      const matches = (e.isFile() && _dbLikePattern.test(e.name)) || (e.isDirectory() && _mediaLikePattern.test(e.name));
      if (!matches) continue;
      try {
        await fs.rm(join(support, e.name), { recursive: true, force: true });
      } catch {
        // One stuck entry must not keep the others.
      }
    }
  }

  /** Tops the listing up to two database-like files and two media-like folders. */
  static async ensureCamouflage(directories: AppDirectories, random: RandomSource = _secureRandom): Promise<void> {
    const support = _support(directories);
    const entries = await fs.readdir(support, { withFileTypes: true });
    let dbs = entries.filter((e) => e.isFile() && _dbPattern.test(e.name)).length;
    while (dbs < 2) {
      // Whole pages between 256 KiB and about 1.25 MiB, like a real database file.
      const size = (262_144 / _pageSize + random.int(0, 1_048_576 / _pageSize)) * _pageSize;
      await _writeSynced(join(support, `quilm_${_randomHex16(random)}.sqlite`), _randomBytes(random, size));
      dbs++;
    }
    let media = entries.filter((e) => e.isDirectory() && _mediaPattern.test(e.name)).length;
    while (media < 2) {
      const dir = join(support, `media_${_randomHex16(random)}`);
      await fs.mkdir(dir, { recursive: true });
      const k = random.int(2, 6);
      for (let i = 0; i < k; i++) {
        const size = 65_536 + random.int(0, 524_288);
        await _writeSynced(join(dir, `${_uuidV4(random)}.enc`), _randomBytes(random, size));
      }
      media++;
    }
  }

  /** Moves the older fixed-name database (and, for the real vault, its media) into place. */
  static async migrateLegacyLayout(directories: AppDirectories, dbKey: Uint8Array, isDecoy: boolean): Promise<void> {
    const support = _support(directories);
    const target = join(support, VaultStorage.dbFileName(dbKey));
    const legacy = join(support, isDecoy ? 'quilm_decoy.sqlite' : 'quilm.sqlite');
    if (existsSync(legacy)) {
      if (existsSync(target) && _isPoisonedEmptyTarget(target, dbKey)) await _deleteDbSet(target);
      if (!existsSync(target)) {
        try {
          for (const suffix of ['-wal', '-shm']) {
            if (existsSync(legacy + suffix)) await fs.rename(legacy + suffix, target + suffix);
          }
          await fs.rename(legacy, target);
        } catch (error) {
          throw new VaultMigrationException(legacy, error);
        }
      }
    }
    if (isDecoy) return;
    const legacyMedia = join(support, 'vault_media');
    if (!existsSync(legacyMedia)) return;
    const targetMedia = join(support, VaultStorage.mediaDirName(dbKey));
    try {
      if (existsSync(targetMedia)) {
        await _mergeDirectory(legacyMedia, targetMedia);
        if (existsSync(legacyMedia)) await fs.rmdir(legacyMedia);
      } else {
        await fs.rename(legacyMedia, targetMedia);
      }
    } catch (error) {
      throw new VaultMigrationException(legacyMedia, error);
    }
  }
}
