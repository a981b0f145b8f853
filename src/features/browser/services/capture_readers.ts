/**
 * Tolerant readers of what the page scripts send or return. All of it is outside input: every
 * value is checked and bounded here, and nothing read here starts a save on its own.
 */
import { BLOB_MAX_BYTES } from './capture_page_scripts.js';
import { dedupeAndSort, extensionOf, MediaCandidate, MediaKind, MediaOrigin, mediaKindFromUrl, resolveMediaKind, _roundHalfAway } from './media_candidate.js';

/** Longest address a page may hand us; longer ones are dropped (a data: image is read elsewhere). */
const MAX_URL_CHARS = 8192;
/** The page scan's own cap; a larger list is cut. */
const MAX_SCAN_ITEMS = 1500;

// ---- what a page may offer

/** The web's own addresses and what the page holds in memory; never the engine's (error pages, its resources). */
const _offeredSchemes = new Set(['http:', 'https:', 'data:', 'blob:']);

/** A site's icon: page furniture, never media to save. */
export function isSiteIcon(url: URL, mimeType?: string | null): boolean {
  // A missing type is treated as empty text, so the decision then falls to the address below.
  if (/^image\/(x-icon|vnd\.microsoft\.icon)\b/i.test(mimeType ?? '')) return true;
  // A data: address has no file name to look at, and its body may contain slashes, so the type in
  // its header decides and the name test below is never reached.
  if (url.protocol === 'data:') return /^data:image\/(x-icon|vnd\.microsoft\.icon)[;,]/i.test(url.href);
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1).toLowerCase();
  // The name is tested as well as the extension, so "/favicon-32.png" counts as an icon although
  // it is a PNG. The query plays no part, as the name comes from the path.
  return last.endsWith('.ico') || last.startsWith('favicon') || last.startsWith('apple-touch-icon');
}

/** Whether a candidate may be listed at all. */
export function isOfferable(c: MediaCandidate): boolean {
  return _offeredSchemes.has(c.url.protocol) && !isSiteIcon(c.url, c.mimeType);
}

/** A document of the engine itself (its error page, its own pages): nothing in it is the web's. */
export function isEngineDocument(url: string | null | undefined): boolean {
  // Text without a leading scheme, including null and the empty string, gives no match and so
  // counts as not the engine's.
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url ?? '');
  return m !== null && /^(chrome|chrome-error|chrome-untrusted|chrome-extension|chrome-search|devtools|view-source)$/i.test(m[1]!);
}

// ---- network resources and the wire sniffer

/** "init.mp4", "video_init.mp4", "init-720p.m4v": the header of a segmented stream, no media alone. */
export function isInitSegment(url: URL): boolean {
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  // The extension goes first so that "init" must stand as a whole word in the name itself:
  // "init-720p.m4v" becomes "init-720p" and matches, while "initial.mp4" becomes "initial" and
  // does not.
  const base = last.includes('.') ? last.slice(0, last.lastIndexOf('.')) : last;
  return /(^|[-_.])init([-_.]|$)/i.test(base);
}

/**
 * A picture-less file fetched by a page script where the page feeds a MediaSource: a fragment
 * of the stream its player plays, not a file of its own.
 */
export function isFedFragment(c: MediaCandidate, fetchedByScript: ReadonlySet<string>, mediaSource: boolean): boolean {
  // All three conditions must hold. The set has to be filled with dedupeKey values, since a raw
  // address that differs from its key would not be found.
  return mediaSource && (c.kind === MediaKind.video || c.kind === MediaKind.audio) && fetchedByScript.has(c.dedupeKey);
}

/** Initiators of the engine's report, and the wire sniffer's, that mean a page script fetched it. */
export function fetchedByScript(how: string | null | undefined): boolean {
  return how === 'fetch' || how === 'xhr' || how === 'xmlhttprequest';
}

/**
 * The address decides the kind first, and the initiator is asked when it tells nothing. Null means
 * the resource is not to be listed: not http(s), no known kind, a stream segment or a site icon.
 */
export function classifyNetworkResource(url: URL | null | undefined, initiatorType?: string | null): MediaCandidate | null {
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  let kind = mediaKindFromUrl(url);
  if (!kind) {
    const t = (initiatorType ?? '').trim().toLowerCase();
    // This rescues addresses that tell no kind but were loaded by a media element. Other
    // initiators, such as "fetch" or "img", say too little about the content and leave the kind
    // null.
    kind = t === 'video' ? MediaKind.video : t === 'audio' ? MediaKind.audio : null;
  }
  if (!kind) return null;
  const ext = extensionOf(url);
  // This comes after the kind is settled because segments can look like video by address or
  // initiator, yet a single one is not a playable file.
  if (ext === 'ts' || ext === 'm4s' || isInitSegment(url)) return null;
  const c = new MediaCandidate(url, kind, { origin: MediaOrigin.network });
  return isOfferable(c) ? c : null;
}

/**
 * A report takes one of two forms. With mse true it tells of a MediaSource, and url is its blob:
 * address or null; with mse false, url is the address of a fetched resource and how names the way
 * it was fetched.
 */
export class WireMediaReport {
  static readonly mediaSource = new WireMediaReport(null, true, null);

  constructor(
    readonly url: string | null,
    readonly mse: boolean,
    readonly how: string | null,
  ) {}

  static tryParse(value: unknown): WireMediaReport | null {
    if (!_isObject(value)) return null;
    // The MediaSource form wins when a message carries both mse and url. Only a real true counts,
    // not a truthy string or number.
    if (value.mse === true) {
      const objectUrl = value.objectUrl;
      // The blob: address a page made for a MediaSource.
      if (typeof objectUrl === 'string' && objectUrl.startsWith('blob:') && objectUrl.length <= MAX_URL_CHARS) return new WireMediaReport(objectUrl, true, null);
      // An absent, foreign or overlong address does not void the report: that the page uses a
      // MediaSource is still worth knowing. The shared instance serves here because its fields are
      // readonly.
      return WireMediaReport.mediaSource;
    }
    const url = value.url;
    if (typeof url === 'string' && url.trim() !== '' && url.length <= MAX_URL_CHARS) {
      // The cut at 16 characters still leaves room for "xmlhttprequest", which has 14, so
      // fetchedByScript can compare the stored text exactly.
      return new WireMediaReport(url.trim(), false, typeof value.how === 'string' ? value.how.slice(0, 16) : null);
    }
    return null;
  }
}

// ---- page scan

export function _decode(raw: unknown): unknown {
  if (raw === null || raw === undefined) return null;
  // A value that is not text is taken as already decoded and passed on unchanged; callers must
  // still check its shape.
  if (typeof raw !== 'string') return raw;
  const t = raw.trim();
  if (t === '') return null;
  try {
    return JSON.parse(t);
  } catch (e) {
    // Malformed JSON counts as no result, while an error of another sort is passed on to the
    // caller.
    if (e instanceof SyntaxError) return null;
    throw e;
  }
}

/**
 * Blank text becomes null rather than an empty string, so callers can chain fallbacks with ?? and
 * need no test for emptiness.
 */
export function _string(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * Accepts numbers and numeric text, so both 720 and " 720 " give 720. Zero, negative, infinite and
 * non-numeric values such as "720px" give null, which callers read as unknown.
 */
export function _positiveInt(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v <= 0) return null;
    const r = Number.isInteger(v) ? v : _roundHalfAway(v);
    // Tested again after rounding, because a small fraction such as 0.3 is above zero but rounds
    // to 0.
    return r > 0 ? r : null;
  }
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    const n = Number(t);
    if (!Number.isFinite(n)) return null;
    const r = Number.isInteger(n) ? n : _roundHalfAway(n);
    return r > 0 ? r : null;
  }
  return null;
}

function _isObject(v: unknown): v is Record<string, unknown> {
  // Arrays and null also have typeof "object", so both are ruled out before any field is read.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _kindFrom(name: string | null): MediaKind | null {
  return MediaKind.values.find((k) => k.name === name) ?? null;
}

function _candidateFrom(item: Record<string, unknown>): MediaCandidate | null {
  const text = _string(item.url);
  if (!text || text.length > MAX_URL_CHARS) return null;
  let url: URL;
  try {
    // No base is given, so a relative address throws and the item is dropped; the scan has to send
    // absolute addresses.
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'javascript:' || url.protocol === 'about:') return null;
  const mime = _string(item.mime);
  // The kind named by the page comes first, then what the type and address suggest. An item that
  // gives no clue at all is taken as an image.
  const kind = _kindFrom(_string(item.kind)) ?? resolveMediaKind(mime, url) ?? MediaKind.image;
  const width = _positiveInt(item.width);
  const height = _positiveInt(item.height);
  // Both sides must be 1 for the item to be dropped. A 1 by 600 strip stays, and so does an item
  // whose size is unknown, since its sides are null.
  if (width === 1 && height === 1) return null;
  const originName = _string(item.origin);
  // An unknown or missing origin falls back to dom, so a new origin name sent by the page has to
  // be added here to be kept.
  const origin = originName === 'network' ? MediaOrigin.network : originName === 'manifestVariant' ? MediaOrigin.manifestVariant : originName === 'metaTag' ? MediaOrigin.metaTag : MediaOrigin.dom;
  return new MediaCandidate(url, kind, {
    mimeType: mime?.slice(0, 200) ?? null,
    width,
    height,
    byteSize: _positiveInt(item.size),
    bitsPerSecond: _positiveInt(item.bitrate),
    origin,
    label: _string(item.label)?.slice(0, 200) ?? null,
  });
}

/** Far above what 1,500 items of the scan can take; a longer text is not the scan's. */
const MAX_SCAN_TEXT = 32 * 1024 * 1024;

export function parseScanResult(raw: unknown): MediaCandidate[] {
  // The length is tested before parsing, so oversized text costs no JSON work.
  if (typeof raw === 'string' && raw.length > MAX_SCAN_TEXT) return [];
  const decoded = _decode(raw);
  // Two shapes are accepted, a bare array or an object with an items array; anything else becomes
  // an empty list.
  const items = Array.isArray(decoded) ? decoded : _isObject(decoded) && Array.isArray(decoded.items) ? decoded.items : [];
  const out: MediaCandidate[] = [];
  // The cut applies to the raw list before checking, so malformed entries use up places too.
  for (const item of items.slice(0, MAX_SCAN_ITEMS)) {
    if (!_isObject(item)) continue;
    const c = _candidateFrom(item);
    if (c && isOfferable(c)) out.push(c);
  }
  return dedupeAndSort(out);
}

// ---- long press

export type Point = { readonly x: number; readonly y: number };

export function pointFromHandlerArgs(args: readonly unknown[]): Point | null {
  if (!Array.isArray(args) || args.length === 0) return null;
  const a = args[0];
  if (!_isObject(a) || typeof a.x !== 'number' || typeof a.y !== 'number') return null;
  if (!Number.isFinite(a.x) || !Number.isFinite(a.y)) return null;
  // Only a point with neither coordinate above zero is refused. (0, 0) gives null, while (0, 40)
  // on the left edge is kept.
  if (a.x <= 0 && a.y <= 0) return null;
  return { x: a.x, y: a.y };
}

export type LongPressPath = 'domEvent' | 'hitTest' | 'menuItem';
export type LongPressTarget = 'image' | 'imageLink' | 'link' | 'editable' | 'other' | 'unknown';

export type LongPressPlan =
  | { readonly type: 'ignore' }
  | { readonly type: 'saveHitSource'; readonly source: string }
  | { readonly type: 'askThePage'; readonly expectsImage: boolean; readonly fallbackSource: string | null };

/**
 * One frozen object is shared by all ignored presses, so no caller can alter it for the others.
 */
export const IgnoreLongPress: LongPressPlan = Object.freeze({ type: 'ignore' });

/** The engine's hit-test type code as a target. */
export function longPressTargetOf(type: number): LongPressTarget {
  switch (type) {
    case 5:
      return 'image';
    case 8:
      return 'imageLink';
    case 7:
      return 'link';
    case 9:
      return 'editable';
    case 2:
    case 3:
    case 4:
      return 'other';
    default:
      return 'unknown';
  }
}

/**
 * One long press can be reported by several paths, and this lets one of them through. Call
 * onPointerDown at the start of each press and shouldDeliver for each report; the count of presses
 * tells whether the current one was already served.
 */
export class LongPressDedupe {
  readonly window = 300;
  pointerDownCount = 0;
  /**
   * Null rather than 0 at the start: the press count also starts at 0, and equal values would
   * block a report arriving before the first pointer down.
   */
  lastDeliveredPointerDown: number | null = null;
  lastUrl: string | null = null;
  lastDeliveredAt: number | null = null;

  onPointerDown(): void {
    this.pointerDownCount += 1;
  }

  deliveredThisPress(): boolean {
    return this.lastDeliveredPointerDown === this.pointerDownCount;
  }

  shouldDeliver(now: number, path: LongPressPath, url: string): boolean {
    // A menu choice skips both tests and is always delivered. It is still recorded below, so a
    // late report of the same press by another path is refused.
    if (path !== 'menuItem') {
      if (this.deliveredThisPress()) return false;
      // Covers a repeat that arrives under a new press count. After a delivery at 1000, the same
      // address is refused at 1250, as 250 is below 300, and accepted at 1300. A different address
      // is not held back.
      if (url === this.lastUrl && this.lastDeliveredAt !== null && now - this.lastDeliveredAt < this.window) return false;
    }
    // Reached by accepted reports alone, so refused repeats do not prolong the window.
    this.lastDeliveredPointerDown = this.pointerDownCount;
    this.lastUrl = url;
    this.lastDeliveredAt = now;
    return true;
  }
}

export function isUsableHitSource(text: string | null | undefined): boolean {
  const t = text?.trim() ?? '';
  if (t === '') return false;
  // An inline image can be used as it stands; other data: content is refused here.
  if (t.startsWith('data:')) return t.startsWith('data:image');
  const lower = t.toLowerCase();
  for (const p of ['blob:', 'javascript:', 'about:', 'file:', 'chrome:', 'mailto:', 'tel:', 'geo:']) if (lower.startsWith(p)) return false;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // No scheme: a relative address.
    return !/^[a-z][a-z0-9+.-]*:/i.test(t);
  }
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp', 'svg', 'heic', 'heif', 'jfif', 'tif', 'tiff']);

export function looksLikeImageSource(text: string | null | undefined): boolean {
  const t = text?.trim() ?? '';
  if (t === '') return false;
  if (t.startsWith('data:image')) return true;
  let path: string;
  try {
    path = new URL(t).pathname.toLowerCase();
  } catch {
    path = t.toLowerCase();
  }
  const dot = path.lastIndexOf('.');
  // A name without a dot or ending in one has no extension. A dot in a folder does no harm:
  // "/v1.2/photo" yields "2/photo", which is not in the set.
  if (dot < 0 || dot === path.length - 1) return false;
  return IMAGE_EXTENSIONS.has(path.slice(dot + 1));
}

export function planLongPress(extra: string | null | undefined, target: LongPressTarget): LongPressPlan {
  switch (target) {
    case 'editable':
    case 'other':
      return IgnoreLongPress;
    case 'image':
    case 'imageLink':
      // A source that cannot be used directly, such as a blob: address, leads to a question to the
      // page, with expectsImage set because the hit test already found a picture.
      return isUsableHitSource(extra) ? { type: 'saveHitSource', source: extra!.trim() } : { type: 'askThePage', expectsImage: true, fallbackSource: null };
    case 'link': {
      // For a link the extra text is judged by its extension. One ending in ".jpg" makes an image
      // likely and serves as the fallback; otherwise the page is asked with no expectation.
      const looks = looksLikeImageSource(extra);
      return { type: 'askThePage', expectsImage: looks, fallbackSource: looks ? extra!.trim() : null };
    }
    default:
      return { type: 'askThePage', expectsImage: false, fallbackSource: null };
  }
}

export class ImageProbe {
  static readonly empty = new ImageProbe(null, false, false, null);

  constructor(
    readonly src: string | null,
    readonly image: boolean,
    readonly video: boolean,
    readonly videoSrc: string | null,
  ) {}

  get isVideo(): boolean {
    // The flag alone is not enough: a video without an address is not reported as one.
    return this.video && this.videoSrc !== null && this.videoSrc !== '';
  }
}

/** A canvas's PNG is shorter than 4,000,000 characters; anything longer was not made by our probe. */
const MAX_PROBE_SRC_CHARS = 4_000_000;

export function parseImageProbe(raw: unknown): ImageProbe {
  let v: unknown = raw;
  if (typeof raw === 'string') {
    const t = raw.trim();
    if (t === '') return ImageProbe.empty;
    try {
      v = JSON.parse(t);
    } catch {
      return ImageProbe.empty;
    }
  }
  if (!_isObject(v)) return ImageProbe.empty;
  const video = v.video === true;
  const vs = typeof v.videoSrc === 'string' && v.videoSrc.trim() !== '' && v.videoSrc.length <= MAX_URL_CHARS ? v.videoSrc.trim() : null;
  const src = typeof v.src === 'string' && v.src.trim() !== '' && v.src.length < MAX_PROBE_SRC_CHARS ? v.src.trim() : null;
  // A source is proof of an image, whatever the image flag says. Without one the flag decides, so
  // image can be true while src is null.
  if (src !== null) return new ImageProbe(src, true, video, vs);
  return new ImageProbe(null, v.image === true, video, vs);
}

// ---- image references

export interface BrowserImageRef {
  /**
   * References built by parseImageRef carry either url or bytes, with the other null. With a url
   * the type is not known yet and mimeType is null.
   */
  readonly url: string | null;
  readonly bytes: Uint8Array | null;
  readonly mimeType: string | null;
}

export function _baseUri(page: string | null | undefined): URL | null {
  const t = page?.trim() ?? '';
  if (t === '' || t === 'about:blank') return null;
  try {
    return new URL(t);
  } catch {
    return null;
  }
}

export function resolveImageUrl(source: string | null | undefined, page: string | null | undefined): string | null {
  const s = source?.trim() ?? '';
  if (s === '') return null;
  // Inline data is returned as written, without parsing; decodeImageDataUrl does the checking
  // later.
  if (s.startsWith('data:')) return s;
  const base = _baseUri(page);
  if (s.startsWith('//')) {
    // The protocol already includes its colon, so "https:" and "//host/a.png" join into a full
    // address. A page that is not http(s) passes its own scheme on, and _httpOnly then gives null.
    const scheme = base && base.protocol ? base.protocol : 'https:';
    return _httpOnly(`${scheme}${s}`);
  }
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    // Text that has a scheme but failed to parse is a broken absolute address, so it must not be
    // resolved as a path on the page. Relative text without a usable page is lost as well.
    if (/^[a-z][a-z0-9+.-]*:/i.test(s) || !base) return null;
    try {
      return _httpOnly(new URL(s, base).href);
    } catch {
      return null;
    }
  }
}

function _httpOnly(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The content and type of a data: URL, by the data URL rules; null when it cannot be read. */
export function readDataUrl(text: string): { bytes: Uint8Array; mimeType: string | null } | null {
  if (!text.startsWith('data:')) return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const meta = text.slice(5, comma);
  const body = text.slice(comma + 1);
  const parts = meta.split(';').map((p) => p.trim());
  // The base64 mark counts only as the last part after a semicolon. In "data:base64,AAAA" it
  // stands in the place of the type, so the body is read as plain text.
  const isBase64 = parts.length > 1 && parts[parts.length - 1]!.toLowerCase() === 'base64';
  const type = parts[0]!.toLowerCase();
  const mimeType = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : null;
  try {
    if (isBase64) {
      // Percent escapes are undone first, since "+", "/" and "=" may arrive as %2B, %2F and %3D.
      // Line breaks and spaces are then removed so that they do not upset the length test.
      const clean = decodeURIComponent(body).replace(/[\t\n\f\r ]/g, '');
      // Buffer skips characters it does not know instead of throwing, so bad input has to be
      // caught here. A remainder of 1 is impossible: a single leftover character holds 6 bits,
      // less than a byte. Missing padding is accepted.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
      return { bytes: new Uint8Array(Buffer.from(clean, 'base64')), mimeType };
    }
    return { bytes: new Uint8Array(Buffer.from(decodeURIComponent(body), 'latin1')), mimeType };
  } catch {
    return null;
  }
}

export function decodeImageDataUrl(text: string): BrowserImageRef | null {
  const read = readDataUrl(text);
  // Content of zero length is treated like unreadable data, so a caller never receives an empty
  // picture.
  if (!read || read.bytes.length === 0) return null;
  return { url: null, bytes: read.bytes, mimeType: read.mimeType ?? 'image/png' };
}

export function parseImageRef(source: string | null | undefined, page: string | null | undefined): BrowserImageRef | null {
  const resolved = resolveImageUrl(source, page);
  if (resolved === null) return null;
  if (resolved.startsWith('data:')) return decodeImageDataUrl(resolved);
  return { url: resolved, bytes: null, mimeType: null };
}

export function imageFileNameForUrl(text: string): string | null {
  try {
    // Empty segments are dropped, so a trailing slash does not hide the name: "/a/b%20c.png/"
    // gives "b c.png". A bare host has no segment and gives null, as does a malformed percent
    // escape.
    const segments = new URL(text).pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    return last === undefined ? null : decodeURIComponent(last);
  } catch {
    return null;
  }
}

// ---- blob extraction

export type BlobExtractionResult = { readonly type: 'bytes'; readonly bytes: Uint8Array; readonly mime: string | null } | { readonly type: 'failure'; readonly error: string };

export function parseBlobResult(raw: unknown): BlobExtractionResult {
  const v = _decode(raw);
  if (!_isObject(v)) return { type: 'failure', error: 'no_result' };
  if (v.ok === true) {
    const b64 = v.base64;
    if (typeof b64 !== 'string' || b64 === '') return { type: 'failure', error: 'empty_payload' };
    // Checked before decoding, so no more than the cap is ever decoded.
    if (b64.length > Math.ceil(BLOB_MAX_BYTES / 3) * 4 + 4) return { type: 'failure', error: 'too_large' };
    // Stricter than readDataUrl: padding must be complete and white space is not allowed.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return { type: 'failure', error: 'bad_base64' };
    const bytes = new Uint8Array(Buffer.from(b64, 'base64'));
    // The length test above rounds up and can let a few bytes too many through. With a cap of 10
    // it would allow 4 * 4 + 4 = 20 characters, which decode to as many as 15 bytes, so the exact
    // size is tested here.
    if (bytes.length > BLOB_MAX_BYTES) return { type: 'failure', error: 'too_large' };
    const mime = typeof v.mime === 'string' && v.mime.trim() !== '' ? v.mime.trim().slice(0, 200) : null;
    return { type: 'bytes', bytes, mime };
  }
  // The page's own error text is passed on, cut to 40 characters. Callers must therefore expect
  // codes beyond the fixed ones returned above.
  const error = typeof v.error === 'string' && v.error.trim() !== '' ? v.error.trim().slice(0, 40) : 'unknown_error';
  return { type: 'failure', error };
}
