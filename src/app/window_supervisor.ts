/** Keeps a crashed page of the app window from standing over an open vault. */
import { lockApp } from '../core/security/app_lock.js';
import { loadInPage, watchPageCrashes, type AppWindow } from './chromium.js';
import type { CoreHandle } from './core.js';

/** More crashes than this within the span below: the app ends instead of loading the page again. */
const MAX_RELOADS = 3;
const RELOAD_SPAN_MS = 60_000;

/**
 * When the window's page crashes the vault locks first; the page then loads a new window address
 * (the lock screen) or, when that fails or keeps crashing, the window closes and the app with it.
 */
export function superviseAppWindow(win: AppWindow, core: Pick<CoreHandle, 'container' | 'newLaunchUrl'>): Promise<void> {
  const reloads: number[] = [];
  const watching = watchPageCrashes(win.pipe, (targetId) => {
    lockApp(core.container);
    const now = Date.now();
    reloads.push(now);
    while (reloads.length > 0 && now - reloads[0]! > RELOAD_SPAN_MS) reloads.shift();
    if (reloads.length > MAX_RELOADS) {
      win.close();
      return;
    }
    loadInPage(win.pipe, targetId, core.newLaunchUrl()).catch(() => win.close());
  });
  watching.catch(() => {});
  return watching;
}
