/*
 * Runs downloads from a local web fixture into an encrypted test vault and checks what ends up on
 * disk. A pipeline fetches and encrypts a file or a stream's segments, a saver registers the
 * result as a vault item, and the tests decrypt or probe it to compare with what was served. The
 * web fixture, main vault and sample streams are created once and shared. Routes and the request
 * log are reset before each test, but vault files accumulate, so tests compare folder listings
 * from before and after. Failure cases check both the error and that no file stays behind.
 */
import { getEventListeners } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../../src/core/crypto/vault_crypto.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { DownloadException, DownloadIntegrityException, downloadProblemOf, DownloadTooLargeException, VaultChangedException } from '../../../src/features/browser/services/download_exceptions.js';
import { DownloadQueue } from '../../../src/features/browser/services/download_queue.js';
import { downloadsView } from '../../../src/features/browser/services/downloads_window.js';
import { downloadProblemText } from '../../../src/features/browser/presentation/downloads_format.js';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations.js';
import { SecureDownloadPipeline } from '../../../src/features/browser/services/download_pipeline.js';
import { containerVaultSource, VaultDownloadSaver, type VaultSource } from '../../../src/features/browser/services/download_save.js';
import { MediaCandidate, MediaKind } from '../../../src/features/browser/services/media_candidate.js';
import { FfmpegTrackJoiner } from '../../../src/features/browser/services/track_joiner.js';
import { VideoStreamServer } from '../../../src/features/vault/services/video_stream_server.js';
import type { VaultRepository } from '../../../src/features/vault/services/vault_repository.js';
import { nameHash } from '../../../src/features/vault/services/vault_imports.js';
import { openTestVault, type TestVault } from '../vault/services/vault_helpers.js';
import { HttpDownloadEngine, HttpFetchOutcome, type ByteSink, type SinkRestart } from '../../../src/features/browser/services/http_download.js';
import { fixtureClient, fixtureEngine, patterned, serveBytes, WebFixture } from './http_fixture.js';
import { MediaSegment } from '../../../src/features/browser/services/media_manifest.js';
import type { HttpClient } from '../../../src/platform/http_client.js';
import { makeStreams, probeStreams, serveStreams } from './stream_fixtures.js';

/**
 * These three are assigned in beforeAll, after the describe bodies have run. Anything needed while
 * tests are being collected must therefore be a path or a function, not a URL built from the
 * fixture.
 */
let web: WebFixture;
let vault: TestVault;
let streams: ReturnType<typeof makeStreams>;
/**
 * One server serves both the track joiner, which gets it through a callback, and probeItem below.
 */
const server = new VideoStreamServer();
const crypto = new VaultCrypto();

function pipeline(options: ConstructorParameters<typeof SecureDownloadPipeline>[1] = {}) {
  // The options are spread after the joiner, so a test can replace the joiner as well as set
  // limits. Each call builds a fresh engine and pipeline.
  return new SecureDownloadPipeline(fixtureEngine().engine, { joiner: new FfmpegTrackJoiner(() => server), ...options });
}

/**
 * The source tells the saver which vault is current. The default follows the test vault's
 * container; tests pass their own to imitate a locked vault or a failing registration.
 */
function saverFor(v: TestVault, p = pipeline(), source: VaultSource = containerVaultSource(v.container)) {
  return new VaultDownloadSaver(p, source);
}

const page = () => web.url('site.test', '/watch');
const media = (path: string, kind: MediaKind) => new MediaCandidate(web.url('cdn.test', path), kind);

async function mediaFiles(v: TestVault): Promise<string[]> {
  // Sorted, so that two listings can be compared with toEqual regardless of directory order.
  return readdirSync(await v.repo.vaultDirectory()).sort();
}

/** Every file under the folder, recursively. */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * Reads an item's tracks the way a player would: the encrypted file is registered with the stream
 * server under its key, and the resulting URL is probed. The answer is a list such as "audio:aac",
 * "video:h264".
 */
async function probeItem(repo: VaultRepository, id: string): Promise<string[]> {
  const row = (await repo.mediaItemById(id))!;
  await server.start();
  const url = server.registerMedia(await repo.dekFor(row), await repo.resolveEncryptedFile(row), `probe-${id}`, row.mimeType, { expectedPlaintextLength: row.fileSizeBytes });
  try {
    return await probeStreams(url);
  } finally {
    // Runs even when the probe throws, so the decrypted stream does not stay reachable after the
    // test.
    server.unregisterMedia(`probe-${id}`);
  }
}

beforeAll(async () => {
  web = await WebFixture.start();
  streams = makeStreams();
  vault = await openTestVault();
}, 120_000);
afterAll(async () => {
  await web.stop();
  await server.stop();
  await vault.remove();
  streams.remove();
});
beforeEach(() => {
  // Clearing removes the sample stream routes too, which is why serveStreams adds them again
  // below. Emptying the log lets request counts start at zero in each test.
  web.routes.clear();
  web.seen.length = 0;
  serveStreams(web, streams.dir);
});

describe('single files', () => {
  it('writes the vault file layout for every size', async () => {
    const dir = await vault.repo.vaultDirectory();
    // Pairs of plaintext size and size on disk. The overhead is 12 bytes for an empty body, 44 for
    // 131,072 bytes and 76 for 200,000, so it grows in steps of 32 rather than by a fixed amount.
    const rows: [number, number][] = [[200_000, 200_076], [131_072, 131_116], [0, 12]];
    for (const [n, onDisk] of rows) {
      const body = patterned(n);
      web.file(`/f${n}`, body);
      const result = await pipeline().downloadToVault(web.url('cdn.test', `/f${n}`), { referer: page() }, dir);
      expect(statSync(result.file).size).toBe(onDisk);
      expect(result.size).toBe(n);
      // An empty body has no range to decrypt, so the call is skipped and an empty array compared
      // instead.
      const plain = n === 0 ? new Uint8Array(0) : await crypto.decryptRange(result.dek, result.file, 0, n);
      expect(Buffer.compare(Buffer.from(plain), Buffer.from(body))).toBe(0);
    }
  });

  it('stops at the size cap and leaves nothing', async () => {
    const before = await mediaFiles(vault);
    web.file('/huge.bin', patterned(300_000));
    // The body is three times the cap. Turning the rejection into a value lets the test check the
    // error and then the folder; a download that wrongly succeeds fails the type check.
    const e = await pipeline({ maxBytes: 100_000 }).downloadToVault(web.url('cdn.test', '/huge.bin'), {}, await vault.repo.vaultDirectory()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DownloadTooLargeException);
    expect(await mediaFiles(vault)).toEqual(before);
  });

  it('holds only ciphertext on disk while the download runs, and after a restart', async () => {
    const marker = Buffer.from('PLAINTEXT-MARKER-0123456789abcdef');
    // The 33-byte marker repeated 6000 times gives 198,000 bytes. With this repetition, any
    // plaintext stretch of 65 bytes or more contains a whole marker, wherever it begins.
    const body = Buffer.concat(Array.from({ length: 6000 }, () => marker));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let first = true;
    web.on('/movie.mp4', async (_q, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
      res.write(body.subarray(0, 150_000));
      if (first) {
        first = false;
        // Cut without ranges: the writer must start over, never keeping a plaintext copy.
        setTimeout(() => res.destroy(), 50);
        return;
      }
      // Holds the second response open after 150,000 bytes, so the disk can be inspected in the
      // middle of a download.
      await released;
      res.end(body.subarray(150_000));
    });
    const pending = saverFor(vault).save({ candidate: media('/movie.mp4', MediaKind.video), context: { referer: page() } });
    // The second request shows that the cut first attempt was started over.
    await expect.poll(() => web.requests('/movie.mp4').length).toBe(2);
    // Gives the writer time to put part of the second attempt on disk; otherwise the scan might
    // find little to look at.
    await new Promise((r) => setTimeout(r, 200));
    // Scans the whole vault root, not just the media folder, so a plaintext temporary file
    // elsewhere under it would be found too.
    for (const file of allFiles(vault.root)) expect(readFileSync(file).includes(marker), file).toBe(false);
    for (const file of await mediaFiles(vault)) {
      const bytes = readFileSync(join(await vault.repo.vaultDirectory(), file));
      // A file that is still empty has no leading bytes to compare and is passed over.
      if (bytes.length > 0) expect(bytes.subarray(0, 4).toString(), file).toBe('QLM1');
    }
    release();
    const saved = await pending;
    const row = (await vault.repo.mediaItemById(saved.id))!;
    // An exact match also proves that the 150,000 bytes of the first attempt were not kept in
    // front of the second.
    expect(Buffer.compare(Buffer.from(await vault.repo.decryptToMemory(row)), body)).toBe(0);
    for (const file of allFiles(vault.root)) expect(readFileSync(file).includes(marker), file).toBe(false);
  });
});

describe('streams saved with their sound', () => {
  // Columns are the test name, the stream kind, the path served by the fixture and the tracks
  // expected in the saved file. Sound and picture must both be there in each case.
  const cases: [string, MediaKind, string, string[]][] = [
    ['HLS master, EXT-X-MAP video, byte-ranged audio', MediaKind.hlsStream, '/s/master.m3u8', ['audio:aac', 'video:h264']],
    ['DASH template with a timeline', MediaKind.dashStream, '/s/tl.mpd', ['audio:aac', 'video:h264']],
    ['DASH WebM template without a timeline', MediaKind.dashStream, '/s/webm.mpd', ['audio:opus', 'video:vp8']],
    ['DASH segment list under a base URL', MediaKind.dashStream, '/lists/list.mpd', ['audio:aac', 'video:h264']],
  ];
  for (const [name, kind, path, tracks] of cases) {
    it(name, async () => {
      const before = await mediaFiles(vault);
      const saved = await saverFor(vault).save({ candidate: media(path, kind), context: { referer: page() } });
      expect(saved.partial).toBeNull();
      // Range ends are inclusive, so each request starts one past the previous end: 0-10527 is
      // 10,528 bytes and the next begins at 10528. A repeated or skipped byte would show up here.
      if (kind === MediaKind.hlsStream) expect(web.requests('/s/audio.ts').map((r) => r.headers.range)).toEqual(['bytes=0-10527', 'bytes=10528-20679', 'bytes=20680-30831', 'bytes=30832-31583']);
      expect(await probeItem(vault.repo, saved.id)).toEqual(tracks);
      // The VP8 and Opus case has to stay in a WebM container; the H.264 and AAC cases become MP4.
      expect(saved.mimeType).toBe(path.includes('webm') ? 'video/webm' : 'video/mp4');
      // The parts were removed: one new file, the joined one.
      const added = (await mediaFiles(vault)).filter((f) => !before.includes(f));
      expect(added).toEqual([`${saved.id}.enc`]);
    }, 60_000);
  }

  it('stores MPEG-TS segments as MP4 the viewer plays, and keeps TS only where that fails', async () => {
    const before = await mediaFiles(vault);
    const saved = await saverFor(vault).save({ candidate: media('/s/muxed.m3u8', MediaKind.hlsStream), context: {} });
    expect(saved.mimeType).toBe('video/mp4');
    expect(await probeItem(vault.repo, saved.id)).toEqual(['audio:aac', 'video:h264']);
    const bytes = Buffer.from(await vault.repo.decryptToMemory((await vault.repo.mediaItemById(saved.id))!));
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // "ftyp".
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    expect((await mediaFiles(vault)).filter((f) => !before.includes(f))).toEqual([`${saved.id}.enc`]);

    // Segments ffmpeg cannot read as a stream: the capture is kept as it came, and the log says why.
    const lines: string[] = [];
    // Two blocks of 188 bytes, each beginning with the MPEG-TS sync byte 0x47. They have the
    // outline of transport stream packets but carry nothing that can be converted.
    web.file('/junk0.ts', Buffer.concat([Buffer.from([0x47]), Buffer.alloc(187, 0x1f), Buffer.from([0x47]), Buffer.alloc(187, 0x2e)]), 'video/mp2t');
    web.file('/junk.m3u8', Buffer.from('#EXTM3U\n#EXTINF:1,\njunk0.ts\n#EXT-X-ENDLIST\n'), 'application/vnd.apple.mpegurl');
    const kept = await saverFor(vault, pipeline({ log: (l) => lines.push(l) })).save({ candidate: media('/junk.m3u8', MediaKind.hlsStream), context: {} });
    expect(kept.mimeType).toBe('video/mp2t');
    expect(lines.some((l) => l.startsWith('MPEG-TS to MP4 failed'))).toBe(true);
  }, 60_000);

  it.each([4, 2, 1])('fetches %i segment(s) at once, in order into the file', async (concurrency) => {
    // Each segment has its own length, 50,000 to 50,007 bytes, and its own pattern, so swapped
    // segments cannot compare equal.
    const segs = Array.from({ length: 8 }, (_, i) => patterned(50_000 + i, i + 1));
    let open = 0;
    let peak = 0;
    segs.forEach((s, i) =>
      web.on(`/seg${i}.ts`, async (_q, res) => {
        open++;
        // Counts handlers between arrival and response. The highest value is the number of
        // segments requested at the same time.
        peak = Math.max(peak, open);
        // Earlier segments answer later: segment 0 waits 320 ms and segment 7 waits 40 ms.
        // Parallel fetches thus finish out of order, and the file is right only if the writer
        // restores playlist order.
        await new Promise((r) => setTimeout(r, 40 * (8 - i)));
        res.writeHead(200, { 'content-length': String(s.length) }).end(Buffer.from(s));
        open--;
      }),
    );
    web.file('/list.m3u8', Buffer.from(`#EXTM3U\n${segs.map((_, i) => `#EXTINF:1,\nseg${i}.ts`).join('\n')}\n#EXT-X-ENDLIST\n`), 'application/vnd.apple.mpegurl');
    const result = await pipeline({ segmentConcurrency: concurrency }).downloadHlsToVault(web.url('cdn.test', '/list.m3u8'), { referer: page() }, null, await vault.repo.vaultDirectory());
    const all = Buffer.concat(segs.map((s) => Buffer.from(s)));
    expect(result.size).toBe(all.length);
    expect(Buffer.compare(Buffer.from(await crypto.decryptRange(result.dek, result.file, 0, all.length)), all)).toBe(0);
    // Equality checks both directions: the limit is not exceeded, and the allowed parallelism is
    // really used.
    expect(peak).toBe(concurrency);
  });

  // [segments at once, the segment that is missing or -1]
  it.each([
    [4, -1],
    [16, -1],
    [16, 250],
  ])('keeps the abort listeners and page lookups bounded over many segments (%i at once, missing %i)', async (concurrency, missing) => {
    const n = 300;
    const size = 700;
    // 300 segments of 700 bytes make one 210,000-byte body. Segment i is the range starting at i *
    // 700, so all of them can come from a single route.
    const whole = patterned(n * size, 31);
    web.file('/many.bin', whole, 'video/mp2t');
    // The real client, watched: how many listeners each request's signal holds as it is sent.
    const real = fixtureClient();
    let peak = 0;
    let pageLookups = 0;
    const watched: HttpClient = {
      send: (r) => {
        // The listeners already on the signal are counted before the request goes out, and the one
        // added stands for this request.
        if (r.signal) peak = Math.max(peak, getEventListeners(r.signal, 'abort').length + 1);
        return real.send(r);
      },
      isPrivateHost: (h) => {
        pageLookups++;
        return real.isPrivateHost(h);
      },
      close: () => real.close(),
    };
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    // Node reports too many listeners on one target as a process warning rather than an exception,
    // so the test has to collect warnings itself.
    process.on('warning', onWarning);
    const caller = new AbortController();
    // In the failing case segment 250 points to a path without a route. By then many segments have
    // been fetched, so cleanup is tested with a partly written file.
    const segments = Array.from({ length: n }, (_, i) => new MediaSegment(web.url('cdn.test', i === missing ? '/gone.bin' : '/many.bin'), i * size, size));
    const before = await mediaFiles(vault);
    try {
      const p = new SecureDownloadPipeline(new HttpDownloadEngine(watched), { segmentConcurrency: concurrency });
      const got = await p.downloadSegmentsToVault(null, segments, { signal: caller.signal, referer: page() }, await vault.repo.vaultDirectory()).catch((e: unknown) => e);
      if (missing < 0) {
        const result = got as { dek: Uint8Array; file: string; size: number };
        expect(result.size).toBe(whole.length);
        expect(Buffer.compare(Buffer.from(await crypto.decryptRange(result.dek, result.file, 0, whole.length)), Buffer.from(whole))).toBe(0);
      } else {
        expect(got).toBeInstanceOf(DownloadException);
        expect(await mediaFiles(vault)).toEqual(before);
      }
      // Process warnings are emitted on a later tick. Waiting one turn lets them arrive before the
      // handler is removed.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('warning', onWarning);
      await real.close();
    }
    // If finished segments left their listeners behind, this would climb towards 300 instead of
    // staying within the number of parallel fetches.
    expect(peak).toBeLessThanOrEqual(concurrency);
    // The page's host is looked up once for the stream, not once per segment.
    expect(pageLookups).toBe(1);
    expect(warnings.filter((w) => w === 'MaxListenersExceededWarning')).toEqual([]);
    // The caller's signal outlives the download: nothing of it stays listening.
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('says so when a live or multi-period stream is saved only in part', async () => {
    const vod = readFileSync(join(streams.dir, 'video.m3u8')).toString();
    // EXT-X-ENDLIST marks a playlist as complete. Without it and the VOD type the same segments
    // read as a live stream. The copy sits under /s/ so that relative segment addresses still
    // resolve to the sample files.
    web.file('/s/live.m3u8', Buffer.from(vod.replace('#EXT-X-ENDLIST', '').replace('#EXT-X-PLAYLIST-TYPE:VOD', '')), 'application/vnd.apple.mpegurl');
    const tl = readFileSync(join(streams.dir, 'tl.mpd')).toString();
    // Adds an empty second period after the first. The save still succeeds, and only the partial
    // field tells that the stream had more than was stored.
    web.file('/s/two.mpd', Buffer.from(tl.replace('</Period>', '</Period><Period id="1"></Period>')), 'application/dash+xml');
    const live = await saverFor(vault).save({ candidate: media('/s/live.m3u8', MediaKind.hlsStream), context: {} });
    expect(live.partial).toBe('live');
    const twoPeriods = await saverFor(vault).save({ candidate: media('/s/two.mpd', MediaKind.dashStream), context: {} });
    expect(twoPeriods.partial).toBe('multiPeriod');
  }, 60_000);

  it('shreds the file when a segment fails', async () => {
    const before = await mediaFiles(vault);
    // Ten segments, of which the third, index 2, has no route. The ones before it may already be
    // in the file when the 404 arrives.
    web.file('/bad.m3u8', Buffer.from(`#EXTM3U\n${Array.from({ length: 10 }, (_, i) => (i === 2 ? 'gone.ts' : 's/v1.m4s')).join('\n')}\n#EXT-X-ENDLIST`), 'application/vnd.apple.mpegurl');
    const e = await pipeline().downloadHlsToVault(web.url('cdn.test', '/bad.m3u8'), {}, null, await vault.repo.vaultDirectory()).catch((x: unknown) => x);
    // The message names the segment that failed, resolved against the playlist's address, not the
    // playlist itself.
    expect((e as Error).message).toBe(`HTTP 404 for ${web.url('cdn.test', '/gone.ts').href}`);
    expect(await mediaFiles(vault)).toEqual(before);
  });
});

/**
 * Plays each segment's fetch from a script, calling the sink and the restart hook the way the real
 * engine does (one after another, awaited), so a cut can land at a chosen moment.
 */
class ScriptedEngine extends HttpDownloadEngine {
  /**
   * Keyed by URL path. A script passes bytes to the sink and returns the body length to report,
   * which a test may deliberately set apart from what it wrote.
   */
  constructor(private readonly scripts: Record<string, (sink: ByteSink, restart: SinkRestart | null) => Promise<number>>) {
    super(fixtureClient());
  }

  override async fetch(url: URL, _ctx: unknown, sink: ByteSink, restart: SinkRestart | null): Promise<HttpFetchOutcome> {
    const body = await this.scripts[url.pathname]!(sink, restart);
    return new HttpFetchOutcome(url, 'unknown' as never, new Uint8Array(0), 'video/mp2t', null, body);
  }
}

/**
 * Holds just the two fields given here, with no byte range; the cast gets it past the segment
 * type.
 */
const segmentAt = (path: string) => ({ url: web.url('cdn.test', path), isInit: false }) as never;

describe('a segment cut while its bytes are written', () => {
  it('without ranges, fails and leaves nothing rather than writing the body twice', async () => {
    const first = patterned(1000, 3);
    const halves = [patterned(16 * 1024 * 1024, 4), patterned(4 * 1024 * 1024, 5)];
    let firstDone!: () => void;
    const firstFetched = new Promise<void>((r) => (firstDone = r));
    let gate!: () => void;
    const opened = new Promise<void>((r) => (gate = r));
    const engine = new ScriptedEngine({
      '/a.ts': async (sink) => {
        // Segment a waits until all of segment b has been handed over, so b has to be buffered
        // while a is still due in the file.
        await opened;
        await sink(first);
        // Signalled one turn late, so that a's fetch has returned and the writer can move on to b
        // before b asks for its restart.
        setImmediate(firstDone);
        return first.length;
      },
      '/b.ts': async (sink, restart) => {
        for (const h of halves) await sink(h);
        gate();
        await firstFetched;
        // The first buffered chunk is now going into the file: the connection drops.
        await restart!();
        for (const h of halves) await sink(h);
        return halves[0]!.length + halves[1]!.length;
      },
    });
    const before = await mediaFiles(vault);
    // The 64 MiB buffer is larger than b's 20 MiB. Were b's sink calls to wait for a instead, gate
    // would never be called and both segments would hang.
    const p = new SecureDownloadPipeline(engine, { segmentBufferBytes: 64 * 1024 * 1024 });
    const result = await p.downloadSegmentsToVault(null, [segmentAt('/a.ts'), segmentAt('/b.ts')], {}, await vault.repo.vaultDirectory()).catch((e: unknown) => e);
    // Two outcomes are accepted: a download error with an unchanged folder, or a file holding each
    // body exactly once, 1000 + 16,777,216 + 4,194,304 = 20,972,520 bytes. A file containing b's
    // first bytes twice fails either way.
    if (result instanceof Error) {
      expect(result).toBeInstanceOf(DownloadException);
      expect(await mediaFiles(vault)).toEqual(before);
    } else {
      expect((result as { size: number }).size).toBe(first.length + halves[0]!.length + halves[1]!.length);
    }
  });

  it('with ranges, resumes the cut segment exactly', async () => {
    const segs = [patterned(300_000, 8), patterned(900_000, 9), patterned(200_000, 10)];
    let cut = false;
    web.on('/r0.ts', async (req, res) => {
      // Segment 0 is held back until segment 1 has been cut, so the cut hits a segment whose turn
      // in the file has not come yet.
      await expect.poll(() => cut, { timeout: 10_000 }).toBe(true);
      serveBytes(req, res, segs[0]!, 'video/mp2t');
    });
    web.on('/r1.ts', (req, res) => {
      if (req.headers.range) return serveBytes(req, res, segs[1]!, 'video/mp2t');
      // Announces the full 900,000 bytes and range support, then sends 400,000. The client can
      // tell that the body is short and knows it may ask for the rest.
      res.writeHead(200, { 'content-type': 'video/mp2t', 'accept-ranges': 'bytes', 'content-length': String(segs[1]!.length) });
      res.write(Buffer.from(segs[1]!.subarray(0, 400_000)), () => {
        setTimeout(() => {
          cut = true;
          res.destroy();
        }, 30);
      });
    });
    web.file('/r2.ts', segs[2]!, 'video/mp2t');
    const list = `#EXTM3U
${segs.map((_, i) => `#EXTINF:1,
r${i}.ts`).join('\n')}
#EXT-X-ENDLIST
`;
    web.file('/r.m3u8', Buffer.from(list), 'application/vnd.apple.mpegurl');
    const result = await pipeline({ segmentBufferBytes: 64 * 1024 * 1024 }).downloadHlsToVault(web.url('cdn.test', '/r.m3u8'), {}, null, await vault.repo.vaultDirectory());
    const all = Buffer.concat(segs.map((s) => Buffer.from(s)));
    expect(result.size).toBe(all.length);
    expect(Buffer.compare(Buffer.from(await crypto.decryptRange(result.dek, result.file, 0, all.length)), all)).toBe(0);
    // The first request has no range and the second is open-ended. Its start is not fixed, because
    // how many of the 400,000 bytes arrived before the cut can vary.
    expect(web.requests('/r1.ts').map((r) => r.headers.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
  });

  it('fails and shreds the file when the sealed bytes differ from the body', async () => {
    const engine = new ScriptedEngine({
      '/a.ts': async (sink) => {
        await sink(patterned(1000));
        return 1000;
      },
      // A body reported shorter than what reached the file.
      '/b.ts': async (sink) => {
        await sink(patterned(2000));
        return 1500;
      },
    });
    const before = await mediaFiles(vault);
    const e = await new SecureDownloadPipeline(engine).downloadSegmentsToVault(null, [segmentAt('/a.ts'), segmentAt('/b.ts')], {}, await vault.repo.vaultDirectory()).catch((x: unknown) => x);
    // The file received 1000 + 2000 = 3000 bytes while the fetches reported 1000 + 1500 = 2500.
    // That difference has to fail the download rather than yield an item.
    expect(e).toBeInstanceOf(DownloadIntegrityException);
    expect(await mediaFiles(vault)).toEqual(before);
  });
});

describe('the vault of a save', () => {
  it('stops and shreds when the vault locks during the download', async () => {
    // Uses a vault of its own, since the test takes the keys away and the shared vault must stay
    // open for later tests.
    const other = await openTestVault();
    try {
      web.on('/long.mp4', (_q, res) => {
        // Promises 50,000,000 bytes, sends 300,000 and never ends the response, so the save is
        // certain to be still running when the vault locks.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '50000000' });
        res.write(Buffer.alloc(300_000, 3));
      });
      // Looked up while the keys are present, so the final listing needs nothing from the locked
      // vault.
      const dir = await other.repo.vaultDirectory();
      const pending = saverFor(other).save({ candidate: media('/long.mp4', MediaKind.video), context: {} });
      await expect.poll(() => web.requests('/long.mp4').length).toBe(1);
      await new Promise((r) => setTimeout(r, 150));
      // Setting the keys to null is what locks the vault. The waiting save must notice this by
      // itself, as no further bytes arrive to wake it.
      other.container.read(vaultKeysProvider.notifier).state = null;
      await expect(pending).rejects.toBeInstanceOf(VaultChangedException);
      expect(readdirSync(dir).filter((f) => !f.startsWith('.'))).toEqual([]);
    } finally {
      await other.remove();
    }
  });

  it('shreds the file when its registration fails', async () => {
    const before = await mediaFiles(vault);
    web.file('/pic.png', patterned(1000), 'image/png');
    // The real repository is the prototype, so everything except registration behaves as usual.
    // The file is therefore fully written before the failure.
    const failing = Object.create(vault.repo, {
      registerEncryptedFile: { value: () => Promise.reject(new Error('database is closed')) },
    }) as VaultRepository;
    const source: VaultSource = { current: () => failing, onChange: () => () => undefined };
    // The registration error must reach the caller unchanged, not be replaced by one from the
    // cleanup.
    await expect(saverFor(vault, pipeline(), source).save({ candidate: media('/pic.png', MediaKind.image), context: {} })).rejects.toThrow('database is closed');
    expect(await mediaFiles(vault)).toEqual(before);
  });
});

describe('why a save failed, as the screens tell it', () => {
  const en = lookupAppLocalizations('en');
  // A source without a current vault, whose onChange returns an unsubscribe function and never
  // reports a change.
  const locked: VaultSource = { current: () => null, onChange: () => () => undefined };
  // The disk fills under the engine's sink: the file writer's own error, as fs raises it.
  const diskFull = () => {
    web.file('/full.bin', patterned(5000), 'video/mp4');
    // Calls the engine directly with a rejecting sink. The engine must hand on a local write error
    // recognisably instead of passing it off as a dropped connection.
    return fixtureEngine().engine.fetch(web.url('cdn.test', '/full.bin'), {}, () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })), null);
  };
  // Each case pairs a failing action with the text a user should see. Some addresses, and the last
  // error's message, contain "blocked" or "locked" on purpose: the text must follow from the kind
  // of error, not from words found in it. The actions are functions because the fixture does not
  // exist yet when this table is built.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['403 on an address holding "blocked"', () => saveAt('/blocked/1.jpg', MediaKind.image, (_q, res) => res.writeHead(403).end('no')), 'The site answered with error 403'],
    ['404 on an address holding "unlocked"', () => saveAt('/unlocked/2.jpg', MediaKind.image, (_q, res) => res.writeHead(404).end()), 'The site answered with error 404'],
    ['503 until the engine gives up', () => saveAt('/busy.jpg', MediaKind.image, (_q, res) => res.writeHead(503).end()), 'The site answered with error 503'],
    ['a connection that always drops', () => saveAt('/drop.jpg', MediaKind.image, (_q, res) => res.destroy()), 'The connection dropped — try again'],
    ['a web page instead of the file', () => saveAt('/page.jpg', MediaKind.image, (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>hi</body></html>')), 'This link is not a file or stream that can be saved'],
    ['a playlist without segments', () => saveAt('/empty.m3u8', MediaKind.hlsStream, (_q, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-ENDLIST\n')), 'This link is not a file or stream that can be saved'],
    ['an encrypted stream', () => saveAt('/key.m3u8', MediaKind.hlsStream, (_q, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin"\n#EXTINF:1,\na.ts\n#EXT-X-ENDLIST\n')), 'This stream is encrypted and cannot be saved.'],
    ['a file above the cap', () => saveAt('/big.bin', MediaKind.video, (q, res) => serveBytes(q, res, patterned(5000), 'video/mp4'), pipeline({ maxBytes: 1000 })), 'Too large to save in the vault'],
    ['the vault locked', () => saverFor(vault, pipeline(), locked).save({ candidate: media('/x.jpg', MediaKind.image), context: {} }), 'Vault is locked - unlock and retry'],
    ['the disk full while writing', diskFull, 'Not enough free space on this device'],
    ['anything else', () => Promise.reject(new Error('locked out of the blocked room')), 'FALLBACK'],
  ];

  // Registers the route at the moment the case runs, after beforeEach has cleared the old ones.
  function saveAt(path: string, kind: MediaKind, handler: Parameters<WebFixture['on']>[1], p = pipeline()) {
    web.on(path, handler);
    return saverFor(vault, p).save({ candidate: media(path, kind), context: {} });
  }

  it.each(cases)('%s', async (_name, run, text) => {
    const before = await mediaFiles(vault);
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    // The error is first reduced to a problem and then worded. An error of no known kind gets the
    // fallback passed in, which the last case relies on.
    expect(downloadProblemText(downloadProblemOf(error), en, 'FALLBACK')).toBe(text);
    // Nothing of a failed save stays in the vault's folder.
    expect(await mediaFiles(vault)).toEqual(before);
  });

  it('reaches the downloads view by kind, whatever the address says', async () => {
    web.on('/blocked/9.jpg', (_q, res) => res.writeHead(403).end());
    const url = web.url('cdn.test', '/blocked/9.jpg');
    const saver = saverFor(vault);
    // The queue runs the same saver as above and discards its result, so a failure reaches the job
    // only through the rejected promise.
    const queue = new DownloadQueue((r) => saver.save({ candidate: r.save.candidate, context: {} }).then(() => undefined));
    try {
      queue.enqueue([{ url, title: '9.jpg', page: 'p', galleryTitle: 'p', save: { candidate: new MediaCandidate(url, MediaKind.image), collectionId: 1 } }]);
      await expect.poll(() => queue.jobs[0]?.state.isFinished).toBe(true);
      // The row carries a kind and a status rather than a sentence, so the wording is left to the
      // presentation code.
      expect(downloadsView(queue).batches[0]!.rows.map((r) => r.problem)).toEqual([{ kind: 'httpStatus', status: 403 }]);
    } finally {
      queue.dispose();
    }
  });
});

describe('the saved item', () => {
  it('names the item with a safe file name in its format: the given one cleaned, else one from the address', async () => {
    web.file('/pic', patterned(2000), 'image/png', {});
    // The body opens with an MP4 ftyp box, so its leading bytes agree with the declared type.
    web.file('/clip', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(500)]), 'video/mp4');
    // The given name has a parent-folder prefix, a right-to-left override and a zero-width space.
    // All three must go, leaving "Sea trip", to which the image type adds ".png".
    const named = await saverFor(vault).save({ candidate: media('/pic', MediaKind.image), context: {}, displayName: '../Sea\u202E trip\u200B' });
    const derived = await saverFor(vault).save({ candidate: media('/clip', MediaKind.video), context: {} });
    // The row stores a hash of the name, so the expected names are hashed for comparison instead
    // of being read back.
    const nameOf = async (id: string) => (await vault.repo.mediaItemById(id))!.encryptedFileName;
    expect(await nameOf(named.id)).toBe(nameHash('Sea trip.png'));
    // Without a given name, the last part of the address, "clip", is used and the extension comes
    // from the video type.
    expect(await nameOf(derived.id)).toBe(nameHash('clip.mp4'));
  });
});
