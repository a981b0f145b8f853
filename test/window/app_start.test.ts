import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { crashLoggerProvider } from '../../src/app/window_errors.js';
import { ageGateProvider } from '../../src/core/compliance/age_gate.js';
import { AsyncValue } from '../../src/core/state/index.js';
import type { BridgeClient } from '../../src/bridge/client/index.js';
import { CRASH_LOG_FILE_NAME } from '../../src/core/telemetry/crash_log.js';
import {
  ARTIFACTS_DIR,
  backgroundOf,
  launchBrowser,
  makeTempRoots,
  openWindow,
  startTestCore,
  testBridgeClient,
  type TempRoots,
} from './helpers/window_harness.js';

const SPLASH = '[data-testid="splash"]';
const INDIGO = 'rgb(26, 35, 126)';
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';

let browser: Browser;
const allRoots: TempRoots[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(ARTIFACTS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(allRoots.map((r) => r.remove()));
});

async function freshRoots(): Promise<TempRoots> {
  const r = await makeTempRoots();
  allRoots.push(r);
  return r;
}

/** Waits until the page shows the theme's page colour (the theme change is animated). */
async function expectPageColour(page: Page, colour: string): Promise<void> {
  await expect
    .poll(() => backgroundOf(page, 'body'), { timeout: 10_000 })
    .toBe(colour);
}

async function withCore<T>(
  roots: TempRoots,
  run: (core: CoreHandle, bridge: BridgeClient) => Promise<T>,
): Promise<T> {
  // The age decision stays pending, so the window stays on the splash these tests look at.
  const core = await startTestCore(roots, { overrides: [ageGateProvider.overrideWithValue(AsyncValue.loading())] });
  const bridge = testBridgeClient(core);
  try {
    return await run(core, bridge);
  } finally {
    bridge.close();
    await core.close();
  }
}

describe('app start', () => {
  it.each([
    ['light', WHITE],
    ['dark', BLACK],
  ] as const)('shows the splash in the %s theme of a device that prefers it', async (scheme, pageColour) => {
    const roots = await freshRoots();
    await withCore(roots, async (core) => {
      const w = await openWindow(browser, core, { colorScheme: scheme });
      try {
        await w.page.locator(SPLASH).waitFor({ state: 'visible' });
        expect(await backgroundOf(w.page, SPLASH)).toBe(INDIGO);
        await expectPageColour(w.page, pageColour);
        await expect.poll(() => w.page.evaluate(() => document.documentElement.dataset.brightness)).toBe(scheme);
        // The splash carries no text; its lock icon is drawn in white at 54 %.
        expect((await w.page.locator(SPLASH).innerText()).trim()).toBe('');
        expect(await w.page.locator(`${SPLASH} svg`).evaluate((el) => getComputedStyle(el).color)).toBe(
          'rgba(255, 255, 255, 0.54)',
        );
        await w.page.screenshot({ path: path.join(ARTIFACTS_DIR, `app_start_${scheme}.png`) });
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    });
  });

  it('flips the theme when the setting changes through the bridge, and keeps it after a restart', async () => {
    const roots = await freshRoots();
    await withCore(roots, async (core, bridge) => {
      const w = await openWindow(browser, core, { colorScheme: 'light' });
      try {
        await expectPageColour(w.page, WHITE);
        await bridge.call('appSettings', 'setThemeMode', ['dark']);
        await expectPageColour(w.page, BLACK);
        await w.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'app_start_setting_dark.png') });
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    });

    // Same data root, new core, a device that prefers light: the stored choice wins.
    await withCore(roots, async (core, bridge) => {
      const w = await openWindow(browser, core, { colorScheme: 'light' });
      try {
        await expectPageColour(w.page, BLACK);
        await bridge.call('appSettings', 'setThemeMode', ['light']);
        await expectPageColour(w.page, WHITE);
      } finally {
        await w.close();
      }
    });
  });

  it('records uncaught errors of the window in the crash log with source "window"', async () => {
    const roots = await freshRoots();
    await withCore(roots, async (core) => {
      const w = await openWindow(browser, core);
      try {
        await w.page.locator(SPLASH).waitFor({ state: 'visible' });
        await w.page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
        await w.page.evaluate(() => {
          setTimeout(() => {
            throw new TypeError('window fault for the log');
          });
          void Promise.reject(new RangeError('rejected in the window'));
        });
        const logger = core.container.read(crashLoggerProvider)!;
        await expect
          .poll(async () => (await logger.readAll()).split('\n').filter(Boolean).length, { timeout: 10_000 })
          .toBeGreaterThanOrEqual(2);
        const lines = (await readFile(path.join(core.directories.appSupport, CRASH_LOG_FILE_NAME), 'utf8'))
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { source: string; error: string; stack: string });
        expect(lines).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ source: 'window', error: 'TypeError: window fault for the log' }),
            expect.objectContaining({ source: 'window', error: 'RangeError: rejected in the window' }),
          ]),
        );
      } finally {
        await w.close();
      }
    });
  });

  it('hands the token only to the window it opened', async () => {
    const roots = await freshRoots();
    await withCore(roots, async (core) => {
      const index = await fetch(`${core.origin}/`);
      const html = await index.text();
      expect(html).not.toContain(core.token);
      expect(index.headers.get('cache-control')).toContain('no-store');
      const csp = index.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("frame-ancestors 'none'");

      const w = await openWindow(browser, core);
      try {
        await w.page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
        // The address bar keeps no secret once the window has loaded.
        expect(new URL(w.page.url()).hash).toBe('');
        const spent = w.page.url();
        expect(spent).not.toContain(core.token);
      } finally {
        await w.close();
      }

      // An earlier launch code no longer works; a foreign page never gets the token; a code works once.
      const code = new URL(core.url).hash.replace('#launch=', '');
      const exchange = (origin: string, body: string) =>
        fetch(`${core.origin}/launch`, { method: 'POST', headers: { origin }, body }).then((r) => r.status);
      const fresh = new URL(core.newLaunchUrl()).hash.replace('#launch=', '');
      expect(await exchange('http://evil.example', fresh)).toBe(403);
      expect(await exchange(core.origin, code)).toBe(403);
      expect(await exchange(core.origin, fresh)).toBe(200);
      expect(await exchange(core.origin, fresh)).toBe(403);
    });
  });

  it('serves only the files of the window build', async () => {
    const roots = await freshRoots();
    await withCore(roots, async (core) => {
      const status = (p: string, init?: RequestInit) => fetch(`${core.origin}${p}`, init).then((r) => r.status);
      expect(await status('/..%2f..%2fpackage.json')).toBe(404);
      expect(await status('/assets/..%2f..%2f..%2fpackage.json')).toBe(404);
      expect(await status('/nothing-here.js')).toBe(404);
      expect(await status('/', { method: 'POST' })).toBe(405);
      expect(await status('/index.html')).toBe(200);
    });
  });
});

describe('the app start as a process', () => {
  const repo = path.resolve(import.meta.dirname, '../..');

  function startApp(env: Record<string, string>) {
    // What `npm start` runs: the built core (built first when its sources changed), in Node
    // itself, so SIGTERM reaches its handler.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: repo,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { child, exited, output: () => out };
  }

  /** A stand-in for Chromium: notes its pid and arguments, then stays or leaves. */
  async function fakeChromium(dir: string, stay: boolean): Promise<string> {
    const file = path.join(dir, 'fake-chromium.sh');
    const script = [
      '#!/bin/sh',
      `echo $$ > "${dir}/pid"`,
      `printf '%s\\n' "$@" > "${dir}/args"`,
      // What the launch page would send the window to, read before the app removes it.
      `cp "$(printf '%s' "$1" | sed 's|^--app=file://||')" "${dir}/launch-copy" 2>/dev/null`,
      stay ? 'exec sleep 60' : 'exit 0',
    ].join('\n');
    await writeFile(file, script + '\n', { mode: 0o755 });
    return file;
  }

  it('without a display prints the address with its one-time code and serves the window; SIGTERM ends it', async () => {
    const roots = await freshRoots();
    const app = startApp({ ORVO_DATA_DIR: roots.dataRoot, ORVO_KEY_DIR: roots.keyDir });
    try {
      await expect.poll(app.output, { timeout: 30_000 }).toMatch(/http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+/);
      const url = /http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+/.exec(app.output())![0];
      const context = await browser.newContext({ colorScheme: 'dark' });
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
      await expectPageColour(page, BLACK);
      await context.close();
    } finally {
      app.child.kill('SIGTERM');
    }
    expect(await app.exited).toBe(0);
  });

  it('opens the window with its own profile and quiet flags, and ends when the window closes', async () => {
    const roots = await freshRoots();
    const chromiumScript = await fakeChromium(roots.keyDir.replace(/keys$/, ''), false);
    const app = startApp({
      ORVO_DATA_DIR: roots.dataRoot,
      ORVO_KEY_DIR: roots.keyDir,
      ORVO_CHROMIUM: chromiumScript,
      DISPLAY: ':404',
    });
    expect(await app.exited).toBe(0);
    const args = (await readFile(path.join(path.dirname(chromiumScript), 'args'), 'utf8')).trim().split('\n');
    // The one-time code is not on the command line, which other users can read: a private page has it.
    expect(args[0]).toBe(`--app=file://${path.join(roots.dataRoot, 'window-launch', 'launch.html')}`);
    expect(args.some((a) => a.includes('#launch='))).toBe(false);
    const page = await readFile(path.join(path.dirname(chromiumScript), 'launch-copy'), 'utf8');
    expect(page).toMatch(/<meta http-equiv="refresh" content="0;url=http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+">/);
    await expect(readFile(path.join(roots.dataRoot, 'window-launch', 'launch.html'))).rejects.toThrow(/ENOENT/);
    expect(args).toContain(`--user-data-dir=${path.join(roots.dataRoot, 'window-profile')}`);
    expect(args).toEqual(
      expect.arrayContaining([
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('closes the window when the core is ended', async () => {
    const roots = await freshRoots();
    const dir = roots.keyDir.replace(/keys$/, '');
    const chromiumScript = await fakeChromium(dir, true);
    const app = startApp({
      ORVO_DATA_DIR: roots.dataRoot,
      ORVO_KEY_DIR: roots.keyDir,
      ORVO_CHROMIUM: chromiumScript,
      DISPLAY: ':404',
    });
    await expect
      .poll(() => readFile(path.join(dir, 'pid'), 'utf8').catch(() => ''), { timeout: 30_000 })
      .toMatch(/\d+/);
    const pid = Number((await readFile(path.join(dir, 'pid'), 'utf8')).trim());
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
  });
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
