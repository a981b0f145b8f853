/*
 * Checks a table of media formats and the functions that find a row by leading bytes, MIME type or
 * file name, or by these in a fixed order of preference. The table constant repeats the expected
 * rows; the first suite compares it with mediaFormats and reuses its byte samples for sniffing.
 * The later suites pin the edge cases of each lookup, the renaming of a file to a format's
 * extension, and the playability verdicts. Small byte builders make the headers in memory, so no
 * media files are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaFamily,
  MediaFormat,
  Playability,
  applyFormatExtension,
  assessPlayability,
  formatForExtension,
  formatForMimeType,
  mediaFormats,
  mkvFormat,
  mp4Format,
  playability,
  resolveFormat,
  sniffFormat,
  unknownFormat,
} from '../../../../src/features/vault/services/media_format.js';

/**
 * Gives one number per character. The Uint8Array in bytes would cut codes above 255 to their low
 * byte, so samples have to stay below that.
 */
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
/**
 * Joins text and raw numbers in one header: bytes('FLV', [1, 5]) gives 46 4C 56 01 05 in hex.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : p)));
/**
 * Builds 16 bytes: a size, the word ftyp, a brand of four characters and four zeros. The size
 * field says 0x18, which is 24 and more than the sample holds, so sniffing must not insist on the
 * whole box. Short brands are padded with spaces, as in 'qt  '.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);
/**
 * Makes n packets of 188 bytes that are zero except for the sync byte 0x47 at their start; three
 * packets give 564 bytes with syncs at 0, 188 and 376.
 */
const tsPackets = (n: number) => {
  const data = new Uint8Array(188 * n);
  for (let k = 0; k < n; k++) data[k * 188] = 0x47;
  return data;
};

// One sample per table row: leading bytes, then the format's id, MIME type and extension.
const table: Array<[string, Uint8Array | undefined, string, string]> = [
  ['mp4', ftyp('isom'), 'video/mp4', 'mp4'],
  ['m4v', ftyp('M4V '), 'video/x-m4v', 'm4v'],
  ['mov', ftyp('qt  '), 'video/quicktime', 'mov'],
  ['3gp', ftyp('3gp5'), 'video/3gpp', '3gp'],
  ['ts', tsPackets(3), 'video/mp2t', 'ts'],
  ['mpegps', bytes([0, 0, 1, 0xba, 0x44]), 'video/mpeg', 'mpg'],
  ['mkv', bytes([0x1a, 0x45, 0xdf, 0xa3], 'xxxxmatroska'), 'video/x-matroska', 'mkv'],
  ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x84], 'webm'), 'video/webm', 'webm'],
  ['flv', bytes('FLV', [1, 5]), 'video/x-flv', 'flv'],
  ['avi', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), 'video/x-msvideo', 'avi'],
  ['mp3', bytes('ID3', [4, 0]), 'audio/mpeg', 'mp3'],
  ['m4a', ftyp('M4A '), 'audio/mp4', 'm4a'],
  ['ogg', bytes('OggS', [0]), 'audio/ogg', 'ogg'],
  ['flac', bytes('fLaC'), 'audio/flac', 'flac'],
  ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav', 'wav'],
  ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg', 'jpg'],
  ['png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png', 'png'],
  ['gif', bytes('GIF89a'), 'image/gif', 'gif'],
  ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp', 'webp'],
  ['avif', ftyp('avis'), 'image/avif', 'avif'],
  ['heic', ftyp('mif1'), 'image/heic', 'heic'],
  ['svg', undefined, 'image/svg+xml', 'svg'],
  ['bmp', bytes('BM', [0, 0]), 'image/bmp', 'bmp'],
  ['tiff', bytes('MM', [0, 0x2a]), 'image/tiff', 'tiff'],
];

describe('the format table', () => {
  it('holds the 24 formats in order, each found by its MIME type and extension', () => {
    // Comparing ordered lists catches a row that is absent, added or moved.
    expect(mediaFormats.map((f) => f.id)).toEqual(table.map(([id]) => id));
    for (const [id, , mime, ext] of table) {
      const format = mediaFormats.find((f) => f.id === id)!;
      expect([format.mimeType, format.extension]).toEqual([mime, ext]);
      // toBe asks for the very same object, so the lookups must return the row of the table and
      // not an equal copy.
      expect(formatForMimeType(mime)).toBe(format);
      expect(formatForExtension(`clip.${ext}`)).toBe(format);
      for (const alias of format.aliases) expect(formatForExtension(`a/b.${alias}`)).toBe(format);
    }
  });

  // The svg row has no byte sample and is filtered out, which leaves 23 rows.
  it.each(table.filter(([, magic]) => magic))('sniffs %s from its leading bytes', (id, magic) => {
    expect(sniffFormat(magic!)?.id).toBe(id);
    // Both hints point elsewhere: text/plain has no row and x.gif names a GIF. For the rows other
    // than gif, the right id can come from the bytes alone.
    expect(resolveFormat('text/plain', { magic: magic!, urlPath: 'x.gif' }).id).toBe(id);
  });

  it('compares by id, prints its id and gives a fresh acceptable set', () => {
    // The twin shares nothing but the id with mp4Format, down to the family, so equality has to
    // rest on the id.
    const twin = new MediaFormat('mp4', 'x', 'y', 'z', MediaFamily.audio);
    expect(mp4Format.equals(twin)).toBe(true);
    expect(mp4Format.equals(mkvFormat)).toBe(false);
    expect(String(mp4Format)).toBe('MediaFormat(mp4)');
    expect([...mp4Format.acceptableExtensions]).toEqual(['mp4', 'm4s']);
    // The row is shared by its users, so a change to the set it hands out must not reach the row
    // itself.
    mp4Format.acceptableExtensions.add('zzz');
    expect(mp4Format.acceptableExtensions.has('zzz')).toBe(false);
    expect(String(MediaFamily.image)).toBe('MediaFamily.image');
    expect(MediaFamily.values.map((f) => f.index)).toEqual([0, 1, 2, 3]);
    expect(Playability.values.map(String)).toEqual([
      'Playability.playable',
      'Playability.unplayable',
      'Playability.uncertain',
    ]);
  });

  it('maps all 40 MIME keys, with video/ogg on the audio ogg row', () => {
    const keys: Array<[string, string]> = [
      ['video/mp4', 'mp4'], ['application/mp4', 'mp4'], ['video/iso.segment', 'mp4'],
      ['video/x-m4v', 'm4v'], ['video/quicktime', 'mov'], ['video/3gpp', '3gp'],
      ['video/3gpp2', '3gp'], ['video/mp2t', 'ts'], ['video/mpeg', 'mpegps'],
      ['video/x-matroska', 'mkv'], ['video/matroska', 'mkv'], ['video/webm', 'webm'],
      ['video/x-flv', 'flv'], ['video/x-msvideo', 'avi'], ['video/avi', 'avi'],
      ['video/ogg', 'ogg'], ['audio/mpeg', 'mp3'], ['audio/mp3', 'mp3'], ['audio/mp4', 'm4a'],
      ['audio/aac', 'm4a'], ['audio/x-m4a', 'm4a'], ['audio/ogg', 'ogg'],
      ['application/ogg', 'ogg'], ['audio/opus', 'ogg'], ['audio/flac', 'flac'],
      ['audio/x-flac', 'flac'], ['audio/wav', 'wav'], ['audio/x-wav', 'wav'],
      ['audio/wave', 'wav'], ['image/jpeg', 'jpeg'], ['image/jpg', 'jpeg'], ['image/png', 'png'],
      ['image/gif', 'gif'], ['image/webp', 'webp'], ['image/avif', 'avif'],
      ['image/heic', 'heic'], ['image/heif', 'heic'], ['image/svg+xml', 'svg'],
      ['image/bmp', 'bmp'], ['image/tiff', 'tiff'],
    ];
    expect(keys).toHaveLength(40);
    for (const [mime, id] of keys) expect(formatForMimeType(mime)?.id).toBe(id);
    // A video MIME type can lead to a row of the audio family, so the family has to be read from
    // the format, not from the prefix of the type.
    expect(formatForMimeType('video/ogg')?.family).toBe(MediaFamily.audio);
  });
});

describe('sniffFormat', () => {
  // A brand is complete at 12 bytes: size, ftyp and four characters. With 8 or 11 bytes, or with
  // the unprintable 0x7F in the brand, the box is still recognised and counts as mp4. PNG needs
  // all 8 signature bytes and JPEG needs three, so shorter prefixes give undefined.
  it.each<[string, Uint8Array, string | undefined]>([
    ['empty data', new Uint8Array(0), undefined],
    ['unknown bytes', bytes('hello world'), undefined],
    ['two bytes of a JPEG', bytes([0xff, 0xd8]), undefined],
    ['a 7-byte PNG signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), undefined],
    ['GIF87a', bytes('GIF87a'), 'gif'],
    ['little-endian TIFF', bytes('II', [0x2a, 0]), 'tiff'],
    ['RIFF with another form, even if ID3 follows', bytes('RIFF', [0, 0, 0, 0], 'ID3 OggS'), undefined],
    ['RIFF too short for a form', bytes('RIFF'), undefined],
    ['ftyp of 8 bytes', bytes([0, 0, 0, 8], 'ftyp'), 'mp4'],
    ['ftyp of 11 bytes', bytes([0, 0, 0, 8], 'ftyp', 'm4a'), 'mp4'],
    ['ftyp with a non-printable brand', bytes([0, 0, 0, 8], 'ftyp', 'm4a', [0x7f]), 'mp4'],
    ['unlisted 3g2 brand', ftyp('3g2c'), '3gp'],
    ['upper-case M4A brand', ftyp('M4A '), 'm4a'],
    ['unnamed brand', ftyp('dash'), 'mp4'],
    ['heic brand', ftyp('heic'), 'heic'],
    ['FLV with 3 bytes', bytes('FLV'), undefined],
    ['FLV with version 6', bytes('FLV', [6]), undefined],
    ['mpeg sequence header', bytes([0, 0, 1, 0xb3]), 'mpegps'],
    ['FF FB frame sync', bytes([0xff, 0xfb, 0x90]), 'mp3'],
    ['FF D8 FF is JPEG first', bytes([0xff, 0xd8, 0xff]), 'jpeg'],
    ['FF with weak sync bits', bytes([0xff, 0xc0]), undefined],
    ['a single FF', bytes([0xff]), undefined],
  ])('%s', (_name, data, id) => {
    // The FF cases turn on the second byte. An MPEG audio sync needs its top three bits set: FB
    // has them, while C0 and the D8 of a JPEG do not. That is why FF D8 alone matches neither
    // format.
    expect(sniffFormat(data)?.id).toBe(id);
  });

  it('reads "webm" only inside the first 96 bytes', () => {
    const ebml = (at: number) => {
      const data = new Uint8Array(120);
      data.set([0x1a, 0x45, 0xdf, 0xa3]);
      data.set(ascii('webm'), at);
      return data;
    };
    // The window covers offsets 0 to 95. Written at 92, the word ends at 95 and is seen; written
    // at 93, its last letter lands on 96 and the sample counts as mkv.
    expect(sniffFormat(ebml(92))?.id).toBe('webm');
    expect(sniffFormat(ebml(93))?.id).toBe('mkv');
    expect(sniffFormat(bytes([0x1a, 0x45, 0xdf, 0xa3]))?.id).toBe('mkv');
  });

  it('needs three sync bytes 188 apart, all of them, for a transport stream', () => {
    // 376 bytes end at offset 375, so the third sync position, 376, is just out of reach. The next
    // sample is one byte longer and passes.
    const short = new Uint8Array(376);
    short[0] = short[188] = 0x47;
    expect(sniffFormat(short)).toBeUndefined();
    const three = new Uint8Array(377);
    three[0] = three[188] = three[376] = 0x47;
    expect(sniffFormat(three)?.id).toBe('ts');
    // The first sync need not be at the start of the data: 5, 193, 381 and 569 are 188 apart.
    const offset = new Uint8Array(600);
    offset[5] = offset[193] = offset[381] = offset[569] = 0x47;
    expect(sniffFormat(offset)?.id).toBe('ts');
    // Three matches remain at 5, 193 and 381, yet the result is undefined: position 569 lies
    // within the 600 bytes, so it has to match as well.
    offset[569] = 0;
    expect(sniffFormat(offset)).toBeUndefined();
  });
});

describe('lookups by MIME type and name', () => {
  // Parameters after the semicolon are cut, outer spaces trimmed and case ignored. What is blank
  // after that, as with ';charset=x', finds no format.
  it.each<[string | undefined, string | undefined]>([
    ['Video/MP4; codecs="avc1.42E01E"', 'mp4'],
    ['  image/PNG ', 'png'],
    ['   ', undefined],
    [';charset=x', undefined],
    ['text/html', undefined],
    [undefined, undefined],
  ])('formatForMimeType(%j)', (mime, id) => {
    expect(formatForMimeType(mime)?.id).toBe(id);
  });

  // Query and fragment are cut before the extension is read, so the .mp4 in 'clip?name=x.mp4' does
  // not count. A bare word such as MP4 is taken as the extension itself, and only the last part of
  // archive.tar.gz is looked at, which has no row.
  it.each<[string | undefined, string | undefined]>([
    ['clip?name=x.mp4', undefined],
    ['https://host/a/clip.MOV?x=1#t=2', 'mov'],
    ['/videos/clip.MOV', 'mov'],
    ['MP4', 'mp4'],
    ['clip.', undefined],
    ['song.ogv', 'ogg'],
    ['voice.aac', 'm4a'],
    ['photo.heif', 'heic'],
    ['photo.jpeg', 'jpeg'],
    ['movie.m4s', 'mp4'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    ['archive.tar.gz', undefined],
  ])('formatForExtension(%j)', (path, id) => {
    expect(formatForExtension(path)?.id).toBe(id);
  });

  it('resolveFormat prefers bytes, then MIME type, then the name, then unknown', () => {
    const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(resolveFormat('video/mp4', { magic: png, urlPath: 'a.gif' }).id).toBe('png');
    // An empty byte array counts as no evidence, so the MIME type decides here although magic was
    // passed.
    expect(resolveFormat('video/mp4', { magic: new Uint8Array(0), urlPath: 'a.gif' }).id).toBe('mp4');
    // Neither the bytes zz nor text/plain lead to a row, which leaves the name to decide.
    expect(resolveFormat('text/plain', { magic: bytes('zz'), urlPath: 'a.gif' }).id).toBe('gif');
    expect(resolveFormat(undefined, { urlPath: 'a.svg' }).id).toBe('svg');
    const none = resolveFormat(undefined);
    expect(none).toBe(unknownFormat);
    expect(none.mimeType).toBe('application/octet-stream');
    expect(formatForExtension('x.unknown')).toBeUndefined();
    expect(formatForMimeType('application/octet-stream')).toBeUndefined();
  });
});

describe('applyFormatExtension', () => {
  const mov = formatForExtension('mov')!;
  // An extension the format accepts is kept as written, so .MOV and .qt both stay for mov.
  // Otherwise the name is trimmed and its last extension replaced. A dot at the very start or end
  // does not begin an extension, hence '.hidden.mp4' and 'clip..mp4'. A blank name becomes empty,
  // and the unknown format returns the name untouched, spaces included.
  it.each<[string, MediaFormat, string]>([
    ['clip.MOV', mov, 'clip.MOV'],
    ['clip.qt', mov, 'clip.qt'],
    ['  clip.avi ', mp4Format, 'clip.mp4'],
    ['.hidden', mp4Format, '.hidden.mp4'],
    ['clip.', mp4Format, 'clip..mp4'],
    ['clip', mp4Format, 'clip.mp4'],
    ['   ', mp4Format, ''],
    ['  any.thing  ', unknownFormat, '  any.thing  '],
  ])('%j as %s gives %j', (name, format, expected) => {
    expect(applyFormatExtension(name, format)).toBe(expected);
  });
});

describe('playability', () => {
  it('calls every table format playable and only the unknown format uncertain', () => {
    for (const format of mediaFormats) expect(playability(format)).toBe(Playability.playable);
    expect(playability(unknownFormat)).toBe(Playability.uncertain);
  });

  it('words the verdicts', () => {
    // The status word and the explanation are joined by a colon in the text form. The wording is
    // compared exactly, so a change to the sentences has to be made here too.
    expect(String(assessPlayability(mkvFormat))).toBe(
      "playable: MKV is handled by this platform's media stack.",
    );
    expect(assessPlayability(formatForExtension('png')!).explanation).toBe(
      'Images are decoded by the operating system on every supported platform, HEIC and AVIF included.',
    );
    expect(String(assessPlayability(unknownFormat))).toBe(
      'uncertain: The container could not be identified, so nothing can be promised about playback.',
    );
  });
});
