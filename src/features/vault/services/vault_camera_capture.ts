/**
 * Captures of the window's camera, taken into the vault as they arrive: each chunk is sealed
 * straight into an encrypted file in the vault directory, so no plaintext copy ever exists on
 * disk. A capture that is cancelled, fails or is left open when the vault locks leaves nothing
 * behind (only ciphertext was written, and it is removed).
 */
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { VaultFileWriter } from '../../../core/crypto/vault_crypto.js';
import { provider } from '../../../core/state/index.js';
import type { VaultRepository } from './vault_repository.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';

/** The longest capture one window may send. */
export const MAX_CAPTURE_BYTES = 4 * 1024 * 1024 * 1024;
const _maxOpenCaptures = 4;
/** A capture whose window stopped sending (closed, crashed) is dropped after this long. */
export const CAPTURE_IDLE_MS = 60_000;
const _captureTypes = new Set(['image/jpeg', 'image/png', 'video/mp4', 'video/webm']);

export class CaptureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaptureError';
  }
}

interface _Capture {
  id: string;
  mimeType: string;
  displayName: string;
  key: Uint8Array;
  file: string;
  writer: VaultFileWriter;
  received: number;
  idle?: ReturnType<typeof setTimeout>;
}

/** "camera-" and the local date and time, ISO 8601 extended form without a zone. */
export function captureName(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `camera-${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

export class VaultCameraCapture {
  private readonly open = new Map<string, _Capture>();

  constructor(
    readonly repository: VaultRepository,
    private readonly idleMs = CAPTURE_IDLE_MS,
  ) {}

  private _touch(token: string, capture: _Capture): void {
    clearTimeout(capture.idle);
    capture.idle = setTimeout(() => void this.cancelCapture(token), this.idleMs);
    capture.idle.unref?.();
  }

  /** Starts a capture of the given type; answers its token. */
  async beginCapture(mimeType: string): Promise<string> {
    const type = String(mimeType ?? '').toLowerCase();
    if (!_captureTypes.has(type)) throw new CaptureError(`Captures of type ${type} are not taken`);
    if (this.open.size >= _maxOpenCaptures) throw new CaptureError('Too many captures are open');
    const id = randomUUID();
    const key = this.repository.cipher.generateDek();
    const file = path.join(await this.repository.vaultDirectory(), `${id}.enc`);
    const writer = await VaultFileWriter.create(key, file);
    const token = randomUUID();
    const capture: _Capture = { id, mimeType: type, displayName: captureName(), key, file, writer, received: 0 };
    this.open.set(token, capture);
    this._touch(token, capture);
    return token;
  }

  /** Seals the chunk into the capture's file; answers the bytes taken so far. */
  async appendCapture(token: string, chunk: Uint8Array): Promise<number> {
    const capture = this._capture(token);
    if (!(chunk instanceof Uint8Array)) throw new CaptureError('A chunk must be bytes');
    if (capture.received + chunk.length > MAX_CAPTURE_BYTES) {
      await this.cancelCapture(token);
      throw new CaptureError('The capture is too large');
    }
    capture.received += chunk.length;
    this._touch(String(token), capture);
    try {
      await capture.writer.write(chunk);
    } catch (error) {
      this.open.delete(String(token));
      throw error;
    }
    return capture.received;
  }

  /**
   * Closes the capture's file and adds it to the vault (and to the collection, when given);
   * answers the new item's id. An empty capture is dropped and fails.
   */
  async finishCapture(token: string, collectionId: number | null = null): Promise<string> {
    const capture = this._capture(token);
    this.open.delete(String(token));
    clearTimeout(capture.idle);
    if (capture.received === 0) {
      await capture.writer.abort();
      throw new CaptureError('The capture is empty');
    }
    await capture.writer.finish();
    let id: string;
    try {
      id = await this.repository.registerEncryptedFile(capture.key, capture.displayName, capture.file, capture.received, capture.mimeType);
    } catch (error) {
      await this._remove(capture.file);
      throw error;
    }
    if (collectionId != null) await this.repository.assignToCollection(id, Number(collectionId));
    return id;
  }

  /** Drops the capture and its file. Never fails. */
  async cancelCapture(token: string): Promise<void> {
    const capture = this.open.get(String(token));
    if (!capture) return;
    this.open.delete(String(token));
    clearTimeout(capture.idle);
    await capture.writer.abort();
  }

  /** Drops every open capture (the vault locked). */
  async dispose(): Promise<void> {
    const all = [...this.open.keys()];
    await Promise.all(all.map((t) => this.cancelCapture(t)));
  }

  private async _remove(file: string): Promise<void> {
    await unlink(file).catch(() => undefined);
  }

  private _capture(token: string): _Capture {
    const capture = this.open.get(String(token));
    if (!capture) throw new CaptureError('No such capture is open');
    return capture;
  }
}

/** The camera's way into the unlocked vault; null while locked. Kept while the repository lives. */
export const vaultCameraCaptureProvider = provider<VaultCameraCapture | null>(
  (ref) => {
    const repository = ref.watch(vaultRepositoryProvider);
    if (!repository) return null;
    const capture = new VaultCameraCapture(repository);
    ref.onDispose(() => void capture.dispose());
    return capture;
  },
  { name: 'vaultCameraCapture', keepAlive: true },
);
