/**
 * What the repository hands decrypted images to: text recognition and image labelling, both
 * on the device. The engines are process-wide and start on first use.
 */
import type { AppDatabase } from '../../../core/database/index.js';
import { provider } from '../../../core/state/index.js';
import { OcrIndexer } from './ocr_indexer.js';
import { shutdownTextRecognizer, textRecognizerPool } from './text_recognizer.js';
import { shutdownVisionAnalyzer, visionAnalyzer } from './vision_analyzer.js';
import { VisionIndexer } from './vision_indexer.js';

export interface ImageIndexer {
  /** False for an indexer that would do nothing: nothing is decrypted for it. */
  readonly available: boolean;
  /**
   * True when the item's results were stored. `shouldStop` answers true once the vault has
   * locked: nothing more is written then.
   */
  indexImage(bytes: Uint8Array, mediaId: string, mimeType: string, shouldStop?: () => boolean): Promise<boolean>;
}

export const unavailableIndexer: ImageIndexer = Object.freeze({
  available: false,
  async indexImage(): Promise<boolean> {
    return false;
  },
});

export interface VaultIndexerFactory {
  /** Text recognition over the vault database. */
  text(db: AppDatabase): ImageIndexer;
  /** Image labels and face counts over the vault database. */
  labels(db: AppDatabase): ImageIndexer;
}

/** The on-device engines. */
export const onDeviceIndexers: VaultIndexerFactory = Object.freeze({
  text: (db: AppDatabase) => new OcrIndexer(db, (bytes) => textRecognizerPool().recognize(bytes)),
  labels: (db: AppDatabase) => new VisionIndexer(db, (bytes) => visionAnalyzer().analyze(bytes)),
});

/** Indexers that do nothing (tests of other concerns, where the engines would only slow them). */
export const noIndexers: VaultIndexerFactory = Object.freeze({ text: () => unavailableIndexer, labels: () => unavailableIndexer });

export const vaultIndexersProvider = provider<VaultIndexerFactory>(() => onDeviceIndexers, { name: 'vaultIndexers', keepAlive: true });

/** Stops the recognition engines' workers (the core shuts down); later work starts them again. */
export async function shutdownIndexingEngines(): Promise<void> {
  await Promise.all([shutdownTextRecognizer(), shutdownVisionAnalyzer()]);
}
