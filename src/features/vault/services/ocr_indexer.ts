/** Stores the text recognised in a vault picture, for the full-text search. */
import { OcrDocumentsCompanion, type AppDatabase } from '../../../core/database/index.js';
import type { ImageIndexer } from './vault_indexers.js';

/** Decrypted picture bytes to the text in them. */
export type TextRecognition = (bytes: Uint8Array) => Promise<string>;

export class OcrIndexer implements ImageIndexer {
  readonly available = true;

  constructor(
    private readonly database: AppDatabase,
    private readonly recognize: TextRecognition,
  ) {}

  /**
   * True when the item's text was stored (a new row, or its row rewritten in place). Never
   * throws. `shouldStop` answering true (the vault locked) drops the result unwritten.
   */
  async indexImage(bytes: Uint8Array, mediaId: string, mimeType: string, shouldStop: () => boolean = () => false): Promise<boolean> {
    if (!mimeType.startsWith('image/')) return false;
    try {
      const text = await this.recognize(bytes);
      if (shouldStop() || this.database.isClosed) return false;
      // One statement: the row is whole or absent, and its text index follows by trigger.
      await this.database.ocrDocuments.insert(new OcrDocumentsCompanion({ mediaId, extractedText: text }), {
        onConflict: { target: ['mediaId'], update: new OcrDocumentsCompanion({ extractedText: text, indexedAt: new Date() }) },
      });
      return true;
    } catch {
      return false;
    }
  }
}
