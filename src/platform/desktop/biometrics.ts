import type { BiometricAuthenticator } from '../biometrics.js';

/**
 * A desktop offers the app no biometric sensor of its own (fingerprint readers belong to the
 * system's login), so this layer reports it unsupported and never passes a prompt.
 */
export class DesktopBiometricAuthenticator implements BiometricAuthenticator {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}
