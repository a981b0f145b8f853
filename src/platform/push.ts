/**
 * The push channel: the platform calls the app's handler by method name ("backgroundFetch")
 * and passes on the handler's answer.
 */
export type PushMethodHandler = (method: string, args?: unknown) => Promise<unknown>;

export interface PushChannel {
  /** Installs the one handler (a later call replaces it). */
  setMethodCallHandler(handler: PushMethodHandler | null): void;
}

/** In-memory twin for tests: `deliver` plays the platform's call. */
export class MemoryPushChannel implements PushChannel {
  handler: PushMethodHandler | null = null;

  setMethodCallHandler(handler: PushMethodHandler | null): void {
    this.handler = handler;
  }

  async deliver(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new Error('No handler installed');
    return this.handler(method, args);
  }
}
