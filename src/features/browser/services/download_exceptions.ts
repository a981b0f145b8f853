/** The errors of every failed web download; each has a fixed text form. */

export class DownloadException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DownloadException';
  }

  override toString(): string {
    return `DownloadException: ${this.message}`;
  }
}

export class HttpStatusException extends DownloadException {
  constructor(
    readonly status: number,
    url: URL | string,
  ) {
    super(`HTTP ${status} for ${String(url)}`);
  }
}

export class TransientHttpException extends DownloadException {
  constructor(
    attempts: number,
    cause: string | null,
    readonly status: number | null,
    url: URL | string,
  ) {
    super(`Gave up after ${attempts} attempt(s) on ${status != null ? `HTTP ${status}` : 'a connection error'} for ${String(url)}${cause != null ? ` (${cause})` : ''}`);
  }
}

export class TruncatedDownloadException extends DownloadException {
  constructor(
    readonly expected: number,
    readonly received: number,
    url: URL | string,
  ) {
    super(`Truncated download for ${String(url)}: expected ${expected} bytes, got ${received}`);
  }
}

export class RedirectException extends DownloadException {
  constructor(
    readonly loop: boolean,
    readonly hops: number,
    url: URL | string,
  ) {
    super(loop ? `Redirect loop after ${hops} hop(s) at ${String(url)}` : `Too many redirects (${hops}) at ${String(url)}`);
  }
}

export class LandingPageException extends DownloadException {
  constructor(contentType: string | null, landingPages: number, url: URL | string) {
    super(`Server returned an HTML page instead of the file for ${String(url)} (after ${landingPages} redirect page(s)${contentType != null ? `, content-type ${contentType}` : ''})`);
  }
}

export class ProtectedMediaException extends DownloadException {}

/** The address holds nothing this app can save (no playlist, no usable stream, a page). */
export class UnsupportedMediaException extends DownloadException {}

/** A scheme other than http(s), or a private address that the page may not reach. */
export class RefusedTargetException extends DownloadException {}

/** The download was stopped on purpose (cancel, pause, the vault locked). */
export class DownloadCancelledException extends DownloadException {
  constructor() {
    super('Download cancelled');
  }
}

export class DownloadTooLargeException extends DownloadException {
  constructor(readonly limit: number) {
    super(`Download exceeds ${limit} bytes`);
  }
}

/** The vault the save began in locked or changed before the file was registered. */
export class VaultChangedException extends DownloadException {
  constructor() {
    super('The vault locked or changed during the download');
  }
}

/**
 * The bytes a resume got cannot continue what is stored: another version of the file, a range
 * other than the one asked for, or more bytes than the server said.
 */
export class FileChangedException extends DownloadException {}

/** The bytes written for a body differ from the body: never reported as a success. */
export class DownloadIntegrityException extends DownloadException {}

/** The vault was locked when the save began. */
export class VaultLockedException extends VaultChangedException {}

/** Why a download failed, as the screens tell it: a kind, never the error's text. */
export type DownloadProblemKind = 'vaultLocked' | 'vaultChanged' | 'httpStatus' | 'tooLarge' | 'protected' | 'unsupported' | 'network' | 'changed' | 'diskFull' | 'failed';

export interface DownloadProblem {
  readonly kind: DownloadProblemKind;
  /** The server's status, for `httpStatus`. */
  readonly status: number | null;
}

const _diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

function _diskFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e != null && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && _diskFullCodes.has(code)) return true;
  }
  return false;
}

/** The kind of a download's failure, read from the error's type where it arose. */
export function downloadProblemOf(error: unknown): DownloadProblem {
  const of = (kind: DownloadProblemKind, status: number | null = null): DownloadProblem => ({ kind, status });
  if (_diskFull(error)) return of('diskFull');
  if (error instanceof VaultLockedException) return of('vaultLocked');
  if (error instanceof VaultChangedException) return of('vaultChanged');
  if (error instanceof HttpStatusException) return of('httpStatus', error.status);
  if (error instanceof TransientHttpException) return error.status !== null ? of('httpStatus', error.status) : of('network');
  if (error instanceof TruncatedDownloadException || error instanceof RedirectException) return of('network');
  if (error instanceof FileChangedException) return of('changed');
  if (error instanceof DownloadTooLargeException) return of('tooLarge');
  if (error instanceof ProtectedMediaException) return of('protected');
  if (error instanceof UnsupportedMediaException || error instanceof LandingPageException || error instanceof RefusedTargetException) return of('unsupported');
  return of('failed');
}

/** A failure that another run would meet again: the queue does not try it again by itself. */
export function downloadProblemIsFinal(problem: DownloadProblem): boolean {
  if (problem.kind === 'httpStatus') return problem.status !== null && problem.status >= 400 && problem.status < 500 && problem.status !== 408 && problem.status !== 429;
  return problem.kind === 'tooLarge' || problem.kind === 'protected' || problem.kind === 'unsupported';
}
