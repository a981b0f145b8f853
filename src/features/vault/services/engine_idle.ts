/**
 * Recognition engines hold hundreds of MiB of WebAssembly memory that a thread never gives back:
 * once no job has run for a while, they are stopped, and the next job starts them again.
 */

/** How long an engine stays loaded with nothing to do. */
export const ENGINE_IDLE_MS = 20_000;

/** Calls `stop` once no job has been running for `idleMs`; jobs report their start and end. */
export class IdleStopper {
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly stop: () => void,
    private readonly idleMs: number = ENGINE_IDLE_MS,
  ) {}

  begin(): void {
    this.running++;
    this.cancel();
  }

  end(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running > 0) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running === 0) this.stop();
    }, this.idleMs);
    this.timer.unref?.();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
