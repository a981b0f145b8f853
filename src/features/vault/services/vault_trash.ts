/**
 * The trash and deletion: items go to the trash with their live-photo part, come back, expire
 * after the retention, and are deleted for good (file shredded, thumbnails dropped, server copy
 * removed, row last).
 */
import type { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { MediaItemsCompanion, type AppDatabase, type MediaItem } from '../../../core/database/index.js';
import type { Observable } from '../../../core/state/index.js';
import { MissingVaultFileException } from './vault_exceptions.js';
import type { VaultSyncSink } from './vault_sync_sink.js';

/** What the trash uses of the repository. */
export interface TrashHost {
  readonly database: AppDatabase;
  readonly shredder: AntiForensicShredder;
  /**
   * Null when there is no cloud sync; deletion then skips the server step.
   */
  readonly sync: VaultSyncSink | null;
  /** The retention in milliseconds; null keeps trashed items until emptied. */
  trashRetention(): number | null;
  resolveEncryptedFile(item: MediaItem): Promise<string>;
  motionPartOf(id: string): Promise<MediaItem | null>;
  mediaItemById(id: string): Promise<MediaItem | null>;
  /** The repository's deletion, so that the trash's sweeps go the same way as a single delete. */
  deleteItem(item: MediaItem): Promise<void>;
  closeReader(id: string): void;
  invalidateThumbnail(id: string): Promise<void>;
}

export class VaultTrash {
  constructor(private readonly host: TrashHost) {}

  /**
   * One update stamps the item and the row whose motion_of_id points at it, so both carry the same
   * deletedAt and the trash queries can list the still alone.
   */
  async moveToTrash(item: MediaItem): Promise<void> {
    await this.host.database.mediaItems.update(new MediaItemsCompanion({ deletedAt: new Date() }), (eb) =>
      eb.or([eb('id', '=', item.id), eb('motion_of_id', '=', item.id)]),
    );
  }

  async restoreFromTrash(item: MediaItem): Promise<void> {
    await this.host.database.mediaItems.update(new MediaItemsCompanion({ deletedAt: null }), (eb) =>
      eb.or([eb('id', '=', item.id), eb('motion_of_id', '=', item.id)]),
    );
  }

  watchTrash(): Observable<MediaItem[]> {
    return this.host.database.mediaItems
      .select((qb) => qb.where('deleted_at', 'is not', null).where('motion_of_id', 'is', null).orderBy('deleted_at', 'desc'))
      .watch();
  }

  /**
   * Null when nothing expires: no retention is set or the item isn't in the trash. With a
   * retention of 2,592,000,000 ms (30 days), an item trashed on 1 March expires on 31 March at the
   * same UTC time.
   */
  trashExpiryOf(item: MediaItem): Date | null {
    const duration = this.host.trashRetention();
    if (duration === null || item.deletedAt === null) return null;
    return new Date(item.deletedAt.getTime() + duration);
  }

  async purgeExpiredTrash(): Promise<number> {
    const duration = this.host.trashRetention();
    if (duration === null) return 0;
    // The column is compared in seconds while the clock and the retention are in milliseconds. At
    // 1,700,000,000,000 with a retention of 2,592,000,000 the cutoff is 1,697,408,000; rows
    // trashed before it go.
    const cutoffSeconds = (Date.now() - duration) / 1000;
    const rows = await this.host.database.mediaItems
      .select((qb) => qb.where('deleted_at', 'is not', null).where('motion_of_id', 'is', null).where('deleted_at', '<', cutoffSeconds))
      .get();
    let count = 0;
    for (const row of rows) {
      try {
        await this.host.deleteItem(row);
        count++;
      } catch {
        // Stays in the trash; the next unlock tries again.
      }
    }
    return count;
  }

  /**
   * Unlike the expiry sweep, the first deletion that fails rejects and leaves the remaining rows
   * in the trash. The result counts stills, not their motion parts.
   */
  async emptyTrash(): Promise<number> {
    const db = this.host.database;
    const stills = await db.mediaItems.select((qb) => qb.where('deleted_at', 'is not', null).where('motion_of_id', 'is', null)).get();
    for (const row of stills) await this.host.deleteItem(row);
    // Queried again after the stills are gone, this time without the motion filter, to pick up
    // trashed motion parts that still have a row.
    const left = await db.mediaItems.select((qb) => qb.where('deleted_at', 'is not', null)).get();
    for (const row of left) await this.host.deleteItem(row);
    return stills.length;
  }

  async deleteItem(item: MediaItem): Promise<void> {
    this.host.closeReader(item.id);
    const part = await this.host.motionPartOf(item.id);
    if (part) await this._shredAndReport(part);
    await this._shredAndReport(item);
    // Reached only once the shredding has succeeded: if it throws, the row survives and still
    // points to the file, so the deletion can be repeated.
    await this.host.database.mediaItems.delete((eb) => eb('id', '=', item.id));
  }

  private async _shredAndReport(item: MediaItem): Promise<void> {
    try {
      await this.host.shredder.shred(await this.host.resolveEncryptedFile(item));
    } catch (e) {
      // A file that is already gone counts as shredded, which lets a repeated deletion get
      // through. Any other error stops it before the row is removed.
      if (!(e instanceof MissingVaultFileException)) throw e;
    }
    await this.host.invalidateThumbnail(item.id);
    const serverId = item.serverItemId;
    const sync = this.host.sync;
    // Not awaited, so a slow or failing service doesn't hold up the local deletion.
    if (sync && serverId) void sync.deleteOrQueue(serverId).catch(() => undefined);
  }

  async toggleFavorite(item: MediaItem): Promise<void> {
    // The flag is flipped from the stored row, since the caller's item may be out of date.
    const row = await this.host.mediaItemById(item.id);
    if (!row) return;
    await this.host.database.mediaItems.update(new MediaItemsCompanion({ isFavorite: !row.isFavorite }), (eb) => eb('id', '=', item.id));
  }
}
