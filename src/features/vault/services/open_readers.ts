/**
 * The few vault items whose file stays open for range reads: a viewer page and its neighbours,
 * a stream. Least recently read first; an item rewritten under a new file or key gets a new
 * reader; everything closes when the vault locks.
 */
import type { VaultFileReader } from '../../../core/crypto/vault_crypto.js';

/** Items whose file stays open at once. */
export const OPEN_READER_LIMIT = 4;

interface _OpenReader {
  /** The file and the wrapped key it was opened for. */
  readonly file: string;
  readonly wrappedKey: string;
  readonly reader: Promise<VaultFileReader>;
}

export class OpenReaders {
  private readonly readers = new Map<string, _OpenReader>();

  constructor(readonly limit = OPEN_READER_LIMIT) {}

  /** Item ids with an open reader, least recently read first. */
  get ids(): string[] {
    return [...this.readers.keys()];
  }

  /**
   * Plaintext [start, end) of an item through its open reader, opened with `open` when there is
   * none for this file and key.
   */
  async read(id: string, file: string, wrappedKey: string, open: () => Promise<VaultFileReader>, start: number, end: number): Promise<Uint8Array> {
    const cached = this.readers.get(id);
    let entry: _OpenReader;
    if (cached && cached.file === file && cached.wrappedKey === wrappedKey) {
      this.readers.delete(id);
      entry = cached;
    } else {
      if (cached) this.close(id);
      const opening = open();
      entry = { file, wrappedKey, reader: opening };
      opening.catch(() => {
        if (this.readers.get(id) === entry) this.readers.delete(id);
      });
    }
    this.readers.set(id, entry);
    while (this.readers.size > this.limit) this.close(this.readers.keys().next().value as string);
    const reader = await entry.reader;
    // Asked for at once: a close that comes after it still serves it.
    return reader.read(start, end);
  }

  close(id: string): void {
    const entry = this.readers.get(id);
    if (!entry) return;
    this.readers.delete(id);
    void entry.reader.then((r) => r.close()).catch(() => undefined);
  }

  closeAll(): void {
    for (const id of [...this.readers.keys()]) this.close(id);
  }
}
