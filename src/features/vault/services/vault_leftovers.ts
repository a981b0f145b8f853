/**
 * Files a killed import or thumbnail write leaves behind: the partial vault files that are
 * written beside their final name and renamed into place only when complete. They hold only
 * ciphertext, but nothing else would ever remove them. Swept once per unlock; files touched
 * since the sweep began belong to writes of this session and are left alone.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * File times come from the kernel's coarse clock and can lag the wall clock by a few
 * milliseconds: a write begun just after the sweep started could look older than it. Only files
 * clearly older than the sweep are taken (a younger leftover goes at the next unlock).
 */
const _CLOCK_MARGIN_MS = 5_000;

const _partial = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(part|tmp)$/;

/** Removes leftovers in the media folder and its thumbnail folder; the number removed. */
export async function removeImportLeftovers(mediaDirectory: string, startedAt = Date.now()): Promise<number> {
  let removed = 0;
  for (const dir of [mediaDirectory, path.join(mediaDirectory, 'thumbs')]) {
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
        if (!st.isFile() || st.mtimeMs >= startedAt - _CLOCK_MARGIN_MS) continue;
        await unlink(file);
        removed++;
      } catch {
        // Gone already, or finished and renamed meanwhile.
      }
    }
  }
  return removed;
}
