/**
 * The device photo library as a duplicate source: the pictures of the all-photos album, each
 * fingerprinted and compared through a small thumbnail; the full pictures are never read here.
 */
import type { PhotoAsset, PhotoLibrary } from '../platform/photo_library.js';
import type { DuplicateItem } from '../twin_core/duplicate_detector.js';
import type { DuplicateMediaSource } from '../twin_core/duplicate_scanner.js';
import type { ComparisonImage } from '../twin_core/image_similarity.js';
import type { PerceptualHash } from '../twin_core/perceptual_hash.js';
import { decodeComparison, decodeFingerprint } from './image_decode.js';

const _imageOnly = { types: ['image'] as const };

export class PhotoLibrarySource implements DuplicateMediaSource {
  constructor(
    private readonly library: PhotoLibrary,
    readonly thumbnailWidth = 256,
    readonly thumbnailHeight = 256,
  ) {}

  /** True only for full access; a limited grant counts as none. */
  static async requestPermission(library: PhotoLibrary): Promise<boolean> {
    try {
      return (await library.requestPermission()) === 'authorized';
    } catch {
      return false;
    }
  }

  async listItems(): Promise<DuplicateItem[]> {
    const albums = await this.library.albums(_imageOnly);
    const all = albums.find((a) => a.isAll);
    if (!all) return [];
    const count = await this.library.assetCount(all.id, _imageOnly);
    if (count <= 0) return [];
    const assets = await this.library.assets(all.id, 0, count, _imageOnly);
    return assets.filter((a) => a.type === 'image').map(_itemOf);
  }

  async fingerprintOf(item: DuplicateItem): Promise<PerceptualHash | null> {
    const thumb = await this._thumbnail(item.id);
    return thumb ? decodeFingerprint(thumb) : null;
  }

  /** Labelled with the full picture's dimensions, not the thumbnail's. */
  async comparisonOf(item: DuplicateItem): Promise<ComparisonImage | null> {
    const thumb = await this._thumbnail(item.id);
    if (!thumb) return null;
    const image = await decodeComparison(thumb);
    if (!image) return null;
    return image.withSize(item.width ?? image.width, item.height ?? image.height);
  }

  /** The ids the library reports as deleted; empty for no ids or on any failure. */
  async requestDelete(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    try {
      return await this.library.deleteAssets(ids);
    } catch {
      return [];
    }
  }

  private async _thumbnail(id: string): Promise<Uint8Array | null> {
    try {
      const asset = await this.library.assetById(id);
      if (!asset) return null;
      const bytes = await this.library.thumbnail(asset, { width: this.thumbnailWidth, height: this.thumbnailHeight });
      return bytes && bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }
}

function _itemOf(asset: PhotoAsset): DuplicateItem {
  return Object.freeze({
    id: asset.id,
    size: asset.width * asset.height,
    date: asset.createdAt ?? new Date(0),
    contentHash: null,
    width: asset.width,
    height: asset.height,
    groupKey: null,
    fileBytes: asset.sizeBytes,
  });
}
