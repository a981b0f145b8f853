/*
 * Runs the desktop web engine with a real browser against a local fixture site and checks it from
 * the outside. Most tests share one engine, one profile and one growing event list, so they filter
 * by tab id and mostly use host names of their own to stay apart. Results are seen in three ways:
 * tab state and events, script evaluated in the page, and the requests the site recorded. Because
 * the browser works asynchronously, expected changes are polled for, while things that must not
 * happen get a short fixed wait. The test that wipes the shared engine runs last.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import type { NavigationAction, ScreencastFrame, TabId, WebTab, WebTabEvent, WindowRequest } from '../../../src/platform/web_engine.js';
import { tempDir } from './helpers.js';
import { startWebFixture, type WebFixture } from './web_fixture.js';

let site: WebFixture;
let engine: DesktopWebEngine;
let temp: { dir: string; cleanup: () => Promise<void> };
let profileDir: string;
/**
 * Filled for the whole run and never cleared, so a test must narrow it by tab or by a starting
 * index.
 */
const events: WebTabEvent[] = [];

beforeAll(async () => {
  // The order matters: the site needs the temporary folder, and the engine needs the browser
  // arguments the site supplies.
  temp = await tempDir();
  site = await startWebFixture(temp.dir);
  profileDir = path.join(temp.dir, 'engine-profile');
  engine = new DesktopWebEngine({ profileDir, extraArgs: site.chromiumArgs });
  engine.onEvent((e) => events.push(e));
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway and left some variables unset. The engine
  // closes first and the folder goes last, because the profile lies inside that folder.
  await engine?.close();
  await site?.close();
  await temp?.cleanup();
});

/**
 * Without a type this returns all events of the tab.
 */
const eventsOf = (tab: TabId, type?: WebTabEvent['type']): WebTabEvent[] => events.filter((e) => e.tab === tab && (!type || e.type === type));
const stopsOf = (tab: WebTab): string[] => eventsOf(tab.id, 'loadStop').map((e) => (e as { url: string }).url);

async function loaded(tab: WebTab, url: string): Promise<void> {
  // The address can change before loading ends, so a matching loadStop is required too. For an
  // address visited earlier that event is already in the list, and then only the two state checks
  // hold the wait.
  await expect.poll(() => tab.state.url === url && !tab.state.loading && stopsOf(tab).includes(url)).toBe(true);
}

/**
 * Hosts are compared by the short name passed to the fixture: 'ads-cdn' stands for the host
 * ads-cdn.test.
 */
const sawRequest = (host: string, pathPrefix: string): boolean => site.requests.some((r) => r.host === host && r.path.startsWith(pathPrefix));

describe('tabs', () => {
  it('navigate, go back and forward, reload, and keep their own events after a middle tab closes', async () => {
    const urls = ['a', 'b', 'c'].map((n) => site.url(n, `/page?title=${n.toUpperCase()}`));
    // The three tabs open at the same time, so their events can interleave and must still be
    // credited to the right tab.
    const tabs = await Promise.all(urls.map((url) => engine.openTab({ url })));
    await Promise.all(tabs.map((t, i) => loaded(t, urls[i]!)));
    expect(tabs.map((t) => t.state.title)).toEqual(['A', 'B', 'C']);
    expect(new Set(tabs.map((t) => t.id)).size).toBe(3);
    // The cast gives the compiler a fixed tuple, since mapping over an array loses the length.
    const [first, middle, last] = tabs as unknown as [WebTab, WebTab, WebTab];
    expect(await first.canGoBack()).toBe(false);

    const second = site.url('a', '/page?title=A2');
    await first.load(second);
    await loaded(first, second);
    // Polled because the history flags may be updated after the load has been reported as
    // finished.
    await expect.poll(() => first.state.canGoBack).toBe(true);
    await first.goBack();
    await loaded(first, urls[0]!);
    await expect.poll(() => first.state.canGoForward).toBe(true);
    await first.goForward();
    await expect.poll(() => first.state.url).toBe(second);
    expect(await first.currentUrl()).toBe(second);

    // A reload leaves the address as it was, so only a further historyUpdated event shows that it
    // took place. The count taken here is what it must exceed.
    const before = eventsOf(first.id, 'historyUpdated').length;
    await first.reload();
    await expect.poll(() => eventsOf(first.id, 'historyUpdated').length).toBeGreaterThan(before);
    expect(eventsOf(first.id, 'historyUpdated').at(-1)).toMatchObject({ url: second, isReload: true });

    await middle.close();
    expect(eventsOf(middle.id, 'closed')).toHaveLength(1);
    expect(engine.tabs.map((t) => t.id)).toEqual(expect.arrayContaining([first.id, last.id]));
    expect(engine.tabs.map((t) => t.id)).not.toContain(middle.id);
    // The handle of a closed tab stays callable but rejects with the code 'closed'.
    await expect(middle.reload()).rejects.toMatchObject({ code: 'closed' });

    // Events from this index on belong to the time after the middle tab was closed.
    const mark = events.length;
    const lastNext = site.url('c', '/page?title=C2');
    // The first tab now goes to host 'b', which the closed tab had shown. Events matched by host
    // or by position instead of by tab would turn up under the wrong id.
    const firstNext = site.url('b', '/page?title=B2');
    await Promise.all([last.load(lastNext), first.load(firstNext)]);
    await Promise.all([loaded(last, lastNext), loaded(first, firstNext)]);
    const later = events.slice(mark);
    expect(later.filter((e) => e.type === 'loadStop')).toEqual(
      expect.arrayContaining([
        { type: 'loadStop', tab: last.id, url: lastNext },
        { type: 'loadStop', tab: first.id, url: firstNext },
      ]),
    );
    expect(later.some((e) => e.tab === middle.id)).toBe(false);
    expect(later.filter((e) => e.type === 'titleChanged' && e.tab === last.id).map((e) => (e as { title: string }).title)).toContain('C2');
    expect(later.filter((e) => e.type === 'titleChanged' && e.tab === first.id).map((e) => (e as { title: string }).title)).toContain('B2');
    await first.close();
    await last.close();
  });
});

describe('decisions', () => {
  it('keeps a refused navigation where it was: typed, redirected or started by the page', async () => {
    const asked: NavigationAction[] = [];
    const tab = await engine.openTab({
      url: site.url('guard', '/page?title=Start'),
      hooks: {
        // Each address is recorded before it is judged, so the list also holds the refused ones.
        decideNavigation: (_tab, action) => {
          asked.push(action);
          return new URL(action.url).hostname.startsWith('refused.') ? 'cancel' : 'allow';
        },
      },
    });
    const start = site.url('guard', '/page?title=Start');
    await loaded(tab, start);
    // The address a tab is opened with passes through the hook as well, as the first entry.
    expect(asked[0]).toMatchObject({ url: start, isMainFrame: true, isRedirect: false, navigationType: 'other' });

    // A refused load still resolves for the caller; the refusal is reported by the 'blocked'
    // event.
    await tab.load(site.url('refused', '/page?title=No'));
    await expect.poll(() => eventsOf(tab.id, 'blocked').length).toBe(1);
    const hop = site.url('refused', '/page?title=Hop');
    // The first address is on an allowed host and only the redirect target is refused, so the hook
    // must be asked again in the middle of the navigation. Encoding keeps the target's own query
    // from mixing with the outer one.
    await tab.load(site.url('guard', `/redirect?to=${encodeURIComponent(hop)}`));
    await expect.poll(() => asked.some((a) => a.url === hop && a.isRedirect)).toBe(true);

    const auto = site.url('guard', `/link?auto=1&to=${encodeURIComponent(site.url('refused', '/page?title=Auto'))}`);
    await tab.load(auto);
    await loaded(tab, auto);
    await expect.poll(() => asked.some((a) => a.url.includes('title=Auto'))).toBe(true);
    // The page started this one by itself, so it must carry no user gesture.
    expect(asked.find((a) => a.url.includes('title=Auto'))).toMatchObject({ isMainFrame: true, navigationType: 'other', hasGesture: false });
    // A navigation that does not happen gives nothing to poll for, so a wrongly allowed one gets
    // 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(tab.state.url).toBe(auto);
    expect(await tab.currentUrl()).toBe(auto);
    // None of the three refused addresses reached the server: the decision comes before a request
    // is sent, not after the answer.
    expect(sawRequest('refused', '/')).toBe(false);
    await tab.close();
  });

  it('reports a link the user clicked as a link activation with a gesture', async () => {
    const asked: NavigationAction[] = [];
    const to = site.url('clicked', '/page?title=Clicked');
    const url = site.url('links', `/link?to=${encodeURIComponent(to)}`);
    // The comma expression records the action and then yields 'allow' as the result.
    const tab = await engine.openTab({ url, hooks: { decideNavigation: (_t, a) => (asked.push(a), 'allow') } });
    await loaded(tab, url);
    // A click is a press followed by a release at the same point, which has to lie on the
    // fixture's link.
    await tab.dispatchMouse({ type: 'pressed', x: 20, y: 20, button: 'left', buttons: 1 });
    await tab.dispatchMouse({ type: 'released', x: 20, y: 20, button: 'left' });
    await loaded(tab, to);
    expect(asked.at(-1)).toMatchObject({ url: to, isMainFrame: true, isRedirect: false, navigationType: 'linkActivated', hasGesture: true });
    // Only decisions asked for after this point concern going back.
    const before = asked.length;
    await tab.goBack();
    await loaded(tab, url);
    // Served from the back-forward cache it asks nothing; asked, it says what it is.
    expect(asked.slice(before).every((a) => a.navigationType === 'backForward')).toBe(true);
    await tab.close();
  });

  it('never loads local files, the browser’s own pages or scripts typed as addresses', async () => {
    const url = site.url('safe', '/page?title=Safe');
    const tab = await engine.openTab({ url });
    await loaded(tab, url);
    for (const address of ['file:///etc/passwd', 'chrome://version', 'javascript:document.title="x"', 'view-source:' + url, 'devtools://devtools/bundled/inspector.html', 'not a url']) {
      await tab.load(address);
      // There is no polling here: the error event must already be recorded when load() settles,
      // and it repeats the address as typed.
      expect(eventsOf(tab.id, 'loadError').at(-1)).toMatchObject({ url: address, isMainFrame: true });
    }
    expect(await tab.currentUrl()).toBe(url);
    // Had the javascript: address run, the title would now be 'x'.
    expect(await tab.evaluate('document.title')).toBe('Safe');
    // The blank page is the exception among addresses that are not web addresses, and it does
    // load.
    await tab.load('about:blank');
    await expect.poll(() => tab.state.url).toBe('about:blank');
    await tab.close();
  });

  it('holds a pop-up until the owner decides: refused ones never load, adopted ones become tabs', async () => {
    const requests: WindowRequest[] = [];
    let adopt = false;
    const target = site.url('popped', '/page?title=Popped');
    const tab = await engine.openTab({
      url: site.url('opener', `/popup?to=${encodeURIComponent(target)}`),
      hooks: {
        // The answer is read from the outer variable at the time of each request, so one tab can
        // refuse the first pop-up and accept the second.
        decideWindow: (_tab, request) => {
          requests.push(request);
          return adopt;
        },
      },
    });
    await loaded(tab, site.url('opener', `/popup?to=${encodeURIComponent(target)}`));
    // The point has to lie on the fixture's pop-up control; a real click is used so that the
    // request carries a gesture.
    const click = async () => {
      await tab.dispatchMouse({ type: 'pressed', x: 150, y: 40, button: 'left', buttons: 1 });
      await tab.dispatchMouse({ type: 'released', x: 150, y: 40, button: 'left' });
    };
    const pagesBefore = engine.tabs.length;
    await click();
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]).toMatchObject({ url: target, hasGesture: true });
    await new Promise((r) => setTimeout(r, 300));
    // The target was never fetched, so holding the window also holds its first request.
    expect(sawRequest('popped', '/')).toBe(false);
    expect(engine.tabs.length).toBe(pagesBefore);

    adopt = true;
    await click();
    await expect.poll(() => requests.length).toBe(2);
    // Accepting a request does not yet make a tab. The owner claims the waiting window by its id,
    // and the engine then treats it like other tabs.
    const popup = await engine.openTab({ windowId: requests[1]!.windowId });
    await loaded(popup, target);
    expect(popup.state.title).toBe('Popped');
    expect(popup.id).not.toBe(tab.id);
    // The window refused earlier is gone for good, and its id cannot be claimed later.
    await expect(engine.openTab({ windowId: requests[0]!.windowId })).rejects.toMatchObject({ code: 'failed' });
    await popup.close();
    await tab.close();
  });

  it('blocks what the content rules name and hides what they hide', async () => {
    const tracker = site.url('ads-cdn', '/pixel?t=1');
    // The pattern of the first rule allows subdomains, an optional port and a path, so it matches
    // the tracker whichever port the fixture listens on. The second rule applies to all addresses
    // but hides only what its selector finds.
    const tab = await engine.openTab({
      url: site.url('news', `/ads?src=${encodeURIComponent(tracker)}`),
      settings: {
        contentBlockers: [
          { trigger: { 'url-filter': '^https?://([^/]+\\.)?ads-cdn\\.test([:/].*)?$' }, action: { type: 'block' } },
          { trigger: { 'url-filter': '.*' }, action: { type: 'css-display-none', selector: '.ad' } },
        ],
      },
    });
    await loaded(tab, site.url('news', `/ads?src=${encodeURIComponent(tracker)}`));
    await expect.poll(() => eventsOf(tab.id, 'blocked').some((e) => (e as { url: string }).url === tracker)).toBe(true);
    expect(sawRequest('ads-cdn', '/')).toBe(false);
    expect(await tab.evaluate(`getComputedStyle(document.getElementById('ad')).display`)).toBe('none');
    // The ordinary text is still displayed, so the hiding rule reached no further than its
    // selector.
    expect(await tab.evaluate(`getComputedStyle(document.getElementById('text')).display`)).toBe('block');

    // With the rules emptied, the reload must fetch the pixel and show the element. This also
    // proves that the earlier absence came from the rules and not from the page.
    await tab.setSettings({ contentBlockers: [] });
    await tab.reload();
    await expect.poll(() => sawRequest('ads-cdn', '/pixel')).toBe(true);
    await expect.poll(() => tab.evaluate(`getComputedStyle(document.getElementById('ad')).display`)).toBe('block');
    await tab.close();
  });
});

describe('workers', () => {
  it('blocks what the rules name when a page’s service worker asks for it', async () => {
    // Service workers run only in a secure context, hence the secure fixture addresses here.
    const blocked = site.secure('sw-ads', '/pixel?via=worker');
    const allowed = site.secure('sw-ok', '/pixel?via=worker');
    const url = site.secure('sw', `/worker-fetch?a=${encodeURIComponent(blocked)}&b=${encodeURIComponent(allowed)}`);
    const tab = await engine.openTab({
      url,
      settings: { contentBlockers: [{ trigger: { 'url-filter': '^https?://([^/]+\\.)?sw-ads\\.test([:/].*)?$' }, action: { type: 'block' } }] },
    });
    await loaded(tab, url);
    await expect.poll(() => tab.state.title).toBe('asked');
    // The allowed request serves as the control: once it arrives, the worker is known to be
    // fetching, so the missing one was blocked and not merely unsent.
    await expect.poll(() => sawRequest('sw-ok', '/pixel')).toBe(true);
    // Gives the other request time to arrive if it was let through.
    await new Promise((r) => setTimeout(r, 200));
    expect(sawRequest('sw-ads', '/')).toBe(false);
    await tab.close();
  });
});

describe('scripts', () => {
  it('runs user scripts in their world, carries handler calls, and stops evaluations in time', async () => {
    // Both handlers write to this one list, with the name telling them apart and the tab showing
    // where the call came from.
    const calls: { name: string; args: readonly unknown[]; tab: TabId }[] = [];
    const url = site.url('scripts', '/scripts');
    // Two scripts share the page's own world at different moments and a third runs isolated. The
    // start script sets a variable that the isolated one must not see.
    const tab = await engine.openTab({
      url,
      userScripts: [
        { world: 'main', injectionTime: 'documentStart', source: `window.fromMain = 'main'; callHandler('wire', 'start', location.pathname);` },
        { world: 'main', injectionTime: 'documentEnd', source: `callHandler('wire', 'end', window.pageValue);` },
        { world: 'isolated', injectionTime: 'documentEnd', source: `callHandler('iso', typeof window.pageValue, typeof window.fromMain);` },
      ],
      handlers: {
        wire: (args, t) => calls.push({ name: 'wire', args, tab: t }),
        iso: (args, t) => calls.push({ name: 'iso', args, tab: t }),
      },
    });
    await loaded(tab, url);
    await expect.poll(() => calls.length).toBe(3);
    // Compared without regard to order, since the two scripts at document end run in different
    // worlds.
    expect(calls).toEqual(
      expect.arrayContaining([
        { name: 'wire', args: ['start', '/scripts'], tab: tab.id },
        { name: 'wire', args: ['end', 42], tab: tab.id },
        // Our world sees the page's DOM but none of its variables.
        { name: 'iso', args: ['undefined', 'undefined'], tab: tab.id },
      ]),
    );
    // The page finds nothing of ours on its window.
    expect(await tab.evaluate(`Object.keys(window).filter((k) => /orvo/i.test(k)).length`)).toBe(0);
    // The script's 'main' joined to the page's number 42 gives 'main42', so both variables live in
    // the same world.
    expect(await tab.evaluate('window.fromMain + window.pageValue')).toBe('main42');
    expect(await tab.evaluate('typeof window.pageValue', { world: 'isolated' })).toBe('undefined');
    // The source is treated as the body of an async function: it may await and return, and the
    // object's keys become its variables, here 2 + 3.
    expect(await tab.callAsyncJavaScript('await new Promise((r) => setTimeout(r, 20)); return a + b;', { a: 2, b: 3 })).toBe(5);
    // The endless loop keeps the page's thread busy, while the promise below leaves it idle and
    // never settles. The time limit has to cover both.
    await expect(tab.evaluate('while (true) {}', { timeoutMs: 300 })).rejects.toMatchObject({ code: 'timeout' });
    await expect(tab.evaluate('new Promise(() => {})', { timeoutMs: 300 })).rejects.toMatchObject({ code: 'timeout' });
    await expect(tab.evaluate('null.x')).rejects.toMatchObject({ code: 'script' });
    // The tab must still answer after the loop was stopped, which a thread left spinning could not
    // do.
    expect(await tab.evaluate('1 + 1')).toBe(2);
    await tab.close();
  });
});

describe('site data', () => {
  it('keeps the incognito tab’s cookies apart from the shared ones', async () => {
    const shared = await engine.openTab({ url: site.url('jar', '/set?name=who&value=shared') });
    // Both tabs set the same cookie name on the same host, so a shared jar would leave one value
    // where the other belongs.
    const secret = await engine.openTab({ url: site.url('jar', '/set?name=who&value=secret'), incognito: true });
    expect(secret.incognito).toBe(true);
    await Promise.all([loaded(shared, site.url('jar', '/set?name=who&value=shared')), loaded(secret, site.url('jar', '/set?name=who&value=secret'))]);
    const cookie = site.url('jar', '/');
    // Without a tab the shared jar is read; naming the incognito tab reads that tab's own.
    expect((await engine.getCookies(cookie)).map((c) => c.value)).toEqual(['shared']);
    expect((await engine.getCookies(cookie, { tab: secret.id })).map((c) => c.value)).toEqual(['secret']);
    await secret.close();
    // A new incognito tab must start empty and not inherit the jar of the one just closed.
    const again = await engine.openTab({ url: site.url('jar', '/page?title=Again'), incognito: true });
    expect(await engine.getCookies(cookie, { tab: again.id })).toEqual([]);
    await again.close();
    await shared.close();
  });

  it('clears cookies, local storage, IndexedDB, cache storage and service workers, in open tabs too', async () => {
    // The cache and service worker parts need a secure context, so this test uses secure addresses
    // throughout.
    const storage = site.secure('store', '/storage?value=kept');
    const tab = await engine.openTab({ url: storage });
    await loaded(tab, storage);
    await expect.poll(() => tab.state.title).toBe('stored kept');
    // The second page has the same origin as the first, so its script can read the cookie together
    // with everything stored before.
    await tab.load(site.secure('store', '/set?name=c&value=1'));
    await loaded(tab, site.secure('store', '/set?name=c&value=1'));
    // Evaluates to one array with an entry for each kind of storage. An emptied store gives null,
    // then '' for each joined empty list, then 0 registrations.
    const kept = `Promise.all([
      localStorage.getItem('k'),
      indexedDB.databases().then((d) => d.map((x) => x.name).join()),
      caches.keys().then((k) => k.join()),
      navigator.serviceWorker.getRegistrations().then((r) => r.length),
    ])`;
    expect(await engine.getCookies(site.secure('store', '/'))).toHaveLength(1);
    expect(await tab.evaluate(kept)).toEqual(['kept', 'db', 'c', 1]);

    // Read in the page before clearing too, so the empty string further down shows that the open
    // page itself lost the cookie.
    expect(await tab.evaluate('document.cookie')).toBe('c=1');
    await engine.clearAllSiteData();
    expect(await engine.getCookies(site.secure('store', '/'))).toEqual([]);
    expect(await engine.getCookies(site.secure('store', '/'), { tab: tab.id })).toEqual([]);
    expect(await tab.evaluate('document.cookie')).toBe('');
    expect(await tab.evaluate(kept)).toEqual([null, '', '', 0]);
    // A new tab on the same origin is checked as well, in case something was cleared only in the
    // view of the open one.
    const fresh = await engine.openTab({ url: site.secure('store', '/page?title=Fresh') });
    await loaded(fresh, site.secure('store', '/page?title=Fresh'));
    expect(await fresh.evaluate(kept)).toEqual([null, '', '', 0]);
    expect(await engine.getCookies(site.secure('store', '/'))).toEqual([]);
    await fresh.close();
    await tab.close();
  });

  it('refuses third-party cookies: a framed or embedded site neither stores nor receives them', async () => {
    // Visited directly first, so that a cookie exists which the embedded requests could send
    // along.
    const own = site.secure('tracker', '/set?name=tp&value=first');
    const tab = await engine.openTab({ url: own });
    await loaded(tab, own);
    expect((await engine.getCookies(site.secure('tracker', '/'))).map((c) => c.value)).toEqual(['first']);

    // The kind parameter stands first so that this request's path can be told from the direct
    // visit, which begins with '/set?name='.
    const pixel = site.secure('tracker', '/set?kind=pixel&name=tp&value=third');
    const framed = site.secure('tracker', '/page?title=Framed');
    const embed = site.secure('publisher', `/embed?src=${encodeURIComponent(pixel)}&frame=${encodeURIComponent(framed)}`);
    await tab.load(embed);
    await loaded(tab, embed);
    await expect.poll(() => sawRequest('tracker', '/set?kind=pixel') && sawRequest('tracker', '/page?title=Framed')).toBe(true);
    const thirdParty = site.requests.filter((r) => r.host === 'tracker' && (r.path.startsWith('/set?kind=pixel') || r.path.startsWith('/page?title=Framed')));
    // A missing cookie header counts as ''. The two entries are the pixel and the frame, both sent
    // without the stored cookie.
    expect(thirdParty.map((r) => r.headers.cookie ?? '')).toEqual(['', '']);
    // The value is still 'first', so the pixel's attempt to set 'third' was dropped.
    expect((await engine.getCookies(site.secure('tracker', '/'))).map((c) => c.value)).toEqual(['first']);
    await tab.close();
  });

  it('cuts the referrer to its origin across sites, whatever the page asks for', async () => {
    // img.shop and shop share one site, so the full page address is kept between them, while
    // elsewhere is another site and gets the origin alone.
    const cases = [
      { host: 'elsewhere', path: '/pixel?cross=1', keepsPage: false },
      { host: 'img.shop', path: '/pixel?same=1', keepsPage: true },
    ];
    for (const { host, path: p, keepsPage } of cases) {
      const src = site.url(host, p);
      const page = site.url('shop', `/referrer?src=${encodeURIComponent(src)}`);
      const tab = await engine.openTab({ url: page });
      await loaded(tab, page);
      await expect.poll(() => sawRequest(host, p)).toBe(true);
      // The latest matching request is taken, as the recorded list covers the whole run.
      const seen = site.requests.filter((r) => r.host === host && r.path === p).at(-1)!;
      expect(seen.headers.referer).toBe(keepsPage ? page : `${new URL(page).origin}/`);
      await tab.close();
    }
  });

  it('gives the next page only the origin it came from, also as document.referrer', async () => {
    const to = site.url('elsewhere', '/page?title=Landed');
    // The link asks for the unsafe-url policy, which would normally send the full address,
    // including secret=1, to the other site.
    const from = site.url('shop', `/link?policy=unsafe-url&secret=1&to=${encodeURIComponent(to)}`);
    const tab = await engine.openTab({ url: from });
    await loaded(tab, from);
    await tab.dispatchMouse({ type: 'pressed', x: 20, y: 20, button: 'left', buttons: 1 });
    await tab.dispatchMouse({ type: 'released', x: 20, y: 20, button: 'left' });
    await loaded(tab, to);
    const origin = `${new URL(from).origin}/`;
    expect(site.requests.filter((r) => r.host === 'elsewhere' && r.path === '/page?title=Landed').at(-1)?.headers.referer).toBe(origin);
    // The script in the landed page must see the same shortened value that the server received.
    expect(await tab.evaluate('document.referrer')).toBe(origin);
    await tab.close();
  });

  it('denies powerful features unless allowed for the site, and denies downloads', async () => {
    const url = site.secure('perm', '/page?title=Perm');
    const tab = await engine.openTab({ url });
    await loaded(tab, url);
    // Kept as a string because the same query is evaluated three times, with the permissions
    // changed in between.
    const state = `navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`;
    expect(await tab.evaluate(state)).toBe('denied');
    expect(await tab.evaluate(`navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)`)).toBe('denied');
    await engine.setSitePermissions(new URL(url).origin, ['geolocation']);
    expect(await tab.evaluate(state)).toBe('granted');
    // The list replaces the one given before, so an empty list takes the permission back.
    await engine.setSitePermissions(new URL(url).origin, []);
    expect(await tab.evaluate(state)).toBe('denied');

    await tab.load(site.secure('perm', '/download'));
    await expect.poll(() => eventsOf(tab.id, 'downloadDenied').length).toBe(1);
    const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);
    // The event alone would not show that nothing was saved, so the whole profile is searched for
    // the file.
    expect(files(profileDir).filter((f) => f.endsWith('file.bin'))).toEqual([]);
    // A denied download leaves the tab on the page it was showing.
    expect(tab.state.url).toBe(url);
    await tab.close();
  });
});

describe('picture and input', () => {
  it('sends frames of the page and types into a form field', async () => {
    const url = site.url('form', '/form');
    const tab = await engine.openTab({ url, viewport: { width: 800, height: 600 } });
    await loaded(tab, url);
    const frames: ScreencastFrame[] = [];
    tab.onFrame((f) => frames.push(f));
    // The limit is half of the 800 by 600 viewport in both directions, so frames of exactly 400 by
    // 300 are expected with no distortion.
    await tab.startScreencast({ maxWidth: 400, maxHeight: 300, quality: 60 });
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    const first = frames[0]!;
    // These two bytes open every JPEG image.
    expect([...first.jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(first).toMatchObject({ tab: tab.id, width: 400, height: 300 });

    await tab.dispatchMouse({ type: 'pressed', x: 100, y: 28, button: 'left', buttons: 1 });
    await tab.dispatchMouse({ type: 'released', x: 100, y: 28, button: 'left' });
    // Inserted text goes to the focused element, so typing must wait until the click has moved
    // focus into the field.
    await expect.poll(() => tab.evaluate(`document.activeElement && document.activeElement.id`)).toBe('field');
    await tab.insertText('hello');
    await tab.dispatchKey({ type: 'keyDown', key: '!', code: 'Digit1', text: '!', keyCode: 49, modifiers: 8 });
    await tab.dispatchKey({ type: 'keyUp', key: '!', code: 'Digit1', keyCode: 49, modifiers: 8 });
    // Removes the '!' typed just before, so the field is back to 'hello' and both key events have
    // been proven to work.
    await tab.dispatchKey({ type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8 });
    await tab.dispatchKey({ type: 'keyUp', key: 'Backspace', code: 'Backspace', keyCode: 8 });
    // The composed text is provisional: the insertion below replaces it, so 'ka' must not remain
    // in the result.
    await tab.setComposition('ka', 2, 2);
    await tab.insertText('か');
    await expect.poll(() => tab.evaluate(`document.getElementById('field').value`)).toBe('helloか');
    // Typing changes the picture, so the number of frames has to rise above this count.
    const count = frames.length;
    await tab.dispatchKey({ type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65 });
    await tab.dispatchKey({ type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65 });
    await expect.poll(() => frames.length).toBeGreaterThan(count);
    expect(await tab.hitTest(100, 28)).toEqual({ type: 9 });
    await tab.stopScreencast();
    await tab.close();
  });
});

describe('crash', () => {
  it('tells the tab whose page process died, and the tab loads again', async () => {
    const url = site.url('crash', '/page?title=Crash');
    const tab = await engine.openTab({ url });
    await loaded(tab, url);
    // Looks through the process list for renderers whose command line names this profile, so other
    // browsers on the machine are left alone.
    const renderers = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        // A process can end between the listing and this read; a failed read then counts as no
        // match.
        try {
          const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
          return cmd.includes(profileDir) && cmd.includes('--type=renderer');
        } catch {
          return false;
        }
      });
    expect(renderers.length).toBeGreaterThan(0);
    // All renderers of the profile are killed, since the command line does not tell which of them
    // serves this tab.
    for (const pid of renderers) process.kill(Number(pid), 'SIGKILL');
    // The tab must be told once, not once for each killed process.
    await expect.poll(() => eventsOf(tab.id, 'processTerminated').length).toBe(1);
    const again = site.url('crash', '/page?title=Again');
    // The same tab handle is used again, so a dead page process does not end the tab itself.
    await tab.load(again);
    await loaded(tab, again);
    expect(await tab.evaluate('document.title')).toBe('Again');
    await tab.close();
  });
});

describe('wipe', () => {
  it('erases what an earlier run left in its profile as soon as it is made', async () => {
    const dir = path.join(temp.dir, 'left-over');
    mkdirSync(path.join(dir, 'Default'), { recursive: true });
    writeFileSync(path.join(dir, 'Default', 'Cookies'), 'from the last run');
    const later = new DesktopWebEngine({ profileDir: dir });
    // Checked right after construction and before a tab is opened, so the erasing is done by the
    // constructor itself, synchronously.
    expect(existsSync(dir)).toBe(false);
    await later.close();
  });

  // These folders hold far more than a profile, and a relative path would depend on the working
  // directory, so erasing any of them could destroy unrelated files.
  it.each([['/'], [os.homedir()], [os.tmpdir()], ['relative/profile']])('refuses %s as the profile it would erase', (dir) => {
    expect(() => new DesktopWebEngine({ profileDir: dir })).toThrow(TypeError);
  });

  it('ends the engine, erases its profile and starts afresh with nothing remembered', async () => {
    const url = site.url('keep', '/set?name=left&value=over');
    const tab = await engine.openTab({ url });
    await loaded(tab, url);
    expect(await engine.getCookies(site.url('keep', '/'))).toHaveLength(1);
    // The engine object survives the wipe, but its tabs do not: each open one gets a 'closed'
    // event and the list becomes empty.
    await engine.wipe();
    expect(eventsOf(tab.id, 'closed')).toHaveLength(1);
    expect(engine.tabs).toEqual([]);
    // The folder stays away until the next tab makes the engine start again.
    expect(existsSync(profileDir)).toBe(false);
    // No new engine is built here; opening a tab is enough to start the browser afresh.
    const fresh = await engine.openTab({ url: site.url('keep', '/page?title=Fresh') });
    await loaded(fresh, site.url('keep', '/page?title=Fresh'));
    // Same host as before the wipe, so a cookie that survived would show up here.
    expect(await engine.getCookies(site.url('keep', '/'))).toEqual([]);
    expect(await fresh.evaluate(`navigator.userAgent.includes('Headless')`)).toBe(false);
    await fresh.close();
  });
});
