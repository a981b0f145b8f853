/**
 * Sends a picked file to the core's loopback server as the bodies of upload requests. The
 * browser reads the file from disk itself, in its network process, so the window's thread
 * stays free however large the file is.
 */
import { UPLOAD_PATH_PREFIX } from '../../../bridge/protocol.js';

export class UploadFailedError extends Error {
  constructor(readonly status: number) {
    super(status === 0 ? 'The connection to the core was lost' : `The core refused the upload (${status})`);
    this.name = 'UploadFailedError';
  }
}

/** The abort an import's cancel makes: the run stops, and that is no failure. */
export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Bytes of one part: the core holds a part that arrives before its turn. */
export const UPLOAD_PART_BYTES = 4 * 1024 * 1024;
/**
 * Parts sent side by side: the browser sends one request's body a piece at a time and waits on
 * each, so a few at once go several times faster from the same file.
 */
export const UPLOAD_LANES = 4;

/**
 * Sends the file in parts of `UPLOAD_PART_BYTES`, `UPLOAD_LANES` at once; each part is a slice
 * of the file that the browser reads from disk itself. Resolves once the core has taken every
 * byte; rejects with an AbortError when `signal` aborts, and cuts the other parts when one fails.
 */
export async function uploadFile(file: Blob, uploadToken: string, sessionToken: string, signal?: AbortSignal): Promise<void> {
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < file.size && !stop.signal.aborted) {
      const at = next;
      next = Math.min(file.size, at + UPLOAD_PART_BYTES);
      await _sendPart(file.slice(at, next), uploadToken, at, sessionToken, stop.signal);
    }
  };
  try {
    await Promise.all(
      Array.from({ length: UPLOAD_LANES }, () =>
        lane().catch((error: unknown) => {
          stop.abort();
          throw error;
        }),
      ),
    );
    if (signal?.aborted) throw new DOMException('The import was cancelled', 'AbortError');
  } catch (error) {
    if (signal?.aborted) throw new DOMException('The import was cancelled', 'AbortError');
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

async function _sendPart(part: Blob, uploadToken: string, at: number, sessionToken: string, signal: AbortSignal): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${UPLOAD_PATH_PREFIX}${encodeURIComponent(uploadToken)}?at=${at}`, {
      method: 'PUT',
      body: part,
      headers: { Authorization: `Bearer ${sessionToken}` },
      cache: 'no-store',
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw new DOMException('The import was cancelled', 'AbortError');
    throw Object.assign(new UploadFailedError(0), { cause: error });
  }
  await response.body?.cancel().catch(() => {});
  if (response.status !== 200) throw new UploadFailedError(response.status);
}
