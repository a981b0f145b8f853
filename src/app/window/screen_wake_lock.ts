/** Holds the screen awake while the core asks for it (slideshows), through the Screen Wake Lock API. */
import { useEffect } from 'react';
import { useWatch } from '../../bridge/client/index.js';

interface WireAsync<T> {
  status: 'loading' | 'data' | 'error';
  value?: T;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

export function useScreenWakeLock(): void {
  const wanted = useWatch<WireAsync<boolean>>('screenWakeWanted')?.value === true;
  useEffect(() => {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (!wanted || !api) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let active = true;
    const acquire = (): void => {
      if (document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      api.request('screen').then(
        (s) => {
          if (active) sentinel = s;
          else void s.release().catch(() => {});
        },
        () => {
          // Refused (no permission, low battery): the screen may dim as usual.
        },
      );
    };
    // The browser drops the lock whenever the page is hidden: take it again on return.
    document.addEventListener('visibilitychange', acquire);
    acquire();
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', acquire);
      void sentinel?.release().catch(() => {});
    };
  }, [wanted]);
}
