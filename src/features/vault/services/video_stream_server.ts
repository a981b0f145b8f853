/**
 * A loopback HTTP server that plays encrypted videos: each registered video gets a private URL
 * with a random token, and every request (byte ranges included) is answered by decrypting just
 * the chunks it covers, streamed piece by piece with backpressure, so memory stays flat however
 * large the video is. Nothing plaintext touches the disk.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHUNK_SIZE, VaultCrypto, type VaultFileReader } from '../../../core/crypto/vault_crypto.js';
import { CrashLogger } from '../../../core/telemetry/crash_log.js';
import { applyLoopbackLimits, type LoopbackGuard, type LoopbackLimits } from '../../../platform/desktop/loopback_limits.js';
import { vaultPlaintextLength } from './vault_exceptions.js';

interface _StreamEntry {
  readonly file: string;
  readonly dek: Uint8Array;
  readonly mimeType: string;
  readonly expectedPlaintextLength: number | null;
}

/** Plaintext bytes decrypted and written per step: 16 chunks (1 MiB). */
const _pieceSize = 16 * CHUNK_SIZE;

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

/** The player and ffmpeg open a few sockets each; idle ones make room for new ones. */
export const STREAM_SERVER_LIMITS: LoopbackLimits = Object.freeze({
  maxConnections: 64,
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

  /** `limits` bound what local programs can hold open (tests make them small). */
  constructor(private readonly limits: LoopbackLimits = STREAM_SERVER_LIMITS) {}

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
      Object.freeze({
        file,
        dek: Uint8Array.from(dek),
        mimeType: safeMimeType(mimeType),
        expectedPlaintextLength: options.expectedPlaintextLength ?? null,
      }),
    );
    this.tokens.set(mediaKey, token);
    return `http://127.0.0.1:${port}/stream/${token}`;
  }

  unregisterMedia(mediaKey: string): void {
    const token = this.tokens.get(mediaKey);
    if (token === undefined) return;
    this.tokens.delete(mediaKey);
    this.entries.delete(token);
  }

  clear(): void {
    // The copies of the media keys go with their registrations.
    for (const entry of this.entries.values()) entry.dek.fill(0);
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
    const fileSize = (await stat(entry.file)).size;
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
    let reader: VaultFileReader;
    try {
      reader = await this.crypto.openReader(entry.dek, entry.file);
    } catch (e) {
      res.removeHeader('content-range');
      res.removeHeader('Content-Length');
      res.writeHead(500).end();
      throw e;
    }
    try {
      await this._pipeRange(reader, start, end, res);
    } finally {
      await reader.close();
    }
  }

  /** Writes plaintext [start, end) piece by piece, waiting whenever the socket is full. */
  private async _pipeRange(reader: VaultFileReader, start: number, end: number, res: ServerResponse): Promise<void> {
    let gone = false;
    res.once('close', () => (gone = true));
    // Pieces end on chunk boundaries so no chunk is opened twice; the next piece is read while
    // the current one is being written.
    const pieceEnd = (from: number) => Math.min(end, Math.floor(from / CHUNK_SIZE) * CHUNK_SIZE + _pieceSize);
    let position = start;
    let next: Promise<Buffer> | null = reader.read(position, pieceEnd(position));
    while (next && !gone) {
      const bytes = await next;
      next = null;
      if (bytes.length === 0) throw new Error(`Vault file ended at ${position} of ${end} bytes`);
      position += bytes.length;
      if (gone) break;
      if (position < end) next = reader.read(position, pieceEnd(position));
      if (!res.write(bytes)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.once('drain', done);
          res.once('close', done);
        });
      }
    }
    // A read still running when the client left must settle before the reader closes.
    if (next) await (next as Promise<Buffer>).catch(() => undefined);
    if (!gone) res.end();
  }
}
