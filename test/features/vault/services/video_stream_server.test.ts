/*
 * Checks a streaming server end to end: media is encrypted to temporary files, registered for a
 * URL, fetched over loopback HTTP and compared byte for byte with its plaintext. The setup hook
 * writes a random 500-byte file and a 200 MiB one whose plaintext is a computable keystream, so a
 * range deep inside it can be checked without keeping the whole in memory. Most tests share one
 * started server and register what they need, while those about budgets, connection limits or
 * stopping create their own. Raw sockets that delay reading stand in for slow players and put the
 * server under back-pressure.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, truncateSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VaultCrypto, VaultFileWriter } from '../../../../src/core/crypto/vault_crypto.js';
import { STREAM_SERVER_LIMITS, VideoStreamServer, parseRange, safeMimeType } from '../../../../src/features/vault/services/video_stream_server.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with the whole body once the answer ends. Errors are caught on both the request and the
 * response, because a connection can fail before the headers or in the middle of the body, and
 * either must reject.
 */
function request(url: string, range?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: range ? { range } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** A range asked on a socket of its own that reads nothing until `bodyOf` is called. */
function lateRange(url: URL, start: number, length: number): Socket {
  const socket = connect(Number(url.port), '127.0.0.1');
  // Pausing before the connection is made keeps the answer in the socket buffers, so the server
  // meets back-pressure from its first bytes.
  socket.pause();
  // The write may come before the connection is up, since the socket queues it. The last position
  // of a Range header is inclusive: start 100 and length 50 ask for bytes=100-149.
  socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=${start}-${start + length - 1}\r\n\r\n`);
  return socket;
}

/** The body of the answer on a socket, read once `length` bytes of it arrived. */
function bodyOf(socket: Socket, length: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    socket.on('data', (d: Buffer) => {
      parts.push(d);
      // The pieces are joined before the search because the blank line that ends the headers can
      // be split between two of them.
      const all = Buffer.concat(parts);
      const head = all.indexOf('\r\n\r\n');
      // The separator takes 4 bytes, so with headers ending at index 120 and a length of 1000 the
      // body is complete at 1124 received bytes.
      if (head >= 0 && all.length - head - 4 >= length) {
        // An HTTP/1.1 connection may stay open after its answer, so the end of the body is judged
        // by its length and the socket is closed here.
        socket.destroy();
        resolve(all.subarray(head + 4));
      }
    });
    socket.on('error', reject);
    socket.resume();
  });
}

/** The plaintext of the big file: an AES-CTR keystream, so any range can be recomputed. */
const streamKey = randomBytes(32);
/**
 * Yields the plaintext bytes from start up to but not including end. CTR mode can begin at any
 * 16-byte block, so the cost depends on the length asked and not on the position in the file.
 */
function keystream(start: number, end: number): Buffer {
  const block = Math.floor(start / 16);
  const iv = Buffer.alloc(16);
  // The counter is the IV read as a big-endian number, so the block index goes into its low eight
  // bytes. This must match a run from block 0, or separately computed ranges would not join up.
  iv.writeBigUInt64BE(BigInt(block), 8);
  const c = createCipheriv('aes-256-ctr', streamKey, iv);
  // Cipher output starts on a block boundary and the bytes before start are dropped. For start
  // 65,535 the block is 4095 and skip is 15.
  const skip = start - block * 16;
  // Encrypting zeros gives the bare keystream. The input is longer by skip, so end - start bytes
  // remain after the cut.
  return c.update(Buffer.alloc(end - start + skip)).subarray(skip);
}

/**
 * Shared by most tests and started in the setup hook. Registrations and the error handler outlive
 * a test, so each test registers its media anew instead of relying on an earlier URL.
 */
const server = new VideoStreamServer();
const crypto = new VaultCrypto();
let dir: string;
let small: { file: string; key: Uint8Array; plain: Buffer };
const BIG = 200 * 1024 * 1024;
/**
 * The hash stands for the 200 MiB of plaintext, so the full read can be verified without holding a
 * second copy that would spoil its memory measurement.
 */
let big: { file: string; key: Uint8Array; sha: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-stream-'));
  const key = crypto.generateDek();
  const plain = randomBytes(500);
  await crypto.encryptBytes(plain, key, join(dir, 'small.enc'));
  small = { file: join(dir, 'small.enc'), key, plain };
  const bigKey = crypto.generateDek();
  const writer = await VaultFileWriter.create(bigKey, join(dir, 'big.enc'));
  const hash = createHash('sha256');
  // BIG must be a multiple of this size, as the loop always writes whole pieces. Here 25 pieces of
  // 8 MiB make exactly 200 MiB.
  const piece = 8 * 1024 * 1024;
  for (let at = 0; at < BIG; at += piece) {
    const bytes = keystream(at, at + piece);
    hash.update(bytes);
    await writer.write(bytes);
  }
  await writer.finish();
  big = { file: join(dir, 'big.enc'), key: bigKey, sha: hash.digest('hex') };
  // The server has to be running before the first test, because registerMedia throws on a stopped
  // one.
  await server.start();
}, 120_000);

afterAll(async () => {
  // The server stops before the directory goes, so it is no longer serving the files being
  // deleted.
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('ranges of a 500-byte video', () => {
  // The last two columns are a half-open slice of the plaintext, while Content-Range is inclusive:
  // bytes=-100 gives 400-499 in the header and the slice 400 to 500. Ends past the file are
  // clamped, but a start at 500 is refused.
  it.each([
    ['bytes=0-', 206, 'bytes 0-499/500', 0, 500],
    ['bytes=100-199', 206, 'bytes 100-199/500', 100, 200],
    ['bytes=-100', 206, 'bytes 400-499/500', 400, 500],
    ['bytes=400-900', 206, 'bytes 400-499/500', 400, 500],
    ['bytes=-900', 206, 'bytes 0-499/500', 0, 500],
    ['bytes=500-', 416, 'bytes */500', 0, 0],
    ['bytes=5-3', 416, 'bytes */500', 0, 0],
    ['bytes=-0', 416, 'bytes */500', 0, 0],
    ['bytes=0-1,5-6', 416, 'bytes */500', 0, 0],
    ['items=0-1', 416, 'bytes */500', 0, 0],
    [undefined, 200, undefined, 0, 500],
  ])('Range %s answers %i %s', async (range, status, contentRange, from, to) => {
    const url = server.registerMedia(small.key, small.file, 'small', 'video/mp4');
    const answer = await request(url, range);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.body.equals(small.plain.subarray(from, to))).toBe(true);
    // A refused range promises no particular Content-Length here. Its empty body is already
    // checked by the slice from 0 to 0.
    if (status !== 416) expect(Number(answer.headers['content-length'])).toBe(to - from);
  });

  // TOKEN is replaced by a live token, so /other/TOKEN and the path with an extra segment must
  // fail for their shape, not for an unknown token.
  it.each([['/stream'], ['/other/TOKEN'], ['/stream/TOKEN/extra'], ['/stream/unknown']])('%s answers 404', async (path) => {
    const url = server.registerMedia(small.key, small.file, 'paths', 'video/mp4');
    const token = url.slice(url.lastIndexOf('/') + 1);
    expect((await request(`http://127.0.0.1:${server.port}${path.replace('TOKEN', token)}`)).status).toBe(404);
  });

  // Both registrations name the same file and media key, so the 404 for the first URL shows that
  // the newer token replaced it rather than joined it.
  it('a new registration of a media key retires its old URL; tokens are 43 Base64url characters', async () => {
    const first = server.registerMedia(small.key, small.file, 'again', 'video/mp4');
    const second = server.registerMedia(small.key, small.file, 'again', 'video/mp4');
    expect(second.slice(second.lastIndexOf('/') + 1)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await request(first)).status).toBe(404);
    expect((await request(second)).status).toBe(200);
    server.unregisterMedia('again');
    expect((await request(second)).status).toBe(404);
  });

  it('answers 500 when the file holds less than expected, and serves it without an expectation', async () => {
    // One byte more than the file holds is enough for a 500. The next registration states the
    // exact 500 bytes and is served.
    expect((await request(server.registerMedia(small.key, small.file, 'exp', 'video/mp4', { expectedPlaintextLength: 501 }))).status).toBe(500);
    expect((await request(server.registerMedia(small.key, small.file, 'exp', 'video/mp4', { expectedPlaintextLength: 500 }))).status).toBe(200);
  });

  it('announces only well-formed MIME types', async () => {
    expect(safeMimeType('video/*')).toBe('application/octet-stream');
    // A CR LF inside the value would end the header line and begin another, so the whole value
    // falls back to the generic type instead of being trimmed.
    expect(safeMimeType('video/mp4\r\nX-Evil: 1')).toBe('application/octet-stream');
    expect(safeMimeType('video/quicktime')).toBe('video/quicktime');
    const answer = await request(server.registerMedia(small.key, small.file, 'mime', 'text/html\nbad'));
    expect(answer.headers['content-type']).toBe('application/octet-stream');
  });

  it('a damaged chunk cuts the answer short and reports the error; the server goes on', async () => {
    const key = crypto.generateDek();
    const file = join(dir, 'damaged.enc');
    await crypto.encryptBytes(randomBytes(200_000), key, file);
    const errors: unknown[] = [];
    server.onError = (e) => errors.push(e);
    // The file itself is intact. Reading it with another key makes its decryption fail, which is
    // how the test gets a chunk that cannot be opened.
    const wrongKey = crypto.generateDek();
    // A cut answer may surface as a request error or as a short body, depending on how much had
    // been sent. The catch turns the error into a value so that both outcomes can be accepted.
    const answer = await request(server.registerMedia(wrongKey, file, 'damaged', 'video/mp4')).catch((e: unknown) => e);
    expect(answer instanceof Error || (answer as Answer).body.length < 200_000).toBe(true);
    expect(errors.length).toBe(1);
    expect((await request(server.registerMedia(small.key, small.file, 'ok', 'video/mp4'))).status).toBe(200);
  });

  it('an empty video answers 200 with no body and 416 to every range; clear retires every URL', async () => {
    const key = crypto.generateDek();
    const file = join(dir, 'empty.enc');
    await crypto.encryptBytes(new Uint8Array(0), key, file);
    const url = server.registerMedia(key, file, 'empty', 'video/mp4', { expectedPlaintextLength: 0 });
    const whole = await request(url);
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    // A file of length 0 has no byte to start at and no last byte to give, so even the open range
    // and the one-byte suffix are unsatisfiable.
    for (const range of ['bytes=0-', 'bytes=-1']) {
      const answer = await request(url, range);
      expect([answer.status, answer.headers['content-range']]).toEqual([416, 'bytes */0']);
    }
    const other = server.registerMedia(small.key, small.file, 'kept-until-clear', 'video/mp4');
    server.clear();
    expect([(await request(url)).status, (await request(other)).status]).toEqual([404, 404]);
    // clear drops the registrations but leaves the server listening, unlike stop.
    expect(server.isRunning).toBe(true);
  });

  it('registerMedia on a stopped server fails; starts that overlap bind once', async () => {
    const other = new VideoStreamServer();
    expect(() => other.registerMedia(small.key, small.file, 'k', 'video/mp4')).toThrow('VideoStreamServer is not running');
    // Both calls must resolve, and the single stop below must be enough to end what they started.
    await Promise.all([other.start(), other.start()]);
    const url = other.registerMedia(small.key, small.file, 'k', 'video/mp4');
    await other.stop();
    await expect(request(url)).rejects.toThrow();
    expect(() => other.registerMedia(small.key, small.file, 'k', 'video/mp4')).toThrow('VideoStreamServer is not running');
  });
});

describe('a 200 MiB encrypted video', () => {
  // The end is exclusive. The cases are the first byte, two bytes on either side of the 65,536
  // boundary, the last ten bytes, a long unaligned range, and two whole 65,536-byte pieces
  // starting on a boundary.
  it.each([
    [0, 1],
    [65_535, 65_537],
    [BIG - 10, BIG],
    [123_456_789, 123_456_789 + 3_000_000],
    [7 * 65_536, 9 * 65_536],
  ])('bytes=%i- up to %i are exactly the plaintext', async (start, end) => {
    const url = server.registerMedia(big.key, big.file, 'big', 'video/mp4', { expectedPlaintextLength: BIG });
    const answer = await request(url, `bytes=${start}-${end - 1}`);
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${BIG}`);
    expect(answer.body.equals(keystream(start, end))).toBe(true);
  });

  it('random ranges one after another on one kept-alive connection are exact, short and long', async () => {
    const url = server.registerMedia(big.key, big.file, 'big', 'video/mp4', { expectedPlaintextLength: BIG });
    // One socket carries all 44 requests, so a surplus or missing byte in one answer would disturb
    // the next one on the same connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const chunk = 65_536;
    // Lengths around the size up to which ranges are opened with the helper threads.
    const lengths = [1, 100, chunk - 1, chunk, chunk + 1, 1024 * 1024, 32 * chunk, 33 * chunk + 17, 34 * chunk, 35 * chunk, 3 * 1024 * 1024];
    const ranges: [number, number][] = [];
    for (const length of lengths) {
      for (let i = 0; i < 4; i++) {
        // The first round ends exactly at the end of the file, the second starts at 0, and the
        // other two start at random places that still leave room for the length.
        const start = i === 0 ? BIG - length : i === 1 ? 0 : Math.floor(Math.random() * (BIG - length));
        ranges.push([start, start + length]);
      }
    }
    try {
      for (const [start, end] of ranges) {
        const answer = await new Promise<Answer>((resolve, reject) => {
          get(url, { agent, headers: { range: `bytes=${start}-${end - 1}` } }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (d: Buffer) => parts.push(d));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
            res.on('error', reject);
          }).on('error', reject);
        });
        // Status and length are compared first, with the range as the message, so a failing random
        // range can be repeated.
        expect([answer.status, answer.body.length], `bytes=${start}-${end - 1}`).toEqual([206, end - start]);
        expect(answer.body.equals(keystream(start, end)), `bytes=${start}-${end - 1}`).toBe(true);
      }
    } finally {
      agent.destroy();
    }
  });

  it('ranges asked at once on eight sockets that read late are exact', async () => {
    const url = new URL(server.registerMedia(big.key, big.file, 'big', 'video/mp4', { expectedPlaintextLength: BIG }));
    const MiB = 1024 * 1024;
    // Starts lie 3 MiB apart and each range is 2 MiB long, so no two overlap and bytes sent to the
    // wrong socket would show as a mismatch.
    const starts = Array.from({ length: 8 }, (_, i) => 3 * i * MiB + 12_345);
    const sockets = starts.map((start) => lateRange(url, start, 2 * MiB));
    // Nobody reads during this pause, which gives the eight answers time to back up in the server.
    await new Promise((r) => setTimeout(r, 300));
    const bodies = await Promise.all(sockets.map((socket) => bodyOf(socket, 2 * MiB)));
    bodies.forEach((body, i) => expect(body.equals(keystream(starts[i]!, starts[i]! + 2 * MiB)), `socket ${i}`).toBe(true));
  });

  it('answers of many late readers hold no more plaintext than the budget, and none once they end or are cut', async () => {
    const MiB = 1024 * 1024;
    const budgeted = new VideoStreamServer(STREAM_SERVER_LIMITS, 4 * MiB);
    await budgeted.start();
    try {
      const url = new URL(budgeted.registerMedia(big.key, big.file, 'big', 'video/mp4', { expectedPlaintextLength: BIG }));
      // Short (one 1 MiB ask) and long (5 MiB) answers, and some cut before they are read.
      const asks = Array.from({ length: 24 }, (_, i) => ({ start: i * 7 * MiB + 4_321, length: i % 3 === 0 ? 5 * MiB : MiB }));
      const sockets = asks.map(({ start, length }) => lateRange(url, start, length));
      const cut = Array.from({ length: 8 }, (_, i) => lateRange(url, i * 3 * MiB, 8 * MiB));
      await new Promise((r) => setTimeout(r, 300));
      for (const socket of cut) socket.destroy();
      const bodies = await Promise.all(sockets.map((socket, i) => bodyOf(socket, asks[i]!.length)));
      bodies.forEach((got, i) => expect(got.equals(keystream(asks[i]!.start, asks[i]!.start + asks[i]!.length)), `socket ${i}`).toBe(true));
      expect(budgeted.memory.peak).toBeLessThanOrEqual(4 * MiB);
      // The server learns of a finished or cut connection a little later than the client, so the
      // count is polled until it falls to zero.
      await vi.waitFor(() => expect(budgeted.memory.used).toBe(0));
    } finally {
      await budgeted.stop();
    }
  });

  it('readers that stopped reading keep a small share: the others stream on, and all of it comes back once they end', async () => {
    const MiB = 1024 * 1024;
    // The idle limit is far beyond the test's time: only the stall rule can free the budget.
    const budgeted = new VideoStreamServer({ ...STREAM_SERVER_LIMITS, idleTimeoutMs: 120_000 }, 8 * MiB);
    await budgeted.start();
    const paused: Socket[] = [];
    try {
      const url = new URL(budgeted.registerMedia(big.key, big.file, 'big', 'video/mp4', { expectedPlaintextLength: BIG }));
      // Eight paused players, each asking far more than the sockets between them can hold.
      for (let i = 0; i < 8; i++) paused.push(lateRange(url, i * 20 * MiB, 20 * MiB));
      // Falling below 2 MiB while all eight are still connected shows that stalled answers gave
      // back most of what they held of the 8 MiB budget.
      await vi.waitFor(() => expect(budgeted.memory.used).toBeLessThan(2 * MiB), { timeout: 15_000, interval: 50 });
      // A reader that reads gets its whole range.
      for (const start of [170 * MiB + 1_234, 185 * MiB]) {
        const got = await bodyOf(lateRange(url, start, 6 * MiB), 6 * MiB);
        expect(got.equals(keystream(start, start + 6 * MiB))).toBe(true);
      }
      // A stopped player that reads again gets the rest of its answer exactly.
      const resumed = await bodyOf(paused.shift()!, 20 * MiB);
      // shift took the first player, whose range began at byte 0. The finally block therefore
      // closes only the players still paused.
      expect(resumed.equals(keystream(0, 20 * MiB))).toBe(true);
    } finally {
      for (const socket of paused) socket.destroy();
      // Waiting for zero before stop shows that the ended connections returned their memory
      // themselves, not that stopping did it.
      await vi.waitFor(() => expect(budgeted.memory.used).toBe(0));
      await budgeted.stop();
    }
  }, 60_000);

  it('a connection beyond the limit waits for a place instead of being reset', async () => {
    const MiB = 1024 * 1024;
    const few = new VideoStreamServer({ ...STREAM_SERVER_LIMITS, maxConnections: 2, maxWaiting: 4 });
    await few.start();
    const busy: Socket[] = [];
    try {
      const url = new URL(few.registerMedia(big.key, big.file, 'big', 'video/mp4', { expectedPlaintextLength: BIG }));
      // Both places answer long ranges to players that do not read.
      for (let i = 0; i < 2; i++) busy.push(lateRange(url, i * 40 * MiB, 40 * MiB));
      // Both places must be taken before the third connection is made, or that one could get a
      // place at once and never wait.
      await vi.waitFor(() => expect(few.openConnections).toBe(2));
      const waiting = bodyOf(lateRange(url, 100 * MiB, MiB), MiB);
      await new Promise((r) => setTimeout(r, 300));
      // Closing one busy player frees its place. The waiting request was sent once and is never
      // repeated, so a reset would have rejected its promise.
      busy.shift()!.destroy();
      expect((await waiting).equals(keystream(100 * MiB, 101 * MiB))).toBe(true);
    } finally {
      for (const socket of busy) socket.destroy();
      await few.stop();
    }
  }, 30_000);

  it('a full read streams every byte while the memory stays flat', async () => {
    const url = server.registerMedia(big.key, big.file, 'big', 'video/mp4', { expectedPlaintextLength: BIG });
    const before = process.memoryUsage();
    let peakRss = before.rss;
    // Buffers live outside the JavaScript heap, so arrayBuffers is added to heapUsed. Server and
    // client share this process, and the figures cover both.
    let peakHeap = before.heapUsed + before.arrayBuffers;
    const { status, sha, length } = await new Promise<{ status: number; sha: string; length: number }>((resolve, reject) => {
      get(url, (res) => {
        const hash = createHash('sha256');
        let length = 0;
        let n = 0;
        res.on('data', (d: Buffer) => {
          hash.update(d);
          length += d.length;
          // Memory is sampled on every 64th piece, which keeps the measuring cheap beside the
          // stream itself.
          if (++n % 64 === 0) {
            const m = process.memoryUsage();
            peakRss = Math.max(peakRss, m.rss);
            peakHeap = Math.max(peakHeap, m.heapUsed + m.arrayBuffers);
          }
        });
        res.on('end', () => resolve({ status: res.statusCode!, sha: hash.digest('hex'), length }));
        res.on('error', reject);
      }).on('error', reject);
    });
    expect(status).toBe(200);
    expect(length).toBe(BIG);
    expect(sha).toBe(big.sha);
    const MiB = 1024 * 1024;
    // The growth is measured against the start of this read, so memory from earlier tests is left
    // out. Buffering the 200 MiB would go far past the 64 MiB allowed.
    expect((peakRss - before.rss) / MiB).toBeLessThan(64);
    expect((peakHeap - before.heapUsed - before.arrayBuffers) / MiB).toBeLessThan(64);
  });

  it('a truncated copy is answered 500 against its expected length', async () => {
    const copy = join(dir, 'cut.enc');
    await crypto.encryptBytes(randomBytes(3 * 65_536), big.key, copy);
    // The cut removes more than one 65,536-byte piece from the end, while the registration still
    // expects all three, 196,608 bytes in total.
    truncateSync(copy, statSync(copy).size - 65_552);
    const answer = await request(server.registerMedia(big.key, copy, 'cut', 'video/mp4', { expectedPlaintextLength: 3 * 65_536 }));
    expect(answer.status).toBe(500);
  });
});

describe('parseRange', () => {
  it.each([
    ['bytes=0-0', 0, null],
    ['bytes=99999999999999999999-', 10, null],
    ['bytes=0-99999999999999999999', 10, [0, 10]],
    [' bytes=2-3 ', 10, [2, 4]],
    ['bytes= 2-3', 10, null],
  ] as const)('%s of %i gives %j', (header, length, range) => {
    // A result is half-open, so bytes=2-3 becomes [2, 4], and null means that the range cannot be
    // served. A huge end is clamped to the length, a huge start is refused. Spaces around the
    // header are tolerated, but not one after the equals sign.
    expect(parseRange(header, length)).toEqual(range);
  });
});
