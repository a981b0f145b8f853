import type { Observable } from '../../core/state/index.js';
import type { KeepAwake } from '../keep_awake.js';

/**
 * On the desktop the app window holds the screen awake (the Screen Wake Lock API); the core only
 * says whether it should. The window watches `changes` and requests or releases its wake lock.
 */
export class WindowKeepAwake implements KeepAwake {
  private _wanted = false;
  private readonly observers = new Set<(v: boolean) => void>();

  get wanted(): boolean {
    return this._wanted;
  }

  async setIdleTimerDisabled(args: { disabled: boolean }): Promise<void> {
    const next = args.disabled === true;
    if (next === this._wanted) return;
    this._wanted = next;
    for (const o of [...this.observers]) o(next);
  }

  /** The current wish, then each change. */
  changes(): Observable<boolean> {
    return {
      subscribe: (observer) => {
        const on = (v: boolean): void => observer.next(v);
        this.observers.add(on);
        observer.next(this._wanted);
        return () => this.observers.delete(on);
      },
    };
  }
}
