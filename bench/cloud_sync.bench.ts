/**
 * Cloud sync of one 256 MiB item over loopback: the upload (vault file streamed to the local
 * service) and the restore (streamed back into a fresh vault), each against the true raw cost
 * in the same run: the same file PUT and got back with a bare HTTP client and a bare server in a
 * process of its own (and, beside it, raw decryption of the file). With the core's peak resident
 * memory while they run. The service runs in its own process, so its memory is not counted, and
 * is stopped (at once if it lingers) when the bench ends. Last line: the headline.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { get as httpGet, request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { pipeline } from 'node:stream/promises';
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
import { startLocalService } from './local_service.js';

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

/** A bare HTTP server in a process of its own: PUT /blob writes the body to a file, GET /blob sends it back. */
async function startBareBlobServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const file = join(dir, 'bare.blob');
  const code = `
    const { createServer } = require('node:http');
    const { createReadStream, createWriteStream, statSync } = require('node:fs');
    const file = process.argv[1];
    const server = createServer((req, res) => {
      if (req.method === 'PUT') {
        const out = createWriteStream(file);
        req.pipe(out);
        out.on('finish', () => res.end());
      } else {
        res.writeHead(200, { 'content-length': String(statSync(file).size) });
        createReadStream(file).pipe(res);
      }
    });
    server.keepAliveTimeout = 1;
    server.listen(0, '127.0.0.1', () => console.log('bare on ' + server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', code, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (c: Buffer) => resolve(/bare on (\d+)/.exec(c.toString())![1]!));
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGKILL');
      await exited;
      await rm(file, { force: true });
    },
  };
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

const service = await startLocalService();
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

  // The true raw cost of the transfers: the same vault file PUT over loopback with a bare HTTP
  // client to a bare server in a process of its own that writes it to a file, then a bare GET of
  // it back into a file here.
  const bare = await startBareBlobServer();
  const rawPut = await measured(async () => {
    const { size } = await stat(vaultFile);
    const req = httpRequest(`${bare.url}/blob`, { method: 'PUT', headers: { 'content-length': String(size) } });
    const answered = new Promise<IncomingMessage>((resolve, reject) => req.once('response', resolve).once('error', reject));
    await pipeline(createReadStream(vaultFile), req);
    (await answered).resume();
  });
  const rawGet = await measured(async () => {
    const res = await new Promise<IncomingMessage>((resolve, reject) => httpGet(`${bare.url}/blob`, resolve).once('error', reject));
    await pipeline(res, createWriteStream(join(dir, 'raw.get')));
  });
  await rm(join(dir, 'raw.get'));
  await bare.stop();
  const rawPutRate = SIZE / MiB / rawPut.seconds;
  const rawGetRate = SIZE / MiB / rawGet.seconds;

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
  console.log(`raw decryption of the vault file: ${rawRate.toFixed(0)} MiB/s (${raw.seconds.toFixed(2)} s)`);
  console.log(`raw transfers of the same file over loopback (bare client, bare server): PUT ${rawPutRate.toFixed(0)} MiB/s (${rawPut.seconds.toFixed(2)} s), GET ${rawGetRate.toFixed(0)} MiB/s (${rawGet.seconds.toFixed(2)} s)`);
  console.log(`upload:  ${uploadRate.toFixed(0)} MiB/s (${upload.seconds.toFixed(2)} s), peak RSS ${(upload.peakRss / MiB).toFixed(0)} MiB (at start ${(upload.startRss / MiB).toFixed(0)} MiB)`);
  console.log(`restore: ${restoreRate.toFixed(0)} MiB/s (${restore.seconds.toFixed(2)} s), peak RSS ${(restore.peakRss / MiB).toFixed(0)} MiB (at start ${(restore.startRss / MiB).toFixed(0)} MiB)`);
  console.log(`against raw decryption: upload ${(uploadRate / rawRate).toFixed(2)}x, restore ${(restoreRate / rawRate).toFixed(2)}x`);
  console.log(
    `cloud sync of 256 MiB over loopback: upload ${(uploadRate / rawPutRate).toFixed(2)}x the bare PUT, restore ${(restoreRate / rawGetRate).toFixed(2)}x the bare GET; core peak RSS ${peak.toFixed(0)} MiB`,
  );
} finally {
  await client.close();
  await service.stop();
  await rm(dir, { recursive: true, force: true });
}
