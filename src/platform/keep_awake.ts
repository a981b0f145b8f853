/** Keeps the screen from dimming or locking for inactivity (slideshows). */
export interface KeepAwake {
  /** While `disabled` is true the idle timer is off. Fails with a platform error or a missing side. */
  setIdleTimerDisabled(args: { disabled: boolean }): Promise<void>;
}

/** In-memory twin for tests. */
export class MemoryKeepAwake implements KeepAwake {
  readonly calls: boolean[] = [];
  failWith: Error | undefined;

  get disabled(): boolean {
    return this.calls.at(-1) ?? false;
  }

  async setIdleTimerDisabled(args: { disabled: boolean }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.calls.push(args.disabled);
  }
}
