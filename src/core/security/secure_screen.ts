/**
 * The secure-window switch: one app-wide value from the screenshot setting, a per-screen override
 * on top of it, and the removal of the platform's own cover after a return to the foreground.
 * Every call swallows every failure of the platform side: the app goes on as if it had worked.
 */
import { DesktopSecureWindow } from '../../platform/desktop/secure_window.js';
import type { SecureWindow } from '../../platform/secure_window.js';
import { provider } from '../state/index.js';

export class SecureScreen {
  private _appWide: boolean | undefined;

  constructor(private readonly platform: SecureWindow) {}

  /** The app-wide protection, undefined before the first `applyAppWide`. */
  get appWide(): boolean | undefined {
    return this._appWide;
  }

  /** Whether the platform can really keep captures out (false on the desktop). */
  get captureProtectionSupported(): boolean {
    return this.platform.captureProtectionSupported;
  }

  async applyAppWide(on: boolean): Promise<void> {
    this._appWide = on;
    await this._invoke(on);
  }

  /** Back to the app-wide choice (off when none was made yet). */
  async restoreDefault(): Promise<void> {
    await this._invoke(this._appWide);
  }

  /** Protection on for one screen; the app-wide value stays for `restoreDefault`. */
  async enableOverride(): Promise<void> {
    await this._invoke(true);
  }

  async hidePrivacyCover(): Promise<void> {
    try {
      await this.platform.hidePrivacyCover();
    } catch {
      // No platform side or a platform error: nothing to undo.
    }
  }

  private async _invoke(on: boolean | undefined): Promise<void> {
    try {
      await this.platform.setProtected(on === true);
    } catch {
      // As above.
    }
  }
}

/** The platform's secure window; tests override it with the in-memory twin. */
export const secureWindowProvider = provider<SecureWindow>(() => new DesktopSecureWindow(), {
  name: 'secureWindow',
  keepAlive: true,
});

export const secureScreenProvider = provider((ref) => new SecureScreen(ref.watch(secureWindowProvider)), {
  name: 'secureScreen',
  keepAlive: true,
});
