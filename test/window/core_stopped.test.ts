/**
 * When the core ends under an open window, the window says the app stopped and how to go on,
 * over whatever screen it showed, in the user's language.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

/**
 * Ends the core while a real page is connected to it and checks the notice that then appears. Each
 * case starts its own core and window, waits for the lock screen, closes the core and reads the
 * notice. One case is a light window with no language chosen, the other a dark one in Arabic,
 * whose page must already run right to left before the core goes.
 */
const suite = useWindowSuite();

describe('a window whose core has ended', () => {
  it.each([
    ['light', null, 'Orvo has stopped'],
    ['dark', 'ar', 'توقف Orvo'],
  ] as const)('says the app stopped (%s, %s)', async (scheme, locale, title) => {
    const roots = await suite.roots('orvo-core-stopped-');
    const core = await startTestCore(roots);
    const w = await openWindow(suite.browser, core, { colorScheme: scheme });
    let closed = false;
    try {
      await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
      if (locale) await core.container.read(appSettingsProvider.notifier).setLocale(locale);
      await w.page.getByTestId('pin-lock-screen').first().waitFor({ timeout: 20_000 });
      if (locale) await expect.poll(() => w.page.locator('html').getAttribute('dir')).toBe('rtl');
      const notice = w.page.getByTestId('core-stopped');
      // Zero before the close shows that the notice comes from the core ending and was not there
      // all along.
      expect(await notice.count()).toBe(0);
      await core.close();
      // Set only once the close has succeeded, so the cleanup closes the core after an earlier
      // failure but not a second time.
      closed = true;
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.innerText()).toContain(title);
      expect(await notice.innerText()).toContain('npm start');
      await w.page.screenshot({ path: path.join(ARTIFACTS_DIR, `core_stopped_${scheme}${locale ? `_${locale}` : ''}.png`) });
    } finally {
      await w.close();
      if (!closed) await core.close();
    }
  }, 60_000);
});
