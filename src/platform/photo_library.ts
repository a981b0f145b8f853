/**
 * The device photo library: albums of images and videos, their assets with dates and sizes,
 * thumbnails on demand, the full file of an asset (and the video part of a live photo), and
 * deleting originals after they moved into the vault.
 */

/** Full access, partial access (counts as refused by the vault), or none. */
export type PhotoPermission = 'authorized' | 'limited' | 'denied';

export type AssetType = 'image' | 'video' | 'audio' | 'other';

/** Bit of `PhotoAsset.subtype` that marks a live photo (a still with a short video part). */
export const LIVE_PHOTO_SUBTYPE = 8;

export interface PhotoAsset {
  /** Stable while the asset exists; opaque to callers. */
  readonly id: string;
  /** The file name shown to the user, or null when the library has none. */
  readonly title: string | null;
  /** Null when the library cannot tell. */
  readonly mimeType: string | null;
  readonly type: AssetType;
  /** Bit flags; `LIVE_PHOTO_SUBTYPE` set for a live photo. */
  readonly subtype: number;
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Null when the library gives none. */
  readonly createdAt: Date | null;
  readonly modifiedAt: Date | null;
  /** Bytes of the full file. */
  readonly sizeBytes: number;
}

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
  /** The album holding every asset of the library. */
  readonly isAll: boolean;
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  /** Default "jpeg". */
  format?: 'jpeg' | 'png';
  /** JPEG quality 1..100, default 80. */
  quality?: number;
}

export interface PhotoLibrary {
  requestPermission(): Promise<PhotoPermission>;
  /** Albums holding assets of the given types (default image and video), the all-assets album first. */
  albums(options?: { types?: readonly AssetType[] }): Promise<PhotoAlbum[]>;
  assetCount(albumId: string, options?: { types?: readonly AssetType[] }): Promise<number>;
  /** The album's assets from position start up to end (exclusive), newest first. */
  assets(albumId: string, start: number, end: number, options?: { types?: readonly AssetType[] }): Promise<PhotoAsset[]>;
  /** Null when no such asset exists (any more). */
  assetById(id: string): Promise<PhotoAsset | null>;
  /** The asset's full file (a readable path), or null when it cannot be had. */
  originFile(asset: PhotoAsset): Promise<string | null>;
  /** The file of the asset's own subtype: a live photo's video part; null when there is none. */
  fileWithSubtype(asset: PhotoAsset): Promise<string | null>;
  /** A thumbnail cropped to the requested box, or null when the asset is gone or cannot be decoded. */
  thumbnail(asset: PhotoAsset, request: ThumbnailRequest): Promise<Uint8Array | null>;
  /** Deletes the assets (every part of a live photo); yields the ids actually deleted. */
  deleteAssets(ids: readonly string[]): Promise<string[]>;
  /** Saves media into the library under the given file name; yields the new asset. */
  saveMedia(source: { file: string } | { bytes: Uint8Array }, fileName: string): Promise<PhotoAsset>;
}
