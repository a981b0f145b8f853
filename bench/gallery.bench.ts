/**
 * Reading gallery pages:
 * - the HTML reader over a 4 MiB page of gallery markup (thumbnails in links, lazy sources,
 *   responsive sets, scripts, styles, text), against one plain pass of a tag expression over the
 *   same text (the least any markup reader does);
 * - the gallery detector over 400 thumbnails: assessment and the six rules, against building the
 *   400 thumbnail URLs it reads.
 * - the reader over 4 MiB of hostile markup (unterminated scripts, comments, tags and quotes),
 *   which must stay linear;
 * Last line: the reader's time for the 4 MiB page and its ratio to the plain pass.
 */
import { assessGallery } from '../src/features/browser/services/gallery_assessment.js';
import { GalleryDetector } from '../src/features/browser/services/gallery_detector.js';
import { galleryItem } from '../src/features/browser/services/gallery_item.js';
import { scanHtml } from '../src/features/browser/services/html_page_reader.js';
import { alternate, show } from './rounds.js';

const MiB = 1024 * 1024;
const page = new URL('https://photos.example/albums/summer/');

function gallerySection(n: number): string {
  const out: string[] = [`<section class="album-${n}"><h2>Album ${n}</h2><ul class="grid">`];
  for (let i = 0; i < 40; i++) {
    const id = n * 1000 + i;
    out.push(
      `<li class="tile"><a href="/photo/${id}-beach" data-lightbox="a${n}" title="Photo &amp; more ${id}">` +
        `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="/thumbs/${id}_small.jpg" srcset="/img/${id}-320.jpg 320w, /img/${id}-1280.jpg 1280w" width="240" height="160" alt="Beach ${id}"></a>` +
        `<p class="caption">A day by the sea, number ${id}, with <b>friends</b> and <i>a dog</i>.</p></li>`,
    );
  }
  out.push('</ul>');
  out.push(`<script>window.__state${n} = {"items": [${Array.from({ length: 20 }, (_, i) => `"<img src='/x${i}.jpg'>"`).join(',')}]};</script>`);
  out.push(`<style>.album-${n} .tile { float: left; width: 25%; } .album-${n} img { max-width: 100%; }</style>`);
  out.push('<!-- a comment with <img src="/ignored.jpg"> inside --></section>');
  return out.join('\n');
}

const parts: string[] = ['<!doctype html><html><head><title>Summer | Photos</title></head><body><header><nav><a href="/"><img src="/logo.png"></a></nav></header><main>'];
let size = parts[0]!.length;
for (let n = 0; size < 4 * MiB - 64; n++) {
  const s = gallerySection(n);
  parts.push(s);
  size += s.length;
}
let html = parts.join('\n') + '</main></body></html>';
html = html.slice(0, 4 * MiB - 14) + '</body></html>';
console.log(`page: ${(html.length / MiB).toFixed(2)} MiB of markup`);

const plainTags = /<(\/?)([A-Za-z][A-Za-z0-9:-]*)((?:"[^"]*"|'[^']*'|[^>"'])*)>/g;
let sink = 0;
const reader = await alternate(7, {
  reader: async () => {
    const t0 = performance.now();
    const scan = scanHtml(html, page);
    sink += scan.galleryItems.length;
    return performance.now() - t0;
  },
  plain: async () => {
    const t0 = performance.now();
    let n = 0;
    plainTags.lastIndex = 0;
    while (plainTags.exec(html) !== null) n++;
    sink += n;
    return performance.now() - t0;
  },
});

// Hostile markup: openers that never close, tags that never end, quotes that never pair.
const hostileUnit = '<script><!--<style><a title="x <img src=\'/h.jpg\' ';
const hostile = hostileUnit.repeat(Math.ceil((4 * MiB) / hostileUnit.length)).slice(0, 4 * MiB) + '>';
const hostileRounds = await alternate(3, {
  reader: async () => {
    const t0 = performance.now();
    sink += scanHtml(hostile, page).galleryItems.length;
    return performance.now() - t0;
  },
});

const items = Array.from({ length: 400 }, (_, i) =>
  galleryItem({
    src: new URL(`https://photos.example/gallery/thumbs/beach-${i}_small.jpg?w=300&id=${i}`),
    anchor: new URL(i % 2 === 0 ? `https://photos.example/photo/${10000 + i}` : `https://photos.example/full/beach-${i}.jpg`),
    attrs: new Map(i % 5 === 0 ? [['data-large', `/large/beach-${i}.jpg`]] : []),
    srcset: i % 3 === 0 ? `/img/${i}-320.jpg 320w, /img/${i}-1280.jpg 1280w` : null,
    width: 240,
    height: 160,
    path: ['html:1', 'body:1', 'main:1', 'section:1', 'ul:1', `li:${i + 1}`, 'a:1', 'img:1'],
  }),
);
const detector = await alternate(15, {
  detector: async () => {
    const t0 = performance.now();
    const a = assessGallery(items);
    const resolved = GalleryDetector.standard.resolveAll(a.items, page);
    sink += resolved.length;
    return performance.now() - t0;
  },
  urls: async () => {
    const t0 = performance.now();
    for (let i = 0; i < 400; i++) sink += new URL(`https://photos.example/gallery/thumbs/beach-${i}_small.jpg?w=300&id=${i}`).href.length;
    return performance.now() - t0;
  },
});

console.log(show('plain tag pass, 4 MiB', reader.plain!, 'ms'));
console.log(show('HTML reader, 4 MiB', reader.reader!, 'ms'));
console.log(show('HTML reader, 4 MiB of hostile markup', hostileRounds.reader!, 'ms'));
console.log(show('building 400 thumbnail URLs', detector.urls!, 'ms', 3));
console.log(show('gallery detector, 400 images (assess + resolve)', detector.detector!, 'ms', 3));
console.log(`detector: ${(detector.detector!.median / detector.urls!.median).toFixed(1)}x building the URLs`);
if (sink < 0) console.log(sink);
console.log(`headline: HTML reader ${reader.reader!.median.toFixed(1)} ms for a 4 MiB page, ${(reader.reader!.median / reader.plain!.median).toFixed(2)}x one plain tag pass; detector ${detector.detector!.median.toFixed(2)} ms for 400 images`);
