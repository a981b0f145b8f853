/**
 * Downloads into the vault over loopback, the pairs measured alternately over several rounds:
 * - a 64 MiB stream as 64 segments of 1 MiB (several fetched at once, in order into one vault
 *   file) against one plain GET of the same bytes into a vault file: throughput ratio, goal ≥ 0.8;
 * - the pipeline's throughput (GET, seal, write) against raw AES-256-GCM sealing of the same
 *   bytes in memory, 64 KiB chunks with a fresh cipher each;
 * - the raw download in the same run: a bare loopback GET of the same bytes, sealed with
 *   AES-256-GCM 64 KiB at a time and written to a file, no code of ours;
 * - parsing a 20,000-segment HLS playlist and DASH manifests (segment list and timeline).
 * Last line: the segmented download (and the plain one) against the raw download.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDashManifest } from '../src/features/browser/services/dash_manifest.js';
import { SecureDownloadPipeline } from '../src/features/browser/services/download_pipeline.js';
import { parseHlsManifest } from '../src/features/browser/services/hls_manifest.js';
import { HttpDownloadEngine } from '../src/features/browser/services/http_download.js';
import { MediaSegment } from '../src/features/browser/services/media_manifest.js';
import { UndiciHttpClient } from '../src/platform/desktop/undici_http_client.js';
import { alternate, show, stats } from './rounds.js';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const SEGMENT = MiB;
const body = randomBytes(SIZE);

const server = createServer((req, res) => {
  const m = /^\/seg(\d+)$/.exec(req.url ?? '');
  if (m) {
    const i = Number(m[1]);
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(SEGMENT) });
    res.end(body.subarray(i * SEGMENT, (i + 1) * SEGMENT));
    return;
  }
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(SIZE) });
  res.end(body);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as AddressInfo).port;
const dir = mkdtempSync(join(tmpdir(), 'orvo-capture-bench-'));
// Loopback stands for the web here: the bench page is on the same host.
const client = new UndiciHttpClient({ resolve: async () => [{ address: '127.0.0.1', family: 4 }], isPrivate: () => false });
const pipeline = new SecureDownloadPipeline(new HttpDownloadEngine(client));
const ctx = { referer: `http://bench.local:${port}/page` };
const segments = Array.from({ length: SIZE / SEGMENT }, (_, i) => new MediaSegment(new URL(`http://bench.local:${port}/seg${i}`)));

const mibps = (ms: number) => SIZE / MiB / (ms / 1000);
const timed = async (work: () => Promise<{ file: string }>) => {
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  rmSync(result.file, { force: true });
  return mibps(ms);
};

const rawSeal = async () => {
  const key = randomBytes(32);
  const nonce = Buffer.alloc(12);
  const aad = Buffer.alloc(8);
  const t0 = performance.now();
  for (let i = 0; i * 65_536 < SIZE; i++) {
    nonce.writeUInt32BE(i, 8);
    aad.writeBigUInt64BE(BigInt(i));
    const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    c.setAAD(aad);
    c.update(body.subarray(i * 65_536, (i + 1) * 65_536));
    c.final();
    c.getAuthTag();
  }
  return mibps(performance.now() - t0);
};

/**
 * The true raw cost of one download into a sealed file: a bare GET of the same bytes over
 * loopback (no client of ours), AES-256-GCM over each 64 KiB (a fresh cipher each), each sealed
 * chunk and its tag written to a file (as the pipeline writes its vault file, unflushed).
 */
const rawDownload = async () => {
  const key = randomBytes(32);
  const nonce = Buffer.alloc(12);
  const aad = Buffer.alloc(8);
  const file = join(dir, 'raw.bin');
  const t0 = performance.now();
  const fh = await open(file, 'w');
  try {
    const res = await new Promise<IncomingMessage>((resolve, reject) => get(`http://127.0.0.1:${port}/file`, resolve).once('error', reject));
    const chunk = Buffer.alloc(65_536);
    let filled = 0;
    let index = 0;
    // Sealed chunks go to the disk 4 MiB at a time.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pending.length > 0) await fh.writev(pending);
      pending = [];
      pendingBytes = 0;
    };
    const seal = async (bytes: Buffer) => {
      nonce.writeUInt32BE(index, 8);
      aad.writeBigUInt64BE(BigInt(index++));
      const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
      c.setAAD(aad);
      pending.push(c.update(bytes));
      c.final();
      pending.push(c.getAuthTag());
      pendingBytes += bytes.length + 16;
      if (pendingBytes >= 4 * MiB) await flush();
    };
    for await (const data of res as AsyncIterable<Buffer>) {
      for (let at = 0; at < data.length; ) {
        const n = Math.min(data.length - at, chunk.length - filled);
        data.copy(chunk, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === chunk.length) {
          await seal(chunk);
          filled = 0;
        }
      }
    }
    if (filled > 0) await seal(chunk.subarray(0, filled));
    await flush();
  } finally {
    await fh.close();
  }
  const ms = performance.now() - t0;
  rmSync(file, { force: true });
  return mibps(ms);
};

try {
  const r = await alternate(5, {
    bare: rawDownload,
    plain: () => timed(() => pipeline.downloadToVault(new URL(`http://bench.local:${port}/file`), ctx, dir)),
    segmented: () => timed(() => pipeline.downloadSegmentsToVault(null, segments, ctx, dir)),
    raw: rawSeal,
  });
  console.log(show('one plain GET into the vault', r.plain!, 'MiB/s', 0));
  console.log(show('64 segments into the vault', r.segmented!, 'MiB/s', 0));
  console.log(show('raw AES-256-GCM sealing in memory', r.raw!, 'MiB/s', 0));
  console.log(show('bare loopback GET + AES-256-GCM + write of the same bytes (the raw download)', r.bare!, 'MiB/s', 0));
  console.log(`pipeline / raw AES-256-GCM: ${(r.plain!.median / r.raw!.median).toFixed(2)}`);
  console.log(`one plain GET into the vault / the raw download: ${(r.plain!.median / r.bare!.median).toFixed(2)}`);

  const n = 20_000;
  const hls = `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-MAP:URI="init.mp4"\n${Array.from({ length: n }, (_, i) => `#EXTINF:4.000,\n#EXT-X-BYTERANGE:100000@${i * 100_000}\nmedia/all.mp4`).join('\n')}\n#EXT-X-ENDLIST\n`;
  const list = `<MPD mediaPresentationDuration="PT80000S"><Period><AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1" width="1" height="1"><SegmentList><Initialization sourceURL="i.mp4"/>${Array.from({ length: n }, (_, i) => `<SegmentURL media="s${i}.m4s" mediaRange="${i * 10}-${i * 10 + 9}"/>`).join('')}</SegmentList></Representation></AdaptationSet></Period></MPD>`;
  const timeline = `<MPD mediaPresentationDuration="PT80000S"><Period><AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1"><SegmentTemplate media="$RepresentationID$/$Number%05d$.m4s" initialization="init.mp4"><SegmentTimeline><S t="0" d="4" r="-1"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet></Period></MPD>`;
  const base = new URL('https://cdn.example/v/main');
  const parseMs = (parse: () => unknown) => {
    const xs: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t0 = performance.now();
      parse();
      if (i >= 2) xs.push(performance.now() - t0);
    }
    return stats(xs);
  };
  console.log(show('HLS media playlist, 20,000 byte-ranged segments', parseMs(() => parseHlsManifest(hls, base)), 'ms'));
  console.log(show('DASH segment list, 20,000 segments', parseMs(() => parseDashManifest(list, base)), 'ms'));
  console.log(show('DASH timeline template, 20,000 segments', parseMs(() => parseDashManifest(timeline, base)), 'ms'));
  console.log(`segmented / plain GET throughput: ${(r.segmented!.median / r.plain!.median).toFixed(2)} (goal ≥ 0.8)`);
  console.log(
    `64 segments into the vault / the raw download of the same bytes: ${(r.segmented!.median / r.bare!.median).toFixed(2)} (one plain GET: ${(r.plain!.median / r.bare!.median).toFixed(2)})`,
  );
} finally {
  await client.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
