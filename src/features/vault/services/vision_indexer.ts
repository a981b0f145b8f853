/** Stores the labels of a vault picture and the number of faces in it. */
import { MediaItemsCompanion, MediaLabelsCompanion, type AppDatabase } from '../../../core/database/index.js';
import type { ImageIndexer } from './vault_indexers.js';
import type { VisionResult } from './vision_labels.js';

/** Decrypted picture bytes to its labels and face count. */
export type VisionAnalysis = (bytes: Uint8Array) => Promise<VisionResult>;

class _Stopped extends Error {}

export class VisionIndexer implements ImageIndexer {
  readonly available = true;

  constructor(
    private readonly database: AppDatabase,
    private readonly analyze: VisionAnalysis,
  ) {}

  /**
   * True when the labels and the face count were stored, all in one transaction: a failure
   * (or `shouldStop` answering true: the vault locked) rolls back and the item keeps what it
   * had, so a later backfill tries it again. Never throws.
   */
  async indexImage(bytes: Uint8Array, mediaId: string, mimeType: string, shouldStop: () => boolean = () => false): Promise<boolean> {
    if (!mimeType.startsWith('image/')) return false;
    try {
      const result = await this.analyze(bytes);
      if (shouldStop() || this.database.isClosed) return false;
      const checkpoint = () => {
        if (shouldStop()) throw new _Stopped();
      };
      await this.database.transaction(async (tx) => {
        await tx.mediaLabels.delete((eb) => eb('media_id', '=', mediaId));
        for (const { label, confidence } of result.labels) {
          checkpoint();
          await tx.mediaLabels.insertOnConflictUpdate(new MediaLabelsCompanion({ mediaId, label, confidence }));
        }
        checkpoint();
        const changed = await tx.mediaItems.update(
          new MediaItemsCompanion({ faceCount: result.faceCount, visionIndexedAt: new Date() }),
          (eb) => eb('id', '=', mediaId),
        );
        if (changed === 0) throw new Error(`No item ${mediaId}`);
      });
      return true;
    } catch {
      return false;
    }
  }
}
