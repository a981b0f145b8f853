/**
 * Removes camera metadata from JPEG, PNG, WebP and HEIF/AVIF in memory, without touching the
 * picture: JPEG, PNG and WebP lose whole segments or chunks (a JPEG keeps its orientation), HEIF/AVIF
 * keep their layout and get the bytes of their Exif and XMP items zeroed, so every offset in the
 * file stays valid. The input is never changed, whatever kind of array it is.
 */

export class StripStatus {
  /** Metadata was found and removed; the result holds new bytes. */
  static readonly stripped = new StripStatus('stripped');
  /** A handled kind that holds nothing to remove. */
  static readonly alreadyClean = new StripStatus('alreadyClean');
  /** A handled kind whose structure is broken. */
  static readonly malformed = new StripStatus('malformed');
  /** Not a handled kind (TIFF, GIF, ...), or item locations this stripper does not handle. */
  static readonly unsupported = new StripStatus('unsupported');

  private constructor(readonly name: 'stripped' | 'alreadyClean' | 'malformed' | 'unsupported') {}

  toString(): string {
    return `StripStatus.${this.name}`;
  }
}

/** Pictures up to this size are read whole to be cleaned; larger ones are kept as they are. */
export const MAX_STRIPPED_IN_MEMORY_BYTES = 64 * 1024 * 1024;

/** Why a picture kept its hidden data when cleaning was asked. */
export type NotStrippedReason = 'unsupported' | 'malformed' | 'tooLarge';

/** The reason for a status that is not a success; null for stripped and alreadyClean. */
export function notStrippedReason(status: StripStatus): NotStrippedReason | null {
  if (status === StripStatus.malformed) return 'malformed';
  if (status === StripStatus.unsupported) return 'unsupported';
  return null;
}

/** `stripMetadata`, with a structure too broken to be read reported as malformed. */
export function stripSafely(data: Uint8Array): StripResult {
  try {
    return stripMetadata(data);
  } catch {
    return new StripResult(data, StripStatus.malformed);
  }
}

export class StripResult {
  constructor(
    /** New bytes when stripped; otherwise the very input. */
    readonly bytes: Uint8Array,
    readonly status: StripStatus,
  ) {
    Object.freeze(this);
  }
}

interface _IsoBox {
  readonly type: string;
  readonly bodyStart: number;
  readonly end: number;
}

interface _Extent {
  readonly start: number;
  readonly end: number;
}

/** Marks a structural failure inside the HEIF walk; never leaves this file. */
class _Failure extends Error {}

function _u8(data: Uint8Array, at: number): number {
  if (at < 0 || at >= data.length) {
    throw new RangeError(`Read of 1 byte at ${at} passes the end of ${data.length} bytes`);
  }
  return data[at]!;
}

function _u16(data: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > data.length) {
    throw new RangeError(`Read of 2 bytes at ${at} passes the end of ${data.length} bytes`);
  }
  return (data[at]! << 8) | data[at + 1]!;
}

function _u32(data: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > data.length) {
    throw new RangeError(`Read of 4 bytes at ${at} passes the end of ${data.length} bytes`);
  }
  return data[at]! * 0x1000000 + ((data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!);
}

/** Signed 64-bit; a value beyond the safe integer range is only ever compared against lengths. */
function _u64(data: Uint8Array, at: number): number {
  const high = _u32(data, at);
  const low = _u32(data, at + 4);
  if (high >= 0x80000000) return -((0x100000000 - high) * 0x100000000 - low);
  return high * 0x100000000 + low;
}

function _fourCc(data: Uint8Array, at: number): string {
  return String.fromCharCode(_u8(data, at), _u8(data, at + 1), _u8(data, at + 2), _u8(data, at + 3));
}

function _isJpeg(data: Uint8Array): boolean {
  return data.length >= 3 && data[0] === 0xff && data[1] === 0xd8;
}

const _pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function _isPng(data: Uint8Array): boolean {
  return data.length >= 8 && _pngSignature.every((b, i) => data[i] === b);
}

const _heifBrands = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'heif',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

function _isHeif(data: Uint8Array): boolean {
  if (data.length < 16 || _fourCc(data, 4) !== 'ftyp') return false;
  const size = _u32(data, 0);
  if (size < 16 || size > data.length) return false;
  if (_heifBrands.has(_fourCc(data, 8))) return true;
  for (let at = 16; at + 4 <= size; at += 4) {
    if (_heifBrands.has(_fourCc(data, at))) return true;
  }
  return false;
}

function _isWebp(data: Uint8Array): boolean {
  return data.length >= 12 && _fourCc(data, 0) === 'RIFF' && _fourCc(data, 8) === 'WEBP';
}

export function stripMetadata(data: Uint8Array): StripResult {
  if (_isJpeg(data)) return _stripJpeg(data);
  if (_isPng(data)) return _stripPng(data);
  if (_isWebp(data)) return _stripWebp(data);
  if (_isHeif(data)) return _stripHeif(data);
  return new StripResult(data, StripStatus.unsupported);
}

function _concat(pieces: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of pieces) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function _isRestartOrStandalone(m: number): boolean {
  return m === 0x01 || (m >= 0xd0 && m <= 0xd7);
}

function _startsWithAscii(data: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > data.length) return false;
  for (let k = 0; k < text.length; k++) if (data[at + k] !== text.charCodeAt(k)) return false;
  return true;
}

/**
 * The EXIF orientation (2 to 8) of an APP1 payload, or null when it has none worth keeping.
 * Read defensively: a broken Exif block simply has no orientation.
 */
function _exifOrientation(data: Uint8Array, start: number, end: number): number | null {
  if (!_startsWithAscii(data, start, 'Exif\0\0')) return null;
  const tiff = start + 6;
  if (tiff + 8 > end) return null;
  const little = data[tiff] === 0x49 && data[tiff + 1] === 0x49;
  if (!little && !(data[tiff] === 0x4d && data[tiff + 1] === 0x4d)) return null;
  const u16 = (at: number) => (little ? data[at]! | (data[at + 1]! << 8) : (data[at]! << 8) | data[at + 1]!);
  const u32 = (at: number) =>
    little
      ? (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16)) + data[at + 3]! * 0x1000000
      : data[at]! * 0x1000000 + ((data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) !== 0x0112) continue;
    const value = u16(entry + 8);
    return value >= 2 && value <= 8 ? value : null;
  }
  return null;
}

/** An APP1 segment holding an Exif block with the orientation tag and nothing else. */
function _orientationSegment(orientation: number): Uint8Array {
  // FF E1, length, "Exif\0\0", big-endian TIFF header, IFD0 with one SHORT entry, no next IFD.
  return Uint8Array.from([
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
}

/**
 * Walks the segments of the first picture. Fill bytes (FF) before a marker are allowed and
 * dropped. The compressed scan data is copied as it stands, up to the next marker. Everything
 * after the first picture's end (the further pictures of a multi-picture file, which carry their
 * own Exif, or an appended video) is dropped, and so is the index of those pictures (APP2
 * "MPF"). The orientation survives the Exif block as a block of its own, so a portrait photo
 * stays upright.
 */
function _stripJpeg(data: Uint8Array): StripResult {
  const pieces: Uint8Array[] = [data.subarray(0, 2)];
  let removed = 0;
  let i = 2;
  let inScans = false;
  walk: while (i + 1 < data.length) {
    if (data[i] !== 0xff) return new StripResult(data, StripStatus.malformed);
    while (i + 1 < data.length && data[i + 1] === 0xff) i++;
    if (i + 1 >= data.length) break;
    const m = data[i + 1]!;
    if (_isRestartOrStandalone(m)) {
      pieces.push(data.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (m === 0xd9) {
      pieces.push(data.subarray(i, i + 2));
      removed += data.length - (i + 2);
      break;
    }
    const length = i + 4 > data.length ? 0 : _u16(data, i + 2);
    const end = i + 2 + length;
    if (length < 2 || end > data.length) {
      // Past a scan, what does not read as a segment is taken for picture data, kept as it stands.
      if (!inScans) return new StripResult(data, StripStatus.malformed);
      pieces.push(data.subarray(i));
      break;
    }
    if (m === 0xda) {
      inScans = true;
      pieces.push(data.subarray(i, end));
      // Inside the scan, FF is followed by 00 (a stuffed byte), a restart marker or more FF.
      let k = end;
      for (;;) {
        k = data.indexOf(0xff, k);
        if (k < 0 || k + 1 >= data.length) {
          // A scan cut short: kept as it stands, so what decodes of it still shows.
          pieces.push(data.subarray(end));
          break walk;
        }
        const next = data[k + 1]!;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) k += 2;
        else if (next === 0xff) k += 1;
        else break;
      }
      pieces.push(data.subarray(end, k));
      i = k;
      continue;
    }
    const isMpf = m === 0xe2 && _startsWithAscii(data, i + 4, 'MPF\0');
    const drop = isMpf || m === 0xfe || (m >= 0xe0 && m <= 0xef && m !== 0xe0 && m !== 0xe2);
    if (drop) {
      removed += length + 2;
      const orientation = m === 0xe1 ? _exifOrientation(data, i + 4, end) : null;
      if (orientation !== null) pieces.push(_orientationSegment(orientation));
    } else {
      pieces.push(data.subarray(i, end));
    }
    i = end;
  }
  if (removed === 0) return new StripResult(data, StripStatus.alreadyClean);
  return new StripResult(_concat(pieces), StripStatus.stripped);
}

const _pngMetadataChunks = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

function _stripPng(data: Uint8Array): StripResult {
  const pieces: Uint8Array[] = [data.subarray(0, 8)];
  let removed = 0;
  let p = 8;
  while (p + 8 <= data.length) {
    const length = _u32(data, p);
    const end = p + length + 12;
    if (end > data.length) return new StripResult(data, StripStatus.malformed);
    const type = _fourCc(data, p + 4);
    if (_pngMetadataChunks.has(type)) removed += length + 12;
    else pieces.push(data.subarray(p, end));
    if (type === 'IEND') break;
    p = end;
  }
  if (removed === 0) return new StripResult(data, StripStatus.alreadyClean);
  return new StripResult(_concat(pieces), StripStatus.stripped);
}

const _webpMetadataChunks = new Set(['EXIF', 'XMP ']);

/** WebP: the EXIF and XMP chunks go, their flags in VP8X are cleared and the RIFF size is fixed. */
function _stripWebp(data: Uint8Array): StripResult {
  const riffEnd = Math.min(data.length, 8 + _u32le(data, 4));
  const kept: Uint8Array[] = [];
  let removed = 0;
  let p = 12;
  while (p + 8 <= riffEnd) {
    const size = _u32le(data, p + 4);
    const end = p + 8 + size + (size % 2);
    if (p + 8 + size > riffEnd) return new StripResult(data, StripStatus.malformed);
    const type = _fourCc(data, p);
    if (_webpMetadataChunks.has(type)) removed += Math.min(end, riffEnd) - p;
    else kept.push(data.subarray(p, Math.min(end, riffEnd)));
    p = end;
  }
  if (removed === 0) return new StripResult(data, StripStatus.alreadyClean);
  const out = _concat([data.subarray(0, 12), ...kept]);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(4, out.length - 8, true);
  if (_fourCc(out, 12) === 'VP8X' && out.length > 20) out[20] = out[20]! & ~0x0c;
  return new StripResult(out, StripStatus.stripped);
}

function _u32le(data: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > data.length) {
    throw new RangeError(`Read of 4 bytes at ${at} passes the end of ${data.length} bytes`);
  }
  return (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16)) + data[at + 3]! * 0x1000000;
}

function _stripHeif(data: Uint8Array): StripResult {
  const topLevel = _boxesIn(data, 0, data.length);
  if (!topLevel) return new StripResult(data, StripStatus.malformed);
  const meta = _last(topLevel, 'meta');
  if (!meta) return new StripResult(data, StripStatus.alreadyClean);
  const children = _boxesIn(data, meta.bodyStart + 4, meta.end);
  if (!children) return new StripResult(data, StripStatus.malformed);
  const iinf = _last(children, 'iinf');
  const iloc = _last(children, 'iloc');
  const idat = _last(children, 'idat');
  if (!iinf || !iloc) return new StripResult(data, StripStatus.alreadyClean);

  const ids = _metadataItemIds(data, iinf);
  if (!ids) return new StripResult(data, StripStatus.malformed);
  if (ids.size === 0) return new StripResult(data, StripStatus.alreadyClean);

  const extents = _resolveExtents(data, iloc, ids, idat);
  if (!extents) return new StripResult(data, StripStatus.unsupported);

  // Buffer.prototype.slice would be a view: the caller's bytes must never change.
  const copy = Uint8Array.prototype.slice.call(data);
  let zeroed = 0;
  for (const { start, end } of extents) {
    if (start < 0 || end > data.length || end < start) {
      return new StripResult(data, StripStatus.malformed);
    }
    copy.fill(0, start, end);
    zeroed += end - start;
  }
  if (zeroed === 0) return new StripResult(data, StripStatus.alreadyClean);
  return new StripResult(copy, StripStatus.stripped);
}

function _last(boxes: _IsoBox[], type: string): _IsoBox | undefined {
  for (let k = boxes.length - 1; k >= 0; k--) {
    if (boxes[k]!.type === type) return boxes[k];
  }
  return undefined;
}

function _boxesIn(data: Uint8Array, start: number, end: number): _IsoBox[] | undefined {
  const boxes: _IsoBox[] = [];
  let at = start;
  while (end - at >= 8) {
    const sizeField = _u32(data, at);
    const type = _fourCc(data, at + 4);
    let size: number;
    let header: number;
    if (sizeField === 1) {
      if (end - at < 16) return undefined;
      size = _u64(data, at + 8);
      header = 16;
    } else if (sizeField === 0) {
      size = end - at;
      header = 8;
    } else {
      size = sizeField;
      header = 8;
    }
    if (size < header || at + size > end) return undefined;
    boxes.push({ type, bodyStart: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function _metadataItemIds(data: Uint8Array, iinf: _IsoBox): Set<number> | undefined {
  const body = iinf.bodyStart;
  if (iinf.end - body < 6) return undefined;
  const version = _u8(data, body);
  // The entry count of a version 1+ box is checked only against the end of the data.
  const entryCount = version === 0 ? _u16(data, body + 4) : _u32(data, body + 4);
  const entriesStart = version === 0 ? body + 6 : body + 8;
  const entries = _boxesIn(data, entriesStart, iinf.end);
  if (!entries) return undefined;

  const ids = new Set<number>();
  let counted = 0;
  try {
    for (const box of entries) {
      if (box.type !== 'infe') continue;
      counted++;
      const b = box.bodyStart;
      if (b + 1 > box.end) throw new _Failure();
      const infeVersion = data[b]!;
      if (infeVersion < 2) continue;
      let id: number;
      let after: number;
      if (infeVersion === 2) {
        if (b + 6 > box.end) throw new _Failure();
        id = _u16(data, b + 4);
        after = b + 6;
      } else {
        if (b + 8 > box.end) throw new _Failure();
        id = _u32(data, b + 4);
        after = b + 8;
      }
      // Protection index, then the item type.
      if (after + 6 > box.end) throw new _Failure();
      const itemType = _fourCc(data, after + 2);
      const nameStart = after + 6;
      if (itemType === 'Exif') {
        ids.add(id);
      } else if (itemType === 'mime') {
        const nameEnd = data.subarray(nameStart, box.end).indexOf(0);
        if (nameEnd < 0) throw new _Failure();
        const typeStart = nameStart + nameEnd + 1;
        const typeLength = data.subarray(typeStart, box.end).indexOf(0);
        const contentType =
          typeLength < 0 ? '' : _latin1(data.subarray(typeStart, typeStart + typeLength));
        const lower = contentType.toLowerCase();
        if (lower.includes('xmp') || lower.includes('rdf')) ids.add(id);
      }
    }
  } catch (e) {
    if (e instanceof _Failure) return undefined;
    throw e;
  }
  if (counted < entryCount) return undefined;
  return ids;
}

function _latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function _resolveExtents(
  data: Uint8Array,
  iloc: _IsoBox,
  metadataIds: ReadonlySet<number>,
  idat: _IsoBox | undefined,
): _Extent[] | undefined {
  const body = iloc.bodyStart;
  if (iloc.end - body < 8) return undefined;
  const version = data[body]!;
  const offsetSize = data[body + 4]! >> 4;
  const lengthSize = data[body + 4]! & 0x0f;
  const baseOffsetSize = data[body + 5]! >> 4;
  const indexSize = version >= 1 ? data[body + 5]! & 0x0f : 0;
  const validSize = (n: number) => n === 0 || n === 4 || n === 8;
  if (!validSize(offsetSize) || !validSize(lengthSize) || !validSize(baseOffsetSize)) {
    return undefined;
  }

  // Item fields past their first 2 bytes are checked only against the end of the data.
  const sized = (at: number, size: number): number =>
    size === 0 ? 0 : size === 4 ? _u32(data, at) : _u64(data, at);

  let at: number;
  let itemCount: number;
  if (version < 2) {
    itemCount = _u16(data, body + 6);
    at = body + 8;
  } else {
    itemCount = _u32(data, body + 6);
    at = body + 10;
  }

  const ranges: _Extent[] = [];
  const located = new Set<number>();
  for (let item = 0; item < itemCount; item++) {
    if (at + 2 > iloc.end) return undefined;
    let id: number;
    if (version < 2) {
      id = _u16(data, at);
      at += 2;
    } else {
      id = _u32(data, at);
      at += 4;
    }
    let constructionMethod = 0;
    if (version === 1 || version === 2) {
      constructionMethod = _u16(data, at) & 0x0f;
      at += 2;
    }
    const dataReferenceIndex = _u16(data, at);
    at += 2;
    const baseOffset = sized(at, baseOffsetSize);
    at += baseOffsetSize;
    const extentCount = _u16(data, at);
    at += 2;
    const isMetadata = metadataIds.has(id);
    const stride = (version >= 1 ? indexSize : 0) + offsetSize + lengthSize;
    // Extents with nothing to read advance nothing; passing over them would only burn time.
    const extentsToWalk = !isMetadata && stride === 0 ? 0 : extentCount;
    for (let e = 0; e < extentsToWalk; e++) {
      if (version >= 1) at += indexSize;
      const extentOffset = sized(at, offsetSize);
      at += offsetSize;
      const extentLength = sized(at, lengthSize);
      at += lengthSize;
      if (!isMetadata) continue;
      if (dataReferenceIndex !== 0 || extentLength === 0) return undefined;
      if (baseOffset < 0 || extentOffset < 0 || extentLength < 0) return undefined;
      let start: number;
      if (constructionMethod === 0) {
        start = baseOffset + extentOffset;
      } else if (constructionMethod === 1) {
        if (!idat) return undefined;
        start = idat.bodyStart + baseOffset + extentOffset;
      } else {
        return undefined;
      }
      ranges.push({ start, end: start + extentLength });
    }
    if (isMetadata) located.add(id);
  }
  for (const id of metadataIds) {
    if (!located.has(id)) return undefined;
  }
  return ranges;
}
