/**
 * The media grabber in the window, over the real web engine: a fixture page's media count on the
 * media button, the sheet listing what the page holds, two rows saved into the vault and shown
 * in its grid; the sheet in dark and in Arabic.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { go, openBrowserTab } from './helpers/browser_tab.js';

/**
 * The suite lends its browser and temporary roots to each test below, while each test starts and
 * closes its own core, so no vault carries over between them.
 */
const suite = useWindowSuite();
let site: Server;
let origin: string;
/**
 * Keyed by URL path. The map is filled before the server starts to listen, and a path without an
 * entry is answered with 404.
 */
const files = new Map<string, { type: string; body: Buffer }>();

beforeAll(async () => {
  const colours = ['#e53935', '#43a047', '#1e88e5'];
  for (const [i, c] of colours.entries()) {
    // Widths grow with the index: 160, 200, 240 at a fixed height of 120. With its own colour too,
    // each picture has its own size and bytes.
    files.set(`/photo-${i + 1}.png`, { type: 'image/png', body: await sharp({ create: { width: 160 + i * 40, height: 120, channels: 3, background: c } }).png().toBuffer() });
  }
  // The `data:,` icon keeps the engine from asking for a favicon. The zero body margin and the 8
  // px image margin fix where the first picture lies, which the right click in the long-press test
  // depends on.
  files.set('/', {
    type: 'text/html; charset=utf-8',
    body: Buffer.from(`<!doctype html><title>Photos</title><link rel="icon" href="data:,"><style>body{margin:0;background:#fafafa}img{display:block;margin:8px}</style>
<img src="/photo-1.png"><img src="/photo-2.png"><img src="/photo-3.png">`),
  });
  for (let i = 0; i < 16; i++) {
    // The red part runs from 40 (hex 28) to 40 + 15 * 12 = 220 (hex dc), so it always has two
    // digits and the colour stays a valid six-digit one: #286090 up to #dc6090.
    const c = `#${(40 + i * 12).toString(16)}6090`;
    files.set(`/thumb-${i}.jpg`, { type: 'image/jpeg', body: await sharp({ create: { width: 120, height: 90, channels: 3, background: c } }).jpeg().toBuffer() });
    // Same colour and 4:3 shape as the thumbnail of that index, but 800 x 600 against 120 x 90.
    // Only the links on the gallery pages lead here; the pages themselves show the small ones.
    files.set(`/full-${i}.jpg`, { type: 'image/jpeg', body: await sharp({ create: { width: 800, height: 600, channels: 3, background: c } }).jpeg().toBuffer() });
  }
  // Eight linked thumbnails starting at `from`: 0 gives 0 to 7, 8 gives 8 to 15, so the two pages
  // share no picture. "2" and "Next" both lead to /gallery-2, which leaves one further page for
  // the banner to count.
  const gallery = (from: number) => ({
    type: 'text/html; charset=utf-8',
    body: Buffer.from(`<!doctype html><title>Gallery</title><link rel="icon" href="data:,"><style>body{margin:0}.cell{display:inline-block;margin:4px}</style>
<div>${Array.from({ length: 8 }, (_, k) => `<div class="cell"><a href="/full-${from + k}.jpg"><img src="/thumb-${from + k}.jpg" width="120" height="90"></a></div>`).join('')}</div>
<nav><a href="/gallery">1</a> <a href="/gallery-2">2</a> <a href="/gallery-2">Next</a></nav>`),
  });
  files.set('/gallery', gallery(0));
  files.set('/gallery-2', gallery(8));
  site = createServer((req, res) => {
    // `req.url` holds only a path, so `URL` needs some base to parse it; the host is never used.
    // Taking `pathname` drops a query before the lookup.
    const f = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f.type, 'content-length': String(f.body.length) });
    // HEAD gets the same headers as GET, including the real length, but no body.
    res.end(req.method === 'HEAD' ? undefined : f.body);
  });
  // Port 0 lets the system pick a free one, so the port is known only after listening has begun;
  // `origin` has to be built after this wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => site.close(r));
});

/**
 * `at` is glued to `origin` as it stands and must start with a slash. The tab has to be open
 * before `go` can steer it.
 */
async function openPage(page: Page, at = '/'): Promise<void> {
  await openBrowserTab(page);
  await go(page, `${origin}${at}`);
}

/**
 * Only for the root page: the three rows and three thumbnails waited for are its three photos. The
 * gallery test therefore opens the sheet by itself.
 */
async function openSheet(page: Page): Promise<void> {
  // A count starting with 1 to 9 passes, while an empty badge or "0" keeps the poll going. The
  // digits must be Western ones, in the Arabic window as well.
  await expect.poll(() => page.getByTestId('browser-media-badge').innerText(), { timeout: 20_000 }).toMatch(/^[1-9]/);
  await page.getByTestId('browser-media').click();
  await page.getByTestId('media-grabber-sheet').waitFor();
  await expect.poll(() => page.getByTestId('media-row').allInnerTexts(), { timeout: 20_000 }).toHaveLength(3);
  // Rows can be there while the search still runs. Waiting for its marker to go, then for the
  // thumbnails, gives the screenshots a settled sheet.
  await expect.poll(() => page.getByTestId('media-searching').count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => page.getByTestId('media-row-thumb').count(), { timeout: 20_000 }).toBe(3);
}

describe('long press in the window', () => {
  it('a right click on a picture of the page offers the save; the tap saves it into the vault', async () => {
    const roots = await suite.roots('orvo-longpress-');
    const core = await startTestCore(roots);
    await openFreshVault(core);
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await openPage(page);
      // A count on the badge shows that the page's pictures have been found, so the right click
      // does not land on a page still loading.
      await expect.poll(() => page.getByTestId('browser-media-badge').innerText(), { timeout: 20_000 }).toMatch(/^[1-9]/);
      // The first picture sits 8 px in from the page's corner, 160 x 120.
      const view = page.locator('[data-testid="browser-web-view"]:visible [data-testid="browser-page-picture"]');
      // With the 8 px margin the picture covers x 8 to 168 and y 8 to 128, so (60, 50) is well
      // inside it and clear of the second one.
      await view.click({ button: 'right', position: { x: 60, y: 50 } });
      await page.getByTestId('image-save-sheet').waitFor({ timeout: 20_000 });
      // The address proves which picture the click hit, not merely that a sheet opened.
      expect(await page.getByTestId('image-save').innerText()).toContain(`${origin}/photo-1.png`);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-longpress-image-light.png') });
      await page.getByTestId('image-save').click();
      // A read that throws counts as empty text, so the poll simply tries again until the message
      // is there.
      await expect.poll(() => page.getByTestId('browser-snack').innerText().catch(() => ''), { timeout: 20_000 }).toBe('Image saved to vault ✓');
      await page.locator('[data-testid="home-navigation"] button').nth(0).click();
      await expect.poll(() => page.locator('[data-testid="vault-tile"]').count(), { timeout: 20_000 }).toBe(1);
      // Read last, so it covers every step above, and before the window is closed in `finally`.
      expect(w.problems).toEqual([]);
    } finally {
      // Runs after a failed expectation too. The window goes first because it was opened on this
      // core.
      await w.close();
      await core.close();
    }
  }, 120_000);
});

describe('the gallery banner', () => {
  it('offers the further page of a detected gallery and says what its collection added', async () => {
    const roots = await suite.roots('orvo-gallery-banner-');
    const core = await startTestCore(roots);
    await openFreshVault(core);
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await openPage(page, '/gallery');
      await expect.poll(() => page.getByTestId('browser-media-badge').innerText(), { timeout: 20_000 }).toMatch(/^[1-9]/);
      await page.getByTestId('browser-media').click();
      await page.getByTestId('media-gallery-banner').waitFor({ timeout: 20_000 });
      // The navigation names two addresses, /gallery and /gallery-2; with the first one open, one
      // is left.
      await expect.poll(() => page.getByTestId('media-gallery-banner').innerText()).toContain('1 more page in this gallery');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-gallery-light.png') });
      await page.getByTestId('media-gallery-collect').click();
      // The pattern leaves the number open; what matters is that the banner turns from an offer
      // into a result.
      await expect.poll(() => page.getByTestId('media-gallery-banner').innerText(), { timeout: 30_000 }).toMatch(/\d+ more images found/);
      // Once collected, the offer must be gone, so the same page cannot be collected twice from
      // this banner.
      expect(await page.getByTestId('media-gallery-collect').count()).toBe(0);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 120_000);
});

describe('the media grabber sheet', () => {
  it('counts the page media on the button, lists them, saves two into the vault grid; dark and Arabic', async () => {
    const roots = await suite.roots('orvo-grabber-');
    const core = await startTestCore(roots);
    // One vault serves three windows in turn and is opened only once. Five minutes outlast the
    // test's own limit of 180 seconds, so it does not lock in the gaps.
    await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
    await openFreshVault(core);
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await openPage(page);
      await openSheet(page);
      expect(await page.getByTestId('media-save').innerText()).toBe('Save to vault');
      // With no row ticked the label carries no number and the button cannot be pressed.
      expect(await page.getByTestId('media-save').isDisabled()).toBe(true);
      // Rows 0 and 2 are ticked and row 1 is left out, so the later counts must come to two saved
      // and one idle.
      await page.getByTestId('media-row-check').nth(0).click();
      await page.getByTestId('media-row-check').nth(2).click();
      expect(await page.getByTestId('media-save').innerText()).toBe('Save 2 to vault');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-light.png') });
      await page.getByTestId('media-save').click();
      await expect.poll(() => page.locator('[data-testid="media-row"][data-state="saved"]').count(), { timeout: 30_000 }).toBe(2);
      expect(await page.locator('[data-testid="media-row"][data-state="idle"]').count()).toBe(1);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-saved-light.png') });
      // The save button went disabled under the focus; the sheet takes the focus back before keys reach it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.MuiDrawer-root') != null)).toBe(true);
      await page.keyboard.press('Escape');
      // Escape only starts the closing; the navigation is clicked once the sheet has left the DOM.
      await page.getByTestId('media-grabber-sheet').waitFor({ state: 'detached' });
      await page.locator('[data-testid="home-navigation"] button').nth(0).click();
      await expect.poll(() => page.locator('[data-testid="vault-tile"]').count(), { timeout: 20_000 }).toBe(2);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
    }
    const dark = await openWindow(suite.browser, core, { colorScheme: 'dark', viewport: { width: 480, height: 800 } });
    try {
      await openPage(dark.page);
      await openSheet(dark.page);
      await dark.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-dark.png') });
      expect(dark.problems).toEqual([]);
    } finally {
      await dark.close();
    }
    // The setting lives in the core, so it is changed between windows and the next one opens in
    // Arabic.
    await core.container.read(appSettingsProvider.notifier).setLocale('ar');
    const ar = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      await openPage(ar.page);
      await openSheet(ar.page);
      // Ticked for the screenshot only; nothing is saved in this window.
      await ar.page.getByTestId('media-row-check').nth(1).click();
      await ar.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-ar.png') });
      expect(ar.problems).toEqual([]);
    } finally {
      await ar.close();
      // The core is closed with the last window, since the two before it left it running for the
      // next.
      await core.close();
    }
  }, 180_000);
});
