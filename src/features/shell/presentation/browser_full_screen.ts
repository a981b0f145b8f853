/**
 * Whether the browser tab fills the whole window. The browser screen switches it; the home shell
 * hides its navigation bar while it is on.
 */
import { useSyncExternalStore } from 'react';

class _BrowserFullScreen {
  private _value = false;
  private readonly listeners = new Set<() => void>();

  get value(): boolean {
    return this._value;
  }

  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  /** Leaves full-screen mode when it is on. */
  exit(): void {
    this.value = false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const BrowserFullScreen = Object.freeze({ instance: new _BrowserFullScreen() });

export function useBrowserFullScreen(): boolean {
  const i = BrowserFullScreen.instance;
  return useSyncExternalStore(i.subscribe, () => i.value);
}
