/**
 * The page scripts of capture: the wire sniffer (main world, so it can see the page's own fetch,
 * XHR and MediaSource), the long-press hook, the page scan, the image probe and the blob reader.
 * Each only reports; every verdict is made in the core from what it sends.
 */
import { DISGUISE_SOURCE } from '../../../platform/page_masks.js';

/** Handler the wire sniffer reports to. */
export const WIRE_MEDIA_HANDLER = 'quilmWireMedia';
/** Handler the long-press hook reports to. */
export const LONG_PRESS_HANDLER = 'quilmImageLongPress';

/**
 * Body of a user script (gets `callHandler`); main world, document start. It leaves no name on the
 * page: its state is in its closure and its hooks read as the native functions they wrap.
 */
export const wireSnifferScript = `
${DISGUISE_SOURCE}
const media = /\\.(m3u8|mpd|mp4|m4v|webm|mov|mkv|mp3|m4a|aac|flac|ogg|opus|wav)(\\?|#|$)/i;
const segment = /\\.(ts|m4s)(\\?|#|$)/i;
const seen = new Set();
const send = (m) => { try { callHandler(${JSON.stringify(WIRE_MEDIA_HANDLER)}, m); } catch (e) {} };
const report = (raw, how) => {
  try {
    if (raw === undefined || raw === null || raw === '') return;
    const text = String(raw);
    if (text.slice(0, 5).toLowerCase() === 'data:') return;
    let abs;
    try { abs = new URL(text, document.baseURI).href; } catch (e) { return; }
    if (segment.test(abs) || !media.test(abs)) return;
    if (seen.has(abs)) return;
    seen.add(abs);
    send({ url: abs, how });
  } catch (e) {}
};
try {
  const ownFetch = window.fetch;
  if (typeof ownFetch === 'function') {
    window.fetch = disguise({ fetch(input, init) {
      try { report(typeof input === 'string' || input instanceof URL ? String(input) : input && input.url, 'fetch'); } catch (e) {}
      return Reflect.apply(ownFetch, this, arguments);
    } }.fetch, ownFetch);
  }
} catch (e) {}
try {
  const proto = XMLHttpRequest.prototype;
  const ownOpen = proto.open;
  proto.open = disguise({ open(method, url) {
    try { report(url, 'xhr'); } catch (e) {}
    return Reflect.apply(ownOpen, this, arguments);
  } }.open, ownOpen);
} catch (e) {}
try {
  const Own = window.MediaSource;
  if (typeof Own === 'function') {
    // Every MediaSource made is told; the constructor reads as the native one in every way a
    // page can ask (source text, name, length, prototype and its constructor, statics).
    const Hooked = disguise(function MediaSource() {
      if (!new.target) return Reflect.apply(Own, this, arguments);
      send({ mse: true });
      return Reflect.construct(Own, arguments, new.target === Hooked ? Own : new.target);
    }, Own);
    Object.defineProperty(Hooked, 'prototype', Object.getOwnPropertyDescriptor(Own, 'prototype'));
    Object.setPrototypeOf(Hooked, Object.getPrototypeOf(Own));
    for (const key of Object.getOwnPropertyNames(Own)) {
      if (!['prototype', 'name', 'length', 'arguments', 'caller'].includes(key)) Object.defineProperty(Hooked, key, Object.getOwnPropertyDescriptor(Own, key));
    }
    Object.defineProperty(Own.prototype, 'constructor', { ...Object.getOwnPropertyDescriptor(Own.prototype, 'constructor'), value: Hooked });
    window.MediaSource = Hooked;
    // The address of a MediaSource names no bytes that could be read back: it is no candidate.
    const ownCreate = URL.createObjectURL;
    URL.createObjectURL = disguise({ createObjectURL(obj) {
      const made = Reflect.apply(ownCreate, this, arguments);
      try { if (obj instanceof Own) send({ mse: true, objectUrl: String(made) }); } catch (e) {}
      return made;
    } }.createObjectURL, ownCreate);
  }
} catch (e) {}
const sweep = () => {
  try {
    for (const el of document.querySelectorAll('video, audio')) {
      report(el.currentSrc || el.getAttribute('src'), 'element');
      for (const s of el.querySelectorAll('source')) report(s.getAttribute('src'), 'element');
    }
  } catch (e) {}
};
const start = () => {
  sweep();
  try {
    new MutationObserver(sweep).observe(document.documentElement || document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'currentSrc'] });
  } catch (e) {}
};
try { document.addEventListener('loadedmetadata', sweep, true); } catch (e) {}
if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start, { once: true });
`;

/** Body of a user script; isolated world, document end, top document only. */
export const longPressHookScript = `
if (window.__quilmLongPress) return;
if (window !== window.top) return;
window.__quilmLongPress = true;
const send = (x, y) => { try { callHandler(${JSON.stringify(LONG_PRESS_HANDLER)}, { x, y }); } catch (e) {} };
// An adopted sheet: no element of ours in the page's DOM.
try {
  const sheet = new CSSStyleSheet();
  sheet.insertRule('img, picture, canvas, video { -webkit-touch-callout: none !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
} catch (e) {}
let timer = null, sx = 0, sy = 0, suppressUntil = 0;
const cancel = () => { if (timer !== null) { clearTimeout(timer); timer = null; } };
// Only the user's own presses count: events a page script makes are not trusted.
document.addEventListener('touchstart', (e) => {
  try {
    if (!e.isTrusted) return;
    if (!e.touches || e.touches.length !== 1) { cancel(); return; }
    sx = e.touches[0].clientX; sy = e.touches[0].clientY;
    cancel();
    timer = setTimeout(() => { timer = null; suppressUntil = Date.now() + 700; send(sx, sy); }, 500);
  } catch (x) {}
}, { capture: true, passive: true });
document.addEventListener('touchmove', (e) => {
  try {
    if (timer === null) return;
    const t = e.touches && e.touches[0];
    if (t && (Math.abs(t.clientX - sx) > 10 || Math.abs(t.clientY - sy) > 10)) cancel();
  } catch (x) {}
}, { capture: true, passive: true });
document.addEventListener('touchend', cancel, { capture: true, passive: true });
document.addEventListener('touchcancel', cancel, { capture: true, passive: true });
// A new press ends what a held one set: only that press's own release is swallowed.
document.addEventListener('pointerdown', () => { try { window.__quilmHeldUntil = 0; } catch (x) {} }, true);
document.addEventListener('click', (e) => {
  try {
    // A held mouse press that became a long press sets the flag in our world: its release is no click.
    const held = window.__quilmHeldUntil || 0;
    if (Date.now() < suppressUntil || Date.now() < held) { suppressUntil = 0; window.__quilmHeldUntil = 0; e.preventDefault(); e.stopPropagation(); }
  } catch (x) {}
}, true);
document.addEventListener('contextmenu', (e) => {
  try {
    if (!e.isTrusted) return;
    const x = typeof e.clientX === 'number' ? e.clientX : 0;
    const y = typeof e.clientY === 'number' ? e.clientY : 0;
    send(x, y);
    const t = e.target;
    if (t && t.closest && t.closest('img, picture, canvas, video, svg image')) e.preventDefault();
  } catch (x) {}
}, true);
`;

/** Evaluated in our world when a held mouse press becomes a long press: the next click, within 10 s, is swallowed. */
export const HELD_PRESS_SCRIPT = 'window.__quilmHeldUntil = Date.now() + 10000; true';

/** One expression whose value is the scan's JSON text. */
export const pageScanScript = `(() => {
try {
const MAX_ITEMS = 1500, MAX_ELEMENTS = 4000, MAX_GALLERY_ITEMS = 400, MAX_PAGER_LINKS = 200;
const items = [], errors = [], byId = new Map();
// The engine's own documents (its error page above all) hold nothing of the web's.
if (!/^(https?|file|data|blob|about):$/i.test(String(location.protocol))) return JSON.stringify({ ok: true, items: [], errors: [], base: '', gallery: null, pages: [] });
let base = '';
try { base = document.baseURI || location.href || ''; } catch (e) { base = ''; }
const abs = (v) => {
  try {
    if (v === null || v === undefined) return null;
    const t = String(v).trim();
    if (!t) return null;
    const head = t.slice(0, 12).toLowerCase();
    if (head.startsWith('javascript:') || head.startsWith('about:')) return null;
    if (head.startsWith('data:') || head.startsWith('blob:')) return t;
    return new URL(t, base).href;
  } catch (e) { return null; }
};
// The candidate's own key: the address without its fragment (abs() already lower-cased scheme and
// host), so "img.php?id=1" and "?id=2" stay two items; data: addresses are case-blind.
const keyOf = (u) => {
  if (u.slice(0, 5).toLowerCase() === 'data:') { const l = u.toLowerCase(); return l.length <= 256 ? l : l.slice(0, 256) + '#' + u.length; }
  const h = u.indexOf('#');
  return h >= 0 ? u.slice(0, h) : u;
};
const ext = (list) => new RegExp('\\\\.(' + list + ')(\\\\?|#|$)', 'i');
const rows = [[ext('m3u8'), 'hlsStream'], [ext('mpd'), 'dashStream'], [ext('mp4|m4v|mov|webm|mkv|avi'), 'video'], [ext('mp3|m4a|aac|flac|ogg|oga|opus|wav'), 'audio'], [ext('jpg|jpeg|png|webp|gif|avif|heic|heif|svg|bmp|ico'), 'image']];
const kindOf = (u, fallback, mime) => {
  try {
    if (mime) {
      const m = String(mime).toLowerCase();
      if (m.includes('mpegurl')) return 'hlsStream';
      if (m.includes('dash+xml')) return 'dashStream';
      for (const k of ['image', 'video', 'audio']) if (m.startsWith(k + '/')) return k;
    }
    if (!u.slice(0, 5).toLowerCase().startsWith('data:')) for (const [re, k] of rows) if (re.test(u)) return k;
    if (u.slice(0, 5).toLowerCase() === 'data:') for (const k of ['image', 'video', 'audio']) if (u.startsWith('data:' + k + '/')) return k;
    return fallback || 'image';
  } catch (e) { return fallback || 'image'; }
};
const dim = (n) => (typeof n === 'number' && isFinite(n) && n > 0 ? Math.round(n) : null);
const add = (raw, fallback, origin, w, h, mime, label) => {
  try {
    if (items.length >= MAX_ITEMS) return;
    const u = abs(raw);
    if (!u) return;
    const width = dim(w), height = dim(h);
    if (width === 1 && height === 1) return;
    const kind = kindOf(u, fallback, mime);
    const id = kind + '|' + keyOf(u);
    const had = byId.get(id);
    if (had) {
      if (had.width === null && width !== null) had.width = width;
      if (had.height === null && height !== null) had.height = height;
      if (!had.mime && mime) had.mime = String(mime);
      if (!had.label && label) had.label = String(label);
      return;
    }
    const item = { url: u, kind, origin: origin || 'dom', width, height, mime: mime ? String(mime) : null, label: label || null };
    byId.set(id, item);
    items.push(item);
  } catch (e) {}
};
const section = (name, run) => { try { run(); } catch (e) { try { errors.push(name + ': ' + (e && e.message ? e.message : String(e))); } catch (x) { errors.push(name); } } };
const largest = (v) => {
  try {
    if (!v) return null;
    let best = null, bestW = -1;
    for (const part of String(v).split(',')) {
      const p = part.trim();
      if (!p) continue;
      const [u, d] = p.split(/\\s+/);
      let weight = 1, width = null;
      if (d) {
        const n = parseFloat(d);
        if (isFinite(n) && n > 0) {
          if (/w$/i.test(d)) { weight = n; width = Math.round(n); }
          else if (/x$/i.test(d)) weight = n * 1000;
        }
      }
      if (weight > bestW) { bestW = weight; best = { url: u, width }; }
    }
    return best;
  } catch (e) { return null; }
};
const cssUrls = (v) => {
  const out = [];
  if (!v || v === 'none') return out;
  const re = /url\\(\\s*(['"]?)(.*?)\\1\\s*\\)/gi;
  let m;
  while ((m = re.exec(v))) out.push(m[2]);
  if (/image-set\\(/i.test(v)) {
    const q = /(['"])(.*?)\\1(\\s*[\\d.]+[xw])?/g;
    while ((m = q.exec(v))) if (!out.includes(m[2])) out.push(m[2]);
  }
  return out;
};
const first = (sel, n) => Array.prototype.slice.call(document.querySelectorAll(sel), 0, n);
section('img', () => {
  for (const el of first('img', MAX_ELEMENTS)) {
    const w = el.naturalWidth || null, h = el.naturalHeight || null;
    add(el.currentSrc, 'image', 'dom', w, h);
    add(el.getAttribute('src'), 'image', 'dom', w, h);
    const s = largest(el.getAttribute('srcset')); if (s) add(s.url, 'image', 'dom', s.width);
    for (const a of ['data-src', 'data-original', 'data-lazy-src', 'data-lazy', 'data-echo', 'data-hi-res-src', 'data-full-src', 'data-image', 'data-url']) add(el.getAttribute(a), 'image', 'dom');
    for (const a of ['data-srcset', 'data-lazy-srcset']) { const l = largest(el.getAttribute(a)); if (l) add(l.url, 'image', 'dom', l.width); }
  }
});
section('picture', () => {
  for (const el of first('picture source', MAX_ELEMENTS)) {
    const type = el.getAttribute('type');
    const s = largest(el.getAttribute('srcset')) || largest(el.getAttribute('data-srcset'));
    if (s) add(s.url, 'image', 'dom', s.width, null, type);
    add(el.getAttribute('src'), 'image', 'dom', null, null, type);
  }
});
for (const tag of ['video', 'audio']) section(tag, () => {
  for (const el of first(tag, MAX_ELEMENTS)) {
    const w = tag === 'video' ? el.videoWidth || null : null, h = tag === 'video' ? el.videoHeight || null : null;
    add(el.currentSrc, tag, 'dom', w, h);
    add(el.getAttribute('src'), tag, 'dom', w, h);
    add(el.getAttribute('data-src'), tag, 'dom');
    if (tag === 'video') add(el.getAttribute('poster'), 'image', 'dom');
    for (const s of el.querySelectorAll('source')) {
      const type = s.getAttribute('type');
      add(s.getAttribute('src'), tag, 'dom', null, null, type);
      add(s.getAttribute('data-src'), tag, 'dom', null, null, type);
    }
  }
});
section('background', () => {
  for (const el of first('*', MAX_ELEMENTS)) {
    let st;
    try { st = getComputedStyle(el); } catch (e) { continue; }
    if (!st) continue;
    for (const u of cssUrls(st.getPropertyValue('background-image'))) add(u, 'image', 'dom');
    for (const u of cssUrls(st.getPropertyValue('--background-image'))) add(u, 'image', 'dom');
    const c = st.getPropertyValue('content');
    if (c && c.includes('url(')) for (const u of cssUrls(c)) add(u, 'image', 'dom');
  }
});
section('preload', () => {
  for (const el of document.querySelectorAll('link')) {
    const rel = (el.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    if (!rel.includes('preload') && !rel.includes('prefetch') && !rel.includes('image_src')) continue;
    const as = el.hasAttribute('as') ? (el.getAttribute('as') || '').toLowerCase() : null;
    if (as !== null && as !== 'image' && as !== 'video' && as !== 'audio') continue;
    if (as === null && !rel.includes('image_src')) continue;
    const kind = as === 'video' || as === 'audio' ? as : 'image';
    add(el.getAttribute('href'), kind, 'dom', null, null, el.getAttribute('type'));
    const s = largest(el.getAttribute('imagesrcset')); if (s) add(s.url, kind, 'dom', s.width);
  }
});
section('meta', () => {
  const table = { 'og:image': 'image', 'og:image:url': 'image', 'og:image:secure_url': 'image', 'og:video': 'video', 'og:video:url': 'video', 'og:video:secure_url': 'video', 'og:audio': 'audio', 'twitter:image': 'image', 'twitter:image:src': 'image', 'twitter:player:stream': 'video' };
  for (const el of document.querySelectorAll('meta')) {
    const name = (el.getAttribute('property') || el.getAttribute('name') || '').toLowerCase();
    const kind = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : null;
    if (kind) add(el.getAttribute('content'), kind, 'metaTag', null, null, el.getAttribute('data-type'));
  }
});
section('jsonld', () => {
  const visit = (v, depth) => {
    if (v === null || v === undefined || depth > 8) return;
    if (Array.isArray(v)) { for (const x of v.slice(0, 200)) visit(x, depth + 1); return; }
    if (typeof v !== 'object') return;
    for (const [k, fallback] of [['image', 'image'], ['thumbnailUrl', 'image'], ['thumbnailURL', 'image'], ['contentUrl', 'video'], ['embedUrl', 'video']]) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      const val = v[k];
      for (const x of Array.isArray(val) ? val.slice(0, 200) : [val]) {
        if (typeof x === 'string') add(x, fallback, 'metaTag');
        else if (x && typeof x === 'object') add(x.url || x.contentUrl, fallback, 'metaTag', Number(x.width), Number(x.height), x.encodingFormat);
      }
    }
    for (const k of Object.keys(v)) { const x = v[k]; if (x && typeof x === 'object') visit(x, depth + 1); }
  };
  for (const el of first('script[type="application/ld+json"]', 40)) {
    let parsed;
    try { parsed = JSON.parse(el.textContent || '{}'); } catch (e) { continue; }
    visit(parsed, 0);
  }
});
let gallery = null;
section('gallery', () => {
  const list = [];
  const notInline = (u) => u && !/^(data|blob):/i.test(u);
  for (const el of first('img', MAX_GALLERY_ITEMS)) {
    let src = abs(el.currentSrc) || abs(el.getAttribute('src'));
    if (!notInline(src)) { src = null; for (const a of ['data-src', 'data-original', 'data-lazy-src', 'data-lazy', 'data-full-src', 'data-image']) { const u = abs(el.getAttribute(a)); if (notInline(u)) { src = u; break; } } }
    if (!src) continue;
    let anchor = null, n = el.parentElement;
    for (let i = 0; i < 4 && n; i++, n = n.parentElement) if (n.tagName === 'A') { anchor = n; break; }
    const attrs = {};
    const read = (a) => (el.hasAttribute(a) ? el.getAttribute(a) : anchor && anchor.hasAttribute(a) ? anchor.getAttribute(a) : null);
    for (const a of ['data-full', 'data-full-src', 'data-large', 'data-large-src', 'data-src-large', 'data-original', 'data-zoom-image', 'data-big', 'data-highres', 'data-hi-res-src', 'data-image']) { const u = abs(read(a)); if (u) attrs[a] = u; }
    for (const a of ['data-fancybox', 'data-lightbox', 'data-gallery', 'data-lightbox-gallery', 'data-slb-active']) { const v = read(a); if (v !== null) attrs[a] = String(v) || '1'; }
    const r = el.getBoundingClientRect();
    const w = r.width > 0 && r.height > 0 ? Math.round(r.width) : el.naturalWidth || null;
    const h = r.width > 0 && r.height > 0 ? Math.round(r.height) : el.naturalHeight || null;
    const path = [];
    for (let e = el, i = 0; e && e.nodeType === 1 && i < 30; e = e.parentElement, i++) {
      let pos = 1;
      for (let s = e.previousElementSibling; s; s = s.previousElementSibling) if (s.tagName === e.tagName) pos++;
      path.push(e.tagName.toLowerCase() + ':' + pos);
    }
    path.reverse();
    list.push({ src, anchor: anchor ? abs(anchor.getAttribute('href')) : null, srcset: el.getAttribute('srcset') || el.getAttribute('data-srcset') || null, width: w, height: h, attrs, path });
  }
  let best = { count: 0, container: '', anchored: 0 };
  for (let cut = 1; cut <= 8; cut++) {
    const groups = new Map();
    for (const it of list) {
      if (it.path.length <= cut) continue;
      const k = it.path.slice(0, it.path.length - cut).join('>');
      const g = groups.get(k) || { count: 0, anchored: 0 };
      g.count++; if (it.anchor) g.anchored++;
      groups.set(k, g);
    }
    for (const [k, g] of groups) if (g.count > best.count) best = { count: g.count, container: k, anchored: g.anchored };
  }
  gallery = { detected: best.count >= 6 && best.anchored >= 0.6 * best.count, count: best.count, container: best.container, items: list };
});
const pages = [];
section('pagination', () => {
  const seenPages = new Set();
  const put = (href, number, next, current) => {
    if (pages.length >= MAX_PAGER_LINKS) return;
    const u = abs(href);
    if (!u || /^(data|blob):/i.test(u)) return;
    const k = u.split('#')[0];
    if (seenPages.has(k)) return;
    seenPages.add(k);
    pages.push({ url: u, number: typeof number === 'number' && isFinite(number) ? number : null, next: !!next, current: !!current });
  };
  for (const l of document.querySelectorAll('link')) if ((l.getAttribute('rel') || '').toLowerCase().split(/\\s+/).includes('next')) put(l.getAttribute('href'), null, true, false);
  const words = ['next', 'next page', 'older', 'more', '›', '»', '>', '>>', '→'];
  for (const a of first('a[href]', 1500)) {
    const text = (a.textContent || '').replace(/\\s+/g, ' ').trim();
    const current = (a.getAttribute('aria-current') || '').toLowerCase() === 'page';
    const rel = (a.getAttribute('rel') || '').toLowerCase();
    if (rel.split(/\\s+/).includes('next')) put(a.getAttribute('href'), null, true, current);
    else if (/^\\d{1,6}$/.test(text)) put(a.getAttribute('href'), Number(text), false, current);
    else if (words.includes(text.toLowerCase())) put(a.getAttribute('href'), null, true, current);
    else if (current) put(a.getAttribute('href'), null, false, true);
  }
});
return JSON.stringify({ ok: true, items, errors, base, gallery, pages });
} catch (e) {
  try { return JSON.stringify({ ok: false, items: [], errors: ['fatal'] }); } catch (x) { return '{"ok":false,"items":[],"errors":["fatal"]}'; }
}
})()`;

/** The image probe at a point of the viewport; one expression. */
export function imageProbeScript(viewportCorrection: boolean, x: number, y: number): string {
  // The coordinates are written into script source, so they must be plain number literals: 120.5
  // becomes "120.50", and NaN or an infinity becomes "0.00".
  const n = (v: number): string => (Number.isFinite(v) ? v.toFixed(2) : '0.00');
  // Declares x and y, which the probe body uses, then optionally corrects them for pinch zoom: the
  // point is divided by the visual viewport's scale and moved by its offset. With x 200, scale 2
  // and offsetLeft 50 the probe looks at 200 / 2 + 50 = 150. The correction comes before the body
  // because the body looks up elements at the final point. The whole is one function call, so its
  // value is the object the body returns.
  return `(() => {
let x = ${n(x)}, y = ${n(y)};
${viewportCorrection ? 'try { const vv = window.visualViewport; if (vv && vv.scale) { x = x / vv.scale + vv.offsetLeft; y = y / vv.scale + vv.offsetTop; } } catch (e) {}' : ''}
${PROBE_BODY}
})()`;
}

/**
 * Goes through the elements under the point from the top down and stops at the first that yields
 * an address. If none does, it climbs up to six levels from the topmost one and also accepts the
 * nearest picture inside, at most 48 pixels away. The image and video flags stay set even when no
 * address was found, which lets the core tell an unreadable picture from empty page. Backgrounds
 * under 24 pixels a side or over 90% of the window are skipped as decoration. In a srcset "a.jpg
 * 1x, b.jpg 2x" the weights are 1000 and 2000, so b.jpg wins.
 */
const PROBE_BODY = `
const dataAttrs = ['data-src', 'data-original', 'data-lazy-src', 'data-lazy', 'data-url', 'data-image', 'data-full-src', 'data-hi-res-src', 'data-large', 'data-zoom-image', 'data-srcset', 'data-bg', 'data-background', 'data-background-image'];
const absOf = (v) => {
  if (!v) return null;
  const t = String(v).trim();
  if (!t || t.startsWith('javascript:') || t.startsWith('about:')) return null;
  if (t.startsWith('data:') || t.startsWith('blob:')) return t;
  try { return new URL(t, document.baseURI).href; } catch (e) { return t; }
};
const bestSrcset = (v) => {
  let best = null, bw = -1;
  for (const part of String(v || '').split(',')) {
    const p = part.trim(); if (!p) continue;
    const [u, d] = p.split(/\\s+/);
    let w = d ? parseFloat(d) : 0; if (!isFinite(w)) w = 0;
    if (d && d.endsWith('x')) w *= 1000;
    if (w >= bw) { bw = w; best = u; }
  }
  return best;
};
const fromData = (el) => {
  for (const a of dataAttrs) {
    const v = el.getAttribute && el.getAttribute(a);
    if (!v) continue;
    if (a.includes('srcset')) { const b = bestSrcset(v); if (b) return b; continue; }
    if (v.startsWith('url(')) { const m = /^url\\(\\s*['"]?(.*?)['"]?\\s*\\)/.exec(v); if (m) return m[1]; continue; }
    return v;
  }
  return null;
};
const worthBg = (el) => {
  const r = el.getBoundingClientRect();
  if (r.width < 24 || r.height < 24) return false;
  const area = innerWidth * innerHeight;
  return area <= 0 || r.width * r.height <= 0.9 * area;
};
const fromBg = (el) => {
  if (!worthBg(el)) return null;
  const bg = getComputedStyle(el).backgroundImage;
  if (!bg || bg === 'none') return null;
  const m = /url\\(\\s*['"]?(.*?)['"]?\\s*\\)/.exec(bg);
  return m ? m[1] : null;
};
let image = false, video = false, videoSrc = null;
const tag = (el) => (el.tagName || '').toLowerCase();
const yieldOf = (el, deep, px, py) => {
  try {
    const t = tag(el);
    if (t === 'img') { image = true; return el.currentSrc || el.getAttribute('src') || bestSrcset(el.getAttribute('srcset')) || fromData(el); }
    if (t === 'picture') {
      image = true;
      const i = el.querySelector('img'); const iv = i ? yieldOf(i, false, px, py) : null; if (iv) return iv;
      const s = el.querySelector('source'); return s ? bestSrcset(s.getAttribute('srcset')) || s.getAttribute('src') : null;
    }
    if (t === 'image' && el.namespaceURI === 'http://www.w3.org/2000/svg') { image = true; return el.getAttribute('href') || el.getAttribute('xlink:href'); }
    if (t === 'canvas') {
      image = true;
      try { const d = el.toDataURL('image/png'); return d.length < 4000000 ? d : null; } catch (e) { return null; }
    }
    if (t === 'video') {
      video = true;
      let vs = el.currentSrc || el.getAttribute('src');
      if (!vs) for (const s of el.querySelectorAll('source')) { const v = s.getAttribute('src') || s.getAttribute('data-src'); if (v) vs = v; }
      if (!vs) vs = fromData(el);
      if (vs) videoSrc = vs;
      return el.getAttribute('poster') || null;
    }
    if (t === 'iframe') {
      try {
        const doc = el.contentDocument; if (!doc) return null;
        const r = el.getBoundingClientRect();
        const inner = doc.elementFromPoint(px - r.left, py - r.top);
        return inner ? yieldOf(inner, true, px - r.left, py - r.top) : null;
      } catch (e) { return null; }
    }
    const bg = fromBg(el); if (bg) { image = true; return bg; }
    const d = fromData(el); if (d) { image = true; return d; }
    if (deep) {
      let best = null, bd = Infinity;
      for (const c of el.querySelectorAll('img, picture, canvas, image')) {
        const r = c.getBoundingClientRect();
        if (!(r.width || r.height)) continue;
        const dx = Math.max(r.left - px, 0, px - r.right), dy = Math.max(r.top - py, 0, py - r.bottom);
        const dist = Math.hypot(dx, dy);
        if (dist < bd) { bd = dist; best = c; }
      }
      if (best && bd <= 48) return yieldOf(best, false, px, py);
    }
    return null;
  } catch (e) { return null; }
};
let found = null;
try {
  const stack = document.elementsFromPoint ? document.elementsFromPoint(x, y) : [document.elementFromPoint(x, y)].filter(Boolean);
  for (const el of stack) { found = yieldOf(el, false, x, y); if (found) break; }
  if (!found && stack[0]) { let el = stack[0]; for (let i = 0; i < 6 && el; i++, el = el.parentElement) { found = yieldOf(el, true, x, y); if (found) break; } }
} catch (e) {}
return { src: absOf(found), image, video, videoSrc: absOf(videoSrc) };
`;

/**
 * The largest blob the page hands over, in bytes: 50 times 1,048,576. The Base64 text is a third
 * longer, so a blob of exactly this size arrives as about 69.9 million characters.
 */
export const BLOB_MAX_BYTES = 52_428_800;

/** Body of an async function: the blob's bytes as Base64, fetched inside the page. */
export function blobExtractionScript(url: string): string {
  // The address is embedded as a JSON string literal, so quotes and backslashes cannot end it
  // early; U+2028 and U+2029 are escaped as well because older JavaScript grammars treat them as
  // line ends. The size is tested before the bytes are read, and again on the bytes themselves.
  // They are turned into text in slices of 32,768, since passing them all as arguments at once
  // could exceed the engine's limit: 70,000 bytes take slices of 32,768, 32,768 and 4,464.
  // Failures come back as `ok: false` with an error word instead of a rejection.
  return `const __quilmUrl = ${JSON.stringify(url).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')};
const __quilmMax = ${BLOB_MAX_BYTES};
try {
  const res = await fetch(__quilmUrl);
  if (!res || !res.ok) return { ok: false, error: 'fetch_failed' };
  const blob = await res.blob();
  if (blob.size > __quilmMax) return { ok: false, error: 'too_large', size: blob.size };
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes.length > __quilmMax) return { ok: false, error: 'too_large', size: bytes.length };
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return { ok: true, mime: blob.type || null, size: bytes.length, base64: btoa(bin) };
} catch (e) {
  return { ok: false, error: 'exception' };
}
`;
}
