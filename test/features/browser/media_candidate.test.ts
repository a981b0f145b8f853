/*
 * Pins down how media found on a page is identified, merged, ranked and labelled. The identity key
 * decides which finds are the same item; dedupeAndSort joins those, fills in missing details and
 * puts the best first. The remaining checks cover the small readers that turn addresses, MIME
 * types and numbers into kinds, extensions and labels.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQualityLabel,
  dedupeAndSort,
  extensionOf,
  formatBitrate,
  MediaCandidate,
  MediaKind,
  mediaKindFromContentType,
  mediaKindFromUrl,
  vaultMimeFor,
} from '../../../src/features/browser/services/media_candidate.js';

/**
 * Image is the default kind, since the identity checks depend only on the address.
 */
const c = (url: string, kind = MediaKind.image, f: ConstructorParameters<typeof MediaCandidate>[2] = {}) => new MediaCandidate(new URL(url), kind, f);

describe('media candidates', () => {
  it('keeps the query and the path case in the identity, drops the fragment and host case', () => {
    const rows: [string, string, boolean][] = [
      ['https://EX.test/img.php?id=1', 'https://ex.test/img.php?id=2', false],
      ['https://ex.test/A.jpg', 'https://ex.test/a.jpg', false],
      ['https://EX.test/a.jpg#one', 'https://ex.test/a.jpg#two', true],
      ['https://ex.test/a.jpg?w=200', 'https://ex.test/a.jpg?w=200#x', true],
    ];
    for (const [a, b, same] of rows) expect(c(a).dedupeKey === c(b).dedupeKey, `${a} ${b}`).toBe(same);
    expect(dedupeAndSort([c('https://ex.test/img.php?id=1'), c('https://ex.test/img.php?id=2')])).toHaveLength(2);
  });

  it('keys data: addresses by their first 256 characters and length', () => {
    // Fills the address to exactly 256 characters, the longest that is its own key. One character
    // more is cut back to 256 and marked "#257", its full length.
    const body = 'x'.repeat(256 - 'data:text/plain,'.length);
    const exact = `data:text/plain,${body}`;
    expect(c(exact).dedupeKey).toBe(exact.toLowerCase());
    const longer = `${exact}Y`;
    expect(c(longer).dedupeKey).toBe(`${longer.slice(0, 256).toLowerCase()}#257`);
    expect(c('data:image/PNG;base64,AA').dedupeKey).toBe(c('data:image/png;base64,AA').dedupeKey);
  });

  it('ranks by area, then bit rate, then size, then URL, and merges missing details', () => {
    const small = c('https://ex.test/a.jpg', MediaKind.image, { width: 10, height: 10 });
    const widthOnly = c('https://ex.test/b.jpg', MediaKind.image, { width: 640, bitsPerSecond: 9 });
    // A width alone still ranks: 640 with no height beats 10 by 10.
    expect(small.compareTo(widthOnly)).toBeLessThan(0);
    const merged = dedupeAndSort([
      c('https://ex.test/v.mp4', MediaKind.video, { byteSize: 5 }),
      c('https://ex.test/v.mp4#t=1', MediaKind.video, { width: 100, height: 50, label: 'HD' }),
      c('https://ex.test/w.mp4', MediaKind.video, { width: 200, height: 100 }),
    ]);
    // The fragment does not count, so both v.mp4 entries become one, with the size from the first
    // and the dimensions and label from the second. Its area of 5,000 puts it after w.mp4 with
    // 20,000.
    expect(merged.map((m) => m.url.pathname)).toEqual(['/w.mp4', '/v.mp4']);
    expect(merged[1]).toMatchObject({ width: 100, height: 50, byteSize: 5, label: 'HD' });
    expect(dedupeAndSort([])).toEqual([]);
  });

  it('reads kinds, extensions, labels and bit rates', () => {
    // A name that begins or ends with its only dot has no extension.
    const ext: [string, string | null][] = [['/', null], ['/video', null], ['/.mp4', null], ['/clip.', null], ['/a/clip.MP4', 'mp4']];
    for (const [p, e] of ext) expect(extensionOf(new URL(`https://ex.test${p}`))).toBe(e);
    expect(mediaKindFromContentType('  Audio/X-MPEGURL; charset=utf-8 ')).toBe(MediaKind.hlsStream);
    expect(mediaKindFromContentType('application/octet-stream')).toBeNull();
    expect(mediaKindFromContentType('')).toBeNull();
    expect(mediaKindFromUrl(new URL('data:image/png;base64,AAAA'))).toBe(MediaKind.image);
    expect(mediaKindFromUrl(new URL('data:,hello'))).toBeNull();
    expect(mediaKindFromUrl(new URL('https://ex.test/a.mpd'))).toBe(MediaKind.dashStream);
    // A height of 0 counts as unknown.
    expect(buildQualityLabel(null, 0)).toBeNull();
    expect(buildQualityLabel(800_000, null)).toBe('800 kbps');
    expect(buildQualityLabel(5_000_000, 1080)).toBe('1080p · 5 Mbps');
    // The unit is chosen before rounding: 999,500 is below a million, so it shows as 1000 kbps and
    // not as 1 Mbps.
    const rates: [number, string][] = [[128_000, '128 kbps'], [999_500, '1000 kbps'], [2_500_000, '2.5 Mbps'], [3_000_000, '3 Mbps']];
    for (const [n, t] of rates) expect(formatBitrate(n)).toBe(t);
    // An HLS item gets the type of a transport stream, not the playlist type it was reported with.
    expect(vaultMimeFor(c('https://ex.test/s.m3u8', MediaKind.hlsStream, { mimeType: 'application/vnd.apple.mpegurl' }))).toBe('video/mp2t');
    // With no MIME type given, the extension decides.
    expect(vaultMimeFor(c('https://ex.test/p.webp'))).toBe('image/webp');
  });
});
