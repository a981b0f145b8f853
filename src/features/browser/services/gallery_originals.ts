/**
 * From a gallery thumbnail to its full-size original: five rules that read what the page declares
 * (certain) and one that rewrites size words of the thumbnail's address (probable), with the HEAD
 * checks of the probable guesses that the caller performs within its budget. Pure, except that
 * `verifyUpgrades` awaits the caller's probe.
 */
import { _wait } from './http_download.js';
import { LIGHTBOX_MARKERS, ORIGINAL_ATTRIBUTES, isFetchable, pathSegments, urlOrNull, withSegments, type GalleryItem } from './gallery_item.js';
import { extensionOf } from './media_candidate.js';

/**
 * The private constructor leaves only these constants, so rules can be compared by identity.
 */
export class GalleryRule {
  static readonly none = new GalleryRule('none');
  static readonly anchorHref = new GalleryRule('anchorHref');
  static readonly lightboxAnchor = new GalleryRule('lightboxAnchor');
  static readonly explicitAttribute = new GalleryRule('explicitAttribute');
  static readonly srcsetDescriptor = new GalleryRule('srcsetDescriptor');
  static readonly tokenSwap = new GalleryRule('tokenSwap');
  private constructor(readonly name: string) {}
  toString(): string {
    return `GalleryRule.${this.name}`;
  }
}

/**
 * `verifyUpgrades` compares by identity with `probable`, so a look-alike object with the same name
 * would never be probed.
 */
export class UpgradeConfidence {
  static readonly certain = new UpgradeConfidence('certain');
  static readonly probable = new UpgradeConfidence('probable');
  private constructor(readonly name: string) {}
  toString(): string {
    return `UpgradeConfidence.${this.name}`;
  }
}

/**
 * `verified` is null while nothing has been settled by probing, true when a probe accepted
 * `upgraded`, and false when every address tried was refused, in which case `upgraded` and
 * `confidence` are null. The `alternatives` array is frozen in place.
 */
export class ResolvedGalleryItem {
  constructor(
    readonly thumbnail: URL,
    readonly upgraded: URL | null,
    readonly alternatives: readonly URL[],
    readonly rule: GalleryRule,
    readonly confidence: UpgradeConfidence | null,
    readonly verified: boolean | null = null,
  ) {
    Object.freeze(this.alternatives);
    Object.freeze(this);
  }

  toString(): string {
    return `ResolvedGalleryItem(${this.rule.name}, ${this.confidence?.name ?? 'null'}, ${(this.upgraded ?? this.thumbnail).href})`;
  }
}

/**
 * Only a result of true accepts an address; a rejected promise counts as a refusal.
 */
export type UrlProbe = (url: URL) => Promise<boolean>;

const _imageExtensions = new Set('jpg jpeg jfif png webp gif avif heic heif bmp tif tiff'.split(' '));
/**
 * An extension in neither this list nor the image list doesn't settle what a link is; the file
 * name or a lightbox marker then decides.
 */
const _pageExtensions = new Set('html htm xhtml shtml php php3 php4 php5 phtml asp aspx jsp jspx cgi pl do action json xml rss atom txt pdf'.split(' '));
const _sizeWords = new Set(
  'thumb thumbs thumbnail thumbnails thumbnailed thumbimg tn tns small smaller sm mini tiny preview previews prev square sq crop cropped resized scaled low lowres icon icons medium med'.split(' '),
);
/**
 * As directory names these are swapped for other short names, see `_directorySwaps`. "sm" is also
 * a size word, but this set is asked first there.
 */
const _shortTokens = new Set(['s', 't', 'm', 'p', 'th', 'sm']);
const _sizeParams = new Set('w width h height size s sz resize fit max maxwidth maxheight thumb thumbnail scale crop'.split(' '));

let _dimension: RegExp | null = null;
let _leading: RegExp | null = null;
let _trailing: RegExp | null = null;
function _dimensionToken(): RegExp {
  return (_dimension ??= /^\d{1,5}[x×]\d{1,5}$/);
}
function _leadingToken(): RegExp {
  return (_leading ??= /^([A-Za-z]{1,10})[-_.](.+)$/);
}
/**
 * The token can't contain a separator, so the split falls at the last one: "IMG_1234-300x200"
 * gives "IMG_1234" and "300x200".
 */
function _trailingToken(): RegExp {
  return (_trailing ??= /^(.+?)[-_.]([A-Za-z0-9×]{1,11})$/);
}

export function _isSizeToken(token: string): boolean {
  const t = token.toLowerCase();
  return _sizeWords.has(t) || _shortTokens.has(t) || _dimensionToken().test(t);
}

/** Makes a link absolute; data:, blob:, script and mail addresses give nothing. */
export function _absolute(text: string | null | undefined, base: URL | null): URL | null {
  if (text == null) return null;
  const t = text.trim();
  if (t === '') return null;
  const lower = t.toLowerCase();
  // These schemes parse as complete addresses even against a base, so without this check the last
  // line would return them.
  if (['javascript:', 'about:', 'mailto:', 'data:', 'blob:'].some((p) => lower.startsWith(p))) return null;
  // A relative address doesn't parse alone and is resolved against the base. "//host/a.jpg" takes
  // the base's scheme in the same way.
  const direct = urlOrNull(t);
  if (direct && direct.protocol !== '' && direct.host !== '') return direct;
  return base ? urlOrNull(t, base) : null;
}

export const _isFetchable = isFetchable;

function _sameHost(a: URL, b: URL): boolean {
  return a.hostname.toLowerCase() === b.hostname.toLowerCase();
}

function _sameAsset(a: URL, b: URL): boolean {
  return a.href === b.href;
}

function _hasLightboxMarker(item: GalleryItem): boolean {
  return LIGHTBOX_MARKERS.some((m) => item.attrs.has(m));
}

/**
 * Hosts must be equal: a subdomain of the page's host is refused unless the thumbnail comes from
 * it. Ports and schemes are not compared.
 */
export function _originAllowed(candidate: URL, page: URL, thumbnail: URL): boolean {
  const host = candidate.hostname.toLowerCase();
  if (host === '') return false;
  return host === thumbnail.hostname.toLowerCase() || host === page.hostname.toLowerCase();
}

/** Strips size tokens from a stem for up to `passes` passes; answers the stem and whether any went. */
function _stripTokens(stem: string, passes: number): [string, boolean] {
  let s = stem;
  let stripped = false;
  // One token goes per pass, the trailing one first: "tn_photo_m" becomes "tn_photo", then
  // "photo". Both patterns need text beside the token, so a stem that is just "thumb" stays and
  // the result is never emptied.
  for (let i = 0; i < passes; i++) {
    const trailing = _trailingToken().exec(s);
    if (trailing && _isSizeToken(trailing[2]!)) {
      s = trailing[1]!;
      stripped = true;
      continue;
    }
    const leading = _leadingToken().exec(s);
    if (leading && _isSizeToken(leading[1]!)) {
      s = leading[2]!;
      stripped = true;
      continue;
    }
    break;
  }
  return [s, stripped];
}

/**
 * Makes names comparable across sizes: "/a/Thumb_Beach-300x200.JPG" loses its extension, then
 * "300x200", then "Thumb", and ends as "beach". Blank segments left by a trailing slash are
 * skipped.
 */
export function _normalisedBasename(url: URL): string {
  const segments = pathSegments(url);
  let name = '';
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i]!.trim() !== '') {
      name = segments[i]!;
      break;
    }
  }
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  return _stripTokens(name, 3)[0].toLowerCase();
}

export function _basenamesMatch(a: URL, b: URL): boolean {
  const na = _normalisedBasename(a);
  // One-character names are too common to prove anything: "/view/1" doesn't match "/thumbs/1.jpg".
  return na.length >= 2 && na === _normalisedBasename(b);
}

/**
 * Densities weigh a thousand times their number so that they can be compared with widths: in
 * "a.jpg 480w, b.jpg 2x" the weights are 480 and 2000, and b.jpg wins. A missing or unreadable
 * descriptor weighs 1, and the first of equals stays.
 */
export function largestFromSrcset(srcset: string | null | undefined, base: URL | null): URL | null {
  if (srcset == null || srcset.trim() === '') return null;
  let best: string | null = null;
  let bestWeight = -1;
  for (const piece of srcset.split(',')) {
    const parts = piece.trim().split(/\s+/);
    if (parts.length === 0 || parts[0] === '') continue;
    let weight = 1;
    if (parts.length >= 2) {
      const d = parts[1]!;
      const last = d.slice(-1);
      const density = last === 'x' || last === 'X';
      const numberText = density || last === 'w' || last === 'W' ? d.slice(0, -1) : d;
      const n = numberText.trim() === '' ? NaN : Number(numberText);
      if (Number.isFinite(n) && n > 0) weight = density ? n * 1000 : n;
    }
    if (weight > bestWeight) {
      best = parts[0]!;
      bestWeight = weight;
    }
  }
  return best === null ? null : _absolute(best, base);
}

/**
 * The fragment is dropped too, and an empty list removes the query altogether.
 */
export function _withQuery(url: URL, params: ReadonlyArray<readonly [string, string]>): URL {
  const next = new URL(url.href);
  const search = new URLSearchParams(params.map(([k, v]) => [k, v]));
  next.search = params.length === 0 ? '' : search.toString();
  next.hash = '';
  return next;
}

/**
 * A parameter goes only if both its name and its value look like a size: "?w=300&id=7" becomes
 * "?id=7", but "?size=abc" stays. A repeated name keeps its last value. Null means that nothing
 * was dropped.
 */
export function _stripSizeQuery(url: URL): URL | null {
  if (url.search === '' || url.search === '?') return null;
  const values = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(url.search)) {
    if (name === '') continue;
    values.set(name, value);
  }
  let dropped = 0;
  const kept: Array<[string, string]> = [];
  for (const [name, value] of values) {
    const sizeLike = /^\d{1,5}$/.test(value) || _isSizeToken(value) || value === '';
    if (_sizeParams.has(name.toLowerCase()) && sizeLike) dropped++;
    else kept.push([name, value]);
  }
  return dropped > 0 ? _withQuery(url, kept) : null;
}

/**
 * "beach-300x200.jpg" becomes "beach.jpg". Null means the name has no size token, which
 * `tokenSwapCandidates` relies on to know whether the address changed.
 */
export function _stripFilenameSizeToken(url: URL): URL | null {
  const segments = pathSegments(url);
  if (segments.length === 0) return null;
  const last = segments[segments.length - 1]!;
  if (last.trim() === '') return null;
  const dot = last.lastIndexOf('.');
  const stem = dot > 0 ? last.slice(0, dot) : last;
  const ext = dot > 0 ? last.slice(dot) : '';
  const [stripped, any] = _stripTokens(stem, 2);
  if (!any || stripped === '') return null;
  return withSegments(url, [...segments.slice(0, -1), stripped + ext]);
}

export function _directorySwaps(url: URL): URL[] {
  const s = pathSegments(url);
  const n = s.length;
  if (n < 2) return [];
  // Starts at the directory next to the file name and changes only the first match on the way up:
  // "/t/2024/a.jpg" gives "/o/2024/a.jpg", "/f/2024/a.jpg" and "/2024/a.jpg".
  for (let i = n - 2; i >= 0; i--) {
    const lower = s[i]!.toLowerCase();
    let replacements: [string, string] | null = null;
    if (_shortTokens.has(lower)) replacements = ['o', 'f'];
    else if (_sizeWords.has(lower) || _dimensionToken().test(lower)) replacements = ['full', 'original'];
    if (!replacements) continue;
    const swap = (r: string | null) => withSegments(url, r === null ? [...s.slice(0, i), ...s.slice(i + 1)] : [...s.slice(0, i), r, ...s.slice(i + 1)]);
    return [swap(replacements[0]), swap(replacements[1]), swap(null)];
  }
  return [];
}

/**
 * Size words in query and file name go first, then directories are swapped on the result.
 * "/thumbs/beach_small.jpg?w=200" gives "/full/beach.jpg", "/original/beach.jpg", "/beach.jpg" and
 * "/thumbs/beach.jpg", in that order of trial.
 */
export function tokenSwapCandidates(thumbnail: URL): readonly URL[] {
  if (!isFetchable(thumbnail)) return Object.freeze([]);
  let stripped = false;
  let b = thumbnail;
  const q = _stripSizeQuery(thumbnail);
  if (q) {
    b = q;
    stripped = true;
  }
  const f = _stripFilenameSizeToken(b);
  if (f) {
    b = f;
    stripped = true;
  }
  const out: URL[] = [];
  // Starting with the thumbnail itself keeps it from being offered as its own original.
  const seen = new Set([thumbnail.href]);
  for (const u of [..._directorySwaps(b), ...(stripped ? [b] : [])]) {
    if (seen.has(u.href)) continue;
    seen.add(u.href);
    out.push(u);
  }
  return Object.freeze(out.slice(0, 4));
}

function _hit(thumbnail: URL, upgraded: URL, rule: GalleryRule): ResolvedGalleryItem {
  return new ResolvedGalleryItem(thumbnail, upgraded, [], rule, UpgradeConfidence.certain);
}

/**
 * The rules run from the strongest evidence to the weakest and the first hit wins: the wrapping
 * link, the declared attributes, the srcset, then guesses. Only guesses are `probable` and get
 * probed later.
 */
export function resolveGalleryItem(item: GalleryItem, page: URL): ResolvedGalleryItem {
  const t = item.src;
  const a = item.anchor;
  // A link to the thumbnail itself or back to the page says nothing about an original.
  if (a && isFetchable(a) && !_sameAsset(a, t) && !_sameAsset(a, page)) {
    const ext = extensionOf(a);
    // A direct link to an image file is accepted from any host; the host check applies only to the
    // later rules.
    if (ext !== null && _imageExtensions.has(ext)) return _hit(t, a, GalleryRule.anchorHref);
    const pageLike = ext !== null && _pageExtensions.has(ext);
    // Without an extension on another host, an equal file name is weak evidence, so only a
    // lightbox marker can still accept the link.
    const foreignBare = ext === null && !_sameHost(a, t);
    if (!pageLike && !foreignBare && _basenamesMatch(a, t)) return _hit(t, a, GalleryRule.anchorHref);
    if (_hasLightboxMarker(item)) return _hit(t, a, GalleryRule.lightboxAnchor);
  }
  for (const name of ORIGINAL_ATTRIBUTES) {
    const u = _absolute(item.attrs.get(name), page);
    // An unusable value, or one that repeats the thumbnail, moves on to the next attribute, so the
    // order of `ORIGINAL_ATTRIBUTES` decides between several good ones.
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '' || u.href === t.href) continue;
    if (_originAllowed(u, page, t)) return _hit(t, u, GalleryRule.explicitAttribute);
  }
  const s = largestFromSrcset(item.srcset, page);
  if (s && isFetchable(s) && s.href !== t.href && _originAllowed(s, page, t)) return _hit(t, s, GalleryRule.srcsetDescriptor);
  const swaps = tokenSwapCandidates(t).filter((u) => _originAllowed(u, page, t));
  if (swaps.length > 0) return new ResolvedGalleryItem(t, swaps[0]!, swaps.slice(1), GalleryRule.tokenSwap, UpgradeConfidence.probable);
  return new ResolvedGalleryItem(t, null, [], GalleryRule.none, null);
}

/**
 * Probes one address at a time and returns one result per item in input order. Certain, already
 * verified and unresolved items pass through without using budget.
 */
export async function verifyUpgrades(
  items: readonly ResolvedGalleryItem[],
  probe: UrlProbe,
  budget: number,
  options: { probeDelay?: number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<ResolvedGalleryItem[]> {
  const delay = options.probeDelay ?? 0;
  const sleep = options.sleep ?? ((ms: number) => _wait(ms));
  let n = budget;
  let probed = false;
  const out: ResolvedGalleryItem[] = [];
  for (const item of items) {
    const eligible = item.upgraded !== null && item.confidence === UpgradeConfidence.probable && item.verified === null;
    if (!eligible || n <= 0) {
      out.push(item);
      continue;
    }
    // At most three addresses are tried per item, the likeliest first, so one item can't use up
    // much of the budget.
    const candidates = [item.upgraded!, ...item.alternatives].slice(0, 3);
    // This stands if every probe refuses: the item falls back to its thumbnail, and `verified`
    // false keeps a later run from probing it again.
    let result: ResolvedGalleryItem = new ResolvedGalleryItem(item.thumbnail, null, [], item.rule, null, false);
    for (const c of candidates) {
      if (n < 1) {
        // With the budget gone midway the item returns as it came, `verified` still null, because
        // not all its addresses were tried.
        result = item;
        break;
      }
      // The delay falls between probes, across items too, but not before the first one.
      if (probed && delay > 0) await sleep(delay);
      // Counted before the call, so a probe that throws costs as much as one that answers.
      n--;
      probed = true;
      let ok = false;
      try {
        ok = (await probe(c)) === true;
      } catch {
        ok = false;
      }
      if (ok) {
        result = new ResolvedGalleryItem(item.thumbnail, c, [], item.rule, item.confidence, true);
        break;
      }
    }
    out.push(result);
  }
  return out;
}
