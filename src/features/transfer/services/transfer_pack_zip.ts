/**
 * Streamed ZIP coding of packs: entries go from files into the archive and from the archive
 * into files, so a pack is never held in memory whole.
 */
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import {
  checkEntryName,
  damaged,
  inflatesPlausibly,
  MANIFEST_ENTRY,
  MAX_PACK_ENTRIES,
  MEDIA_PREFIX,
  maxEntryBytes,
  SALT_ENTRY,
  TransferPackError,
  TransferPackException,
} from './transfer_pack_format.js';

const _GATHER_BYTES = 1024 * 1024;

const _CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** ZIP's CRC-32, carried on from `crc` (0 to begin). */
function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = _CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export interface PackWriterEntry {
  name: string;
  /** A file whose bytes become the entry, or the bytes themselves. */
  file?: string;
  bytes?: Uint8Array;
  /** Vault files are ciphertext: deflating them costs time and saves nothing. */
  compress: boolean;
}

/** Writes the archive to `target`, reading each file entry as the archive is written. */
export async function writePack(target: string, entries: Iterable<PackWriterEntry>): Promise<void> {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as unknown as Readable;
  // The writer leaves failures of its sources unhandled: they end the whole archive instead.
  const fail = (e: Error) => output.destroy(e);
  (zip as unknown as NodeJS.EventEmitter).on('error', fail);
  // A fixed time: the pack does not tell when each file was last touched.
  const mtime = new Date(Date.UTC(2000, 0, 1));
  for (const entry of entries) {
    const file = entry.file;
    if (file !== undefined) {
      // Large reads: every piece passes several stream stages, so fewer pieces cost less.
      zip.addReadStreamLazy(entry.name, { compress: entry.compress, mtime }, (done) => {
        const source = createReadStream(file, { highWaterMark: _GATHER_BYTES });
        source.on('error', fail);
        done(null, source);
      });
    }
    else zip.addBuffer(Buffer.from(entry.bytes ?? new Uint8Array(0)), entry.name, { compress: entry.compress, mtime });
  }
  zip.end();
  await pipeline(output, createWriteStream(target, { flags: 'wx' }));
}

/** Whether the file begins with a ZIP's first local header. */
async function _beginsAsZip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.readUInt32LE(0) === 0x04034b50;
  } finally {
    await handle.close();
  }
}

/** The entries of an open pack by name, checked against the pack's names and the limits. */
export class PackReader {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: ReadonlyMap<string, yauzl.Entry>,
    private readonly file: string,
    private readonly fileSize: number,
  ) {}

  /**
   * Opens a pack; the ZIP reader's own error when the file is no ZIP. A file that begins as a
   * ZIP and cannot be read as one (cut short, spread over disks, a broken directory) is a
   * damaged pack.
   */
  static async open(file: string): Promise<PackReader> {
    const { size: fileSize } = await stat(file);
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true });
    } catch (e) {
      if (await _beginsAsZip(file)) throw damaged(e instanceof Error ? e.message : 'unreadable archive');
      throw e;
    }
    try {
      if (zip.entryCount > MAX_PACK_ENTRIES) throw damaged(`${zip.entryCount} entries`);
      const entries = new Map<string, yauzl.Entry>();
      // A foreign name is told apart from an archive that is no pack at all once every name is seen.
      let problem: Error | null = null;
      const named = new Set<string>();
      await new Promise<void>((resolve, reject) => {
        zip.on('error', (e: unknown) => reject(e instanceof Error && !(e instanceof TypeError) ? damaged(e.message) : e));
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          const name = entry.fileName;
          named.add(name);
          try {
            checkEntryName(name);
            if (entries.has(name)) throw damaged(`duplicate entry ${JSON.stringify(name)}`);
            if (entry.isEncrypted()) throw damaged(`encrypted entry ${JSON.stringify(name)}`);
            if (entry.uncompressedSize > maxEntryBytes(name)) throw damaged(`entry ${name} declares ${entry.uncompressedSize} bytes`);
            // Media and the manifest are ciphertext, stored or deflated: a deflated one cannot
            // promise more than it carries (a bomb is refused before a byte of it is written).
            if (name.startsWith(MEDIA_PREFIX) || name === MANIFEST_ENTRY) {
              if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw damaged(`entry ${name} uses method ${entry.compressionMethod}`);
              if (entry.compressionMethod === 8 && !inflatesPlausibly(entry.compressedSize, entry.uncompressedSize)) {
                throw damaged(`entry ${name} declares ${entry.uncompressedSize} bytes from ${entry.compressedSize}`);
              }
            }
            entries.set(name, entry);
          } catch (e) {
            problem ??= e as Error;
          }
          zip.readEntry();
        });
        zip.readEntry();
      });
      if (!named.has(SALT_ENTRY) || !named.has(MANIFEST_ENTRY)) throw new TransferPackException(TransferPackError.notAPack);
      if (problem) throw problem;
      return new PackReader(zip, entries, file, fileSize);
    } catch (e) {
      zip.close();
      throw e;
    }
  }

  /**
   * The entry's content as a stream; reading more or fewer bytes than declared fails it. The
   * small entries (salt, manifest) are also held to their checksum, so a changed byte there is
   * told as damage, apart from a passphrase that does not open them; a media file's own
   * authentication tags tell its damage.
   */
  async stream(entry: yauzl.Entry): Promise<Readable> {
    const raw = entry.compressionMethod === 0 ? await this._storedStream(entry) : await this._inflatedStream(entry);
    // Bounded again here: the declared size is checked, and the stream cannot run past it.
    let seen = 0;
    const summed = !entry.fileName.startsWith(MEDIA_PREFIX);
    let crc = 0;
    const limit = entry.uncompressedSize;
    // The reader hands out small pieces; gathered into larger ones, the target sees far fewer writes.
    let held: Buffer[] = [];
    let heldBytes = 0;
    const guard = new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        if (seen > limit) return done(damaged(`entry ${entry.fileName} is longer than declared`));
        if (summed) crc = crc32(chunk, crc);
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes < _GATHER_BYTES) return done();
        const out = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
        held = [];
        heldBytes = 0;
        done(null, out);
      },
      flush(done) {
        if (seen !== limit) return done(damaged(`entry ${entry.fileName} is shorter than declared`));
        if (summed && crc !== entry.crc32 >>> 0) return done(damaged(`entry ${entry.fileName} fails its checksum`));
        done(null, heldBytes > 0 ? Buffer.concat(held, heldBytes) : undefined);
      },
    });
    raw.on('error', (e: Error) => guard.destroy(damaged(e.message)));
    return raw.pipe(guard);
  }

  private _inflatedStream(entry: yauzl.Entry): Promise<Readable> {
    return new Promise<Readable>((resolve, reject) =>
      this.zip.openReadStream(entry, (e, s) => (e ? reject(damaged(e.message)) : resolve(s))),
    );
  }

  /** A stored entry is a plain range of the file: read straight, in large pieces. */
  private async _storedStream(entry: yauzl.Entry): Promise<Readable> {
    if (entry.compressedSize !== entry.uncompressedSize) throw damaged(`stored entry ${entry.fileName} has two sizes`);
    let start: number;
    try {
      ({ fileDataStart: start } = await this.zip.readLocalFileHeaderPromise(entry, { minimal: true }));
    } catch (e) {
      throw damaged((e as Error).message);
    }
    const size = entry.compressedSize;
    if (start + size > this.fileSize) throw damaged(`entry ${entry.fileName} runs past the end of the pack`);
    if (size === 0) return Readable.from([]);
    return createReadStream(this.file, { start, end: start + size - 1, highWaterMark: _GATHER_BYTES });
  }

  /** The first bytes of an entry (fewer when it is shorter), read without taking in the rest. */
  async head(entry: yauzl.Entry, bytes: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let have = 0;
    const source = entry.compressionMethod === 0 ? await this._storedStream(entry) : await this._inflatedStream(entry);
    try {
      for await (const chunk of source) {
        parts.push(chunk as Buffer);
        have += (chunk as Buffer).length;
        if (have >= bytes) break;
      }
    } catch (e) {
      throw damaged((e as Error).message);
    } finally {
      source.destroy();
    }
    return Buffer.concat(parts).subarray(0, bytes);
  }

  /** A small entry's bytes (the salt). */
  async readSmall(entry: yauzl.Entry): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of await this.stream(entry)) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  }

  /** Writes the entry into a new file (never replacing one); the file's size is checked. A failed copy leaves no file. */
  async copyTo(entry: yauzl.Entry, target: string): Promise<void> {
    const source = await this.stream(entry);
    const out = createWriteStream(target, { flags: 'wx' });
    try {
      await pipeline(source, out);
    } catch (e) {
      // The file may be opened only after the failure: removed once the stream has closed.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') await rm(target, { force: true });
      throw e;
    }
  }

  close(): void {
    this.zip.close();
  }
}
