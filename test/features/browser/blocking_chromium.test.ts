/**
 * The blocking engine, the shields and the guard driving real Chromium over fixture sites. The
 * small router below stands in for the web-engine layer: it asks the engine about every request
 * and the guard about every main-frame navigation, as that layer does.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { NavigationController, TabNavigationState } from '../../../src/features/browser/services/browser_tab.js';
import { BlockingEngine } from '../../../src/features/browser/services/content_blocklist.js';
import { buildMergedBlocklist } from '../../../src/features/browser/services/filter_lists.js';
import { collectPageReport, SiteShields } from '../../../src/features/browser/services/site_shields.js';
import { launchThroughFixtures, putTrackerSites, startFixtureSites, type FixtureSites } from './helpers/fixture_sites.js';

let sites: FixtureSites;
let browser: Browser;

/**
 * Joins one rule source of each kind: a curated domain, two hosts-file entries and an adblock
 * list. The adblock exception covers only the script /lib/player.js, so that file loads from
 * cdn.tracker.test while /fingerprint.js from the same host stays blocked. The curated challenge
 * domain ends up allowed, as the page report below shows.
 */
const engine = BlockingEngine.compile(
  buildMergedBlocklist({
    curated: ['hcaptcha.com'],
    hostsContent: '0.0.0.0 ads.tracker.test\n0.0.0.0 pixel.tracker.test',
    adblockContent: '||cdn.tracker.test^\n@@||cdn.tracker.test/lib/player.js$script',
  }),
);

beforeAll(async () => {
  sites = await startFixtureSites();
  putTrackerSites(sites);
  browser = await launchThroughFixtures(sites);
});

afterAll(async () => {
  // If beforeAll failed partway, browser or sites may still be unset, and the optional calls let
  // the rest be closed anyway.
  await browser?.close();
  await sites?.close();
});

interface Tab {
  page: Page;
  blocked: string[];
  nav: TabNavigationState;
}

/** A tab whose every request is judged by the engine and every main-frame navigation by the guard. */
async function openTab(shields: SiteShields, controller?: NavigationController): Promise<Tab> {
  const page = await browser.newPage();
  const tab: Tab = { page, blocked: [], nav: new TabNavigationState() };
  // Address of the last main-frame document let through. It decides whether shields are down and
  // serves as the page address when its subrequests are judged, so it changes only after the guard
  // has agreed.
  let current: string | null = null;
  // The handler is installed before the tab is returned, so even the first navigation passes
  // through it.
  await page.route('**/*', async (route) => {
    const request = route.request();
    const url = request.url();
    // Iframe loads are navigation requests too; the frame comparison sends them on to the blocking
    // check below instead of the guard.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      if (controller) {
        // Playwright does not report a user gesture or navigation type, so both are passed as
        // null. A redirect is recognised by the request having a predecessor.
        const outcome = controller.onNavigation(tab.nav, current, { url, isMainFrame: true, hasGesture: null, navigationType: null, isRedirect: request.redirectedFrom() !== null });
        // A denied navigation is answered 204: the page stays where it was.
        if (outcome.action === 'cancel') return route.fulfill({ status: 204 });
      }
      current = url;
      tab.nav.onLoadStart();
      const rules = engine.documentRules(url);
      // With shields down or no hiding rules the document goes through unchanged, so its markup is
      // rewritten only when there is something to hide.
      if (shields.isDownFor(url) || rules.cosmeticCss === null) return route.continue();
      // Element hiding goes in once, at the start of the document.
      const answer = await sites.fetch(url);
      // Placed directly after the head tag, the style applies before the body is parsed, so ad
      // containers are not shown first and hidden later.
      const body = answer.body.replace('<head>', `<head><style>${rules.cosmeticCss}</style>`);
      return route.fulfill({ status: answer.status, contentType: answer.type, body });
    }
    // The shields are looked up for the page and not for the requested host, so lowering them on
    // one site does not free a tracker elsewhere.
    if (!shields.isDownFor(current) && engine.shouldBlock(url, current)) {
      tab.blocked.push(url);
      return route.abort('blockedbyclient');
    }
    return route.continue();
  });
  return tab;
}

/**
 * Reads the outcome inside the page. Comparing with true turns a global that was never set,
 * because its script was blocked, into false. The three elements must exist in the fixture, as
 * getComputedStyle throws on null.
 */
const flags = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      ad: w.adLoaded === true,
      player: w.playerLoaded === true,
      fingerprint: w.fingerprintLoaded === true,
      captcha: w.captchaLoaded === true,
      app: w.appLoaded === true,
      adShown: getComputedStyle(document.getElementById('div-gpt-ad-top')!).display !== 'none',
      insShown: getComputedStyle(document.querySelector('ins.adsbygoogle')!).display !== 'none',
      storyShown: getComputedStyle(document.getElementById('story')!).display !== 'none',
    };
  });

describe('content blocking in Chromium', () => {
  it('blocks and counts the trackers, hides the ad containers, lets the exception and the challenge through', async () => {
    const shields = await SiteShields.load(new MemorySecureStorage(), 'k');
    const tab = await openTab(shields);
    // The server's request list is shared by the tests in this file, so it is emptied to cover
    // just this page load.
    sites.seen.length = 0;
    await tab.page.goto('http://news.test/', { waitUntil: 'load' });
    expect(await flags(tab.page)).toEqual({ ad: false, player: true, fingerprint: false, captcha: true, app: true, adShown: false, insShown: false, storyShown: true });
    // Requests finish in no fixed order, so the addresses are sorted before comparison.
    expect(tab.blocked.sort()).toEqual(['http://ads.tracker.test/ad.js', 'http://cdn.tracker.test/fingerprint.js', 'http://pixel.tracker.test/p.gif']);
    // Blocked requests never reached a server.
    expect(sites.seen).not.toContain('ads.tracker.test/ad.js');
    expect(sites.seen).not.toContain('pixel.tracker.test/p.gif');
    // The page report says what the rules think of each reference.
    const report = await collectPageReport((s) => tab.page.evaluate(s), engine.domains);
    // The report is given only the engine's domains, not its path rules, so both cdn.tracker.test
    // references read 'blocked' although the player script did load through its exception.
    expect(report.map((r) => [r.host, r.verdict, r.entry])).toEqual([
      ['ads.tracker.test', 'blocked', 'ads.tracker.test'],
      ['cdn.tracker.test', 'blocked', 'cdn.tracker.test'],
      ['cdn.tracker.test', 'blocked', 'cdn.tracker.test'],
      ['pixel.tracker.test', 'blocked', 'pixel.tracker.test'],
      ['js.hcaptcha.com', 'allowedAsChallengeProvider', 'hcaptcha.com'],
      ['static.news.test', 'allowed', null],
    ]);
    await tab.page.close();
  });

  it('lets everything through on a site whose shields are down', async () => {
    const shields = await SiteShields.load(new MemorySecureStorage(), 'k');
    // The shields are lowered for the www host and the page is opened without it, so this also
    // checks that both names count as one site.
    expect(shields.setDown('www.news.test', true)).toBe(true);
    const tab = await openTab(shields);
    await tab.page.goto('http://news.test/', { waitUntil: 'load' });
    expect(await flags(tab.page)).toMatchObject({ ad: true, fingerprint: true, adShown: true, insShown: true });
    expect(tab.blocked).toEqual([]);
    await tab.page.close();
  });

  it('a page report that never answers gives an empty report within its time limit', async () => {
    const lines: string[] = [];
    // The evaluator returns a promise that never settles, so only the 200 ms limit can end the
    // call. It yields an empty list and a log line instead of a rejection.
    const report = await collectPageReport(() => new Promise(() => {}), engine.domains, { timeoutMs: 200, log: (l) => lines.push(l) });
    expect(report).toEqual([]);
    expect(lines[0]).toMatch(/^Page report failed: TimeoutError/);
  });
});

describe('the navigation guard in Chromium', () => {
  it('stops a forced redirect to another site, with the notice, and lets it through once', async () => {
    const shields = await SiteShields.load(new MemorySecureStorage(), 'k');
    // The fixture sites speak plain http, so https-only mode must be off for the redirect rule to
    // be what stops the navigation.
    const controller = new NavigationController(() => ({ httpsOnly: false, blockForcedRedirects: true }));
    const tab = await openTab(shields, controller);
    await tab.page.goto(controller.planUserNavigation(tab.nav, 'http://redirect.test/'), { waitUntil: 'load' });
    // The page may start its redirect only after the load event, so the notice is polled for
    // instead of being read once.
    await expect.poll(() => tab.nav.blockNotice).toEqual({ host: 'ads.other.test', url: 'http://ads.other.test/landing', popup: false, count: 1 });
    expect(tab.page.url()).toBe('http://redirect.test/');
    // The permission must be taken before the next goto, because that load passes through the same
    // guard and would be stopped again.
    const once = controller.allowBlockedOnce(tab.nav)!;
    expect(once).toEqual({ kind: 'redirect', url: 'http://ads.other.test/landing' });
    await tab.page.goto(once.url, { waitUntil: 'load' });
    expect(await tab.page.textContent('#landed')).toBe('landed');
    expect(tab.nav.blockNotice).toBeNull();
    await tab.page.close();
  });
});
