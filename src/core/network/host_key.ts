/**
 * The one way a host is read wherever hosts are compared: lower case, one trailing dot removed
 * ("ads.example." is the same host as "ads.example"), internationalised names in their ASCII
 * (punycode) form, IPv6 literals without their brackets. Two spellings of one host give one key.
 */
import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

const _plain = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;

/** The host's key; "" for an empty host or one that is no host name at all. */
export function hostKey(host: string): string {
  let h = host.trim();
  if (h === '') return '';
  if (_plain.test(h)) return h.endsWith('.') ? h.slice(0, -1) : h;
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (isIP(h) === 6) return h.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h === '') return '';
  const lower = h.toLowerCase();
  if (_plain.test(lower)) return lower;
  // Invalid names ("" from the converter) keep their lower-case text: they match only themselves.
  return domainToASCII(lower) || lower;
}

const _name = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?$/;
const _number = /^(?:\d+|0x[0-9a-f]*)$/i;
const _authority = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/@?#\\]*@)?(\[[^\]]*\]|[^/:?#\\]*)/i;

/**
 * Whether the URL parser would keep this host as it stands but for its case: a name with no
 * escapes whose last label is not a number (which the parser reads as an IPv4 address).
 */
function _canonical(host: string): boolean {
  if (!_name.test(host)) return false;
  const end = host.endsWith('.') ? host.length - 1 : host.length;
  const last = host.slice(host.lastIndexOf('.', end - 1) + 1, end);
  return !_number.test(last);
}

/** The key of a URL's host; "" when the URL has none. */
export function urlHostKey(url: string | URL): string {
  if (typeof url !== 'string') return hostKey(url.hostname);
  const m = _authority.exec(url)?.[1];
  if (m !== undefined && _canonical(m)) return hostKey(m);
  try {
    return hostKey(new URL(url).hostname);
  } catch {
    return '';
  }
}
