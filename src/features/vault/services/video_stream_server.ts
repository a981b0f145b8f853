/**
 * A loopback HTTP server that plays encrypted videos: each registered video gets a private URL
 * with a random token, and every request (byte ranges included) is answered by decrypting just
 * the chunks it covers, streamed piece by piece with backpressure, so memory stays flat however
 * large the video is. Nothing plaintext touches the disk.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHUNK_SIZE, VaultCrypto, type VaultFileReader } from '../../../core/crypto/vault_crypto.js';
import { CrashLogger } from '../../../core/telemetry/crash_log.js';
import { applyLoopbackLimits, type LoopbackGuard, type LoopbackLimits } from '../../../platform/desktop/loopback_limits.js';
import { chunkHelpers, decryptOpenRange } from './background_worker.js';
import { HELPED_MAX_CHUNKS } from './chunk_helpers.js';
import { DECODE_SLOTS } from './work_limiter.js';
import { vaultPlaintextLength } from './vault_exceptions.js';

/**
 * One registered video. Its reader (open file, one stat) is opened by the first request and
 * shared by every later one; it is closed once the entry is dropped and no answer still uses it.
 */
class _StreamEntry {
  private reader: Promise<VaultFileReader> | null = null;
  private users = 0;
  private dropped = false;

  constructor(
    private readonly crypto: VaultCrypto,
    readonly file: string,
    private readonly dek: Uint8Array,
    readonly mimeType: string,
    readonly expectedPlaintextLength: number | null,
  ) {}

  /** The entry's reader; every successful call is matched by one `release`. */
  async acquire(): Promise<VaultFileReader> {
    this.users++;
    try {
      if (!this.reader) {
        const opening = this.crypto.openReader(this.dek, this.file);
        this.reader = opening;
        // A failed open is tried again by the next request.
        opening.catch(() => {
          if (this.reader === opening) this.reader = null;
        });
      }
      return await this.reader;
    } catch (e) {
      this._release();
      throw e;
    }
  }

  release(): void {
    this._release();
  }

  /** Plaintext [start, end) decrypted on a background worker from the reader's open file. */
  decryptPiece(reader: VaultFileReader, start: number, end: number, into?: ArrayBuffer): Promise<Uint8Array> {
    return decryptOpenRange(reader.descriptor, reader.fileSize, this.dek, start, end, into);
  }

  /**
   * Plaintext [start, end) of a short range handed to `write` chunk by chunk, synchronously,
   * opened here and on the chunk helpers together; false when the helpers have no room.
   */
  openShort(reader: VaultFileReader, start: number, end: number, write: (piece: Uint8Array, done: () => void) => void, idle: () => void): boolean {
    const first = Math.floor(start / CHUNK_SIZE);
    let base = first * CHUNK_SIZE;
    let position = start;
    const ran = chunkHelpers().run(reader, this.dek, first, Math.ceil(end / CHUNK_SIZE) - first, (plain, giveBack) => {
      const from = Math.max(start - base, 0);
      const to = Math.min(end - base, plain.length);
      base += CHUNK_SIZE;
      const done = giveBack ?? (() => plain.fill(0));
      if (to <= from || position !== base - CHUNK_SIZE + from) {
        // Past a short chunk (the file ends early): nothing more is written.
        done();
        return;
      }
      position += to - from;
      write(from === 0 && to === plain.length ? plain : plain.subarray(from, to), done);
    }, idle);
    if (ran && position < end) throw new Error(`Vault file ended at ${position} of ${end} bytes`);
    return ran;
  }

  drop(): void {
    this.dropped = true;
    this._closeIfUnused();
  }

  private _release(): void {
    this.users--;
    this._closeIfUnused();
  }

  private _closeIfUnused(): void {
    if (!this.dropped || this.users > 0) return;
    this.dek.fill(0);
    const reader = this.reader;
    this.reader = null;
    void reader?.then((r) => r.close()).catch(() => undefined);
  }
}

/**
 * Plaintext bytes decrypted and written per step: 8 chunks (512 KiB). Small pieces reach the
 * socket early, so the player reads one while the next is decrypted.
 */
const _pieceSize = 8 * CHUNK_SIZE;
/**
 * Bytes an answer may have queued on its socket before it waits for the socket to drain:
 * waiting at every full socket buffer lets the pipe run dry between two writes. It also bounds
 * what a reader that stopped reading keeps queued: about this plus one piece.
 */
const _maxQueuedBytes = 512 * 1024;
/**
 * A socket that takes nothing for this long has stopped reading (a paused player): its answer
 * gives back the pieces it decrypted ahead, and what it has queued leaves the shared budget, so
 * readers that read are never held up by it.
 */
const _stalledAfterMs = 250;
/** Chunks of a long answer's first piece, opened on the event loop (one synchronous read). */
const _firstPieceChunks = 4;
/**
 * Ranges of at most this many chunks (a player's 1 MiB request) are shared evenly between the
 * event loop and the workers: about 0.4 ms of cipher work here at most.
 */
const _evenSplitChunks = 17;
/** Pieces being decrypted ahead of the one being written: one per background worker. */
const _piecesAhead = DECODE_SLOTS;
/**
 * Piece memory goes back and forth between the workers and the sockets, wiped in between:
 * nothing new is allocated per piece, so memory stays flat however much is streamed.
 */
const _spareBuffers: ArrayBuffer[] = [];
const _maxSpareBuffers = 16;

function _giveBack(piece: Uint8Array): void {
  // Only the piece's own bytes: a small buffer may share its memory with others. A spare buffer
  // is therefore zero throughout (workers write only the start of it).
  piece.fill(0);
  const buffer = piece.buffer as ArrayBuffer;
  const ours = piece.byteOffset === 0 && buffer.byteLength === _pieceSize;
  if (ours && _spareBuffers.length < _maxSpareBuffers) _spareBuffers.push(buffer);
}

/**
 * Plaintext that the answers of every connection together may hold at once, being decrypted or
 * queued on their sockets: however many connections read, memory stays within this (plus the
 * few spare buffers), and an answer waits for room before it decrypts more.
 */
export const STREAM_MEMORY_BYTES = 32 * 1024 * 1024;

/** A shared allowance of bytes, handed out first come, first served. */
export class ByteBudget {
  private _used = 0;
  private _peak = 0;
  private readonly waiters: { bytes: number; resolve: () => void }[] = [];

  constructor(readonly maximum: number) {}

  get used(): number {
    return this._used;
  }

  /** The most ever held at once. */
  get peak(): number {
    return this._peak;
  }

  resetPeak(): void {
    this._peak = this._used;
  }

  /** Takes `bytes` now if they fit (one ask larger than the whole fits alone); false if not. */
  tryTake(bytes: number): boolean {
    if (this.waiters.length > 0 || (this._used > 0 && this._used + bytes > this.maximum)) return false;
    this._take(bytes);
    return true;
  }

  /** Takes `bytes`, waiting for room. */
  take(bytes: number): Promise<void> {
    if (this.tryTake(bytes)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ bytes, resolve }));
  }

  give(bytes: number): void {
    this._used = Math.max(0, this._used - bytes);
    while (this.waiters.length > 0) {
      const next = this.waiters[0]!;
      if (this._used > 0 && this._used + next.bytes > this.maximum) break;
      this.waiters.shift();
      this._take(next.bytes);
      next.resolve();
    }
  }

  private _take(bytes: number): void {
    this._used += bytes;
    this._peak = Math.max(this._peak, this._used);
  }
}

/**
 * What one answer holds of the budget: given back piece by piece as the socket takes them, and
 * whatever remains when the answer ends, so a cut connection keeps nothing.
 */
class _AnswerHold {
  private held = 0;
  /** Queued on a socket that stopped reading: out of the shared budget (bounded per answer). */
  private stalled = 0;
  private ended = false;

  constructor(private readonly budget: ByteBudget) {}

  /** Gives back bytes held for pieces that will not be written. */
  drop(bytes: number): void {
    const n = Math.min(bytes, this.held);
    this.held -= n;
    this.budget.give(n);
  }

  /** What is held now leaves the shared budget; it is given back as the socket takes it. */
  stall(): void {
    this.stalled += this.held;
    this.budget.give(this.held);
    this.held = 0;
  }

  async take(bytes: number): Promise<void> {
    await this.budget.take(bytes);
    if (this.ended) this.budget.give(bytes);
    else this.held += bytes;
  }

  tryTake(bytes: number): boolean {
    if (this.ended || !this.budget.tryTake(bytes)) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    // The oldest bytes leave first: those set aside by a stall.
    const aside = Math.min(bytes, this.stalled);
    this.stalled -= aside;
    const n = Math.min(bytes - aside, this.held);
    this.held -= n;
    this.budget.give(n);
  }

  end(): void {
    this.ended = true;
    this.stalled = 0;
    this.give(this.held);
  }
}

/** RFC 6838 type/subtype, no parameters; anything else is announced as octet-stream. */
const _mimePattern = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;
const _fallbackMime = 'application/octet-stream';

export function safeMimeType(mimeType: string): string {
  return typeof mimeType === 'string' && _mimePattern.test(mimeType) ? mimeType : _fallbackMime;
}

/** The half-open range a Range header asks for, or null when it cannot be served (416). */
export function parseRange(header: string, length: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first !== '') {
    start = Number(first);
    end = last === '' ? length : Math.min(Number(last) + 1, length);
  } else {
    const suffix = Number(last);
    end = length;
    start = suffix > length ? 0 : length - suffix;
  }
  return start < end ? [start, end] : null;
}

/**
 * The player and ffmpeg open a few sockets each; idle ones make room for new ones, and while
 * every one is busy a new one waits for a place instead of being reset.
 */
export const STREAM_SERVER_LIMITS: LoopbackLimits = Object.freeze({
  maxConnections: 64,
  maxWaiting: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
});

export class VideoStreamServer {
  private static _instance: VideoStreamServer | undefined;

  /** The one server of the process, stopped until the first `start`. */
  static get instance(): VideoStreamServer {
    VideoStreamServer._instance ??= new VideoStreamServer();
    return VideoStreamServer._instance;
  }

  private readonly crypto = new VaultCrypto();
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly entries = new Map<string, _StreamEntry>();
  private readonly tokens = new Map<string, string>();
  private guard: LoopbackGuard | null = null;
  /** Plaintext held by the answers of all connections. */
  readonly memory: ByteBudget;

  /** `limits` bound what local programs can hold open (tests make them small). */
  constructor(
    private readonly limits: LoopbackLimits = STREAM_SERVER_LIMITS,
    memoryBytes: number = STREAM_MEMORY_BYTES,
  ) {
    this.memory = new ByteBudget(memoryBytes);
  }

  /** Sockets open now (0 while stopped). */
  get openConnections(): number {
    return this.server ? (this.guard?.connections ?? 0) : 0;
  }

  /** Where failures while answering go: the crash log. */
  onError: (error: unknown) => void = (error) =>
    CrashLogger.onZoneError(error, error instanceof Error ? (error.stack ?? null) : null);

  get isRunning(): boolean {
    return this.server !== null;
  }

  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : null;
  }

  /** Listens on 127.0.0.1 on a port the system picks; overlapping calls share one bind. */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    this.starting ??= new Promise<void>((resolve, reject) => {
      const server = createServer((req, res) => {
        this._handleRequest(req, res).catch((e: unknown) => {
          if (!res.destroyed) res.destroy();
          this.onError(e);
        });
      });
      server.on('clientError', (_e, socket) => socket.destroy());
      this.guard = applyLoopbackLimits(server, this.limits);
      server.once('error', (e) => {
        this.starting = null;
        reject(e);
      });
      server.listen({ host: '127.0.0.1', port: 0, ipv6Only: false, exclusive: true }, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        this.server = server;
        this.starting = null;
        resolve();
      });
    });
    return this.starting;
  }

  /** The URL of the video; the media key's earlier URL stops working. */
  registerMedia(
    dek: Uint8Array,
    file: string,
    mediaKey: string,
    mimeType: string,
    options: { expectedPlaintextLength?: number | null } = {},
  ): string {
    const port = this.port;
    if (!this.server || port === null) throw new Error('VideoStreamServer is not running');
    this.unregisterMedia(mediaKey);
    const token = randomBytes(32).toString('base64url');
    this.entries.set(
      token,
      new _StreamEntry(this.crypto, file, Uint8Array.from(dek), safeMimeType(mimeType), options.expectedPlaintextLength ?? null),
    );
    this.tokens.set(mediaKey, token);
    return `http://127.0.0.1:${port}/stream/${token}`;
  }

  unregisterMedia(mediaKey: string): void {
    const token = this.tokens.get(mediaKey);
    if (token === undefined) return;
    this.tokens.delete(mediaKey);
    this.entries.get(token)?.drop();
    this.entries.delete(token);
  }

  clear(): void {
    // The copies of the media keys go with their registrations, once no answer uses them.
    for (const entry of this.entries.values()) entry.drop();
    this.entries.clear();
    this.tokens.clear();
  }

  /** Forgets every video, cuts open answers and closes the server. */
  async stop(): Promise<void> {
    this.clear();
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async _handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A player only reads.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const segments = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.split('/').slice(1);
    const entry = segments.length === 2 && segments[0] === 'stream' ? this.entries.get(segments[1]!) : undefined;
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    let reader: VaultFileReader;
    try {
      reader = await entry.acquire();
    } catch (e) {
      res.writeHead(500).end();
      throw e;
    }
    try {
      await this._answer(entry, reader, req, res);
    } finally {
      entry.release();
    }
  }

  private async _answer(entry: _StreamEntry, reader: VaultFileReader, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fileSize = reader.fileSize;
    const rest = fileSize > 12 ? (fileSize - 12) % 65_552 : 0;
    const n = vaultPlaintextLength(fileSize);
    // A last chunk shorter than its tag is damage, not a negative length.
    if ((rest > 0 && rest < 16) || (entry.expectedPlaintextLength !== null && n < entry.expectedPlaintextLength)) {
      res.writeHead(500).end();
      return;
    }
    res.setHeader('Content-Type', entry.mimeType);
    res.setHeader('accept-ranges', 'bytes');
    const rangeHeader = req.headers.range;
    let start = 0;
    let end = n;
    if (rangeHeader === undefined) {
      res.statusCode = 200;
    } else {
      const range = parseRange(rangeHeader, n);
      if (!range) {
        res.setHeader('content-range', `bytes */${n}`);
        res.writeHead(416).end();
        return;
      }
      [start, end] = range;
      res.statusCode = 206;
      res.setHeader('content-range', `bytes ${start}-${end - 1}/${n}`);
    }
    res.setHeader('Content-Length', end - start);
    if (end <= start || req.method === 'HEAD') {
      res.end();
      return;
    }
    const hold = new _AnswerHold(this.memory);
    res.once('close', () => hold.end());
    try {
      await this._pipeRange(entry, reader, start, end, res, hold);
    } finally {
      // Pieces still queued on an open socket give their share back as they leave.
      if (res.destroyed || res.writableFinished) hold.end();
    }
  }

  /**
   * A short range (what a player asks for while seeking), opened by this thread and the chunk
   * helpers together and written as its pieces come, in one run of the event loop (at most about
   * 2 MiB waits on the socket). False when the helpers have no room: the long road then.
   */
  private _writeShort(entry: _StreamEntry, reader: VaultFileReader, start: number, end: number, res: ServerResponse, hold: _AnswerHold): boolean {
    if (res.destroyed) return true;
    const socket = res.socket;
    if (!socket) return false;
    // Pieces ready one after another leave in one write; whenever the next piece is not ready
    // yet, what was written goes out, so the player reads it while the next is opened.
    const flush = () => {
      while (socket.writableCorked > 0) socket.uncork();
    };
    socket.cork();
    let ran = false;
    try {
      ran = entry.openShort(
        reader,
        start,
        end,
        (piece, done) => {
          const n = piece.length;
          res.write(piece, () => {
            done();
            hold.give(n);
          });
        },
        () => {
          flush();
          socket.cork();
        },
      );
      if (ran) res.end();
    } finally {
      flush();
    }
    return ran;
  }

  /**
   * Writes plaintext [start, end) piece by piece, waiting whenever the socket is full. Pieces are
   * decrypted on the background workers, a few ahead, while the event loop only writes.
   */
  private async _pipeRange(entry: _StreamEntry, reader: VaultFileReader, start: number, end: number, res: ServerResponse, hold: _AnswerHold): Promise<void> {
    if (Math.ceil(end / CHUNK_SIZE) - Math.floor(start / CHUNK_SIZE) <= HELPED_MAX_CHUNKS) {
      // The whole range is written in one go: room for all of it first.
      await hold.take(end - start);
      if (res.destroyed) return;
      let written = false;
      try {
        written = this._writeShort(entry, reader, start, end, res, hold);
      } finally {
        // A helper that was overtaken may still read from the reader's file.
        await chunkHelpers().settled();
      }
      if (written) return;
      hold.give(end - start);
    }
    let gone = false;
    res.once('close', () => (gone = true));
    // Pieces end on chunk boundaries so no chunk is opened twice. The first chunks are opened
    // here, each written as soon as it is open, so the answer starts without waiting for a
    // worker; meanwhile the workers open the rest, cut in even pieces so they work at once.
    const firstChunk = Math.floor(start / CHUNK_SIZE);
    const all = Math.ceil(end / CHUNK_SIZE) - firstChunk;
    // A short range is shared evenly between the event loop and the workers; a longer one starts
    // with a few chunks here and leaves the rest to the workers.
    const onLoop = all <= _evenSplitChunks ? Math.ceil(all / (_piecesAhead + 1)) : _firstPieceChunks;
    const firstEnd = Math.min(end, (firstChunk + onLoop) * CHUNK_SIZE);
    const chunks = Math.ceil(end / CHUNK_SIZE) - Math.ceil(firstEnd / CHUNK_SIZE);
    const perPiece = Math.min(_pieceSize, Math.max(1, Math.ceil(chunks / _piecesAhead)) * CHUNK_SIZE);
    const pieceEnd = (from: number) => Math.min(end, Math.floor(from / CHUNK_SIZE) * CHUNK_SIZE + perPiece);
    const ahead: Promise<Uint8Array>[] = [];
    let asked = firstEnd;
    // Each piece asked for ahead holds its share of the budget until the socket has taken it.
    const askOne = () => {
      const to = pieceEnd(asked);
      const piece = entry.decryptPiece(reader, asked, to, _spareBuffers.pop() ?? new ArrayBuffer(_pieceSize));
      piece.catch(() => undefined);
      ahead.push(piece);
      asked = to;
    };
    const askMore = () => {
      while (ahead.length <= _piecesAhead && asked < end && hold.tryTake(_pieceSize)) askOne();
    };
    let position = start;
    try {
      await hold.take(firstEnd - start);
      askMore();
      position += await reader.readEach(start, firstEnd, (piece) => {
        if (gone) {
          piece.fill(0);
          hold.give(piece.length);
          return;
        }
        const n = piece.length;
        res.write(piece, () => {
          piece.fill(0);
          hold.give(n);
        });
        while ((res.socket?.writableCorked ?? 0) > 0) res.socket!.uncork();
      });
      if (position < firstEnd) throw new Error(`Vault file ended at ${position} of ${end} bytes`);
      while ((ahead.length > 0 || asked < end) && !gone) {
        if (ahead.length === 0) {
          // No room was left for even one piece: wait for some.
          await hold.take(_pieceSize);
          if (gone) break;
          askOne();
          continue;
        }
        const bytes = await ahead.shift()!;
        if (bytes.length === 0) throw new Error(`Vault file ended at ${position} of ${end} bytes`);
        position += bytes.length;
        if (gone) break;
        const flushed = res.write(bytes, () => {
          _giveBack(bytes);
          hold.give(_pieceSize);
        });
        // The response corks its socket until the next tick; pieces that follow one another in
        // one run of the loop would otherwise all wait for the last of them.
        while ((res.socket?.writableCorked ?? 0) > 0) res.socket!.uncork();
        askMore();
        if (!flushed && res.writableLength > _maxQueuedBytes) {
          const drained = new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.once('drain', done);
            res.once('close', done);
          });
          let timer: ReturnType<typeof setTimeout> | undefined;
          const stopped = await Promise.race([
            drained.then(() => false),
            new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), _stalledAfterMs))),
          ]);
          clearTimeout(timer);
          if (stopped && !gone) {
            // Decrypted ahead for a reader that stopped: wiped, and asked again once it reads.
            const dropped = await Promise.all(ahead.splice(0).map((p) => p.catch(() => null)));
            for (const piece of dropped) if (piece) _giveBack(piece);
            hold.drop(dropped.length * _pieceSize);
            asked = position;
            hold.stall();
          }
          await drained;
        }
      }
    } finally {
      // Pieces still being read when the answer ended must settle before the reader closes.
      for (const piece of await Promise.all(ahead.map((p) => p.catch(() => null)))) if (piece) _giveBack(piece);
    }
    if (!gone) res.end();
  }
}
