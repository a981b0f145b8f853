import type { PushChannel, PushMethodHandler } from '../push.js';

/** How often the desktop runs the background fetch in place of a push wake-up. */
export const DESKTOP_BACKGROUND_FETCH_INTERVAL_MS = 15 * 60_000;

/**
 * The desktop receives no pushes: the core runs the background fetch on its own timer instead,
 * through the same handler a push would call. Runs never overlap.
 */
export class TimerPushChannel implements PushChannel {
  private handler: PushMethodHandler | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;

  constructor(private readonly intervalMs = DESKTOP_BACKGROUND_FETCH_INTERVAL_MS) {}

  setMethodCallHandler(handler: PushMethodHandler | null): void {
    this.handler = handler;
    if (handler && !this.timer) {
      this.timer = setInterval(() => void this.tick(), this.intervalMs);
      // The timer never keeps the process alive by itself.
      this.timer.unref?.();
    } else if (!handler) {
      this.stop();
    }
  }

  /** One run now (the timer's own step); answers the handler's text, or null when none is set. */
  async tick(): Promise<unknown> {
    const handler = this.handler;
    if (!handler || this.running) return null;
    this.running = true;
    try {
      return await handler('backgroundFetch');
    } catch {
      return 'failed';
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
