/*
 * Checks which calls SecureScreen passes to the platform window as an app-wide choice and a
 * temporary override take turns. Overrides do not change the app-wide value, so restoreDefault can
 * return to it. The wrapper also has to survive a missing platform side.
 */
import { describe, expect, it } from 'vitest';
import { SecureScreen } from '../../../src/core/security/secure_screen.js';
import { DesktopSecureWindow } from '../../../src/platform/desktop/secure_window.js';
import { MemorySecureWindow } from '../../../src/platform/secure_window.js';
import { MissingPlatformSideError } from '../../../src/platform/platform_channel_errors.js';

describe('SecureScreen', () => {
  // With no choice made yet, restoreDefault disables, so the app-wide value starts as off.
  // Repeated calls are passed on: in the second row, disable arrives once from applyAppWide and
  // once more from restoreDefault.
  it.each<[string, (s: SecureScreen) => Promise<void>, string[]]>([
    ['restoreDefault before any applyAppWide', (s) => s.restoreDefault(), ['disable']],
    [
      'an override, then the app-wide value off, then restoreDefault',
      async (s) => {
        await s.enableOverride();
        await s.applyAppWide(false);
        await s.restoreDefault();
      },
      ['enable', 'disable', 'disable'],
    ],
    [
      'restoreDefault returns to the app-wide choice after an override',
      async (s) => {
        await s.applyAppWide(true);
        await s.enableOverride();
        await s.restoreDefault();
        await s.hidePrivacyCover();
      },
      ['enable', 'enable', 'enable', 'hidePrivacyCover'],
    ],
  ])('%s', async (_name, run, calls) => {
    const platform = new MemorySecureWindow();
    await run(new SecureScreen(platform));
    expect(platform.calls).toEqual(calls);
  });

  it('completes every call when the platform side is missing, and keeps the app-wide value', async () => {
    const platform = new MemorySecureWindow();
    platform.failWith = new MissingPlatformSideError('app.quilm/secure');
    const s = new SecureScreen(platform);
    await expect(s.applyAppWide(true)).resolves.toBeUndefined();
    await expect(s.enableOverride()).resolves.toBeUndefined();
    await expect(s.restoreDefault()).resolves.toBeUndefined();
    await expect(s.hidePrivacyCover()).resolves.toBeUndefined();
    // The choice is remembered although the platform call failed, so a later restoreDefault still
    // follows it.
    expect(s.appWide).toBe(true);
  });

  it('says honestly that the desktop cannot block screen captures', async () => {
    const desktop = new DesktopSecureWindow();
    const s = new SecureScreen(desktop);
    await s.applyAppWide(true);
    expect(s.captureProtectionSupported).toBe(false);
    // The request is noted even so; support is reported separately, so callers must not take a
    // completed call as proof of protection.
    expect(desktop.requested).toBe(true);
  });
});
