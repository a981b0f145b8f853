/**
 * The core opens the window with a one-time launch code in the address's fragment (never sent
 * to a server, useless once spent). The first load swaps it for the bridge token, keeps the token
 * in this tab's session storage (so a reload still connects) and clears the address bar. A page
 * with neither a working code nor a token of its own learns why, to say so instead of waiting.
 */
const KEY = 'orvo.bridgeToken';

export type LaunchRefusalReason = 'used' | 'openElsewhere';

export type LaunchOutcome =
  /** `locale` is the app's chosen language when the core named one (null: the device's). */
  | { token: string; locale: string | null }
  /** `locale` is the app's chosen language when the core named one. */
  | { refused: LaunchRefusalReason; locale: string | null };

function storedToken(): string | null {
  try {
    return sessionStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export async function takeLaunchToken(): Promise<LaunchOutcome> {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const code = params.get('launch');
  let refusal: LaunchOutcome = { refused: 'used', locale: null };
  if (code) {
    history.replaceState(null, '', location.pathname + location.search);
    try {
      const res = await fetch('/launch', { method: 'POST', body: code, cache: 'no-store', credentials: 'omit' });
      const answer = (await res.json().catch(() => ({}))) as { token?: unknown; reason?: unknown; locale?: unknown };
      const locale = typeof answer.locale === 'string' ? answer.locale : null;
      if (res.ok && typeof answer.token === 'string' && answer.token !== '') {
        try {
          sessionStorage.setItem(KEY, answer.token);
        } catch {
          // Storage refused: the token still serves this page's life.
        }
        return { token: answer.token, locale };
      }
      refusal = { refused: answer.reason === 'openElsewhere' ? 'openElsewhere' : 'used', locale };
    } catch {
      // Fall back to a token this tab already holds.
    }
  }
  const token = storedToken();
  if (!token) return refusal;
  // A token of an earlier run of the core would be refused by the bridge for ever: ask first.
  try {
    const res = await fetch('/launch', { method: 'POST', body: `token:${token}`, cache: 'no-store', credentials: 'omit' });
    if (res.status === 403) {
      const answer = (await res.json().catch(() => ({}))) as { reason?: unknown; locale?: unknown };
      try {
        sessionStorage.removeItem(KEY);
      } catch {
        // Nothing stored to remove.
      }
      return {
        refused: answer.reason === 'openElsewhere' ? 'openElsewhere' : 'used',
        locale: typeof answer.locale === 'string' ? answer.locale : null,
      };
    }
  } catch {
    // The core did not answer: the bridge retries as it would.
  }
  return { token, locale: null };
}
