/**
 * What the viewer's actions and the sticker editor reach of the unlocked vault, by item id: the
 * details of an item, its tags, collections to move it to, the picture the editor shows and the
 * flattened copy it saves. The full-size original stays here: the window gets pictures decoded
 * to the size it shows them, and sends back only where its stickers go.
 */
import { mapObservable, type MediaItem } from '../../../core/database/index.js';
import { provider, type Observable } from '../../../core/state/index.js';
import { fitInsideToPng, pictureSize } from './media_codec.js';
import { flattenStickers, stickerBitmap, type StickerPlacement } from './sticker_flatten.js';
import { MAX_DISPLAY_EDGE } from './vault_window_imports.js';
import type { VaultRepository } from './vault_repository.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';

export interface NamedEntry {
  id: number;
  name: string;
}

/** What the details sheet shows besides the fields the viewer holds. */
export interface ItemDetails {
  tags: string[];
  labels: string[];
  /** Items made from this one (its origin's copies when it is a copy itself). */
  versionCount: number;
}

/** A sticker as the editor lays it out: image pixels of the upright source. */
export interface StickerLayout {
  cx: number;
  cy: number;
  width: number;
  height: number;
  rotation: number;
  /** An emoji drawn by the window, as PNG. */
  png?: Uint8Array;
  /** A vault picture, decoded here. */
  itemId?: string;
}

export class EditorSourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EditorSourceError';
  }
}

const _box = (n: unknown) => {
  const v = Number(n);
  return Number.isFinite(v) ? Math.min(MAX_DISPLAY_EDGE, Math.max(1, Math.round(v))) : 1;
};

export class VaultViewerService {
  constructor(readonly repository: VaultRepository) {}

  async details(id: string): Promise<ItemDetails> {
    const row = await this._row(id);
    const tags = await this.repository.tagsForMedia(row.id);
    const versions = await this.repository.versionsOf(row.originId ?? row.id);
    const labels = await this.repository.labelsFor(row.id);
    return { tags: tags.map((t) => t.name), labels: labels.map((l) => l.label), versionCount: versions.length };
  }

  // ---- tags ----

  watchAllTags(): Observable<NamedEntry[]> {
    return mapObservable(this.repository.watchAllTags(), (tags) => tags.map((t) => ({ id: t.id, name: t.name })));
  }

  watchItemTagIds(id: string): Observable<number[]> {
    return mapObservable(this.repository.watchTagsForMedia(String(id)), (tags) => tags.map((t) => t.id));
  }

  async setTag(id: string, tagId: number, on: boolean): Promise<void> {
    const row = await this._row(id);
    if (on === true) await this.repository.assignTag(row.id, Number(tagId));
    else await this.repository.removeTag(row.id, Number(tagId));
  }

  /** Creates the tag (trimmed) and puts it on the item; an empty name does nothing. */
  async addNewTag(id: string, name: string): Promise<void> {
    const row = await this._row(id);
    const trimmed = String(name ?? '').trim();
    if (trimmed === '') return;
    const tag = await this.repository.createTag(trimmed);
    await this.repository.assignTag(row.id, tag.id);
  }

  // ---- collections ----

  watchAllCollections(): Observable<NamedEntry[]> {
    return mapObservable(this.repository.watchAllCollections(), (list) => list.map((c) => ({ id: c.id, name: c.name })));
  }

  async createCollection(name: string): Promise<number> {
    return (await this.repository.createCollection(String(name ?? '').trim())).id;
  }

  async moveToCollection(id: string, collectionId: number): Promise<void> {
    const row = await this._row(id);
    await this.repository.moveToCollection(row.id, Number(collectionId));
  }

  // ---- the editor ----

  /** The picture's upright size in pixels (EXIF orientation applied). */
  async editorPictureSize(id: string): Promise<{ width: number; height: number }> {
    const row = await this._picture(id);
    return pictureSize(await this.repository.decryptToMemory(row));
  }

  /** The picture upright, shrunk to fit width × height (never enlarged), as PNG. */
  async editorPicture(id: string, width: number, height: number): Promise<Uint8Array> {
    const row = await this._picture(id);
    return fitInsideToPng(await this.repository.decryptToMemory(row), _box(width), _box(height));
  }

  /** A vault picture as a sticker: 384 pixels wide, as PNG, with its size. */
  async stickerPicture(id: string): Promise<{ png: Uint8Array; width: number; height: number }> {
    const row = await this._picture(id);
    return stickerBitmap(await this.repository.decryptToMemory(row));
  }

  /**
   * Flattens the stickers over the item at its full size and stores the PNG as a new item, filed
   * under the first source picture (the item's own origin when it is a copy already). The item
   * itself is never changed. Answers the new item's id.
   */
  async saveEditedImage(id: string, stickers: readonly StickerLayout[]): Promise<string> {
    if (!Array.isArray(stickers)) throw new TypeError('Expected a list of stickers');
    const row = await this._picture(id);
    const placed: StickerPlacement[] = [];
    for (const s of stickers) {
      let png: Uint8Array;
      if (typeof s.itemId === 'string') png = (await this.stickerPicture(s.itemId)).png;
      else if (s.png instanceof Uint8Array) png = s.png;
      else throw new TypeError('A sticker needs a picture');
      placed.push({ cx: s.cx, cy: s.cy, width: s.width, height: s.height, rotation: s.rotation, png });
    }
    const flattened = await flattenStickers(await this.repository.decryptToMemory(row), placed);
    return this.repository.saveEditedImage(flattened, row.originId ?? row.id);
  }

  private async _picture(id: string): Promise<MediaItem> {
    const row = await this._row(id);
    if (!row.mimeType.startsWith('image/')) throw new EditorSourceError(`Item ${row.id} is not a picture`);
    return row;
  }

  private async _row(id: string): Promise<MediaItem> {
    const row = await this.repository.mediaItemById(String(id));
    if (!row) throw new Error(`No media item ${String(id)}`);
    return row;
  }
}

/** The viewer's and editor's way into the unlocked vault; null while locked. */
export const vaultViewerServiceProvider = provider<VaultViewerService | null>(
  (ref) => {
    const repository = ref.watch(vaultRepositoryProvider);
    return repository ? new VaultViewerService(repository) : null;
  },
  { name: 'vaultViewerService' },
);
