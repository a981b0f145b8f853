/**
 * The browser tab as the user sees it: a core started in-process with its real web engine, the
 * window in headless Chromium, a page served on 127.0.0.1.
 * Figures: time from "new tab" with an address to the page's first picture drawn in the window;
 * input round trip (a key pressed in the window to the picture showing its effect), and the same
 * round trip measured at the engine alone (key sent, frame received) in the same run; frames and
 * the core's CPU share while a static page is shown. Nothing leaves the machine: the core's
 * service is a dead loopback port, both Chromiums resolve no name, and the core's own name
 * lookups are counted (the run fails on one outside loopback). The last line is the headline
 * ratio (window round trip / engine round trip).
 */
import { randomBytes } from 'node:crypto';
import dns from 'node:dns';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startCore } from '../src/app/core.js';
import { preferencesStoreProvider } from '../src/core/platform_providers.js';
import { VaultKeys } from '../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../src/features/auth/services/vault_keys_provider.js';
import { webEngineProvider } from '../src/features/browser/services/web_engine_state.js';
import { DesktopWebEngine } from '../src/platform/desktop/web_engine/engine.js';
import { INTRO_SHOWN_KEY } from '../src/features/shell/services/app_root.js';
import { describe, launchBenchBrowser, makeBenchRoots, msSince, openBenchPage, stats } from './window_bench.js';

const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 7);
const IDLE_MS = 5_000;

// Each page paints one colour; a key press flips it.
const site = createServer((req, res) => {
  const colour = /^\/c\/([0-9a-f]{6})$/.exec(req.url ?? '')?.[1] ?? '000000';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><title>c</title><style>html,body{margin:0;height:100%;background:#${colour}}</style>
<script>addEventListener('keydown', () => { document.body.style.background = document.body.style.background === 'rgb(0, 0, 0)' ? '#ffffff' : '#000000'; });</script>`);
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

// Every name the core looks up is noted; only loopback ones are answered.
const outside: string[] = [];
const loopbackNames = new Set(['127.0.0.1', 'localhost', '::1']);
const lookup = dns.lookup;
(dns as { lookup: unknown }).lookup = (host: string, ...rest: unknown[]) => {
  if (!loopbackNames.has(host)) {
    outside.push(host);
    const done = rest[rest.length - 1] as (e: Error) => void;
    return process.nextTick(() => done(Object.assign(new Error(`bench: no lookup of ${host}`), { code: 'ENOTFOUND' })));
  }
  return (lookup as (...a: unknown[]) => unknown)(host, ...rest);
};
process.env.ORVO_API_BASE = 'http://127.0.0.1:9';
const NO_NAMES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

const roots = await makeBenchRoots('orvo-bench-browser-');
const engine = new DesktopWebEngine({ profileDir: path.join(roots.dataRoot, 'bench_engine'), extraArgs: [NO_NAMES], log: () => {} });
const core = await startCore({
  dataRoot: roots.dataRoot,
  keyDir: roots.keyDir,
  secureStorage: 'sealed-file',
  log: () => {},
  overrides: [webEngineProvider.overrideWithValue(engine)],
});
const browser = await launchBenchBrowser([NO_NAMES]);

/** Resolves in the window at the first animation frame whose picture shows `rgb` in its middle. */
function pictureShows(page: Page, rgb: readonly number[]): Promise<unknown> {
  return page.waitForFunction(
    (want) => {
      const c = [...document.querySelectorAll('[data-testid="browser-web-view"]')]
        .find((v) => (v as HTMLElement).offsetParent !== null)
        ?.querySelector('canvas');
      if (!c || c.width === 0) return false;
      const d = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      return Math.abs(d[0]! - want[0]!) < 24 && Math.abs(d[1]! - want[1]!) < 24 && Math.abs(d[2]! - want[2]!) < 24;
    },
    rgb,
    { polling: 'raf', timeout: 30_000 },
  );
}

try {
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
  const page = await openBenchPage(browser, core.newLaunchUrl());
  await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="home-navigation"] button').nth(2).click();
  await page.getByTestId('browser-bottom-bar').waitFor({ timeout: 30_000 });

  // Open tab to first picture: a new tab, its address typed and sent, until its colour shows.
  const firstFrame: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    if (round > 0 && (await page.getByTestId('browser-tab-chip').count()) >= 8) {
      await page.getByTestId('browser-tab-chip').first().locator('.MuiChip-deleteIcon').click();
    }
    const colour = randomBytes(3);
    colour[0] = 0x40 | (colour[0]! & 0x7f);
    const t0 = process.hrtime.bigint();
    if (round > 0) await page.getByTestId('browser-new-tab').click();
    await page.getByTestId('browser-address').fill(`${origin}/c/${colour.toString('hex')}`);
    await page.getByTestId('browser-address').press('Enter');
    await pictureShows(page, [...colour]);
    // The first round is the tab the screen starts with: shown apart.
    if (round === 0) console.log(`first tab of the process (its own page target): ${msSince(t0).toFixed(0)} ms`);
    else firstFrame.push(msSince(t0));
  }
  console.log(`open tab to first picture in the window: ${describe(firstFrame)}`);

  // Input round trip through the window: a key over the page until the picture flips colour.
  await page.getByTestId('browser-page-picture').locator('visible=true').click({ position: { x: 100, y: 100 } });
  const windowTrip: number[] = [];
  let black = false;
  for (let round = 0; round <= ROUNDS * 2; round++) {
    black = !black;
    const t0 = process.hrtime.bigint();
    await page.keyboard.press('x');
    await pictureShows(page, black ? [0, 0, 0] : [255, 255, 255]);
    if (round > 0) windowTrip.push(msSince(t0));
  }
  console.log(`input round trip in the window: ${describe(windowTrip)}`);

  // The same at the engine alone: the key dispatched to the tab, until its next picture arrives.
  const last = await page.getByTestId('browser-address').inputValue();
  const tab = engine.tabs.find((t) => t.state.url === last)!;
  const engineTrip: number[] = [];
  for (let round = 0; round <= ROUNDS * 2; round++) {
    const t0 = process.hrtime.bigint();
    const frame = new Promise<void>((resolve) => {
      const off = tab.onFrame(() => {
        off();
        resolve();
      });
    });
    await tab.dispatchKey({ type: 'keyDown', key: 'x', code: 'KeyX', text: 'x', keyCode: 88 });
    await tab.dispatchKey({ type: 'keyUp', key: 'x', code: 'KeyX', keyCode: 88 });
    await frame;
    if (round > 0) engineTrip.push(msSince(t0));
  }
  console.log(`input round trip at the engine: ${describe(engineTrip)}`);

  // A static page: how many pictures arrive, and what the core spends, while nothing changes.
  await new Promise((r) => setTimeout(r, 1_000));
  const framesBefore = Number((await page.locator('[data-testid="browser-web-view"]:visible canvas').getAttribute('data-frames')) ?? 0);
  const cpu0 = process.cpuUsage();
  const wall0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const cpu = process.cpuUsage(cpu0);
  const wall = msSince(wall0);
  const framesAfter = Number((await page.locator('[data-testid="browser-web-view"]:visible canvas').getAttribute('data-frames')) ?? 0);
  console.log(`static page for ${(wall / 1000).toFixed(1)} s: ${framesAfter - framesBefore} pictures drawn, core CPU ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)} %`);

  console.log(`name lookups outside loopback by the core: ${outside.length}${outside.length ? ` (${[...new Set(outside)].join(', ')})` : ''}`);
  if (outside.length > 0) throw new Error('the run looked up a name outside loopback');
  const ratio = stats(windowTrip).median / stats(engineTrip).median;
  console.log(`input round trip, window / engine alone (median): ${ratio.toFixed(2)}x`);
} finally {
  await browser.close();
  await core.close();
  await engine.close().catch(() => undefined);
  await new Promise((r) => site.close(r));
  await roots.remove();
}
