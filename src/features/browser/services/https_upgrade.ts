/**
 * Plain-http pages of public hosts are tried over https first. Hosts on the device, the local
 * network or private ranges are never upgraded. A host whose https attempt failed is remembered
 * for the life of the browser screen and loaded over http, visibly marked as not secure.
 */

import { isIP } from 'node:net';
import { hostKey } from '../../../core/network/host_key.js';
import { isPrivateAddress } from '../../../platform/http_client.js';

/** The four numbers of a dotted IPv4 address, or null. */
export function _ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (p.length < 1 || p.length > 7 || !/^\d+$/.test(p)) return null;
    const n = Number.parseInt(p, 10);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** A name of the device or the local network, or an address the downloads count as private. */
export function isLocalHost(host: string): boolean {
  const h = hostKey(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (isIP(h)) return isPrivateAddress(h);
  const ip = _ipv4(h);
  return ip !== null && isPrivateAddress(ip.join('.'));
}

/** The https form of an http URL of a public host; null for anything else. */
export function httpsUpgradeFor(uri: URL): URL | null {
  if (uri.protocol !== 'http:' || isLocalHost(uri.hostname)) return null;
  const upgraded = new URL(uri.href);
  upgraded.protocol = 'https:';
  return upgraded;
}

/** How the address bar shows a tab's page. */
export type AddressSecurity =
  /** https */
  | 'secure'
  /** plain http that was never tried over https (off, or a local host) */
  | 'notSecure'
  /** plain http because the https attempt failed: marked and, once per site, told */
  | 'notSecureFallback'
  /** no web page (a blank tab, another scheme) */
  | 'none';

export class HttpsUpgrader {
  private readonly failed = new Set<string>();
  private readonly told = new Set<string>();

  /** The https URL to load instead, or null. */
  upgrade(uri: URL): URL | null {
    if (this.failed.has(hostKey(uri.hostname))) return null;
    return httpsUpgradeFor(uri);
  }

  recordFailure(host: string): void {
    this.failed.add(hostKey(host));
  }

  /** Whether the host fell back to http on this screen. */
  hasFailed(host: string): boolean {
    return this.failed.has(hostKey(host));
  }

  /** True the first time it is asked for a host that fell back: the notice is shown once per site. */
  takeFallbackNotice(host: string): boolean {
    const h = hostKey(host);
    if (!this.failed.has(h) || this.told.has(h)) return false;
    this.told.add(h);
    return true;
  }

  /** The marker of the address bar for a page. */
  securityOf(url: string | null | undefined): AddressSecurity {
    let u: URL;
    try {
      u = new URL(url ?? '');
    } catch {
      return 'none';
    }
    if (u.protocol === 'https:') return 'secure';
    if (u.protocol !== 'http:' || u.hostname === '') return 'none';
    return this.failed.has(hostKey(u.hostname)) ? 'notSecureFallback' : 'notSecure';
  }
}
