/**
 * No mark of the app on a page: a page in an engine tab with the capture's page scripts, a
 * cosmetic rule and a cross-site referrer shows the same globals, DOM and function source texts
 * as the same page in a plain headless Chromium.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_FLAGS, sandboxFlags } from '../../../src/app/chromium.js';
import { longPressHookScript, WIRE_MEDIA_HANDLER, wireSnifferScript } from '../../../src/features/browser/services/capture_page_scripts.js';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import type { UserScript } from '../../../src/platform/web_engine.js';
import { chromiumPath } from '../../window/helpers/window_harness.js';
import { untilEngine as until } from './helpers/until.js';

/**
 * Only names under .test are redirected and the port in the URL is kept, so from.test and
 * page.test are two different sites to the browser while one local server answers for both.
 */
const MAP = '--host-resolver-rules=MAP *.test 127.0.0.1';
let temp: string;
let server: Server;
let port = 0;
let engine: DesktopWebEngine;
let plain: Browser;

const PAGE = `<!doctype html><html><head><title>Marks</title></head><body><div class="ad">ad</div><p id="story">story</p>
<video src="/clip.mp4"></video><script>fetch('/data.json').catch(() => {});</script></body></html>`;
/**
 * PORT is a placeholder, since the port is unknown until the server listens; the server fills it
 * in for each request to /from. The script's hop from from.test to page.test is what gives the
 * page a cross-site referrer.
 */
const FROM = `<!doctype html><title>From</title><script>setTimeout(() => { location.href = 'http://page.test:PORT/page'; }, 100);</script>`;

/** What a page can read of itself that tells one browser from another. */
const FINGERPRINT = `(() => {
  const text = (f) => [Function.prototype.toString.call(f), String(f), f.name, f.length, Object.prototype.hasOwnProperty.call(f, 'prototype')];
  return {
    title: document.title,
    globals: Object.getOwnPropertyNames(window).sort(),
    dom: document.documentElement.outerHTML,
    sheets: document.styleSheets.length,
    attributes: [...document.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).sort(),
    functions: [
      fetch,
      XMLHttpRequest.prototype.open,
      MediaSource,
      MediaSource.prototype.addSourceBuffer,
      MediaSource.isTypeSupported,
      URL.createObjectURL,
      Function.prototype.toString,
      Object.getOwnPropertyDescriptor(Document.prototype, 'referrer').get,
    ].map(text),
    mediaSource: [MediaSource.prototype.constructor === MediaSource, Object.getPrototypeOf(MediaSource) === EventTarget, Object.getOwnPropertyNames(MediaSource).sort(),
      (() => { try { MediaSource(); return 'called'; } catch (e) { return e.constructor.name; } })(), new MediaSource() instanceof MediaSource],
    adHidden: getComputedStyle(document.querySelector('.ad')).display === 'none',
  };
})()`;

/**
 * Shape of the object FINGERPRINT returns. The results are cast to it, not checked, so both must
 * change together. Each row of functions holds two source texts, name, length and whether the
 * function has its own prototype: an untouched fetch gives 'function fetch() { [native code] }'
 * twice, 'fetch', 1, false. A native mediaSource reads true, true, the names, 'TypeError', true.
 */
interface Fingerprint {
  title: string;
  globals: string[];
  dom: string;
  sheets: number;
  attributes: string[];
  functions: unknown[][];
  mediaSource: unknown[];
  adHidden: boolean;
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orvo-marks-'));
  server = createServer((req, res) => {
    // An empty body doubles as "not found": /clip.mp4 falls through to '' and gets a 404, while
    // '{}' is not empty and gets a 200.
    const body = req.url === '/page' ? PAGE : req.url === '/from' ? FROM.replace('PORT', String(port)) : req.url === '/data.json' ? '{}' : '';
    res.writeHead(body ? 200 : 404, { 'Content-Type': req.url === '/data.json' ? 'application/json' : 'text/html' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Must be set before a browser asks for /from, or the hop would point at port 0.
  port = (server.address() as AddressInfo).port;
  engine = new DesktopWebEngine({ profileDir: join(temp, 'profile'), extraArgs: [MAP] });
  // Gets the same MAP rule as the engine, so both browsers load the same addresses from the same
  // server.
  plain = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_CHROMIUM_FLAGS, ...sandboxFlags(), MAP] });
});

// Both browsers close before the temporary folder goes, as the engine's profile lies in it. Open
// connections are cut first because the server's close callback waits for them to end.
afterAll(async () => {
  await plain?.close();
  await engine?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => server?.close(() => r()));
  rmSync(temp, { recursive: true, force: true });
});

describe('no mark of the app on a page', () => {
  it('shows a page the globals, DOM and native function texts of a plain engine, with the capture scripts, a cosmetic rule and a cut referrer', async () => {
    const from = `http://from.test:${port}/from`;
    const reported: unknown[] = [];
    // The capture's own page scripts, as it hands them to every tab.
    const userScripts: UserScript[] = [
      { source: wireSnifferScript, injectionTime: 'documentStart', world: 'main', mainFrameOnly: false },
      { source: longPressHookScript, injectionTime: 'documentEnd', world: 'isolated', mainFrameOnly: true },
    ];
    // The url-filter matches any address, so the rule hides .ad on the hop page and on the target
    // alike.
    const tab = await engine.openTab({
      settings: { contentBlockers: [{ trigger: { 'url-filter': '.*' }, action: { type: 'css-display-none', selector: '.ad' } }] },
      userScripts,
      handlers: { [WIRE_MEDIA_HANDLER]: (args) => void reported.push(args[0]) },
    });
    await tab.load(from);
    await until(() => tab.title(), (t) => t === 'Marks', 'the page after the cross-site hop');
    // Without this wait the comparison could pass merely because the sniffer had not run; one call
    // to its handler shows that it did.
    await until(() => reported, (r) => r.length > 0, 'the sniffer at work');
    const inApp = (await tab.evaluate(FINGERPRINT)) as Fingerprint;

    const page = await (await plain.newContext()).newPage();
    await page.goto(from);
    // goto can return while the first page still shows, as its hop waits 100 ms; the title tells
    // when the second page is there.
    await page.waitForFunction(() => document.title === 'Marks');
    const inPlain = (await page.evaluate(FINGERPRINT)) as Fingerprint;

    // The rule applied and the referrer is cut, yet nothing of it can be read.
    expect(inApp.adHidden).toBe(true);
    // Only the origin is left: the page that linked here was /from, and that path is gone.
    expect(await tab.evaluate('document.referrer')).toBe(`http://from.test:${port}/`);
    // Checked in one direction: a name found only in the app's tab fails, a name found only in the
    // plain browser does not.
    expect(inApp.globals.filter((g) => !inPlain.globals.includes(g))).toEqual([]);
    // Compared as exact text, so an added style element, attribute or script tag would show up
    // here.
    expect(inApp.dom).toBe(inPlain.dom);
    expect(inApp.sheets).toBe(inPlain.sheets);
    expect(inApp.attributes).toEqual(inPlain.attributes);
    expect(inApp.functions).toEqual(inPlain.functions);
    expect(inApp.mediaSource).toEqual(inPlain.mediaSource);
    await tab.close();
  }, 60_000);
});
