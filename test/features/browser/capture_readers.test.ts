/** The readers of what page scripts send: outside input, read with bounds, edge cases in tables. */
import { describe, expect, it } from 'vitest';
import { blobExtractionScript, BLOB_MAX_BYTES } from '../../../src/features/browser/services/capture_page_scripts.js';
import {
  classifyNetworkResource,
  isUsableHitSource,
  LongPressDedupe,
  looksLikeImageSource,
  parseBlobResult,
  parseImageProbe,
  parseImageRef,
  parseScanResult,
  planLongPress,
  pointFromHandlerArgs,
  resolveImageUrl,
  WireMediaReport,
} from '../../../src/features/browser/services/capture_readers.js';
import { mediaCandidateTitle } from '../../../src/features/browser/services/capture_views.js';
import { MediaCandidate, MediaKind } from '../../../src/features/browser/services/media_candidate.js';
import { formatByteSize } from '../../../src/features/browser/presentation/media_grabber_sheet.js';

describe('network resources', () => {
  // A known extension decides even when the initiator is script. Without one the initiator counts,
  // trimmed and lowercased, so ' Video ' gives video while img gives nothing. Stream segments are
  // dropped even under a video initiator, and so are init files, yet initial.mp4 stays: init has
  // to stand as a word of its own.
  it.each([
    ['https://a.test/x/master.m3u8', 'script', 'hlsStream'],
    ['https://a.test/play?id=1', ' Video ', 'video'],
    ['https://a.test/play?id=1', 'img', null],
    ['https://a.test/seg/001.ts', 'video', null],
    ['https://a.test/seg/001.m4s', null, null],
    ['https://a.test/v/init.mp4', 'fetch', null],
    ['https://a.test/v/video_init.mp4?t=1', null, null],
    ['https://a.test/v/init-720p.m4v', null, null],
    ['https://a.test/v/initial.mp4', null, 'video'],
    ['https://a.test/p.jpg', null, 'image'],
    ['ftp://a.test/p.mp4', null, null],
  ])('%s (%s) is %s', (url, initiator, kind) => {
    expect(classifyNetworkResource(new URL(url), initiator)?.kind.name ?? null).toBe(kind);
  });

  // Only a boolean true marks an mse report, and it wins over a url sent beside it. A url is
  // trimmed first; an empty or overlong one makes the whole message unreadable.
  it.each([
    [{ mse: 'true' }, null],
    [{ mse: true, url: 'https://a.test/v.mp4' }, 'mse'],
    [{ url: '  https://a.test/v.mp4 ', how: 'fetch' }, 'https://a.test/v.mp4'],
    [{ url: '' }, null],
    [{ url: `https://a.test/${'x'.repeat(9000)}.mp4` }, null],
    ['https://a.test/v.mp4', null],
    [null, null],
  ])('wire message %j reads as %s', (message, expected) => {
    const r = WireMediaReport.tryParse(message);
    expect(r === null ? null : r.mse ? 'mse' : r.url).toBe(expected);
  });
});

describe('the scan result', () => {
  // The raw result may be JSON text or a decoded object, a bare list or one under items. In the
  // fifth row three entries give one candidate: the relative address and the 1 by 1 picture go,
  // but a width of 1 with no height is not enough to drop the last.
  it.each([
    ['', 0],
    ['not json', 0],
    ['{}', 0],
    [JSON.stringify([{ url: 'https://a.test/a.png' }]), 1],
    [JSON.stringify({ items: [{ url: '/relative.png' }, { url: 'https://a.test/p.png', width: 1, height: 1 }, { url: 'https://a.test/q.png', width: 1 }] }), 1],
    [{ items: [{ url: 'javascript:alert(1)' }, 'x', 5] }, 0],
  ])('%j gives %i candidates', (raw, n) => {
    expect(parseScanResult(raw)).toHaveLength(n);
  });

  it('reads kinds by name, then by type and address, and caps what a page may send', () => {
    // The unknown kind falls back to the address, where .mp4 gives video; /s has no extension, so
    // its kind can only come from the name.
    const list = parseScanResult({ items: [{ url: 'https://a.test/v.mp4', kind: 'nonsense' }, { url: 'https://a.test/s', kind: 'dashStream' }] });
    expect(list.map((c) => c.kind.name).sort()).toEqual(['dashStream', 'video']);
    // All 5000 addresses differ, so the drop to 1500 comes from the cap and not from removing
    // duplicates.
    const many = { items: Array.from({ length: 5000 }, (_, i) => ({ url: `https://a.test/${i}.png` })) };
    expect(parseScanResult(many)).toHaveLength(1500);
  });
});

describe('long press', () => {
  // Both coordinates must be numbers. The exact origin counts as no point, but a zero on one axis
  // is fine, so (0, 30) is kept.
  it.each([
    [[], null],
    [['text'], null],
    [[{ x: 0, y: 0 }], null],
    [[{ x: '10', y: 20 }], null],
    [[{ x: 0, y: 30 }], { x: 0, y: 30 }],
  ])('handler arguments %j give %j', (args, point) => {
    expect(pointFromHandlerArgs(args)).toEqual(point);
  });

  it('delivers one action per press, drops a quick repeat and always lets the menu item act', () => {
    // Times are passed in, so no clock is involved. The delivery at 0 uses up the first press, so
    // 10 is dropped. The new press at 100 repeats the same source too soon, but that refusal does
    // not use it up: it still delivers at 400. At 401 the menu item passes although this press
    // delivered 1 ms before.
    const d = new LongPressDedupe();
    d.onPointerDown();
    expect(d.shouldDeliver(0, 'hitTest', 'a')).toBe(true);
    expect(d.shouldDeliver(10, 'domEvent', 'a')).toBe(false);
    d.onPointerDown();
    expect(d.shouldDeliver(100, 'domEvent', 'a')).toBe(false);
    expect(d.shouldDeliver(400, 'domEvent', 'a')).toBe(true);
    expect(d.shouldDeliver(401, 'menuItem', 'a')).toBe(true);
  });

  // A blob: image has to come from the page and leaves no fallback; a relative source is kept
  // unresolved. For a link, an image extension, even in capitals, sets expectsImage and makes the
  // link its own fallback.
  it.each([
    ['blob:https://a.test/1', 'image', { type: 'askThePage', expectsImage: true, fallbackSource: null }],
    ['img/a.png', 'image', { type: 'saveHitSource', source: 'img/a.png' }],
    ['https://a.test/page.html', 'link', { type: 'askThePage', expectsImage: false, fallbackSource: null }],
    ['https://a.test/p.JPG', 'link', { type: 'askThePage', expectsImage: true, fallbackSource: 'https://a.test/p.JPG' }],
    [null, 'editable', { type: 'ignore' }],
  ] as const)('plan of %s on %s', (extra, target, plan) => {
    expect(planLongPress(extra, target)).toEqual(plan);
  });

  it.each([
    ['data:image/png;base64,AAAA', true],
    ['data:text/plain,hi', false],
    ['tel:123', false],
    ['https://a.test/a', true],
    ['ftp://a.test/a', false],
  ])('hit source %s usable: %s', (s, ok) => {
    expect(isUsableHitSource(s)).toBe(ok);
    if (s.startsWith('data:image')) expect(looksLikeImageSource(s)).toBe(true);
  });

  it('reads the probe tolerantly', () => {
    // The src loses its spaces, and image reads as true although the message says false: the flag
    // is not simply copied.
    const video = parseImageProbe(JSON.stringify({ src: ' https://a.test/poster.jpg ', image: false, video: true, videoSrc: 'https://a.test/v.mp4' }));
    expect([video.src, video.image, video.isVideo]).toEqual(['https://a.test/poster.jpg', true, true]);
    const canvas = parseImageProbe({ src: null, image: true, video: 'yes' });
    expect([canvas.src, canvas.image, canvas.video]).toEqual([null, true, false]);
    expect(parseImageProbe('{bad').image).toBe(false);
    expect(parseImageProbe({ src: 'x'.repeat(4_000_000) }).src).toBeNull();
  });

  // A source without a scheme takes the page's, or https when the page is about:blank. A bare name
  // needs a page address to build on, so an empty one gives null.
  it.each([
    ['//cdn.test/a.png', 'http://p.test/', 'http://cdn.test/a.png'],
    ['//cdn.test/a.png', 'about:blank', 'https://cdn.test/a.png'],
    ['ftp://x.test/a.png', 'http://p.test/', null],
    ['a.png', 'http://p.test/d/', 'http://p.test/d/a.png'],
    ['a.png', '', null],
  ])('resolves %s on %s as %s', (src, pageUrl, out) => {
    expect(resolveImageUrl(src, pageUrl)).toBe(out);
  });

  it('decodes a data: image into bytes and its type', () => {
    const ref = parseImageRef('data:image/png;base64,iVBORw0KGgo=', 'http://p.test/')!;
    expect([ref.url, ref.mimeType, ref.bytes?.length]).toEqual([null, 'image/png', 8]);
    expect(parseImageRef('data:;base64,iVBORw0KGgo=', 'http://p.test/')!.mimeType).toBe('image/png');
    expect(parseImageRef('data:image/png;base64,', 'http://p.test/')).toBeNull();
  });
});

describe('blob extraction', () => {
  // In the last row, ceil(max / 3) * 4 is the base64 length of the largest permitted blob, and 8
  // more characters add 6 bytes. The length stays a multiple of four and the letters are valid, so
  // only the size can fail it.
  it.each([
    [null, 'no_result'],
    [5, 'no_result'],
    [[1], 'no_result'],
    [{ ok: false }, 'unknown_error'],
    [{ ok: false, error: 'exception' }, 'exception'],
    [{ ok: true, base64: '' }, 'empty_payload'],
    [{ ok: true, base64: 'ab$d' }, 'bad_base64'],
    [{ ok: true, base64: 'A'.repeat(Math.ceil(BLOB_MAX_BYTES / 3) * 4 + 8) }, 'too_large'],
  ])('%j fails with %s', (raw, code) => {
    const r = parseBlobResult(raw);
    expect(r.type === 'failure' ? r.error : 'bytes').toBe(code);
  });

  it('gives the bytes, with the type only when the page names one', () => {
    const r = parseBlobResult(JSON.stringify({ ok: true, mime: '', base64: Buffer.from('hello').toString('base64') }));
    expect(r).toEqual({ type: 'bytes', bytes: new Uint8Array(Buffer.from('hello')), mime: null });
  });

  it('writes an address with quotes and backslashes as a correct literal', () => {
    const url = 'blob:https://a.test/"x\\y\u2028';
    // Evaluates the declaration alone, so it must stay whole on the script's first line. A badly
    // escaped quote or backslash would throw here or give back another text.
    const first = blobExtractionScript(url).split('\n', 1)[0]!;
    expect(new Function(`${first}; return __quilmUrl;`)()).toBe(url);
  });
});

describe('the sheet texts', () => {
  // The raw count picks the unit before rounding: 999 500 is below a million, so 999.5 becomes
  // 1000 kB and not 1 MB. Only MB keep a decimal, and only when it is not zero. No larger unit
  // follows.
  it.each([
    [999, '999 B'],
    [1000, '1 kB'],
    [1500, '2 kB'],
    [999_500, '1000 kB'],
    [1_000_000, '1 MB'],
    [1_540_000, '1.5 MB'],
    [2_000_000, '2 MB'],
    [1_250_000_000, '1250 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });

  // The last path segment is used without its query, or the host when the path is empty. Percent
  // codes must be decoded before direction marks are removed, or encoded marks would reach the
  // title.
  it.each([
    ['https://a.test/a/b.jpg?x=1', 'b.jpg'],
    ['https://a.test/a/b/', 'b'],
    ['https://a.test', 'a.test'],
    ['data:image/png;base64,AAAA', 'image/png'],
    // The override would show "aexe.jpg".
    ['https://a.test/a%E2%80%AEgpj.exe', 'agpj.exe'],
    ['https://a.test/%E2%80%8B/%E2%81%A6x.png%E2%81%A9', 'x.png'],
  ])('%s is titled %s', (url, title) => {
    expect(mediaCandidateTitle(new MediaCandidate(new URL(url), MediaKind.image))).toBe(title);
  });
});
