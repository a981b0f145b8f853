/**
 * A core in a process of its own, for window tests that measure the core's memory (in the test's
 * process the browser driver and the test itself would count too). Started with the data and
 * key folders as arguments; answers the parent over IPC.
 *
 *   -> { ready: launch URL }
 *   <- { mark: true }            starts a fresh RSS peak; -> { marked: rss }
 *   <- { peak: true }            -> { peak: highest rss since the mark }
 *   <- { rows: true }            -> { rows: [{ mimeType, size, head, tail }] } (first and last 16 bytes)
 *   <- { stop: true }            closes the core and exits
 */
import { randomBytes } from 'node:crypto';
import { startCore } from '../../../src/app/core.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY } from '../../../src/features/shell/services/app_root.js';
import { vaultRepositoryProvider } from '../../../src/features/vault/services/vault_repository_provider.js';

const [dataRoot, keyDir, windowDir] = process.argv.slice(2);
const core = await startCore({ dataRoot, keyDir, secureStorage: 'sealed-file', log: () => {}, ...(windowDir ? { windowDir } : {}) });
await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);

let peak = 0;
setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10).unref();

const reply = (m: unknown) => process.send!(m);
process.on('message', async (m: Record<string, unknown>) => {
  if (m.mark) {
    peak = process.memoryUsage().rss;
    reply({ marked: peak });
  } else if (m.peak) {
    reply({ peak: Math.max(peak, process.memoryUsage().rss) });
  } else if (m.rows) {
    const repo = core.container.read(vaultRepositoryProvider)!;
    const rows = await repo.database.mediaItems.select().get();
    const out = [];
    for (const row of rows) {
      const key = await repo.dekFor(row);
      const file = await repo.resolveEncryptedFile(row);
      const n = row.fileSizeBytes;
      const head = Array.from(await repo.cipher.decryptRange(key, file, 0, Math.min(16, n)));
      const tail = Array.from(await repo.cipher.decryptRange(key, file, Math.max(0, n - 16), n));
      out.push({ mimeType: row.mimeType, size: n, head, tail });
    }
    reply({ rows: out });
  } else if (m.stop) {
    await core.close();
    process.exit(0);
  }
});
reply({ ready: core.newLaunchUrl() });
