/**
 * Mutation fuzzing of the capture parsers (HLS, DASH and XML, Content-Disposition, sniffing and
 * landing pages): every input must return without throwing, and quickly.
 * `npx tsx scripts/capture_fuzz.ts [count] [seed]` runs a million by default.
 */
import { pathToFileURL } from 'node:url';
import { landingRedirectTarget, sniffContent } from '../src/features/browser/services/content_sniffing.js';
import { parseDashManifest } from '../src/features/browser/services/dash_manifest.js';
import { deriveFileName, filenameFromContentDisposition } from '../src/features/browser/services/download_file_names.js';
import { parseHlsManifest } from '../src/features/browser/services/hls_manifest.js';
import { parseManifest } from '../src/features/browser/services/media_manifest.js';
import { parseXmlDocument } from '../src/features/browser/services/xml_reader.js';
import { seeded } from './seeded_random.js';

/**
 * Starting points are close to well-formed, so that one or a few edits can still leave enough
 * structure to reach the deeper parsing branches. Between them they cover an HLS master and media
 * playlist, two DASH manifests, a Content-Disposition value and a redirecting HTML page.
 */
const seeds = [
  '#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="a.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1280000,RESOLUTION=1280x720,CODECS="avc1,mp4a",AUDIO="a"\nv720.m3u8\n',
  '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-MAP:URI="init.mp4",BYTERANGE="800@0"\n#EXTINF:4,\n#EXT-X-BYTERANGE:1000@800\nall.mp4\n#EXTINF:4,\n#EXT-X-BYTERANGE:1000\nall.mp4\n#EXT-X-KEY:METHOD=NONE\n#EXT-X-ENDLIST\n',
  '<?xml version="1.0"?><MPD type="static" mediaPresentationDuration="PT1M2.5S"><BaseURL>http://cdn.test/</BaseURL><Period duration="PT60S"><AdaptationSet mimeType="video/mp4" codecs="avc1"><SegmentTemplate timescale="1000" media="v/$RepresentationID$/$Number%05d$.m4s" initialization="v/$RepresentationID$/init.mp4" startNumber="1"><SegmentTimeline><S t="0" d="4000" r="-1"/><S d="2000"/></SegmentTimeline></SegmentTemplate><Representation id="720" bandwidth="2000000" width="1280" height="720"/></AdaptationSet><AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="128000"><SegmentList duration="4"><Initialization sourceURL="a/i.mp4" range="0-99"/><SegmentURL media="a/1.m4s" mediaRange="100-999"/></SegmentList></Representation></AdaptationSet></Period></MPD>',
  '<MPD><!-- c --><![CDATA[x & y]]><Period><AdaptationSet><Representation id=a bandwidth=1><SegmentBase indexRange="0-1"/><BaseURL>f.webm</BaseURL></Representation></AdaptationSet></Period>&amp;&#65;&#x10FFFF;&#1114112;</MPD>',
  'attachment; filename="a \\"b\\".mp4"; filename*=UTF-8\'en\'%E2%82%AC%20rates.mp4; size=12',
  '<!DOCTYPE html><html><head><meta http-equiv="refresh" content="0;url=\'/file.mp4\'"></head><body><script>setTimeout(function(){location.href="/x"},1);location.replace(\'https:\\/\\/cdn.test\\/v.mp4\')</script></body></html>',
];

/**
 * Fragments spliced in whole, since random characters would hardly ever spell them: delimiters, a
 * lone surrogate, a cut-off percent escape, openers without their end, and extreme repeat counts
 * or number widths.
 */
const tokens = ['<', '>', '/', '"', "'", '=', '$', '%', '&', ';', ',', '#', '@', ':', '\n', '\r', ' ', '\u0000', '\ufeff', '\ud800', '%0', '$Number%0999d$', 'r="-1"', 'r="99999999999"', '<S d="1" r="-1"/>', '#EXT-X-STREAM-INF:', '#EXT-X-BYTERANGE:', '<![CDATA[', '<!--', '&#x', 'filename*=', "UTF-8''", '<meta http-equiv=refresh content=0;url=', 'location=', 'setTimeout(', '</Period>', '<Period>'];

/**
 * Applies one to six edits, each on the result of the one before. Every choice is drawn from `r`,
 * so the same generator state gives the same text again.
 */
function mutate(text: string, r: () => number): string {
  let s = text;
  const steps = 1 + Math.floor(r() * 6);
  for (let k = 0; k < steps; k++) {
    // The +1 lets the position equal the length, so an edit can also land at the very end, and an
    // emptied text still gets position 0.
    const at = Math.floor(r() * (s.length + 1));
    const op = Math.floor(r() * 6);
    // The six operations are equally likely: insert a token, delete 1 to 8 characters, cut the
    // tail, overwrite one UTF-16 unit with any value (surrogates included), copy a piece
    // elsewhere, upper-case the tail.
    if (op === 0) s = s.slice(0, at) + tokens[Math.floor(r() * tokens.length)] + s.slice(at);
    else if (op === 1) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(r() * 8));
    else if (op === 2) s = s.slice(0, at);
    else if (op === 3) s = s.slice(0, at) + String.fromCharCode(Math.floor(r() * 0x10000)) + s.slice(at + 1);
    else if (op === 4) {
      // Copies up to 39 characters from a second position, which duplicates or nests elements; on
      // an empty text it changes nothing.
      const from = Math.floor(r() * s.length);
      s = s.slice(0, at) + s.slice(from, from + Math.floor(r() * 40)) + s.slice(at);
    } else s = s.slice(0, at) + s.slice(at).toUpperCase();
  }
  return s;
}

const base = new URL('https://cdn.test/path/main');

export interface FuzzReport {
  runs: number;
  failures: { input: string; error: string }[];
  slowestMs: number;
}

/**
 * One generator picks the seed text and drives its mutation, so adding a draw, a token or a seed
 * text changes the inputs a given seed number stands for.
 */
export function runFuzz(count: number, seed = 1): FuzzReport {
  const r = seeded(seed);
  const failures: FuzzReport['failures'] = [];
  let slowestMs = 0;
  const encoder = new TextEncoder();
  for (let i = 0; i < count; i++) {
    const input = mutate(seeds[Math.floor(r() * seeds.length)]!, r);
    const t0 = performance.now();
    try {
      // Each input goes to the parsers whatever format it came from, so the DASH parser also meets
      // playlists and headers. The first throw ends the work on that input.
      parseManifest(input, base);
      parseHlsManifest(input, base);
      parseDashManifest(input, base);
      parseXmlDocument(input);
      filenameFromContentDisposition(input);
      // Sniffing gets the first 64 UTF-16 units as UTF-8, at most 192 bytes; the encoder turns a
      // lone surrogate into U+FFFD.
      deriveFileName(input, input.slice(0, 30), null, sniffContent(encoder.encode(input.slice(0, 64))), base);
      landingRedirectTarget(input, base);
    } catch (e) {
      // Keeps the first 20 failures, which bounds the report when a parser breaks on nearly
      // everything.
      if (failures.length < 20) failures.push({ input, error: String(e) });
    }
    // Stands after the catch, so an input that threw is timed too.
    slowestMs = Math.max(slowestMs, performance.now() - t0);
  }
  return { runs: count, failures, slowestMs };
}

// Runs when started as a script; an import gets runFuzz without setting off a million inputs.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 1_000_000);
  const seed = Number(process.argv[3] ?? 1);
  const t0 = performance.now();
  const report = runFuzz(count, seed);
  console.log(`inputs: ${report.runs}, failures: ${report.failures.length}, slowest input: ${report.slowestMs.toFixed(1)} ms, total ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  for (const f of report.failures) console.log(JSON.stringify(f));
  // The exit code depends on thrown errors alone; the slowest time is printed for the reader to
  // judge.
  process.exit(report.failures.length === 0 ? 0 : 1);
}
