/**
 * What this device's platform layers can do, for the rows and options that depend on it: a
 * feature the platform reports unsupported is shown disabled and off. The answer is the same in
 * every vault.
 */
import { secureScreenProvider } from '../../../core/security/secure_screen.js';
import { provider, type ProviderContainer } from '../../../core/state/index.js';
import { biometricAuthenticatorProvider } from '../../auth/services/biometric_unlock_store.js';

export interface DeviceFeatures {
  /** A biometric sensor the app can use. */
  biometrics: boolean;
  /** The window can be kept out of screenshots and recordings. */
  captureProtection: boolean;
}

export class DeviceFeaturesService {
  constructor(private readonly container: ProviderContainer) {}

  async features(): Promise<DeviceFeatures> {
    let biometrics = false;
    try {
      biometrics = (await this.container.read(biometricAuthenticatorProvider).isDeviceSupported()) === true;
    } catch {
      // A platform that cannot answer has no usable sensor.
    }
    return { biometrics, captureProtection: this.container.read(secureScreenProvider).captureProtectionSupported };
  }
}

export const deviceFeaturesProvider = provider((ref) => new DeviceFeaturesService(ref.container), {
  name: 'deviceFeatures',
  keepAlive: true,
});
