/** Which requests are cross-site, and what a cross-site request may learn of where it came from. */
import { hostKey } from '../../../core/network/host_key.js';

// Suffixes under which every name is its own site; a short list, as no suffix list ships here.
const TWO_LABEL_SUFFIXES = new Set([
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'me.uk', 'co.jp', 'ne.jp', 'or.jp', 'com.au', 'net.au', 'org.au',
  'co.nz', 'com.br', 'com.cn', 'com.mx', 'com.tr', 'co.in', 'co.kr', 'co.za', 'com.ar', 'com.sg',
  'github.io', 'gitlab.io', 'blogspot.com', 'herokuapp.com', 'netlify.app', 'vercel.app', 'pages.dev',
]);

/** The registrable part of a host name ("a.b.example.co.uk" → "example.co.uk"); an IP stays whole. */
export function siteOfHost(host: string): string {
  const h = hostKey(host);
  if (/^[\d.]+$/.test(h) || h.includes(':')) return h;
  const labels = h.split('.');
  if (labels.length <= 2) return h;
  const lastTwo = labels.slice(-2).join('.');
  return TWO_LABEL_SUFFIXES.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}

/** Scheme and site: what "same site" compares. Undefined for URLs without a host. */
export function siteOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (!u.hostname) return undefined;
    return `${u.protocol}//${siteOfHost(u.hostname)}`;
  } catch {
    return undefined;
  }
}

/**
 * The Referer a request may carry: unchanged within a site, cut to the origin across sites
 * (whatever policy the page asked for), none when it cannot be read.
 */
export function trimmedReferrer(referrer: string, target: string): string | undefined {
  let from: URL;
  try {
    from = new URL(referrer);
  } catch {
    return undefined;
  }
  const a = siteOf(from.href);
  if (a !== undefined && a === siteOf(target)) return referrer;
  return from.origin === 'null' ? undefined : `${from.origin}/`;
}
