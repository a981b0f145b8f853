/**
 * The one place that knows media formats: a fixed table, identification from leading bytes,
 * MIME type or file name, extension repair and a playback verdict. Pure and synchronous.
 */

export class MediaFamily {
  /**
   * The private constructor makes these four the sole instances, so code elsewhere can compare
   * families with === and switch on them.
   */
  static readonly video = new MediaFamily('video', 0);
  static readonly audio = new MediaFamily('audio', 1);
  static readonly image = new MediaFamily('image', 2);
  static readonly unknown = new MediaFamily('unknown', 3);
  /**
   * Static fields initialise from top to bottom, so this list has to stay below the instances it
   * names. Its order matches `index`: `values[2]` is `image`, whose index is 2.
   */
  static readonly values: readonly MediaFamily[] = [
    MediaFamily.video,
    MediaFamily.audio,
    MediaFamily.image,
    MediaFamily.unknown,
  ];

  private constructor(
    readonly name: 'video' | 'audio' | 'image' | 'unknown',
    readonly index: number,
  ) {}

  toString(): string {
    return `MediaFamily.${this.name}`;
  }
}

/**
 * One row of the format table. `id` is the identity used for comparison, and `extension` is the
 * canonical one written to file names, without a dot. The two can differ: the id "mpegps" goes
 * with the extension "mpg".
 */
export class MediaFormat {
  constructor(
    readonly id: string,
    readonly extension: string,
    readonly mimeType: string,
    readonly label: string,
    readonly family: MediaFamily,
    readonly aliases: ReadonlySet<string> = new Set(),
  ) {
    // Freezing is shallow: it fixes the fields, while the content of `aliases` is guarded only by
    // its ReadonlySet type.
    Object.freeze(this);
  }

  /** A new set: the canonical extension first, then the aliases. */
  get acceptableExtensions(): Set<string> {
    return new Set([this.extension, ...this.aliases]);
  }

  /**
   * Compares ids alone, so a separately built instance with the same id counts as equal whatever
   * its other fields hold.
   */
  equals(other: unknown): boolean {
    return other instanceof MediaFormat && other.id === this.id;
  }

  toString(): string {
    return `MediaFormat(${this.id})`;
  }
}

/**
 * Takes the aliases third and the MIME type fourth, unlike the constructor. Id, extension, MIME
 * type and label are all plain strings, so the compiler won't notice two of them swapped. Being a
 * const, it must stand above the rows that call it at load time.
 */
const fmt = (
  id: string,
  extension: string,
  aliases: string[],
  mimeType: string,
  label: string,
  family: MediaFamily,
): MediaFormat => new MediaFormat(id, extension, mimeType, label, family, new Set(aliases));

const V = MediaFamily.video;
const A = MediaFamily.audio;
const I = MediaFamily.image;

/**
 * Extensions and aliases are written in lower case without a dot, because lookups lower-case the
 * name first and then test for an exact match. No extension appears in two of these rows; if one
 * did, the row earlier in `mediaFormats` would win.
 */
export const mp4Format = fmt('mp4', 'mp4', ['m4s'], 'video/mp4', 'MP4', V);
export const m4vFormat = fmt('m4v', 'm4v', [], 'video/x-m4v', 'M4V', V);
export const movFormat = fmt('mov', 'mov', ['qt'], 'video/quicktime', 'MOV', V);
export const threeGpFormat = fmt('3gp', '3gp', ['3g2'], 'video/3gpp', '3GP', V);
export const tsFormat = fmt('ts', 'ts', ['m2ts', 'mts'], 'video/mp2t', 'MPEG-TS', V);
export const mpegPsFormat = fmt('mpegps', 'mpg', ['mpeg', 'vob'], 'video/mpeg', 'MPEG', V);
export const mkvFormat = fmt('mkv', 'mkv', [], 'video/x-matroska', 'MKV', V);
export const webmFormat = fmt('webm', 'webm', [], 'video/webm', 'WebM', V);
export const flvFormat = fmt('flv', 'flv', [], 'video/x-flv', 'FLV', V);
export const aviFormat = fmt('avi', 'avi', [], 'video/x-msvideo', 'AVI', V);
export const mp3Format = fmt('mp3', 'mp3', [], 'audio/mpeg', 'MP3', A);
export const m4aFormat = fmt('m4a', 'm4a', ['m4b', 'aac'], 'audio/mp4', 'M4A', A);
/**
 * A format has exactly one family, so Ogg counts as audio even when it was reached through "ogv"
 * or "video/ogg".
 */
export const oggFormat = fmt('ogg', 'ogg', ['oga', 'opus', 'ogv'], 'audio/ogg', 'Ogg', A);
export const flacFormat = fmt('flac', 'flac', [], 'audio/flac', 'FLAC', A);
export const wavFormat = fmt('wav', 'wav', ['wave'], 'audio/wav', 'WAV', A);
export const jpegFormat = fmt('jpeg', 'jpg', ['jpeg', 'jfif'], 'image/jpeg', 'JPEG', I);
export const pngFormat = fmt('png', 'png', [], 'image/png', 'PNG', I);
export const gifFormat = fmt('gif', 'gif', [], 'image/gif', 'GIF', I);
export const webpFormat = fmt('webp', 'webp', [], 'image/webp', 'WebP', I);
export const avifFormat = fmt('avif', 'avif', [], 'image/avif', 'AVIF', I);
export const heicFormat = fmt('heic', 'heic', ['heif'], 'image/heic', 'HEIC', I);
export const svgFormat = fmt('svg', 'svg', [], 'image/svg+xml', 'SVG', I);
export const bmpFormat = fmt('bmp', 'bmp', [], 'image/bmp', 'BMP', I);
export const tiffFormat = fmt('tiff', 'tiff', ['tif'], 'image/tiff', 'TIFF', I);

/** Not in the table; never found by extension or MIME type. */
export const unknownFormat = new MediaFormat(
  'unknown',
  '',
  'application/octet-stream',
  'unknown',
  MediaFamily.unknown,
);

/** Table order decides lookups by extension. */
export const mediaFormats: readonly MediaFormat[] = Object.freeze([
  mp4Format,
  m4vFormat,
  movFormat,
  threeGpFormat,
  tsFormat,
  mpegPsFormat,
  mkvFormat,
  webmFormat,
  flvFormat,
  aviFormat,
  mp3Format,
  m4aFormat,
  oggFormat,
  flacFormat,
  wavFormat,
  jpegFormat,
  pngFormat,
  gifFormat,
  webpFormat,
  avifFormat,
  heicFormat,
  svgFormat,
  bmpFormat,
  tiffFormat,
]);

/**
 * Keys must be lower case and free of parameters, the form `formatForMimeType` reduces its input
 * to. Several spellings may lead to one format, and the canonical `mimeType` of each row in
 * `mediaFormats` has to be among them, or that format could not be found by its own type.
 */
const _mimeTable: ReadonlyMap<string, MediaFormat> = new Map([
  ['video/mp4', mp4Format],
  ['application/mp4', mp4Format],
  ['video/iso.segment', mp4Format],
  ['video/x-m4v', m4vFormat],
  ['video/quicktime', movFormat],
  ['video/3gpp', threeGpFormat],
  ['video/3gpp2', threeGpFormat],
  ['video/mp2t', tsFormat],
  ['video/mpeg', mpegPsFormat],
  ['video/x-matroska', mkvFormat],
  ['video/matroska', mkvFormat],
  ['video/webm', webmFormat],
  ['video/x-flv', flvFormat],
  ['video/x-msvideo', aviFormat],
  ['video/avi', aviFormat],
  ['video/ogg', oggFormat],
  ['audio/mpeg', mp3Format],
  ['audio/mp3', mp3Format],
  ['audio/mp4', m4aFormat],
  ['audio/aac', m4aFormat],
  ['audio/x-m4a', m4aFormat],
  ['audio/ogg', oggFormat],
  ['application/ogg', oggFormat],
  ['audio/opus', oggFormat],
  ['audio/flac', flacFormat],
  ['audio/x-flac', flacFormat],
  ['audio/wav', wavFormat],
  ['audio/x-wav', wavFormat],
  ['audio/wave', wavFormat],
  ['image/jpeg', jpegFormat],
  ['image/jpg', jpegFormat],
  ['image/png', pngFormat],
  ['image/gif', gifFormat],
  ['image/webp', webpFormat],
  ['image/avif', avifFormat],
  ['image/heic', heicFormat],
  ['image/heif', heicFormat],
  ['image/svg+xml', svgFormat],
  ['image/bmp', bmpFormat],
  ['image/tiff', tiffFormat],
]);

/**
 * Keys are exactly four characters in lower case, trailing spaces included, to match what
 * `_brandAt` returns: "M4V " in the file is looked up as "m4v ". Brands starting with "3gp" or
 * "3g2" are matched by prefix in `_formatForBrand` instead.
 */
const _brandTable: ReadonlyMap<string, MediaFormat> = new Map([
  ['qt  ', movFormat],
  ['m4v ', m4vFormat],
  ['m4vh', m4vFormat],
  ['m4vp', m4vFormat],
  ['m4a ', m4aFormat],
  ['m4b ', m4aFormat],
  ['m4p ', m4aFormat],
  ['avif', avifFormat],
  ['avis', avifFormat],
  ['heic', heicFormat],
  ['heix', heicFormat],
  ['heim', heicFormat],
  ['heis', heicFormat],
  ['hevc', heicFormat],
  ['hevx', heicFormat],
  ['mif1', heicFormat],
  ['msf1', heicFormat],
  ['heif', heicFormat],
]);

/**
 * Built like `MediaFamily`: fixed instances that can be compared by identity, with `index` equal
 * to the position in `values`.
 */
export class Playability {
  static readonly playable = new Playability('playable', 0);
  static readonly unplayable = new Playability('unplayable', 1);
  static readonly uncertain = new Playability('uncertain', 2);
  static readonly values: readonly Playability[] = [
    Playability.playable,
    Playability.unplayable,
    Playability.uncertain,
  ];

  private constructor(
    readonly name: 'playable' | 'unplayable' | 'uncertain',
    readonly index: number,
  ) {}

  toString(): string {
    return `Playability.${this.name}`;
  }
}

export class PlayabilityVerdict {
  constructor(
    readonly kind: Playability,
    readonly explanation: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.kind.name}: ${this.explanation}`;
  }
}

type Bytes = ArrayLike<number>;

/**
 * Answers false when the data ends before the expected bytes do, so signature checks can run on
 * input of any length without a length test of their own.
 */
function _bytesAt(data: Bytes, offset: number, expected: readonly number[]): boolean {
  if (data.length < offset + expected.length) return false;
  for (let i = 0; i < expected.length; i++) {
    if (data[offset + i] !== expected[i]) return false;
  }
  return true;
}

function _asciiAt(data: Bytes, offset: number, text: string): boolean {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) codes.push(text.charCodeAt(i));
  return _bytesAt(data, offset, codes);
}

/**
 * Reads the major brand of an ISO media file, bytes 8 to 11, after the box size and "ftyp". Data
 * that is too short or a byte outside printable ASCII gives undefined, which `_formatForBrand`
 * treats as plain MP4.
 */
function _brandAt(data: Bytes): string | undefined {
  if (data.length < 12) return undefined;
  let brand = '';
  for (let i = 8; i < 12; i++) {
    const b = data[i]!;
    if (b < 32 || b > 126) return undefined;
    brand += String.fromCharCode(b);
  }
  return brand.toLowerCase();
}

function _formatForBrand(brand: string | undefined): MediaFormat {
  if (brand === undefined) return mp4Format;
  const known = _brandTable.get(brand);
  if (known) return known;
  if (brand.startsWith('3gp') || brand.startsWith('3g2')) return threeGpFormat;
  // An "ftyp" box with an unlisted brand, such as "isom", is still taken for MP4, so a sniff that
  // reaches this point always yields a format.
  return mp4Format;
}

/**
 * `limit` is an exclusive end: the whole text has to fit before it, not merely start before it.
 */
function _containsAscii(data: Bytes, limit: number, text: string): boolean {
  for (let i = 0; i + text.length <= limit; i++) {
    if (_asciiAt(data, i, text)) return true;
  }
  return false;
}

/**
 * WebM and Matroska share the same leading signature, so the doc type text decides. It is searched
 * for in the first 96 bytes only; when "webm" is not found there, the answer is MKV.
 */
function _matroskaDocType(data: Bytes): MediaFormat {
  const n = Math.min(data.length, 96);
  return _containsAscii(data, n, 'webm') ? webmFormat : mkvFormat;
}

/**
 * Looks for the sync byte 0x47 at every 188-byte step from some start offset up to the end of the
 * data. Three hits are required, hence the minimum length: with 377 bytes, offset 0 checks
 * positions 0, 188 and 376, while offset 1 reaches only 1 and 189 and cannot qualify.
 */
function _looksLikeMpegTs(data: Bytes): boolean {
  if (data.length < 377) return false;
  // A capture may begin in the middle of a packet, so each of the 188 possible alignments is
  // tried. One wrong byte rules out that alignment.
  for (let s = 0; s < 188; s++) {
    let count = 0;
    let ok = true;
    for (let p = s; p < data.length; p += 188) {
      if (data[p] !== 0x47) {
        ok = false;
        break;
      }
      count++;
    }
    if (ok && count >= 3) return true;
  }
  return false;
}

/** Identifies a format from the first bytes of the content. */
export function sniffFormat(data: Bytes): MediaFormat | undefined {
  // From here the tests run from distinctive signatures to weak ones, and the first match wins.
  // SVG has no test, so it is recognised only by MIME type or name.
  if (data.length === 0) return undefined;
  if (_bytesAt(data, 0, [0xff, 0xd8, 0xff])) return jpegFormat;
  if (_bytesAt(data, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return pngFormat;
  if (_asciiAt(data, 0, 'GIF87a') || _asciiAt(data, 0, 'GIF89a')) return gifFormat;
  if (_asciiAt(data, 0, 'BM')) return bmpFormat;
  if (_bytesAt(data, 0, [0x49, 0x49, 0x2a, 0x00]) || _bytesAt(data, 0, [0x4d, 0x4d, 0x00, 0x2a])) {
    return tiffFormat;
  }
  // AVI, WebP and WAV share the RIFF header and differ in the tag at byte 8. Another tag ends the
  // search with undefined, leaving the caller to fall back on the declared type.
  if (_asciiAt(data, 0, 'RIFF')) {
    if (_asciiAt(data, 8, 'WEBP')) return webpFormat;
    if (_asciiAt(data, 8, 'AVI ')) return aviFormat;
    if (_asciiAt(data, 8, 'WAVE')) return wavFormat;
    return undefined;
  }
  // The first four bytes hold the box size, which varies, so the match starts at byte 4.
  if (_asciiAt(data, 4, 'ftyp')) return _formatForBrand(_brandAt(data));
  if (_bytesAt(data, 0, [0x1a, 0x45, 0xdf, 0xa3])) return _matroskaDocType(data);
  if (_asciiAt(data, 0, 'FLV') && data.length >= 4 && data[3]! <= 5) return flvFormat;
  if (_asciiAt(data, 0, 'OggS')) return oggFormat;
  if (_asciiAt(data, 0, 'fLaC')) return flacFormat;
  if (_asciiAt(data, 0, 'ID3')) return mp3Format;
  if (_bytesAt(data, 0, [0x00, 0x00, 0x01, 0xba]) || _bytesAt(data, 0, [0x00, 0x00, 0x01, 0xb3])) {
    return mpegPsFormat;
  }
  if (_looksLikeMpegTs(data)) return tsFormat;
  // An MP3 without an ID3 tag starts directly with a frame, whose sync is eleven set bits: 0xFF,
  // then a byte with its top three bits set. 0xFB passes, since 0xFB & 0xE0 is 0xE0. So short a
  // pattern matches easily, which is why it comes last, after the transport stream scan.
  if (data.length >= 2 && data[0] === 0xff && (data[1]! & 0xe0) === 0xe0) return mp3Format;
  return undefined;
}

export function formatForMimeType(mimeType: string | null | undefined): MediaFormat | undefined {
  if (mimeType == null) return undefined;
  const semicolon = mimeType.indexOf(';');
  // Drops parameters and case before the lookup: "Video/MP4; codecs=avc1" becomes "video/mp4".
  const bare = (semicolon >= 0 ? mimeType.slice(0, semicolon) : mimeType).trim().toLowerCase();
  if (bare === '') return undefined;
  return _mimeTable.get(bare);
}

/**
 * Accepts a URL path, a file name or a bare extension. "dir/Clip.MP4?t=1" gives "mp4", and "mp4"
 * alone gives "mp4" too. A name ending in a dot has no extension.
 */
function _extensionOf(text: string | null | undefined): string | undefined {
  if (text == null || text.trim() === '') return undefined;
  let rest = text;
  const q = rest.indexOf('?');
  // The query and fragment go before the last slash is sought; otherwise "a.mp4?src=/b.mov" would
  // be read as "b.mov".
  if (q >= 0) rest = rest.slice(0, q);
  const h = rest.indexOf('#');
  if (h >= 0) rest = rest.slice(0, h);
  rest = rest.slice(rest.lastIndexOf('/') + 1);
  const dot = rest.lastIndexOf('.');
  if (dot < 0) return rest.toLowerCase();
  if (dot === rest.length - 1) return undefined;
  return rest.slice(dot + 1).toLowerCase();
}

export function formatForExtension(pathOrName: string | null | undefined): MediaFormat | undefined {
  const ext = _extensionOf(pathOrName);
  if (ext === undefined) return undefined;
  return mediaFormats.find((f) => f.acceptableExtensions.has(ext));
}

/** Bytes win over the declared type, the declared type over the name. */
export function resolveFormat(
  mimeType: string | null | undefined,
  options: { magic?: ArrayLike<number> | null; urlPath?: string | null } = {},
): MediaFormat {
  const { magic, urlPath } = options;
  if (magic != null && magic.length > 0) {
    // Bytes that are not recognised don't end the search: the MIME type is tried next, then the
    // name. The result is never undefined, as `unknownFormat` closes the chain.
    const sniffed = sniffFormat(magic);
    if (sniffed) return sniffed;
  }
  return formatForMimeType(mimeType) ?? formatForExtension(urlPath) ?? unknownFormat;
}

/**
 * Keeps a name whose extension already suits the format, in its own spelling: "A.JPEG" stays as it
 * is for JPEG. Otherwise the part after the last dot is replaced, so "clip.mov" becomes "clip.mp4"
 * for MP4. With an unknown format the name comes back untouched, not even trimmed.
 */
export function applyFormatExtension(fileName: string, format: MediaFormat): string {
  if (format.family === MediaFamily.unknown || format.extension === '') return fileName;
  let name = fileName.trim();
  if (name === '') return '';
  const dot = name.lastIndexOf('.');
  // A dot in first place begins a hidden file's name, not an extension: ".cover" becomes
  // ".cover.jpg" for JPEG.
  if (dot > 0 && dot < name.length - 1) {
    if (format.acceptableExtensions.has(name.slice(dot + 1).toLowerCase())) return name;
    name = name.slice(0, dot);
  }
  return `${name}.${format.extension}`;
}

/**
 * Judges by family alone; the single format matters only for the label in the text. The cases
 * match by identity, which works because families have no other instances.
 */
export function assessPlayability(format: MediaFormat): PlayabilityVerdict {
  switch (format.family) {
    case MediaFamily.image:
      return new PlayabilityVerdict(
        Playability.playable,
        'Images are decoded by the operating system on every supported platform, HEIC and AVIF included.',
      );
    case MediaFamily.unknown:
      return new PlayabilityVerdict(
        Playability.uncertain,
        'The container could not be identified, so nothing can be promised about playback.',
      );
    // Video and audio both arrive here.
    default:
      return new PlayabilityVerdict(
        Playability.playable,
        `${format.label} is handled by this platform's media stack.`,
      );
  }
}

export function playability(format: MediaFormat): Playability {
  return assessPlayability(format).kind;
}
