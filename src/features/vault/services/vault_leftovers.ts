/**
 * Files a killed import or thumbnail write leaves behind: the partial vault files that are
 * written beside their final name and renamed into place only when complete. They hold only
 * ciphertext, but nothing else would ever remove them. Swept once per unlock; files touched
 * since this process started may belong to its own writes and are left alone.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import type { AppDatabase } from '../../../core/database/index.js';
import { processStartedAt, SWEEP_CLOCK_MARGIN_MS } from '../../../core/security/temporary_sweep.js';
import { CHAT_FOLDER } from '../../chat/services/chat_attachments.js';

const _partial = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(part|tmp)$/;

/** Removes leftovers in the media folder and its thumbnail folder; the number removed. */
export async function removeImportLeftovers(mediaDirectory: string, startedAt = processStartedAt()): Promise<number> {
  let removed = 0;
  for (const dir of [mediaDirectory, path.join(mediaDirectory, 'thumbs'), path.join(mediaDirectory, CHAT_FOLDER)]) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!_partial.test(name)) continue;
      const file = path.join(dir, name);
      try {
        const st = await stat(file);
        if (!st.isFile() || st.mtimeMs >= startedAt - SWEEP_CLOCK_MARGIN_MS) continue;
        await unlink(file);
        removed++;
      } catch {
        // Gone already, or finished and renamed meanwhile.
      }
    }
  }
  return removed;
}

/** The names the app gives vault files: a UUID and ".enc". */
const _vaultFileName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.enc$/;

/**
 * Vault files that no row names: a job killed after its file was put in place and before its
 * row was written (a download, a capture, a cloud restore, a chat attachment). They can never
 * be opened (their key went with the job) and are shredded. Files touched since the sweep began
 * may belong to a job of this session and wait for the next unlock.
 */
export async function removeOrphanVaultFiles(db: AppDatabase, mediaDirectory: string, startedAt = processStartedAt()): Promise<number> {
  const names = async (sql: string): Promise<Set<string>> =>
    new Set((await db.customSelect(sql).get()).map((r) => path.basename(String(r.file ?? ''))).filter((n) => n !== ''));
  const folders: [string, () => Promise<Set<string>>][] = [
    [mediaDirectory, () => names('SELECT encrypted_path AS file FROM media_items')],
    [path.join(mediaDirectory, CHAT_FOLDER), () => names('SELECT attachment_path AS file FROM chat_messages WHERE attachment_path IS NOT NULL')],
  ];
  let removed = 0;
  for (const [dir, referenced] of folders) {
    let found: string[];
    try {
      found = (await readdir(dir)).filter((n) => _vaultFileName.test(n));
    } catch {
      continue;
    }
    if (found.length === 0) continue;
    // Read after the listing: a file put in place meanwhile has its row by now, or is young.
    const known = await referenced();
    for (const name of found) {
      if (known.has(name)) continue;
      const file = path.join(dir, name);
      try {
        const st = await stat(file);
        if (!st.isFile() || st.mtimeMs >= startedAt - SWEEP_CLOCK_MARGIN_MS) continue;
        await AntiForensicShredder.quick.shred(file);
        removed++;
      } catch {
        // Gone already.
      }
    }
  }
  return removed;
}
