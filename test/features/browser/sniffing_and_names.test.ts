/*
 * Checks how a download is recognised and named: by its first bytes, by a landing page that
 * forwards to the real file, and by the response header, URL and media kind. Most tests are tables
 * of input and expected output run through pure functions, so a new case is usually one more row.
 * The naming steps build on one another: header parsing gives a raw name, sanitizing makes it fit
 * for a file system, and deriving picks the source and adds a missing extension.
 */
import { describe, expect, it } from 'vitest';
import { landingRedirectTarget, sniffContent, SniffedType } from '../../../src/features/browser/services/content_sniffing.js';
import { deriveFileName, filenameFromContentDisposition, sanitizeFileName } from '../../../src/features/browser/services/download_file_names.js';
import { MediaKind } from '../../../src/features/browser/services/media_candidate.js';

/**
 * Joins number lists and strings into one byte array. A character becomes one byte and Uint8Array
 * keeps just the low 8 bits, so strings here must stay within Latin-1.
 */
const b = (...parts: (number[] | string)[]) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Serves as the base for relative targets and as the address a forward must not simply point back
 * to.
 */
const page = new URL('https://files.test/get/42');

describe('content sniffing', () => {
  it('names content by its first bytes', () => {
    // Near misses sit beside the hits. PK needs 3, 4 after it; ftypmp4 is one byte short of a
    // four-letter brand; a byte order mark counts only at the very start; and a tag name must end
    // where expected, so <p> is HTML but <pre> and <html5> are not.
    const rows: [Uint8Array, SniffedType][] = [
      [b([0xff, 0xfb, 0x90, 0x64]), SniffedType.mp3],
      [b([0xff, 0xd8, 0xff, 0xe0]), SniffedType.jpeg],
      [b('PK', [3, 4]), SniffedType.zip],
      [b('PK', [1, 2]), SniffedType.unknown],
      [b([0, 0, 0, 0], 'ftypmp4'), SniffedType.unknown],
      [b([0, 0, 0, 0], 'ftypisom'), SniffedType.mp4],
      [b([0xef, 0xbb, 0xbf], '  <!DOCTYPE html>'), SniffedType.html],
      [b('  ', [0xef, 0xbb, 0xbf], '<!DOCTYPE html>'), SniffedType.unknown],
      [b('<html5>'), SniffedType.unknown],
      [b('<p>hi'), SniffedType.html],
      [b('<a href=x>'), SniffedType.html],
      [b('<pre>'), SniffedType.unknown],
      [b(''), SniffedType.unknown],
    ];
    // The byte list is passed as the failure message, since otherwise a failing row could not be
    // told from the others.
    for (const [bytes, type] of rows) expect(sniffContent(bytes), String([...bytes])).toBe(type);
  });

  it('finds immediate forwards of landing pages only', () => {
    // Delays of 0 and 1 second count as immediate, 1.5 and 5 do not. A script's location change
    // inside a timer callback is ignored, but one after the timer call is taken. Targets equal to
    // the page or using javascript: are passed over for the next one. Entities are decoded once,
    // so &amp;lt=1 becomes &lt=1 and not a less-than sign.
    const rows: [string, string | null][] = [
      [`<meta http-equiv="refresh" content="0; URL='/file.mp4'">`, 'https://files.test/file.mp4'],
      [`<meta http-equiv=refresh content="5;url=/late.mp4">`, null],
      [`<meta http-equiv=refresh content="1;url=/one.mp4">`, 'https://files.test/one.mp4'],
      [`<meta http-equiv=refresh content="1.5;url=/x.mp4">`, null],
      [`<script>location.replace('https:\\/\\/cdn.test\\/a.mp4')</script>`, 'https://cdn.test/a.mp4'],
      [`<script>setTimeout(function(){ window.location = "/t.mp4" }, 9)</script>`, null],
      [`<script>setTimeout(go, 9); window.location.href = "/after.mp4"</script>`, 'https://files.test/after.mp4'],
      [`<script>location = "https://files.test/get/42"; location = "javascript:x"; location.href='/real.mp4'</script>`, 'https://files.test/real.mp4'],
      [`<a href="/file.mp4">download</a>`, null],
      [`<meta http-equiv="refresh" content="0;url=/get?id=7&amp;lt=1">`, 'https://files.test/get?id=7&lt=1'],
    ];
    for (const [html, target] of rows) expect(landingRedirectTarget(html, page)?.href ?? null, html).toBe(target);
  });
});

describe('download file names', () => {
  it('reads Content-Disposition, RFC 5987 included', () => {
    // The extended filename* wins even when it comes second, unless its percent escapes are
    // broken, as in %4; then the plain filename is used. The charset is honoured: %E9 is é in
    // ISO-8859-1.
    const rows: [string | null, string | null][] = [
      [`attachment; filename="plain.jpg"; filename*=UTF-8''%C3%A9t%C3%A9.jpg`, 'été.jpg'],
      [`attachment; filename*=UTF-8''broken%4; filename="fallback.png"`, 'fallback.png'],
      [`attachment; filename*=ISO-8859-1'fr'caf%E9.txt`, 'café.txt'],
      [`attachment; filename="say \\"hi\\".mp4"`, 'say "hi".mp4'],
      ['inline', null],
      [null, null],
    ];
    for (const [header, name] of rows) expect(filenameFromContentDisposition(header)).toBe(name);
  });

  it('sanitizes names into one safe file name', () => {
    // The limit of 120 includes the extension: 115 letters plus the 5 characters of .jpeg. CON is
    // a reserved Windows device name even with an extension, whereas com10 is not, since those
    // names stop at com9.
    const rows: [string, string][] = [
      ['../../etc/passwd.txt', 'passwd.txt'],
      ['...hidden', 'hidden'],
      ['CON.txt', '_CON.txt'],
      ['com10.txt', 'com10.txt'],
      [`${'a'.repeat(300)}.jpeg`, `${'a'.repeat(115)}.jpeg`],
      ['a<b>:c|d?.png', 'abcd.png'],
      ['   ', 'download'],
      // Format characters go before anything else: the override would show "aexe.jpg".
      ['a\u202Egpj.exe', 'agpj.exe'],
      ['\u200Bre\u2066port\u2069\uFEFF.pdf', 'report.pdf'],
      ['\u202E.hidden.txt', 'hidden.txt'],
    ];
    for (const [raw, safe] of rows) expect(sanitizeFileName(raw)).toBe(safe);
  });

  it.each([
    ['dots where the cut falls, no extension', `attachmen${'.'.repeat(200)}${'x'.repeat(20)}`, 'attachmen'],
    ['a repeated double extension cut at a dot', `${'b'.repeat(101)}.tar.gz.tar.gz.tar.gz${'.tar.gz'.repeat(30)}.${'z'.repeat(13)}`, `${'b'.repeat(101)}.tar.gz.tar.gz.tar`],
    ['spaces and dots at the cut, with an extension', `${'c'.repeat(110)} . . . . ${'d'.repeat(20)}.jpg`, `${'c'.repeat(110)}.jpg`],
    ['an emoji across the cut stays whole', `${'e'.repeat(119)}\u{1F600}z`, 'e'.repeat(119)],
    ['a family emoji across the cut stays whole', `${'f'.repeat(112)}\u{1F468}\u200D\u{1F469}\u200D\u{1F467}.png`, `${'f'.repeat(112)}.png`],
    ['a reserved name left by the cut', `con${'.'.repeat(130)}q${'r'.repeat(20)}`, '_con'],
  ])('cuts long names on whole characters, then drops what the end may not hold: %s', (_name, raw, safe) => {
    // The trimming must follow the cut, because the cut can expose new trailing dots. In the tar
    // case 101 letters plus 19 more characters end on a dot, which is dropped to leave 119. The
    // reserved-name check comes later still, as con appears only once its dots are gone.
    const out = sanitizeFileName(raw);
    expect(out).toBe(safe);
    // Length counts UTF-16 units, so 119 letters and a two-unit emoji make 121 and the emoji goes
    // as a whole.
    expect(out.length).toBeLessThanOrEqual(120);
    expect(out).not.toMatch(/[. ]$/);
  });

  it('derives names from the header, the URL or the kind, with an extension', () => {
    const u = (s: string) => new URL(s);
    // The header parser keeps the inner quotes; they disappear here because the derived name is
    // sanitized as well.
    expect(deriveFileName(`attachment; filename="say \\"hi\\".mp4"`, null, null, SniffedType.unknown, u('https://x.test/a'))).toBe('say hi.mp4');
    // The slash at the end leaves an empty last segment, so the name comes from the one before it.
    expect(deriveFileName(null, null, null, SniffedType.unknown, u('https://x.test/dir/clip.webm/'))).toBe('clip.webm');
    expect(deriveFileName(null, 'video/mp4', MediaKind.video, SniffedType.unknown, u('https://x.test'))).toBe('video.mp4');
    // The generic type says nothing about the format, so the sniffed bytes supply the extension.
    // Sniffed HTML, in the next case, adds none.
    expect(deriveFileName(null, 'application/octet-stream', null, SniffedType.png, u('https://x.test/blob'))).toBe('blob.png');
    expect(deriveFileName(null, 'application/octet-stream', null, SniffedType.html, u('https://x.test/blob'))).toBe('blob');
    // Thirteen letters after the dot are too long to count as an extension, so the one for the
    // declared type is appended.
    expect(deriveFileName(null, 'image/jpeg', null, SniffedType.unknown, u('https://x.test/name.extensionlong'))).toBe('name.extensionlong.jpg');
  });
});
