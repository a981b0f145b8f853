/**
 * A small tolerant reader of fetched HTML: three regular expressions and an element stack, no DOM.
 * It gives what the live page scan gives as far as markup allows: image candidates and gallery
 * items with their link, original-size attributes, lightbox markers and structural path, with the
 * gallery assessment of those items. It runs no script, loads nothing and never throws on bad
 * markup.
 */
import { GalleryDetector } from './gallery_detector.js';
import { decodeHtmlEntities } from './gallery_html.js';
import type { GalleryAssessment } from './gallery_assessment.js';
import { LIGHTBOX_MARKERS, ORIGINAL_ATTRIBUTES, type GalleryItem, type PageLink } from './gallery_item.js';
import { largestFromSrcset } from './gallery_originals.js';
import { dedupeAndSort, MediaCandidate, MediaKind, MediaOrigin } from './media_candidate.js';

export interface HtmlPageScan {
  readonly candidates: readonly MediaCandidate[];
  readonly galleryItems: readonly GalleryItem[];
  readonly assessment: GalleryAssessment;
}

const MAX_ITEMS = 400;
const MAX_DEPTH = 40;
const _autoClosing = new Set(['li', 'p', 'dt', 'dd', 'option', 'tr', 'td', 'th']);
const _void = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const _sourceAttributes = ['src', 'data-src', 'data-original', 'data-lazy-src', 'data-lazy', 'data-full-src', 'data-image'];
const _lazyAttributes = _sourceAttributes.slice(1);

const _noiseOpener = /<!--|<(script|style)\b[^>]*>/gi;
const _noiseCloser: Record<string, RegExp> = { comment: /-->/g, script: /<\/script\s*>/gi, style: /<\/style\s*>/gi };
// Unquoted attribute text stops at "<" too, so that a start that cannot end costs no more than
// the way to the next tag: no page can make the scan quadratic.
const _tag = /<(\/?)([A-Za-z][A-Za-z0-9:-]*)((?:"[^"]*"|'[^']*'|[^<>"'])*)>/g;

/**
 * Comments, scripts and styles become one space each; an unterminated one stays in place. Once a
 * kind has no closer left, later openers of that kind are not searched again (linear time).
 */
export function _removeNoise(html: string): string {
  const out: string[] = [];
  const exhausted = new Set<string>();
  let last = 0;
  _noiseOpener.lastIndex = 0;
  for (let m = _noiseOpener.exec(html); m !== null; m = _noiseOpener.exec(html)) {
    const kind = m[1] ? m[1].toLowerCase() : 'comment';
    if (exhausted.has(kind)) continue;
    const closer = _noiseCloser[kind]!;
    closer.lastIndex = m.index + m[0].length;
    const end = closer.exec(html);
    if (!end) {
      exhausted.add(kind);
      continue;
    }
    out.push(html.slice(last, m.index), ' ');
    last = end.index + end[0].length;
    _noiseOpener.lastIndex = last;
  }
  out.push(html.slice(last));
  return out.join('');
}

/** The text up to its last ">": no tag can end after it. */
function _tagText(html: string): string {
  const text = _removeNoise(html);
  return text.slice(0, text.lastIndexOf('>') + 1);
}
const _attribute = /([A-Za-z_:][A-Za-z0-9\-_:.]*)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g;


export function _parseAttributes(text: string): Map<string, string> {
  const attrs = new Map<string, string>();
  _attribute.lastIndex = 0;
  for (let m = _attribute.exec(text); m !== null; m = _attribute.exec(text)) {
    const name = m[1]!.toLowerCase();
    if (attrs.has(name)) continue;
    let value = m[2] ?? '';
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'")) value = value.slice(1, -1);
    attrs.set(name, decodeHtmlEntities(value.trim()));
  }
  if (text.trimEnd().endsWith('/')) attrs.set('/', '');
  return attrs;
}

/** An address of fetched markup as an absolute http(s) URL with a host, or nothing. */
export function _absoluteInPage(value: string | null | undefined, page: URL): URL | null {
  if (value == null) return null;
  const t = value.trim();
  if (t === '' || t.startsWith('#')) return null;
  const lower = t.toLowerCase();
  if (['javascript:', 'about:', 'mailto:', 'data:', 'blob:'].some((p) => lower.startsWith(p))) return null;
  let url: URL;
  try {
    url = new URL(t, page);
  } catch {
    return null;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : null;
}

function _positiveInt(value: string | undefined): number | null {
  if (value === undefined) return null;
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

interface _OpenElement {
  tag: string;
  position: number;
  counters: Map<string, number>;
}

interface _OpenAnchor {
  link: URL | null;
  attrs: Map<string, string>;
}

class _HtmlReader {
  private readonly candidates: MediaCandidate[] = [];
  private readonly items: GalleryItem[] = [];
  private readonly stack: _OpenElement[] = [{ tag: '#document', position: 1, counters: new Map() }];
  private readonly anchors: _OpenAnchor[] = [];

  constructor(
    private readonly page: URL,
    private readonly detector: GalleryDetector,
  ) {}

  read(html: string): HtmlPageScan {
    const text = _tagText(html);
    _tag.lastIndex = 0;
    for (let m = _tag.exec(text); m !== null; m = _tag.exec(text)) {
      const tag = m[2]!.toLowerCase();
      if (m[1] === '/') this._close(tag);
      else this._open(tag, _parseAttributes(m[3]!));
    }
    this.anchors.length = 0;
    const items = Object.freeze([...this.items]);
    return Object.freeze({ candidates: Object.freeze(dedupeAndSort(this.candidates)), galleryItems: items, assessment: this.detector.assess(items) });
  }

  private _open(tag: string, attrs: Map<string, string>): void {
    let top = this.stack[this.stack.length - 1]!;
    if (_autoClosing.has(tag) && this.stack.length > 1 && top.tag === tag) {
      this.stack.pop();
      top = this.stack[this.stack.length - 1]!;
    }
    const position = (top.counters.get(tag) ?? 0) + 1;
    top.counters.set(tag, position);
    if (tag === 'img') this._readImage(attrs, position);
    else if (tag === 'a') this.anchors.push({ link: _absoluteInPage(attrs.get('href'), this.page), attrs });
    else if (tag === 'source') this._readSource(attrs);
    if (_void.has(tag) || attrs.has('/') || this.stack.length >= MAX_DEPTH) return;
    this.stack.push({ tag, position, counters: new Map() });
  }

  private _close(tag: string): void {
    if (tag === 'a') this.anchors.pop();
    for (let i = this.stack.length - 1; i >= 1; i--) {
      if (this.stack[i]!.tag === tag) {
        this.stack.length = i;
        return;
      }
    }
  }

  private _srcsetOf(attrs: Map<string, string>): string | null {
    return attrs.has('srcset') ? attrs.get('srcset')! : (attrs.get('data-srcset') ?? null);
  }

  private _readImage(attrs: Map<string, string>, position: number): void {
    let src: URL | null = null;
    for (const name of _sourceAttributes) {
      src = _absoluteInPage(attrs.get(name), this.page);
      if (src) break;
    }
    if (!src) return;
    let width = _positiveInt(attrs.get('width'));
    let height = _positiveInt(attrs.get('height'));
    if (width === 1 && height === 1) {
      if (!_lazyAttributes.some((a) => attrs.has(a))) return;
      width = null;
      height = null;
    }
    const srcset = this._srcsetOf(attrs);
    if (this.candidates.length < MAX_ITEMS) {
      this.candidates.push(new MediaCandidate(src, MediaKind.image, { width, height, origin: MediaOrigin.dom }));
      const largest = largestFromSrcset(srcset, this.page);
      if (largest) this.candidates.push(new MediaCandidate(largest, MediaKind.image, { origin: MediaOrigin.dom }));
    }
    if (this.items.length >= MAX_ITEMS) return;
    const anchor = this.anchors[this.anchors.length - 1] ?? null;
    const itemAttrs = new Map<string, string>();
    for (const name of [...ORIGINAL_ATTRIBUTES, ...LIGHTBOX_MARKERS]) {
      const value = attrs.has(name) ? attrs.get(name) : anchor?.attrs.get(name);
      if (value !== undefined) itemAttrs.set(name, value === '' ? '1' : value);
    }
    const path = this.stack.slice(1).map((e) => `${e.tag}:${e.position}`);
    path.push(`img:${position}`);
    this.items.push(Object.freeze({ src, anchor: anchor?.link ?? null, attrs: itemAttrs, srcset, width, height, path: Object.freeze(path) }));
  }

  private _readSource(attrs: Map<string, string>): void {
    if (this.candidates.length >= MAX_ITEMS) return;
    const largest = largestFromSrcset(this._srcsetOf(attrs), this.page);
    if (largest) this.candidates.push(new MediaCandidate(largest, MediaKind.image, { origin: MediaOrigin.dom }));
  }
}

export function scanHtml(html: string, page: URL): HtmlPageScan {
  return new _HtmlReader(page, GalleryDetector.standard).read(html);
}

const _nextWords = new Set(['next', 'next page', 'older', 'more', '›', '»', '>', '>>', '→']);

function _textContent(markup: string): string {
  return decodeHtmlEntities(markup.replace(/<[^>]*>/g, ' '))
    .replace(/&nbsp;|&#160;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The pager links of fetched markup, read the way the live page scan reads them: next links first,
 * then numbered links and the words of a next link, the first occurrence of an address winning.
 * One pass over the tags; a link's text is what lies between it and its closing tag.
 */
export function pagerLinksFromHtml(html: string, page: URL): PageLink[] {
  const text = _tagText(html);
  const nextLinks: Map<string, string>[] = [];
  const anchors: Array<{ attrs: Map<string, string>; text: string }> = [];
  const open: Array<{ attrs: Map<string, string>; from: number }> = [];
  _tag.lastIndex = 0;
  for (let m = _tag.exec(text); m !== null; m = _tag.exec(text)) {
    const tag = m[2]!.toLowerCase();
    if (tag === 'link' && m[1] !== '/') nextLinks.push(_parseAttributes(m[3]!));
    if (tag !== 'a') continue;
    if (m[1] !== '/') {
      open.push({ attrs: _parseAttributes(m[3]!), from: m.index + m[0].length });
      continue;
    }
    const a = open.pop();
    if (a && anchors.length < 1500 && a.attrs.has('href')) anchors.push({ attrs: a.attrs, text: text.slice(a.from, m.index) });
  }
  const links: PageLink[] = [];
  const seen = new Set<string>();
  const add = (href: string | undefined, number: number | null, next: boolean, current: boolean) => {
    if (links.length >= 200) return;
    const url = _absoluteInPage(href, page);
    if (!url) return;
    const key = url.href.split('#', 1)[0]!;
    if (seen.has(key)) return;
    seen.add(key);
    links.push(Object.freeze({ url, number, next, current }));
  };
  const relNext = (attrs: Map<string, string>) => (attrs.get('rel') ?? '').toLowerCase().split(/\s+/).includes('next');
  for (const attrs of nextLinks) if (relNext(attrs)) add(attrs.get('href'), null, true, false);
  for (const { attrs, text: inner } of anchors) {
    const label = _textContent(inner);
    const current = (attrs.get('aria-current') ?? '').toLowerCase() === 'page';
    if (relNext(attrs)) add(attrs.get('href'), null, true, current);
    else if (/^\d{1,6}$/.test(label)) add(attrs.get('href'), Number(label), false, current);
    else if (_nextWords.has(label.toLowerCase())) add(attrs.get('href'), null, true, current);
    else if (current) add(attrs.get('href'), null, false, true);
  }
  return links;
}
