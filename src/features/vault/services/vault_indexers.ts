/**
 * What the repository hands decrypted images to: text recognition and image labelling. Until
 * the on-device recognisers exist both indexers are unavailable, and the repository then
 * decrypts nothing for them.
 */
import type { AppDatabase } from '../../../core/database/index.js';
import { provider } from '../../../core/state/index.js';

export interface ImageIndexer {
  /** False for an indexer that would do nothing: nothing is decrypted for it. */
  readonly available: boolean;
  /** True when the item's results were stored. */
  indexImage(bytes: Uint8Array, mediaId: string, mimeType: string): Promise<boolean>;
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

export const vaultIndexersProvider = provider<VaultIndexerFactory>(
  () => ({ text: () => unavailableIndexer, labels: () => unavailableIndexer }),
  { name: 'vaultIndexers', keepAlive: true },
);
