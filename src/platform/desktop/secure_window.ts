import type { SecureWindow } from '../secure_window.js';

/**
 * The desktop cannot keep a window out of screen captures, so the protection is only noted.
 * The privacy cover is drawn by the app window itself; the desktop lays none of its own.
 */
export class DesktopSecureWindow implements SecureWindow {
  readonly captureProtectionSupported = false;
  /** What the app asked for last (undefined before the first ask). */
  requested: boolean | undefined;

  async setProtected(on: boolean): Promise<void> {
    this.requested = on;
  }

  async hidePrivacyCover(): Promise<void> {}
}
