/**
 * The scripts the engine puts into pages: the wrappers of user scripts, the relay that carries
 * main-world handler calls into our isolated world (where the binding lives, out of the page's
 * reach), element hiding, and the hit test.
 */
import type { UserScript } from '../../web_engine.js';
import { DISGUISE_SOURCE } from '../../page_masks.js';

/** Our isolated world, shared by our scripts and evaluations. */
export const WORLD = '__orvo_engine';

export interface ScriptKeys {
  /** The binding's name (visible only in our world). */
  readonly binding: string;
  /** The DOM event that main-world scripts use to reach the relay; random per engine start. */
  readonly relayEvent: string;
}

const js = (value: unknown): string => JSON.stringify(value);

/** Runs in our world at document start of every frame: main-world calls go on to the binding. */
export function relayScript(keys: ScriptKeys): string {
  return `(() => {
  const send = globalThis[${js(keys.binding)}];
  if (typeof send !== 'function') return;
  document.addEventListener(${js(keys.relayEvent)}, (e) => {
    e.stopImmediatePropagation();
    if (typeof e.detail !== 'string') return;
    try { const m = JSON.parse(e.detail); send(JSON.stringify({ h: String(m.h), a: Array.isArray(m.a) ? m.a : [] })); } catch (x) {}
  }, true);
})();`;
}

/** Our world, top document only: reports the page's title whenever it changes. */
export function titleScript(keys: ScriptKeys): string {
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${js(keys.binding)}];
  if (typeof send !== 'function') return;
  let last = null;
  const report = () => { const t = document.title; if (t !== last) { last = t; send(JSON.stringify({ title: t })); } };
  let watched = null;
  const watch = () => {
    report();
    const el = document.querySelector('title');
    if (el && el !== watched) { watched = el; new MutationObserver(report).observe(el, { childList: true, characterData: true, subtree: true }); }
  };
  document.addEventListener('DOMContentLoaded', () => {
    watch();
    if (document.head) new MutationObserver(watch).observe(document.head, { childList: true });
  }, { once: true });
  window.addEventListener('load', report, { once: true });
})();`;
}

/** A user script wrapped so that it gets `callHandler`, runs at its time and never throws. */
export function wrapUserScript(script: UserScript, keys: ScriptKeys): string {
  const mainOnly = script.mainFrameOnly !== false;
  const callHandler =
    script.world === 'isolated'
      ? `(() => { const send = globalThis[${js(keys.binding)}]; const str = JSON.stringify;
          return function (name, ...args) { try { send(str({ h: String(name), a: args })); } catch (e) {} }.bind(null); })()`
      : // Captured before any page script runs, so a page cannot swap what the relay trusts.
        `(() => { const dispatch = EventTarget.prototype.dispatchEvent; const CE = CustomEvent; const str = JSON.stringify; const doc = document;
          return function (name, ...args) { try { dispatch.call(doc, new CE(${js(keys.relayEvent)}, { detail: str({ h: String(name), a: args }) })); } catch (e) {} }.bind(null); })()`;
  const body = `function (callHandler) {\n${script.source}\n}`;
  const run = `const run = () => { try { (${body})(callHandler); } catch (e) {} };`;
  const start =
    script.injectionTime === 'documentEnd'
      ? `if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true }); else run();`
      : 'run();';
  return `(() => {
  ${mainOnly ? 'if (window !== window.top) return;' : ''}
  const callHandler = ${callHandler};
  ${run}
  ${start}
})();`;
}

/**
 * Hides what the cosmetic rules name, on pages whose URL their filter matches. The rules go in a
 * sheet the document adopts, so no element or name of ours enters the page's DOM; a page that
 * replaces its adopted sheets gets ours back as it loads.
 */
export function cosmeticScript(rules: readonly { filter: string; caseSensitive: boolean; selector: string }[]): string {
  return `(() => {
  const rules = ${js(rules)};
  const href = location.href;
  const selectors = [];
  for (const r of rules) { try { if (new RegExp(r.filter, r.caseSensitive ? '' : 'i').test(href)) selectors.push(r.selector); } catch (e) {} }
  if (!selectors.length) return;
  const sheet = new CSSStyleSheet();
  for (const s of selectors) { try { sheet.insertRule(s + ' { display: none !important; }', sheet.cssRules.length); } catch (e) {} }
  const put = () => { try { if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; } catch (e) {} };
  put();
  document.addEventListener('DOMContentLoaded', put, { once: true });
  window.addEventListener('load', put, { once: true });
})();`;
}

/** Main world, document start: the page reads a cross-site referrer as its origin only. */
export const REFERRER_SCRIPT = `(() => {
  try {
    const r = document.referrer;
    if (!r) return;
    const site = (h) => { h = h.toLowerCase(); if (/^[\\d.]+$/.test(h) || h.includes(':')) return h; return h.split('.').slice(-2).join('.'); };
    const from = new URL(r);
    if (from.protocol === location.protocol && site(from.hostname) === site(location.hostname)) return;
    const cut = from.origin + '/';
    ${DISGUISE_SOURCE}
    const own = Object.getOwnPropertyDescriptor(Document.prototype, 'referrer');
    const get = disguise(Object.getOwnPropertyDescriptor({ get referrer() { return cut; } }, 'referrer').get, own.get);
    Object.defineProperty(Document.prototype, 'referrer', { configurable: true, enumerable: own.enumerable, get });
  } catch (e) {}
})();`;

/** Our world: what lies under a point (types as the browser numbers them). */
export function hitTestExpression(x: number, y: number): string {
  return `(() => {
  let el = document.elementFromPoint(${js(x)}, ${js(y)});
  let image, link;
  for (let n = el; n; n = n.parentElement) {
    if (!image && n.tagName === 'IMG') image = n.currentSrc || n.src;
    if (!link && n.tagName === 'A' && n.href) link = n.href;
    if (!image && !link && (n.isContentEditable || n.tagName === 'TEXTAREA' || (n.tagName === 'INPUT' && !['button','submit','checkbox','radio','image','reset','file','hidden'].includes(n.type)))) return { type: 9 };
  }
  if (image && link) return { type: 8, extra: image };
  if (image) return { type: 5, extra: image };
  if (link) {
    if (link.startsWith('tel:')) return { type: 2, extra: link.slice(4) };
    if (link.startsWith('mailto:')) return { type: 4, extra: link.slice(7) };
    if (link.startsWith('geo:')) return { type: 3, extra: link.slice(4) };
    return { type: 7, extra: link };
  }
  return { type: 0 };
})()`;
}
