/**
 * A safe, meaningful file name for a download: Content-Disposition (RFC 5987 included), else the
 * URL's last path segment, else a stem naming the kind; an extension from the MIME type or the
 * sniffed content when it has none. Pure; never fails.
 */
import { graphemePrefix } from '../../../core/text/graphemes.js';
import { stripInvisible } from '../../../core/text/invisible.js';
import { SniffedType } from './content_sniffing.js';
import { MediaKind } from './media_candidate.js';

/**
 * Keys are bare, lower-case types, the form extensionForMimeType looks up. Each extension carries
 * its dot, so it can be appended to a name as it is.
 */
const _extensionByMime = new Map<string, string>([
  ['image/jpeg', '.jpg'], ['image/jpg', '.jpg'], ['image/png', '.png'], ['image/gif', '.gif'],
  ['image/webp', '.webp'], ['image/avif', '.avif'], ['image/heic', '.heic'], ['image/bmp', '.bmp'],
  ['image/svg+xml', '.svg'], ['image/tiff', '.tiff'], ['video/mp4', '.mp4'], ['application/mp4', '.mp4'],
  ['video/webm', '.webm'], ['video/quicktime', '.mov'], ['video/x-matroska', '.mkv'], ['video/mp2t', '.ts'],
  ['audio/mpeg', '.mp3'], ['audio/mp4', '.m4a'], ['audio/aac', '.aac'], ['audio/ogg', '.ogg'],
  ['application/ogg', '.ogg'], ['audio/flac', '.flac'], ['audio/wav', '.wav'], ['audio/x-wav', '.wav'],
  ['application/pdf', '.pdf'], ['application/zip', '.zip'],
]);

/**
 * HTML has a type here but no entry in the extension table, so content sniffed as HTML adds no
 * extension to a name.
 */
const _mimeBySniffed = new Map<SniffedType, string>([
  [SniffedType.jpeg, 'image/jpeg'], [SniffedType.png, 'image/png'], [SniffedType.gif, 'image/gif'],
  [SniffedType.webp, 'image/webp'], [SniffedType.mp4, 'video/mp4'], [SniffedType.webm, 'video/webm'],
  [SniffedType.mp3, 'audio/mpeg'], [SniffedType.ogg, 'audio/ogg'], [SniffedType.flac, 'audio/flac'],
  [SniffedType.pdf, 'application/pdf'], [SniffedType.zip, 'application/zip'], [SniffedType.html, 'text/html'],
]);

export function mimeForSniffed(sniffed: SniffedType): string | null {
  return _mimeBySniffed.get(sniffed) ?? null;
}

/**
 * Windows reserves these device names whatever extension follows, so sanitizeFileName compares the
 * stem alone, in lower case.
 */
const _reserved = new Set(['con', 'prn', 'aux', 'nul', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`])]);

export function _defaultStemFor(kind: MediaKind | null | undefined): string {
  switch (kind) {
    case MediaKind.image:
      return 'image';
    case MediaKind.video:
      return 'video';
    case MediaKind.audio:
      return 'audio';
    case MediaKind.hlsStream:
    case MediaKind.dashStream:
      return 'stream';
    default:
      return 'download';
  }
}

/**
 * Parameters and letter case are ignored: "Image/JPEG; q=1" gives ".jpg". Null means the type is
 * absent or not in the table, which lets deriveFileName try the sniffed type next.
 */
export function extensionForMimeType(mimeType: string | null | undefined): string | null {
  if (mimeType == null) return null;
  const bare = mimeType.split(';', 1)[0]!.trim().toLowerCase();
  if (bare === '') return null;
  return _extensionByMime.get(bare) ?? null;
}

/**
 * The two parts always concatenate back to the name. The extension includes its dot and is at most
 * 12 characters long; a leading dot, a final dot or a longer tail counts as no extension.
 * "archive.tar.gz" gives "archive.tar" and ".gz".
 */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1 && name.length - dot <= 12) return [name.slice(0, dot), name.slice(dot)];
  return [name, ''];
}

const _dropped = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);

/** A name's longest form, in UTF-16 units. */
const _maxNameLength = 120;

/** Dots and spaces at a name's end are dropped (some systems drop or refuse them). */
function _withoutTrailingDots(t: string): string {
  return t.replace(/[. ]+$/u, '');
}

export function sanitizeFileName(name: string, options: { fallback?: string } = {}): string {
  const fallback = options.fallback ?? 'download';
  // Invisible format characters go first: a bidirectional override would make the name read as
  // another one ("a\u202Egpj.exe" shows as "aexe.jpg").
  let t = stripInvisible(name);
  // Only what follows the last separator of either style survives, so "../../etc/passwd" becomes
  // "passwd" and a name cannot point into another directory.
  t = t.slice(t.lastIndexOf('/') + 1);
  t = t.slice(t.lastIndexOf('\\') + 1);
  let kept = '';
  for (const ch of t) {
    const cp = ch.codePointAt(0)!;
    // Control characters vanish before whitespace is collapsed, so a tab between two letters joins
    // them instead of becoming a space.
    if (cp < 32 || cp === 127 || _dropped.has(ch)) continue;
    kept += ch;
  }
  t = kept.replace(/\s+/gu, ' ').trim();
  // Without its leading dots a name is not hidden on Unix, and "..." becomes empty, which brings
  // in the fallback below.
  t = t.replace(/^\.+/, '');
  t = _withoutTrailingDots(t);
  const split = splitExtension(t === '' ? fallback : t);
  const ext = split[1];
  // Cut first, then the end rules: a cut must not leave the name ending in dots or spaces.
  const cut = graphemePrefix(split[0], Math.max(1, _maxNameLength - ext.length));
  // A stem that was not shortened keeps its final dots, since an extension follows them: "a..jpg"
  // stays as it is.
  let stem = cut === split[0] ? cut : _withoutTrailingDots(cut);
  if (stem === '') stem = fallback;
  // "CON.txt" becomes "_CON.txt".
  if (_reserved.has(stem.toLowerCase())) stem = `_${stem}`;
  return `${stem}${ext}`;
}

/**
 * Yields bytes, not text, because the charset is known only to the caller. Literal characters are
 * added as UTF-8, "+" stays a plus, and one malformed escape such as "%4" or "%zz" makes the whole
 * result null.
 */
export function _percentDecodeBytes(text: string): Uint8Array | null {
  const out: number[] = [];
  const enc = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (hex.length < 2 || !/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      out.push(parseInt(hex, 16));
      // Skips the two hex digits; the loop's own increment passes the percent sign.
      i += 2;
    } else {
      const code = text.charCodeAt(i);
      // A lone surrogate half becomes the replacement character, as a UTF-8 encoder writes it.
      for (const b of enc.encode(code >= 0xd800 && code <= 0xdfff ? _pairAt(text, i) : c)) out.push(b);
      // A full pair was encoded in one go, so its low half must be skipped or it would be written
      // again as a replacement character. Past the end charCodeAt gives NaN, which _isLow rejects.
      if (code >= 0xd800 && code <= 0xdbff && _isLow(text.charCodeAt(i + 1))) i++;
    }
  }
  return Uint8Array.from(out);
}

function _isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function _pairAt(text: string, i: number): string {
  const code = text.charCodeAt(i);
  if (code <= 0xdbff && _isLow(text.charCodeAt(i + 1))) return text.slice(i, i + 2);
  return '\ufffd';
}

/**
 * Reads the form charset'language'value and ignores the language: "UTF-8''na%C3%AFve.txt" gives
 * "naïve.txt". Null, for a missing quote or a bad escape, sends filenameFromContentDisposition on
 * to the plain parameter.
 */
export function decodeExtendedValue(value: string): string | null {
  const first = value.indexOf("'");
  if (first < 0) return null;
  const second = value.indexOf("'", first + 1);
  if (second < 0) return null;
  const charset = value.slice(0, first).trim().toLowerCase();
  const bytes = _percentDecodeBytes(value.slice(second + 1));
  if (bytes === null) return null;
  try {
    // In Latin-1 each byte value is its code point, so E9 becomes "é". A value too long to spread
    // into arguments throws, and the catch turns that into null.
    if (charset === 'iso-8859-1' || charset === 'latin1') return String.fromCharCode(...bytes);
    // Any other charset label is read as UTF-8, with invalid sequences replaced rather than
    // refused.
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Whatever stands before the first semicolon is skipped, so a header without one gives an empty
 * map. Names are lower-cased; of duplicates with a value the last wins, while a bare name never
 * overwrites an earlier entry.
 */
export function parseHeaderParameters(header: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = header.indexOf(';');
  if (i < 0) return params;
  const n = header.length;
  // Each pass must end with i on a semicolon or at the end of the header; otherwise the parameters
  // after it would be lost.
  while (i < n && header[i] === ';') {
    i++;
    let j = i;
    while (j < n && header[j] !== '=' && header[j] !== ';') j++;
    const name = header.slice(i, j).trim().toLowerCase();
    i = j;
    if (header[i] === '=') {
      i++;
      while (i < n && header[i] === ' ') i++;
      let value = '';
      if (header[i] === '"') {
        i++;
        let closed = false;
        while (i < n) {
          const c = header[i]!;
          // A backslash takes the next character literally, so an escaped quote does not close the
          // value. A semicolon inside quotes is kept too: filename="a;b.txt" gives "a;b.txt".
          if (c === '\\' && i + 1 < n) {
            value += header[i + 1];
            i += 2;
          } else if (c === '"') {
            i++;
            closed = true;
            break;
          } else {
            value += c;
            i++;
          }
        }
        // Text between the closing quote and the next semicolon is ignored. An unclosed quote has
        // already consumed the rest of the header.
        if (closed) {
          const semi = header.indexOf(';', i);
          i = semi < 0 ? n : semi;
        }
      } else {
        const semi = header.indexOf(';', i);
        value = header.slice(i, semi < 0 ? n : semi).trim();
        i = semi < 0 ? n : semi;
      }
      if (name !== '') params.set(name, value);
    } else if (name !== '' && !params.has(name)) {
      params.set(name, '');
    }
  }
  return params;
}

/**
 * The extended parameter wins wherever it stands in the header; if it is undecodable or blank, the
 * plain one is used. The result is still raw and has to pass through sanitizeFileName.
 */
export function filenameFromContentDisposition(header: string | null | undefined): string | null {
  if (header == null || header.trim() === '') return null;
  const params = parseHeaderParameters(header);
  const extended = params.get('filename*');
  if (extended !== undefined) {
    const decoded = decodeExtendedValue(extended);
    if (decoded !== null && decoded.trim() !== '') return decoded;
  }
  const plain = params.get('filename');
  if (plain !== undefined && plain.trim() !== '') return plain;
  return null;
}

export function _basenameOf(url: URL): string | null {
  // Empty segments are dropped, so "/files/" gives "files" and "/" gives null.
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  if (last === undefined) return null;
  let decoded: string;
  // Decoding throws on a stray percent sign, as in "100%.txt"; the segment is then used undecoded.
  // An encoded slash does become a real one here, and sanitizeFileName later cuts the name at it.
  try {
    decoded = decodeURIComponent(last);
  } catch {
    decoded = last;
  }
  return decoded.trim() === '' ? null : decoded;
}

export function deriveFileName(
  contentDisposition: string | null | undefined,
  mimeType: string | null | undefined,
  kind: MediaKind | null | undefined,
  sniffed: SniffedType,
  url: URL,
): string {
  let name = filenameFromContentDisposition(contentDisposition) ?? _basenameOf(url);
  if (name == null || name.trim() === '') name = _defaultStemFor(kind);
  const base = sanitizeFileName(name, { fallback: _defaultStemFor(kind) });
  // An extension already in the name is kept even when the MIME type disagrees.
  if (splitExtension(base)[1] !== '') return base;
  const sniffedMime = mimeForSniffed(sniffed);
  // The declared type goes first; one missing from the table, such as application/octet-stream,
  // leaves the choice to the content. A URL ending in "/42" with PNG content then gives "42.png".
  const ext = extensionForMimeType(mimeType) ?? extensionForMimeType(sniffedMime);
  // The second pass makes room for the extension: a 120-unit base plus ".png" would be 124, so the
  // stem is cut to fit 116.
  return ext ? sanitizeFileName(base + ext) : base;
}
