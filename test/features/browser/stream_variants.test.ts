/** The quality choices of streams served on 127.0.0.1: HLS variants and renditions, DASH representations and their ids, failures. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureDownloadPipeline } from '../../../src/features/browser/services/download_pipeline.js';
import { MediaCandidate, MediaKind } from '../../../src/features/browser/services/media_candidate.js';
import { StreamVariants } from '../../../src/features/browser/services/stream_variants.js';
import { fixtureEngine, WebFixture } from './http_fixture.js';

/**
 * Assigned in beforeAll, so URLs on the fixture can be built only inside tests and hooks, not
 * while the suites are being collected.
 */
let web: WebFixture;
const { engine, client } = fixtureEngine();
const pipeline = new SecureDownloadPipeline(engine);

beforeAll(async () => {
  web = await WebFixture.start();
  // Makes a handler that ignores the request and answers 200 with a fixed body, so the content
  // type and the text are all that tell the routes apart.
  const text = (body: string, type: string) => (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': type }).end(body);
  // The weaker variant is written first on purpose: returning the playlist's own order would fail
  // the best-first check.
  web.on(
    '/hls/master.m3u8',
    text(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="audio.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud"',
        'low.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1920x1080,AUDIO="aud"',
        'high.m3u8',
      ].join('\n'),
      'application/vnd.apple.mpegurl',
    ),
  );
  // Adds a second audio track and a camera angle, so the order among renditions and their kinds
  // can be checked too.
  web.on(
    '/hls/angles.m3u8',
    text(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="French",URI="fr.m3u8"',
        '#EXT-X-MEDIA:TYPE=VIDEO,GROUP-ID="cam",NAME="Second angle",URI="angle2.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud",VIDEO="cam"',
        'low.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1920x1080,AUDIO="aud",VIDEO="cam"',
        'high.m3u8',
      ].join('\n'),
      'application/vnd.apple.mpegurl',
    ),
  );
  // A playlist of segments rather than of variants, which leaves nothing to choose from.
  web.on('/hls/media.m3u8', text('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n', 'application/vnd.apple.mpegurl'));
  // The 720 representation has no id on purpose, while the 360 one is called v1.
  web.on(
    '/dash/list.mpd',
    text(
      `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S"><Period><AdaptationSet mimeType="video/mp4">
       <Representation id="v1" bandwidth="500000" height="360"><SegmentList><Initialization sourceURL="i1.mp4"/><SegmentURL media="a1.m4s"/></SegmentList></Representation>
       <Representation bandwidth="900000" height="720"><SegmentList><Initialization sourceURL="i2.mp4"/><SegmentURL media="a2.m4s"/></SegmentList></Representation>
       </AdaptationSet></Period></MPD>`,
      'application/dash+xml',
    ),
  );
});

afterAll(async () => {
  await client.close();
  await web.stop();
});

describe('stream variants', () => {
  // A function rather than a constant because web is still unset when this suite is collected. The
  // referer is on another host than the media, as with a page embedding a stream from elsewhere.
  const ctx = () => ({ referer: web.url('site.test', '/watch') });
  it('lists HLS variants best first, then the renditions; a media playlist has none', async () => {
    const v = new StreamVariants(pipeline);
    const list = await v.loadVariants(new MediaCandidate(web.url('cdn.test', '/hls/master.m3u8'), MediaKind.hlsStream), ctx());
    // 3000000 bits per second comes before 800000, then the audio. The bare names in the playlist
    // have been resolved against its own /hls/ folder.
    expect(list.map((c) => c.url.pathname)).toEqual(['/hls/high.m3u8', '/hls/low.m3u8', '/hls/audio.m3u8']);
    expect(await v.loadVariants(new MediaCandidate(web.url('cdn.test', '/hls/media.m3u8'), MediaKind.hlsStream), ctx())).toEqual([]);
  });

  it('lists two video variants, an alternative video rendition and an audio group as variants then renditions', async () => {
    const list = await new StreamVariants(pipeline).loadVariants(new MediaCandidate(web.url('cdn.test', '/hls/angles.m3u8'), MediaKind.hlsStream), ctx());
    // Variants keep the kind of a stream, while renditions carry what they hold, audio or video.
    // The audio ones follow playlist order, and the alternative angle comes last although the
    // playlist names it before the variants.
    expect(list.map((c) => [c.url.pathname, c.kind.name])).toEqual([
      ['/hls/high.m3u8', 'hlsStream'],
      ['/hls/low.m3u8', 'hlsStream'],
      ['/hls/en.m3u8', 'audio'],
      ['/hls/fr.m3u8', 'audio'],
      ['/hls/angle2.m3u8', 'video'],
    ]);
  });

  it('keeps the ids of DASH representations that have one', async () => {
    const v = new StreamVariants(pipeline);
    // The ids are later asked of this same instance, with the very candidates it returned.
    const list = await v.loadVariants(new MediaCandidate(web.url('cdn.test', '/dash/list.mpd'), MediaKind.dashStream), ctx());
    expect(list).toHaveLength(2);
    // Comparing maps leaves the order of the two open. The label comes from the height, or from i1
    // in the URL, and the representation without an id must give null rather than an invented one.
    expect(new Map(list.map((c) => [c.url.href.includes('i1') || c.height === 360 ? '360' : '720', v.representationFor(c)]))).toEqual(new Map([['360', 'v1'], ['720', null]]));
  });

  it('gives no choice for other media or a failed lookup, and logs the failure', async () => {
    const lines: string[] = [];
    const v = new StreamVariants(pipeline, (l) => lines.push(l));
    // An image has no variants to look up. The single log line expected below shows that this call
    // is not treated as a failure.
    expect(await v.loadVariants(new MediaCandidate(web.url('cdn.test', '/a.jpg'), MediaKind.image), ctx())).toEqual([]);
    // No route is registered for this path, so the lookup fails. The caller still gets an empty
    // list instead of a rejection.
    expect(await v.loadVariants(new MediaCandidate(web.url('cdn.test', '/hls/gone.m3u8'), MediaKind.hlsStream), ctx())).toEqual([]);
    // One line for two empty answers: a lookup that failed can be told from media that offers no
    // choice only through the log.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Variant lookup failed: /);
  });
});
