/**
 * The lock screen's pack import, seen from the core. The window sends the picked pack in chunks
 * that go straight to a scratch file (the pack is never held whole), then the passphrase, then
 * the vault's secret. The manifest stays here: the window learns only which secret to ask for.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../../core/platform_providers.js';
import { holdTemporary } from '../../../core/security/temporary_sweep.js';
import { VaultMigrationException } from '../../../core/security/vault_storage.js';
import { provider } from '../../../core/state/index.js';
import type { PinRateLimiter } from '../../auth/services/pin_rate_limiter.js';
import { buildLockParts, pinRateLimiterProvider } from '../../auth/services/vault_unlock_service.js';
import type { VaultUnlocker } from '../../auth/services/vault_unlocker.js';
import {
  TransferPackError,
  TransferPackException,
  TransferPackService,
  manifestSecretMode,
  type JsonMap,
  type SecretModeName,
  type TransferEnvironment,
} from './transfer_pack_service.js';

/** A pack larger than this is refused before a byte is kept. */
export const MAX_PACK_UPLOAD_BYTES = 256 * 1024 * 1024 * 1024;
/** One chunk of the upload. */
export const MAX_PACK_CHUNK_BYTES = 8 * 1024 * 1024;

/** What the screen shows for a failure: a pack error's own text, or the general one. */
export type PackFailure = TransferPackError | 'failed';

export type PackUploadAnswer = { status: 'ready'; token: string } | { status: 'metadataLost' };
export type PackReadAnswer = { status: 'ok'; secretMode: SecretModeName } | { status: 'error'; error: PackFailure };
export type PackApplyAnswer = { status: 'unlocked'; isDecoy: false } | { status: 'error'; error: PackFailure };

interface _Upload {
  token: string;
  file: string;
  handle: FileHandle | null;
  size: number;
  received: number;
  manifest: JsonMap | null;
  release: () => void;
}

export interface TransferImportDeps {
  unlocker: VaultUnlocker;
  limiter: PinRateLimiter;
  env: TransferEnvironment;
}

function _failure(error: unknown): PackFailure {
  return error instanceof TransferPackException ? error.error : 'failed';
}

export class TransferImportService {
  private upload: _Upload | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: TransferImportDeps) {}

  /** One step at a time: chunks arrive in order and no step overtakes another. */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Before the file picker: a device holding vault files shows the metadata-lost view instead. */
  checkDevice(): Promise<'fresh' | 'metadataLost'> {
    return this._serial(async () => ((await this.deps.unlocker.hasVaultArtifacts()) ? 'metadataLost' : 'fresh'));
  }

  /** Starts receiving a pack of `size` bytes; a device with vault files shows the metadata-lost view instead. */
  beginPackUpload(size: number): Promise<PackUploadAnswer> {
    return this._serial(async () => {
      if (await this.deps.unlocker.hasVaultArtifacts()) return { status: 'metadataLost' };
      if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_PACK_UPLOAD_BYTES) throw new RangeError(`Unusable pack size ${size}`);
      await this._drop();
      const temp = this.deps.env.directories.temporary;
      await mkdir(temp, { recursive: true });
      const token = randomUUID();
      const file = path.join(temp, `in_pack_${Date.now()}_${token.slice(0, 8)}.zip`);
      const release = holdTemporary(file);
      const handle = await open(file, 'wx', 0o600).catch((e: unknown) => {
        release();
        throw e;
      });
      this.upload = { token, file, handle, size, received: 0, manifest: null, release };
      return { status: 'ready', token };
    });
  }

  appendPackUpload(token: string, chunk: Uint8Array): Promise<void> {
    return this._serial(async () => {
      const u = this._current(token);
      if (u.handle === null) throw new Error('The pack was already received');
      if (!(chunk instanceof Uint8Array) || chunk.length === 0 || chunk.length > MAX_PACK_CHUNK_BYTES) throw new RangeError('Unusable chunk');
      if (u.received + chunk.length > u.size) {
        await this._drop();
        throw new RangeError('More bytes than the pack was announced with');
      }
      await u.handle.write(chunk, 0, chunk.length, u.received);
      u.received += chunk.length;
    });
  }

  /** Opens the received pack with its passphrase; the manifest is kept for the next step. */
  readPack(token: string, passphrase: string): Promise<PackReadAnswer> {
    return this._serial(async () => {
      const u = this._current(token);
      if (u.handle !== null) {
        if (u.received !== u.size) throw new Error('The pack is not complete');
        await u.handle.close();
        u.handle = null;
      }
      try {
        u.manifest = await TransferPackService.readManifest(u.file, String(passphrase), this.deps.env);
        return { status: 'ok', secretMode: manifestSecretMode(u.manifest) };
      } catch (e) {
        return { status: 'error', error: _failure(e) };
      }
    });
  }

  /** Imports the pack with the vault's secret and opens the new vault through the normal unlock. */
  applyPack(token: string, secret: string): Promise<PackApplyAnswer> {
    return this._serial(async () => {
      const u = this._current(token);
      if (u.manifest === null) throw new Error('The pack was not opened yet');
      try {
        await TransferPackService.applyManifest(u.file, u.manifest, String(secret), this.deps.env);
      } catch (e) {
        return { status: 'error', error: _failure(e) };
      }
      await this._drop();
      try {
        const { keys } = await this.deps.unlocker.deriveFromPin(String(secret));
        if (keys.isDecoy || !(await this.deps.unlocker.verifyRealVaultKey(keys))) return { status: 'error', error: 'failed' };
        await this.deps.limiter.reset();
        await this.deps.unlocker.finishUnlock(keys);
        return { status: 'unlocked', isDecoy: false };
      } catch (e) {
        if (e instanceof VaultMigrationException) return { status: 'error', error: 'failed' };
        throw e;
      }
    });
  }

  /** The user stepped back: the received copy is shredded. */
  cancelPack(token: string): Promise<void> {
    return this._serial(async () => {
      if (this.upload?.token === token) await this._drop();
    });
  }

  private _current(token: string): _Upload {
    const u = this.upload;
    if (u === null || u.token !== token) throw new Error('No such pack upload');
    return u;
  }

  private async _drop(): Promise<void> {
    const u = this.upload;
    this.upload = null;
    if (u === null) return;
    await u.handle?.close().catch(() => undefined);
    await AntiForensicShredder.quick.shred(u.file);
    u.release();
  }
}

export const transferImportServiceProvider = provider<TransferImportService>(
  (ref) => {
    const { unlocker } = buildLockParts(ref.container);
    return new TransferImportService({
      unlocker,
      limiter: ref.read(pinRateLimiterProvider),
      env: { directories: ref.read(appDirectoriesProvider), prefs: ref.read(preferencesStoreProvider) },
    });
  },
  { name: 'transferImport', keepAlive: true },
);
