/**
 * The engine asks the network for nothing the user did not ask for: a session of fixture pages
 * (a form, tabs opened and closed, back and forward, a lock) behind a proxy that records every
 * host the browser asks for finds only the fixture hosts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProtection } from '../../../src/features/browser/services/browser_protection.js';
import { BrowserSession, type BrowserView } from '../../../src/features/browser/services/browser_session.js';
import { ContentBlockers } from '../../../src/features/browser/services/content_blockers.js';
import { SiteShields } from '../../../src/features/browser/services/site_shields.js';
import { MemoryAppAssets } from '../../../src/platform/app_assets.js';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { html, startFixtureSites, type FixtureSites } from './helpers/fixture_sites.js';
import { untilEngine as until } from './helpers/until.js';

let sites: FixtureSites;
let temp: string;

/**
 * Serves as both limits of the final check: no host outside this list may be asked for, and each
 * one in it must be.
 */
const FIXTURE_HOSTS = ['form.test', 'second.test', 'secure.test'];

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orvo-traffic-'));
  sites = await startFixtureSites({ httpsHosts: ['secure.test'] });
  // Name, email, card and password fields are what a browser's autofill and password features
  // react to, so any request those features make would be recorded. The form is only displayed
  // here, not sent.
  sites.put(
    'form.test',
    '/',
    html(`<title>Form</title><form action="/sent" method="post">
<label>Name <input name="name" autocomplete="name"></label><label>Email <input type="email" name="email" autocomplete="email"></label>
<label>Card <input name="cc" autocomplete="cc-number"></label><label>Password <input type="password" name="password"></label>
<button>Send</button></form><a href="http://second.test/">next</a>`),
  );
  sites.put('second.test', '/', html('<title>Second</title><p>second</p>'));
  sites.put('secure.test', '/', html('<title>Secure</title><p>secure</p>'));
});

afterAll(async () => {
  await sites?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe('the engine\'s own traffic', () => {
  it('asks for no host but the pages\' own through a session of pages, tabs, back and forward and a lock', async () => {
    // Emptied in place, since the array belongs to the fixture and its proxy goes on adding to it.
    sites.asked.length = 0;
    // Browsers of this kind skip the proxy for loopback addresses by default; the <-loopback>
    // entry switches that off, so such requests are recorded too. Certificate errors are ignored
    // because secure.test is served by the fixture.
    const engine = new DesktopWebEngine({
      profileDir: join(temp, 'profile'),
      extraArgs: [`--proxy-server=${sites.proxy}`, '--proxy-bypass-list=<-loopback>', '--ignore-certificate-errors'],
    });
    // The list source answers null instead of fetching, and the assets are empty, so the blockers
    // bring no hosts of their own into the record.
    const blockers = new ContentBlockers({ source: () => ({ latestDomains: async () => null }), assets: new MemoryAppAssets({}), log: () => {} });
    const shields = await SiteShields.load(new MemorySecureStorage(), 'shields');
    const settings = { httpsOnly: true, blockForcedRedirects: true, autoRejectConsent: true };
    const session = new BrowserSession({
      engine: () => engine,
      store: null,
      log: () => {},
      protection: (host) => new BrowserProtection(host, { blockers, shields: Promise.resolve(shields), settings: () => settings, log: () => {} }),
    });
    try {
      let last: BrowserView | null = null;
      // Keeps only the newest view, which the waits below poll. Until the first one arrives it is
      // null, so view() may be used only after the restore wait.
      session.watchView().subscribe({ next: (v) => (last = v) });
      const view = () => last!;
      // Looks at the active tab alone and wants the title and the end of loading together, so the
      // next step does not begin in the middle of a page load.
      const shown = (title: string) => until(view, (v) => v.tabs.find((t) => t.id === v.activeId)?.title === title && !v.tabs.find((t) => t.id === v.activeId)!.loading, title);
      await until(() => last, (v) => v !== null && !v.restoring, 'restore');
      await session.navigate('http://form.test/');
      await shown('Form');
      await session.navigate('http://second.test/');
      await shown('Second');
      await session.goBack();
      await shown('Form');
      await session.goForward();
      await shown('Second');
      await session.newTab();
      await session.navigate('secure.test');
      await shown('Secure');
      // Closing the active tab brings the remaining one, with second.test, back to the front.
      await session.closeTab(view().activeId);
      await shown('Second');
      await session.reload();
      await shown('Second');
      // What the browser does of its own accord happens in the first seconds and at idle.
      await new Promise((r) => setTimeout(r, 4_000));
    } finally {
      // Runs even if a step above failed, so no browser process outlives the test. The session
      // goes first, because it works on the engine.
      await session.dispose();
      // The lock: the engine and its profile go.
      await engine.wipe();
      await engine.close();
    }
    // Filtering first makes a failure list the stray hosts by name. The second check demands that
    // each fixture host was seen, so a proxy that recorded nothing cannot pass.
    expect([...new Set(sites.asked)].filter((h) => !FIXTURE_HOSTS.includes(h))).toEqual([]);
    expect(new Set(sites.asked)).toEqual(new Set(FIXTURE_HOSTS));
  }, 60_000);
});
