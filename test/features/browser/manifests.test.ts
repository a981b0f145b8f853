/*
 * Feeds short handwritten manifests to the parsers and compares the segments, addresses and range
 * headers that come out. The XML reader is checked first, as DASH manifests are XML; then HLS
 * playlists go through parseManifest and MPD documents through parseDashManifest. A manifest that
 * cannot be used comes back as a result object with a reason, not as an exception, so refusals are
 * compared through their text form. The tests share only a constant base address and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { expandDashTemplate, parseDashManifest, parseIsoDuration } from '../../../src/features/browser/services/dash_manifest.js';
import {
  MAX_MANIFEST_SEGMENTS,
  ManifestDash,
  ManifestMaster,
  ManifestMedia,
  ManifestProtected,
  ManifestUnsupported,
  parseManifest,
} from '../../../src/features/browser/services/media_manifest.js';
import { parseXmlDocument } from '../../../src/features/browser/services/xml_reader.js';

const base = new URL('https://cdn.test/v/main.m3u8');

describe('XML reader', () => {
  it('tolerates unclosed elements, odd attributes, entities and truncation', () => {
    // The closing Period also closes the AdaptationSet left open inside it, so x ends up as a
    // sibling of Period and not as its descendant.
    const doc = parseXmlDocument('<MPD><Period><AdaptationSet></Period><x/></MPD>')!;
    expect(doc.children[0]!.children[0]!.name).toBe('AdaptationSet');
    expect(doc.children.map((e) => e.name)).toEqual(['Period', 'x']);
    // Covers an unquoted value, single quotes, a name without a value (read as empty) and a ">"
    // inside quotes, which must not end the tag.
    const attrs = parseXmlDocument(`<a x=1 y='2' z mpd:id="q" t=">">&lt;&amp;&amp;&bogus;&#65;&#x42;&#X43;<![CDATA[&amp;]]></a>`)!;
    expect([...attrs.attributes.entries()]).toEqual([['x', '1'], ['y', '2'], ['z', ''], ['mpd:id', 'q'], ['t', '>']]);
    // The map keeps the prefixed name, while a lookup by the local name finds it too.
    expect(attrs.attribute('id')).toBe('q');
    // An unknown entity and a character reference with a capital X stay as written, and CDATA text
    // is not decoded, so its "&amp;" survives.
    expect(attrs.text).toBe('<&&&bogus;AB&#X43;&amp;');
    // The text ends inside the tag of c, so c is dropped and the finished b is kept.
    expect(parseXmlDocument('<a><b></b><c x="1')!.children.map((e) => e.name)).toEqual(['b']);
    // The first element is the root; the text around it and the element after it are left out.
    const second = parseXmlDocument('lead<a>1</a><b><c/></b>tail')!;
    expect(second.name).toBe('a');
    expect(second.children).toEqual([]);
    // A closing tag is matched with its prefix: "</a>" closes neither b nor m:a, so "y" still
    // belongs to b.
    const prefixed = parseXmlDocument('<m:a><b></a>y</b>x</m:a>')!;
    expect([prefixed.text, prefixed.children[0]!.text]).toEqual(['x', 'y']);
    expect(parseXmlDocument('no elements')).toBeNull();
  });
});

describe('HLS', () => {
  it('tells manifests apart and refuses keys', () => {
    // White space before the header tag is accepted.
    expect(parseManifest('  \n#EXTM3U\nseg.ts', base)).toBeInstanceOf(ManifestMedia);
    expect(String(parseManifest('', base))).toBe('ManifestUnsupported(not an HLS or DASH manifest)');
    expect(String(parseManifest('{"a":1}', base))).toBe('ManifestUnsupported(not an HLS or DASH manifest)');
    // METHOD=NONE declares that the segments are not encrypted, so the mere presence of a key tag
    // must not lead to a refusal.
    expect(parseManifest('#EXTM3U\n#EXT-X-KEY:METHOD=NONE\na.ts', base)).toBeInstanceOf(ManifestMedia);
    expect(String(parseManifest('#EXTM3U\n#EXT-X-KEY:METHOD=aes-128,URI="k"\na.ts', base))).toBe('ManifestProtected(hls, AES-128)');
    // A session key stands in the master playlist itself, so protection is found before any
    // variant is opened.
    expect(parseManifest('#EXTM3U\n#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8', base)).toBeInstanceOf(ManifestProtected);
  });

  it('reads a master with variants, sizes, bit rates and audio groups', () => {
    // Mixes CRLF line ends, a lower-case attribute name, stray spaces, a fractional bandwidth and
    // a comma inside quotes, which must not split the attribute. The last stream tag has no
    // address after it.
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",URI="subs.m3u8"',
      '#EXT-X-STREAM-INF: bandwidth=1500000.6 ,RESOLUTION=1920X1080,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
      'hi.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,AVERAGE-BANDWIDTH=800000,RESOLUTION=1920',
      'lo.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=5',
    ].join('\r\n');
    const m = parseManifest(text, base) as ManifestMaster;
    // 1500000.6 is rounded to 1500001. The average bandwidth, 800000, wins over the peak of
    // 900000. A resolution without a height gives neither size, so that label shows the bit rate
    // alone, and the stream tag without an address adds no variant.
    expect(m.variants.map((v) => [v.url.href, v.width, v.height, v.bitsPerSecond, v.label])).toEqual([
      ['https://cdn.test/v/hi.m3u8', 1920, 1080, 1_500_001, '1080p · 1.5 Mbps'],
      ['https://cdn.test/v/lo.m3u8', null, null, 800_000, '800 kbps'],
    ]);
    // The subtitle entry is not listed as a rendition.
    expect(m.renditions.map((r) => r.label)).toEqual(['English']);
    expect(m.audioRenditionFor(m.variants[0]!)!.url.href).toBe('https://cdn.test/v/audio/en.m3u8');
    // This variant names no audio group, so no separate audio is paired with it.
    expect(m.audioRenditionFor(m.variants[1]!)).toBeNull();
    expect(String(parseManifest('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1', base))).toBe('ManifestUnsupported(master playlist declares no variants)');
  });

  it('reads byte ranges, the map and live playlists', () => {
    const m = parseManifest(
      '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXT-X-BYTERANGE:1000@0\nall.mp4\n#EXT-X-BYTERANGE:500\nall.mp4\n#EXT-X-BYTERANGE:0\nz.mp4\nplain.mp4\n#EXT-X-ENDLIST',
      base,
    ) as ManifestMedia;
    // A range without an offset goes on where the one before ended: 1000 bytes from 0, then 500
    // more, give 1000-1499. A length of 0 yields no range header, and a range holds for one
    // segment only, so plain.mp4 has none.
    expect(m.segments.map((s) => [s.url.pathname, s.rangeHeader, s.isInit])).toEqual([
      ['/v/init.mp4', null, true],
      ['/v/all.mp4', 'bytes=0-999', false],
      ['/v/all.mp4', 'bytes=1000-1499', false],
      ['/v/z.mp4', null, false],
      ['/v/plain.mp4', null, false],
    ]);
    expect(m.initSegment).toBe(m.segments[0]);
    expect(m.live).toBe(false);
    // Without the end tag the playlist may still grow, so it counts as live.
    expect((parseManifest('#EXTM3U\n#EXTINF:4,\na.ts', base) as ManifestMedia).live).toBe(true);
    expect(String(parseManifest('#EXTM3U\n#EXTINF:4', base))).toBe('ManifestUnsupported(media playlist declares no segments)');
  });
});

describe('DASH', () => {
  // The default duration of 10 seconds matters: templates without an explicit count derive their
  // number of segments from it.
  const mpd = (body: string, attrs = 'mediaPresentationDuration="PT10S"') => `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attrs}>${body}</MPD>`;

  it('refuses protection and other roots', () => {
    // Protection in one set refuses the whole manifest, although the set before it carries none.
    expect(String(parseDashManifest(mpd('<Period><AdaptationSet/><AdaptationSet><ContentProtection/></AdaptationSet></Period>'), base))).toBe('ManifestProtected(dash, ContentProtection)');
    expect(String(parseDashManifest('<html></html>', base))).toBe('ManifestUnsupported(root element is <html>, not MPD)');
    expect(String(parseDashManifest('plain', base))).toBe('ManifestUnsupported(unparseable XML)');
    expect(String(parseDashManifest(mpd('<Period/>'), base))).toBe('ManifestUnsupported(MPD declares no representations)');
  });

  it('expands templates with and without a timeline, lists and base URLs', () => {
    const d = parseDashManifest(
      mpd(
        '<BaseURL>a/</BaseURL><BaseURL>b/</BaseURL><Period><AdaptationSet mimeType="video/mp4">' +
          '<Representation id="t" bandwidth="100" width="640" height="360"><SegmentTemplate media="seg-$Number%05d$.m4s" initialization="init-$RepresentationID$.mp4" startNumber="3" duration="4" timescale="1"/></Representation>' +
          '<Representation id="tl" bandwidth="50"><SegmentTemplate media="$Time$.m4s"><SegmentTimeline><S t="0" d="2" r="-1"/></SegmentTimeline></SegmentTemplate></Representation>' +
          '<Representation id="l" bandwidth="10"><SegmentList><Initialization sourceURL="i.mp4" range="0-99"/><SegmentURL media="s1.m4s" mediaRange="100-50"/><SegmentURL mediaRange="100-199"/></SegmentList></Representation>' +
          '<Representation id="sb" bandwidth="5"><SegmentBase/></Representation><Representation id="none" bandwidth="1"/>' +
          '</AdaptationSet></Period>',
      ),
      new URL('https://cdn.test/m/main.mpd'),
    ) as ManifestDash;
    const byId = new Map(d.representations.map((r) => [r.id, r]));
    // An inherited base address alone does not make a representation: this one has no segment
    // information and no BaseURL of its own.
    expect(byId.has('none')).toBe(false);
    // The two BaseURL elements are applied one after the other, giving a/b/. Ten seconds in steps
    // of 4 need 3 segments, numbered from 3 and padded to five digits, with the init segment in
    // front.
    expect(byId.get('t')!.segments.map((s) => s.url.href)).toEqual([
      'https://cdn.test/m/a/b/init-t.mp4',
      'https://cdn.test/m/a/b/seg-00003.m4s',
      'https://cdn.test/m/a/b/seg-00004.m4s',
      'https://cdn.test/m/a/b/seg-00005.m4s',
    ]);
    // A repeat of -1 fills the duration: 10 seconds in steps of 2 start at 0, 2, 4, 6 and 8.
    expect(byId.get('tl')!.segments.map((s) => s.url.pathname.split('/').pop())).toEqual(['0.m4s', '2.m4s', '4.m4s', '6.m4s', '8.m4s']);
    // The reversed range 100-50 is dropped and its segment kept. A SegmentURL without a media name
    // points at the base address, hence the empty last path part.
    expect(byId.get('l')!.segments.map((s) => [s.url.pathname.split('/').pop(), s.rangeHeader])).toEqual([
      ['i.mp4', 'bytes=0-99', true].slice(0, 2),
      ['s1.m4s', null],
      ['', 'bytes=100-199'],
    ]);
    // SegmentBase names no separate files, so the base address itself is the one segment.
    expect(byId.get('sb')!.segments.map((s) => s.url.href)).toEqual(['https://cdn.test/m/a/b/']);
    expect(d.representations[0]!.id).toBe('t');
  });

  it('bounds huge repeats, template widths and the number of segments', () => {
    const huge = parseDashManifest(
      mpd('<Period><AdaptationSet><Representation id="h"><SegmentTemplate media="$Number%0999999999d$"><SegmentTimeline><S d="1" r="999999999999999"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet></Period>'),
      base,
    ) as ManifestDash;
    // The repeat count must not decide how much memory is used: the list stops at the limit and
    // the result says it was cut.
    expect(huge.representations[0]!.segments).toHaveLength(MAX_MANIFEST_SEGMENTS);
    expect(huge.representations[0]!.truncated).toBe(true);
    // A padding width taken literally would make each address about a billion characters long.
    expect(huge.representations[0]!.segments[0]!.url.pathname.length).toBeLessThan(40);
  });

  it('marks audio sets, periods and live presentations', () => {
    const d = parseDashManifest(
      mpd(
        '<Period><AdaptationSet contentType="audio" mimeType="audio/mp4"><Representation id="a" bandwidth="128000"><BaseURL>a.mp4</BaseURL></Representation></AdaptationSet>' +
          '<AdaptationSet mimeType="video/webm" codecs="vp9"><Representation id="v" bandwidth="1000" width="2" height="2"><BaseURL>v.webm</BaseURL></Representation></AdaptationSet></Period><Period/>',
        'type="dynamic"',
      ),
      base,
    ) as ManifestDash;
    // Video comes before audio although the audio has the higher bit rate and stands first in the
    // manifest. Codecs, when declared, are added to the MIME type.
    expect(d.representations.map((r) => [r.id, r.isAudio, r.candidate.kind.name, r.candidate.mimeType])).toEqual([
      ['v', false, 'video', 'video/webm; codecs="vp9"'],
      ['a', true, 'audio', 'audio/mp4'],
    ]);
    // The second period is empty and still counts.
    expect(d.periodCount).toBe(2);
    expect(d.dynamic).toBe(true);
  });

  it('expands template identifiers and reads ISO durations', () => {
    // "$$" gives one dollar sign; an unknown name and a placeholder without its closing sign stay
    // as written. Here 7 fills the bandwidth and 42 the time, padded with zeros to five places.
    expect(expandDashTemplate('a$$b$Bandwidth$-$Other$-$Time%5d$-$Number', 7, 1, null, 42)).toBe('a$b7-$Other$-00042-$Number');
    // The first row adds up as 3600 + 120 + 3.5 seconds. A bare "P", weeks and negative durations
    // count as unreadable and give null, which differs from a real duration of zero.
    const rows: [string | null, number | null][] = [['PT1H2M3.5S', 3723.5], ['P1D', 86_400], ['PT0S', 0], ['P', null], ['P1W', null], [null, null], ['-PT1S', null]];
    for (const [t, s] of rows) expect(parseIsoDuration(t)).toBe(s);
  });
});

describe('unsupported results keep their reason', () => {
  it('has a text form', () => {
    expect(String(new ManifestUnsupported('x'))).toBe('ManifestUnsupported(x)');
  });
});
