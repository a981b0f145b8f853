/*
 * Starts the app's core and opens real Chromium pages against it to check what a launch looks like
 * from outside: theme, crash log, launch links, camera permission and the life of the process.
 * Every test takes its own folders from freshRoots. The earlier groups run the core inside the
 * test process, while the last one spawns the start script and reads what it prints. Pages show
 * their state in attributes, such as `data-bridge` on the html element, and the tests wait for
 * these before they go on. Folders are removed only at the very end, so a test can restart a core
 * on the same data.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsPipe, QUIET_CHROMIUM_FLAGS, grantWindowPermissions, sandboxFlags } from '../../src/app/chromium.js';
import type { CoreHandle } from '../../src/app/core.js';
import { crashLoggerProvider } from '../../src/app/window_errors.js';
import { ageGateProvider } from '../../src/core/compliance/age_gate.js';
import { AsyncValue } from '../../src/core/state/index.js';
import type { BridgeClient } from '../../src/bridge/client/index.js';
import { CRASH_LOG_FILE_NAME } from '../../src/core/telemetry/crash_log.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { AppAlreadyRunningError } from '../../src/platform/desktop/instance_lock.js';
import {
  ARTIFACTS_DIR,
  backgroundOf,
  chromiumPath,
  launchBrowser,
  makeTempRoots,
  openWindow,
  startTestCore,
  testBridgeClient,
  type TempRoots,
} from './helpers/window_harness.js';

const SPLASH = '[data-testid="splash"]';
/**
 * The colours are written the way computed styles spell them, because they are compared as plain
 * strings.
 */
const INDIGO = 'rgb(26, 35, 126)';
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';

let browser: Browser;
/**
 * Remembers each set of folders handed out, so that those of a failed test are removed as well.
 */
const allRoots: TempRoots[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(ARTIFACTS_DIR, { recursive: true });
});

afterAll(async () => {
  // `browser` is still unset if the launch itself failed, hence the optional call. It closes
  // before the folders are deleted.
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

/**
 * Lends a core and a bridge client to `run` and closes both afterwards, even when `run` throws.
 * The folders are left in place, so calling this twice with the same roots amounts to a restart of
 * the app.
 */
async function withCore<T>(
  roots: TempRoots,
  run: (core: CoreHandle, bridge: BridgeClient) => Promise<T>,
): Promise<T> {
  // The age decision stays pending, so the window stays on the splash these tests look at.
  const core = await startTestCore(roots, { overrides: [ageGateProvider.overrideWithValue(AsyncValue.loading())] });
  const bridge = testBridgeClient(core);
  try {
    // The await matters: returning the bare promise would let the finally block close the core
    // while `run` was still using it.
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
        // The splash keeps its indigo in both themes; only the page behind it changes, to white or
        // black.
        expect(await backgroundOf(w.page, SPLASH)).toBe(INDIGO);
        await expectPageColour(w.page, pageColour);
        await expect.poll(() => w.page.evaluate(() => document.documentElement.dataset.brightness)).toBe(scheme);
        // The splash carries no text; its lock icon is drawn in white at 54 %.
        expect((await w.page.locator(SPLASH).innerText()).trim()).toBe('');
        expect(await w.page.locator(`${SPLASH} svg`).evaluate((el) => getComputedStyle(el).color)).toBe(
          'rgba(255, 255, 255, 0.54)',
        );
        await w.page.screenshot({ path: path.join(ARTIFACTS_DIR, `app_start_${scheme}.png`) });
        // Checked last, so that a problem noted at any point up to the screenshot fails the test.
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    });
  });

  it('flips the theme when the setting changes through the bridge, and keeps it after a restart', async () => {
    const roots = await freshRoots();
    await withCore(roots, async (core, bridge) => {
      // The device prefers light throughout this test, so a black page can only come from the
      // stored setting.
      const w = await openWindow(browser, core, { colorScheme: 'light' });
      try {
        await expectPageColour(w.page, WHITE);
        // The call goes through a client of its own, not through the page, so the window has to
        // learn of the change from the core.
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
        // Switching back shows that the stored value can still be changed after the restart, and
        // that the black page was not simply stuck.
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
        // The errors below are thrown only once the page is connected to the core.
        await w.page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
        await w.page.evaluate(() => {
          // Thrown directly, the error would reject the evaluate call and end up in the test. From
          // a timer it goes uncaught in the page, which is the case to be recorded.
          setTimeout(() => {
            throw new TypeError('window fault for the log');
          });
          // The promise is neither returned nor awaited, so its rejection stays unhandled in the
          // window and takes a different route from the thrown error.
          void Promise.reject(new RangeError('rejected in the window'));
        });
        const logger = core.container.read(crashLoggerProvider)!;
        // The entries arrive some time after the errors, so the log is polled until it has at
        // least two lines that are not empty.
        await expect
          .poll(async () => (await logger.readAll()).split('\n').filter(Boolean).length, { timeout: 10_000 })
          .toBeGreaterThanOrEqual(2);
        const lines = (await readFile(path.join(core.directories.appSupport, CRASH_LOG_FILE_NAME), 'utf8'))
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { source: string; error: string; stack: string });
        // The file holds one JSON object per line. The two entries may stand in either order and
        // among others, so only their presence is required.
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
      // This request carries no launch code, so the page it gets must not contain the token.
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
      // Posts a launch code as the bare request body under a chosen Origin header and gives back
      // only the status.
      const exchange = (origin: string, body: string) =>
        fetch(`${core.origin}/launch`, { method: 'POST', headers: { origin }, body }).then((r) => r.status);
      const fresh = new URL(core.newLaunchUrl()).hash.replace('#launch=', '');
      // The order counts: the foreign origin tries the fresh code first and gets 403, yet the same
      // code still yields 200 for the app's own origin two lines on. A refused origin therefore
      // does not use up the code.
      expect(await exchange('http://evil.example', fresh)).toBe(403);
      expect(await exchange(core.origin, code)).toBe(403);
      expect(await exchange(core.origin, fresh)).toBe(200);
      // The exchange just above spent the code, so the identical request now fails.
      expect(await exchange(core.origin, fresh)).toBe(403);
    });
  });

  it('serves only the files of the window build', async () => {
    const roots = await freshRoots();
    await withCore(roots, async (core) => {
      const status = (p: string, init?: RequestInit) => fetch(`${core.origin}${p}`, init).then((r) => r.status);
      // The slashes are encoded because fetch resolves plain `..` segments before sending. Written
      // as `%2f` they reach the server, which has to refuse them itself.
      expect(await status('/..%2f..%2fpackage.json')).toBe(404);
      expect(await status('/assets/..%2f..%2f..%2fpackage.json')).toBe(404);
      expect(await status('/nothing-here.js')).toBe(404);
      // The path is one that exists, so 405 shows that the method is refused and not the address.
      expect(await status('/', { method: 'POST' })).toBe(405);
      // A file of the build is served, so the 404 answers above do not come from a server that
      // finds nothing at all.
      expect(await status('/index.html')).toBe(200);
    });
  });
});

describe('a window address that cannot connect', () => {
  const REFUSED = '[data-testid="launch-refused"]';

  // Each call makes a new browser context, so two windows share no cookies or storage, as if they
  // belonged to different profiles. The caller closes the context.
  async function openAt(url: string, options: { colorScheme?: 'light' | 'dark'; locale?: string } = {}) {
    const context = await browser.newContext({ colorScheme: options.colorScheme ?? 'light', locale: options.locale ?? 'en-US' });
    const page = await context.newPage();
    await page.goto(url);
    return { context, page };
  }

  it('says the link is open elsewhere or used, and how to get a new one, instead of retrying', async () => {
    const roots = await freshRoots();
    const core = await startTestCore(roots, { overrides: [ageGateProvider.overrideWithValue(AsyncValue.loading())] });
    try {
      const url = core.newLaunchUrl();
      // This window spends the code and stays connected, which is what makes the next attempt
      // report `openElsewhere` and not `used`.
      const first = await openAt(url);
      await first.page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });

      // The same address again while the first window is connected.
      const second = await openAt(url, { colorScheme: 'dark' });
      const refused = second.page.locator(REFUSED);
      await refused.waitFor({ state: 'visible' });
      expect(await refused.getAttribute('data-reason')).toBe('openElsewhere');
      await expect.poll(() => refused.innerText()).toContain('Orvo is already open in another window');
      expect(await refused.innerText()).toContain('npm start');
      // No socket is tried without a token.
      expect(await second.page.evaluate(() => document.documentElement.dataset.bridge ?? null)).toBeNull();
      await second.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'launch_refused_dark.png') });
      await second.context.close();

      // Once that window is gone, the address is simply used; the page speaks the device's language.
      await first.context.close();
      let third = await openAt(url, { locale: 'ar' });
      // The core may take a moment to notice that the first window has gone, and until then it can
      // still answer `openElsewhere`. Each round closes the page, waits 100 ms and opens the
      // address anew, up to 50 times. If the reason never changes, the expectation after the loop
      // fails.
      for (let i = 0; i < 50; i++) {
        const shown = third.page.locator(REFUSED);
        await shown.waitFor({ state: 'visible' });
        if ((await shown.getAttribute('data-reason')) === 'used') break;
        await third.context.close();
        await new Promise((r) => setTimeout(r, 100));
        third = await openAt(url, { locale: 'ar' });
      }
      const used = third.page.locator(REFUSED);
      expect(await used.getAttribute('data-reason')).toBe('used');
      expect(await used.innerText()).toContain('تم استخدام هذا الرابط من قبل');
      // Arabic runs from right to left, so the language must set the direction of the document as
      // well as the text.
      expect(await third.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await third.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'launch_refused_ar.png') });
      await third.context.close();

      // The app's own language setting wins over the device's.
      await core.container.read(appSettingsProvider.notifier).setLocale('de');
      // openAt falls back to an en-US device here, so the German text can only come from the
      // setting.
      const fourth = await openAt(url);
      await fourth.page.locator(REFUSED).waitFor({ state: 'visible' });
      expect(await fourth.page.locator(REFUSED).innerText()).toContain('Dieser Link wurde bereits verwendet');
      await fourth.context.close();
      // Null clears the choice, and the page follows the en-US device again.
      await core.container.read(appSettingsProvider.notifier).setLocale(null);
      const fifth = await openAt(url);
      await fifth.page.locator(REFUSED).waitFor({ state: 'visible' });
      expect(await fifth.page.locator(REFUSED).innerText()).toContain('This link has already been used');
      await fifth.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'launch_refused_light.png') });
      await fifth.context.close();
    } finally {
      await core.close();
    }
  });

  it('a reload after the core was restarted says the link is used instead of retrying the old token', async () => {
    const roots = await freshRoots();
    const first = await startTestCore(roots, { overrides: [ageGateProvider.overrideWithValue(AsyncValue.loading())] });
    // The second core has to listen on the same port, or the reload of the open page would reach
    // nobody.
    const port = first.port;
    const { context, page } = await openAt(first.newLaunchUrl());
    try {
      await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
      // The page is left open while its core goes away, so it still holds what it got from the
      // first one when it reloads.
      await first.close();
      const second = await startTestCore(roots, { port, overrides: [ageGateProvider.overrideWithValue(AsyncValue.loading())] });
      try {
        await page.reload();
        const refused = page.locator(REFUSED);
        await refused.waitFor({ state: 'visible' });
        expect(await refused.getAttribute('data-reason')).toBe('used');
        // The address the new core prints still opens it in this tab.
        await page.goto(second.newLaunchUrl());
        await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
      } finally {
        await second.close();
      }
    } finally {
      await context.close();
    }
  });

  it('a second core on the same data folder is refused and is handed a fresh address of the first', async () => {
    const roots = await freshRoots();
    const core = await startTestCore(roots, { overrides: [ageGateProvider.overrideWithValue(AsyncValue.loading())] });
    try {
      // Turns both outcomes into a value: a refused start gives its error, while a start that
      // succeeds is closed and gives null. The check below then fails without leaving a second
      // core running.
      const refusal = await startTestCore(roots).then(
        async (second) => {
          await second.close();
          return null;
        },
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(AppAlreadyRunningError);
      const address = (refusal as AppAlreadyRunningError).address;
      // The address must carry the origin of the core that is already running, followed by a
      // launch code.
      expect(address).toMatch(new RegExp(`^${core.origin}/#launch=[\\w-]+$`));
      // The address it was given opens the running app.
      const { context, page } = await openAt(address!);
      await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
      await context.close();
    } finally {
      await core.close();
    }
    // Closed, the folder is free again.
    const again = await startTestCore(roots);
    // Reaching this line is the proof: the start above would have thrown if closing the first core
    // had not released the folder.
    await again.close();
  });
});

describe('the window\'s permissions', () => {
  it('grants its own origin the camera over the DevTools pipe, so the intruder photo meets no prompt', async () => {
    const roots = await freshRoots();
    const core = await startTestCore(roots, { overrides: [ageGateProvider.overrideWithValue(AsyncValue.loading())] });
    // With the remote debugging pipe, Chromium reads commands from descriptor 3 and writes replies
    // to descriptor 4, so those two entries of `stdio` must be pipes. The profile lies beside the
    // key folder and is used by this process alone.
    const child = spawn(
      chromiumPath(),
      ['--headless', '--remote-debugging-pipe', `--user-data-dir=${path.join(roots.keyDir, '..', 'cdp-profile')}`, ...QUIET_CHROMIUM_FLAGS, ...sandboxFlags(), 'about:blank'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    try {
      const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
      // Opens a new tab on the app's origin, asks the page for its camera permission and closes
      // the tab. Being called before and after the grant, it compares two fresh pages.
      const cameraState = async (): Promise<string> => {
        const { targetId } = (await pipe.send('Target.createTarget', { url: `${core.origin}/index.html` })) as { targetId: string };
        const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
        // Until the page has loaded there may be no context to evaluate in.
        for (let i = 0; i < 200; i++) {
          // A failed evaluation is turned into an empty result and counts as not ready. Comparing
          // the origin also rules out the blank page a new tab may start on. 200 rounds with
          // pauses of 50 ms allow about ten seconds.
          const ready = (await pipe
            .send('Runtime.evaluate', { expression: 'document.readyState === "complete" && location.origin', returnByValue: true }, sessionId)
            .catch(() => ({ result: {} }))) as { result: { value?: unknown } };
          if (ready.result.value === core.origin) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        // The query returns a promise, so `awaitPromise` is needed to get the state itself as the
        // value.
        const answer = (await pipe.send(
          'Runtime.evaluate',
          { expression: "navigator.permissions.query({ name: 'camera' }).then((p) => p.state)", awaitPromise: true, returnByValue: true },
          sessionId,
        )) as { result: { value: string } };
        await pipe.send('Target.closeTarget', { targetId });
        return answer.result.value;
      };
      // The state before the grant is checked too, since otherwise `granted` could have been there
      // from the start.
      expect(await cameraState()).toBe('prompt');
      await grantWindowPermissions(pipe, core.origin);
      expect(await cameraState()).toBe('granted');
    } finally {
      child.kill('SIGTERM');
      await core.close();
    }
  });
});

describe('the app start as a process', () => {
  const repo = path.resolve(import.meta.dirname, '../..');

  // Starts the app as a child process. Both display variables are blanked first, and `env` is
  // spread last, so a test gets a window only if it passes its own DISPLAY. Standard output and
  // error are gathered in one string, read through `output()` because it keeps growing.
  function startApp(env: Record<string, string>) {
    // What `npm start` runs: the built core (built first when its sources changed), in Node
    // started with the core's allocator settings; SIGTERM is passed on to its handler.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: repo,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Listens from the start, so an early exit is not missed. The code is null when a signal
    // killed the process, so a test that expects 0 after SIGTERM also shows that the signal was
    // handled.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { child, exited, output: () => out };
  }

  /** A stand-in for Chromium: notes its pid and arguments, then stays or leaves. */
  async function fakeChromium(dir: string, stay: boolean): Promise<string> {
    const file = path.join(dir, 'fake-chromium.sh');
    // The script writes its pid, then one argument per line, and copies the launch page named in
    // its first argument. `exec` replaces the shell with the sleep under the same pid, so the
    // noted number is that of the process that stays.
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
      // The long timeout leaves room for a build, which may run before the core starts.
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
    // Cutting `keys` off the end gives the parent folder, where the script and the files it writes
    // are kept apart from the app's data.
    const chromiumScript = await fakeChromium(roots.keyDir.replace(/keys$/, ''), false);
    const app = startApp({
      ORVO_DATA_DIR: roots.dataRoot,
      ORVO_KEY_DIR: roots.keyDir,
      ORVO_CHROMIUM: chromiumScript,
      DISPLAY: ':404',
    });
    // No signal is sent in this test: the script leaves at once, and that alone must bring the app
    // to a normal end.
    expect(await app.exited).toBe(0);
    const args = (await readFile(path.join(path.dirname(chromiumScript), 'args'), 'utf8')).trim().split('\n');
    // The one-time code is not on the command line, which other users can read: a private page has it.
    expect(args[0]).toBe(`--app=file://${path.join(roots.dataRoot, 'window-launch', 'launch.html')}`);
    expect(args.some((a) => a.includes('#launch='))).toBe(false);
    // The copy was made while the script ran. It proves that the page held the address, although
    // the original must be gone by now, as the check after next confirms.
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
    // The sandbox is turned off exactly when running as root, whose user id is 0. Where `getuid`
    // does not exist the comparison is false, and the flag must be absent.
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
    // Until the script has started there is no pid file. The failed read becomes an empty string,
    // so polling goes on instead of ending with an error.
    await expect
      .poll(() => readFile(path.join(dir, 'pid'), 'utf8').catch(() => ''), { timeout: 30_000 })
      .toMatch(/\d+/);
    const pid = Number((await readFile(path.join(dir, 'pid'), 'utf8')).trim());
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The window process may outlast the app for a moment, so its end is polled for.
    await expect.poll(() => isRunning(pid), { timeout: 15_000 }).toBe(false);
  });

  it('prints the address when it opens a window; a second start on the folder says it runs and where', async () => {
    const roots = await freshRoots();
    const dir = roots.keyDir.replace(/keys$/, '');
    const env = {
      ORVO_DATA_DIR: roots.dataRoot,
      ORVO_KEY_DIR: roots.keyDir,
      ORVO_CHROMIUM: await fakeChromium(dir, true),
      DISPLAY: ':404',
    };
    const app = startApp(env);
    try {
      // The pattern wants the word `window` on a line, then an empty line, then the indented
      // address, so the address is printed even though a window opens.
      await expect.poll(app.output, { timeout: 30_000 }).toMatch(/window[^\n]*\n\n\s+http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+/);
      const second = startApp(env);
      // Finding the app already running is not treated as a failure, so the second process ends
      // with 0.
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('already running');
      const fresh = /http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+/.exec(second.output())?.[0];
      expect(fresh).toBeDefined();
      // Opening the address shows that the second start printed one that works, not a code already
      // used by the first window.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(fresh!);
      await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
      await context.close();
    } finally {
      app.child.kill('SIGTERM');
    }
    expect(await app.exited).toBe(0);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. `kill` throws
 * when there is no such process, which becomes false.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
