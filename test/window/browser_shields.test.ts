/**
 * The browser's protections in the window, over the real web engine and fixture sites on
 * 127.0.0.1 under several names: the blocked-request badge, the shield sheet with its page report
 * and switch, the block notice with "Allow once", and the not-secure marker of a site that has no
 * https, in light, dark and Arabic.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { ContentBlockers, contentBlockersProvider, HOSTS_LIST_ASSET, NETWORK_LIST_ASSET } from '../../src/features/browser/services/content_blockers.js';
import { webEngineProvider } from '../../src/features/browser/services/web_engine_state.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { MemoryAppAssets } from '../../src/platform/app_assets.js';
import { DesktopWebEngine } from '../../src/platform/desktop/web_engine/engine.js';
import { putTrackerSites, startFixtureSites, type FixtureSites } from '../features/browser/helpers/fixture_sites.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { go, openBrowserTab } from './helpers/browser_tab.js';

const suite = useWindowSuite();
/**
 * Assigned in beforeAll and read by protectedCore for the proxy address, so protectedCore can run
 * only from inside a test, not while the suite is being collected.
 */
let sites: FixtureSites;

beforeAll(async () => {
  sites = await startFixtureSites();
  putTrackerSites(sites);
});

afterAll(async () => {
  // The optional call covers a failed start: sites is then still undefined, and teardown must not
  // add a second error to the first.
  await sites?.close();
});

/**
 * Builds one unlocked core with a real engine and fixed block lists. It must be called once the
 * fixture sites are up, and the caller closes the core it returns.
 */
async function protectedCore(): Promise<CoreHandle> {
  const roots = await suite.roots('orvo-shields-');
  // Page traffic goes through the fixture proxy, which lets names such as news.test work without
  // DNS. Chromium normally skips the proxy for loopback addresses; the <-loopback> entry removes
  // that exception.
  const engine = new DesktopWebEngine({
    profileDir: path.join(roots.dataRoot, '..', 'engine-profile'),
    extraArgs: [`--proxy-server=${sites.proxy}`, '--proxy-bypass-list=<-loopback>', '--ignore-certificate-errors'],
  });
  // What gets blocked depends on these two small assets: two tracker hosts by name, and everything
  // on cdn.tracker.test except /lib/player.js when it is requested as a script. The @@ prefix
  // marks that exception.
  const blockers = new ContentBlockers({
    // Resolving to null means the source offers no newer domains, so the expected counts below do
    // not depend on a download.
    source: () => ({ latestDomains: async () => null }),
    assets: new MemoryAppAssets({
      [HOSTS_LIST_ASSET]: '0.0.0.0 ads.tracker.test\n0.0.0.0 pixel.tracker.test\n',
      [NETWORK_LIST_ASSET]: '||cdn.tracker.test^\n@@||cdn.tracker.test/lib/player.js$script\n',
    }),
    log: () => {},
  });
  const core = await startTestCore(roots, { overrides: [webEngineProvider.overrideWithValue(engine), contentBlockersProvider.overrideWithValue(blockers)] });
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  // Closing one window must not lock the vault before the next one opens.
  await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
  // Random keys are put straight into the provider's state, so the test needs no password or
  // unlock screen.
  core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), false);
  return core;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`) });

describe('the browser protections in the window', () => {
  it('shows the badge, the shield sheet, the block notice and the not-secure marker, in light, dark and Arabic', async () => {
    // One core serves all three windows in turn, so settings and site choices made in one window
    // can still hold in the next.
    const core = await protectedCore();
    const light = await openWindow(suite.browser, core);
    try {
      const { page } = light;
      await openBrowserTab(page);
      // A blank tab has no site to protect.
      await page.getByTestId('browser-shields').click();
      expect(await page.getByTestId('browser-shields-open-page').innerText()).toBe('Open a page first.');
      await page.keyboard.press('Escape');
      await page.getByTestId('browser-shield-sheet').waitFor({ state: 'hidden', timeout: 10_000 });
      // https-only is on: the site has no https, so it falls back, marked and told.
      await go(page, 'http://news.test/');
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe('http://news.test/');
      // A snack that cannot be read counts as an empty string, and the poll simply tries again
      // until the text appears.
      await expect.poll(() => page.getByTestId('browser-snack').innerText().catch(() => ''), { timeout: 20_000 }).toBe(
        'news.test offers no secure connection, so this page is not secure',
      );
      await expect.poll(() => page.getByTestId('browser-not-secure').innerText(), { timeout: 20_000 }).toBe('Not secure');
      // Three is the number of "blocked" rows in the report below; the challenge provider and the
      // two allowed requests are not counted.
      await expect.poll(() => page.locator('[data-testid="browser-shields-badge"] .MuiBadge-badge').innerText(), { timeout: 20_000 }).toBe('3');
      await shot(page, 'browser-shields-badge-light');

      await page.getByTestId('browser-shields').click();
      // A locator is looked up again at each use, so this one also serves after the sheet has
      // closed and reopened.
      const sheet = page.getByTestId('browser-shield-sheet');
      await sheet.waitFor({ timeout: 10_000 });
      // The count has to settle first, because evaluateAll does not wait for elements and would
      // read a half-filled list. The verdicts are then compared in row order.
      await expect.poll(() => sheet.getByTestId('browser-report-row').count()).toBe(6);
      expect(await sheet.getByTestId('browser-report-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-verdict')))).toEqual([
        'blocked',
        'blocked',
        'blocked',
        'allowedAsChallengeProvider',
        // The list's exception for the player: the report gives the engine's verdict.
        'allowed',
        'allowed',
      ]);
      expect(await sheet.innerText()).toContain('Blocked by ads.tracker.test');
      expect(await sheet.innerText()).toContain('Allowed — human verification');
      await page.waitForTimeout(400);
      await shot(page, 'browser-shield-sheet-light');

      // Lowering the shield closes the sheet, reloads the page with nothing blocked and crosses the shield out.
      await sheet.getByTestId('browser-shield-switch').click();
      await sheet.waitFor({ state: 'hidden', timeout: 10_000 });
      const engine = core.container.read(webEngineProvider);
      // This runs inside the site's page in the engine, not in the app window. Evaluation can fail
      // while the page reloads, so a failure reads as false and is polled again.
      await expect.poll(() => engine.tabs[0]!.evaluate('window.adLoaded === true').catch(() => false), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => page.getByTestId('browser-shields').getAttribute('class')).toContain('colorError');
      await page.getByTestId('browser-shields').click();
      // Reopening the sheet shows that the switch reads the stored choice rather than starting
      // switched on again.
      await expect.poll(() => page.getByTestId('browser-shield-switch').isChecked(), { timeout: 10_000 }).toBe(false);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden', timeout: 10_000 });

      // Lowering the shield on news.test does not carry over to this site. The redirect's target,
      // ads.other.test, is in neither of the lists given to the blocker.
      await go(page, 'http://redirect.test/');
      const notice = page.getByTestId('browser-block-notice');
      await notice.waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('browser-block-notice-text').innerText()).toBe('Blocked a redirect to ads.other.test');
      // The refused navigation leaves the page as it was, not loading.
      await page.getByTestId('browser-progress').waitFor({ state: 'hidden', timeout: 10_000 });
      // The snack has to go before the picture is taken, or it could appear beside the notice.
      await page.getByTestId('browser-snack').waitFor({ state: 'hidden', timeout: 15_000 });
      await page.waitForTimeout(400);
      await shot(page, 'browser-block-notice-light');
      await page.getByTestId('browser-block-allow-once').click();
      await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe('http://ads.other.test/landing');
      await notice.waitFor({ state: 'hidden', timeout: 10_000 });
      // Checked last, so that problems from any of the steps above are included.
      expect(light.problems).toEqual([]);
    } finally {
      await light.close();
    }

    // Each entry holds the screenshot suffix, the locale to set (null keeps the current one) and
    // the colour scheme. Arabic comes last because the locale is stored in the shared core and is
    // not set back.
    for (const [name, locale, scheme] of [
      ['dark', null, 'dark'],
      ['ar', 'ar', 'light'],
    ] as const) {
      if (locale) await core.container.read(appSettingsProvider.notifier).setLocale(locale);
      const w = await openWindow(suite.browser, core, { colorScheme: scheme });
      try {
        const { page } = w;
        await openBrowserTab(page);
        // The notice is expected again although the first window chose "Allow once": that
        // permission does not last.
        await go(page, 'http://redirect.test/');
        await page.getByTestId('browser-block-notice').waitFor({ timeout: 20_000 });
        await page.waitForTimeout(400);
        await shot(page, `browser-block-notice-${name}`);
        // Any wording other than the English passes, so the translation can change without
        // touching this test.
        if (locale === 'ar') expect(await page.getByTestId('browser-block-allow-once').innerText()).not.toBe('Allow once');
        await page.getByTestId('browser-block-dismiss').click();
        await page.getByTestId('browser-block-notice').waitFor({ state: 'hidden', timeout: 10_000 });
        await go(page, 'http://news.test/');
        await expect.poll(() => page.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe('http://news.test/');
        const engine = core.container.read(webEngineProvider);
        // The tab is found by its address, since its position in the shared engine is not certain
        // here. The address can show before loading ends, and the report is only complete
        // afterwards.
        await expect.poll(() => engine.tabs.some((t) => t.state.url === 'http://news.test/' && !t.state.loading), { timeout: 20_000 }).toBe(true);
        await page.getByTestId('browser-shields').click();
        // Only the number of rows is checked here, not the verdicts, because the shield was
        // lowered for news.test in the first window.
        await expect.poll(() => page.getByTestId('browser-report-row').count(), { timeout: 10_000 }).toBe(6);
        await page.waitForTimeout(400);
        await shot(page, `browser-shield-sheet-${name}`);
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    }
    await core.close();
  }, 180_000);
});
