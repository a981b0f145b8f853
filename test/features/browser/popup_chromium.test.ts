/**
 * Pop-ups in Chromium: the opener's Page.windowOpen event says whether a user gesture asked for
 * the window; the guard's decision then lets the new window load or closes it before its first
 * request reaches any server. The router here stands in for the web-engine layer.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NavigationController, TabNavigationState, type WindowOutcome } from '../../../src/features/browser/services/browser_tab.js';
import { html, launchThroughFixtures, startFixtureSites, type FixtureSites } from './helpers/fixture_sites.js';

let sites: FixtureSites;
let browser: Browser;

beforeAll(async () => {
  sites = await startFixtureSites();
  sites.put(
    'opener.test',
    '/',
    html(`<button id="open" onclick="window.open('http://pop.test/asked')">open</button>`),
  );
  // Scripts that page tools run count as gestures; the page's own timer does not.
  sites.put('opener.test', '/later', html(`<p>later</p><script>setTimeout(() => window.open('http://pop.test/unasked'), 300);</script>`));
  sites.put('pop.test', '/asked', html('<p>asked</p>'));
  sites.put('pop.test', '/unasked', html('<p>unasked</p>'));
  browser = await launchThroughFixtures(sites);
});

afterAll(async () => {
  await browser?.close();
  await sites?.close();
});

async function openerTab(context: BrowserContext, controller: NavigationController) {
  const page = await context.newPage();
  const nav = new TabNavigationState();
  const decisions = new Map<string, WindowOutcome>();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.windowOpen', (e: { url: string; userGesture: boolean }) => {
    decisions.set(e.url, controller.onCreateWindow(nav, { url: e.url, isMainFrame: true, hasGesture: e.userGesture, navigationType: null, windowId: e.url }, 1));
  });
  const opened: Page[] = [];
  context.on('page', (p) => opened.push(p));
  // A pop-up's first request waits for the opener's decision; a refused one never leaves.
  await context.route('**/*', async (route) => {
    const request = route.request();
    let own = true;
    try {
      own = request.frame().page() === page;
    } catch {
      // A window's first navigation comes before its frame exists: a pop-up.
      own = false;
    }
    if (own || !request.isNavigationRequest()) return route.continue();
    const deadline = Date.now() + 5_000;
    while (!decisions.has(request.url()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    if (decisions.get(request.url())?.action === 'open') return route.continue();
    await route.fulfill({ status: 204 });
    for (const p of opened) if (p !== page && (p.url() === 'about:blank' || p.url() === request.url())) await p.close();
  });
  return { page, nav, decisions };
}

describe('pop-ups in Chromium', () => {
  it('opens the one a click asked for and refuses the one a script opened later, with allow-once', async () => {
    const context = await browser.newContext();
    const controller = new NavigationController(() => ({ httpsOnly: false, blockForcedRedirects: true }));
    const tab = await openerTab(context, controller);
    await tab.page.goto('http://opener.test/');
    sites.seen.length = 0;

    const [asked] = await Promise.all([context.waitForEvent('page'), tab.page.click('#open')]);
    await asked.waitForLoadState('load');
    expect(tab.decisions.get('http://pop.test/asked')?.action).toBe('open');
    expect(await asked.textContent('p')).toBe('asked');

    await tab.page.goto('http://opener.test/later');
    await expect.poll(() => tab.decisions.get('http://pop.test/unasked')).toEqual({ action: 'refuse', reason: 'blocked' });
    await expect.poll(() => context.pages().length).toBe(2);
    expect(sites.seen).toContain('pop.test/asked');
    expect(sites.seen).not.toContain('pop.test/unasked');
    expect(tab.nav.blockNotice).toMatchObject({ host: 'pop.test', popup: true, count: 1 });
    expect(controller.allowBlockedOnce(tab.nav)).toEqual({ kind: 'popup', url: 'http://pop.test/unasked' });
    await context.close();
  });
});
