/**
 * Cloud sync of one 256 MiB item over loopback: the upload (vault file streamed to the local
 * service) and the restore (streamed back into a fresh vault), each against raw decryption of
 * the same file in the same run, with the core's peak resident memory while they run. The
 * service runs in its own process, so its memory is not counted. Last line: the headline.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadLibsignal } from '../src/core/crypto/signal_library.js';
import { VaultCrypto } from '../src/core/crypto/vault_crypto.js';
import { AuthService, QuilmApiClient, apiClientProvider } from '../src/core/network/index.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../src/core/platform_providers.js';
import { ProviderContainer } from '../src/core/state/index.js';
import { VaultKeys } from '../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../src/features/auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from '../src/features/vault/services/vault_repository_provider.js';
import { escrowPublicKeySettingProvider, vaultSyncServiceProvider } from '../src/features/vault/services/vault_sync_provider.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStorage } from '../src/platform/secure_storage.js';

const SIZE = 256 * 1024 * 1024;
const MiB = 1024 * 1024;
const dir = await mkdtemp(join(tmpdir(), 'orvo-bench-sync-'));
const cipher = new VaultCrypto();

/** Peak RSS while `work` runs, sampled every 10 ms. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; peakRss: number; startRss: number }> {
  const startRss = process.memoryUsage.rss();
  let peak = startRss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const t0 = process.hrtime.bigint();
  try {
    const value = await work();
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, seconds, peakRss: peak, startRss };
  } finally {
    clearInterval(timer);
  }
}

async function startServiceProcess(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, ORVO_SERVICE_PORT: '0', ORVO_SERVICE_DB: join(dir, 'service', 'db.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      const m = /listening on (http:\/\/[^\s]+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

function vaultContainer(root: string, keys: VaultKeys, client: QuilmApiClient): ProviderContainer {
  const container = new ProviderContainer({
    overrides: [
      appDirectoriesProvider.overrideWithValue({ appSupport: join(root, 'support'), temporary: join(root, 'tmp') }),
      preferencesStoreProvider.overrideWithValue(new MemoryPreferences()),
      apiClientProvider.overrideWithValue(client),
      escrowPublicKeySettingProvider.overrideWithValue(''),
    ],
  });
  container.read(vaultKeysProvider.notifier).state = keys;
  return container;
}

const service = await startServiceProcess();
const client = new QuilmApiClient({ baseUrl: service.url });
try {
  // The item: 256 MiB of random plaintext sealed into a vault file.
  const source = join(dir, 'plain.bin');
  {
    const fh = await open(source, 'w');
    const block = Buffer.alloc(4 * MiB);
    for (let off = 0; off < SIZE; off += block.length) {
      randomFillSync(block);
      await fh.write(block);
    }
    await fh.close();
  }
  const dek = cipher.generateDek();
  const vaultFile = join(dir, 'item.enc');
  await cipher.encryptFile(dek, vaultFile, source);
  await rm(source);

  // Raw: decrypting the same vault file to disk.
  const raw = await measured(() => cipher.decryptFile(dek, join(dir, 'raw.out'), vaultFile));
  await rm(join(dir, 'raw.out'));
  const rawRate = SIZE / MiB / raw.seconds;

  const identity = await (await loadLibsignal()).KeyHelper.generateIdentityKeyPair();
  const { quilm_id } = await client.registerUser(identity.pubKey, 7);
  await new AuthService(client, new MemorySecureStorage()).ensureSession(String(quilm_id), identity);

  const kek = new Uint8Array(randomBytes(32));
  const uploader = vaultContainer(join(dir, 'a'), new VaultKeys(new Uint8Array(randomBytes(32)), kek, false), client);
  const sync = uploader.read(vaultSyncServiceProvider);
  const wrapped = Buffer.from(await cipher.wrapDek(dek, kek)).toString('base64');
  let serverId = '';
  const upload = await measured(() =>
    sync.sealAndSync(dek, {
      encryptedPath: vaultFile,
      encryptedFileName: 'ab'.repeat(32),
      plaintextSize: SIZE,
      localId: 'bench-item',
      mimeType: 'video/mp4',
      wrappedDekB64: wrapped,
      onServerId: async (_l, s) => {
        serverId = s;
      },
    }),
  );
  if (serverId === '' || (await sync.pendingCount()) !== 0) throw new Error('the upload did not complete');
  uploader.dispose();

  const restorer = vaultContainer(join(dir, 'b'), new VaultKeys(new Uint8Array(randomBytes(32)), kek, false), client);
  const repository = restorer.read(vaultRepositoryProvider)!;
  const restore = await measured(() => repository.restoreFromCloud());
  if (restore.value.restored !== 1) throw new Error(`restore gave ${JSON.stringify(restore.value)}`);
  const [row] = await repository.database.mediaItems.select().get();
  const restoredSize = (await stat(await repository.resolveEncryptedFile(row!))).size;
  if (restoredSize !== (await stat(vaultFile)).size) throw new Error('the restored file differs in length');
  restorer.dispose();

  const uploadRate = SIZE / MiB / upload.seconds;
  const restoreRate = SIZE / MiB / restore.seconds;
  const peak = Math.max(upload.peakRss, restore.peakRss) / MiB;
  console.log(`raw decryption: ${rawRate.toFixed(0)} MiB/s (${raw.seconds.toFixed(2)} s)`);
  console.log(`upload:  ${uploadRate.toFixed(0)} MiB/s (${upload.seconds.toFixed(2)} s), peak RSS ${(upload.peakRss / MiB).toFixed(0)} MiB (at start ${(upload.startRss / MiB).toFixed(0)} MiB)`);
  console.log(`restore: ${restoreRate.toFixed(0)} MiB/s (${restore.seconds.toFixed(2)} s), peak RSS ${(restore.peakRss / MiB).toFixed(0)} MiB (at start ${(restore.startRss / MiB).toFixed(0)} MiB)`);
  console.log(
    `cloud sync of 256 MiB over loopback: upload ${(uploadRate / rawRate).toFixed(2)}x, restore ${(restoreRate / rawRate).toFixed(2)}x raw decryption; core peak RSS ${peak.toFixed(0)} MiB`,
  );
} finally {
  await client.close();
  service.stop();
  await rm(dir, { recursive: true, force: true });
}
