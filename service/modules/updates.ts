/**
 * The download host: the update manifest "build.json" and the packages under "/download/",
 * served from one folder. Names are single path segments of a narrow alphabet, so nothing
 * outside the folder can be reached.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { HttpError, type Router } from '../router.js';

export interface UpdatesHost {
  /** The folder holding build.json and the packages. */
  dir: string;
  /**
   * Tests: after this many bytes of a package the answer goes silent (the connection stays
   * open), as a stalled network does, until it is set back to null. Null serves whole files.
   */
  stallAfterBytes: number | null;
  /** Tests: every package is followed by bytes without end, sent without a length. */
  endlessPackages: boolean;
}

/** The file, then zero bytes for as long as the client reads. */
function endlessStream(file: string): Readable {
  const filler = Buffer.alloc(64 * 1024);
  const head = createReadStream(file);
  let headDone = false;
  const out = new Readable({
    read() {
      if (headDone) this.push(filler);
    },
  });
  head.on('data', (chunk) => out.push(chunk));
  head.on('error', (e) => out.destroy(e));
  head.on('end', () => {
    headDone = true;
    out.push(filler);
  });
  return out;
}

const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The first `limit` bytes of the file, then silence while the host still stalls; once the test
 * lifts the stall the rest follows.
 */
function stallingStream(file: string, limit: number, host: UpdatesHost): Readable {
  const head = createReadStream(file, { start: 0, end: Math.max(0, limit - 1) });
  const out = new Readable({ read() {} });
  let poll: NodeJS.Timeout | undefined;
  const rest = (): void => {
    const tail = createReadStream(file, { start: limit });
    tail.on('data', (chunk) => out.push(chunk));
    tail.on('end', () => out.push(null));
    tail.on('error', (e) => out.destroy(e));
  };
  if (limit > 0) head.on('data', (chunk) => out.push(chunk));
  head.on('error', (e) => out.destroy(e));
  head.on('end', () => {
    poll = setInterval(() => {
      if (host.stallAfterBytes !== null) return;
      clearInterval(poll);
      rest();
    }, 25);
  });
  out.on('close', () => clearInterval(poll));
  return out;
}

export function registerUpdates(router: Router, host: UpdatesHost): void {
  router.add(
    'GET',
    '/download/:file',
    async (ctx) => {
      const name = ctx.params.file!;
      if (!NAME.test(name)) throw new HttpError(404, 'Not found');
      const file = path.join(host.dir, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) throw new HttpError(404, 'Not found');
      const contentType = name.endsWith('.json') ? 'application/json' : 'application/octet-stream';
      if (host.endlessPackages && name !== 'build.json') {
        const endless = endlessStream(file);
        ctx.req.socket.once('close', () => endless.destroy());
        return { status: 200, stream: endless, length: null, contentType };
      }
      const stall = host.stallAfterBytes;
      if (stall === null || name === 'build.json') return { status: 200, stream: createReadStream(file), length: info.size, contentType };
      const stream = stallingStream(file, Math.min(stall, info.size), host);
      // A client that gives up ends the stall's wait.
      ctx.req.socket.once('close', () => stream.destroy());
      return { status: 200, stream, length: info.size, contentType };
    },
    { auth: false },
  );
}
