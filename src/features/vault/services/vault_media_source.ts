/**
 * The vault as a duplicate source: its pictures outside the trash, fingerprinted from their
 * decrypted bytes in memory. Each fingerprint and the content's SHA-256 are kept in the item's
 * row, so a rescan of an unchanged vault decrypts nothing.
 */
import { createHash } from 'node:crypto';
import { MediaItemsCompanion, type AppDatabase, type MediaItem } from '../../../core/database/index.js';
import type { DuplicateItem } from '../../../twin_core/duplicate_detector.js';
import type { DuplicateMediaSource } from '../../../twin_core/duplicate_scanner.js';
import type { ComparisonImage } from '../../../twin_core/image_similarity.js';
import { PerceptualHash } from '../../../twin_core/perceptual_hash.js';
import { decodeComparison, decodeFingerprint } from '../../../twin_media/image_decode.js';
import { outsideLockedCollections } from './vault_queries.js';
import type { VaultRepository } from './vault_repository.js';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The two words as signed decimal numbers, row word first: "-123,456". */
export function encodeHash(hash: PerceptualHash | null): string | null {
  return hash ? `${hash.rowBits},${hash.columnBits}` : null;
}

const _whole = /^[+-]?\d+$/;

/** The stored form back; null unless exactly two whole numbers. */
export function decodeHash(text: string | null | undefined): PerceptualHash | null {
  if (text == null) return null;
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((p) => _whole.test(p))) return null;
  return PerceptualHash.of(BigInt(parts[0]!), BigInt(parts[1]!));
}

export interface VaultMediaSourceOptions {
  /**
   * The locked albums opened since the unlock. When given, pictures of a locked album not opened
   * take no part (their thumbnails would show without the album's gate).
   */
  unlockedCollections?: () => ReadonlySet<number>;
}

export class VaultMediaSource implements DuplicateMediaSource {
  constructor(
    private readonly repository: VaultRepository,
    private readonly database: AppDatabase,
    private readonly options: VaultMediaSourceOptions = {},
  ) {}

  async listItems(): Promise<DuplicateItem[]> {
    const unlocked = this.options.unlockedCollections?.() ?? null;
    const rows = await this.database.mediaItems
      .select((qb) => {
        const q = qb.where('deleted_at', 'is', null).where('mime_type', 'like', 'image/%');
        return unlocked ? outsideLockedCollections(q, unlocked) : q;
      })
      .get();
    // LIKE ignores case; the prefix is exact.
    return rows.filter((r) => r.mimeType.startsWith('image/')).map(_itemOf);
  }

  async fingerprintOf(item: DuplicateItem): Promise<PerceptualHash | null> {
    const row = await this._row(item.id);
    if (!row) return null;
    const cached = decodeHash(row.perceptualHash);
    if (cached && row.contentHash) return cached;
    return this._withPlain(row, async (plain) => {
      const hash = await decodeFingerprint(plain);
      const contentHash = sha256Hex(plain);
      // Locked meanwhile: nothing is written to a closed database.
      if (this.database.isClosed) return hash;
      // Only the file that was read: a rewrite in between (new key) clears the columns itself.
      await this.database.mediaItems.update(new MediaItemsCompanion({ contentHash, perceptualHash: encodeHash(hash) }), (eb) =>
        eb.and([eb('id', '=', row.id), eb('wrapped_dek', '=', row.wrappedDek)]),
      );
      return hash;
    });
  }

  /** The grey sample with the decoded picture's dimensions. */
  async comparisonOf(item: DuplicateItem): Promise<ComparisonImage | null> {
    const row = await this._row(item.id).catch(() => null);
    if (!row) return null;
    return this._withPlain(row, decodeComparison);
  }

  /** The item's plaintext in memory for `use`, one decode slot at a time, wiped after; null if it cannot be decrypted. */
  private _withPlain<T>(row: MediaItem, use: (plain: Uint8Array) => Promise<T>): Promise<T | null> {
    // A scan runs behind what is on screen and yields between pictures.
    return this.repository.decodeLimiter.run(async () => {
      let plain: Uint8Array;
      try {
        plain = await this.repository.decryptToMemory(row);
      } catch {
        return null;
      }
      try {
        return await use(plain);
      } finally {
        plain.fill(0);
      }
    }, 'background');
  }

  private _row(id: string): Promise<MediaItem | null> {
    return this.repository.mediaItemById(id);
  }
}

function _itemOf(row: MediaItem): DuplicateItem {
  return Object.freeze({
    id: row.id,
    size: row.fileSizeBytes,
    date: row.createdAt,
    contentHash: row.contentHash,
    width: null,
    height: null,
    groupKey: row.originId,
    fileBytes: row.fileSizeBytes,
  });
}
