/**
 * Sends a picked file to the core as the body of one request to its loopback server. The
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

/** Resolves once the core has taken the whole body; rejects with an AbortError when `signal` aborts. */
export async function uploadFile(file: Blob, uploadToken: string, sessionToken: string, signal?: AbortSignal): Promise<void> {
  let response: Response;
  try {
    response = await fetch(UPLOAD_PATH_PREFIX + encodeURIComponent(uploadToken), {
      method: 'PUT',
      body: file,
      headers: { Authorization: `Bearer ${sessionToken}` },
      cache: 'no-store',
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw new DOMException('The import was cancelled', 'AbortError');
    throw Object.assign(new UploadFailedError(0), { cause: error });
  }
  await response.body?.cancel().catch(() => {});
  if (response.status !== 200) throw new UploadFailedError(response.status);
}
