/*
 * Drives the app's root view in a headless browser against a core started for the test, and checks
 * which of intro, lock screen, home shell, privacy cover and age gate is showing. Every case runs
 * inside `withShell`, which seeds the stores before the window opens and passes in the core, the
 * page and a clock. The vault is opened by writing keys into `vaultKeysProvider` in the core,
 * while leaving and returning are played into the page as visibility or focus events. Auto-lock
 * time moves only by `clock.advance`; the real waits just give the core's own timer a chance to
 * look.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY, appRootProvider } from '../../src/features/shell/services/app_root.js';
import { AGE_GATE_MARKER_KEY } from '../../src/core/compliance/age_gate.js';
import { preferencesStoreProvider, secureStorageProvider } from '../../src/core/platform_providers.js';
import { monotonicClockProvider } from '../../src/core/security/app_lock.js';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const INTRO = '[data-testid="intro"]';
const LOCK = '[data-testid="pin-lock-screen"]';
const HOME = '[data-testid="home-shell"]';
const COVER = '[data-testid="privacy-cover"]';

const suite = useWindowSuite();

/** A core on a fresh data root whose monotonic clock the test moves by hand. */
async function withShell(
  options: { introShown: boolean; ageGateMarker?: 'underage' | 'consent' },
  run: (core: CoreHandle, page: Page, clock: { advance(ms: number): void }) => Promise<void>,
): Promise<void> {
  const roots = await suite.roots();
  // The override below closes over this variable, so the core reads the new value at its next
  // call. Starting at 1_000, `advance(59_000)` makes the clock read 60_000, and it stands still
  // between calls.
  let now = 1_000;
  const core = await startTestCore(roots, { overrides: [monotonicClockProvider.overrideWithValue(() => now)] });
  try {
    // Both seeds have to be stored before `openWindow`, because the first screen the window draws
    // depends on them. With `introShown: false` the key is left unset, as on a fresh data root.
    if (options.introShown) await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
    // A block decided on an earlier start; the desktop store never answers, so it holds.
    if (options.ageGateMarker) await core.container.read(secureStorageProvider).write(AGE_GATE_MARKER_KEY, options.ageGateMarker);
    const w = await openWindow(suite.browser, core);
    try {
      await run(core, w.page, { advance: (ms) => (now += ms) });
      // Reached only when the case itself passed: a throw in `run` goes straight to the `finally`
      // blocks, so the case's own error is the one reported.
      expect(w.problems).toEqual([]);
    } finally {
      // The nested `finally` blocks close the window first and the core second, so the page does
      // not outlive the core it talks to.
      await w.close();
    }
  } finally {
    await core.close();
  }
}

/**
 * Stands in for a PIN entry by placing random keys directly in the provider. No vault is set up
 * behind them, which is enough for cases that look only at which screen shows and whether keys are
 * held.
 */
function unlock(core: CoreHandle): void {
  core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
}

/**
 * Asks the core, not the page, so a case can tell that the keys are really gone and not just
 * covered up. Locking happens on its own time, so cases that expect a lock poll this.
 */
const unlocked = (core: CoreHandle) => core.container.read(vaultKeysProvider) !== null;

/**
 * Headless Chromium keeps every page visible (minimising does not hide it), so the page is told
 * it is hidden or shown the way the browser does it: the visibility state, then its event.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The function is sent to the page as source text, so it cannot see variables of the test; the
  // state has to travel as the argument `s`.
  await page.evaluate((s) => {
    // An own property on `document` hides the browser's built-in getter. It must be
    // `configurable`, or the second call, from hidden back to visible, would throw when it
    // redefines the property.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    // Dispatched after both properties are set, because listeners run synchronously and would
    // otherwise read the old state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Sends the event alone; `visibilityState` stays "visible". That keeps the cases about losing
 * focus apart from those about a hidden page.
 */
async function focusEvent(page: Page, type: 'blur' | 'focus'): Promise<void> {
  await page.evaluate((t) => window.dispatchEvent(new Event(t)), type);
}

describe('the root view', () => {
  it('shows the intro on the first run, then the lock; with keys the home shell and its four live tabs', async () => {
    await withShell({ introShown: false }, async (core, page) => {
      await page.locator(INTRO).waitFor();
      await page.getByTestId('intro-continue').click();
      // No vault yet: the lock screen sets one up.
      await page.locator(`${LOCK}[data-view="setup"]`).waitFor();
      expect(await core.container.read(preferencesStoreProvider).getBool(INTRO_SHOWN_KEY)).toBe(true);

      unlock(core);
      await page.locator(HOME).waitFor();
      const actions = page.locator('[data-testid="home-navigation"] button');
      expect(await actions.allInnerTexts()).toEqual(['Vault', 'Chat', 'Browser', 'Settings']);
      // All four tabs are built; only the selected one shows.
      const tabs = [0, 1, 2, 3].map((i) => page.getByTestId(`home-tab-${i}`));
      // `count` tells that a tab is in the document and `isVisible` that it shows, so the two
      // lists together prove that switching hides a tab instead of removing it.
      expect(await Promise.all(tabs.map((t) => t.count()))).toEqual([1, 1, 1, 1]);
      expect(await Promise.all(tabs.map((t) => t.isVisible()))).toEqual([true, false, false, false]);
      await actions.nth(1).click();
      await expect.poll(() => Promise.all(tabs.map((t) => t.isVisible()))).toEqual([false, true, false, false]);
      expect(await Promise.all(tabs.map((t) => t.count()))).toEqual([1, 1, 1, 1]);
      // A tap on the selected tab changes nothing.
      await actions.nth(1).click();
      expect(await Promise.all(tabs.map((t) => t.isVisible()))).toEqual([false, true, false, false]);
      expect(await actions.nth(1).getAttribute('class')).toContain('Mui-selected');

      // Dropping the keys is what locks the vault. The home shell must then leave the document
      // altogether, hence a count of 0 and not merely a hidden element.
      core.container.read(vaultKeysProvider.notifier).state = null;
      await page.locator(LOCK).waitFor();
      expect(await page.locator(HOME).count()).toBe(0);
    });
  });

  // No auto-lock time is set here, so this case relies on "immediate" being the setting on a fresh
  // data root. The same goes for the other cases that never call `setAutoLock`.
  it('raises the cover at once when hidden and locks there with "immediate"', async () => {
    await withShell({ introShown: true }, async (core, page) => {
      unlock(core);
      await page.locator(HOME).waitFor();

      await setVisibility(page, 'hidden');
      // The cover is drawn by the window itself, without waiting for the core.
      await page.locator(COVER).waitFor();
      // Polled before the page is shown again, so the lock has to come from leaving and cannot be
      // credited to the return.
      await expect.poll(() => unlocked(core)).toBe(false);
      await setVisibility(page, 'visible');
      // The cover lies over whatever is beneath, and `isVisible` does not wait. Once the cover is
      // detached, the lock screen must already be there.
      await page.locator(COVER).waitFor({ state: 'detached' });
      expect(await page.locator(LOCK).isVisible()).toBe(true);
      expect(await page.locator(HOME).count()).toBe(0);
    });
  });

  it('with "immediate", moving the focus to another window locks; the return shows the lock screen', async () => {
    await withShell({ introShown: true }, async (core, page) => {
      unlock(core);
      await page.locator(HOME).waitFor();
      await focusEvent(page, 'blur');
      await page.locator(COVER).waitFor();
      await expect.poll(() => unlocked(core)).toBe(false);
      await focusEvent(page, 'focus');
      await page.locator(COVER).waitFor({ state: 'detached' });
      await page.locator(LOCK).waitFor();
    });
  });

  it('opening the import file chooser, whose dialog takes the focus, does not lock', async () => {
    await withShell({ introShown: true }, async (core, page) => {
      unlock(core);
      await page.locator(HOME).waitFor();
      await page.getByTestId('vault-import-fab').click();
      // The listener is set up before the click that opens the chooser and is deliberately not
      // awaited yet: awaiting here would block that click, and listening after it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('vault-import-files').click();
      const picker = await chooser;
      // The system dialog takes the focus as a real one does.
      await focusEvent(page, 'blur');
      await page.locator(COVER).waitFor();
      // A real wait longer than the core's one-second look. Without it the next check could pass
      // simply because nothing had looked yet.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(unlocked(core)).toBe(true);
      // An empty choice still answers the chooser, which ends the exemption from locking without
      // importing anything.
      await picker.setFiles([]);
      await focusEvent(page, 'focus');
      await page.locator(COVER).waitFor({ state: 'detached' });
      expect(unlocked(core)).toBe(true);
      // Once the chooser has answered, leaving the window locks again.
      await focusEvent(page, 'blur');
      await expect.poll(() => unlocked(core)).toBe(false);
    });
  });

  it('with a one-minute auto-lock, a window unfocused for 59 s stays open and one unfocused for 60 s locks', async () => {
    await withShell({ introShown: true }, async (core, page, clock) => {
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.oneMinute);
      unlock(core);
      await page.locator(HOME).waitFor();
      await focusEvent(page, 'blur');
      await page.locator(COVER).waitFor();
      // One second short of the limit. The later step of 1_000 brings the time away to exactly
      // 60_000 ms, so the limit is inclusive: 60 s locks, 59 s does not.
      clock.advance(59_000);
      // The core looks every second.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(unlocked(core)).toBe(true);
      clock.advance(1_000);
      // Locked while still away, without waiting for the return.
      await expect.poll(() => unlocked(core)).toBe(false);
      await focusEvent(page, 'focus');
      await page.locator(LOCK).waitFor();
    });
  });

  it('with a one-minute auto-lock, a focused window without input locks after a minute; input every 30 s keeps it open', async () => {
    await withShell({ introShown: true }, async (core, page, clock) => {
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.oneMinute);
      unlock(core);
      await page.locator(HOME).waitFor();
      const root = core.container.read(appRootProvider);
      // `spyOn` still calls the real method, so the core goes on noting input while the test
      // counts the calls.
      const inputs = vi.spyOn(root, 'noteInput');
      // Four rounds of 30 s make 120 s, twice the limit, so the vault can stay open only if the
      // input in each round restarts the minute.
      for (let i = 0; i < 4; i++) {
        clock.advance(30_000);
        // Taken after the clock moved and before the mouse does, so a higher count proves that
        // this round's input reached the core at the new time. The x position changes each round
        // to make it a real movement.
        const before = inputs.mock.calls.length;
        await page.mouse.move(100 + i * 10, 200);
        await expect.poll(() => inputs.mock.calls.length).toBeGreaterThan(before);
        // Runs the check on the spot instead of waiting for the timer, so each round is judged.
        root.enforceAutoLock();
      }
      expect(unlocked(core)).toBe(true);
      expect(await page.locator(HOME).isVisible()).toBe(true);
      clock.advance(60_000);
      await expect.poll(() => unlocked(core)).toBe(false);
      await page.locator(LOCK).waitFor();
    });
  });

  it('a video playing on screen counts as presence; once it is paused the minute without input counts again', async () => {
    await withShell({ introShown: true }, async (core, page, clock) => {
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.oneMinute);
      unlock(core);
      await page.locator(HOME).waitFor();
      const root = core.container.read(appRootProvider);
      const inputs = vi.spyOn(root, 'noteInput');
      // A live canvas stream plays without a file and keeps sending time updates.
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 16;
        canvas.height = 16;
        const video = document.createElement('video');
        video.id = 'idle-test-video';
        // Browsers let a muted video start without a user gesture; with sound, `play()` could be
        // refused.
        video.muted = true;
        video.srcObject = canvas.captureStream(10);
        document.body.append(video);
        // A canvas stream yields new frames only while the canvas is drawn on. The video is also
        // paused before it first plays, so the `currentTime > 0` test keeps the timer from
        // clearing itself at its first tick; after the later pause it does stop.
        const timer = setInterval(() => {
          if (video.paused && video.currentTime > 0) clearInterval(timer);
          canvas.getContext('2d')!.fillRect(0, 0, Math.random() * 16, 16);
        }, 50);
        await video.play();
      });
      for (let i = 0; i < 3; i++) {
        clock.advance(30_000);
        // The mouse is not touched in this case, so the count can rise only through the playing
        // video. Three rounds make 90 s, past the one-minute limit.
        const before = inputs.mock.calls.length;
        await expect.poll(() => inputs.mock.calls.length).toBeGreaterThan(before);
        root.enforceAutoLock();
      }
      expect(unlocked(core)).toBe(true);
      await page.evaluate(() => (document.getElementById('idle-test-video') as HTMLVideoElement).pause());
      // Lets reports sent before the pause arrive while the clock stands still. One arriving after
      // the jump would count as fresh input and put the lock off.
      await new Promise((r) => setTimeout(r, 1_500));
      clock.advance(60_000);
      await expect.poll(() => unlocked(core)).toBe(false);
    });
  });

  it('with a one-minute auto-lock keeps the vault open after 59 s away and locks after 61 s', async () => {
    await withShell({ introShown: true }, async (core, page, clock) => {
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.oneMinute);
      unlock(core);
      await page.locator(HOME).waitFor();

      // Plays one absence from start to finish. The clock moves only once the cover is up, so the
      // core is given the absence before its length, and the function returns when the cover is
      // gone and the outcome can be read without polling.
      const away = async (ms: number) => {
        await setVisibility(page, 'hidden');
        await page.locator(COVER).waitFor();
        clock.advance(ms);
        await setVisibility(page, 'visible');
        await page.locator(COVER).waitFor({ state: 'detached' });
      };

      await away(59_000);
      expect(unlocked(core)).toBe(true);
      expect(await page.locator(HOME).isVisible()).toBe(true);

      await away(61_000);
      expect(unlocked(core)).toBe(false);
      expect(await page.locator(LOCK).isVisible()).toBe(true);
      expect(await page.locator(HOME).count()).toBe(0);
    });
  });

  it('a lock in the background leaves only the lock screen: no sheet or page opened above the home survives it', async () => {
    await withShell({ introShown: true }, async (core, page) => {
      // Polls for the lock while the page is still hidden, so whatever was open above the home has
      // to disappear because of a lock in the background.
      const lockWhileAway = async () => {
        await setVisibility(page, 'hidden');
        await expect.poll(() => unlocked(core)).toBe(false);
        await setVisibility(page, 'visible');
        await page.locator(COVER).waitFor({ state: 'detached' });
        await page.locator(LOCK).waitFor();
      };
      const openChooser = async () => {
        await page.getByTestId('vault-import-fab').click();
        await page.getByTestId('vault-import-camera').waitFor();
      };

      // A sheet open at the lock.
      unlock(core);
      await page.locator(HOME).waitFor();
      await openChooser();
      await lockWhileAway();
      expect(await page.getByTestId('vault-import-chooser').count()).toBe(0);

      // A page pushed above the home at the lock; the next unlock starts on the home again.
      unlock(core);
      await page.locator(HOME).waitFor();
      await openChooser();
      await page.getByTestId('vault-import-camera').click();
      await page.getByTestId('vault-camera').waitFor();
      await lockWhileAway();
      expect(await page.getByTestId('pushed-page').count()).toBe(0);
      // Unlocking a second time shows that the pushed page was dropped and not just hidden behind
      // the lock screen, ready to come back.
      unlock(core);
      await page.locator(HOME).waitFor();
      expect(await page.getByTestId('pushed-page').count()).toBe(0);
      expect(await page.getByTestId('vault-import-chooser').count()).toBe(0);
    });
  });

  it('shows the age gate of a block kept from an earlier start, with nothing past it', async () => {
    await withShell({ introShown: true, ageGateMarker: 'consent' }, async (_core, page) => {
      const gate = page.getByTestId('age-gate');
      await gate.waitFor();
      // Compares the complete text, with empty lines removed, so an additional sentence on the
      // gate fails the case as surely as a changed one.
      expect((await gate.innerText()).split('\n').filter(Boolean)).toEqual([
        'A parent needs to approve this',
        "Your app store reports that this account belongs to a minor. A parent or guardian can approve Orvo in your store's family settings — once they do, reopen the app.",
        'This check happens entirely on your device. Orvo does not receive, store, or transmit your age.',
      ]);
      // With no button, link or field in the gate, there is nothing on it to press that could lead
      // past it.
      expect(await gate.locator('button, a, input').count()).toBe(0);
      expect(await page.locator(LOCK).count()).toBe(0);
    });
  });
});
