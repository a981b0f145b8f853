/**
 * Screens in light, dark and Arabic, saved for a look and checked for what a new user would see:
 * the recovery codes at setup, the empty vault (and its filter chips on a narrow window), a grid
 * with a video and a selected blue picture, the viewer on a wide window over a tall picture, and
 * the keypad during a lockout. The pictures go to artifacts/<ORVO_SHOT_SET or "polish">/.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_FLAGS } from '../../src/app/chromium.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { pinRateLimiterProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { ARTIFACTS_DIR, chromiumPath, makeTempRoots, openWindow, startTestCore, type TempRoots } from './helpers/window_harness.js';

const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const TILE = '[data-testid="vault-tile"]';
const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
const shotDir = path.join(ARTIFACTS_DIR, process.env.ORVO_SHOT_SET || 'polish');

// Scrollbars drawn as on a desktop (the default headless launch hides them).
let browser: Browser;
const made: TempRoots[] = [];
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS],
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(made.map((r) => r.remove()));
});

const variants = [
  { name: 'light', colorScheme: 'light' as const, locale: null },
  { name: 'dark', colorScheme: 'dark' as const, locale: null },
  { name: 'ar', colorScheme: 'light' as const, locale: 'ar' },
];

async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shotDir, name) });
}

async function typeDigits(page: Page, digits: string) {
  for (const d of digits) await page.keyboard.press(d);
}

describe.each(variants)('the polished screens ($name)', ({ name, colorScheme, locale }) => {
  it('set the recovery codes apart, scroll without stray scrollbars, show placeholders and marks, and a disabled keypad', async () => {
    await mkdir(shotDir, { recursive: true });
    const roots = await makeTempRoots('orvo-polish-');
    made.push(roots);
    const clip = path.join(roots.dataRoot, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', clip,
    ]);
    const core = await startTestCore(roots, { windowDir });
    await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', SMALL_KDF);
    if (locale) await core.container.read(appSettingsProvider.notifier).setLocale(locale);
    const w = await openWindow(browser, core, { colorScheme });
    const { page } = w;
    try {
      await page.getByTestId('intro').waitFor({ timeout: 20_000 });
      await page.getByTestId('intro-continue').click();
      await page.getByTestId('pin-lock-screen').waitFor();
      await expect.poll(() => page.getByTestId('pin-lock-screen').getAttribute('data-view')).toBe('setup');
      await typeDigits(page, '135790');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('pin-dot').count()).toBe(6);
      await typeDigits(page, '135790');
      await page.getByTestId('recovery-codes-dialog').waitFor({ state: 'visible', timeout: 90_000 });
      await shot(page, `recovery-codes-${name}.png`);
      // The codes stand apart from the text; the sheet has no outline of its own.
      const dialog = await page.evaluate(() => {
        const grid = document.querySelector('[data-testid="recovery-codes"]')!;
        const text = grid.previousElementSibling!;
        const paper = document.querySelector('[role="dialog"]')!;
        return { gap: grid.getBoundingClientRect().top - text.getBoundingClientRect().bottom, outline: getComputedStyle(paper).outlineStyle };
      });
      expect(dialog.gap).toBeGreaterThanOrEqual(16);
      expect(dialog.outline).toBe('none');
      await page.getByTestId('recovery-codes-ack').click();

      await page.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
      await shot(page, `vault-empty-${name}.png`);
      // Nothing to scroll, no scrollbar.
      expect(await page.getByTestId('vault-library').evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');

      const repo = core.container.read(vaultRepositoryProvider)!;
      const picture = (w: number, h: number, background: { r: number; g: number; b: number }) =>
        sharp({ create: { width: w, height: h, channels: 3, background } }).png().toBuffer();
      const blueId = await repo.importBytes(new Uint8Array(await picture(64, 64, { r: 40, g: 110, b: 230 })), 'image/png', { displayName: 'blue.png' });
      await repo.importBytes(new Uint8Array(await readFile(clip)), 'video/mp4', { displayName: 'clip.mp4' });
      const tallId = await repo.importBytes(new Uint8Array(await picture(300, 900, { r: 230, g: 200, b: 60 })), 'image/png', { displayName: 'tall.png' });
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(3);
      await page.waitForTimeout(500);
      await shot(page, `vault-grid-${name}.png`);
      // The video's placeholder stands out from the page in both themes (its colour laid over
      // the page's differs from the page's by a visible step).
      const step = await page.evaluate(() => {
        const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const tile = rgba(getComputedStyle(document.querySelector('[data-kind="video"] [data-testid="vault-tile-placeholder"]')!).backgroundColor);
        const under = rgba(getComputedStyle(document.body).backgroundColor);
        const a = tile[3] ?? 1;
        return Math.max(...[0, 1, 2].map((i) => Math.abs(tile[i]! * a + under[i]! * (1 - a) - under[i]!)));
      });
      expect(step).toBeGreaterThan(24);
      await page.locator(`${TILE}[data-item-id="${blueId}"]`).click({ button: 'right' });
      await shot(page, `vault-selection-${name}.png`);
      // The check mark sits on a white disc, whatever the picture's colour.
      expect(await page.getByTestId('vault-tile-check').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
      await page.getByTestId('vault-select-done').click();

      await page.setViewportSize({ width: 400, height: 800 });
      await shot(page, `vault-chips-400-${name}.png`);
      // The chips run past the edge and scroll sideways, with no scrollbar taking room.
      const chips = await page.getByTestId('vault-filter-bar').evaluate((el: HTMLElement) => ({
        overflows: el.scrollWidth > el.clientWidth,
        bar: el.offsetHeight - el.clientHeight,
      }));
      expect(chips).toEqual({ overflows: true, bar: 0 });

      await page.setViewportSize({ width: 1100, height: 700 });
      await page.locator(`${TILE}[data-item-id="${tallId}"]`).click();
      await page.locator('[data-current="true"] [data-testid="viewer-image"]').waitFor({ timeout: 20_000 });
      await page.mouse.move(550, 350);
      await shot(page, `viewer-wide-${name}.png`);
      await page.keyboard.press('Escape');
      await page.getByTestId('vault-viewer').waitFor({ state: 'detached' });
      await page.setViewportSize({ width: 480, height: 800 });

      // A lockout from five failures counted by the core.
      core.container.read(vaultKeysProvider.notifier).state = null;
      const limiter = core.container.read(pinRateLimiterProvider);
      for (let i = 0; i < 5; i++) await limiter.recordFailure();
      await page.reload();
      await page.getByTestId('pin-lock-screen').waitFor();
      await expect.poll(() => page.getByTestId('pin-message').innerText()).not.toBe('');
      await shot(page, `pin-lockout-${name}.png`);
      expect(await page.getByTestId('key-5').isDisabled()).toBe(true);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
