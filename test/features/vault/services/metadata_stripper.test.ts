/*
 * Feeds stripMetadata pictures with known private data and checks both halves of its job: camera,
 * location and text data are gone, and the picture itself is unchanged. sharp supplies real
 * encoder output, while hand-built segments, chunks and boxes supply layouts an encoder would not
 * normally write. The small parsers and the HEIF builder work out the expected result without the
 * code under test. A result pairs bytes with a status, and unless that status is stripped the
 * bytes must be the caller's own object. The later suites hold damaged input and camera-style
 * files to the same rules.
 */
import { crc32 } from 'node:zlib';
import exifr from 'exifr';
import fc from 'fast-check';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  StripResult,
  StripStatus,
  stripMetadata,
} from '../../../../src/features/vault/services/metadata_stripper.js';

// ---- byte helpers ----------------------------------------------------------------------------

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
/**
 * The result is a Buffer, whose slice shares memory with it, unlike that of a plain Uint8Array.
 * Several tests wrap it in new Uint8Array for that reason.
 */
const cat = (...parts: Array<Uint8Array | number[] | string>): Uint8Array =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(ascii(p)) : Buffer.from(p))),
  );
/**
 * Big-endian, as JPEG, PNG and HEIF store their lengths: u16(300) gives 1 and 44.
 */
const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const has = (data: Uint8Array, text: string) => Buffer.from(data).includes(text);

/**
 * sharp takes GPS tags under IFD3. The latitude of 52 degrees and 30 minutes reads back as 52.5,
 * and AcmeCam is the text the tests search for in the output bytes.
 */
const exif = {
  IFD0: { Make: 'AcmeCam', Model: 'Spy 9' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '52/1 30/1 0/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '13/1 24/1 0/1',
  },
};
const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>SecretAuthor</dc:creator>' +
  '</rdf:Description></rdf:RDF></x:xmpmeta>';

/** A small picture with real structure, so that decoded pixels can be compared. */
const picture = () =>
  sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 10, g: 20, b: 30 } } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="24" height="16"><circle cx="8" cy="8" r="6" fill="#f80"/></svg>',
        ),
      },
    ]);

/**
 * Compares pictures after decoding, so two files with different bytes still count as equal when
 * their pixels agree.
 */
const rawPixels = async (data: Uint8Array) => sharp(Buffer.from(data)).raw().toBuffer();

// ---- JPEG ------------------------------------------------------------------------------------

interface Segment {
  marker: number;
  bytes: Buffer;
}

/** Lists the segments before the scan, then the scan with everything after it as one piece. */
function jpegSegments(data: Uint8Array): Segment[] {
  const buf = Buffer.from(data);
  const out: Segment[] = [];
  // Skips the two bytes of the start-of-image marker, which has no length.
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1]!;
    // The compressed data behind the scan header has no length field of its own, so walking by
    // lengths has to end here.
    if (marker === 0xda) {
      out.push({ marker, bytes: buf.subarray(i) });
      break;
    }
    // The length field counts its own two bytes but not the two of the marker. A payload of 5
    // bytes has length 7 and fills 9 bytes, so the end is i + 2 + 7.
    const end = i + 2 + buf.readUInt16BE(i + 2);
    out.push({ marker, bytes: buf.subarray(i, end) });
    i = end;
  }
  return out;
}

const seg = (marker: number, payload: number[] | string) => {
  const body = typeof payload === 'string' ? ascii(payload) : payload;
  return [0xff, marker, ...u16(body.length + 2), ...body];
};
const SOI = [0xff, 0xd8];
const APP0 = seg(0xe0, 'JFIF\0\x01\x02\0\0\x01\0\x01\0\0');
const DQT = seg(0xdb, [0, 1, 2, 3, 4]);
const SOF = seg(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
/**
 * The data after the scan header contains FF 00, an escaped FF, and then FF E1, which looks like
 * the start of an APP1 segment. A stripper that went on looking for segments inside the scan would
 * damage these bytes.
 */
const SOS = [...seg(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xe1, 0xff, 0xd9];

describe('JPEG', () => {
  let original: Uint8Array;

  beforeAll(async () => {
    const made = await picture().jpeg({ quality: 90 }).withIccProfile('srgb').withExif(exif).withXmp(xmp).toBuffer();
    // Add a comment and an APP13 segment after the start of image.
    original = cat(SOI, APP0, seg(0xfe, 'shot at home'), seg(0xed, 'Photoshop 3.0\0'), made.subarray(2));
    // Proves that the Exif really went in; otherwise finding none after stripping would show
    // nothing.
    expect(await exifr.parse(Buffer.from(original), { gps: true })).toMatchObject({ Make: 'AcmeCam', latitude: 52.5 });
  });

  it('drops Exif, XMP, comments and APP3+ and keeps everything else byte for byte', async () => {
    const input = original.slice();
    const result = stripMetadata(input);
    expect(result.status).toBe(StripStatus.stripped);
    expect(input).toEqual(original);

    const before = jpegSegments(original);
    // The expected file is rebuilt from the original segments: FE and E1 to EF go, except E2,
    // which holds the colour profile.
    const kept = before.filter((s) => !(s.marker === 0xfe || (s.marker >= 0xe1 && s.marker <= 0xef && s.marker !== 0xe2)));
    // Makes sure the sample contains segments of both sorts, those to drop and those to keep.
    expect(before.map((s) => s.marker)).toEqual(expect.arrayContaining([0xe0, 0xe1, 0xe2, 0xed, 0xfe, 0xdb, 0xc4, 0xda]));
    expect(Buffer.from(result.bytes)).toEqual(Buffer.concat([Buffer.from(SOI), ...kept.map((s) => s.bytes)]));

    expect(await exifr.parse(Buffer.from(result.bytes), { gps: true, xmp: true })).toBeUndefined();
    expect(has(result.bytes, 'AcmeCam') || has(result.bytes, 'SecretAuthor') || has(result.bytes, 'shot at home')).toBe(false);
    expect(await rawPixels(result.bytes)).toEqual(await rawPixels(original));
    const meta = await sharp(Buffer.from(result.bytes)).metadata();
    // The last value is false because the colour profile must still be there, unlike Exif and XMP.
    expect([meta.exif, meta.xmp, meta.icc === undefined]).toEqual([undefined, undefined, false]);
  });

  it('answers alreadyClean with the very input when nothing is to be dropped', async () => {
    const tidy = new Uint8Array(cat(SOI, APP0, DQT, SOF, SOS));
    const result = stripMetadata(tidy);
    expect(result).toEqual(new StripResult(tidy, StripStatus.alreadyClean));
    // toBe asks for the same object: with nothing to drop, no copy is made.
    expect(result.bytes).toBe(tidy);

    // Puts the cleaned file through again. The second pass must find nothing, so stripping a JPEG
    // twice gives the same bytes as stripping it once.
    const clean = new Uint8Array(stripMetadata(original).bytes);
    expect(stripMetadata(clean).bytes).toBe(clean);
    expect(stripMetadata(clean).status).toBe(StripStatus.alreadyClean);
  });

  it('copies standalone markers and the scan untouched', () => {
    // FF 01 and FF D3 are markers without a length. Reading one from the bytes that follow would
    // throw the walk off and miss the Exif segment behind them.
    const input = new Uint8Array(cat(SOI, [0xff, 0x01, 0xff, 0xd3], seg(0xe1, 'Exif\0\0'), DQT, SOS));
    const result = stripMetadata(input);
    expect(result.status).toBe(StripStatus.stripped);
    expect(Buffer.from(result.bytes)).toEqual(cat(SOI, [0xff, 0x01, 0xff, 0xd3], DQT, SOS));
  });

  // A length below 2 is impossible, since the field counts itself. In the last two cases an Exif
  // segment stands before the damage; even so the whole input comes back, not a half-stripped
  // file.
  it.each<[string, number[]]>([
    ['a byte other than FF where a marker belongs', [...SOI, ...APP0, 0x00, 0xdb, 0, 4]],
    ['a segment length of 0', [...SOI, 0xff, 0xdb, 0, 0, ...SOS]],
    ['a segment length of 1', [...SOI, 0xff, 0xdb, 0, 1, ...SOS]],
    ['a segment that runs past the end', [...SOI, ...seg(0xe1, 'Exif\0\0'), 0xff, 0xdb, 0, 40, 1, 2]],
    ['a marker without its length', [...SOI, ...seg(0xe1, 'Exif'), 0xff, 0xdb, 0]],
  ])('gives malformed with the input for %s', (_name, bytes) => {
    const input = new Uint8Array(bytes);
    const result = stripMetadata(input);
    expect(result.status).toBe(StripStatus.malformed);
    expect(result.bytes).toBe(input);
  });

  it('treats FF D8 alone as no JPEG', () => {
    const input = new Uint8Array([0xff, 0xd8]);
    expect(stripMetadata(input)).toEqual(new StripResult(input, StripStatus.unsupported));
  });

  it('ends without a scan: clean input stays, otherwise the walked segments without a stray byte', () => {
    const clean = new Uint8Array(cat(SOI, APP0, DQT));
    expect(stripMetadata(clean).bytes).toBe(clean);
    expect(stripMetadata(clean).status).toBe(StripStatus.alreadyClean);

    // Once something is dropped, the output is put together from the walked segments, so the lone
    // FF at the end is left behind.
    const dirty = new Uint8Array(cat(SOI, APP0, seg(0xfe, 'hi'), DQT, [0xff]));
    const result = stripMetadata(dirty);
    expect(result.status).toBe(StripStatus.stripped);
    expect(Buffer.from(result.bytes)).toEqual(cat(SOI, APP0, DQT));
  });
});

// ---- PNG -------------------------------------------------------------------------------------

function chunk(type: string, data: number[] | string | Uint8Array): Buffer {
  const body = Buffer.from(typeof data === 'string' ? ascii(data) : data);
  const typed = Buffer.concat([Buffer.from(ascii(type)), body]);
  // The length counts the data alone, while the CRC covers the type and the data.
  return Buffer.concat([Buffer.from(u32(body.length)), typed, Buffer.from(u32(crc32(typed)))]);
}

function pngChunks(data: Uint8Array): Array<{ type: string; bytes: Buffer }> {
  const buf = Buffer.from(data);
  const out: Array<{ type: string; bytes: Buffer }> = [];
  // Starts behind the 8-byte signature. A chunk takes 12 bytes besides its data, for length, type
  // and CRC, so the tIME chunk with 7 bytes of data fills 19.
  for (let p = 8; p + 8 <= buf.length; ) {
    const end = p + buf.readUInt32BE(p) + 12;
    const type = buf.toString('latin1', p + 4, p + 8);
    out.push({ type, bytes: buf.subarray(p, end) });
    // What follows IEND is no chunk, so the trailing garbage of the sample is not listed.
    if (type === 'IEND') break;
    p = end;
  }
  return out;
}

describe('PNG', () => {
  let original: Buffer;

  beforeAll(async () => {
    const made = await picture().png().withExif(exif).toBuffer();
    const chunks = pngChunks(made);
    // IHDR must be the first chunk of a PNG, so it is taken off here and the private chunks are
    // put in behind it.
    const ihdr = chunks.shift()!;
    original = Buffer.concat([
      made.subarray(0, 8),
      ihdr.bytes,
      chunk('tEXt', 'Author\0Someone Private'),
      chunk('zTXt', 'Comment\0\0x'),
      chunk('iTXt', 'Description\0\0\0\0\0where I live'),
      chunk('tIME', [7, 0xe8, 1, 2, 3, 4, 5]),
      ...chunks.map((c) => c.bytes),
      Buffer.from('trailing garbage'),
    ]);
    expect(await exifr.parse(original, { gps: true })).toMatchObject({ Make: 'AcmeCam' });
  });

  it('drops eXIf, text and time chunks and keeps the rest with their CRCs', async () => {
    const result = stripMetadata(original);
    expect(result.status).toBe(StripStatus.stripped);
    const before = pngChunks(original);
    const after = pngChunks(result.bytes);
    expect(before.map((c) => c.type)).toEqual(expect.arrayContaining(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']));
    const kept = before.filter((c) => !['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME'].includes(c.type));
    // The compared bytes include the CRC, so a kept chunk has to be carried over exactly.
    expect(after.map((c) => c.bytes)).toEqual(kept.map((c) => c.bytes));
    expect(Buffer.from(result.bytes)).toEqual(Buffer.concat([original.subarray(0, 8), ...kept.map((c) => c.bytes)]));
    expect(has(result.bytes, 'trailing garbage') || has(result.bytes, 'Someone Private')).toBe(false);

    const parsed = await exifr.parse(Buffer.from(result.bytes), { gps: true });
    expect(parsed?.Make).toBeUndefined();
    expect(parsed?.latitude).toBeUndefined();
    expect(await rawPixels(result.bytes)).toEqual(await rawPixels(original));
  });

  it('answers alreadyClean with the input when nothing is to be dropped', () => {
    const clean = stripMetadata(original).bytes;
    const again = stripMetadata(clean);
    expect(again.status).toBe(StripStatus.alreadyClean);
    expect(again.bytes).toBe(clean);
  });

  it('gives malformed when a chunk claims more bytes than there are', () => {
    const sig = original.subarray(0, 8);
    // The IDAT chunk claims 1000 bytes of data and two follow. The droppable tEXt chunk in front
    // of it must not lead to partly stripped output.
    const broken = Buffer.concat([sig, chunk('tEXt', 'a\0b'), Buffer.from(u32(1000)), Buffer.from('IDATxx')]);
    const result = stripMetadata(broken);
    expect(result.status).toBe(StripStatus.malformed);
    expect(result.bytes).toBe(broken);
  });

  it('ignores a tail shorter than a chunk header', () => {
    const sig = original.subarray(0, 8);
    // Three bytes cannot hold the 8 of a length and a type. They count as the end of the file
    // rather than as damage, and do not reach the output.
    const input = Buffer.concat([sig, chunk('IHDR', [1, 2]), chunk('tIME', [1]), Buffer.from([1, 2, 3])]);
    expect(Buffer.from(stripMetadata(input).bytes)).toEqual(Buffer.concat([sig, chunk('IHDR', [1, 2])]));
  });
});

// ---- HEIF / AVIF -----------------------------------------------------------------------------

const box = (type: string, ...payload: Array<Uint8Array | number[] | string>) => {
  // The size covers its own 8-byte header, so a payload of 4 bytes gives a box of 12.
  const body = cat(...payload);
  return cat(u32(body.length + 8), type, body);
};
/**
 * A box whose payload opens with a version byte and three flag bytes, here zero.
 */
const fullBox = (type: string, version: number, ...payload: Array<Uint8Array | number[] | string>) =>
  box(type, [version, 0, 0, 0], ...payload);

/**
 * Describes one item for heif() to write. Some fields choose a valid layout, such as infeVersion
 * or inIdat. Others make the location awkward: zeroLength writes a length of 0, extraLength
 * overstates the length without adding bytes, notInIloc leaves the location out, and a dataRef
 * other than 0 places the item in another file.
 */
interface Item {
  id: number;
  type: string;
  payload: Uint8Array;
  contentType?: string;
  infeVersion?: number;
  inIdat?: boolean;
  dataRef?: number;
  zeroLength?: boolean;
  notInIloc?: boolean;
  extraLength?: number;
}

/**
 * Two of these options make the file contradict itself: offsetSize changes the declared width
 * while offsets are still written with 4 bytes, and iinfExtraEntries raises the count without
 * adding entries.
 */
interface HeifOptions {
  majorBrand?: string;
  compatible?: string[];
  ilocVersion?: number;
  offsetSize?: number;
  iinfVersion?: number;
  iinfExtraEntries?: number;
  noIinf?: boolean;
  noIloc?: boolean;
  noIdat?: boolean;
}

/** Builds a HEIF file: ftyp, meta (hdlr, iinf, iloc, idat), then mdat with the item payloads. */
function heif(items: Item[], options: HeifOptions = {}): { data: Uint8Array; ranges: Map<number, [number, number]> } {
  const ilocVersion = options.ilocVersion ?? 1;
  const ftyp = box('ftyp', options.majorBrand ?? 'heic', u32(0), ...(options.compatible ?? ['mif1', 'heic']));
  const idatItems = items.filter((i) => i.inIdat);
  const idatBody = cat(...idatItems.map((i) => i.payload));
  // Lays out the meta box for given start positions of the two data areas. It also records where
  // the payload of each located item will lie in the finished file, which is what the tests
  // compare.
  const build = (mdatBodyStart: number, idatBodyStart: number) => {
    const ranges = new Map<number, [number, number]>();
    const infes = items.map((item) => {
      const v = item.infeVersion ?? 2;
      // Item ids have 4 bytes from infe version 3 on and 2 bytes before; iloc makes the same
      // switch at version 2.
      const id = v >= 3 ? u32(item.id) : u16(item.id);
      const tail = item.type === 'mime' ? `x\0${item.contentType ?? ''}\0` : 'x\0';
      return fullBox('infe', v, id, u16(0), item.type, tail);
    });
    const count = items.length + (options.iinfExtraEntries ?? 0);
    const iinf = options.iinfVersion === 1 ? fullBox('iinf', 1, u32(count), ...infes) : fullBox('iinf', 0, u16(count), ...infes);
    let mdatAt = 0;
    let idatAt = 0;
    const located = items.filter((i) => !i.notInIloc);
    const ilocItems = located.map((item) => {
      let offset: number;
      if (item.inIdat) {
        // An offset into idat counts from the start of the idat payload, one into mdat from the
        // start of the file. The ranges hold file positions in both cases.
        offset = idatAt;
        ranges.set(item.id, [idatBodyStart + idatAt, idatBodyStart + idatAt + item.payload.length]);
        idatAt += item.payload.length;
      } else {
        offset = mdatBodyStart + mdatAt;
        ranges.set(item.id, [offset, offset + item.payload.length]);
        mdatAt += item.payload.length;
      }
      const length = item.zeroLength ? 0 : item.payload.length + (item.extraLength ?? 0);
      const id = ilocVersion >= 2 ? u32(item.id) : u16(item.id);
      // The construction method exists in iloc versions 1 and 2; 1 places the item in idat and 0
      // in the file. Version 0 has no such field, so nothing is written for it.
      const method = ilocVersion === 1 || ilocVersion === 2 ? u16(item.inIdat ? 1 : 0) : [];
      return cat(id, method, u16(item.dataRef ?? 0), u16(1), u32(offset), u32(length));
    });
    // The first byte packs two widths: offset size in the high half and length size in the low
    // half, so 4 and 4 give 0x44. The second byte is zero, meaning no base offset and no extent
    // index.
    const sizes = [((options.offsetSize ?? 4) << 4) | 4, 0];
    const itemCount = ilocVersion >= 2 ? u32(located.length) : u16(located.length);
    const iloc = fullBox('iloc', ilocVersion, sizes, itemCount, ...ilocItems);
    const hdlr = fullBox('hdlr', 0, u32(0), 'pict', u32(0), u32(0), u32(0), '\0');
    const children = [hdlr];
    if (!options.noIinf) children.push(iinf);
    if (!options.noIloc) children.push(iloc);
    const beforeIdat = cat(...children).length;
    if (!options.noIdat) children.push(box('idat', idatBody));
    const meta = fullBox('meta', 0, ...children);
    // The 12 bytes are the header of meta with its version and flags, and the last 8 are the
    // header of idat itself.
    return { meta, ranges, idatOffset: ftyp.length + 12 + beforeIdat + 8 };
  };
  // The offsets in iloc depend on the size of the meta box, which contains iloc. Because they have
  // a fixed width, a first pass with zeros already yields the right sizes, and the second pass
  // fills in the real positions.
  const first = build(0, 0);
  const mdatBodyStart = ftyp.length + first.meta.length + 8;
  const { meta, ranges } = build(mdatBodyStart, first.idatOffset);
  const mdat = box('mdat', ...items.filter((i) => !i.inIdat).map((i) => i.payload));
  return { data: cat(ftyp, meta, mdat), ranges };
}

/**
 * An Exif item opens with a 4-byte offset to its TIFF header; 6 skips the six bytes of 'Exif' and
 * two zeros. The payload is 22 bytes long.
 */
const exifItem: Item = { id: 2, type: 'Exif', payload: cat(u32(6), 'Exif\0\0', 'MM\0*gps here') };
const xmpItem: Item = { id: 3, type: 'mime', contentType: 'application/rdf+xml', payload: cat(xmp) };
const imageItem: Item = { id: 1, type: 'hvc1', payload: cat('compressed picture bytes') };

/**
 * HEIF metadata is blanked in place instead of cut out, because removing bytes would shift the
 * data that iloc points to. The length must stay the same, and the output may differ from the
 * input by zeros in the given ranges alone, whose ends are exclusive.
 */
function expectZeroedOnly(input: Uint8Array, result: StripResult, ranges: Array<[number, number]>) {
  expect(result.status).toBe(StripStatus.stripped);
  expect(result.bytes.length).toBe(input.length);
  const expected = input.slice();
  for (const [s, e] of ranges) expected.fill(0, s, e);
  expect(Buffer.from(result.bytes)).toEqual(Buffer.from(expected));
}

describe('HEIF and AVIF', () => {
  it('zeroes the Exif and XMP items of a real AVIF and keeps its size and pixels', async () => {
    const avif = new Uint8Array(await picture().avif().withExif(exif).withXmp(xmp).toBuffer());
    expect(has(avif, 'AcmeCam') && has(avif, 'SecretAuthor')).toBe(true);
    const input = avif.slice();
    const result = stripMetadata(input);
    expect(input).toEqual(avif);
    expect(result.status).toBe(StripStatus.stripped);
    expect(result.bytes.length).toBe(avif.length);
    expect(has(result.bytes, 'AcmeCam') || has(result.bytes, 'SecretAuthor')).toBe(false);
    const meta = await sharp(Buffer.from(result.bytes)).metadata();
    // The items are still listed and keep their size, so sharp still returns both blobs, now
    // filled with zeros.
    for (const blob of [meta.exif, meta.xmp]) expect(blob && blob.every((b) => b === 0)).toBe(true);
    expect(await rawPixels(result.bytes)).toEqual(await rawPixels(avif));

    // An unlisted major brand still counts when a compatible brand is avif.
    const renamed = avif.slice();
    renamed.set(ascii('zzzz'), 8);
    expect(stripMetadata(renamed).status).toBe(StripStatus.stripped);
    const foreign = avif.slice();
    const ftypSize = Buffer.from(foreign).readUInt32BE(0);
    // Overwrites the ftyp box from offset 8 to its end in steps of four: major brand, minor
    // version and the compatible brands. No HEIF brand is left to recognise.
    for (let at = 8; at < ftypSize; at += 4) foreign.set(ascii('zzzz'), at);
    expect(stripMetadata(foreign).status).toBe(StripStatus.unsupported);
  });

  it('zeroes Exif and XMP items in mdat and in idat, nothing else', () => {
    const { data, ranges } = heif([imageItem, exifItem, { ...xmpItem, inIdat: true }]);
    const result = stripMetadata(data);
    expectZeroedOnly(data, result, [ranges.get(2)!, ranges.get(3)!]);
    expect(has(result.bytes, 'compressed picture bytes')).toBe(true);
    // The blanked items are still listed in the file, so a second pass finds them again and
    // reports stripped. With JPEG and PNG the second pass gives alreadyClean.
    expect(stripMetadata(result.bytes).status).toBe(StripStatus.stripped);
  });

  it.each<[string, number]>([
    ['iloc version 0', 0],
    ['iloc version 2', 2],
  ])('reads %s', (_name, ilocVersion) => {
    const { data, ranges } = heif([imageItem, exifItem], { ilocVersion });
    expectZeroedOnly(data, stripMetadata(data), [ranges.get(2)!]);
  });

  it('reads infe version 3, iinf version 1, mixed-case XMP content types and 64-bit box sizes', () => {
    const { data, ranges } = heif(
      [imageItem, { ...exifItem, infeVersion: 3 }, { ...xmpItem, contentType: 'Application/XMP+xml' }],
      { iinfVersion: 1, majorBrand: 'mif1' },
    );
    expectZeroedOnly(data, stripMetadata(data), [ranges.get(2)!, ranges.get(3)!]);

    // A trailing box with a 64-bit size is walked like any other.
    const { data: d2 } = heif([imageItem]);
    // A size field of 1 means that the real size follows the type as 8 bytes. Here it is 16, the
    // length of that header alone, so the box has no content.
    const big = cat(d2, u32(1), 'free', [0, 0, 0, 0, 0, 0, 0, 16]);
    expect(stripMetadata(big).status).toBe(StripStatus.alreadyClean);
  });

  // In the unsupported cases with a HEIF brand, a metadata item is listed but its bytes cannot be
  // pinned down. The malformed cases state sizes or counts that the data does not bear out: with
  // extraLength 1000, the 22 bytes of Exif are declared as 1022.
  it.each<[string, StripStatus, () => Uint8Array]>([
    ['no meta box', StripStatus.alreadyClean, () => cat(box('ftyp', 'heic', u32(0), 'mif1'), box('mdat', 'x'))],
    ['a meta box without iinf', StripStatus.alreadyClean, () => heif([exifItem], { noIinf: true }).data],
    ['a meta box without iloc', StripStatus.alreadyClean, () => heif([exifItem], { noIloc: true }).data],
    ['only image items', StripStatus.alreadyClean, () => heif([imageItem]).data],
    ['Exif in infe version 0 or 1', StripStatus.alreadyClean, () => heif([{ ...exifItem, infeVersion: 0 }, { ...xmpItem, infeVersion: 1 }]).data],
    ['a mime item of image/jpeg', StripStatus.alreadyClean, () => heif([{ ...xmpItem, contentType: 'image/jpeg' }]).data],
    ['Exif in idat without an idat box', StripStatus.unsupported, () => heif([{ ...exifItem, inIdat: true }], { noIdat: true }).data],
    ['an iloc offset size of 2', StripStatus.unsupported, () => heif([exifItem], { offsetSize: 2 }).data],
    ['a metadata item in another file', StripStatus.unsupported, () => heif([{ ...exifItem, dataRef: 1 }]).data],
    ['a metadata item of zero length', StripStatus.unsupported, () => heif([{ ...exifItem, zeroLength: true }]).data],
    ['a metadata item the iloc does not list', StripStatus.unsupported, () => heif([imageItem, { ...exifItem, notInIloc: true }]).data],
    ['an extent that ends beyond the data', StripStatus.malformed, () => heif([{ ...exifItem, extraLength: 1000 }]).data],
    ['an iinf announcing more entries than it holds', StripStatus.malformed, () => heif([exifItem], { iinfExtraEntries: 1 }).data],
    ['a top-level box running past the end', StripStatus.malformed, () => cat(box('ftyp', 'heic', u32(0)), u32(100), 'meta')],
    ['a box smaller than its header', StripStatus.malformed, () => cat(box('ftyp', 'heic', u32(0)), u32(4), 'meta', u32(0))],
    ['a 64-bit size without room for it', StripStatus.malformed, () => cat(box('ftyp', 'heic', u32(0)), u32(1), 'meta', u32(0))],
    ['a brand that is not HEIF', StripStatus.unsupported, () => cat(box('ftyp', 'isom', u32(0), 'mp41'), box('meta', u32(0)))],
  ])('%s gives %s with the input', (_name, status, make) => {
    const input = make();
    const result = stripMetadata(input);
    expect(result.status).toBe(status);
    expect(result.bytes).toBe(input);
  });

  it('rejects a mime item whose name is not terminated inside its box', () => {
    const ftyp = box('ftyp', 'heic', u32(0));
    // The name lacks its closing zero byte. The search for it has to stop at the end of this box
    // and not run on into the iloc box behind it.
    const infe = fullBox('infe', 2, u16(3), u16(0), 'mime', 'name-without-end');
    const meta = fullBox('meta', 0, fullBox('iinf', 0, u16(1), infe), fullBox('iloc', 1, [0x44, 0], u16(0)));
    expect(stripMetadata(cat(ftyp, meta)).status).toBe(StripStatus.malformed);
  });

  it('raises a range error when an iloc item runs past the end of the data', () => {
    const ftyp = box('ftyp', 'heic', u32(0));
    const iinf = fullBox('iinf', 0, u16(1), fullBox('infe', 2, u16(2), u16(0), 'Exif', 'x\0'));
    // Declared as one item, but only its id is there; the file ends right after.
    const iloc = fullBox('iloc', 1, [0x44, 0], u16(1), u16(2));
    // Unlike the malformed cases, this one throws, so a caller has to be ready for a RangeError
    // besides a returned status.
    expect(() => stripMetadata(cat(ftyp, fullBox('meta', 0, iinf, iloc)))).toThrow(RangeError);
  });
});

// ---- broken input ----------------------------------------------------------------------------

describe('damaged input', () => {
  let samples: Uint8Array[];

  beforeAll(async () => {
    const jpeg = await picture().jpeg().withExif(exif).toBuffer();
    const png = await picture().png().withExif(exif).toBuffer();
    const avif = await picture().avif().withExif(exif).withXmp(xmp).toBuffer();
    const built = heif([imageItem, exifItem, { ...xmpItem, inIdat: true }]).data;
    // Plain arrays are used here because slice on a Buffer would give a view, and the random edits
    // below would then spoil the shared samples.
    samples = [jpeg, png, avif, built].map((b) => new Uint8Array(b));
  });

  const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;
  // Holds for whatever bytes are passed in: either a RangeError comes out, or a result whose bytes
  // are the input object itself unless something was stripped, in which case they are a different
  // object.
  const check = (input: Uint8Array) => {
    const copy = input.slice();
    let result: StripResult;
    try {
      result = stripMetadata(input);
    } catch (e) {
      // Only the documented out-of-data read of a HEIF may escape.
      expect(e).toBeInstanceOf(RangeError);
      expect(same(input, copy)).toBe(true);
      return;
    }
    expect(same(input, copy)).toBe(true);
    if (result.status !== StripStatus.stripped) expect(result.bytes).toBe(input);
    if (result.status === StripStatus.stripped) expect(result.bytes).not.toBe(input);
  };

  it('survives every truncation of real files', () => {
    for (const sample of samples) {
      // Runs up to and including the full length, so empty data and the undamaged file are covered
      // as well.
      for (let n = 0; n <= sample.length; n++) check(sample.subarray(0, n));
    }
  });

  it('survives random damage and random bytes', () => {
    // Runs up to 600 cases, or fewer if two seconds pass first; being cut short does not count as
    // a failure.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        fc.nat(),
        (which, edits, cut) => {
          const damaged = samples[which]!.slice();
          // The remainder maps an arbitrary number to a position inside the file, so each edit
          // hits a byte that exists. In the same way, cut % 64 takes 0 to 63 bytes off the end.
          for (const [at, value] of edits) damaged[at % damaged.length] = value;
          check(damaged.subarray(0, damaged.length - (cut % 64)));
        },
      ),
      { numRuns: 600, interruptAfterTimeLimit: 2_000 },
    );
    // Purely random bytes would rarely match a signature. The fixed JPEG, PNG or HEIF start gets
    // them past format detection and into the walking code.
    fc.assert(
      fc.property(
        fc.constantFrom<number[]>(
          [0xff, 0xd8],
          [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
          [0, 0, 0, 0x18, ...ascii('ftypheic')],
        ),
        fc.uint8Array({ maxLength: 200 }),
        (prefix, rest) => check(cat(prefix, rest)),
      ),
      { numRuns: 600, interruptAfterTimeLimit: 2_000 },
    );
  });

  it('names its statuses', () => {
    expect(
      [StripStatus.stripped, StripStatus.alreadyClean, StripStatus.malformed, StripStatus.unsupported].map(String),
    ).toEqual(['StripStatus.stripped', 'StripStatus.alreadyClean', 'StripStatus.malformed', 'StripStatus.unsupported']);
  });
});

describe('pictures as cameras and phones write them', () => {
  // The second picture names another camera, so a failing search tells which of the two left a
  // trace.
  const secondExif = { IFD0: { Make: 'DepthCam', Model: 'Aux' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '33/1 51/1 0/1' } };
  // A parser error and an absent position both become null, which gives the tests a single value
  // for no location.
  const located = async (data: Uint8Array) => (await exifr.gps(Buffer.from(data)).catch(() => undefined)) ?? null;

  it.each([
    [
      'a fill byte before a marker',
      async () => {
        const jpeg = await picture().jpeg().withExif(exif).toBuffer();
        // JPEG permits extra FF bytes before a marker code. The file now begins FF D8 FF FF, and a
        // walk that took the second FF for the marker code would lose its place.
        return cat(jpeg.subarray(0, 2), [0xff], jpeg.subarray(2));
      },
    ],
    [
      'a second picture after the first (multi-picture file)',
      async () => cat(await picture().jpeg().withExif(exif).toBuffer(), await picture().jpeg().withExif(secondExif).toBuffer()),
    ],
    ['a WebP with EXIF and XMP chunks', async () => new Uint8Array(await picture().webp().withExif(exif).withXmp(xmp).toBuffer())],
  ])('removes every trace of the camera from %s', async (_case, build) => {
    const input = await build();
    expect(has(input, 'AcmeCam')).toBe(true);
    const result = stripMetadata(input);
    expect(result.status).toBe(StripStatus.stripped);
    // The cases share this list of texts; SecretAuthor occurs in the WebP alone and DepthCam in
    // the second picture of the double file.
    for (const text of ['AcmeCam', 'DepthCam', 'SecretAuthor']) expect(has(result.bytes, text)).toBe(false);
    expect(await located(result.bytes)).toBeNull();
    // Still the same picture.
    expect(await rawPixels(result.bytes)).toEqual(await rawPixels(input));
  });

  it('keeps a portrait photo upright: the orientation stays, the rest of the Exif goes', async () => {
    // Orientation is itself an Exif tag, and 6 asks the viewer for a quarter turn. Dropping the
    // Exif as a whole would leave the photo lying on its side.
    const portrait = await picture().jpeg().withExif(exif).withMetadata({ orientation: 6 }).toBuffer();
    expect((await sharp(portrait).metadata()).orientation).toBe(6);
    const result = stripMetadata(new Uint8Array(portrait));
    expect(result.status).toBe(StripStatus.stripped);
    expect((await sharp(Buffer.from(result.bytes)).metadata()).orientation).toBe(6);
    // A second reader confirms the value, so the Exif block that remains has to be well formed
    // enough for both libraries.
    expect(await exifr.orientation(Buffer.from(result.bytes))).toBe(6);
    expect(has(result.bytes, 'AcmeCam')).toBe(false);
    expect(await located(result.bytes)).toBeNull();
  });

  it('cannot clean a TIFF and says so', async () => {
    const tiff = new Uint8Array(await picture().tiff().withExif(exif).toBuffer());
    // The input comes back with its Exif still inside, so a caller has to look at the status and
    // not take returned bytes for stripped ones.
    expect(stripMetadata(tiff)).toEqual(new StripResult(tiff, StripStatus.unsupported));
  });

  it.each([
    ['JPEG', async () => picture().jpeg().withExif(exif).toBuffer()],
    ['PNG', async () => picture().png().withExif(exif).toBuffer()],
    ['WebP', async () => picture().webp().withExif(exif).toBuffer()],
    ['HEIF', async () => Buffer.from(heif([imageItem, exifItem, xmpItem]).data)],
  ])("never writes into the caller's %s buffer, even a Buffer whose slice is a view", async (_kind, build) => {
    const input = await build();
    // Buffer.from copies the bytes, so this keeps the old content even if something writes into
    // input.
    const before = Buffer.from(input);
    const result = stripMetadata(input);
    expect(result.status).toBe(StripStatus.stripped);
    expect(Buffer.compare(input, before)).toBe(0);
    // Different underlying memory means that the result is not a view of the caller's data, and a
    // later change to one cannot show up in the other.
    expect(result.bytes.buffer).not.toBe(input.buffer);
  });
});
