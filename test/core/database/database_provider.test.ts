/*
 * Checks how long a provided database lives and who shares it. Each test builds a container whose
 * directories point at a temporary folder, subscribes to `databaseProvider` for a `VaultKeys`
 * object, and reads the database through the subscription. The identity of the key object decides
 * which database a watcher gets, while the key bytes decide the file. The database stays open as
 * long as one watcher remains.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseProvider } from '../../../src/core/database/database_provider.js';
import { MediaItemsCompanion } from '../../../src/core/database/tables.js';
import { appDirectoriesProvider } from '../../../src/core/platform_providers.js';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { newKey, tempDirectories } from './helpers.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

let dirs: ReturnType<typeof tempDirectories>;
let container: ProviderContainer;
beforeEach(() => {
  dirs = tempDirectories();
  container = new ProviderContainer({ overrides: [appDirectoriesProvider.overrideWithValue(dirs)] });
});
afterEach(async () => {
  container.dispose();
  // `dispose` returns nothing to wait for, so this pause gives closes it started time to finish
  // before the folder goes.
  await new Promise((r) => setTimeout(r, 20));
  dirs.remove();
});

/**
 * Random keys on each call mean a new database file name for each test that calls it.
 */
const keys = () => new VaultKeys(newKey(), newKey(), false);

describe('databaseProvider', () => {
  it('shares one database per VaultKeys object and opens it in the named file', async () => {
    const k = keys();
    // The empty callback still counts as a watcher and keeps the database alive until `close` is
    // called on the subscription.
    const a = container.listen(databaseProvider(k), () => {});
    const b = container.listen(databaseProvider(k), () => {});
    expect(a.read()).toBe(b.read());
    await a.read().mediaItems.insert(
      MediaItemsCompanion.insert({ id: 'x', encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: 1, encryptedPath: 'x.enc' }),
    );
    expect(existsSync(join(dirs.appSupport, VaultStorage.dbFileName(k.dbKey)))).toBe(true);
    a.close();
    b.close();
  });

  it('two key objects with equal bytes get two connections to one file', async () => {
    const k1 = keys();
    // Same bytes in new arrays and a new object. The provider treats it as another key, yet file
    // name and cipher key come out equal, so the second connection can read what the first wrote.
    const k2 = new VaultKeys(new Uint8Array(k1.dbKey), new Uint8Array(k1.kek), false);
    const a = container.listen(databaseProvider(k1), () => {});
    const b = container.listen(databaseProvider(k2), () => {});
    expect(a.read()).not.toBe(b.read());
    await a.read().mediaItems.insert(
      MediaItemsCompanion.insert({ id: 'shared', encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: 1, encryptedPath: 'x' }),
    );
    expect((await b.read().mediaItems.all()).map((r) => r.id)).toEqual(['shared']);
    a.close();
    b.close();
  });

  it('closes the database when the last watcher goes; reading again opens a new one', async () => {
    const k = keys();
    const a = container.listen(databaseProvider(k), () => {});
    const b = container.listen(databaseProvider(k), () => {});
    const first = a.read();
    // Forces the lazy open, so that the later close acts on a live connection.
    await first.customSelect('SELECT 1').get();
    a.close();
    // Disposal is deferred, so the container must settle before `isClosed` says anything. Here `b`
    // still watches and the database must stay open.
    await container.settle();
    expect(first.isClosed).toBe(false);
    b.close();
    await container.settle();
    expect(first.isClosed).toBe(true);
    await expect(first.customSelect('SELECT 1').get()).rejects.toThrow(/closed/);
    // The same `VaultKeys` object now yields a new database, since the old one was dropped with
    // its last watcher.
    const c = container.listen(databaseProvider(k), () => {});
    expect(c.read()).not.toBe(first);
    await expect(c.read().customSelect('SELECT 1 AS one').get()).resolves.toEqual([{ one: 1 }]);
    c.close();
  });
});
