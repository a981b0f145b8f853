/**
 * What window tests share: Debian's Chromium through playwright-core (never a downloaded
 * browser), a core started in-process on a temporary data root, pages opened on its one-time
 * launch address, and a bridge client of the test's own.
 */
import { afterAll, beforeAll } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../../../src/bridge/client/index.js';
import { QUIET_CHROMIUM_FLAGS, findChromium } from '../../../src/app/chromium.js';
import { DEFAULT_WINDOW_DIR, startCore, type CoreHandle, type StartCoreOptions } from '../../../src/app/core.js';
import { updateConfigProvider } from '../../../src/features/update/services/update_controller.js';
import { ContentBlockers, contentBlockersProvider } from '../../../src/features/browser/services/content_blockers.js';
import { DesktopAppAssets } from '../../../src/platform/desktop/app_assets.js';

/** The shell checks for updates when it shows: tests ask a closed loopback port unless they set a host. */
const NO_UPDATE_HOST = updateConfigProvider.overrideWithValue({
  baseUrl: 'http://127.0.0.1:9/download',
  publicKey: null,
  manifestTimeoutMs: 2_000,
  downloadIdleTimeoutMs: 2_000,
});

export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, '../../../artifacts');

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: install Debian chromium or set ORVO_CHROMIUM');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_CHROMIUM_FLAGS] });
}

/** A temporary place for one test file: a data root and, apart from it, a key folder. */
export interface TempRoots {
  dataRoot: string;
  keyDir: string;
  remove(): Promise<void>;
}

export async function makeTempRoots(prefix = 'orvo-window-'): Promise<TempRoots> {
  const base = await mkdtemp(path.join(os.tmpdir(), prefix));
  const dataRoot = path.join(base, 'data');
  const keyDir = path.join(base, 'keys');
  await mkdir(dataRoot, { recursive: true });
  return { dataRoot, keyDir, remove: () => rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

/** The browser's blocklist from the app's own lists: no request leaves this machine. */
const noServedBlocklist = () =>
  contentBlockersProvider.overrideWithValue(new ContentBlockers({ source: () => ({ latestDomains: async () => null }), assets: new DesktopAppAssets(), log: () => {} }));

/** Starts a headless core on the roots (no window, sealed-file secure storage, quiet log). */
export async function startTestCore(roots: TempRoots, options: StartCoreOptions = {}): Promise<CoreHandle> {
  if (!existsSync(path.join(DEFAULT_WINDOW_DIR, 'index.html')) && !options.windowDir) {
    throw new Error('The window is not built: run "npm run build:window" first');
  }
  return startCore({
    dataRoot: roots.dataRoot,
    keyDir: roots.keyDir,
    secureStorage: 'sealed-file',
    log: () => {},
    ...options,
    overrides: [NO_UPDATE_HOST, noServedBlocklist(), ...(options.overrides ?? [])],
  });
}

export interface WindowPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and policy violations seen so far. */
  problems: string[];
  close(): Promise<void>;
}

/** Opens the app window of a core in a fresh browser context, as the core's own window would. */
export async function openWindow(
  browser: Browser,
  core: CoreHandle,
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
): Promise<WindowPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 480, height: 800 },
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`csp violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await page.goto(core.newLaunchUrl());
  return { context, page, problems, close: () => context.close() };
}

/** A bridge client of the test, connecting as the window does (own origin, launch token). */
export function testBridgeClient(core: CoreHandle): BridgeClient {
  return new BridgeClient({
    url: `ws://127.0.0.1:${core.port}/bridge`,
    token: core.token,
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: core.origin }) as unknown as SocketLike,
    backoff: { initialMs: 20, maxMs: 200 },
  });
}

/** The computed background colour of an element. */
export function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** One browser for a test file, and temporary data roots that are removed after it. */
export function useWindowSuite(): { readonly browser: Browser; roots(prefix?: string): Promise<TempRoots> } {
  const made: TempRoots[] = [];
  const suite = {
    browser: undefined as unknown as Browser,
    async roots(prefix?: string): Promise<TempRoots> {
      const roots = await makeTempRoots(prefix);
      made.push(roots);
      return roots;
    },
  };
  beforeAll(async () => {
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await Promise.all(made.map((r) => r.remove()));
  });
  return suite;
}
