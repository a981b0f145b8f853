/**
 * The updater's traffic with the download host and its checks of a package: each request on an
 * HTTP client of its own with time limits, the package streamed to disk, the digest streamed
 * from disk, and the publisher's signature over that digest.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { loadUndici } from '../../../core/network/undici_module.js';

export class UpdateHttpError extends Error {
  constructor(
    readonly kind: 'manifest' | 'download',
    readonly statusCode: number,
  ) {
    super(`${kind} HTTP ${statusCode}`);
    this.name = 'UpdateHttpError';
  }
}

export class UpdateTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateTimeoutError';
  }
}

/** A package whose bytes are not the size the manifest announced. */
export class UpdateSizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateSizeError';
  }
}

/** A manifest past `MAX_MANIFEST_BYTES`. */
export class ManifestTooLargeError extends Error {
  constructor() {
    super(`manifest larger than ${MAX_MANIFEST_BYTES} bytes`);
    this.name = 'ManifestTooLargeError';
  }
}

/** A manifest is a few kilobytes; anything past this is refused before it can fill the memory. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

/** The bound of a package whose size nobody announced. */
export const MAX_UNANNOUNCED_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** GET of the manifest within `timeoutMs` in all (answer and body), decoded as UTF-8 JSON. */
export async function fetchManifestJson(url: URL, timeoutMs: number): Promise<unknown> {
  const { Agent, request, errors: undiciErrors } = await loadUndici();
  const agent = new Agent({ connectTimeout: timeoutMs, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  const timer = new AbortController();
  const limit = setTimeout(() => timer.abort(), timeoutMs);
  try {
    const response = await request(url, { method: 'GET', dispatcher: agent, signal: timer.signal });
    if (response.statusCode !== 200) {
      await response.body.dump().catch(() => undefined);
      throw new UpdateHttpError('manifest', response.statusCode);
    }
    const header = response.headers['content-length'];
    if (typeof header === 'string' && /^\d+$/.test(header) && Number(header) > MAX_MANIFEST_BYTES) {
      response.body.destroy();
      throw new ManifestTooLargeError();
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      length += chunk.length;
      // Nothing more is read: the connection goes with the agent.
      if (length > MAX_MANIFEST_BYTES) throw new ManifestTooLargeError();
      chunks.push(chunk);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, length));
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (timer.signal.aborted || error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.BodyTimeoutError) {
      throw new UpdateTimeoutError(`manifest request timed out after ${seconds(timeoutMs)}`);
    }
    throw error;
  } finally {
    clearTimeout(limit);
    await agent.destroy().catch(() => undefined);
  }
}

export interface DownloadProgress {
  (received: number, total: number): void;
}

export interface PackageDownload {
  /** Resolves when the file is complete and closed; a failure removes what was written. */
  readonly done: Promise<void>;
  /** Closes the client: the download fails and leaves nothing. */
  cancel(): void;
}

/**
 * Streams the package to `target`, reporting after each chunk. The expected total is the
 * answer's length, else `announced`. A silence longer than `idleTimeoutMs` ends it, and so does
 * a body that passes the announced size or an answer whose length differs from it: the partial
 * file is removed.
 */
export function downloadPackage(
  url: URL,
  target: string,
  options: { announced: number; idleTimeoutMs: number; onProgress: DownloadProgress },
): PackageDownload {
  const { idleTimeoutMs } = options;
  const abort = new AbortController();
  let cancelled = false;
  let agent: { destroy(): Promise<void> } | undefined;
  const run = async (): Promise<void> => {
    const { Agent, request, errors: undiciErrors } = await loadUndici();
    if (cancelled) throw new Error('download cancelled');
    const pool = new Agent({ connectTimeout: idleTimeoutMs, headersTimeout: idleTimeoutMs, bodyTimeout: idleTimeoutMs });
    agent = pool;
    await rm(target, { force: true });
    const file = await open(target, 'wx', 0o600);
    let closed = false;
    try {
      const response = await request(url, { method: 'GET', dispatcher: pool, signal: abort.signal });
      if (response.statusCode !== 200) {
        await response.body.dump().catch(() => undefined);
        throw new UpdateHttpError('download', response.statusCode);
      }
      const header = response.headers['content-length'];
      const length = typeof header === 'string' && /^\d+$/.test(header) ? Number(header) : null;
      const announced = options.announced > 0 ? options.announced : null;
      if (announced !== null && length !== null && length !== announced) {
        throw new UpdateSizeError(`package of ${length} bytes, ${announced} announced`);
      }
      const total = length ?? options.announced;
      const limit = announced ?? length ?? MAX_UNANNOUNCED_PACKAGE_BYTES;
      let received = 0;
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > limit) throw new UpdateSizeError(`package larger than ${limit} bytes`);
        await file.write(chunk);
        options.onProgress(received, total);
      }
      await file.close();
      closed = true;
    } catch (error) {
      if (!closed) await file.close().catch(() => undefined);
      await rm(target, { force: true }).catch(() => undefined);
      if (cancelled) throw new Error('download cancelled');
      if (error instanceof undiciErrors.BodyTimeoutError || error instanceof undiciErrors.HeadersTimeoutError) {
        throw new UpdateTimeoutError(`download stalled for ${seconds(idleTimeoutMs)}`);
      }
      throw error;
    } finally {
      await pool.destroy().catch(() => undefined);
    }
  };
  return {
    done: run(),
    cancel: () => {
      cancelled = true;
      abort.abort();
      void agent?.destroy().catch(() => undefined);
    },
  };
}

/** The file's SHA-256, read as a stream, in lower-case hexadecimal. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The publisher key from its setting: Base64 of the 32 raw Ed25519 bytes, or a PEM public key.
 * Null for an absent or unusable setting, which then refuses every package.
 */
export function publisherKeyFrom(setting: string | null | undefined): KeyObject | null {
  const text = setting?.trim();
  if (!text) return null;
  try {
    if (text.includes('-----BEGIN')) {
      const key = createPublicKey(text);
      return key.asymmetricKeyType === 'ed25519' ? key : null;
    }
    const raw = Buffer.from(text, 'base64');
    if (raw.length !== 32 || raw.toString('base64') !== text) return null;
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** True only for the publisher's signature over these digest bytes. */
export function signatureMatches(key: KeyObject | null, sha256Hex: string, signatureBase64: string | null): boolean {
  if (!key || !signatureBase64) return false;
  const signature = Buffer.from(signatureBase64, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, Buffer.from(sha256Hex, 'hex'), key, signature);
  } catch {
    return false;
  }
}
