/**
 * The streaming vault writer of one download: plaintext is sealed chunk by chunk by the vault's
 * own file writer, which writes under a temporary name and puts the file in place only when it
 * finishes, so neither plaintext nor a half-written vault file is ever left on disk.
 */
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { VaultFileWriter } from '../../../core/crypto/vault_crypto.js';
import { DownloadException, DownloadTooLargeException } from './download_exceptions.js';
import type { SizeLimit } from './http_download.js';

/** The largest download saved into the vault. */
export const MAX_DOWNLOAD_BYTES = 16 * 1024 * 1024 * 1024;
/** Bytes handed to the file writer and not yet written, at most. */
const _maxInflightBytes = 4 * 1024 * 1024;

export class _VaultWriter {
  private writer: VaultFileWriter | null = null;
  private _size = 0;
  private closed = false;
  private finished = false;
  private inflight: { done: Promise<void>; bytes: number }[] = [];
  private inflightBytes = 0;
  private failure: { error: unknown } | null = null;

  private constructor(
    readonly file: string,
    readonly key: Uint8Array,
    readonly maxBytes: number,
    private readonly onSize: ((size: number) => void) | null,
  ) {}

  static async open(file: string, key: Uint8Array, maxBytes = MAX_DOWNLOAD_BYTES, onSize: ((size: number) => void) | null = null): Promise<_VaultWriter> {
    const w = new _VaultWriter(file, key, maxBytes, onSize);
    w.writer = await VaultFileWriter.create(key, file);
    return w;
  }

  /** Room left for a body, judged from its announced length before it is read. */
  get limit(): SizeLimit {
    return { maxBytes: this.maxBytes, used: () => this._size };
  }

  /** Plaintext bytes taken since the file was last begun. */
  get size(): number {
    return this._size;
  }

  async add(bytes: Uint8Array): Promise<void> {
    if (this.closed || !this.writer) throw new DownloadException('StreamSink is closed');
    if (this._size + bytes.length > this.maxBytes) throw new DownloadTooLargeException(this.maxBytes);
    this._size += bytes.length;
    // The file writer keeps call order by itself: reading goes on while earlier bytes are sealed
    // and written, up to a bound that paces the download.
    const writing = this.writer.write(bytes);
    this.inflight.push({ done: writing, bytes: bytes.length });
    this.inflightBytes += bytes.length;
    writing.catch((e: unknown) => {
      this.failure ??= { error: e };
    });
    while (this.inflightBytes > _maxInflightBytes) await this._settleOldest();
    if (this.failure) throw this.failure.error;
    this.onSize?.(this._size);
  }

  private async _settleOldest(): Promise<void> {
    const oldest = this.inflight.shift();
    if (!oldest) return;
    this.inflightBytes -= oldest.bytes;
    await oldest.done.catch(() => undefined);
  }

  private async _settleAll(): Promise<void> {
    while (this.inflight.length > 0) await this._settleOldest();
    if (this.failure) throw this.failure.error;
  }

  /** Seals the rest and puts the file in place under its name. */
  async finish(): Promise<void> {
    if (this.closed || !this.writer) throw new DownloadException('StreamSink is closed');
    await this._settleAll();
    await this.writer.finish();
    this.finished = true;
    this.closed = true;
  }

  /** Drops everything and begins the file again (new nonce prefix). */
  async restart(): Promise<void> {
    if (this.finished) throw new DownloadException('StreamSink is closed');
    await this._settleAll().catch(() => undefined);
    this.failure = null;
    await this.writer?.abort();
    this.writer = null;
    this._size = 0;
    this.writer = await VaultFileWriter.create(this.key, this.file);
    this.closed = false;
  }

  /** Drops what was written; a finished file is shredded. Never fails. */
  async abort(): Promise<void> {
    this.closed = true;
    await this._settleAll().catch(() => undefined);
    if (!this.finished) await this.writer?.abort().catch(() => undefined);
    else await AntiForensicShredder.quick.shred(this.file).catch(() => undefined);
    this.writer = null;
  }
}
