/**
 * What the window's selection, tag, collection and trash screens reach of the unlocked vault.
 * Items are named by id and read again here. Opening a locked album, or removing its lock, is
 * one call that passes the second gate itself: the window cannot open an album without it.
 */
import { mapObservable, type Collection, type MediaItem, type Tag } from '../../../core/database/index.js';
import { provider, type Observable, type ProviderContainer } from '../../../core/state/index.js';
import { secondGateServiceProvider, type SecondGateResult, type SecondGateService } from '../../auth/services/second_gate_service.js';
import { StripStatus } from './metadata_stripper.js';
import { unlockedAlbumsProvider } from './unlocked_albums.js';
import type { VaultRepository } from './vault_repository.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';
import { toItemView, type VaultItemView } from './vault_window_imports.js';

export interface CollectionView {
  id: number;
  name: string;
  isLocked: boolean;
}

export interface TagView {
  id: number;
  name: string;
}

/** How a gate call ended: `ok` opened (or unlocked) the album; the rest change nothing. */
export type AlbumGateResult = SecondGateResult | { status: 'biometricFailed' } | { status: 'missing' };

const _collectionView = (c: Collection): CollectionView => ({ id: c.id, name: c.name, isLocked: c.isLocked });
const _tagView = (t: Tag): TagView => ({ id: t.id, name: t.name });

function _ids(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw new TypeError('Expected a list of item ids');
  return value as string[];
}

function _id(value: unknown): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new TypeError('Expected a whole-number id');
  return n;
}

export class VaultLibraryWindowService {
  constructor(
    readonly repository: VaultRepository,
    private readonly container: ProviderContainer,
    private readonly gate: () => SecondGateService = () => container.read(secondGateServiceProvider),
  ) {}

  private get albums() {
    return this.container.read(unlockedAlbumsProvider.notifier);
  }

  // ---- opened albums ----

  /** The ids of the locked albums opened since the unlock; lists are asked again when it changes. */
  watchOpenedAlbums(): Observable<number[]> {
    return {
      subscribe: (observer) => {
        const sub = this.container.listen(unlockedAlbumsProvider, (_previous, next) => observer.next([...next]), {
          fireImmediately: true,
        });
        return () => sub.close();
      },
    };
  }

  /**
   * Passes the second gate with the device's biometrics (secret null) or the typed secret, then
   * runs `then`. A wrong secret is counted and logged by the gate.
   */
  private async _throughGate(secret: string | null, then: () => Promise<void>): Promise<AlbumGateResult> {
    let result: AlbumGateResult;
    if (secret === null) result = (await this.gate().tryBiometric()) ? { status: 'ok' } : { status: 'biometricFailed' };
    else result = await this.gate().verifySecret(String(secret));
    if (result.status === 'ok') await then();
    return result;
  }

  /** Opens a locked album until the vault locks. */
  openLockedAlbum(collectionId: number, secret: string | null): Promise<AlbumGateResult> {
    const id = _id(collectionId);
    return this._throughGate(secret, async () => {
      this.albums.unlock(id);
    });
  }

  /** Removes an album's lock; the album is then an ordinary collection. */
  removeAlbumLock(collectionId: number, secret: string | null): Promise<AlbumGateResult> {
    const id = _id(collectionId);
    return this._throughGate(secret, async () => {
      await this.repository.setCollectionLocked(id, false);
      this.albums.relock(id);
    });
  }

  /** Locks an album (no gate): its items leave every list at once. */
  async lockAlbum(collectionId: number): Promise<void> {
    const id = _id(collectionId);
    await this.repository.setCollectionLocked(id, true);
    this.albums.relock(id);
  }

  // ---- collections ----

  watchAllCollections(): Observable<CollectionView[]> {
    return mapObservable(this.repository.watchAllCollections(), (rows) => rows.map(_collectionView));
  }

  watchCollectionCover(collectionId: number): Observable<VaultItemView | null> {
    return mapObservable(this.repository.watchCollectionCover(_id(collectionId)), (row) => (row ? toItemView(row) : null));
  }

  watchCollectionItemCount(collectionId: number): Observable<number> {
    return this.repository.watchCollectionItemCount(_id(collectionId));
  }

  watchCommonCollectionIds(mediaIds: readonly string[]): Observable<number[]> {
    return mapObservable(this.repository.watchCommonCollectionIds(_ids(mediaIds)), (set) => [...set]);
  }

  async createCollection(name: string): Promise<CollectionView> {
    return _collectionView(await this.repository.createCollection(String(name)));
  }

  renameCollection(collectionId: number, name: string): Promise<void> {
    return this.repository.renameCollection(_id(collectionId), String(name));
  }

  deleteCollection(collectionId: number): Promise<void> {
    return this.repository.deleteCollection(_id(collectionId));
  }

  /** Adds the items to the collection, in order; memberships they have already stay. */
  async addToCollection(mediaIds: readonly string[], collectionId: number): Promise<number> {
    const ids = _ids(mediaIds);
    const target = _id(collectionId);
    for (const id of ids) await this.repository.assignToCollection(id, target);
    return ids.length;
  }

  async moveToCollection(mediaIds: readonly string[], collectionId: number): Promise<number> {
    const ids = _ids(mediaIds);
    await this.repository.moveManyToCollection(ids, _id(collectionId));
    return ids.length;
  }

  async removeFromCollection(mediaIds: readonly string[], collectionId: number): Promise<number> {
    const ids = _ids(mediaIds);
    const target = _id(collectionId);
    for (const id of ids) await this.repository.removeFromCollection(id, target);
    return ids.length;
  }

  // ---- tags ----

  watchAllTags(): Observable<TagView[]> {
    return mapObservable(this.repository.watchAllTags(), (rows) => rows.map(_tagView));
  }

  watchTagsForMedia(mediaId: string): Observable<TagView[]> {
    return mapObservable(this.repository.watchTagsForMedia(String(mediaId)), (rows) => rows.map(_tagView));
  }

  watchCommonTagIds(mediaIds: readonly string[]): Observable<number[]> {
    return mapObservable(this.repository.watchCommonTagIds(_ids(mediaIds)), (set) => [...set]);
  }

  async createTag(name: string): Promise<TagView> {
    return _tagView(await this.repository.createTag(String(name)));
  }

  renameTag(tagId: number, name: string): Promise<void> {
    return this.repository.renameTag(_id(tagId), String(name));
  }

  deleteTag(tagId: number): Promise<void> {
    return this.repository.deleteTag(_id(tagId));
  }

  /** Links (or unlinks) every item to the tag, one after another. */
  async setTag(mediaIds: readonly string[], tagId: number, on: boolean): Promise<void> {
    const ids = _ids(mediaIds);
    const tag = _id(tagId);
    for (const id of ids) {
      if (on) await this.repository.assignTag(id, tag);
      else await this.repository.removeTag(id, tag);
    }
  }

  // ---- batch work on items ----

  /** Strips the camera metadata of each item in order; answers how many were cleaned. A failing item is skipped. */
  async stripMetadata(mediaIds: readonly string[]): Promise<number> {
    let cleaned = 0;
    for (const id of _ids(mediaIds)) {
      const row = await this.repository.mediaItemById(id);
      if (!row) continue;
      try {
        if ((await this.repository.stripItemMetadata(row)) === StripStatus.stripped) cleaned++;
      } catch {
        // Skipped without a word: the summary counts cleaned items only.
      }
    }
    return cleaned;
  }

  /** Moves the items to the trash in order; ids without a row are passed over. */
  async moveToTrash(mediaIds: readonly string[]): Promise<number> {
    let moved = 0;
    for (const id of _ids(mediaIds)) {
      const row = await this.repository.mediaItemById(id);
      if (!row) continue;
      await this.repository.moveToTrash(row);
      moved++;
    }
    return moved;
  }

  // ---- trash ----

  watchTrash(): Observable<VaultItemView[]> {
    return mapObservable(this.repository.watchTrash(), (rows) => rows.map(toItemView));
  }

  /** A trashed item's picture for its row; null for items that are not pictures. */
  async trashThumbnail(mediaId: string): Promise<Uint8Array | null> {
    const row = await this._trashed(mediaId);
    if (!row || !row.mimeType.startsWith('image/')) return null;
    return this.repository.thumbnailFor(row);
  }

  async restore(mediaIds: readonly string[]): Promise<number> {
    let restored = 0;
    for (const id of _ids(mediaIds)) {
      const row = await this._trashed(id);
      if (!row) continue;
      await this.repository.restoreFromTrash(row);
      restored++;
    }
    return restored;
  }

  /** Erases trashed items for good, one after another; items not in the trash are left alone. */
  async erase(mediaIds: readonly string[]): Promise<number> {
    let erased = 0;
    for (const id of _ids(mediaIds)) {
      const row = await this._trashed(id);
      if (!row) continue;
      await this.repository.deleteItem(row);
      erased++;
    }
    return erased;
  }

  emptyTrash(): Promise<number> {
    return this.repository.emptyTrash();
  }

  /** Only items in the trash can be restored or erased from here. */
  private async _trashed(id: string): Promise<MediaItem | null> {
    const row = await this.repository.mediaItemById(String(id));
    return row && row.deletedAt !== null ? row : null;
  }
}

export const vaultLibraryWindowProvider = provider<VaultLibraryWindowService | null>(
  (ref) => {
    const repository = ref.watch(vaultRepositoryProvider);
    return repository ? new VaultLibraryWindowService(repository, ref.container) : null;
  },
  { name: 'vaultLibraryWindow' },
);
