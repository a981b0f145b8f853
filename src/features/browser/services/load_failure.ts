/** Why a page could not be opened, as the app's own error page tells it. */

export type LoadFailure = 'notFound' | 'refused' | 'noConnection' | 'certificate' | 'blocked' | 'failed';

/** A main-frame load the tab could not show. */
export interface TabLoadError {
  readonly url: string;
  readonly reason: LoadFailure;
}

const _byError: readonly [RegExp, LoadFailure][] = [
  [/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/, 'notFound'],
  [/ERR_CONNECTION_REFUSED/, 'refused'],
  [/ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_CHANGED|TIMED_OUT|ERR_CONNECTION_(?:RESET|CLOSED|FAILED|ABORTED)/, 'noConnection'],
  [/ERR_CERT_|ERR_SSL_|ERR_BAD_SSL/, 'certificate'],
  [/ERR_BLOCKED_BY_CLIENT/, 'blocked'],
];

/**
 * The reason of an engine load error; null when the load was only cancelled, or was never a web
 * page to load (a local file, the browser's own pages): the tab then keeps its page.
 */
export function loadFailureOf(error: string): LoadFailure | null {
  if (/ERR_ABORTED|ERR_DISALLOWED_URL_SCHEME/.test(error)) return null;
  for (const [pattern, reason] of _byError) if (pattern.test(error)) return reason;
  return 'failed';
}

/** Two spellings of one address ("https://a.test" and "https://a.test/") are the same load. */
export function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}
