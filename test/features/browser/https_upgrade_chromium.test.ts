/**
 * The https upgrade with its fallback in Chromium: one fixture site answers over https and
 * http, another only over http. The small router stands in for the web-engine layer: every
 * main-frame navigation goes to the navigation controller, a cancelled one is answered 204 and
 * what the controller asks for is loaded instead; a failed main-frame load goes back to it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NavigationController, TabNavigationState } from '../../../src/features/browser/services/browser_tab.js';
import { html, launchThroughFixtures, startFixtureSites, type FixtureSites } from './helpers/fixture_sites.js';

let sites: FixtureSites;
let browser: Browser;

beforeAll(async () => {
  sites = await startFixtureSites({ httpsHosts: ['secure.test'] });
  sites.put('start.test', '/', html('<a id="to-secure" href="http://secure.test/page">secure</a> <a id="to-plain" href="http://plain.test/other">plain</a>'));
  sites.put('secure.test', '/', html('<p id="where">secure site</p>'));
  sites.put('secure.test', '/page', html('<p id="where">secure page</p>'));
  sites.put('plain.test', '/', html('<p id="where">plain site</p>'));
  sites.put('plain.test', '/other', html('<p id="where">plain other</p>'));
  browser = await launchThroughFixtures(sites);
});

afterAll(async () => {
  await browser?.close();
  await sites?.close();
});

interface Tab {
  page: Page;
  nav: TabNavigationState;
  notices: string[];
}

async function openTab(controller: NavigationController): Promise<Tab> {
  const page = await browser.newPage();
  const tab: Tab = { page, nav: new TabNavigationState(), notices: [] };
  let current: string | null = null;
  // The load starts once the engine has settled the cancelled navigation.
  const load = (url: string) => setTimeout(() => void page.goto(url).catch(() => undefined), 100);
  await page.route('**/*', async (route) => {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
    const outcome = controller.onNavigation(tab.nav, current, { url: request.url(), isMainFrame: true, hasGesture: null, navigationType: null });
    if (outcome.action === 'cancel') {
      await route.fulfill({ status: 204 });
      if (outcome.load) load(outcome.load);
      return;
    }
    tab.nav.onLoadStart();
    return route.continue();
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const fallback = controller.onLoadError(tab.nav, true, request.failure()?.errorText !== 'net::ERR_ABORTED');
    if (!fallback) return;
    if (fallback.notice) tab.notices.push(new URL(fallback.load).hostname);
    load(fallback.load);
  });
  page.on('load', () => {
    current = page.url();
    tab.nav.onLoadStop();
  });
  return tab;
}

const where = (p: Page) => p.evaluate(() => document.getElementById('where')?.textContent ?? null).catch(() => null);

/** An address the user chose; its https attempt may fail, and the fallback loads on its own. */
const userGo = (tab: Tab, controller: NavigationController, url: string) =>
  tab.page.goto(controller.planUserNavigation(tab.nav, url)).catch(() => undefined);

describe('https upgrade in Chromium', () => {
  it('loads a typed http address of an https site over https', async () => {
    const controller = new NavigationController(() => ({ httpsOnly: true, blockForcedRedirects: true }));
    const tab = await openTab(controller);
    await tab.page.goto(controller.planUserNavigation(tab.nav, 'http://secure.test/'));
    expect(tab.page.url()).toBe('https://secure.test/');
    expect(await where(tab.page)).toBe('secure site');
    expect(controller.upgrader.securityOf(tab.page.url())).toBe('secure');
    expect(sites.seen).toContain('https://secure.test/');
    await tab.page.close();
  });

  it('upgrades an http link of a page, and falls back visibly for a site without https', async () => {
    const controller = new NavigationController(() => ({ httpsOnly: true, blockForcedRedirects: true }));
    const tab = await openTab(controller);
    await userGo(tab, controller, 'http://start.test/');
    // start.test has no https: the typed address fell back to http, marked and told once.
    await expect.poll(() => tab.page.evaluate(() => location.href).catch(() => null)).toBe('http://start.test/');
    expect(controller.upgrader.securityOf(tab.page.url())).toBe('notSecureFallback');
    expect(tab.notices).toEqual(['start.test']);

    tab.nav.recordGesture(Date.now());
    await tab.page.click('#to-secure');
    await expect.poll(() => tab.page.url()).toBe('https://secure.test/page');
    expect(await where(tab.page)).toBe('secure page');

    await userGo(tab, controller, 'http://plain.test/');
    await expect.poll(() => where(tab.page)).toBe('plain site');
    expect(tab.page.url()).toBe('http://plain.test/');
    expect(controller.upgrader.securityOf(tab.page.url())).toBe('notSecureFallback');
    expect(tab.notices).toEqual(['start.test', 'plain.test']);

    // The host is remembered: a later http link to it is not tried over https again.
    await userGo(tab, controller, 'http://start.test/');
    await expect.poll(() => tab.page.url()).toBe('http://start.test/');
    tab.nav.recordGesture(Date.now());
    sites.seen.length = 0;
    await tab.page.click('#to-plain');
    await expect.poll(() => where(tab.page)).toBe('plain other');
    expect(tab.page.url()).toBe('http://plain.test/other');
    expect(tab.notices).toEqual(['start.test', 'plain.test']);
    await tab.page.close();
  });

  it('with https-only off, loads http as it is, marked as not secure', async () => {
    const controller = new NavigationController(() => ({ httpsOnly: false, blockForcedRedirects: true }));
    const tab = await openTab(controller);
    await tab.page.goto(controller.planUserNavigation(tab.nav, 'http://secure.test/'));
    expect(tab.page.url()).toBe('http://secure.test/');
    expect(controller.upgrader.securityOf(tab.page.url())).toBe('notSecure');
    await tab.page.close();
  });
});
