/**
 * The core opens the window with a one-time launch code in the address's fragment (never sent
 * to a server, useless once spent). The first load swaps it for the bridge token, keeps the token
 * in this tab's session storage (so a reload still connects) and clears the address bar.
 */
const KEY = 'orvo.bridgeToken';

export async function takeLaunchToken(): Promise<string | null> {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const code = params.get('launch');
  if (code) {
    history.replaceState(null, '', location.pathname + location.search);
    try {
      const res = await fetch('/launch', { method: 'POST', body: code, cache: 'no-store', credentials: 'omit' });
      if (res.ok) {
        const { token } = (await res.json()) as { token?: unknown };
        if (typeof token === 'string' && token !== '') {
          try {
            sessionStorage.setItem(KEY, token);
          } catch {
            // Storage refused: the token still serves this page's life.
          }
          return token;
        }
      }
    } catch {
      // Fall back to a token this tab already holds.
    }
  }
  try {
    return sessionStorage.getItem(KEY);
  } catch {
    return null;
  }
}
