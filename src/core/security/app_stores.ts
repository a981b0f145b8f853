/**
 * The app's one preferences store and one secure storage, set once at start-up (tests set
 * in-memory twins). `VaultMeta` and `SecurePrefs` reach them through here.
 */
import type { PreferencesStore } from '../../platform/preferences.js';
import type { SecureStorage } from '../../platform/secure_storage.js';

let _preferences: PreferencesStore | null = null;
let _secureStorage: SecureStorage | null = null;

export function configureAppStores(stores: { preferences?: PreferencesStore; secureStorage?: SecureStorage }): void {
  if (stores.preferences) _preferences = stores.preferences;
  if (stores.secureStorage) _secureStorage = stores.secureStorage;
}

export function appPreferences(): PreferencesStore {
  if (!_preferences) throw new Error('The preferences store is not configured');
  return _preferences;
}

export function appSecureStorage(): SecureStorage {
  if (!_secureStorage) throw new Error('The secure storage is not configured');
  return _secureStorage;
}
