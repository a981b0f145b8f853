/**
 * The engine's rule for this machine and the local network: a page on a public address reaches
 * no loopback, private, link-local or shared address (by the resolved address, as the downloads
 * judge); a page on a private address, and the user's own loads, may reach any.
 */
import { urlHostKey } from '../../../core/network/host_key.js';

/** The host of an http(s) or ws(s) URL, or undefined. */
function webHost(url: string): string | undefined {
  if (!/^(?:https?|wss?):/i.test(url)) return undefined;
  return urlHostKey(url) || undefined;
}

/**
 * Whether a request to `url` may go on, and whether its host may then be on a private address
 * (what the proxy holds it to). `pageUrl` is the page that asked; `pageAsked` is false for the
 * user's own loads.
 */
export async function reachOf(
  url: string,
  pageUrl: string,
  pageAsked: boolean,
  isPrivateHost: (host: string) => Promise<boolean>,
): Promise<{ allowed: boolean; privateOk: boolean }> {
  const target = webHost(url);
  const page = webHost(pageUrl);
  if (!pageAsked || !target || !page || (await isPrivateHost(page))) return { allowed: true, privateOk: true };
  return { allowed: !(await isPrivateHost(target)), privateOk: false };
}
