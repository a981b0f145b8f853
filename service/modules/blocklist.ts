/**
 * The published list of domains to block: GET /api/v1/blocklist answers {"version", "domains"}
 * with the version as its entity tag, and 304 to a request that already holds that version.
 * Public and the same for everyone: no account needed.
 */
import { createHash } from 'node:crypto';
import type { Router } from '../router.js';

export interface BlocklistHost {
  /** The list served; replacing it (tests, the operator) publishes a new version. */
  list: { readonly version: string; readonly domains: readonly unknown[] };
  /** False answers 503, as a service does while its list is being rebuilt. */
  available: boolean;
  /** Tests: a raw body served instead of the list (a damaged answer). */
  rawBody: string | null;
  /** Tests: the answer waits this long first. */
  delayMs: number;
}

export function newBlocklistHost(domains: readonly string[] = []): BlocklistHost {
  return { list: { version: versionOf(domains), domains }, available: true, rawBody: null, delayMs: 0 };
}

/** A version derived from the list itself, so the same list always carries the same tag. */
export function versionOf(domains: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(domains)).digest('hex').slice(0, 16);
}

/** The entity tags of an If-None-Match header ("*" matches any). */
function matches(header: string | undefined, version: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === '*' || t === `"${version}"`;
  });
}

export function registerBlocklist(router: Router, host: BlocklistHost): void {
  router.add(
    'GET',
    '/api/v1/blocklist',
    async (ctx) => {
      if (host.delayMs > 0) await new Promise((r) => setTimeout(r, host.delayMs));
      if (!host.available) return { status: 503, text: 'Blocklist unavailable' };
      if (host.rawBody !== null) return { status: 200, bytes: Buffer.from(host.rawBody, 'utf8'), contentType: 'application/json' };
      const { version, domains } = host.list;
      const headers = { ETag: `"${version}"`, 'Cache-Control': 'no-cache' };
      if (matches(ctx.req.headers['if-none-match'], version)) return { status: 304, headers };
      return { status: 200, json: { version, domains }, headers };
    },
    { auth: false },
  );
}
