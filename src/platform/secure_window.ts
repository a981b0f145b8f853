/**
 * The platform's secure-window protection: content kept out of screenshots, recordings and the
 * recent-apps preview, and the platform's own cover over the window while the app is away.
 */
export interface SecureWindow {
  /** Whether this platform can really keep the window out of screen captures. */
  readonly captureProtectionSupported: boolean;
  /** "enable" (true) or "disable" (false) the protection. */
  setProtected(on: boolean): Promise<void>;
  /** Removes any cover the platform laid over the window while the app was in the background. */
  hidePrivacyCover(): Promise<void>;
}

/** In-memory twin for tests: records the calls as the channel's method names. */
export class MemorySecureWindow implements SecureWindow {
  readonly captureProtectionSupported = true;
  readonly calls: string[] = [];
  /** When set, every call fails with it (after being recorded). */
  failWith: Error | undefined;

  async setProtected(on: boolean): Promise<void> {
    this.calls.push(on ? 'enable' : 'disable');
    if (this.failWith) throw this.failWith;
  }

  async hidePrivacyCover(): Promise<void> {
    this.calls.push('hidePrivacyCover');
    if (this.failWith) throw this.failWith;
  }
}
