/**
 * Files picked in the app window, on their way into the vault. The window announces a file
 * (`begin`), sends its bytes as one upload to the core's loopback server, and then imports it
 * (`finish`). Videos and other large media are sealed into their vault file as the bytes arrive,
 * so the core's memory stays flat whatever the size; pictures up to a bound are held to be
 * checked and cleaned. No plaintext is ever written to disk, and a file that does not arrive
 * whole (cancel, lock, a short body, an abandoned upload) leaves nothing behind.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { pictureFormatOf } from './media_codec.js';
import { MediaFamily, formatForExtension, sniffFormat } from './media_format.js';
import { MAX_STRIPPED_IN_MEMORY_BYTES, StripStatus, notStrippedReason, stripSafely, type NotStrippedReason } from './metadata_stripper.js';
import { SealingFileWriter } from './sealing_writer.js';
import { UploadParts } from './upload_parts.js';
import type { VaultRepository } from './vault_repository.js';

export type { NotStrippedReason };

/** Pictures up to this size are held whole, to be checked and cleaned; larger files stream. */
export const MAX_HELD_PICTURE_BYTES = MAX_STRIPPED_IN_MEMORY_BYTES;
/** An upload that hears nothing this long was left by a window that went away: it is dropped. */
export const IMPORT_IDLE_LIMIT_MS = 120_000;
/** Bytes looked at to tell a file's kind. */
const _headBytes = 4096;
/** Kept free on the disk beyond the sealed file itself. */
const _diskReserve = 16 * 1024 * 1024;
/** Parts of one file the window may send side by side. */
export const MAX_UPLOAD_PARTS = 4;
/** Largest part that may arrive before its turn (it is held until then). */
export const MAX_UPLOAD_PART_BYTES = 8 * 1024 * 1024;
/** Files being sent at once by one window. */
const _maxPendingUploads = 8;

export class ImportUploadError extends Error {
  constructor(
    message: string,
    /** The answer an upload request gets for it. */
    readonly status = 409,
  ) {
    super(message);
    this.name = 'ImportUploadError';
  }
}

/** Why a picked file was not taken; the window words it in the user's language. */
export type ImportRefusal = 'empty' | 'notMedia' | 'noSpace';

export class ImportRefusedError extends Error {
  constructor(
    readonly code: ImportRefusal,
    displayName: string,
  ) {
    super(`${displayName} was not imported (${code})`);
    this.name = 'ImportRefusedError';
  }
}

export interface ImportOutcome {
  id: string;
  /** Set when cleaning was asked and this item could not be cleaned (it is imported as it was). */
  notStripped: NotStrippedReason | null;
}

interface _Sealing {
  id: string;
  key: Uint8Array;
  target: string;
  writer: SealingFileWriter;
}

interface _Upload {
  displayName: string;
  declaredType: string;
  size: number;
  received: number;
  /** Held bytes: the head until the kind is known, then the whole picture when held. */
  held: Uint8Array[];
  heldBytes: number;
  mode: 'deciding' | 'hold' | 'stream';
  /** The type the content gave; null when it gave none. */
  sniffed: { mimeType: string; family: MediaFamily } | null;
  sealing: _Sealing | null;
  /** Bytes are taken one piece after another, in the order they came. */
  turn: Promise<unknown>;
  gone: boolean;
  /** When the window last sent something for it. */
  touched: number;
  /** The parts being sent, once the first arrived. */
  parts: UploadParts | null;
  /** Cut the requests carrying its parts now. */
  cuts: Set<() => void>;
}

/**
 * The MIME type of a picked file: its content decides when it is a known picture or video,
 * else the browser's declared picture or video type, else "image/*" as for any picked file.
 */
export function mimeTypeForPickedFile(bytes: Uint8Array, declaredType: string): string {
  const sniffed = sniffFormat(bytes.subarray(0, 64));
  if (sniffed && (sniffed.family === MediaFamily.image || sniffed.family === MediaFamily.video)) return sniffed.mimeType;
  const declared = declaredType.trim().toLowerCase();
  if (/^(image|video)\/[a-z0-9.+-]+$/.test(declared)) return declared;
  return 'image/*';
}

/** The part of a picked file's name after its last "/" (browsers give bare names already). */
function _baseName(name: string): string {
  const cut = name.slice(name.lastIndexOf('/') + 1);
  return cut === '' ? 'file' : cut;
}

function _joined(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  return Buffer.concat(pieces);
}

/** Bytes free to this process on the disk of `dir`, or null when the system cannot say. */
async function _freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export class PickedFileImports {
  private readonly uploads = new Map<string, _Upload>();
  private idleSweep: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly repository: VaultRepository,
    /** Told whenever the window sends something (open import batches stay open). */
    private readonly onActivity: () => void = () => {},
  ) {}

  /**
   * Starts a picked file; answers its upload token, which alone lets its bytes in. Empty files,
   * and files the disk has no room for, are refused here.
   */
  async begin(displayName: string, declaredType: string, size: number): Promise<string> {
    if (!Number.isSafeInteger(size) || size < 0) throw new ImportUploadError('The file size is not valid');
    const name = _baseName(String(displayName ?? ''));
    if (size === 0) throw new ImportRefusedError('empty', name);
    if (this.uploads.size >= _maxPendingUploads) throw new ImportUploadError('Too many files are being sent at once');
    const free = await _freeBytes(await this.repository.vaultDirectory());
    if (free !== null && free < VaultCrypto.sealedSize(size) + _diskReserve) throw new ImportRefusedError('noSpace', name);
    const token = randomBytes(32).toString('base64url');
    this.uploads.set(token, {
      displayName: name,
      declaredType: String(declaredType ?? ''),
      size,
      received: 0,
      held: [],
      heldBytes: 0,
      mode: 'deciding',
      sniffed: null,
      sealing: null,
      turn: Promise.resolve(),
      gone: false,
      touched: Date.now(),
      parts: null,
      cuts: new Set(),
    });
    this.idleSweep ??= setInterval(() => this.dropIdle(), IMPORT_IDLE_LIMIT_MS / 4);
    this.idleSweep.unref?.();
    return token;
  }

  /** Takes the next piece; answers the bytes taken so far once this piece is taken. */
  append(token: string, chunk: Uint8Array): Promise<number> {
    const upload = this.uploads.get(String(token));
    if (!upload) return Promise.reject(new ImportUploadError('No such file is being sent', 403));
    this.onActivity();
    if (!(chunk instanceof Uint8Array)) return Promise.reject(new ImportUploadError('A chunk must be bytes', 400));
    if (upload.received + chunk.length > upload.size) {
      this.cancel(token);
      return Promise.reject(new ImportUploadError('More bytes arrived than the file holds', 413));
    }
    upload.received += chunk.length;
    upload.touched = Date.now();
    const taken = upload.received;
    return this._inTurn(String(token), upload, async () => {
      await this._take(upload, chunk);
      return taken;
    });
  }

  /**
   * Takes one part of a file's bytes (`length` bytes from `at`) from the body of an upload
   * request; the window sends a few parts side by side, and their bytes are taken in file order
   * as they arrive (see upload_parts.ts). `cut` ends the request when the upload goes while it
   * runs (cancel, lock). Answers the bytes taken once this part's are; any failure drops the
   * upload and what was written of it.
   */
  async receive(token: string, body: AsyncIterable<Uint8Array>, at: number, length: number | null, cut: () => void): Promise<number> {
    const upload = this.uploads.get(String(token));
    if (!upload) throw new ImportUploadError('No such file is being sent', 403);
    upload.cuts.add(cut);
    try {
      if (length === null) throw new ImportUploadError('The length of the part must be announced', 411);
      upload.parts ??= new UploadParts({
        size: upload.size,
        taken: () => upload.received,
        append: (bytes) => this.append(token, bytes),
        refuse: (message, status) => new ImportUploadError(message, status),
        maxParts: MAX_UPLOAD_PARTS,
        maxHeldPart: MAX_UPLOAD_PART_BYTES,
      });
      await upload.parts.receive(body, at, length);
      return upload.received;
    } catch (error) {
      // This request is answered with the reason; the file's other parts are cut.
      upload.cuts.delete(cut);
      this.cancel(token);
      throw error;
    } finally {
      upload.cuts.delete(cut);
    }
  }

  /** Bytes of the file taken so far (the window shows them while it sends). */
  received(token: string): number {
    return this.uploads.get(String(token))?.received ?? 0;
  }

  /**
   * Imports the sent file: a held picture is checked (a file that is no known media and does
   * not decode is refused) and cleaned when asked; a streamed file is already sealed and only
   * takes its place.
   */
  async finish(token: string, strip: boolean): Promise<ImportOutcome> {
    const upload = this.uploads.get(String(token));
    if (!upload) throw new ImportUploadError('No such file is being sent', 403);
    this.onActivity();
    const outcome = await this._inTurn(String(token), upload, async () => {
      if (upload.received !== upload.size) throw new ImportUploadError(`Only ${upload.received} of ${upload.size} bytes arrived`);
      if (upload.mode === 'deciding') await this._decide(upload);
      return upload.mode === 'stream' ? this._finishSealed(upload, strip) : this._importHeld(upload, strip);
    });
    this._forget(String(token), upload);
    return outcome;
  }

  cancel(token: string): void {
    const upload = this.uploads.get(String(token));
    if (upload) this._forget(String(token), upload);
  }

  /** Drops uploads that heard nothing for the idle limit (their window closed or was killed). */
  dropIdle(now = Date.now()): number {
    let dropped = 0;
    for (const [token, upload] of [...this.uploads]) {
      if (now - upload.touched < IMPORT_IDLE_LIMIT_MS) continue;
      this._forget(token, upload);
      dropped++;
    }
    if (this.uploads.size === 0 && this.idleSweep) {
      clearInterval(this.idleSweep);
      this.idleSweep = null;
    }
    return dropped;
  }

  /** Drops every upload (the vault locked): their requests are cut, their files removed. */
  dispose(): void {
    for (const [token, upload] of [...this.uploads]) this._forget(token, upload);
    if (this.idleSweep) clearInterval(this.idleSweep);
    this.idleSweep = null;
  }

  /** Runs the upload's next step after the ones before it; a failure ends the upload. */
  private _inTurn<T>(token: string, upload: _Upload, work: () => Promise<T>): Promise<T> {
    const run = upload.turn.then(() => {
      if (upload.gone) throw new ImportUploadError('No such file is being sent', 403);
      return work();
    });
    upload.turn = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      this._forget(token, upload);
      throw error;
    });
  }

  private async _take(upload: _Upload, chunk: Uint8Array): Promise<void> {
    if (upload.mode === 'stream') {
      await upload.sealing!.writer.write(chunk);
      return;
    }
    // Held bytes are copied: the caller's buffer is its own.
    upload.held.push(Uint8Array.from(chunk));
    upload.heldBytes += chunk.length;
    if (upload.mode === 'deciding' && (upload.heldBytes >= _headBytes || upload.received === upload.size)) await this._decide(upload);
  }

  /** Tells the file's kind from its head: media that is not a held picture streams from here on. */
  private async _decide(upload: _Upload): Promise<void> {
    const head = _joined(upload.held).subarray(0, _headBytes);
    const format = sniffFormat(head);
    upload.sniffed = format && format.family !== MediaFamily.unknown ? { mimeType: format.mimeType, family: format.family } : null;
    const picture = upload.sniffed === null || upload.sniffed.family === MediaFamily.image;
    if (picture && upload.size <= MAX_HELD_PICTURE_BYTES) {
      upload.mode = 'hold';
      return;
    }
    // Too large to hold, and nothing in its head says it is media: not worth a disk's worth of bytes.
    if (upload.sniffed === null) throw new ImportRefusedError('notMedia', upload.displayName);
    const id = randomUUID();
    const target = path.join(await this.repository.vaultDirectory(), `${id}.enc`);
    const key = this.repository.cipher.generateDek();
    // Sealed on workers: the event loop is left to read the upload's sockets.
    const writer = await SealingFileWriter.create(key, target);
    if (upload.gone) {
      await writer.abort();
      throw new ImportUploadError('No such file is being sent', 403);
    }
    upload.sealing = { id, key, target, writer };
    upload.mode = 'stream';
    const held = upload.held;
    upload.held = [];
    upload.heldBytes = 0;
    for (const piece of held) await writer.write(piece);
  }

  private async _finishSealed(upload: _Upload, strip: boolean): Promise<ImportOutcome> {
    const sealing = upload.sealing!;
    await sealing.writer.finish();
    const mimeType = upload.sniffed!.mimeType;
    try {
      const id = await this.repository.registerEncryptedFile(sealing.key, upload.displayName, sealing.target, upload.size, mimeType);
      upload.sealing = null;
      return { id, notStripped: strip && upload.sniffed!.family === MediaFamily.image ? 'tooLarge' : null };
    } catch (error) {
      await unlink(sealing.target).catch(() => undefined);
      upload.sealing = null;
      throw error;
    }
  }

  private async _importHeld(upload: _Upload, strip: boolean): Promise<ImportOutcome> {
    let bytes = _joined(upload.held);
    upload.held = [];
    let mimeType: string;
    if (upload.sniffed && upload.sniffed.family !== MediaFamily.image) {
      mimeType = upload.sniffed.mimeType;
    } else {
      // A picture must decode, at least in part; bytes of no known kind must decode as a picture.
      const decoded = await pictureFormatOf(bytes);
      if (decoded === null) throw new ImportRefusedError('notMedia', upload.displayName);
      mimeType = upload.sniffed?.mimeType ?? formatForExtension(decoded)?.mimeType ?? mimeTypeForPickedFile(bytes, upload.declaredType);
    }
    let notStripped: NotStrippedReason | null = null;
    if (strip) {
      const cleaned = stripSafely(bytes);
      if (cleaned.status === StripStatus.stripped) bytes = cleaned.bytes;
      else notStripped = notStrippedReason(cleaned.status);
    }
    const id = await this.repository.importBytes(bytes, mimeType, { displayName: upload.displayName, thumbnail: true });
    return { id, notStripped };
  }

  /** Drops an upload: its held bytes, its request, and a vault file being written (nothing of it stays). */
  private _forget(token: string, upload: _Upload): void {
    upload.gone = true;
    upload.held = [];
    if (this.uploads.get(token) === upload) this.uploads.delete(token);
    const cuts = [...upload.cuts];
    upload.cuts.clear();
    upload.parts?.fail(new ImportUploadError('No such file is being sent', 403));
    for (const cut of cuts) cut();
    const sealing = upload.sealing;
    upload.sealing = null;
    if (sealing) void sealing.writer.abort();
  }
}
