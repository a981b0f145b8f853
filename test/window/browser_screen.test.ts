/**
 * The browser tab in the window, over the real web engine: a fixture site on 127.0.0.1 is opened
 * by typing its address, its page shows as a picture in the window, a click on a link in that
 * picture navigates and typed text reaches a form field of the page.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { tabSessionStoreProvider } from '../../src/features/browser/services/tab_session_store.js';
import { webEngineProvider } from '../../src/features/browser/services/web_engine_state.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { MemoryWebEngine } from '../../src/platform/memory_web_engine.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { go, openBrowserTab, servePages, type ServedPages } from './helpers/browser_tab.js';

const suite = useWindowSuite();
/**
 * Both are filled in `beforeAll`. The origin is known once the server runs, so addresses are built
 * inside the tests and not at module level.
 */
let site: ServedPages;
let origin: string;

/**
 * Plain blocks of colour at fixed places let one sampled pixel tell which page is showing. In
 * `/one` the yellow link covers x 0 to 240 and y 0 to 160 over blue; in `/two` the field starts at
 * 20, 20 over green; `/long` stacks five blocks of 400 pixels, 2000 in all, so it scrolls in an
 * 800 pixel window. The click positions and expected colours in the tests depend on these numbers
 * and must change with them.
 */
const PAGES: Record<string, string> = {
  '/one': `<!doctype html><title>Page one</title>
    <style>html,body{margin:0;background:#1e88e5;height:100%}a{position:absolute;left:0;top:0;width:240px;height:160px;background:#ffeb3b;display:block}</style>
    <a id="next" href="/two">next</a>`,
  '/two': `<!doctype html><title>Page two</title>
    <style>html,body{margin:0;background:#43a047;height:100%}input{position:absolute;left:20px;top:20px;width:300px;height:60px;font-size:24px}</style>
    <input id="name" autocomplete="off">`,
  '/long': `<!doctype html><title>Long</title>
    <style>html,body{margin:0}div{height:400px}</style>
    <div style="background:#e53935"></div><div style="background:#8e24aa"></div><div style="background:#3949ab"></div><div style="background:#00897b"></div><div style="background:#fdd835"></div>`,
};

beforeAll(async () => {
  site = await servePages(PAGES);
  origin = site.origin;
});

afterAll(async () => {
  await site.close();
});

/**
 * `:visible` keeps the locators built on this to the view being shown, even if the views of other
 * tabs are in the document too.
 */
const SHOWN_VIEW = '[data-testid="browser-web-view"]:visible';
const picture = (page: Page) => page.locator(`${SHOWN_VIEW} [data-testid="browser-page-picture"]`);

/** The colour of the window's picture of the page at a point (CSS pixels of the picture). */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The function runs inside the window and cannot see variables of this file, so the point is
  // passed in as its argument.
  return picture(page).evaluate(
    (c: HTMLCanvasElement, [px, py]) => {
      const r = c.getBoundingClientRect();
      // The canvas may hold more or fewer pixels than it takes up on screen, so the point is
      // scaled first. With a canvas 960 pixels wide shown at 480, x = 300 reads column 300 * 960 /
      // 480 = 600. A point outside the canvas reads as zeros.
      const sx = Math.floor((px! * c.width) / r.width);
      const sy = Math.floor((py! * c.height) / r.height);
      const d = c.getContext('2d')!.getImageData(sx, sy, 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    [x, y],
  );
}

/**
 * Each channel may be off by up to 24, which allows for small colour shifts while keeping the
 * fixture colours apart. The blue of `/one` (30, 136, 229) and the green of `/two` (67, 160, 71)
 * already differ by 37 in red and 158 in blue.
 */
const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 24);

async function pictureShows(page: Page, x: number, y: number, rgb: [number, number, number]): Promise<void> {
  // A failed read counts as black and the poll goes on. Black can't pass by accident as long as
  // the expected colour has a channel above 24, which holds for the colours used here; keep to
  // that when adding a page.
  await expect.poll(() => pixelAt(page, x, y).catch(() => [0, 0, 0]), { timeout: 20_000 }).toSatisfy((p: number[]) => near(p, rgb));
}

/**
 * The key bytes of a core are kept here, outside its container. The map is weak, so an entry does
 * not keep its core alive.
 */
const keyBytes = new WeakMap<CoreHandle, [Uint8Array, Uint8Array]>();
/**
 * Hands out new arrays on each call, so nothing done to the returned keys can alter the remembered
 * bytes. The core must have its entry already: for an unknown one, taking the pair apart throws.
 */
const keysOf = (core: CoreHandle) => {
  const [db, kek] = keyBytes.get(core)!;
  return new VaultKeys(new Uint8Array(db), new Uint8Array(kek), false);
};

/**
 * Gives a started core with the intro marked as shown and a vault unlocked with random keys that
 * is not a decoy. The caller owns the core and has to close it.
 */
async function browserCore(): Promise<CoreHandle> {
  const roots = await suite.roots('orvo-browser-');
  const core = await startTestCore(roots);
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  // Has to come before the next line, because `keysOf` reads this entry.
  keyBytes.set(core, [new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32))]);
  core.container.read(vaultKeysProvider.notifier).state = keysOf(core);
  return core;
}

describe('the browser screen', () => {
  // The steps share one window and build on each other: each starts from the page, tab and
  // back/forward list that the one before left. A navigation added in the middle changes what the
  // later back and forward steps reach.
  it('opens a typed address as a live picture, follows a click on a link and types into a form field', async () => {
    const core = await browserCore();
    // The sampled points and click positions below are fixed numbers chosen for this window size.
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await openBrowserTab(page);
      // A fresh tab: back and forward are off, reload is on; no strip for one tab.
      expect(await page.getByTestId('browser-back').isDisabled()).toBe(true);
      expect(await page.getByTestId('browser-forward').isDisabled()).toBe(true);
      expect(await page.getByTestId('browser-reload').isDisabled()).toBe(false);
      expect(await page.getByTestId('browser-tab-strip').count()).toBe(0);

      await go(page, `${origin}/one`);
      // The page's own colours reach the window: the yellow link over the blue page.
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);
      // The point 100, 60 lies inside the 240 by 160 link, while 300, 400 lies outside it. It is
      // also the place clicked next, so the link is known to be drawn there before the click.
      await pictureShows(page, 100, 60, [0xff, 0xeb, 0x3b]);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'browser-page-light.png') });

      // A click on the link in the picture follows it.
      await picture(page).click({ position: { x: 100, y: 60 } });
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/two`);
      await pictureShows(page, 300, 400, [0x43, 0xa0, 0x47]);
      // The tab now has `/one` behind it, so back becomes available.
      expect(await page.getByTestId('browser-back').isDisabled()).toBe(false);

      // Typed text reaches the page's field.
      await picture(page).click({ position: { x: 100, y: 50 } });
      // The click just before landed at 100, 50, inside the field that starts at 20, 20 and is 300
      // wide and 60 high, so the field has the focus when the keys arrive.
      await page.keyboard.type('Hello Orvo');
      const engine = core.container.read(webEngineProvider);
      // Looks the tab up again at each call, by the address it has at that moment. The value is
      // then read in the engine's own page and not from the picture, so it proves that the input
      // really arrived there.
      const tab = () => engine.tabs.find((t) => t.state.url === `${origin}/two`)!;
      await expect.poll(() => tab().evaluate('document.querySelector("#name").value'), { timeout: 10_000 }).toBe('Hello Orvo');
      await page.keyboard.press('Backspace');
      await expect.poll(() => tab().evaluate('document.querySelector("#name").value'), { timeout: 10_000 }).toBe('Hello Orv');
      // Text of an input method: composed, then committed; and text inserted without keys.
      const cdp = await page.context().newCDPSession(page);
      // The composition puts two provisional characters in the field with the caret after them,
      // and the insertion that follows replaces them. The expected value therefore holds 日本 and no
      // trace of にほ. `insertText` of the keyboard then sends an input event with no key events
      // around it.
      await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.insertText', { text: '日本' });
      await page.keyboard.insertText(' ü');
      await expect.poll(() => tab().evaluate('document.querySelector("#name").value'), { timeout: 10_000 }).toBe('Hello Orv日本 ü');
      // Pasted text is handed on as text.
      await page.locator(`${SHOWN_VIEW} [data-testid="browser-page-input"]`).evaluate((el) => {
        // A paste event made by a script inserts nothing by itself, so the "!" can reach the field
        // only through the window's own handling of the event. The system clipboard is not
        // touched.
        const data = new DataTransfer();
        data.setData('text/plain', '!');
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      await expect.poll(() => tab().evaluate('document.querySelector("#name").value'), { timeout: 10_000 }).toBe('Hello Orv日本 ü!');

      // Back and forward (the buttons, then Alt+arrows over the page).
      await page.getByTestId('browser-back').click();
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/one`);
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);
      await page.getByTestId('browser-forward').click();
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/two`);
      // At 400, 500 there is neither the link nor the field, so the click moves the focus to the
      // picture without following or editing anything.
      await picture(page).click({ position: { x: 400, y: 500 } });
      await page.keyboard.press('Alt+ArrowLeft');
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/one`);

      // A second tab brings the strip; the tabs keep their own pages.
      await page.getByTestId('browser-new-tab').click();
      await expect.poll(() => page.getByTestId('browser-tab-chip').count()).toBe(2);
      // The address field follows the new tab right after its chip appears.
      await expect.poll(() => page.getByTestId('browser-address').inputValue()).toBe('');
      // The first tab is on `/one` at this point. Giving the second one `/two` makes the colour
      // and the address both show which tab is in front.
      await go(page, `${origin}/two`);
      await pictureShows(page, 300, 400, [0x43, 0xa0, 0x47]);
      await page.getByTestId('browser-tab-chip').first().click();
      await expect.poll(() => page.getByTestId('browser-address').inputValue()).toBe(`${origin}/one`);
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);

      // The history button opens the history page; closing it leaves the tab as it was.
      await page.getByTestId('browser-history').click();
      await page.getByTestId('history-screen').waitFor();
      await page.getByTestId('history-back').click();
      await expect.poll(() => page.getByTestId('history-screen').count()).toBe(0);
      // No download queue yet: no downloads control.
      expect(await page.getByTestId('browser-downloads').count()).toBe(0);

      // The session is saved (debounced) with the first tab active.
      await expect
        .poll(async () => (await core.container.read(tabSessionStoreProvider)!.load()).urls, { timeout: 5_000 })
        .toEqual([`${origin}/one`, `${origin}/two`]);

      // Closing the second tab leaves one; the strip goes.
      await page.locator('[data-testid="browser-tab-chip"]').nth(1).locator('.MuiChip-deleteIcon').click();
      // With a single tab left the strip is not drawn at all, so its absence is what to wait for
      // here.
      await expect.poll(() => page.getByTestId('browser-tab-strip').count()).toBe(0);
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);

      // Full screen hides the chrome and the shell's bar; the handle brings them back.
      await page.getByTestId('browser-fullscreen').click();
      await page.getByTestId('browser-bottom-handle').waitFor();
      expect(await page.getByTestId('home-navigation').count()).toBe(0);
      // A point below the canvas reads as black, so this passes only once the picture reaches 700
      // pixels down.
      await pictureShows(page, 300, 700, [0x1e, 0x88, 0xe5]);
      // Laid out again at the larger size: the link keeps its 160 CSS pixels of height.
      await pictureShows(page, 100, 150, [0xff, 0xeb, 0x3b]);
      // Together the two points pin the link's lower edge between 150 and 175. Had the old picture
      // merely been stretched by a tenth, the edge would sit at 176 and this point would still be
      // yellow.
      await pictureShows(page, 100, 175, [0x1e, 0x88, 0xe5]);
      // Waits for the progress bar to go, so that it is not in the screenshot.
      await expect.poll(() => page.getByTestId('browser-progress').count()).toBe(0);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'browser-fullscreen-light.png') });
      await page.getByTestId('browser-bottom-handle').click();
      await page.getByTestId('browser-bottom-bar').waitFor();
      expect(await page.getByTestId('home-navigation').count()).toBe(1);

      // Scrolling down a long page hides the chrome; back at the top it shows again.
      await go(page, `${origin}/long`);
      await pictureShows(page, 200, 100, [0xe5, 0x39, 0x35]);
      // `page.mouse` and the synthetic pointer events take window coordinates, unlike the clicks
      // on the picture, so the picture's corner is added to them. The box is measured once, with
      // the chrome shown, and reused for the gestures below.
      const box = (await picture(page).boundingBox())!;
      await page.mouse.move(box.x + 200, box.y + 200);
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 150);
      await expect.poll(() => page.getByTestId('browser-screen').getAttribute('data-chrome'), { timeout: 10_000 }).toBe('hidden');
      expect(await page.getByTestId('home-navigation').count()).toBe(0);
      await page.mouse.move(box.x + 200, box.y + 200);
      // Six turns of 150 make 900 pixels, more than the 600 scrolled down before, so the page is
      // sure to end at its top.
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -150);
      await expect.poll(() => page.getByTestId('browser-screen').getAttribute('data-chrome'), { timeout: 10_000 }).toBe('shown');

      // A horizontal trackpad swipe goes back; the mouse's forward button goes forward.
      await page.mouse.move(box.x + 200, box.y + 200);
      for (let i = 0; i < 4; i++) await page.mouse.wheel(-80, 0);
      // Opening `/long` from `/one` dropped `/two` from the forward list, so back leads to `/one`
      // and forward leads to `/long` again.
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/one`);
      // In pointer events button 4 is the forward button and 16 is its bit in `buttons`. The event
      // is dispatched by hand because Playwright's mouse offers only left, middle and right.
      await picture(page).dispatchEvent('pointerdown', { pointerType: 'mouse', button: 4, buttons: 16, clientX: box.x + 200, clientY: box.y + 200 });
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/long`);
      // A quick touch fling from the left edge goes back; a slow drag does nothing.
      const fling = async (fromX: number, toX: number, ms: number) => {
        const at = (x: number) => ({ pointerType: 'touch', pointerId: 7, isPrimary: true, clientX: box.x + x, clientY: box.y + 300 });
        await picture(page).dispatchEvent('pointerdown', { ...at(fromX), buttons: 1 });
        // The pause between press and release sets the speed of the gesture: 120 pixels in 1000 ms
        // is about 0.12 pixels per ms, while 200 pixels in 50 ms is about 4.
        await page.waitForTimeout(ms);
        await picture(page).dispatchEvent('pointerup', { ...at(toX), buttons: 0 });
      };
      await fling(20, 140, 1_000);
      // A poll for an unchanged address would pass at once, so a late navigation is given half a
      // second to show itself first.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('browser-address').inputValue()).toBe(`${origin}/long`);
      await fling(20, 220, 50);
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/one`);
      expect(w.problems).toEqual([]);
    } finally {
      // The window goes before the core it was opened over, and `finally` does this after a failed
      // check too.
      await w.close();
      await core.close();
    }
  }, 120_000);

  it('answers the usual browser keys over the page and in the address field, and leaves other keys to the page', async () => {
    const core = await browserCore();
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      const address = page.getByTestId('browser-address');
      const addressFocused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'browser-address');
      // Needs at least two tabs: with one there is no strip, and the locator would wait for a chip
      // that does not come.
      const selected = () => page.locator('[data-testid="browser-tab-chip"][data-selected="true"]').innerText();
      await openBrowserTab(page);
      await go(page, `${origin}/two`);
      await pictureShows(page, 300, 400, [0x43, 0xa0, 0x47]);
      const engine = core.container.read(webEngineProvider);
      // Finds a tab by its address, which is unambiguous here as long as the two tabs stay on
      // different pages.
      const tabAt = (url: string) => engine.tabs.find((t) => t.state.url === url)!;

      // Keys that are no shortcut go to the page.
      await picture(page).click({ position: { x: 100, y: 50 } });
      // These are the letters of Ctrl+T and Ctrl+W, so the text arriving whole also shows that
      // they do nothing special without Ctrl.
      await page.keyboard.type('tw');
      await expect.poll(() => tabAt(`${origin}/two`).evaluate('document.querySelector("#name").value'), { timeout: 10_000 }).toBe('tw');

      // Ctrl+T: a new tab with the address field ready for typing.
      await page.keyboard.press('Control+t');
      await expect.poll(() => page.getByTestId('browser-tab-chip').count()).toBe(2);
      await expect.poll(addressFocused).toBe(true);
      // Typed without clicking the field, so it arrives only because the shortcut has put the
      // focus there.
      await page.keyboard.type(`${origin}/one`);
      await page.keyboard.press('Enter');
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);

      // Ctrl+Tab and Ctrl+Shift+Tab go round the tabs, from the page or from the field.
      await picture(page).click({ position: { x: 400, y: 500 } });
      // The second and last tab is in front, so going forward wraps round to the first.
      await page.keyboard.press('Control+Tab');
      await expect.poll(selected).toBe('Tab 1');
      await expect.poll(() => address.inputValue()).toBe(`${origin}/two`);
      await page.keyboard.press('Control+Tab');
      await expect.poll(selected).toBe('Tab 2');
      await page.keyboard.press('Control+Shift+Tab');
      await expect.poll(selected).toBe('Tab 1');

      // Ctrl+L and F6 take the focus to the address field.
      await picture(page).click({ position: { x: 400, y: 500 } });
      // Makes sure the focus has left the field; otherwise the check after Ctrl+L would pass
      // without the key doing anything.
      expect(await addressFocused()).toBe(false);
      await page.keyboard.press('Control+l');
      await expect.poll(addressFocused).toBe(true);
      await picture(page).click({ position: { x: 400, y: 500 } });
      await page.keyboard.press('F6');
      await expect.poll(addressFocused).toBe(true);

      // F5 and Ctrl+R reload the shown page.
      for (const key of ['F5', 'Control+r']) {
        // A reload gives the page a new global object, so the mark is gone afterwards.
        await tabAt(`${origin}/two`).evaluate('window.before = true');
        await picture(page).click({ position: { x: 400, y: 500 } });
        await page.keyboard.press(key);
        // An evaluation that fails while the page is being replaced counts as "mark still there",
        // so the poll goes on until the new page answers.
        await expect.poll(() => tabAt(`${origin}/two`).evaluate('window.before === true').catch(() => true), { timeout: 10_000 }).toBe(false);
      }

      // Ctrl+W closes the shown tab; the other one shows.
      await page.keyboard.press('Control+w');
      // One tab is still open, but the chips are part of the strip, which needs two tabs; hence 0
      // and not 1.
      await expect.poll(() => page.getByTestId('browser-tab-chip').count()).toBe(0);
      await expect.poll(() => address.inputValue()).toBe(`${origin}/one`);
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 120_000);

  it('shows its own error page for an address that cannot be opened, and a blank tab in the theme, in light, dark and Arabic', async () => {
    const core = await browserCore();
    await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
    // Port 0 lets the system pick a free port. The server is closed again once the number is
    // known, which leaves an address where connections are refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const closed = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const looks = async (scheme: 'light' | 'dark', locale: string | null, shot: string, body: RegExp): Promise<void> => {
      if (locale) await core.container.read(appSettingsProvider.notifier).setLocale(locale);
      const w = await openWindow(suite.browser, core, { colorScheme: scheme, viewport: { width: 480, height: 800 } });
      try {
        const { page } = w;
        await openBrowserTab(page);
        // The run with a locale types no address: it expects the failed page in the tab left by
        // the earlier runs over the same core. It therefore has to come after one of them.
        if (!locale) {
          await go(page, `127.0.0.1:${closed}`);
        }
        await page.getByTestId('browser-error-page').waitFor({ timeout: 20_000 });
        // The typed name becomes its address once the http fallback has been tried too.
        await expect.poll(() => page.getByTestId('browser-address').inputValue()).toBe(`http://127.0.0.1:${closed}/`);
        expect(await page.getByTestId('browser-error-page').innerText()).toMatch(body);
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `browser-error-${shot}.png`) });
        if (scheme === 'dark') {
          // A blank tab shows the window's own dark background, not a white page.
          await page.getByTestId('browser-new-tab').click();
          await expect.poll(() => page.locator(`${SHOWN_VIEW}`).getAttribute('data-blank')).toBe('true');
          const bg = await page.locator(SHOWN_VIEW).evaluate((el) => getComputedStyle(el).backgroundColor);
          // The computed colour is text such as "rgb(18, 18, 18)"; its first three numbers add up
          // to 54 there, against 765 for white.
          const [r, g, b] = bg.match(/\d+/g)!.map(Number) as [number, number, number];
          expect(r + g + b).toBeLessThan(200);
          await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'browser-blank-dark.png') });
          // Closes the blank tab again, so that the error tab is the one left for the next run.
          await page.locator('[data-testid="browser-tab-chip"]').nth(1).locator('.MuiChip-deleteIcon').click();
        }
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    };
    try {
      await looks('light', null, 'light', /could not be/);
      await looks('dark', null, 'dark', /could not be/);
      await looks('light', 'ar', 'ar', /تعذّر/);
    } finally {
      await core.close();
    }
  }, 120_000);

  it('refuses a ninth tab with the limit message, and looks right in dark and in Arabic', async () => {
    const core = await browserCore();
    // Closing the dark window must not lock the vault before the Arabic one opens.
    await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
    const dark = await openWindow(suite.browser, core, { colorScheme: 'dark' });
    try {
      const { page } = dark;
      await openBrowserTab(page);
      await go(page, `${origin}/one`);
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);
      // Seven clicks on top of the tab that is already open make eight, the limit.
      for (let i = 1; i < 8; i++) await page.getByTestId('browser-new-tab').click();
      await expect.poll(() => page.getByTestId('browser-tab-chip').count()).toBe(8);
      await page.getByTestId('browser-new-tab').click();
      // Reads the message once, with no poll: `innerText` itself waits for the element to appear.
      await expect(page.getByTestId('browser-snack').innerText()).resolves.toBe('Tab limit reached (8) - close a tab first');
      expect(await page.getByTestId('browser-tab-chip').count()).toBe(8);
      // Brings the tab with `/one` back to the front, for the screenshot and for the Arabic
      // window, which opens no address and expects this page to be showing.
      await page.getByTestId('browser-tab-chip').first().click();
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'browser-tabs-dark.png') });
      expect(dark.problems).toEqual([]);
    } finally {
      await dark.close();
    }
    await core.container.read(appSettingsProvider.notifier).setLocale('ar');
    const ar = await openWindow(suite.browser, core);
    try {
      const { page } = ar;
      await openBrowserTab(page);
      await pictureShows(page, 300, 400, [0x1e, 0x88, 0xe5]);
      expect(await page.getByTestId('browser-tab-chip').first().innerText()).toBe('علامة التبويب 1');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'browser-tabs-ar.png') });
      expect(ar.problems).toEqual([]);
    } finally {
      await ar.close();
      await core.close();
    }
  }, 120_000);

  it('says so when the web engine cannot start, and the controls still answer', async () => {
    const roots = await suite.roots('orvo-browser-none-');
    const engine = new MemoryWebEngine();
    // Set before the core starts, so the engine is already unavailable when the window first needs
    // it.
    engine.unavailable = true;
    const core = await startTestCore(roots, { overrides: [webEngineProvider.overrideWithValue(engine)] });
    await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
    core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
    const w = await openWindow(suite.browser, core);
    try {
      await openBrowserTab(w.page);
      await w.page.getByTestId('browser-engine-failed').waitFor();
      expect(await w.page.getByTestId('browser-engine-failed').innerText()).toBe('The browser engine could not be started on this computer');
      // The address field has to work without an engine too, and the two chips counted below show
      // that a new tab is still added.
      await go(w.page, 'example.test');
      await w.page.getByTestId('browser-new-tab').click();
      await expect.poll(() => w.page.getByTestId('browser-tab-chip').count()).toBe(2);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 60_000);
});
