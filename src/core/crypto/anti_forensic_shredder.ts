/**
 * Overwrites a file with zeros in place, a number of passes, then deletes it. Used for every
 * plaintext temporary and every vault file removed for privacy.
 */
import { open, stat, unlink } from 'node:fs/promises';

const _BUFFER_SIZE = 1_048_576;

export class AntiForensicShredder {
  constructor(readonly passes: number) {
    if (!Number.isInteger(passes) || passes < 0) throw new RangeError(`Invalid pass count ${passes}`);
  }

  /** Vault files, thumbnails, camera shots, recognition temporaries, break-in photos, attachments. */
  static readonly thorough = new AntiForensicShredder(3);
  /** Staged exports, transfer packs, chat backups, partial downloads. */
  static readonly quick = new AntiForensicShredder(1);

  /** Completes at once when the file does not exist; otherwise overwrites, then deletes. */
  async shred(file: string): Promise<void> {
    let length: number;
    try {
      length = (await stat(file)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    if (this.passes > 0) {
      // One buffer per call, reused by every write of every pass.
      const zeros = Buffer.alloc(Math.min(length, _BUFFER_SIZE));
      for (let pass = 0; pass < this.passes; pass++) {
        // r+ opens the existing file without truncating it: the length never drops mid-shred.
        const fh = await open(file, 'r+');
        try {
          let written = 0;
          while (written < length) {
            const n = Math.min(length - written, _BUFFER_SIZE);
            const { bytesWritten } = await fh.write(zeros, 0, n, written);
            written += bytesWritten;
          }
          await fh.sync();
        } finally {
          await fh.close();
        }
      }
    }
    await unlink(file);
  }
}
