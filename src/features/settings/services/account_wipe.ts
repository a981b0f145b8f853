/** The device side of deleting the account: every step runs, a failing one is skipped. */
import { readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { VaultStorage } from '../../../core/security/vault_storage.js';
import { CRASH_LOG_FILE_NAME } from '../../../core/telemetry/crash_log.js';
import type { AppDirectories } from '../../../platform/directories.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';
import { BREAK_IN_DIR } from '../../auth/services/break_in_log.js';

async function _quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // The next step still runs.
  }
}

/** Shreds every file of a folder, then removes it. */
async function _shredFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) await _quietly(() => AntiForensicShredder.thorough.shred(path.join(dir, name)));
  await _quietly(() => rm(dir, { recursive: true, force: true }));
}

/** Vaults, break-in photos, the crash log, the preferences and the secure storage. */
export async function wipeDevice(directories: AppDirectories, prefs: PreferencesStore, secure: SecureStorage): Promise<void> {
  await _quietly(() => VaultStorage.wipeAll(directories));
  await _shredFolder(path.join(directories.appSupport, BREAK_IN_DIR));
  await _quietly(() => AntiForensicShredder.quick.shred(path.join(directories.appSupport, CRASH_LOG_FILE_NAME)));
  await _quietly(() => prefs.clear());
  await _quietly(() => secure.deleteAll());
}

/** Only the decoy vault's database and media; the listing is topped up so nothing looks missing. */
export async function wipeDecoyVault(directories: AppDirectories, dbKey: Uint8Array): Promise<void> {
  const db = path.join(directories.appSupport, VaultStorage.dbFileName(dbKey));
  for (const suffix of ['', '-wal', '-shm']) await _quietly(() => unlink(db + suffix));
  await _quietly(() => rm(path.join(directories.appSupport, VaultStorage.mediaDirName(dbKey)), { recursive: true, force: true }));
  await _quietly(() => VaultStorage.ensureCamouflage(directories));
}
