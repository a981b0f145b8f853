/**
 * The lock screen with the page's first paint: the page the core serves already holds the lock
 * screen (drawn ahead from the window's own components) in the app's language and brightness, so
 * it shows before any script runs; the window's first render puts the live screen in its place,
 * its keypad at the same spot, with no splash in between.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { lookupAppLocalizations } from '../../src/l10n/index.js';
import { ARTIFACTS_DIR, backgroundOf, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const suite = useWindowSuite();
const SUBTITLE = '[data-testid="pin-subtitle"]';
const KEY = '[data-testid="key-5"]';

async function lockedCore(locale: string | null = null): Promise<CoreHandle> {
  const core = await startTestCore(await suite.roots('orvo-frame-'));
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  if (locale) await core.container.read(appSettingsProvider.notifier).setLocale(locale);
  return core;
}

/** The page as the core serves it, with no script run at all. */
async function pageWithoutScripts(core: CoreHandle, colorScheme: 'light' | 'dark'): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await suite.browser.newContext({ javaScriptEnabled: false, colorScheme, viewport: { width: 480, height: 800 } });
  const page = await context.newPage();
  await page.goto(core.newLaunchUrl());
  return { page, close: () => context.close() };
}

describe('the lock screen before the scripts', () => {
  it.each([
    ['light', null, 'en', 'ltr', 'rgb(255, 255, 255)'],
    ['dark', null, 'en', 'ltr', 'rgb(0, 0, 0)'],
    ['light', 'ar', 'ar', 'rtl', 'rgb(255, 255, 255)'],
  ] as const)('is in the page itself (%s, chosen language %s)', async (scheme, chosen, lang, dir, pageColour) => {
    const core = await lockedCore(chosen);
    try {
      const w = await pageWithoutScripts(core, scheme);
      try {
        await expect(w.page.locator(SUBTITLE).innerText()).resolves.toBe(lookupAppLocalizations(lang).pinLoading);
        expect(await w.page.locator('[data-testid="pin-lock-screen"]').getAttribute('data-view')).toBe('loading');
        expect(await w.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, dir]);
        expect(await backgroundOf(w.page, 'body')).toBe(pageColour);
        await expect(w.page.locator('[data-testid="key-5"]').isVisible()).resolves.toBe(true);
        await w.page.screenshot({ path: path.join(ARTIFACTS_DIR, `lock_frame_${scheme}_${lang}.png`) });
      } finally {
        await w.close();
      }
    } finally {
      await core.close();
    }
  });

  it('gives way to the live screen at the same spot, with no splash between', async () => {
    const core = await lockedCore();
    try {
      const bare = await pageWithoutScripts(core, 'light');
      const drawnAhead = await bare.page.locator(KEY).boundingBox();
      await bare.close();

      const context = await suite.browser.newContext({ colorScheme: 'light', viewport: { width: 480, height: 800 } });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
      // Every element ever added to the page, looked at as it is added.
      // Every element ever added to the page, looked at as it is added: where each lock screen put
      // into the page has its keypad (the live one is then still waiting for the core's answer).
      await page.addInitScript(() => {
        const w = window as unknown as { splashSeen?: boolean; locks?: { view: string | null; key: DOMRect | undefined }[] };
        w.locks = [];
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) {
              if (!(n instanceof Element)) continue;
              if (n.matches('[data-testid="splash"]') || n.querySelector('[data-testid="splash"]')) w.splashSeen = true;
              const lock = n.matches('[data-testid="pin-lock-screen"]') ? n : n.querySelector('[data-testid="pin-lock-screen"]');
              if (lock) w.locks!.push({ view: lock.getAttribute('data-view'), key: lock.querySelector('[data-testid="key-5"]')?.getBoundingClientRect().toJSON() as DOMRect | undefined });
            }
          }
        }).observe(document, { childList: true, subtree: true });
        document.addEventListener('securitypolicyviolation', (e) => console.error(`csp violation: ${e.violatedDirective}`));
      });
      await page.goto(core.newLaunchUrl());
      const w = { page, problems, close: () => context.close() };
      try {
        await w.page.locator('[data-testid="pin-lock-screen"][data-view="setup"]').waitFor();
        expect(await w.page.locator('[data-testid="pin-lock-screen"]').count()).toBe(1);
        expect(await w.page.locator(SUBTITLE).innerText()).toBe(lookupAppLocalizations('en').pinCreate);
        // No element of the splash was ever put into the page; the live screen took the place of
        // the one drawn ahead with its keypad where the page had it.
        const seen = await w.page.evaluate(() => {
          const { splashSeen, locks } = window as unknown as { splashSeen?: boolean; locks: { view: string; key: DOMRect }[] };
          return { splashSeen, locks };
        });
        expect(seen.splashSeen ?? false).toBe(false);
        // The one drawn ahead (met as the page is parsed), then the live one.
        expect(seen.locks.length).toBeGreaterThanOrEqual(2);
        expect(new Set(seen.locks.map((l) => l.view))).toEqual(new Set(['loading']));
        for (const l of seen.locks) expect({ x: l.key.x, y: l.key.y, width: l.key.width, height: l.key.height }).toEqual(drawnAhead);
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    } finally {
      await core.close();
    }
  });
});
