/**
 * Uploads from the window to the core: a file's bytes as the body of one HTTP request on the
 * core's own loopback server, so that Chromium streams it from disk in its network process and
 * the window's thread stays free. The bridge's rules hold: only the core's own origin, only with
 * the launch token; the upload's own token then names what takes the bytes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPLOAD_PATH_PREFIX } from './upload_path.js';
import { tokensEqual } from './token.js';

export { isUploadPath } from './upload_path.js';

/** Takes one upload's body; answers the bytes taken. A thrown error with a `status` is answered so. */
export type UploadReceiver = (
  uploadToken: string,
  body: AsyncIterable<Uint8Array>,
  /** Where the body's bytes start in the file (the `at` parameter; 0 without one). */
  at: number,
  length: number | null,
  cut: () => void,
) => Promise<number>;

export interface UploadEndpointOptions {
  token: string;
  allowedOrigins: () => string[];
  /** The receiver of uploads now, or null (the vault is locked: nothing can be uploaded). */
  receiver: () => UploadReceiver | null;
  onRefused?: (status: number) => void;
}

function _bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length).trim();
}

/** Why an upload request is refused before its body is read, as an HTTP status; 0 to take it. */
export function checkUpload(req: IncomingMessage, token: string, allowedOrigins: string[]): number {
  if (req.method !== 'PUT') return 405;
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowedOrigins.includes(origin)) return 403;
  if (!tokensEqual(token, _bearer(req))) return 401;
  return 0;
}

export function uploadHandler(options: UploadEndpointOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const answer = (status: number, body = ''): void => {
      if (res.headersSent || res.destroyed) return;
      if (status >= 400) options.onRefused?.(status);
      // A refused body is not read: the connection ends with the answer.
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...(status >= 400 ? { Connection: 'close' } : {}),
      });
      res.end(body);
    };
    const refusal = checkUpload(req, options.token, options.allowedOrigins());
    if (refusal !== 0) return answer(refusal);
    const receive = options.receiver();
    if (!receive) return answer(403);
    let uploadToken: string;
    let at: number;
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      uploadToken = decodeURIComponent(url.pathname.slice(UPLOAD_PATH_PREFIX.length));
      at = Number(url.searchParams.get('at') ?? '0');
    } catch {
      return answer(400);
    }
    if (!Number.isSafeInteger(at) || at < 0) return answer(400);
    const header = req.headers['content-length'];
    const length = header === undefined ? null : Number(header);
    if (length !== null && !Number.isSafeInteger(length)) return answer(400);
    try {
      const taken = await receive(uploadToken, req, at, length, () => req.destroy());
      answer(200, JSON.stringify({ taken }));
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (req.destroyed) res.destroy();
      else answer(typeof status === 'number' && status >= 400 && status < 600 ? status : 500);
    }
  };
}
