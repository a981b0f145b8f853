/**
 * A web server written on bare sockets, for the answers a well-behaved HTTP server would never
 * give: a 206 from another offset, a body past its own headers, a connection cut mid-body. One
 * request per connection; each route writes its whole answer itself.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export type RawRoute = (req: RawRequest, socket: Socket) => void;

export class RawHttpServer {
  readonly routes = new Map<string, RawRoute>();
  readonly seen: RawRequest[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  static async start(): Promise<RawHttpServer> {
    const s = new RawHttpServer();
    s.server = createServer((socket) => s._accept(socket));
    await new Promise<void>((resolve, reject) => s.server!.once('error', reject).listen(0, '127.0.0.1', () => resolve()));
    s.port = (s.server.address() as AddressInfo).port;
    return s;
  }

  private _accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    const onData = (d: Buffer) => {
      buffered += d.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const [line, ...rest] = buffered.slice(0, end).split('\r\n');
      const [method, target] = line!.split(' ');
      const headers: Record<string, string> = {};
      for (const h of rest) {
        const at = h.indexOf(':');
        if (at > 0) headers[h.slice(0, at).trim().toLowerCase()] = h.slice(at + 1).trim();
      }
      const req = { method: method ?? 'GET', path: (target ?? '/').split('?')[0]!, headers };
      this.seen.push(req);
      const route = this.routes.get(req.path);
      if (route) route(req, socket);
      else socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    };
    socket.on('data', onData);
  }

  /** A name the tests' client puts on 127.0.0.1. */
  url(path: string, host = 'files.internal.test'): URL {
    return new URL(`http://${host}:${this.port}${path}`);
  }

  requests(path: string): RawRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Writes a status line, headers and a body, then closes the connection. */
export function answer(socket: Socket, status: string, headers: Record<string, string | number>, body: Uint8Array = new Uint8Array(0)): void {
  const head = [`HTTP/1.1 ${status}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'connection: close', '', ''].join('\r\n');
  socket.write(head, 'latin1');
  socket.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}

/** A chunked body: its length is only what the chunks add up to. */
export function answerChunked(socket: Socket, status: string, headers: Record<string, string | number>, body: Uint8Array): void {
  const head = [`HTTP/1.1 ${status}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'transfer-encoding: chunked', 'connection: close', '', ''].join('\r\n');
  socket.write(head, 'latin1');
  socket.write(`${body.length.toString(16)}\r\n`, 'latin1');
  socket.write(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  socket.end('\r\n0\r\n\r\n', 'latin1');
}

/** The parsed "bytes=a-b" of a request, or null. */
export function requestedRange(req: RawRequest): { from: number; to: number | null } | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  return m ? { from: Number(m[1]), to: m[2] === '' ? null : Number(m[2]) } : null;
}
