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
   * open), as a stalled network does. Null serves whole files.
   */
  stallAfterBytes: number | null;
}

const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The first `limit` bytes of the file, then silence until the connection is closed. */
function stallingStream(file: string, limit: number): Readable {
  const source = createReadStream(file, { start: 0, end: Math.max(0, limit - 1) });
  const out = new Readable({ read() {} });
  if (limit > 0) source.on('data', (chunk) => out.push(chunk));
  source.on('error', (e) => out.destroy(e));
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
      const stall = host.stallAfterBytes;
      const stream = stall !== null && name !== 'build.json' ? stallingStream(file, stall) : createReadStream(file);
      return { status: 200, stream, length: info.size, contentType };
    },
    { auth: false },
  );
}
