/*
 * Lets a test decide for each request what comes back over a real socket, including answers that
 * never come or stop half way. A request is read to its end, pushed to seen and then handed to
 * answer; the two hanging forms stay open until stop() destroys them. start() must finish before
 * url is used, because the port is known only then.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type StubAnswer = { status: number; body?: string | Uint8Array } | 'hang' | 'hang-body';

/** A tiny HTTP server on 127.0.0.1 that records requests and answers from a function. */
export class StubServer {
  readonly seen: SeenRequest[] = [];
  answer: (req: SeenRequest) => StubAnswer | Promise<StubAnswer> = () => ({ status: 200, body: '{}' });
  private server: Server | undefined;
  private readonly hanging = new Set<ServerResponse>();
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        // The request is recorded before this wait, so a test can see it while still holding back
        // the answer.
        const a = await this.answer(seen);
        if (a === 'hang') {
          this.hanging.add(res);
          return;
        }
        if (a === 'hang-body') {
          this.hanging.add(res);
          // 100 bytes are announced but only 5 follow, so the reader keeps waiting for the rest.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"a":');
          return;
        }
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(a.body ?? '');
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    // close() calls back only when all connections have ended, so open ones are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }
}
