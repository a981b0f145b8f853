/**
 * The browser's protections end to end: the browser session over the real engine (headless
 * Chromium) and fixture sites on 127.0.0.1 under several names. Blocking, shields, the guard,
 * pop-ups, the https upgrade and consent rejection all go through the engine's own hooks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProtection, type ProtectionSettings } from '../../../src/features/browser/services/browser_protection.js';
import { BrowserSession, type BrowserView } from '../../../src/features/browser/services/browser_session.js';
import { ContentBlockers, HOSTS_LIST_ASSET, NETWORK_LIST_ASSET } from '../../../src/features/browser/services/content_blockers.js';
import { SiteShields } from '../../../src/features/browser/services/site_shields.js';
import { MemoryAppAssets } from '../../../src/platform/app_assets.js';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import type { WebTab } from '../../../src/platform/web_engine.js';
import { html, js, putTrackerSites, startFixtureSites, type FixtureSites } from './helpers/fixture_sites.js';
import { untilEngine as until } from './helpers/until.js';

let sites: FixtureSites;
let temp: string;
let engine: DesktopWebEngine;
const sessions: BrowserSession[] = [];

const blockers = new ContentBlockers({
  // No served list: the two lists among the app's assets, merged with the curated one.
  source: () => ({ latestDomains: async () => null }),
  assets: new MemoryAppAssets({
    [HOSTS_LIST_ASSET]: '# ad hosts\n0.0.0.0 ads.tracker.test\n0.0.0.0 pixel.tracker.test\n',
    [NETWORK_LIST_ASSET]: '[privacy]\n||cdn.tracker.test^\n@@||cdn.tracker.test/lib/player.js$script\n@@||exempt.test^$document\n@@||nohide.test^$elemhide\n',
  }),
  log: () => {},
});

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orvo-protection-'));
  sites = await startFixtureSites({ httpsHosts: ['secure.test'] });
  putTrackerSites(sites);
  sites.put(
    'opener.test',
    '/',
    html(`<title>Opener</title><button id="open" style="position:fixed;left:0;top:0;width:300px;height:200px" onclick="window.open('http://pop.test/asked')">open</button>`),
  );
  sites.put('opener.test', '/later', html(`<title>Later</title><script>setTimeout(() => window.open('http://pop.test/unasked'), 2000);</script>`));
  const twenty = "for (let i = 0; i < 20; i++) window.open('http://pop.test/many?' + i)";
  sites.put('opener.test', '/burst', html(`<title>Burst</title><script>${twenty}</script>`));
  sites.put(
    'opener.test',
    '/many',
    html(`<title>Many</title><button style="position:fixed;left:0;top:0;width:300px;height:200px" onclick="${twenty}">many</button>`),
  );
  sites.put('pop.test', '/many', html('<title>One of many</title>'));
  sites.put('pop.test', '/asked', html('<title>Asked</title><p>asked</p>'));
  sites.put('pop.test', '/unasked', html('<title>Unasked</title><p>unasked</p>'));
  sites.put('secure.test', '/', html('<title>Secure</title><p id="where">secure site</p>'));
  sites.put('plain.test', '/', html('<title>Plain</title><p id="where">plain site</p>'));
  sites.put(
    'consent.test',
    '/',
    html(`<title>Consent</title><div id="onetrust-banner-sdk"><button id="onetrust-accept-btn-handler" onclick="document.title='accepted'">Accept</button>
<button id="onetrust-reject-all-handler" onclick="document.title='rejected'">Reject all</button></div>`),
  );
  engine = new DesktopWebEngine({
    profileDir: join(temp, 'profile'),
    // The fixtures' certificate is made for this run; nothing else is reachable through the proxy.
    extraArgs: [`--proxy-server=${sites.proxy}`, '--proxy-bypass-list=<-loopback>', '--ignore-certificate-errors'],
  });
  await blockers.ensureMerged();
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.dispose();
});

afterAll(async () => {
  await engine?.close();
  await sites?.close();
  rmSync(temp, { recursive: true, force: true });
});

interface Harness {
  session: BrowserSession;
  protection: BrowserProtection;
  shields: SiteShields;
  settings: { -readonly [K in keyof ProtectionSettings]: ProtectionSettings[K] };
  view: () => BrowserView;
}

async function harness(overrides: Partial<ProtectionSettings> = {}, using: ContentBlockers = blockers, on: DesktopWebEngine = engine): Promise<Harness> {
  const settings = { httpsOnly: false, blockForcedRedirects: true, autoRejectConsent: true, ...overrides };
  const shields = await SiteShields.load(new MemorySecureStorage(), 'shields');
  let protection!: BrowserProtection;
  const session = new BrowserSession({
    engine: () => on,
    store: null,
    log: () => {},
    protection: (host) => (protection = new BrowserProtection(host, { blockers: using, shields: Promise.resolve(shields), settings: () => settings, log: () => {} })),
  });
  sessions.push(session);
  let last: BrowserView | null = null;
  session.watchView().subscribe({ next: (v) => (last = v) });
  await until(() => last, (v) => v !== null && !v.restoring, 'restore');
  return { session, protection, shields, settings, view: () => last! };
}

const shownTab = (h: Harness): WebTab => {
  const tab = h.session.openTabs().find((t) => t.id === h.view().activeId)!;
  return tab.engineTab!;
};

interface PageState {
  ad: boolean;
  player: boolean;
  fingerprint: boolean;
  captcha: boolean;
  app: boolean;
  adShown: boolean;
  insShown: boolean;
  storyShown: boolean;
}

const pageState = (tab: WebTab): Promise<PageState> =>
  tab.evaluate(`(() => ({
    ad: window.adLoaded === true,
    player: window.playerLoaded === true,
    fingerprint: window.fingerprintLoaded === true,
    captcha: window.captchaLoaded === true,
    app: window.appLoaded === true,
    adShown: getComputedStyle(document.getElementById('div-gpt-ad-top')).display !== 'none',
    insShown: getComputedStyle(document.querySelector('ins.adsbygoogle')).display !== 'none',
    storyShown: getComputedStyle(document.getElementById('story')).display !== 'none',
  }))()`) as Promise<PageState>;

const loaded = (h: Harness, title: string) => until(h.view, (v) => v.tabs.find((t) => t.id === v.activeId)?.title === title && !v.tabs.find((t) => t.id === v.activeId)!.loading, `page "${title}"`);

describe('content blocking through the engine', () => {
  it('blocks and counts the trackers, hides the ad containers, lets the exception and the challenge provider through; a lowered shield lets all through', async () => {
    const h = await harness();
    sites.seen.length = 0;
    await h.session.navigate('http://news.test/');
    await loaded(h, 'News');
    await until(() => pageState(shownTab(h)), (s) => s.app, 'page scripts');
    expect(await pageState(shownTab(h))).toEqual({ ad: false, player: true, fingerprint: false, captcha: true, app: true, adShown: false, insShown: false, storyShown: true });
    await until(h.view, (v) => v.protection?.blockedRequests === 3, 'three blocked');
    expect(h.view().protection).toMatchObject({ host: 'news.test', blockingOn: true, notice: null });
    // Blocked requests never reached a server.
    for (const blocked of ['ads.tracker.test/ad.js', 'pixel.tracker.test/p.gif', 'cdn.tracker.test/fingerprint.js']) expect(sites.seen).not.toContain(blocked);
    expect(sites.seen).toContain('cdn.tracker.test/lib/player.js');

    const report = await h.protection.shieldReport();
    expect(report.host).toBe('news.test');
    expect(report.blockingOn).toBe(true);
    expect(report.report.map((r) => [r.host, r.verdict, r.entry])).toEqual([
      ['ads.tracker.test', 'blocked', 'ads.tracker.test'],
      ['cdn.tracker.test', 'blocked', 'cdn.tracker.test'],
      ['pixel.tracker.test', 'blocked', 'pixel.tracker.test'],
      ['js.hcaptcha.com', 'allowedAsChallengeProvider', null],
      // The list's exception lets the player through, and the report says so.
      ['cdn.tracker.test', 'allowed', 'cdn.tracker.test'],
      ['static.news.test', 'allowed', null],
    ]);
    expect(report.report.find((r) => r.verdict === 'allowed' && r.host === 'cdn.tracker.test')?.url).toBe('http://cdn.tracker.test/lib/player.js');

    // Lowering the shield (by the page's host with "www.") reloads the page with nothing blocked.
    await h.protection.setShield('www.news.test', false);
    expect(h.shields.hosts).toEqual(['news.test']);
    await until(() => pageState(shownTab(h)).catch(() => null), (s) => s?.ad === true && s.app, 'the ad loaded');
    expect(await pageState(shownTab(h))).toMatchObject({ ad: true, fingerprint: true, adShown: true, insShown: true });
    expect(h.view().protection).toMatchObject({ blockingOn: false, blockedRequests: 0 });
    // The report still says what blocking would do here.
    expect((await h.protection.shieldReport()).report.filter((r) => r.verdict === 'blocked').map((r) => r.host)).toEqual(['ads.tracker.test', 'cdn.tracker.test', 'pixel.tracker.test']);

    // Raising it again blocks again.
    await h.protection.setShield('news.test', true);
    expect(h.shields.hosts).toEqual([]);
    await until(() => pageState(shownTab(h)).catch(() => null), (s) => s?.app === true && !s.ad, 'blocked again');
    await until(h.view, (v) => v.protection?.blockedRequests === 3 && v.protection.blockingOn, 'three blocked again');
  }, 60_000);

  it('blocks a listed tracker under its fully qualified name (trailing dot) before it reaches its server, and the report agrees', async () => {
    const h = await harness();
    sites.put(
      'dots.test',
      '/',
      html(`<title>Dots</title><script src="http://ads.tracker.test./ad.js"></script><img src="http://x.ADS.tracker.test./p.gif">
<script src="http://static.news.test./app.js"></script>`),
    );
    sites.put('static.news.test.', '/app.js', js('window.appLoaded = true;'));
    sites.seen.length = 0;
    await h.session.navigate('http://dots.test/');
    await loaded(h, 'Dots');
    await until(() => shownTab(h).evaluate('window.appLoaded === true'), (v) => v === true, 'the page script');
    await until(h.view, (v) => v.protection?.blockedRequests === 2, 'two blocked');
    expect(sites.seen.filter((s) => s.includes('tracker.test'))).toEqual([]);
    const report = await h.protection.shieldReport();
    expect(report.report.map((r) => [r.host, r.verdict])).toEqual([
      ['ads.tracker.test', 'blocked'],
      ['x.ads.tracker.test', 'blocked'],
      ['static.news.test', 'allowed'],
    ]);
  }, 60_000);

  it('carries the list\'s page exceptions to the engine: no blocking on a $document site, no hiding on an $elemhide one', async () => {
    const h = await harness();
    const news = (await sites.fetch('http://news.test/')).body;
    for (const host of ['exempt.test', 'nohide.test']) sites.put(host, '/', html(news.replace('<title>News</title>', `<title>${host}</title>`)));
    await h.session.navigate('http://exempt.test/');
    await loaded(h, 'exempt.test');
    await until(() => pageState(shownTab(h)), (s) => s.app && s.ad, 'everything loaded');
    expect(await pageState(shownTab(h))).toMatchObject({ ad: true, fingerprint: true, adShown: true });
    expect(h.view().protection!.blockedRequests).toBe(0);
    expect((await h.protection.shieldReport()).report.filter((r) => r.verdict === 'blocked')).toEqual([]);

    await h.session.navigate('http://nohide.test/');
    await loaded(h, 'nohide.test');
    await until(() => pageState(shownTab(h)), (s) => s.app, 'page scripts');
    expect(await pageState(shownTab(h))).toMatchObject({ ad: false, fingerprint: false, adShown: true, insShown: true });
    await until(h.view, (v) => v.protection?.blockedRequests === 3, 'three blocked');
  }, 60_000);

  it('a tab opened before the merged list arrives is switched to it when it does', async () => {
    let serve!: (domains: string[]) => void;
    const later = new ContentBlockers({
      source: () => ({ latestDomains: () => new Promise<string[]>((resolve) => (serve = resolve)) }),
      assets: new MemoryAppAssets({}),
      log: () => {},
    });
    const h = await harness({}, later);
    await h.session.navigate('http://news.test/');
    await loaded(h, 'News');
    await until(() => pageState(shownTab(h)), (s) => s.app, 'page scripts');
    // The curated list alone knows none of the fixture trackers.
    expect(await pageState(shownTab(h))).toMatchObject({ ad: true, fingerprint: true, adShown: false });
    expect(h.view().protection!.blockedRequests).toBe(0);
    await until(() => serve, (f) => f !== undefined, 'the served list asked for');
    serve(['ads.tracker.test', 'cdn.tracker.test', '[^/]+', '(']);
    await later.ensureMerged();
    expect(later.origin).toBe('served');
    await h.session.reload();
    await until(() => pageState(shownTab(h)).catch(() => null), (s) => s?.app === true && !s.ad, 'blocked by the served list');
    expect(await pageState(shownTab(h))).toMatchObject({ ad: false, fingerprint: false, player: false, captcha: true });
    await until(h.view, (v) => v.protection?.blockedRequests === 3, 'three blocked by the served list');
  }, 60_000);

  it('a page report that never answers leaves the sheet with an empty report within its time limit', async () => {
    const h = await harness();
    sites.put('busy.test', '/', html('<title>Busy</title><script>setTimeout(() => { for (;;) {} }, 300);</script>'));
    await h.session.navigate('http://busy.test/');
    await loaded(h, 'Busy');
    await new Promise((r) => setTimeout(r, 500));
    const started = Date.now();
    const report = await h.protection.shieldReport();
    expect(report).toEqual({ host: 'busy.test', blockingOn: true, report: [] });
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 60_000);
});

describe('the navigation guard through the engine', () => {
  it('stops a forced redirect to another site with the notice and lets it through once', async () => {
    const h = await harness();
    await h.session.navigate('http://redirect.test/');
    await loaded(h, 'Redirecting');
    await until(h.view, (v) => v.protection?.notice !== null && v.protection?.notice !== undefined, 'the notice', 10_000);
    expect(h.view().protection!.notice).toEqual({ host: 'ads.other.test', url: 'http://ads.other.test/landing', popup: false, count: 1 });
    expect(shownTab(h).state.url).toBe('http://redirect.test/');
    expect(sites.seen).not.toContain('ads.other.test/landing');

    await h.protection.allowBlockedOnce();
    await loaded(h, 'Landed');
    expect(h.view().address.text).toBe('http://ads.other.test/landing');
    expect(h.view().protection!.notice).toBeNull();
  }, 60_000);

  it('with the setting off the same redirect goes through', async () => {
    const h = await harness({ blockForcedRedirects: false });
    await h.session.navigate('http://redirect.test/');
    await loaded(h, 'Landed');
    expect(h.view().protection!.notice).toBeNull();
  }, 60_000);

  it('refuses a pop-up a script opened without a gesture, before it loads, and opens the one a click asked for', async () => {
    const h = await harness();
    sites.seen.length = 0;
    await h.session.navigate('http://opener.test/later');
    await until(h.view, (v) => v.protection?.notice?.popup === true, 'the pop-up notice', 10_000);
    expect(h.view().protection!.notice).toMatchObject({ host: 'pop.test', popup: true, count: 1 });
    expect(h.view().tabs).toHaveLength(1);
    expect(sites.seen).not.toContain('pop.test/unasked');

    // "Allow once" opens it as a new tab.
    await h.protection.allowBlockedOnce();
    await until(h.view, (v) => v.tabs.length === 2 && v.tabs[1]!.title === 'Unasked', 'the pop-up allowed once');
    expect(h.view().protection!.notice).toBeNull();
    await h.session.closeTab(h.view().tabs[1]!.id);

    await h.session.navigate('http://opener.test/');
    await loaded(h, 'Opener');
    const tabId = h.view().activeId;
    await h.session.sendInput(tabId, { kind: 'mouse', type: 'pressed', x: 50, y: 50, button: 'left', buttons: 1, clickCount: 1 });
    await h.session.sendInput(tabId, { kind: 'mouse', type: 'released', x: 50, y: 50, button: 'left', buttons: 0, clickCount: 1 });
    await until(h.view, (v) => v.tabs.length === 2 && v.tabs[1]!.title === 'Asked', 'the asked pop-up as a tab');
    expect(h.view().activeId).toBe(h.view().tabs[1]!.id);
    expect(sites.seen).toContain('pop.test/asked');
  }, 60_000);
});

describe('one pop-up per press in the page', () => {
  it('a typed address gives a load script no pop-up, and one click with twenty calls opens one', async () => {
    const h = await harness();
    await h.session.navigate('http://opener.test/burst');
    await loaded(h, 'Burst');
    await until(h.view, (v) => (v.protection?.notice?.count ?? 0) >= 20, 'twenty refused', 10_000);
    expect(h.view().protection!.notice).toMatchObject({ host: 'pop.test', popup: true, count: 20 });
    expect(h.view().tabs).toHaveLength(1);

    await h.session.navigate('http://opener.test/many');
    await loaded(h, 'Many');
    const tabId = h.view().activeId;
    await h.session.sendInput(tabId, { kind: 'mouse', type: 'pressed', x: 50, y: 50, button: 'left', buttons: 1, clickCount: 1 });
    await h.session.sendInput(tabId, { kind: 'mouse', type: 'released', x: 50, y: 50, button: 'left', buttons: 0, clickCount: 1 });
    await until(h.view, (v) => v.tabs.length === 2, 'the one pop-up');
    await until(() => h.protection.viewFor(h.session.openTabs()[0]!).notice, (n) => (n?.count ?? 0) >= 19, 'the others refused', 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(h.view().tabs).toHaveLength(2);
  }, 60_000);
});

describe('the https upgrade through the engine', () => {
  it('loads a typed http address of an https site over https, and falls back visibly for a site without https', async () => {
    const h = await harness({ httpsOnly: true });
    await h.session.navigate('http://secure.test/');
    await loaded(h, 'Secure');
    expect(shownTab(h).state.url).toBe('https://secure.test/');
    expect(h.view().protection).toMatchObject({ security: 'secure', fallback: null });

    await h.session.navigate('http://plain.test/');
    await loaded(h, 'Plain');
    expect(shownTab(h).state.url).toBe('http://plain.test/');
    expect(h.view().address.text).toBe('http://plain.test/');
    expect(h.view().protection).toMatchObject({ security: 'notSecureFallback', fallback: { host: 'plain.test', revision: 1 } });
    expect(sites.seen).toContain('plain.test/');

    // Told once per site: a second visit is marked, not told again, and not tried over https.
    await h.session.navigate('https://secure.test/');
    await loaded(h, 'Secure');
    sites.seen.length = 0;
    await h.session.navigate('http://plain.test/');
    await loaded(h, 'Plain');
    expect(h.view().protection).toMatchObject({ security: 'notSecureFallback', fallback: { host: 'plain.test', revision: 1 } });
  }, 60_000);
});

describe('the https upgrade of a first page', () => {
  it('falls back for a site without https when it is the first page of a new tab, and counts what its page had blocked', async () => {
    const h = await harness({ httpsOnly: true });
    sites.put('plain.test', '/tracked', html('<title>Tracked</title><img src="http://pixel.tracker.test/p.gif">'));
    await h.session.navigate('http://plain.test/tracked');
    await loaded(h, 'Tracked');
    expect(shownTab(h).state.url).toBe('http://plain.test/tracked');
    await until(h.view, (v) => v.protection?.blockedRequests === 1, 'the pixel counted');
    expect(h.view().protection).toMatchObject({ security: 'notSecureFallback', fallback: { host: 'plain.test', revision: 1 } });
  }, 60_000);
});

describe('typed addresses and error pages', () => {
  it('tries a name typed without a scheme over https, then over http with the notice', async () => {
    const h = await harness();
    await h.session.navigate('secure.test');
    await loaded(h, 'Secure');
    expect(shownTab(h).state.url).toBe('https://secure.test/');
    await h.session.navigate('plain.test');
    await loaded(h, 'Plain');
    expect(shownTab(h).state.url).toBe('http://plain.test/');
    expect(h.view().address.text).toBe('http://plain.test/');
    expect(h.view().protection).toMatchObject({ security: 'notSecureFallback', fallback: { host: 'plain.test' } });
    expect(h.view().tabs[0]!.error).toBeNull();
  }, 60_000);

  it('shows the app\'s page for a blocked page and collapses a blocked frame, neither reaching its server', async () => {
    const h = await harness();
    sites.put('frames.test', '/', html('<title>Frames</title><iframe id="ad" src="http://ads.tracker.test/frame"></iframe><p>text</p>'));
    sites.put('ads.tracker.test', '/frame', html('<title>Ad frame</title>'));
    sites.seen.length = 0;
    await h.session.navigate('http://frames.test/');
    await loaded(h, 'Frames');
    await until(h.view, (v) => v.protection?.blockedRequests === 1, 'the frame blocked');
    // The frame's element takes no room: no error frame is drawn.
    await until(() => shownTab(h).evaluate('getComputedStyle(document.getElementById("ad")).display'), (d) => d === 'none', 'the frame collapsed');

    await h.session.navigate('http://ads.tracker.test/page');
    await until(h.view, (v) => v.tabs[0]!.error === 'blocked', 'the blocked page');
    expect(h.view().address.text).toBe('http://ads.tracker.test/page');
    expect(shownTab(h).state.url).toBe('http://frames.test/');
    expect(sites.seen.filter((x) => x.includes('tracker.test'))).toEqual([]);
  }, 60_000);
});

describe('error pages without a proxy', () => {
  let direct: DesktopWebEngine;
  let server: Server;
  let inside: Server;
  let port = 0;
  let insidePort = 0;
  let closedPort = 0;
  const reached: string[] = [];

  /** A page that reaches for a server on this machine in every way a page can. */
  const reaching = (target: string) => `<title>Reaching</title>
<img src="${target}/img"><iframe src="${target}/frame"></iframe><iframe name="sink"></iframe>
<form id="f" method="post" action="${target}/form" target="sink"><input name="a" value="1"></form>
<script>fetch('${target}/fetch', { mode: 'no-cors' }).catch(() => {}); document.getElementById('f').submit();
setTimeout(() => { location.href = '${target}/nav'; }, 1200);</script>`;

  beforeAll(async () => {
    inside = createServer((req, res) => {
      reached.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Inside</title>');
    });
    await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r));
    insidePort = (inside.address() as AddressInfo).port;
    server = createServer((req, res) => {
      const body = req.url === '/reach' ? reaching(`http://127.0.0.1:${insidePort}`) : '<title>Local</title><p>local</p>';
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    // A name of the public web (the system's resolver knows it not) that the engine finds here.
    direct = new DesktopWebEngine({ profileDir: join(temp, 'direct'), extraArgs: ['--host-resolver-rules=MAP public.example 127.0.0.1'] });
  });

  afterAll(async () => {
    inside?.closeAllConnections();
    await new Promise<void>((r) => inside?.close(() => r()));
    await direct?.close();
    server?.closeAllConnections();
    await new Promise<void>((r) => server?.close(() => r()));
  });

  it('a page on a public name reaches nothing on this machine, a page on this machine may, and a typed loopback address opens', async () => {
    const h = await harness({ blockForcedRedirects: false }, blockers, direct);
    reached.length = 0;
    await h.session.navigate(`http://public.example:${port}/reach`);
    await loaded(h, 'Reaching');
    await new Promise((r) => setTimeout(r, 2_500));
    expect(reached).toEqual([]);
    expect(shownTab(h).state.url).toBe(`http://public.example:${port}/reach`);

    await h.session.navigate(`127.0.0.1:${port}/reach`);
    await until(() => [...reached].sort(), (r) => ['/fetch', '/form', '/frame', '/img', '/nav'].every((p) => r.includes(p)), 'every way in', 20_000);
    await loaded(h, 'Inside');

    await h.session.navigate(`127.0.0.1:${insidePort}/typed`);
    await loaded(h, 'Inside');
    expect(reached).toContain('/typed');
  }, 60_000);

  it('a refused port shows the app\'s page under the typed address, out of back and forward, and back returns to the page before', async () => {
    const h = await harness({}, blockers, direct);
    await h.session.navigate(`127.0.0.1:${port}`);
    await loaded(h, 'Local');
    await h.session.navigate(`127.0.0.1:${closedPort}`);
    await until(h.view, (v) => v.tabs[0]!.error !== null, 'the error page');
    expect(h.view().tabs[0]!.error).toBe('refused');
    expect(h.view().address.text).toBe(`http://127.0.0.1:${closedPort}/`);
    expect(h.view().tabs[0]!.loading).toBe(false);
    const tab = shownTab(h);
    expect(await tab.currentUrl()).toBe(`http://127.0.0.1:${port}/`);
    expect(await tab.canGoForward()).toBe(false);
    expect(h.view().canGoBack).toBe(true);

    // Trying again asks for the same address once more.
    await h.session.reload();
    await until(h.view, (v) => v.tabs[0]!.error !== null && !v.tabs[0]!.loading, 'the error page again');
    await h.session.goBack();
    expect(h.view().tabs[0]!.error).toBeNull();
    expect(h.view().address.text).toBe(`http://127.0.0.1:${port}/`);
  }, 60_000);
});

describe('consent rejection through the engine', () => {
  it('leaves no name of ours on the page, and a page that defines our old name first still gets its banner refused', async () => {
    sites.put(
      'consent.test',
      '/first',
      html(`<title>Consent</title><script>window.__quilmConsent = { done: { OneTrust: true } }; window.__orvoConsent = window.__quilmConsent;</script>
<div id="onetrust-banner-sdk"><button id="onetrust-reject-all-handler" onclick="document.title='rejected'">Reject all</button></div>`),
    );
    const names = async (on: boolean): Promise<string[]> => {
      const h = await harness({ autoRejectConsent: on });
      await h.session.navigate('http://consent.test/');
      if (on) await until(h.view, (v) => v.tabs[0]!.title === 'rejected', 'the banner answered');
      else await loaded(h, 'Consent');
      await new Promise((r) => setTimeout(r, 300));
      return (await shownTab(h).evaluate('Object.getOwnPropertyNames(window)')) as string[];
    };
    const without = new Set(await names(false));
    expect((await names(true)).filter((n) => !without.has(n))).toEqual([]);

    const h = await harness({ autoRejectConsent: true });
    await h.session.navigate('http://consent.test/first');
    await until(h.view, (v) => v.tabs[0]!.title === 'rejected', 'refused despite the page\'s own name');
  }, 60_000);

  it.each([
    [true, 'rejected'],
    [false, 'Consent'],
  ])('with the setting %s the banner ends as %s', async (on, title) => {
    const h = await harness({ autoRejectConsent: on });
    await h.session.navigate('http://consent.test/');
    if (on) await until(h.view, (v) => v.tabs[0]!.title === title, 'the banner answered');
    else {
      await loaded(h, 'Consent');
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(await shownTab(h).evaluate('document.title')).toBe(title);
  }, 60_000);
});
