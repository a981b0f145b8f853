/**
 * The window's lifecycle in the platform's terms: hidden (document hidden, window minimised),
 * paused (page frozen), inactive (visible but without focus), resumed (visible and focused).
 */
import { useEffect, useRef } from 'react';

export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export function currentLifecycle(): LifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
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
    const onBlur = (): void => update(document.visibilityState === 'hidden' ? 'hidden' : 'inactive');
    const onFocus = (): void => update(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onFreeze = (): void => update('paused');
    const onPageHide = (): void => update('paused');
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onVisibility);
    update(currentLifecycle());
    return () => {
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
