/**
 * The window's lifecycle in the platform's terms. On a desktop, moving to another window is how
 * a user leaves an app, so a window without focus is hidden, like a minimised one; inactive is
 * left for the app's own system dialogs (a file chooser, a permission prompt), which must not
 * count as leaving. Paused: the page is frozen; resumed: visible and focused.
 */
import { useEffect, useRef } from 'react';
import { systemDialogOpen, watchFileChoosers } from './system_dialog.js';

export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export function currentLifecycle(): LifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  if (document.hasFocus()) return 'resumed';
  return systemDialogOpen() ? 'inactive' : 'hidden';
}

/** Calls `onChange` with the state now and at every change. */
export function useLifecycle(onChange: (state: LifecycleState) => void): void {
  const handler = useRef(onChange);
  handler.current = onChange;
  useEffect(() => {
    let last: LifecycleState | null = null;
    const update = (next: LifecycleState): void => {
      if (next === last) return;
      last = next;
      handler.current(next);
    };
    const onVisibility = (): void => update(currentLifecycle());
    const onBlur = (): void => update(document.visibilityState !== 'hidden' && systemDialogOpen() ? 'inactive' : 'hidden');
    const onFocus = (): void => update(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onFreeze = (): void => update('paused');
    const onPageHide = (): void => update('paused');
    const stopChoosers = watchFileChoosers();
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onVisibility);
    update(currentLifecycle());
    return () => {
      stopChoosers();
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onFreeze);
      document.removeEventListener('resume', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onVisibility);
    };
  }, []);
}

const _INPUT_EVENTS = ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart'] as const;
/** A video playing on screen is watched: it counts as the user's presence, as on a phone. */
const _PLAYBACK_EVENT = 'timeupdate';
/** Input is reported at most this often; the last of a burst is always reported. */
const _INPUT_REPORT_MS = 1_000;

/** Tells `onInput` of keyboard, mouse, wheel and touch input in the window, and of a video playing, at most about once a second. */
export function useInputReports(onInput: () => void): void {
  const handler = useRef(onInput);
  handler.current = onInput;
  useEffect(() => {
    let lastSent = -Infinity;
    let trailing = 0;
    const send = (): void => {
      trailing = 0;
      lastSent = performance.now();
      handler.current();
    };
    const onEvent = (): void => {
      if (trailing) return;
      const wait = lastSent + _INPUT_REPORT_MS - performance.now();
      if (wait <= 0) send();
      else trailing = window.setTimeout(send, wait);
    };
    // Media events do not bubble: the capture phase still passes the window.
    const onPlayback = (event: Event): void => {
      const media = event.target;
      if (document.visibilityState === 'visible' && media instanceof HTMLMediaElement && !media.paused) onEvent();
    };
    const options = { capture: true, passive: true };
    for (const type of _INPUT_EVENTS) window.addEventListener(type, onEvent, options);
    window.addEventListener(_PLAYBACK_EVENT, onPlayback, options);
    return () => {
      clearTimeout(trailing);
      for (const type of _INPUT_EVENTS) window.removeEventListener(type, onEvent, options);
      window.removeEventListener(_PLAYBACK_EVENT, onPlayback, options);
    };
  }, []);
}
