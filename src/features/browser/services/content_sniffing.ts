/**
 * What a response's first bytes are, and where an HTML landing page in front of a download
 * forwards to (an immediate meta refresh or a script location change). Pure; never fails.
 */
import { decodeHtmlEntities } from './gallery_html.js';

/**
 * The private constructor makes the static instances below the complete set of values, so results
 * can be compared by identity.
 */
export class SniffedType {
  static readonly jpeg = new SniffedType('jpeg');
  static readonly png = new SniffedType('png');
  static readonly gif = new SniffedType('gif');
  static readonly webp = new SniffedType('webp');
  static readonly mp4 = new SniffedType('mp4');
  static readonly webm = new SniffedType('webm');
  static readonly mp3 = new SniffedType('mp3');
  static readonly ogg = new SniffedType('ogg');
  static readonly flac = new SniffedType('flac');
  static readonly pdf = new SniffedType('pdf');
  static readonly zip = new SniffedType('zip');
  static readonly html = new SniffedType('html');
  static readonly unknown = new SniffedType('unknown');

  private constructor(readonly name: string) {}

  toString(): string {
    return `SniffedType.${this.name}`;
  }
}

export function _startsWith(bytes: Uint8Array, prefix: ArrayLike<number>): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/**
 * The length check comes first, so a buffer too short to hold the text is a plain mismatch. 'WEBP'
 * at offset 8, for example, needs at least 12 bytes.
 */
export function _asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function _startsWithAscii(bytes: Uint8Array, text: string): boolean {
  return _asciiAt(bytes, 0, text);
}

const _htmlPrefixes = [
  '<!doctype html', '<html', '<head', '<body', '<script', '<iframe', '<title', '<meta', '<div',
  '<h1', '<table', '<style', '<font', '<center', '<br', '<p', '<a', '<!--',
];
/**
 * A tag name must end at one of these, so "<p>" and "<p class" count as the '<p' prefix while
 * "<pre" does not.
 */
const _afterTag = new Set(['\t', '\n', '\f', '\r', ' ', '/', '>']);

/**
 * Skips a UTF-8 byte order mark and leading white space, then requires "<" followed by a known
 * tag, so text that merely contains markup further on is not taken for a page.
 */
export function _looksLikeHtml(bytes: Uint8Array): boolean {
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && (bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0c || bytes[i] === 0x0d || bytes[i] === 0x20)) i++;
  if (i >= bytes.length || bytes[i] !== 0x3c) return false;
  let text = '';
  // 32 bytes are enough for the longest prefix (14 characters) and the character after it. Bytes
  // map one to one to characters, which suffices because the prefixes are ASCII.
  for (let k = i; k < Math.min(bytes.length, i + 32); k++) text += String.fromCharCode(bytes[k]!);
  text = text.toLowerCase();
  for (const p of _htmlPrefixes) {
    if (!text.startsWith(p)) continue;
    if (p === '<!--') return true;
    // Input that ends right after the tag name still counts, since there is no next character to
    // contradict it.
    if (text.length === p.length || _afterTag.has(text[p.length]!)) return true;
  }
  return false;
}

export function sniffContent(bytes: Uint8Array): SniffedType {
  if (bytes.length === 0) return SniffedType.unknown;
  if (_startsWith(bytes, [0xff, 0xd8, 0xff])) return SniffedType.jpeg;
  if (_startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return SniffedType.png;
  if (_startsWithAscii(bytes, 'GIF87a') || _startsWithAscii(bytes, 'GIF89a')) return SniffedType.gif;
  // RIFF is a container shared by other formats such as WAV, so the form type after the four size
  // bytes has to decide.
  if (_startsWithAscii(bytes, 'RIFF') && _asciiAt(bytes, 8, 'WEBP')) return SniffedType.webp;
  if (bytes.length >= 12 && _asciiAt(bytes, 4, 'ftyp')) return SniffedType.mp4;
  if (_startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return SniffedType.webm;
  // Without an ID3 tag, an MPEG frame starts with eleven set bits: 0xfb & 0xe0 is 0xe0 and
  // matches, while the 0xd8 of a JPEG gives 0xc0 and does not.
  if (_startsWithAscii(bytes, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0)) return SniffedType.mp3;
  if (_startsWithAscii(bytes, 'OggS')) return SniffedType.ogg;
  if (_startsWithAscii(bytes, 'fLaC')) return SniffedType.flac;
  if (_startsWithAscii(bytes, '%PDF-')) return SniffedType.pdf;
  // The letters "PK" could also begin ordinary text, so the third byte must fit as well. The
  // fourth has to be present but is not compared.
  if (_startsWithAscii(bytes, 'PK') && bytes.length >= 4 && (bytes[2] === 3 || bytes[2] === 5 || bytes[2] === 7)) return SniffedType.zip;
  if (_looksLikeHtml(bytes)) return SniffedType.html;
  return SniffedType.unknown;
}

/**
 * Patterns with the g flag keep lastIndex between calls and are shared by the whole module, so
 * each scan resets it to 0 first. Those without g start at the beginning of their input each time.
 */
const _metaTag = /<meta\b[^>]*>/gi;
const _refreshMarker = /http-equiv\s*=\s*["']?\s*refresh\s*["']?/i;
const _contentAttr = /content\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
/**
 * Every part is optional: "0; url=/get" gives "0" and "/get", and a bare "/get" gives an empty
 * delay and "/get".
 */
const _refreshValue = /^\s*([\d.]*)\s*[;,]?\s*(?:url\s*=\s*)?(.*)$/i;
/**
 * Group 1 is the optional ".href", so the address is in group 2 or 3; in the call pattern below it
 * is in group 1 or 2. A comparison such as location == "x" does not match.
 */
const _locationAssign = /location(\s*\.\s*href)?\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const _locationCall = /location\s*\.\s*(?:replace|assign)\s*\(\s*(?:"([^"]*)"|'([^']*)')/gi;
const _timerCall = /set(?:Timeout|Interval)\s*\(/gi;

export function _unescapeHtml(text: string): string {
  return decodeHtmlEntities(text).replaceAll('\\/', '/');
}

export function _isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Turns a raw address into an absolute http(s) URL, or null if it is blank, unparseable, of
 * another scheme such as "javascript:", or equal to the page's own URL, which would forward the
 * page to itself.
 */
export function _resolveLanding(raw: string | null | undefined, base: URL): URL | null {
  if (raw == null) return null;
  let t = raw.trim();
  if (t === '') return null;
  if (t.length >= 2 && (t[0] === '"' || t[0] === "'") && t[t.length - 1] === t[0]) t = t.slice(1, -1).trim();
  t = _unescapeHtml(t);
  if (t === '') return null;
  let url: URL;
  try {
    url = new URL(t, base);
  } catch {
    return null;
  }
  return _isHttp(url) && url.href !== base.href ? url : null;
}

/**
 * Tells whether the nearest timer call in the preceding 200 characters is still open at the index.
 * Before the assignment in "setTimeout(function(){ location=", the parentheses leave depth 1, so
 * it is inside; after "setTimeout(f, 5);" depth is back to 0.
 */
export function _isInsideTimer(text: string, index: number): boolean {
  const window = text.slice(Math.max(0, index - 200), index);
  let last: RegExpExecArray | null = null;
  _timerCall.lastIndex = 0;
  for (let m = _timerCall.exec(window); m; m = _timerCall.exec(window)) last = m;
  if (!last) return false;
  let depth = 0;
  // Starts on the timer's own opening parenthesis, the last character of the match, so that it is
  // counted.
  for (let i = last.index + last[0].length - 1; i < window.length; i++) {
    if (window[i] === '(') depth++;
    else if (window[i] === ')') depth--;
  }
  return depth >= 1;
}

/**
 * Meta refreshes are tried first, then location assignments, then replace/assign calls, whatever
 * their order in the page. A candidate that does not resolve is passed over and the search goes
 * on.
 */
export function landingRedirectTarget(page: string, base: URL): URL | null {
  _metaTag.lastIndex = 0;
  for (let m = _metaTag.exec(page); m; m = _metaTag.exec(page)) {
    const tag = m[0];
    if (!_refreshMarker.test(tag)) continue;
    const c = _contentAttr.exec(tag);
    if (!c) continue;
    const value = c[1] ?? c[2] ?? c[3] ?? '';
    const r = _refreshValue.exec(value);
    if (!r) continue;
    const delay = r[1] === '' ? 0 : Number(r[1]);
    // A delay of up to one second counts as immediate, so "5;url=/home" is skipped. Digits and
    // dots that form no number, such as "1.2.3", count as 0.
    if ((Number.isFinite(delay) ? delay : 0) > 1) continue;
    const target = _resolveLanding((r[2] ?? '').trim(), base);
    if (target) return target;
  }
  for (const pattern of [_locationAssign, _locationCall]) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(page); m; m = pattern.exec(page)) {
      if (m[0].length === 0) pattern.lastIndex++;
      // A location change inside a timer is not immediate, so it is left out like a slow refresh.
      if (_isInsideTimer(page, m.index)) continue;
      const groups = pattern === _locationAssign ? [m[2], m[3]] : [m[1], m[2]];
      const target = _resolveLanding(groups[0] ?? groups[1], base);
      if (target) return target;
    }
  }
  return null;
}
