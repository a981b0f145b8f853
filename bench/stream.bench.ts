/**
 * The loopback video stream server playing a 256 MiB vault video imported into a vault on disk,
 * the HTTP client in a child process, against raw AES-256-GCM opening of the same sealed chunks
 * held in memory, the pairs measured alternately over several rounds:
 * - a full GET (throughput ratio, goal kept at about 0.6), with the server's RSS growth;
 * - 128 random 1 MiB ranges one after another over one kept-alive connection, against opening
 *   the chunks each range covers (goal ≥ 0.5);
 * - for scale, the same ranges answered by a bare loopback HTTP server from memory, with no
 *   decryption at all, to the same client: the floor of the random range figure;
 * - 256 random 1 MiB ranges asked at once (over up to 60 sockets, the server takes 64), then 128
 *   asked at once by slow readers: the server process's RSS before, at its peak, a second after
 *   and after a collection, and beside it the answers' own count of the plaintext they held.
 * Last line: the process's RSS rise under the bursts and what it gives back after them.
 */
import { fork } from 'node:child_process';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CHUNK_SIZE, HEADER_SIZE, SEALED_CHUNK_SIZE, TAG_SIZE } from '../src/core/crypto/vault_crypto.js';
import { VideoStreamServer } from '../src/features/vault/services/video_stream_server.js';
import { openBenchVault } from './bench_vault.js';
import { alternate, show } from './rounds.js';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const RANGES = 128;

interface Answer {
  ok: boolean;
  ms: number;
  bytes: number;
  error?: string;
}

// A real collection where the figures say "after a collection" (the bench runs without --expose-gc).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const m = (x: number) => `${(x / MiB).toFixed(0)} MiB`;

const vault = await openBenchVault('stream');
const client = fork(fileURLToPath(new URL('./stream_client.mjs', import.meta.url)), [], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  execArgv: [],
});
const ask = (job: unknown) =>
  new Promise<Answer>((resolve, reject) => {
    client.once('message', (m: Answer) => (m.ok ? resolve(m) : reject(new Error(m.error))));
    client.send(job as never);
  });

try {
  const video = join(vault.root, 'video.mp4');
  writeFileSync(video, randomBytes(SIZE));
  const id = await vault.repo.importFile(video, 'video.mp4', 'video/mp4');
  const item = (await vault.repo.mediaItemById(id))!;
  const file = await vault.repo.resolveEncryptedFile(item);
  const key = await vault.repo.dekFor(item);
  const server = VideoStreamServer.instance;
  await server.start();
  const url = server.registerMedia(key, file, id, 'video/mp4', { expectedPlaintextLength: item.fileSizeBytes });
  const bareBody = randomBytes(MiB);
  const bare = createServer((req, res) => {
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '') ?? [];
    const length = Number(last) - Number(first) + 1;
    res.writeHead(206, {
      'Content-Type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${first}-${last}/${SIZE}`,
      'Content-Length': length,
    });
    res.end(bareBody.subarray(0, length));
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  // Many connections at once: what the answers hold, and what is left once they end (before
  // this process reads the sealed file into memory for the raw side).
  const MANY = 256;
  const SLOW = 128;
  const bursts: { label: string; before: number; peak: number; idle: number; after: number }[] = [];
  const many = async (count: number, slow: boolean) => {
    const asks = Array.from({ length: count }, () => {
      const start = Math.floor(Math.random() * (SIZE - MiB));
      return [start, start + MiB] as [number, number];
    });
    collect();
    await new Promise((r) => setTimeout(r, 200));
    const before = process.memoryUsage().rss;
    let peak = before;
    server.memory.resetPeak();
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const answer = await ask({ type: 'parallel', url, ranges: asks, sockets: 60, slow });
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (answer.bytes !== count * MiB) throw new Error(`streamed ${answer.bytes} of ${count * MiB} bytes`);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = process.memoryUsage().rss;
    collect();
    await new Promise((r) => setTimeout(r, 200));
    const after = process.memoryUsage().rss;
    const label = `${count} ${slow ? 'slow readers' : 'ranges'} of 1 MiB at once`;
    bursts.push({ label, before, peak, idle, after });
    console.log(
      `${label}: process RSS ${m(before)} before, peak ${m(peak)} (+${m(peak - before)}), ${m(idle)} a second after, ${m(after)} after a collection ` +
        `(given back ${m(peak - after)}); the answers' own count of plaintext held: at most ${m(server.memory.peak)} (bound ${m(server.memory.maximum)}); ${(answer.bytes / MiB / (answer.ms / 1000)).toFixed(0)} MiB/s`,
    );
  };
  // The decrypting workers start once for the process: not the connections' memory.
  await ask({ type: 'parallel', url, ranges: Array.from({ length: 16 }, (_, i) => [i * 9 * MiB, i * 9 * MiB + MiB]), sockets: 8, slow: false });
  await many(MANY, false);
  await many(SLOW, true);

  // The raw side: the sealed chunks in memory, each opened with a fresh decipher.
  const sealed = readFileSync(file);
  const nonce = Buffer.alloc(12);
  sealed.copy(nonce, 0, 4, HEADER_SIZE);
  const aad = Buffer.alloc(8);
  const openChunks = (first: number, last: number) => {
    for (let i = first; i <= last; i++) {
      const at = HEADER_SIZE + i * SEALED_CHUNK_SIZE;
      const chunk = sealed.subarray(at, Math.min(at + SEALED_CHUNK_SIZE, sealed.length));
      nonce.writeUInt32BE(i, 8);
      aad.writeBigUInt64BE(BigInt(i), 0);
      const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_SIZE });
      d.setAAD(aad);
      d.setAuthTag(chunk.subarray(chunk.length - TAG_SIZE));
      d.update(chunk.subarray(0, chunk.length - TAG_SIZE));
      d.final();
    }
  };
  const mibs = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
  const chunks = SIZE / CHUNK_SIZE;
  const randomRanges = (): [number, number][] =>
    Array.from({ length: RANGES }, () => {
      const start = Math.floor(Math.random() * (SIZE - MiB));
      return [start, start + MiB];
    });
  let ranges = randomRanges();
  let rssGrowth = 0;
  let rssPeak = 0;

  const figures = await alternate(5, {
    rawFull: async () => {
      const t = performance.now();
      openChunks(0, chunks - 1);
      return mibs(SIZE, performance.now() - t);
    },
    streamFull: async (round: number) => {
      collect();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const answer = await ask({ type: 'full', url });
      clearInterval(sampler);
      if (answer.bytes !== SIZE) throw new Error(`streamed ${answer.bytes} of ${SIZE} bytes`);
      // The first round starts the background workers: their own memory is not the stream's.
      if (round > 0) {
        rssGrowth = Math.max(rssGrowth, peak - before);
        rssPeak = Math.max(rssPeak, peak);
      }
      return mibs(answer.bytes, answer.ms);
    },
    rawRanges: async () => {
      ranges = randomRanges();
      const t = performance.now();
      for (const [start, end] of ranges) openChunks(Math.floor(start / CHUNK_SIZE), Math.floor((end - 1) / CHUNK_SIZE));
      return mibs(RANGES * MiB, performance.now() - t);
    },
    streamRanges: async () => {
      const answer = await ask({ type: 'ranges', url, ranges });
      return mibs(answer.bytes, answer.ms);
    },
    bareRanges: async () => {
      const answer = await ask({ type: 'ranges', url: bareUrl, ranges });
      return mibs(answer.bytes, answer.ms);
    },
  });
  bare.close();


  console.log(show('raw AES-256-GCM open of 256 MiB of sealed chunks in memory', figures.rawFull!, 'MiB/s', 0));
  console.log(show('stream server, full GET of 256 MiB, client in another process', figures.streamFull!, 'MiB/s', 0));
  console.log(
    `stream server process RSS during full GETs: peak ${(rssPeak / MiB).toFixed(0)} MiB, at most ${(rssGrowth / MiB).toFixed(0)} MiB above its value before the GET`,
  );
  console.log(show('raw open of the chunks of random 1 MiB ranges', figures.rawRanges!, 'MiB/s', 0));
  console.log(show(`stream server, ${RANGES} random 1 MiB ranges one after another`, figures.streamRanges!, 'MiB/s', 0));
  console.log(show('bare loopback HTTP answers of the same ranges from memory, no decryption', figures.bareRanges!, 'MiB/s', 0));
  console.log(`bare answers / raw decryption (the floor of the figure below): ${(figures.bareRanges!.median / figures.rawRanges!.median).toFixed(2)}`);
  console.log(`full GET / raw decryption: ${(figures.streamFull!.median / figures.rawFull!.median).toFixed(2)}`);
  console.log(`random 1 MiB ranges / raw decryption: ${(figures.streamRanges!.median / figures.rawRanges!.median).toFixed(2)} (goal >= 0.5)`);
  const burst = bursts[0]!;
  const slowBurst = bursts[1]!;
  console.log(
    `stream server process RSS under ${burst.label}: ${m(burst.before)} → ${m(burst.peak)} (+${m(burst.peak - burst.before)}), given back after the burst ${m(burst.peak - burst.after)} (${m(burst.after)} after a collection); ` +
      `under ${slowBurst.label}: +${m(slowBurst.peak - slowBurst.before)}, given back ${m(slowBurst.peak - slowBurst.after)}`,
  );
} finally {
  client.disconnect();
  await VideoStreamServer.instance.stop();
  await vault.close();
}
