/** The gallery rules on their edge cases: the HTML reader, originals, assessment, pagination, page role, photo pages, titles and filters. */
import { describe, expect, it } from 'vitest';
import { assessGallery, orderPagination } from '../../../src/features/browser/services/gallery_assessment.js';
import { declaredTooSmall, looksLikeFurnitureUrl } from '../../../src/features/browser/services/gallery_furniture.js';
import { _dedupeTitles, galleryTitleFor, HarvestedGallery, harvestGalleries, MultiPageCollector } from '../../../src/features/browser/services/gallery_harvest.js';
import { htmlTitle } from '../../../src/features/browser/services/gallery_html.js';
import { galleryItem, type GalleryItem } from '../../../src/features/browser/services/gallery_item.js';
import {
  GalleryRule,
  largestFromSrcset,
  resolveGalleryItem,
  ResolvedGalleryItem,
  tokenSwapCandidates,
  UpgradeConfidence,
  verifyUpgrades,
  _stripSizeQuery,
} from '../../../src/features/browser/services/gallery_originals.js';
import { assessGalleryRole } from '../../../src/features/browser/services/gallery_page_role.js';
import { scanHtml } from '../../../src/features/browser/services/html_page_reader.js';
import { MediaCandidate, MediaKind } from '../../../src/features/browser/services/media_candidate.js';
import { assessSignificance, partitionBySignificance } from '../../../src/features/browser/services/media_significance.js';
import { fullImageOnPhotoPage } from '../../../src/features/browser/services/photo_page_resolver.js';

const PAGE = new URL('https://site.example/gallery/index.html');
/**
 * A leading slash resolves from the host root, while a bare name lands beside the page: b.jpg
 * becomes /gallery/b.jpg.
 */
const u = (path: string, base: URL = PAGE) => new URL(path, base);

describe('the HTML reader', () => {
  it('reads lazy sources, pixels, unusable addresses, siblings and links', () => {
    const scan = scanHtml(
      `<ul><li>a<li>b<li><a href="big/one.jpg" data-lightbox><img src="data:image/gif;base64,AA" data-src="/lazy/1.jpg" data-full="rel/full.jpg"></a></ul>
       <img src="/px.gif" width="1" height="1"><img src="/px2.gif" width="1" height="1" data-src="">
       <img src="#"><img src="mailto:x@y"><!-- <img src="/commented.jpg"> -->
       <img src="/esc.jpg?a=1&amp;amp;b=2" alt="&amp;quot;">`,
      PAGE,
    );
    const items = scan.galleryItems;
    // The lazy address in data-src wins over the data: placeholder. The plain 1 by 1 pixel is
    // dropped, but the one that has a data-src attribute, even an empty one, stays under its own
    // src. The # and mailto: addresses and the commented image yield nothing.
    expect(items.map((i) => i.src.pathname)).toEqual(['/lazy/1.jpg', '/px2.gif', '/esc.jpg']);
    // A path entry is the tag with its position among siblings of that tag. The li elements are
    // never closed, so li:3 directly under ul:1 shows that a new li ends the open one instead of
    // nesting in it.
    expect(items[0]!.path).toEqual(['ul:1', 'li:3', 'a:1', 'img:1']);
    expect(items[0]!.anchor!.href).toBe('https://site.example/gallery/big/one.jpg');
    // An attribute without a value reads as '1', so a lookup can tell its presence from absence.
    expect(items[0]!.attrs.get('data-lightbox')).toBe('1');
    // Attribute values stay as written; unlike src and anchor they are not resolved against the
    // page here.
    expect(items[0]!.attrs.get('data-full')).toBe('rel/full.jpg');
    // The 1 by 1 size belongs to the placeholder, not to the image that would replace it, so it is
    // not passed on as the size of the item.
    expect([items[1]!.width, items[1]!.height]).toEqual([null, null]);
    expect(items[2]!.src.search).toBe('?a=1&amp;b=2');
    expect(scan.candidates.some((c) => c.url.pathname === '/commented.jpg')).toBe(false);
  });

  it('decodes each character reference of an address once', () => {
    const scan = scanHtml('<a href="/p?x=1&amp;lt=2&amp;quot;"><img src="/a.jpg?s=&amp;amp;&lt;b&gt;&#39;"></a>', PAGE);
    const [item] = scan.galleryItems;
    // One pass turns &amp;lt=2 into &lt=2 and &amp;quot; into &quot;. A second pass would put a
    // real quote into the address and so point it elsewhere.
    expect(item!.anchor!.search).toBe('?x=1&lt=2&quot;');
    // The URL class percent-encodes the angle brackets and the quote in a query, so the test
    // decodes them again before comparing.
    expect(decodeURIComponent(item!.src.search)).toBe("?s=&amp;<b>'");
    expect(htmlTitle('<title>&amp;lt;3 &amp; more</title>')).toBe('&lt;3 & more');
  });

  it('caps the stack at 40 and the lists at 400, and reads an unterminated comment as markup', () => {
    // Fifty open divs plus the image would make a path of 51 entries; the cap leaves 40.
    const deep = '<div>'.repeat(50) + '<img src="/deep.jpg">';
    expect(scanHtml(deep, PAGE).galleryItems[0]!.path).toHaveLength(40);
    // Every image offers two addresses, its src and a 2x one, so without a cap the 600 tags could
    // bring 1,200 candidates.
    const many = Array.from({ length: 600 }, (_, i) => `<img src="/i/${i}.jpg" srcset="/i/${i}-2x.jpg 2x">`).join('');
    const scan = scanHtml(many, PAGE);
    expect(scan.galleryItems).toHaveLength(400);
    expect(scan.candidates.length).toBeLessThanOrEqual(401);
    expect(scanHtml('<!-- <img src="/open.jpg">', PAGE).galleryItems).toHaveLength(1);
    // A relative address takes the scheme of its page, so this one becomes ftp: and is not kept as
    // an item.
    expect(scanHtml('<img src="rel.jpg">', new URL('ftp://files.example/x/')).galleryItems).toHaveLength(0);
    // An unterminated script is left in place and read; a closed one hides what it holds.
    expect(scanHtml('<script>"<img src=\'/in.jpg\'>"</script ><script><img src="/open.jpg">', PAGE).galleryItems.map((i) => i.src.pathname)).toEqual(['/open.jpg']);
    // A tag that runs into another one is not a tag: the next one is read.
    expect(scanHtml('<a href="/x.jpg"<img src="/y.jpg">', PAGE).galleryItems.map((i) => [i.src.pathname, i.anchor])).toEqual([['/y.jpg', null]]);
  });
});

describe('originals', () => {
  const item = (fields: Partial<GalleryItem> & { src: URL }) => galleryItem(fields);
  // A row holds the item, the rule that must win and the address it leads to. The basename match
  // ignores letter case, the extension and a size word: Photo-123_thumb.JPG fits /p/photo-123, but
  // only on the host of the page. The foreign data-original does not end the search, since
  // data-big on the same item is still taken. Rows that expect none use folders and names without
  // size words, so that a token swap cannot step in after the earlier rules have passed.
  const cases: Array<[string, GalleryItem, string, string | null]> = [
    ['an image link on another host', item({ src: u('/t/a.jpg'), anchor: new URL('https://other.example/photo.JPG') }), 'anchorHref', 'https://other.example/photo.JPG'],
    ['a page link with a lightbox marker', item({ src: u('/t/a.jpg'), anchor: u('/view.php?id=3'), attrs: new Map([['data-fancybox', '']]) }), 'lightboxAnchor', 'https://site.example/view.php?id=3'],
    ['a page link without one falls through', item({ src: u('/pics/a.jpg'), anchor: u('/view.php?id=3') }), 'none', null],
    ['a bare link on the same host with a matching basename', item({ src: u('/t/Photo-123_thumb.JPG'), anchor: u('/p/photo-123') }), 'anchorHref', 'https://site.example/p/photo-123'],
    ['a bare link on another host is not taken by basename', item({ src: u('/pics/photo-123.jpg'), anchor: new URL('https://other.example/p/photo-123') }), 'none', null],
    ['a link to the page itself is ignored', item({ src: u('/pics/a.jpg'), anchor: PAGE }), 'none', null],
    [
      'a foreign data-original is refused, the next attribute taken',
      item({ src: u('/t/a.jpg'), attrs: new Map([['data-original', 'https://cdn.other/a.jpg'], ['data-big', '/big/a.jpg']]) }),
      'explicitAttribute',
      'https://site.example/big/a.jpg',
    ],
    ['the largest of a responsive set', item({ src: u('/t/a.jpg'), srcset: 'a.jpg 1x, b.jpg 2x' }), 'srcsetDescriptor', 'https://site.example/gallery/b.jpg'],
    ['a name without size words', item({ src: u('/photos/beach.jpg') }), 'none', null],
  ];
  it.each(cases)('%s', (_name, it0, rule, upgraded) => {
    const r = resolveGalleryItem(it0, PAGE);
    expect(r.rule.name).toBe(rule);
    // An item without an upgrade has no address to read, so the missing value is turned into the
    // null used in the table.
    expect(r.upgraded?.href ?? null).toBe(upgraded);
  });

  it('swaps size words in the query, the file name and the directory', () => {
    // The size parameter w goes and id stays, _small leaves the file name, and thumbs becomes
    // full, then original, then nothing, then itself. The order is part of the contract, because
    // verification probes the guesses from first to last and stops at a hit.
    expect(tokenSwapCandidates(u('/gallery/thumbs/beach_small.jpg?w=300&id=7')).map((x) => x.pathname + x.search)).toEqual([
      '/gallery/full/beach.jpg?id=7',
      '/gallery/original/beach.jpg?id=7',
      '/gallery/beach.jpg?id=7',
      '/gallery/thumbs/beach.jpg?id=7',
    ]);
    // The one-letter folder /s/ is swapped for /o/ and /f/ in the same way, and the extension
    // keeps its capitals because servers may tell JPG from jpg.
    expect(tokenSwapCandidates(u('/s/IMG_1234-thumb.JPG')).map((x) => x.pathname)).toEqual(['/o/IMG_1234.JPG', '/f/IMG_1234.JPG', '/IMG_1234.JPG', '/s/IMG_1234.JPG']);
    expect(tokenSwapCandidates(u('/only.jpg'))).toEqual([]);
    // A w that is not a number is no size, and null says that nothing was removed, so the caller
    // has no new address to try.
    expect(_stripSizeQuery(u('/a.jpg?w=abc'))).toBeNull();
    // Names match in either letter case, and an empty size parameter is removed too; k=1 is
    // unrelated and stays.
    expect(_stripSizeQuery(u('/a.jpg?size=&W=300&k=1'))!.search).toBe('?k=1');
    // On equal widths the first entry wins. In the next set 0w and abc are no usable descriptors,
    // so c.jpg wins with a mere 2w.
    expect(largestFromSrcset('a.jpg 800w, b.jpg 800w', PAGE)!.pathname).toBe('/gallery/a.jpg');
    expect(largestFromSrcset('a.jpg 0w, b.jpg abc, c.jpg 2w', PAGE)!.pathname).toBe('/gallery/c.jpg');
  });

  it('verifies guesses one probe at a time within the budget', async () => {
    // The guess has three addresses to try in turn: /1.jpg as the current upgrade, then /2.jpg and
    // /3.jpg as alternatives.
    const guess = new ResolvedGalleryItem(u('/t/a.jpg'), u('/1.jpg'), [u('/2.jpg'), u('/3.jpg')], GalleryRule.tokenSwap, UpgradeConfidence.probable);
    const probed: string[] = [];
    const sleeps: number[] = [];
    const no = async (x: URL) => {
      probed.push(x.pathname);
      return false;
    };
    expect(await verifyUpgrades([guess], no, 0)).toEqual([guess]);
    // Two refusals leave /3.jpg untested, so the guess is returned unchanged: running out of
    // budget is not proof against it.
    expect(await verifyUpgrades([guess], no, 2)).toEqual([guess]);
    // The list covers both calls above, so it also shows that a budget of 0 probes nothing. It has
    // to be read before the next call, which appends to the same array.
    expect(probed).toEqual(['/1.jpg', '/2.jpg']);
    const refuted = (await verifyUpgrades([guess], no, 3))[0]!;
    // With all three addresses refused the upgrade is withdrawn, yet the rule stays on the item to
    // show where the guess came from.
    expect([refuted.upgraded, refuted.verified, refuted.rule]).toEqual([null, false, GalleryRule.tokenSwap]);
    const third = await verifyUpgrades([guess, guess], async (x) => x.pathname === '/3.jpg', 10, { probeDelay: 400, sleep: async (ms) => void sleeps.push(ms) });
    expect(third.map((r) => [r.upgraded!.pathname, r.verified])).toEqual([
      ['/3.jpg', true],
      ['/3.jpg', true],
    ]);
    // Two guesses take three probes apiece, six in all. Pauses fall between probes, across the two
    // items as well, but not before the first, which makes five.
    expect(sleeps).toEqual([400, 400, 400, 400, 400]);
  });
});

describe('assessment, pagination and page role', () => {
  // A default grid passes the assessment when it is large enough: one list, one li per image, a
  // link of its own for each. The fields from f are spread last, so a case overrides just what it
  // is about.
  const grid = (n: number, f: (i: number) => Partial<GalleryItem> = () => ({})) =>
    Array.from({ length: n }, (_, i) => galleryItem({ src: u(`/t/${i}.jpg`), anchor: u(`/p/${i}`), path: ['html:1', 'body:1', 'main:1', 'ul:1', `li:${i + 1}`, 'img:1'], ...f(i) }));
  // The reason text is compared word for word. Images of 16 by 16 are accepted with 0 measured, so
  // such a size counts as unknown, while 30 by 30 is measured and fails. In the last row both
  // halves are square, yet only 5 of 10 share a shape: 100 by 100 and 600 by 600 differ in scale,
  // not in ratio.
  const cases: Array<[string, GalleryItem[], boolean, string]> = [
    ['five thumbnails', grid(5), false, 'only 5 images on the page'],
    ['inside the navigation', grid(8, () => ({ path: ['html:1', 'body:1', 'nav:1', 'img:1'] })), false, 'no container outside the page furniture'],
    ['three of twelve linked', grid(12, (i) => ({ anchor: i < 3 ? u(`/p/${i}`) : null })), false, 'only 3 of 12 images are links'],
    ['one link target', grid(12, () => ({ anchor: u('/same') })), false, '1 distinct link targets'],
    ['icons not measured', grid(10, () => ({ width: 16, height: 16 })), true, '10 thumbnails, 10 linked, 0 measured'],
    ['icon-sized', grid(10, () => ({ width: 30, height: 30 })), false, 'images are icon-sized'],
    ['shapes apart', grid(10, (i) => ({ width: i < 5 ? 100 : 600, height: i < 5 ? 100 : 600 })), false, '5 of 10 images share a shape'],
  ];
  it.each(cases)('%s', (_name, items, detected, reason) => {
    const a = assessGallery(items);
    expect([a.detected, a.reason]).toEqual([detected, reason]);
  });

  it('prefers the larger grid, then the first one', () => {
    // The two grids sit in sibling containers, div:1 with 8 images and div:2 with 12. The larger
    // one comes second in the input, so position alone cannot explain the result.
    const a = grid(8, (i) => ({ src: u(`/a/${i}.jpg`), path: ['html:1', 'body:1', 'div:1', `a:${i + 1}`, 'img:1'] }));
    const b = grid(12, (i) => ({ src: u(`/b/${i}.jpg`), anchor: u(`/q/${i}`), path: ['html:1', 'body:1', 'div:2', `a:${i + 1}`, 'img:1'] }));
    expect(assessGallery([...a, ...b]).items[0]!.src.pathname).toBe('/b/0.jpg');
  });

  it('orders pager links by number, once each, and finds the current page', () => {
    const link = (path: string, number: number | null, next = false) => ({ url: u(path), number, next, current: false });
    // The links arrive out of order. ?p=2#top differs from ?p=2 by its fragment alone and counts
    // as the same page; the next link has no number and goes last.
    const p = orderPagination([link('/g?p=3', 3), link('/g?p=1', 1), link('/g?more', null, true), link('/g?p=2', 2), link('/g?p=2#top', 2)], u('/G?P=2'));
    expect(p.pages.map((x) => x.search)).toEqual(['?p=1', '?p=2', '?p=3', '?more']);
    // The current address /G?P=2 is found at index 1 in spite of its capitals.
    expect(p.currentIndex).toBe(1);
  });

  it('tells image grids from link grids', () => {
    const anchors = (paths: string[]) => paths.map((p, i) => galleryItem({ src: u(`/t/${i}.jpg`), anchor: u(p) }));
    const photos = Array.from({ length: 10 }, (_, i) => `/photo/${i + 1}`);
    // Three links are too few to judge by, even though they all look alike.
    expect(assessGalleryRole(anchors(photos.slice(0, 3)), PAGE).role.name).toBe('none');
    expect(assessGalleryRole(anchors(photos.map((p) => `${p}.jpg`)), PAGE).role.name).toBe('imageGrid');
    const linkGrid = assessGalleryRole(anchors([...photos, '/tag/a', '/tag/b', '/tag/c']), PAGE);
    // Of 13 links the three under /tag/ are not counted as gallery links, which leaves the ten
    // photo pages.
    expect([linkGrid.role.name, linkGrid.links.length]).toEqual(['linkGrid', 10]);
    const mixed = assessGalleryRole(anchors(['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg', '/e.jpg', '/p/1', '/p/2', '/p/3', '/p/4', '/p/5']), PAGE);
    // Five links lead straight to images and five to pages. Only the pages are returned, as the
    // image links need no visit.
    expect([mixed.role.name, mixed.links.length]).toEqual(['mixed', 5]);
    // The dot in /release.2/ belongs to a folder, so it is no file extension; M3U8 is media in
    // either letter case and is left out; /x#a and /x#b are one page.
    expect(assessGalleryRole(anchors(['/release.2/page', '/files/clip.M3U8', '/x#a', '/x#b']), PAGE).links.map((l) => l.pathname)).toEqual(['/release.2/page', '/x']);
  });
});

describe('photo pages', () => {
  const photo = (id: string) => new URL(`https://site.example/photo/${id}`);
  // The second column is the last part of the page address. A number such as 12345 there ties an
  // image to the page: a name containing it is preferred, 1600 beats small, and the longer name
  // wins between two full sizes. Without such an id the page must show one distinct image, so the
  // same address twice still counts, but two different ones give null. An id that matches no image
  // gives null as well, instead of a guess.
  const cases: Array<[string, string, string, string | null]> = [
    ['the full size before the thumbnail', '12345', '<img src="/img/12345_small.jpg"><img src="/img/12345_1600.jpg">', '/img/12345_1600.jpg'],
    ['the longer of two full sizes', '12345', '<img src="/full/12345.jpg"><img src="/full/12345-large.jpg">', '/full/12345-large.jpg'],
    ['the only image of a page without an id', 'about', '<img src="/one.jpg"><img src="/one.jpg">', '/one.jpg'],
    ['two images without an id', 'about', '<img src="/one.jpg"><img src="/two.jpg">', null],
    ['other ids', '12345', '<img src="/i/55555.jpg"><img src="/i/66666.jpg">', null],
    ['three digits are no id', '123', '<img src="/i/123a.jpg"><img src="/i/123b.jpg">', null],
    ['an item of any extension', '12345', '<img src="/v/12345.svg">', '/v/12345.svg'],
  ];
  it.each(cases)('%s', (_n, id, html, expected) => {
    expect(fullImageOnPhotoPage(html, photo(id))?.pathname ?? null).toBe(expected);
  });
});

describe('titles and harvest loops', () => {
  // The last part of a title is cut as the site name, unless only something as short as Beach
  // would remain. An empty title falls back on the address: extension off, dashes and underscores
  // to spaces, and the host put before a bare number such as 2019. A long title becomes 57
  // characters and an ellipsis; in the emoji row 56 letters and one family make up those 57.
  it.each([
    ['Summer beach | Site', '/g/x', 'Summer beach'],
    ['Beach | Site', '/g/x', 'Beach | Site'],
    ['Holiday photos from the coast - Gallery 4 - Site', '/g/x', 'Holiday photos from the coast - Gallery 4'],
    ['', '/albums/summer_trip-2019.html', 'summer trip 2019'],
    ['', '/albums/2019/', 'site.example 2019'],
    ['x'.repeat(70), '/g', `${'x'.repeat(57)}…`],
    ['Sea \u202Egpj.exe trip', '/g/x', 'Sea gpj.exe trip'],
    ['A\u200Bb\u200Dc\u2060d\u00A0\tday', '/g/x', 'Abcd day'],
    // The cut keeps whole characters: a family emoji is one.
    [`${'x'.repeat(56)}\u{1F468}\u200D\u{1F469}\u200D\u{1F467}${'y'.repeat(10)}`, '/g', `${'x'.repeat(56)}\u{1F468}\u200D\u{1F469}\u200D\u{1F467}…`],
    ['', '/albums/tr%E2%80%AEip.html', 'trip'],
  ])('%j at %s is %j', (title, path, expected) => {
    // Direction marks and zero-width characters are removed and runs of blanks become one space.
    // The row with %E2%80%AE shows that this cleaning runs after the address has been
    // percent-decoded.
    expect(galleryTitleFor(u(path), title)).toBe(expected);
  });

  it('reads titles and numbers equal ones', () => {
    // The tag name may be in capitals and carry attributes. Both spellings of the dash vanish, and
    // the blanks around them close up to one.
    expect(htmlTitle('<TITLE lang="en">Tom &amp; Jerry &ndash; &#8211; Pics</title>')).toBe('Tom & Jerry Pics');
    const g = (t: string) => new HarvestedGallery(PAGE, t, [new MediaCandidate(u('/a.jpg'), MediaKind.image)]);
    // Numbering follows the count of a title so far, not its neighbours: the B in between does not
    // restart A, and the first of a name stays bare.
    expect(_dedupeTitles([g('A'), g('A'), g('B'), g('A')]).map((x) => x.title)).toEqual(['A', 'A (2)', 'B', 'A (3)']);
  });

  it('harvests 12 of 15 pages with progress', async () => {
    const pages = Array.from({ length: 15 }, (_, i) => u(`/g/${i}`));
    const progress: string[] = [];
    const seen: string[] = [];
    const result = await harvestGalleries(
      async (p) => {
        seen.push(p.pathname);
        return { items: [new MediaCandidate(u(`${p.pathname}/1.jpg`), MediaKind.image)], title: `T ${p.pathname}` };
      },
      pages,
      (d, n, k) => progress.push(`${d}/${n}/${k}`),
      { sleep: async () => {} },
    );
    // The harvest takes the first 12 pages, so the last three are never requested.
    expect(seen).toHaveLength(12);
    expect(result.galleries).toHaveLength(12);
    // The parts are page, total and items found. A page is reported when it starts, before its
    // item counts, hence 1/12/0; the total is the capped 12, not 15. The last page is reported
    // once more after it is read.
    expect(progress[0]).toBe('1/12/0');
    expect(progress.slice(-2)).toEqual(['12/12/11', '12/12/12']);
  });

  it('stops a collection at 1,000 candidates and at a stop during the pause', async () => {
    const page = (n: number) => Array.from({ length: 300 }, (_, i) => `<img src="/p${n}/${i}.jpg">`).join('');
    const collector = MultiPageCollector.standard.withSleep(async () => {});
    const pages = Array.from({ length: 6 }, (_, i) => u(`/c/${i}`));
    const base = { stop: () => false, label: () => null, progress: () => {}, pages, probe: async () => false };
    const full = await collector.collect({ ...base, fetch: async (p) => page(pages.indexOf(p)) });
    // Four pages of 300 would give 1,200, so the fourth is cut short at the limit.
    expect(full.candidates).toHaveLength(1000);
    let sleeps = 0;
    const stopping = MultiPageCollector.standard.withSleep(async () => void sleeps++);
    const two = await stopping.collect({ ...base, stop: () => sleeps >= 2, fetch: async (p) => page(pages.indexOf(p)) });
    // The stop turns true in the second pause. Two pages of 300 were read by then and are kept, so
    // a stop ends the collection without discarding what it has.
    expect(two.candidates).toHaveLength(600);
  });
});

describe('significance and furniture', () => {
  const img = (path: string, width: number | null = null, height: number | null = null, fields: { byteSize?: number; mimeType?: string } = {}) =>
    new MediaCandidate(u(path), MediaKind.image, { width, height, ...fields });
  // The order of the checks shows in the 200 by 200 images: a plain one is tooSmall, while the
  // avatar is named first. At 300 by 300 the logo name no longer counts against the image. 728 by
  // 90 is about 8 to 1 and a strip; 728 by 150, about 5 to 1, is not. 8,192 bytes is still too
  // small and 8,193 is not. A width of 0 is treated as unknown, not as tiny.
  it.each([
    [img('/a.jpg', 1, 1), 'trackingPixel'],
    [img('/a.jpg', 3, 3), 'tooSmall'],
    [img('/a.jpg', 728, 90), 'strip'],
    [img('/a.jpg', 728, 150), null],
    [img('/avatar-small.jpg', 200, 200), 'namedAsFurniture'],
    [img('/a.jpg', 200, 200), 'tooSmall'],
    [img('/logo.png', 300, 300), null],
    [img('/a.jpg', null, null, { byteSize: 8192 }), 'tooSmall'],
    [img('/a.jpg', null, null, { byteSize: 8193 }), null],
    [img('/a', null, null, { mimeType: 'image/svg+xml' }), 'vectorGraphic'],
    [img('/A.SVG'), 'vectorGraphic'],
    [img('/a.jpg', 0, 50), null],
  ])('%s is %s', (c, reason) => {
    expect(assessSignificance(c).reason?.name ?? null).toBe(reason);
  });

  it('filters furniture by whole words and declared sizes', () => {
    expect(looksLikeFurnitureUrl(u('/x.php?type=icon'))).toBe(true);
    // The word icon sits inside silicone, so a plain substring search would drop a real picture;
    // likewise logo in logotype below.
    expect(looksLikeFurnitureUrl(u('/silicone.jpg'))).toBe(false);
    expect(looksLikeFurnitureUrl(u('/site-logo.png'))).toBe(true);
    expect(looksLikeFurnitureUrl(u('/logotype.png'))).toBe(false);
    // One declared side under 100 is enough, and 100 itself passes. Zero and null say nothing
    // about the size.
    expect([declaredTooSmall(99, null), declaredTooSmall(100, null), declaredTooSmall(0, 0), declaredTooSmall(null, null)]).toEqual([true, false, false, false]);
    const small = [img('/a.jpg', 10, 10)];
    // When everything would be filtered out, the small images are returned as content, so a page
    // made up of tiny pictures does not come back empty.
    expect(partitionBySignificance(small)).toEqual({ content: small, incidental: [] });
    expect(partitionBySignificance([])).toEqual({ content: [], incidental: [] });
  });
});
