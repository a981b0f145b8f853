/*
 * Checks which navigations and pop-ups a tab lets through, and when an http address is loaded over
 * https instead. The controller judges each request from the page's address, what the engine
 * reports and the gesture and block state kept in the tab; the upgrader remembers hosts that had
 * to fall back to http. Each test using the controller builds its own controller, tab and clock,
 * so elapsed time is set by hand and nothing carries over. The order of calls within a test
 * matters, because an allowed navigation can use up a gesture and a load start or stop changes
 * what comes next.
 */
import { describe, expect, it } from 'vitest';
import { NavigationController, TabNavigationState, type EngineNavigation } from '../../../src/features/browser/services/browser_tab.js';
import { HttpsUpgrader, _ipv4, httpsUpgradeFor } from '../../../src/features/browser/services/https_upgrade.js';
import { evaluatePopup, isSameOrigin, isSameSite, NavKind, navKindOf, registrableDomain, tabPage } from '../../../src/features/browser/services/navigation_guard.js';

const u = (s: string) => new URL(s);

describe('sites and origins', () => {
  // A suffix such as co.uk or gov.au needs one more label to name a site and stands for itself
  // when alone; shop.uk is no such suffix, so it is already a site. Case and a final dot are
  // ignored, IP addresses are kept whole without brackets, and an empty label makes the host
  // unreadable.
  it.each<[string, string | null]>([
    ['news.example.co.uk', 'example.co.uk'],
    ['a.b.example.com', 'example.com'],
    ['Example.COM.', 'example.com'],
    ['example.com', 'example.com'],
    ['co.uk', 'co.uk'],
    ['a.example.de', 'example.de'],
    ['192.168.0.1', '192.168.0.1'],
    ['[::1]', '::1'],
    ['', null],
    ['a..example', null],
    ['x.y.gov.au', 'y.gov.au'],
    ['x.y.com.fr', 'y.com.fr'],
    ['x.y.shop.uk', 'shop.uk'],
  ])('registrable domain of %j is %j', (host, expected) => {
    expect(registrableDomain(host)).toBe(expected);
  });

  // The scheme separates origins but not sites, and the default port 443 equals no port at all.
  it.each<[string, string, boolean, boolean]>([
    ['http://example.com/', 'https://example.com/', false, true],
    ['https://example.com/', 'https://example.com:443/x', true, true],
    ['https://news.example.co.uk/', 'https://shop.example.co.uk/', false, true],
    ['https://a.example.de/', 'https://b.other.de/', false, false],
    ['https://example.com/', 'about:blank', false, false],
  ])('%s → %s: same origin %s, same site %s', (a, b, origin, site) => {
    expect(isSameOrigin(u(a), u(b))).toBe(origin);
    expect(isSameSite(u(a), u(b))).toBe(site);
  });

  it('treats a tab without a page as same origin and site as anything', () => {
    // A blank tab is represented as null, which the comparisons below take as matching everything:
    // there is no page to be led away from.
    expect(tabPage('about:blank')).toBeNull();
    expect(isSameOrigin(null, u('https://x.example/'))).toBe(true);
    expect(isSameSite(tabPage('about:blank'), u('https://x.example/'))).toBe(true);
    // Kinds the engine reports that are not known here must not fail; they fall into "other".
    expect(navKindOf('weird')).toBe(NavKind.other);
    expect(navKindOf(null)).toBe(NavKind.other);
  });
});

/** A browser screen's decisions on a clock the test moves. */
function screen(settings = { httpsOnly: false, blockForcedRedirects: true }) {
  let now = 1_000_000;
  const s = { ...settings };
  // A fresh upgrader for each screen, as it remembers fallback hosts and notices already given.
  // The clock is passed in, so tests move time without waiting.
  const controller = new NavigationController(() => s, new HttpsUpgrader(), () => now);
  return {
    s,
    controller,
    tab: new TabNavigationState(),
    advance: (ms: number) => (now += ms),
    now: () => now,
  };
}

/**
 * What a redirect by script looks like to the guard: main frame, no gesture, no particular kind.
 * Tests override single fields to see which one changes the verdict.
 */
const script = (url: string, more: Partial<EngineNavigation> = {}): EngineNavigation => ({ url, isMainFrame: true, hasGesture: false, navigationType: 'other', ...more });
const link = (url: string, more: Partial<EngineNavigation> = {}): EngineNavigation => ({ url, isMainFrame: true, hasGesture: true, navigationType: 'linkActivated', ...more });
const NEWS = 'https://news.example.com/';

describe('the navigation guard', () => {
  it('blocks a script redirect to another site long after the last touch, and loads nothing instead', () => {
    const { controller, tab, advance, now } = screen();
    tab.recordGesture(now());
    advance(3_000);
    // Three seconds is too long after the touch to count as the user's wish. There is no clicked
    // page to go back to, so nothing is loaded in its place.
    expect(controller.onNavigation(tab, NEWS, script('https://ads.example.net/'))).toEqual({ action: 'cancel', reason: 'blocked', load: null });
    expect(tab.blockNotice).toEqual({ host: 'ads.example.net', url: 'https://ads.example.net/', popup: false, count: 1 });
  });

  it('lets the user reach the page clicked when a script replaces it, once', () => {
    const { controller, tab, advance, now } = screen();
    tab.recordGesture(now());
    // This navigation uses the touch and is noted as the page the user chose.
    expect(controller.onNavigation(tab, NEWS, link('https://article.example.org/'))).toEqual({ action: 'allow' });
    advance(100);
    // Only 100 ms have passed, yet the redirect is refused because the link already used the
    // touch. The clicked article is handed back to be loaded.
    expect(controller.onNavigation(tab, NEWS, script('https://ads.example.net/'))).toEqual({ action: 'cancel', reason: 'blocked', load: 'https://article.example.org/' });
    // The re-issued load comes through and is allowed; a further replacement loads nothing.
    expect(controller.onNavigation(tab, NEWS, link('https://article.example.org/', { hasGesture: null, navigationType: null })).action).toBe('allow');
    advance(100);
    // The clicked page is handed back once only; otherwise a page that keeps redirecting could
    // make the two loads alternate without end.
    expect(controller.onNavigation(tab, NEWS, script('https://ads2.example.net/'))).toEqual({ action: 'cancel', reason: 'blocked', load: null });
    expect(tab.blockNotice?.count).toBe(2);
  });

  it('allows a script redirect shortly after a touch, spending the gesture until the load starts', () => {
    const { controller, tab, advance, now } = screen();
    tab.recordGesture(now());
    advance(1_000);
    // One second after the touch is still recent enough, which lets a button that navigates by
    // script work.
    expect(controller.onNavigation(tab, NEWS, script('https://one.example.net/')).action).toBe('allow');
    // Same touch, same moment: the first redirect used it up.
    expect(controller.onNavigation(tab, NEWS, script('https://two.example.net/')).action).toBe('cancel');
    tab.onLoadStart();
    // The start of a load makes the touch count again while it is recent, so a chain of redirects
    // through several pages can finish.
    expect(controller.onNavigation(tab, NEWS, script('https://three.example.net/')).action).toBe('allow');
    advance(600);
    // By now the touch is 1,600 ms old, and the third redirect was let through with no load start
    // after it.
    expect(controller.onNavigation(tab, NEWS, script('https://four.example.net/')).action).toBe('cancel');
  });

  // Each row stays allowed with no gesture recorded at all. A gesture reported as null means the
  // engine does not know, and for a link that is not held against it.
  it.each<[string, EngineNavigation]>([
    ['a server redirect', script('https://elsewhere.example.net/', { isRedirect: true })],
    ['a same-site navigation', script('https://shop.example.com/')],
    ['a form submission', script('https://pay.example.net/', { navigationType: 'formSubmitted' })],
    ['back or forward', script('https://old.example.net/', { navigationType: 'backForward' })],
    ['a subframe', script('https://frame.example.net/', { isMainFrame: false })],
    ['a link whose gesture is not reported', link('https://l.example.net/', { hasGesture: null })],
  ])('allows %s at any time', (_name, nav) => {
    const { controller, tab } = screen();
    expect(controller.onNavigation(tab, NEWS, nav).action).toBe('allow');
  });

  it('blocks a main-frame navigation that a subframe starts towards another site, even right after a touch', () => {
    const { controller, tab, now } = screen();
    tab.recordGesture(now());
    // The link kind and its gesture do not help here: a frame inside the page may not take the
    // whole tab to another site.
    expect(controller.onNavigation(tab, NEWS, link('https://ads.example.net/', { sourceFrame: { isMainFrame: false } })).action).toBe('cancel');
    // m.example.com shares example.com with the current page, so the frame may lead there.
    expect(controller.onNavigation(tab, NEWS, link('https://m.example.com/', { sourceFrame: { isMainFrame: false } })).action).toBe('allow');
  });

  it('lets everything through when it is off, or when the tab has no page yet', () => {
    const off = screen({ httpsOnly: false, blockForcedRedirects: false });
    expect(off.controller.onNavigation(off.tab, NEWS, script('https://ads.example.net/')).action).toBe('allow');
    // Switching the guard off covers pop-ups as well as redirects.
    expect(off.controller.onCreateWindow(off.tab, { ...script('https://pop.example.net/'), windowId: 1 }, 1).action).toBe('open');
    const on = screen();
    // A blank tab has no site to leave, so its first page may come from a script.
    expect(on.controller.onNavigation(on.tab, 'about:blank', script('https://ads.example.net/')).action).toBe('allow');
  });

  it('allows a pop-up of a link, refuses one a script asks for later, and opens it on allow-once', () => {
    const { controller, tab, advance, now } = screen();
    // No touch was recorded; the link kind is enough while the engine leaves the gesture unknown.
    // The window id is passed on so the caller can attach the right window.
    expect(controller.onCreateWindow(tab, { ...link('https://pop.example.net/'), hasGesture: null, windowId: 7 }, 1)).toEqual({ action: 'open', url: 'https://pop.example.net/', windowId: 7 });
    tab.recordGesture(now());
    advance(2_000);
    // Two seconds after the touch, a script's request no longer counts as the user's.
    expect(controller.onCreateWindow(tab, { ...script('https://pop.example.net/ad'), windowId: 8 }, 1)).toEqual({ action: 'refuse', reason: 'blocked' });
    expect(tab.blockNotice).toMatchObject({ popup: true, host: 'pop.example.net' });
    // Returns what was blocked and clears the notice, so asking a second time finds nothing to
    // allow.
    expect(controller.allowBlockedOnce(tab)).toEqual({ kind: 'popup', url: 'https://pop.example.net/ad' });
    expect(tab.blockNotice).toBeNull();
    expect(controller.allowBlockedOnce(tab)).toBeNull();
  });

  it('opens one pop-up per press in the page, none past the tab limit, and none out of the browser\'s own controls', () => {
    const { controller, tab, now, advance } = screen();
    tab.recordGesture(now());
    const req = { ...script('https://pop.example.net/'), windowId: 1 };
    // Opening this window uses up the press.
    expect(controller.onCreateWindow(tab, req, 2).action).toBe('open');
    // The same press, even with the engine saying it had a gesture, opens no second one.
    expect(controller.onCreateWindow(tab, { ...req, hasGesture: true }, 3)).toEqual({ action: 'refuse', reason: 'blocked' });
    advance(100);
    tab.recordGesture(now());
    // A new press would permit this one, but 8 tabs are already open. The reason differs from
    // "blocked", so the two cases can be told apart.
    expect(controller.onCreateWindow(tab, req, 8)).toEqual({ action: 'refuse', reason: 'tabLimit' });
    expect(evaluatePopup(true, false, NavKind.other, 1_600)).toBe('blockPopup');

    // A typed address is a gesture for its own navigation, never for a pop-up of the page it loads.
    controller.planUserNavigation(tab, 'https://news.example.com/');
    expect(controller.onCreateWindow(tab, req, 1)).toEqual({ action: 'refuse', reason: 'blocked' });
  });

  it('lets a blocked redirect through once on allow-once, then judges again', () => {
    const { controller, tab } = screen();
    controller.onNavigation(tab, NEWS, script('https://ads.example.net/'));
    expect(controller.allowBlockedOnce(tab)).toEqual({ kind: 'redirect', url: 'https://ads.example.net/' });
    // The same script redirect passes now because it was allowed by hand.
    expect(controller.onNavigation(tab, NEWS, script('https://ads.example.net/')).action).toBe('allow');
    // Removes any recent gesture, so that only a lasting permission could let the redirect
    // through. There is none: the allowance held for one navigation.
    tab.lastGestureAt = null;
    expect(controller.onNavigation(tab, NEWS, script('https://ads.example.net/')).action).toBe('cancel');
  });

  it('counts a blocked target without a host without naming it', () => {
    const { controller, tab } = screen();
    // This address has no host to show. The block is still counted, but no notice is made.
    controller.onNavigation(tab, NEWS, script('intent:open'));
    expect(tab.blockedCount).toBe(1);
    expect(tab.blockNotice).toBeNull();
  });
});

describe('https upgrade', () => {
  // Local names and addresses often have no certificate, so they stay on http: private, loopback,
  // link-local and shared ranges, unique local IPv6, and .local, .internal and localhost names
  // with or without a final dot. Addresses that are not http are left alone as well.
  it.each([
    'http://192.168.1.1/',
    'http://10.0.0.5/',
    'http://172.20.1.1/',
    'http://169.254.10.10/',
    'http://printer.local/',
    'http://api.internal/',
    'http://localhost:3000/',
    'http://dev.localhost/',
    'http://[::1]/',
    'http://127.0.0.1:8080/x',
    'http://localhost.:3000/',
    'http://Printer.Local./',
    'http://100.64.1.1/',
    'http://[fd00::1]/',
    'https://example.com/',
    'ftp://example.com/',
  ])('leaves %s as it is', (url) => {
    expect(httpsUpgradeFor(u(url))).toBeNull();
  });

  it.each<[string, string]>([
    ['http://172.32.0.1/', 'https://172.32.0.1/'],
    ['http://11.0.0.1/', 'https://11.0.0.1/'],
    ['http://example.com:8080/a?b=1#c', 'https://example.com:8080/a?b=1#c'],
    ['http://user@example.com/', 'https://user@example.com/'],
  ])('upgrades %s to %s', (url, expected) => {
    expect(httpsUpgradeFor(u(url))?.href).toBe(expected);
  });

  // Parts are read as decimal, so a leading zero does not turn 010 into octal 8. Fewer than four
  // parts, a part above 255 or one that is not all digits gives null.
  it.each<[string, number[] | null]>([
    ['010.0.0.1', [10, 0, 0, 1]],
    ['1.2.3', null],
    ['1.2.3.256', null],
    ['1.2.3.x', null],
    ['1.2.3.-1', null],
  ])('reads %s as %j', (host, expected) => {
    expect(_ipv4(host)).toEqual(expected);
  });

  it('judges the navigation that was asked for first: a blocked http redirect is not upgraded', () => {
    const { controller, tab } = screen({ httpsOnly: true, blockForcedRedirects: true });
    // If the upgrade ran first, the answer would be "upgraded" with an https address to load, and
    // the blocked redirect would go through after all.
    expect(controller.onNavigation(tab, NEWS, script('http://ads.example.net/'))).toEqual({ action: 'cancel', reason: 'blocked', load: null });
    expect(tab.pendingHttpsUpgrade).toBeNull();
  });

  it('upgrades an allowed navigation, passes the upgraded load once, and falls back visibly', () => {
    const { controller, tab, now } = screen({ httpsOnly: true, blockForcedRedirects: true });
    // The touch lets the link pass the guard, which comes before the upgrade.
    tab.recordGesture(now());
    // Issued again by the app, the link's load stays the page's own request, as does its fallback.
    expect(controller.onNavigation(tab, NEWS, link('http://plain.example.org/page'))).toEqual({
      action: 'cancel',
      reason: 'upgraded',
      load: 'https://plain.example.org/page',
      forPage: NEWS,
    });
    // The app's own load looks like a script leading to another site. It passes because it matches
    // the upgrade just planned.
    expect(controller.onNavigation(tab, NEWS, script('https://plain.example.org/page'))).toEqual({ action: 'allow' });
    // A failure outside the main frame does not end the upgrade.
    expect(controller.onLoadError(tab, false)).toBeNull();
    // A cancelled load says nothing about the site's https.
    expect(controller.onLoadError(tab, true, false)).toBeNull();
    // Only now does the http address come back. The notice is true as this is the host's first
    // fallback, and forPage still names the page the link was on.
    expect(controller.onLoadError(tab, true)).toEqual({ load: 'http://plain.example.org/page', notice: true, forPage: NEWS });
    // The fallback load is the page the guard already allowed.
    expect(controller.onNavigation(tab, NEWS, script('http://plain.example.org/page')).action).toBe('allow');
    // The host is remembered as one that fell back, so its http pages are marked differently from
    // those of a host never tried.
    expect(controller.upgrader.securityOf('http://plain.example.org/page')).toBe('notSecureFallback');
    expect(controller.upgrader.securityOf('http://other.example.org/')).toBe('notSecure');
    expect(controller.upgrader.securityOf('https://other.example.org/')).toBe('secure');
    expect(controller.upgrader.securityOf('about:blank')).toBe('none');
    // Later http links to the host are not upgraded again, and the notice is not repeated.
    const other = new TabNavigationState();
    // Another tab with the same controller: the memory belongs to the upgrader, not to the tab.
    expect(controller.onNavigation(other, null, link('http://plain.example.org/two')).action).toBe('allow');
    // The fallback above already took the one notice for this host.
    expect(controller.upgrader.takeFallbackNotice('plain.example.org')).toBe(false);
  });

  it('a load that stops ends the pending upgrade: no fallback after it', () => {
    const { controller, tab } = screen({ httpsOnly: true, blockForcedRedirects: true });
    controller.onNavigation(tab, null, link('http://ok.example.org/'));
    // A finished load means https worked, so a later failure must not lead back to http.
    tab.onLoadStop();
    expect(controller.onLoadError(tab, true)).toBeNull();
  });

  it.each<[boolean, string, string]>([
    [true, 'http://typed.example.org/x', 'https://typed.example.org/x'],
    [false, 'http://typed.example.org/x', 'http://typed.example.org/x'],
    [true, 'http://printer.local/', 'http://printer.local/'],
  ])('with https-only %s, a typed, history or favourite %s loads %s', (httpsOnly, url, expected) => {
    const { controller, tab, now } = screen({ httpsOnly, blockForcedRedirects: true });
    // An earlier block is noted so the test can see that a navigation by the user clears it.
    tab.noteBlocked(u('https://old.example/'), false);
    expect(controller.planUserNavigation(tab, url)).toBe(expected);
    expect(tab.lastGestureAt).toBe(now());
    expect(tab.blockNotice).toBeNull();
    // The planned address passes even though it is reported as a script leading to another site,
    // and it is not upgraded a second time.
    expect(controller.onNavigation(tab, 'https://news.example.com/', script(expected))).toEqual({ action: 'allow' });
  });

  it('touches no subframe navigation', () => {
    const { controller, tab } = screen({ httpsOnly: true, blockForcedRedirects: true });
    // Even with https-only on, an http frame is neither judged nor upgraded; only main-frame
    // navigations are.
    expect(controller.onNavigation(tab, NEWS, { url: 'http://frame.example.org/', isMainFrame: false })).toEqual({ action: 'allow' });
  });
});
