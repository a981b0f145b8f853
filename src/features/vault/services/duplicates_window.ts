/**
 * What the two duplicates screens reach in the core: a scan of the vault or of the device's
 * photo library as a stream (progress, then the groups), and the deletion of device photos.
 * Scans run here, one picture at a time under the repository's work limits; a closed screen, a
 * lock or a closed database stops them at the next picture.
 */
import { provider, type Observable, type ProviderContainer } from '../../../core/state/index.js';
import type { AppDatabase } from '../../../core/database/index.js';
import type { PhotoLibrary } from '../../../platform/photo_library.js';
import type { DuplicateGroup } from '../../../twin_core/duplicate_detector.js';
import { DuplicateScanner, type DuplicateMediaSource } from '../../../twin_core/duplicate_scanner.js';
import { PhotoLibrarySource } from '../../../twin_media/photo_library_source.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { photoLibraryProvider } from './photo_library_provider.js';
import { unlockedAlbumsProvider } from './unlocked_albums.js';
import { VaultMediaSource } from './vault_media_source.js';
import type { VaultRepository } from './vault_repository.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';

export interface DuplicateMemberView {
  id: string;
  /** Bytes in the vault; pixels in the photo library. */
  size: number;
  /** The file's bytes; null when unknown. */
  fileBytes: number | null;
}

export interface DuplicateGroupView {
  kind: 'identical' | 'similar';
  /** Best copy first: the first member is the one to keep. */
  members: DuplicateMemberView[];
  reclaimableBytes: number;
  /** What deleting every member but the first frees on disk; null when a size is unknown. */
  reclaimableFileBytes: number | null;
}

export interface DeviceAssetView {
  width: number;
  height: number;
  sizeBytes: number;
}

export type DuplicateScanEvent =
  | { type: 'progress'; done: number; total: number }
  | { type: 'denied' }
  | { type: 'done'; groups: DuplicateGroupView[]; assets?: Record<string, DeviceAssetView> };

/** Progress reaches the window at most this often (and always at the end). */
const _progressEveryMs = 50;

export function groupView(g: DuplicateGroup): DuplicateGroupView {
  return {
    kind: g.kind,
    members: g.members.map((m) => ({ id: m.id, size: m.size, fileBytes: m.fileBytes })),
    reclaimableBytes: g.reclaimableBytes,
    reclaimableFileBytes: g.reclaimableFileBytes,
  };
}

function _ids(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw new TypeError('Expected a list of ids');
  return value as string[];
}

export class DuplicatesWindowService {
  private disposed = false;

  constructor(
    private readonly repository: VaultRepository,
    private readonly database: AppDatabase,
    private readonly photoLibrary: () => PhotoLibrary,
    private readonly unlockedCollections: () => ReadonlySet<number>,
  ) {}

  /** The vault locked: running scans stop at their next picture. */
  dispose(): void {
    this.disposed = true;
  }

  /** Scans the vault's pictures; unsubscribing stops the scan at its next picture. */
  scanVault(): Observable<DuplicateScanEvent> {
    return this._scan(async (emit, cancelled) => {
      const source = new VaultMediaSource(this.repository, this.database, { unlockedCollections: this.unlockedCollections });
      const groups = await this._run(source, emit, cancelled);
      return { type: 'done', groups: groups.map(groupView) };
    });
  }

  /** Scans the device's photo library after asking for access; `denied` without full access. */
  scanDevice(): Observable<DuplicateScanEvent> {
    return this._scan(async (emit, cancelled) => {
      const library = this.photoLibrary();
      if (!(await PhotoLibrarySource.requestPermission(library))) return { type: 'denied' };
      const groups = await this._run(new PhotoLibrarySource(library), emit, cancelled);
      const assets: Record<string, DeviceAssetView> = {};
      for (const group of groups) {
        for (const m of group.members) {
          if (cancelled()) break;
          if (m.id in assets) continue;
          const asset = await library.assetById(m.id).catch(() => null);
          if (asset) assets[m.id] = { width: asset.width, height: asset.height, sizeBytes: asset.sizeBytes };
        }
      }
      return { type: 'done', groups: groups.map(groupView), assets };
    });
  }

  /** Deletes the photos from the device's library; answers the ids actually deleted. */
  async deleteDevicePhotos(ids: readonly string[]): Promise<string[]> {
    return new PhotoLibrarySource(this.photoLibrary()).requestDelete(_ids(ids));
  }

  private _run(source: DuplicateMediaSource, emit: (e: DuplicateScanEvent) => void, cancelled: () => boolean): Promise<DuplicateGroup[]> {
    let last = 0;
    return new DuplicateScanner(source).scan(
      (done, total) => {
        const now = Date.now();
        if (done < total && now - last < _progressEveryMs) return;
        last = now;
        emit({ type: 'progress', done, total });
      },
      { isCancelled: cancelled },
    );
  }

  private _scan(work: (emit: (e: DuplicateScanEvent) => void, cancelled: () => boolean) => Promise<DuplicateScanEvent>): Observable<DuplicateScanEvent> {
    return {
      subscribe: (observer) => {
        let stopped = false;
        const cancelled = () => stopped || this.disposed || this.database.isClosed;
        const emit = (e: DuplicateScanEvent) => {
          if (!stopped) observer.next(e);
        };
        void work(emit, cancelled).then(
          (last) => {
            if (stopped) return;
            // Stopped by a lock: unverified groups are never offered.
            if (cancelled()) {
              observer.complete?.();
              return;
            }
            observer.next(last);
            observer.complete?.();
          },
          (error: unknown) => {
            if (!stopped) observer.error?.(error);
          },
        );
        return () => {
          stopped = true;
        };
      },
    };
  }
}

export const duplicatesWindowProvider = provider<DuplicatesWindowService | null>(
  (ref) => {
    const repository = ref.watch(vaultRepositoryProvider);
    const keys = ref.watch(vaultKeysProvider);
    // In the decoy vault too, over its own items: missing rows would tell a second vault exists.
    if (!repository || !keys) return null;
    const container: ProviderContainer = ref.container;
    const service = new DuplicatesWindowService(
      repository,
      repository.database,
      () => container.read(photoLibraryProvider),
      () => container.read(unlockedAlbumsProvider),
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'duplicatesWindow' },
);
