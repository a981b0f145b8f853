/** Keeps the screen from dimming or locking for inactivity (slideshows). */
export interface KeepAwake {
  /** While `disabled` is true the idle timer is off. Fails with a platform error or a missing side. */
  setIdleTimerDisabled(args: { disabled: boolean }): Promise<void>;
  /** Whether the idle timer is asked to stay off now. */
  readonly wanted: boolean;
}

/** In-memory twin for tests. */
export class MemoryKeepAwake implements KeepAwake {
  readonly calls: boolean[] = [];
  failWith: Error | undefined;

  get disabled(): boolean {
    return this.calls.at(-1) ?? false;
  }

  get wanted(): boolean {
    return this.disabled;
  }

  async setIdleTimerDisabled(args: { disabled: boolean }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.calls.push(args.disabled);
  }
}
