/** A real unlocked vault in a temporary folder: encrypted database, media folder, photo library. */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Observable, Override } from '../../../../src/core/state/index.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../../../src/core/platform_providers.js';
import { ProviderContainer } from '../../../../src/core/state/index.js';
import { VaultKeys } from '../../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { shutdownBackgroundWorkers } from '../../../../src/features/vault/services/background_worker.js';
import { photoLibraryProvider } from '../../../../src/features/vault/services/photo_library_provider.js';
import { noIndexers, shutdownIndexingEngines, vaultIndexersProvider, type VaultIndexerFactory } from '../../../../src/features/vault/services/vault_indexers.js';
import type { VaultRepository } from '../../../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../../../src/features/vault/services/vault_repository_provider.js';
import { vaultSyncSinkProvider, type SealAndSyncRequest, type VaultSyncSink } from '../../../../src/features/vault/services/vault_sync_sink.js';
import { DesktopPhotoLibrary } from '../../../../src/platform/desktop/photo_library.js';
import { MemoryPreferences, type PreferenceValue } from '../../../../src/platform/preferences.js';
import type { PhotoLibrary } from '../../../../src/platform/photo_library.js';
import { ContentBlockers, contentBlockersProvider } from '../../../../src/features/browser/services/content_blockers.js';
import { DesktopAppAssets } from '../../../../src/platform/desktop/app_assets.js';

export class RecordingSink implements VaultSyncSink {
  readonly sealed: SealAndSyncRequest[] = [];
  readonly deleted: string[] = [];
  async sealAndSync(_dek: Uint8Array, request: SealAndSyncRequest): Promise<void> {
    this.sealed.push(request);
  }
  async deleteOrQueue(serverItemId: string): Promise<void> {
    this.deleted.push(serverItemId);
  }
  async flushPending(): Promise<void> {}
  async listServerItems(): Promise<Record<string, unknown>[]> {
    return [];
  }
  async downloadItemBlobTo(): Promise<number> {
    throw new Error('The recording sink holds no files');
  }
}

export interface TestVault {
  root: string;
  pictures: string;
  container: ProviderContainer;
  keys: VaultKeys;
  repo: VaultRepository;
  sink: RecordingSink;
  library: DesktopPhotoLibrary;
  remove(): Promise<void>;
}

export function newKeys(decoy = false): VaultKeys {
  return new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), decoy);
}

export interface TestVaultOptions {
  library?: (desktop: DesktopPhotoLibrary) => PhotoLibrary;
  decoy?: boolean;
  /** Default: none (the on-device engines only slow tests of other concerns); `onDeviceIndexers` for the real ones. */
  indexers?: VaultIndexerFactory;
  /** Stored preferences the app starts with. */
  preferences?: Record<string, PreferenceValue>;
  /** Opens the vault of an earlier test vault again (its folder and keys). */
  reopen?: { root: string; keys: VaultKeys };
  /** The real sync service in place of the recording sink (with these further overrides). */
  realSync?: boolean;
  overrides?: Override[];
}

export async function openTestVault(options: TestVaultOptions = {}): Promise<TestVault> {
  const root = options.reopen?.root ?? mkdtempSync(join(tmpdir(), 'orvo-vault-'));
  const appSupport = join(root, 'support');
  const pictures = join(root, 'Pictures');
  mkdirSync(appSupport, { recursive: true });
  mkdirSync(pictures, { recursive: true });
  const sink = new RecordingSink();
  const library = new DesktopPhotoLibrary({ root: pictures });
  const container = new ProviderContainer({
    overrides: [
      // The browser's blocklist comes from the app's own lists: no request leaves this machine.
      contentBlockersProvider.overrideWithValue(new ContentBlockers({ source: () => ({ latestDomains: async () => null }), assets: new DesktopAppAssets(), log: () => {} })),
      appDirectoriesProvider.overrideWithValue({ appSupport, temporary: join(root, 'tmp') }),
      preferencesStoreProvider.overrideWithValue(new MemoryPreferences(options.preferences)),
      photoLibraryProvider.overrideWithValue(options.library ? options.library(library) : library),
      ...(options.realSync ? [] : [vaultSyncSinkProvider.overrideWithValue(sink)]),
      ...(options.overrides ?? []),
      vaultIndexersProvider.overrideWithValue(options.indexers ?? noIndexers),
    ],
  });
  const keys = options.reopen?.keys ?? newKeys(options.decoy ?? false);
  container.read(vaultKeysProvider.notifier).state = keys;
  const repo = container.read(vaultRepositoryProvider)!;
  return {
    root,
    pictures,
    container,
    keys,
    repo,
    sink,
    library,
    async remove() {
      // The database's worker lets go of its files before the folder goes.
      const database = repo.database;
      container.dispose();
      await database.close().catch(() => {});
      // No worker outlives the test that started it.
      await shutdownBackgroundWorkers();
      await shutdownIndexingEngines();
      await new Promise((r) => setTimeout(r, 30));
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Noise, so that any change of a pixel shows. */
export function noise(width: number, height: number): Sharp {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

export async function jpegWithGps(width = 64, height = 48): Promise<Buffer> {
  return noise(width, height)
    .jpeg()
    .withExif({ IFD0: { Make: 'TestCam', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
    .toBuffer();
}

/** A tiny real video made by ffmpeg's test source; `faststart` puts an MP4's index first, for streaming. */
export function makeVideo(file: string, seconds = 2, size = '640x360', format?: string, options: { faststart?: boolean } = {}): void {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=10`];
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (options.faststart) args.push('-movflags', '+faststart');
  if (format) args.push('-f', format);
  args.push('-y', file);
  execFileSync('/usr/bin/ffmpeg', args);
}

/**
 * A tiny streamable MP4's bytes, made in a folder of its own that is gone once read: window tests
 * watch the temporary folder for plaintext media.
 */
export function videoBytes(seconds: number, size: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-clip-'));
  try {
    const file = join(dir, 'clip.mp4');
    makeVideo(file, seconds, size, undefined, { faststart: true });
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function writeFixture(dir: string, name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

export async function firstValue<T>(source: Observable<T>, accept: (v: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const stop = source.subscribe({
      next: (v) => {
        if (done || !accept(v)) return;
        done = true;
        resolve(v);
        queueMicrotask(() => stop());
      },
      error: reject,
    });
  });
}
