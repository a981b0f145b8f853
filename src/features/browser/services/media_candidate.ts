/**
 * One piece of media found on a page, its identity for de-duplication and its ranking, with the
 * small pure helpers every capture step shares. No state, no I/O.
 */

export class MediaKind {
  static readonly image = new MediaKind('image', 0);
  static readonly video = new MediaKind('video', 1);
  static readonly audio = new MediaKind('audio', 2);
  static readonly hlsStream = new MediaKind('hlsStream', 3);
  static readonly dashStream = new MediaKind('dashStream', 4);
  /**
   * Listed in index order, so `values[k.index]` is `k` for every kind; a new kind has to keep the
   * two in step.
   */
  static readonly values: readonly MediaKind[] = [MediaKind.image, MediaKind.video, MediaKind.audio, MediaKind.hlsStream, MediaKind.dashStream];

  /**
   * Private, so the five instances above are the only ones and code elsewhere can compare kinds
   * with `===` or switch on them.
   */
  private constructor(
    readonly name: 'image' | 'video' | 'audio' | 'hlsStream' | 'dashStream',
    readonly index: number,
  ) {}

  toString(): string {
    return `MediaKind.${this.name}`;
  }
}

export class MediaOrigin {
  static readonly dom = new MediaOrigin('dom');
  static readonly metaTag = new MediaOrigin('metaTag');
  static readonly network = new MediaOrigin('network');
  static readonly manifestVariant = new MediaOrigin('manifestVariant');

  private constructor(readonly name: 'dom' | 'metaTag' | 'network' | 'manifestVariant') {}

  toString(): string {
    return `MediaOrigin.${this.name}`;
  }
}

/**
 * An absent field and a null one mean the same, unknown; only `origin` has another default, `dom`.
 */
export interface MediaCandidateFields {
  mimeType?: string | null;
  width?: number | null;
  height?: number | null;
  byteSize?: number | null;
  bitsPerSecond?: number | null;
  origin?: MediaOrigin;
  label?: string | null;
}

export class MediaCandidate {
  readonly mimeType: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly byteSize: number | null;
  readonly bitsPerSecond: number | null;
  readonly origin: MediaOrigin;
  readonly label: string | null;
  /**
   * Computed once from the address at construction. The freeze below is shallow and `url` is a
   * mutable object, so changing that URL later would leave this key describing the old address.
   */
  readonly dedupeKey: string;

  constructor(
    readonly url: URL,
    readonly kind: MediaKind,
    fields: MediaCandidateFields = {},
  ) {
    this.mimeType = fields.mimeType ?? null;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.byteSize = fields.byteSize ?? null;
    this.bitsPerSecond = fields.bitsPerSecond ?? null;
    this.origin = fields.origin ?? MediaOrigin.dom;
    this.label = fields.label ?? null;
    this.dedupeKey = MediaCandidate.computeDedupeKey(url);
    Object.freeze(this);
  }

  /**
   * Scheme and host lower-cased (they are case-blind), path and query as written: distinct
   * `img.php?id=1` and `?id=2` are distinct media, and servers may tell path case apart. Only the
   * fragment, which never reaches the server, is dropped.
   */
  static computeDedupeKey(url: URL): string {
    const text = url.href;
    // Inline data can be very long, so its key is bounded: a text of 1000 characters becomes its
    // first 256 in lower case plus `#1000`. The length keeps apart items that start alike but
    // differ in size.
    if (url.protocol === 'data:') {
      const lower = text.toLowerCase();
      return lower.length <= 256 ? lower : `${lower.slice(0, 256)}#${text.length}`;
    }
    const hash = text.indexOf('#');
    const noFragment = hash >= 0 ? text.slice(0, hash) : text;
    // A blob URL has an empty host and carries its inner address in the path, so rebuilding it
    // from parts as below would distort it.
    if (url.protocol === 'blob:') return noFragment;
    const host = url.host.toLowerCase();
    // Credentials stay in the key, so one path under two user names counts as two items. User `u`
    // with password `p` gives `u:p@`; without a password the colon is left out.
    const auth = url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
    return `${url.protocol.toLowerCase()}//${auth}${host}${url.pathname}${url.search}`;
  }

  /**
   * Null and undefined both mean "keep the present value", so a known field cannot be cleared this
   * way. Address and origin are carried over, which leaves the de-duplication key unchanged.
   */
  copyWith(fields: Omit<MediaCandidateFields, 'origin'> & { kind?: MediaKind | null } = {}): MediaCandidate {
    return new MediaCandidate(this.url, fields.kind ?? this.kind, {
      mimeType: fields.mimeType ?? this.mimeType,
      width: fields.width ?? this.width,
      height: fields.height ?? this.height,
      byteSize: fields.byteSize ?? this.byteSize,
      bitsPerSecond: fields.bitsPerSecond ?? this.bitsPerSecond,
      origin: this.origin,
      label: fields.label ?? this.label,
    });
  }

  /**
   * Negative means this one ranks first. Each later criterion counts only when the earlier ones
   * tie at 0: 1920x1080 (2,073,600 pixels) precedes 1280x720 (921,600) whatever their bit rates.
   * The address comes last, so that the order of equally good items does not depend on how they
   * arrived.
   */
  compareTo(other: MediaCandidate): number {
    const area = (c: MediaCandidate) => (c.width != null && c.height != null ? c.width * c.height : null);
    return (
      _descending(area(this), area(other)) ||
      _descending(this.bitsPerSecond, other.bitsPerSecond) ||
      _descending(this.byteSize, other.byteSize) ||
      (this.url.href < other.url.href ? -1 : this.url.href > other.url.href ? 1 : 0)
    );
  }

  static byQuality(a: MediaCandidate, b: MediaCandidate): number {
    return a.compareTo(b);
  }

  /**
   * Only the address counts: candidates with different kinds or sizes are equal when their keys
   * match.
   */
  equals(other: unknown): boolean {
    return other instanceof MediaCandidate && other.dedupeKey === this.dedupeKey;
  }

  toString(): string {
    return `MediaCandidate(${this.kind.name}, ${this.url.href}${this.label != null ? `, ${this.label}` : ''})`;
  }
}

function _descending(a: number | null, b: number | null): number {
  // Must come before the null checks: two unknown values have to tie, or the comparison would
  // never move on to the next criterion. A single unknown value sorts last.
  if (a === b) return 0;
  if (a == null) return 1;
  if (b == null) return -1;
  return a > b ? -1 : a < b ? 1 : 0;
}

/**
 * Lower-case and without the dot, taken from the last path segment only, so a query does not
 * disturb it: `/a/Clip.MP4?x=1` gives `mp4`. A name that starts with its only dot or ends with a
 * dot has no extension.
 */
export function extensionOf(url: URL): string | null {
  let path: string;
  try {
    path = url.pathname;
  } catch {
    return null;
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return null;
  return last.slice(dot + 1).toLowerCase();
}

const _kindByExtension = new Map<string, MediaKind>();
for (const [kind, exts] of [
  [MediaKind.video, 'mp4 m4v mov webm mkv avi m4s ts'],
  [MediaKind.audio, 'mp3 m4a aac flac ogg oga opus wav'],
  [MediaKind.image, 'jpg jpeg jfif png webp gif avif heic heif svg bmp ico tif tiff'],
  [MediaKind.hlsStream, 'm3u8 m3u'],
  [MediaKind.dashStream, 'mpd'],
] as const) {
  for (const e of exts.split(' ')) _kindByExtension.set(e, kind);
}

export function mediaKindFromUrl(url: URL): MediaKind | null {
  // A data URL has no file name; its type stands before the first `;` or `,`.
  // `data:image/png;base64,AAAA` is cut to `data:image/png`, then to `image/png`. The second cut
  // serves URLs without parameters, such as `data:image/gif,...`.
  if (url.protocol === 'data:') {
    const text = url.href;
    let head = text.split(';', 1)[0]!;
    head = head.split(',', 1)[0]!;
    if (!head.startsWith('data:')) return null;
    return mediaKindFromContentType(head.slice(5));
  }
  const ext = extensionOf(url);
  return ext === null ? null : (_kindByExtension.get(ext) ?? null);
}

const _hlsTypes = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'vnd.apple.mpegurl',
]);

export function mediaKindFromContentType(contentType: string | null | undefined): MediaKind | null {
  if (contentType == null) return null;
  const value = contentType.trim().toLowerCase();
  if (value === '') return null;
  const main = value.split(';', 1)[0]!.trim();
  if (main === '') return null;
  // Has to precede the `audio/` test, because `audio/mpegurl` would otherwise be taken for a plain
  // audio file instead of a playlist.
  if (_hlsTypes.has(main)) return MediaKind.hlsStream;
  if (main === 'application/dash+xml') return MediaKind.dashStream;
  if (main.startsWith('image/')) return MediaKind.image;
  if (main.startsWith('video/')) return MediaKind.video;
  if (main.startsWith('audio/')) return MediaKind.audio;
  if (main === 'application/ogg') return MediaKind.audio;
  if (main === 'application/mp4') return MediaKind.video;
  return null;
}

/**
 * The declared type wins, and the extension decides only when that type names no known media:
 * `application/octet-stream` at `/clip.mp4` is still a video.
 */
export function resolveMediaKind(contentType: string | null | undefined, url: URL): MediaKind | null {
  return mediaKindFromContentType(contentType) ?? mediaKindFromUrl(url);
}

/**
 * 800,000 gives `800 kbps`, 2,500,000 gives `2.5 Mbps`, and 2,000,000 gives `2 Mbps` because a
 * trailing `.0` is removed.
 */
export function formatBitrate(bitsPerSecond: number): string {
  if (bitsPerSecond < 1_000_000) return `${_roundHalfAway(bitsPerSecond / 1000)} kbps`;
  let text = (bitsPerSecond / 1_000_000).toFixed(1);
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${text} Mbps`;
}

/**
 * Zero and negative values count as unknown and are left out. Height 1080 with 2,500,000 bits
 * gives `1080p · 2.5 Mbps`; null when neither is known.
 */
export function buildQualityLabel(bitsPerSecond: number | null | undefined, height: number | null | undefined): string | null {
  const parts: string[] = [];
  if (height != null && height > 0) parts.push(`${height}p`);
  if (bitsPerSecond != null && bitsPerSecond > 0) parts.push(formatBitrate(bitsPerSecond));
  return parts.length === 0 ? null : parts.join(' \u00b7 ');
}

/**
 * `Math.round` takes halves upwards, so -2.5 would become -2; rounding the positive value and
 * negating it gives -3.
 */
export function _roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export function dedupeAndSort(candidates: Iterable<MediaCandidate>): MediaCandidate[] {
  const byKey = new Map<string, MediaCandidate>();
  for (const c of candidates) {
    const stored = byKey.get(c.dedupeKey);
    if (!stored) {
      byKey.set(c.dedupeKey, c);
      continue;
    }
    // The better-ranked duplicate becomes the base and keeps its kind, origin and known values;
    // the other only fills gaps. A 1280x720 entry without a size, met again without dimensions but
    // with 5000 bytes, ends as 1280x720 with 5000 bytes. On a tie the stored one stays the base.
    const storedFirst = stored.compareTo(c) <= 0;
    const base = storedFirst ? stored : c;
    const other = storedFirst ? c : stored;
    byKey.set(
      c.dedupeKey,
      base.copyWith({
        mimeType: base.mimeType ?? other.mimeType,
        width: base.width ?? other.width,
        height: base.height ?? other.height,
        byteSize: base.byteSize ?? other.byteSize,
        bitsPerSecond: base.bitsPerSecond ?? other.bitsPerSecond,
        label: base.label ?? other.label,
      }),
    );
  }
  // Sorted only after all merging, since a filled-in value can change an item's rank.
  return [...byKey.values()].sort(MediaCandidate.byQuality);
}

export function imageMimeForUrl(url: string): string {
  let path = url;
  try {
    // Using the path alone lets `/a.png?v=2` match by its ending. Text that does not parse as a
    // URL is tested whole, and an unrecognised ending counts as JPEG.
    path = new URL(url).pathname;
  } catch {
    /* the text itself */
  }
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.svg')) return 'image/svg+xml';
  if (lower.endsWith('.avif')) return 'image/avif';
  return 'image/jpeg';
}

export function vaultMimeFor(candidate: MediaCandidate): string {
  switch (candidate.kind) {
    case MediaKind.image:
      return candidate.mimeType ?? imageMimeForUrl(candidate.url.href);
    case MediaKind.video:
      return candidate.mimeType ?? 'video/mp4';
    case MediaKind.audio:
      return candidate.mimeType ?? 'audio/mpeg';
    // For both stream kinds the candidate's own type is ignored, as it would describe the manifest
    // and not the media: HLS gives MPEG-TS, and DASH, the one kind left for the default, gives
    // MP4.
    case MediaKind.hlsStream:
      return 'video/mp2t';
    default:
      return 'video/mp4';
  }
}
