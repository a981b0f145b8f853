/**
 * A window that dies cannot keep the vault open: the app window as the app opens it (`chromium
 * --app`, on a display of the test's own) holds the screen awake in a slideshow; killed, or its
 * page hung (its socket still answered by the browser), its wish ends with its connection and the
 * vault locks at the idle time; a crashed page locks the vault at once and loads the lock screen
 * again. Either way a new window address shows the lock screen.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/app/chromium.js';
import type { CoreHandle } from '../../src/app/core.js';
import { keepAwakeProvider } from '../../src/core/platform/shell_channel.js';
import { lockApp, monotonicClockProvider } from '../../src/core/security/app_lock.js';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { AppWindowPage, openAppWindowOn } from './helpers/app_window.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { makeTempRoots, startTestCore, type TempRoots } from './helpers/window_harness.js';
import { startXvfb, xInputMissing, type XDisplay } from './helpers/x_display.js';

const missing = xInputMissing();
const LOCK_SCREEN = '!!document.querySelector(\'[data-testid="pin-lock-screen"]\')';

/** The renderer processes of a Chromium (its children started with --type=renderer). */
function rendererPids(browserPid: number): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const ours = new Set([browserPid]);
  // Renderers hang below the zygote, itself below the browser.
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) {
      if (!ours.has(r.ppid) || ours.has(r.pid)) continue;
      ours.add(r.pid);
      grew = true;
    }
  }
  return rows.filter((r) => ours.has(r.pid) && r.args.includes('--type=renderer')).map((r) => r.pid);
}

describe.skipIf(missing !== null)(`a dying app window${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XDisplay;
  let roots: TempRoots;

  beforeAll(async () => {
    x = await startXvfb();
    roots = await makeTempRoots('orvo-window-dies-');
  });

  afterAll(async () => {
    await x?.close();
    await roots?.remove();
  });

  /** A core whose monotonic clock the test moves, a vault of two pictures and its window in a slideshow. */
  async function inSlideshow(run: (core: CoreHandle, win: AppWindow, advance: (ms: number) => void) => Promise<AppWindow>) {
    let now = 1_000;
    // A short heartbeat: a hung page is found in seconds rather than the app's quarter minute.
    const core = await startTestCore(roots, { overrides: [monotonicClockProvider.overrideWithValue(() => now)], bridgeHeartbeatMs: 3_000 });
    const windows: AppWindow[] = [];
    try {
      const repo = await openFreshVault(core);
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.oneMinute);
      for (const g of [60, 180]) {
        const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: g, g, b: g } } }).png().toBuffer();
        await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `g${g}.png` });
      }
      const win = openAppWindowOn(x.display, core);
      windows.push(win);
      const page = await AppWindowPage.attach(win, core.origin);
      await expect.poll(() => page.evaluate('document.querySelectorAll(\'[data-testid="vault-tile"]\').length'), { timeout: 30_000 }).toBe(2);
      await page.evaluate('document.querySelector(\'[data-testid="vault-tile"]\').click()');
      await expect.poll(() => page.evaluate('!!document.querySelector(\'[data-testid="viewer-slideshow"]\')'), { timeout: 15_000 }).toBe(true);
      await page.evaluate('document.querySelector(\'[data-testid="viewer-slideshow"]\').click()');
      await expect.poll(() => core.container.read(keepAwakeProvider).wanted).toBe(true);
      // Then the window on a new address of the same core (one window per profile: the old one's
      // page loaded again, else a new window): the lock screen, never the vault.
      const shown = await run(core, win, (ms) => (now += ms));
      if (shown !== win) windows.push(shown);
      await expect
        .poll(async () => (await AppWindowPage.attach(shown, core.origin)).evaluate(LOCK_SCREEN).catch(() => false), { timeout: 30_000 })
        .toBe(true);
      const page2 = await AppWindowPage.attach(shown, core.origin);
      expect(await page2.evaluate('!!document.querySelector(\'[data-testid="vault-tile"]\')')).toBe(false);
      expect(shown.process.exitCode).toBeNull();
    } finally {
      for (const w of windows) {
        w.close();
        await w.exited;
      }
      await core.close();
    }
  }

  const unlocked = (core: CoreHandle) => core.container.read(vaultKeysProvider) !== null;

  it('killed mid-slideshow: its keep-awake wish ends with it and the vault locks at the idle time', async () => {
    await inSlideshow(async (core, win, advance) => {
      win.process.kill('SIGKILL');
      await win.exited;
      await expect.poll(() => core.container.read(keepAwakeProvider).wanted, { timeout: 30_000 }).toBe(false);
      expect(unlocked(core)).toBe(true);
      // A minute without input since the wish ended (the core's timer looks every second).
      advance(AutoLockTimeout.oneMinute.duration + 1_000);
      await expect.poll(() => unlocked(core), { timeout: 15_000 }).toBe(false);
      return openAppWindowOn(x.display, core);
    });
  });

  it('its page hung mid-slideshow: its keep-awake wish ends though its socket still answers, and the vault locks at the idle time', async () => {
    await inSlideshow(async (core, win, advance) => {
      const page = await AppWindowPage.attach(win, core.origin);
      page.hangScript();
      await expect.poll(() => core.container.read(keepAwakeProvider).wanted, { timeout: 30_000 }).toBe(false);
      expect(unlocked(core)).toBe(true);
      advance(AutoLockTimeout.oneMinute.duration + 1_000);
      await expect.poll(() => unlocked(core), { timeout: 15_000 }).toBe(false);
      // The page that comes back connects again and finds the vault locked.
      await page.endHang();
      return win;
    });
  });

  it('busy for a moment mid-slideshow: its keep-awake wish holds', async () => {
    await inSlideshow(async (core, win) => {
      const page = await AppWindowPage.attach(win, core.origin);
      // Busy for a second (a third of a heartbeat), then several heartbeats pass.
      await page.evaluate('{ const t = Date.now(); while (Date.now() - t < 1000) {} }');
      await new Promise((r) => setTimeout(r, 10_000));
      expect(core.container.read(keepAwakeProvider).wanted).toBe(true);
      expect(unlocked(core)).toBe(true);
      lockApp(core.container);
      return win;
    });
  });

  it('its page crashed mid-slideshow: the vault locks at once and the window loads the lock screen again', async () => {
    await inSlideshow(async (core, win) => {
      const renderers = rendererPids(win.process.pid!);
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await expect.poll(() => unlocked(core), { timeout: 15_000 }).toBe(false);
      await expect.poll(() => core.container.read(keepAwakeProvider).wanted, { timeout: 30_000 }).toBe(false);
      return win;
    });
  });
});
