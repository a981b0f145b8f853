/** What window benchmarks share: Debian's Chromium through playwright-core and figures per round. */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { QUIET_CHROMIUM_FLAGS, findChromium } from '../src/app/chromium.js';

export async function launchBenchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set ORVO_CHROMIUM');
  return chromium.launch({ executablePath, headless: true, args: [...QUIET_CHROMIUM_FLAGS, ...extraArgs] });
}

export async function openBenchPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ colorScheme: 'light', viewport: { width: 480, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export function stats(xs: readonly number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
}

export function describe(xs: readonly number[], unit = 'ms'): string {
  const { min, median, max } = stats(xs);
  return `min ${min.toFixed(0)} / median ${median.toFixed(0)} / max ${max.toFixed(0)} ${unit}`;
}

export const msSince = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

/** Resolves, inside the page, at the first frame where the lock screen shows its title line. */
export function lockScreenDrawn(page: Page, timeout = 30_000): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const s = document.querySelector('[data-testid="pin-subtitle"]');
      return s !== null && (s as HTMLElement).innerText.trim() !== '';
    },
    undefined,
    { polling: 'raf', timeout },
  );
}

/** Now, in ms since the epoch (the clock a page's performance.timeOrigin counts from). */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * When the element marked `elementtiming="<identifier>"` was first painted, in ms since the epoch,
 * as the page's own paint timing reports it (a busy page cannot delay the figure).
 */
export function firstPaintOf(page: Page, identifier: string, timeout = 30_000): Promise<number> {
  return page.evaluate(
    ([id, ms]) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${id} was not painted`)), ms);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === id) as
            | (PerformanceEntry & { renderTime: number; loadTime: number })
            | undefined;
          if (!entry) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve(performance.timeOrigin + (entry.renderTime || entry.loadTime));
        }).observe({ type: 'element', buffered: true });
      }),
    [identifier, timeout] as const,
  );
}

/** Resolves once the lock screen takes a PIN or passphrase (its first answer from the core is in). */
export function lockScreenReady(page: Page, timeout = 30_000): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const v = document.querySelector('[data-testid="pin-lock-screen"]')?.getAttribute('data-view');
      return v === 'unlock' || v === 'setup';
    },
    undefined,
    { polling: 'raf', timeout },
  );
}

/** A temporary data root and, apart from it, a key folder. */
export async function makeBenchRoots(prefix: string): Promise<{ base: string; dataRoot: string; keyDir: string; remove(): Promise<void> }> {
  const base = await mkdtemp(path.join(os.tmpdir(), prefix));
  const dataRoot = path.join(base, 'data');
  const keyDir = path.join(base, 'keys');
  await mkdir(dataRoot, { recursive: true });
  return { base, dataRoot, keyDir, remove: () => rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}
