/**
 * The journal of a pack import in progress. An import writes a new database, media files and
 * then the vault's records; a process killed between would leave vault files without records,
 * a device that neither opens a vault nor takes a pack again. The journal, written before the
 * first file and removed after the last record, lets the next start put the device back as it
 * was before the import, so the user can simply import again.
 */
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { KDF_PARAMS_KEY, KDF_SALT_KEY } from '../../../core/crypto/key_derivation.js';
import { PIN_LENGTH_KEY, SECRET_MODE_KEY } from '../../../core/security/recovery_kit_service.js';
import { DB_KEY_HASH_KEY, VaultMeta } from '../../../core/security/vault_meta.js';
import type { AppDirectories } from '../../../platform/directories.js';
import { writeFileDurably } from '../../../platform/durable_file.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { SecurePrefs } from '../../auth/services/secure_prefs.js';

export const IMPORT_JOURNAL_FILE = 'transfer_import.pending';

const _metaKeys = [KDF_SALT_KEY, KDF_PARAMS_KEY, DB_KEY_HASH_KEY] as const;
const _secureKeys = [SECRET_MODE_KEY, PIN_LENGTH_KEY] as const;

/** What the device held before the import: file names and non-secret records only. */
interface _Journal {
  dbName: string;
  mediaDirName: string;
  dbExisted: boolean;
  mediaDirExisted: boolean;
  meta: Record<string, string | null>;
  /** Secure values that were stored (their values stay out of the journal). */
  secureStored: string[];
}

function _file(directories: AppDirectories): string {
  return path.join(directories.appSupport, IMPORT_JOURNAL_FILE);
}

/** The state before an import, which `restore` puts back whether the import fails or is killed. */
export class ImportJournal {
  private constructor(
    private readonly directories: AppDirectories,
    private readonly journal: _Journal,
  ) {}

  static async begin(directories: AppDirectories, prefs: PreferencesStore, dbName: string, mediaDirName: string): Promise<ImportJournal> {
    const meta: Record<string, string | null> = {};
    for (const key of _metaKeys) meta[key] = await VaultMeta.readFrom(prefs, key);
    const secureStored: string[] = [];
    for (const key of _secureKeys) if ((await SecurePrefs.read(key)) !== null) secureStored.push(key);
    const journal: _Journal = {
      dbName,
      mediaDirName,
      dbExisted: existsSync(path.join(directories.appSupport, dbName)),
      mediaDirExisted: existsSync(path.join(directories.appSupport, mediaDirName)),
      meta,
      secureStored,
    };
    await writeFileDurably(_file(directories), JSON.stringify(journal));
    return new ImportJournal(directories, journal);
  }

  /** The import completed: its records are written, nothing is to be undone. */
  async end(): Promise<void> {
    await unlink(_file(this.directories)).catch(() => undefined);
  }

  /**
   * Removes what the import wrote (the database and media folder it created; files it added to
   * an existing folder are the unlock's orphan sweep's) and puts the records back.
   */
  async restore(prefs: PreferencesStore, written: readonly string[] = []): Promise<void> {
    const j = this.journal;
    for (const [key, value] of Object.entries(j.meta)) {
      if (value !== null) await VaultMeta.writeTo(prefs, key, value);
      else await VaultMeta.removeFrom(prefs, key);
    }
    for (const key of _secureKeys) if (!j.secureStored.includes(key)) await SecurePrefs.delete(key);
    for (const file of written) await unlink(file).catch(() => undefined);
    const support = this.directories.appSupport;
    if (!j.dbExisted) {
      for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(path.join(support, j.dbName + suffix), { force: true }).catch(() => undefined);
    }
    if (!j.mediaDirExisted) await rm(path.join(support, j.mediaDirName), { recursive: true, force: true }).catch(() => undefined);
    else await _removeIfEmpty(path.join(support, j.mediaDirName));
    await this.end();
  }

  /** At start-up: an import the last run did not finish is undone. Answers whether there was one. */
  static async recover(directories: AppDirectories, prefs: PreferencesStore): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(_file(directories), 'utf8');
    } catch {
      return false;
    }
    let journal: _Journal | null = null;
    try {
      journal = _parse(JSON.parse(text));
    } catch {
      journal = null;
    }
    // A journal cut off while it was written: the import had not begun.
    if (journal === null) {
      await unlink(_file(directories)).catch(() => undefined);
      return false;
    }
    await new ImportJournal(directories, journal).restore(prefs);
    return true;
  }
}

const _plainName = /^[A-Za-z0-9._-]{1,200}$/;

function _parse(v: unknown): _Journal | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  // Names become paths in the app-support folder: only plain names are taken.
  if (typeof o.dbName !== 'string' || !_plainName.test(o.dbName) || o.dbName.startsWith('.')) return null;
  if (typeof o.mediaDirName !== 'string' || !_plainName.test(o.mediaDirName) || o.mediaDirName.startsWith('.')) return null;
  if (typeof o.dbExisted !== 'boolean' || typeof o.mediaDirExisted !== 'boolean') return null;
  const meta: Record<string, string | null> = {};
  const given = (o.meta ?? {}) as Record<string, unknown>;
  for (const key of _metaKeys) {
    const value = given[key];
    if (value !== null && typeof value !== 'string') return null;
    meta[key] = value;
  }
  const secureStored = Array.isArray(o.secureStored) ? o.secureStored.filter((k): k is string => typeof k === 'string') : [];
  return { dbName: o.dbName, mediaDirName: o.mediaDirName, dbExisted: o.dbExisted, mediaDirExisted: o.mediaDirExisted, meta, secureStored };
}

async function _removeIfEmpty(dir: string): Promise<void> {
  try {
    if ((await readdir(dir)).length === 0) await rm(dir, { recursive: true, force: true });
  } catch {
    // Nothing there.
  }
}
