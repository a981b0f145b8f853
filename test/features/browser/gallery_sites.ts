/**
 * Gallery sites for the tests, served by one web fixture under several ".test" names: a grid of
 * thumbnails linking to originals, a lightbox with data attributes, responsive sets, thumbnails
 * whose size words swap to the original, paginated albums, an overview of galleries and photo
 * pages with numeric ids. Every image is a real JPEG of its own.
 */
import sharp from 'sharp';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveBytes, type WebFixture } from './http_fixture.js';

export const THUMBS = 8;

async function jpeg(seed: number, width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export function page(title: string, body: string): string {
  return `<!doctype html><html><head><title>${title}</title><script>var x = "<img src='/never.jpg'>";</script></head>
<body><header><nav><a href="/"><img src="/static/site-logo.png" width="120" height="40"></a></nav></header>
<main>${body}</main>
<footer><img src="/static/pixel.gif" width="1" height="1"></footer></body></html>`;
}

function html(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(text);
}

export interface GallerySites {
  /** Paths of full images that were served with GET (the downloads). */
  images: Map<string, Buffer>;
  host: (name: string) => string;
}

/** Every image path under one handler: a JPEG for paths listed, 404 for the rest. */
export async function serveGallerySites(web: WebFixture, options: { albumPages?: number } = {}): Promise<GallerySites> {
  const images = new Map<string, Buffer>();
  let seed = 1;
  const image = async (path: string, w = 64, h = 48) => {
    images.set(path, await jpeg(seed++, w, h));
  };
  const li = (inner: string) => `<li>${inner}`;

  // A grid of thumbnails, each inside a link to its original.
  const grid: string[] = [];
  for (let i = 1; i <= THUMBS; i++) {
    await image(`/thumbs/pic-${i}_thumb.jpg`);
    await image(`/full/pic-${i}.jpg`, 96, 72);
    grid.push(li(`<a href="/full/pic-${i}.jpg"><img src="/thumbs/pic-${i}_thumb.jpg" width="200" height="150" alt=""></a>`));
  }
  web.on('/grid', (_q, res) => html(res, page('Beach grid | Grid site', `<ul class="gallery">${grid.join('\n')}</ul>`)));

  // A lightbox: links to viewer addresses marked by data attributes.
  const box: string[] = [];
  for (let i = 1; i <= THUMBS; i++) {
    await image(`/lb/small/${i}.jpg`);
    await image(`/lb/media/${1000 + i}`, 96, 72);
    box.push(`<div class="cell"><a href="/lb/media/${1000 + i}" data-lightbox="set"><img data-src="/lb/small/${i}.jpg" src="data:image/gif;base64,R0lGOD" width="180" height="180"></a></div>`);
  }
  web.on('/lightbox', (_q, res) => html(res, page('Lightbox', `<section><div class="grid">${box.join('')}</div></section>`)));

  // Original-size attributes, links to photo pages.
  const attrs: string[] = [];
  for (let i = 1; i <= THUMBS; i++) {
    await image(`/a/t${i}.jpg`);
    await image(`/a/large/${i}.jpg`, 96, 72);
    attrs.push(li(`<a href="/a/photo${i}.html"><img src="/a/t${i}.jpg" data-full="https://elsewhere.test/x${i}.jpg" data-large="/a/large/${i}.jpg" width="160" height="120"></a>`));
  }
  web.on('/attrs', (_q, res) => html(res, page('Attributes', `<ol>${attrs.join('')}</ol>`)));

  // Responsive sets.
  const sets: string[] = [];
  for (let i = 1; i <= THUMBS; i++) {
    await image(`/r/${i}-320.jpg`);
    await image(`/r/${i}-1280.jpg`, 96, 72);
    sets.push(li(`<a href="/r/page${i}.html"><img src="/r/${i}-320.jpg" srcset="/r/${i}-320.jpg 320w, /r/${i}-1280.jpg 1280w, /r/${i}-640.jpg 640w" width="320" height="240"></a>`));
  }
  web.on('/srcset', (_q, res) => html(res, page('Sizes', `<ul>${sets.join('')}</ul>`)));

  // Size words in the address: the original lies under another directory; half under "full",
  // half under "original" (so the second guess is the one confirmed).
  const swaps: string[] = [];
  for (let i = 1; i <= THUMBS; i++) {
    await image(`/gallery/thumbs/beach-${i}_small.jpg`);
    await image(`/gallery/${i % 2 === 0 ? 'full' : 'original'}/beach-${i}.jpg`, 96, 72);
    swaps.push(li(`<a href="/gallery/view${i}.html"><img src="/gallery/thumbs/beach-${i}_small.jpg?w=300&amp;id=${i}" width="300" height="200"></a>`));
  }
  web.on('/swap', (_q, res) => html(res, page('Swapped', `<ul>${swaps.join('')}</ul>`)));

  // Photo pages with numeric ids: thumbnails served by a script, the photo on its own page.
  const photos: string[] = [];
  for (let i = 1; i <= THUMBS; i++) {
    const id = 20240 + i;
    await image(`/img/${id}_small.jpg`);
    await image(`/img/${id}_1600.jpg`, 96, 72);
    photos.push(li(`<a href="/photo/${id}-sunset"><img src="/thumb.php?id=${id}&amp;s=sq" width="150" height="150"></a>`));
    web.on(`/photo/${id}-sunset`, (_q, res) =>
      html(res, page(`Photo ${id}`, `<img src="/static/logo.png"><figure><img src="/img/${id}_small.jpg" width="100"><img src="/img/${id}_1600.jpg"></figure><aside><img src="/img/99999_other.jpg"></aside>`)),
    );
  }
  web.on('/thumb.php', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>thumbnail script</p>'));
  web.on('/photos', (_q, res) => html(res, page('Photo pages', `<ul>${photos.join('')}</ul>`)));

  // A paginated album.
  const albumPages = options.albumPages ?? 5;
  for (let p = 1; p <= albumPages; p++) {
    for (let i = 1; i <= THUMBS; i++) {
      await image(`/album/t/${p}-${i}.jpg`);
      await image(`/album/o/${p}-${i}.jpg`, 96, 72);
    }
  }
  web.on('/album', (req, res) => {
    const p = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('page') ?? '1');
    if (!(p >= 1 && p <= albumPages)) return res.writeHead(404).end();
    const items: string[] = [];
    for (let i = 1; i <= THUMBS; i++) items.push(li(`<a href="/album/o/${p}-${i}.jpg"><img src="/album/t/${p}-${i}.jpg" width="200" height="150"></a>`));
    const pager: string[] = [];
    for (let q = 1; q <= albumPages; q++) pager.push(`<a href="/album?page=${q}"${q === p ? ' aria-current="page"' : ''}>${q}</a>`);
    if (p < albumPages) pager.push(`<a href="/album?page=${p + 1}" rel="next">Next</a>`);
    html(res, page(`Album page ${p}`, `<ul>${items.join('')}</ul><div class="pager">${pager.join(' ')}</div>`));
  });

  // An overview of galleries; each gallery page is a grid of links to originals. One title
  // carries characters that draw nothing (a direction override among them): its album and batch
  // names come out without them.
  const galleries: Array<[string, string]> = [
    ['summer', 'Summer beach | Overview site'],
    ['winter', 'Winter\u200B in the \u202Ehills\u2060 | Overview site'],
    ['city', 'Summer beach | Overview site'],
    ['holidays', 'Holidays'],
    ['forest', 'Forest walks | Overview site'],
    ['lakes', 'Lakes and rivers | Overview site'],
  ];
  const tiles: string[] = [];
  for (const [name, title] of galleries) {
    await image(`/covers/${name}.jpg`);
    tiles.push(li(`<a href="/g/${name}"><img src="/covers/${name}.jpg" width="300" height="200"></a>`));
    const items: string[] = [];
    for (let i = 1; i <= 6; i++) {
      await image(`/g/${name}/thumb/${i}.jpg`);
      await image(`/g/${name}/orig/${name}-${i}.jpg`, 96, 72);
      items.push(li(`<a href="/g/${name}/orig/${name}-${i}.jpg"><img src="/g/${name}/thumb/${i}.jpg" width="200" height="150"></a>`));
    }
    // Furniture inside the grid stays out of the harvest.
    items.push(li(`<a href="/g/${name}/orig/share.jpg"><img src="/static/icons/share-icon.png" width="200" height="150"></a>`));
    web.on(`/g/${name}`, (_q, res) => html(res, page(title, `<ul class="photos">${items.join('')}</ul>`)));
  }
  web.on('/galleries', (_q, res) => html(res, page('All galleries', `<ul class="albums">${tiles.join('')}</ul>`)));

  const serveImage = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const body = images.get(path);
    if (!body) return res.writeHead(404).end();
    serveBytes(req, res, body, 'image/jpeg');
  };
  for (const path of images.keys()) web.on(path, serveImage);
  return { images, host: (name) => `${name}` };
}
