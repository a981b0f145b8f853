import { provider } from './state/index.js';
import type { AppDirectories } from '../platform/directories.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { SecureStorage } from '../platform/secure_storage.js';

export class PlatformNotProvidedError extends Error {
  constructor(what: string) {
    super(`${what} is not set up: the app start (or the test) must override it in the container`);
    this.name = 'PlatformNotProvidedError';
  }
}

/** The platform's preferences store; the app start overrides it with the desktop store. */
export const preferencesStoreProvider = provider<PreferencesStore>(
  () => {
    throw new PlatformNotProvidedError('preferencesStoreProvider');
  },
  { name: 'preferencesStore', keepAlive: true },
);

/** The keystore-backed secure storage; the app start overrides it. */
export const secureStorageProvider = provider<SecureStorage>(
  () => {
    throw new PlatformNotProvidedError('secureStorageProvider');
  },
  { name: 'secureStorage', keepAlive: true },
);

/** The app's own directories; the app start overrides it. */
export const appDirectoriesProvider = provider<AppDirectories>(
  () => {
    throw new PlatformNotProvidedError('appDirectoriesProvider');
  },
  { name: 'appDirectories', keepAlive: true },
);

/**
 * True when this start found the secure store lost: damaged (kept aside) or missing beside an
 * existing vault. The lock then says so and the rate limiter starts at its threshold.
 */
export const secureStoreLostProvider = provider<boolean>(() => false, { name: 'secureStoreLost', keepAlive: true });
