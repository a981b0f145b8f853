/** The errors of every failed web download; each has a fixed text form. */

export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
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
  constructor(attempts: number, cause: string | null, status: number | null, url: URL | string) {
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

/** The bytes written for a body differ from the body: never reported as a success. */
export class DownloadIntegrityException extends DownloadException {}
