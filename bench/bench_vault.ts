/**
 * An unlocked vault for the benchmarks, on the app's real stores on disk: the JSON preferences
 * file, the encrypted database file and the media folder in a temporary root.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDirectoriesProvider, preferencesStoreProvider } from '../src/core/platform_providers.js';
import { ProviderContainer } from '../src/core/state/index.js';
import { VaultKeys } from '../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../src/features/auth/services/vault_keys_provider.js';
import { shutdownBackgroundWorkers } from '../src/features/vault/services/background_worker.js';
import { vaultIndexersProvider, type VaultIndexerFactory } from '../src/features/vault/services/vault_indexers.js';
import type { VaultRepository } from '../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../src/features/vault/services/vault_repository_provider.js';
import { JsonPreferencesStore } from '../src/platform/desktop/json_preferences.js';

export interface BenchVault {
  root: string;
  repo: VaultRepository;
  close(): Promise<void>;
}

export interface BenchVaultOptions {
  /** The indexers the vault runs; the on-device engines unless given. */
  indexers?: VaultIndexerFactory;
}

export async function openBenchVault(name: string, options: BenchVaultOptions = {}): Promise<BenchVault> {
  const root = mkdtempSync(join(tmpdir(), `orvo-bench-${name}-`));
  const appSupport = join(root, 'support');
  mkdirSync(appSupport);
  mkdirSync(join(root, 'tmp'));
  const container = new ProviderContainer({
    overrides: [
      appDirectoriesProvider.overrideWithValue({ appSupport, temporary: join(root, 'tmp') }),
      preferencesStoreProvider.overrideWithValue(await JsonPreferencesStore.open(appSupport)),
      ...(options.indexers ? [vaultIndexersProvider.overrideWithValue(options.indexers)] : []),
    ],
  });
  container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
  const repo = container.read(vaultRepositoryProvider)!;
  return {
    root,
    repo,
    async close() {
      container.read(vaultKeysProvider.notifier).state = null;
      container.dispose();
      await shutdownBackgroundWorkers();
      await new Promise((r) => setTimeout(r, 50));
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** How many items each indexer has stored a result for. */
export async function indexedCounts(repo: VaultRepository): Promise<{ text: number; labels: number }> {
  const row = (
    await repo.database
      .customSelect('SELECT (SELECT count(*) FROM ocr_documents) AS text, (SELECT count(*) FROM media_items WHERE vision_indexed_at IS NOT NULL) AS labels', [])
      .get()
  )[0]!;
  return { text: Number(row['text']), labels: Number(row['labels']) };
}

/**
 * Waits until the vault's background work (thumbnails, indexing) is through: nothing running or
 * waiting in its decode slots for `quietMs` in a row. Answers when it was last busy
 * (performance.now()), or null when it never went quiet within `limitMs`.
 */
export async function backgroundDone(repo: VaultRepository, quietMs = 1000, limitMs = 600_000): Promise<number | null> {
  let lastBusy = performance.now();
  const deadline = lastBusy + limitMs;
  while (performance.now() < deadline) {
    if (repo.decodeLimiter.active > 0 || repo.decodeLimiter.waiting > 0) lastBusy = performance.now();
    else if (performance.now() - lastBusy >= quietMs) return lastBusy;
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}
