/**
 * The push channel's background fetch. The platform calls "backgroundFetch"; the handler answers
 * "newData", "noData" or "failed". On the desktop the core's own timer makes the call.
 */
import { TimerPushChannel } from '../../../platform/desktop/push.js';
import type { PushChannel } from '../../../platform/push.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { AuthService, sessionSecureStorageProvider } from '../../../core/network/auth_service.js';
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { provider, type ProviderContainer } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { runBackgroundFetch, stagedInboxAt } from '../../chat/services/background_fetch.js';

/** Push cannot be used on this device (the desktop has no push service). */
export class PushUnavailable extends Error {
  constructor() {
    super('Push is not available on this device');
    this.name = 'PushUnavailable';
  }
}

/** The user refused push notifications. */
export class PushPermissionDenied extends Error {
  constructor() {
    super('Push permission was denied');
    this.name = 'PushPermissionDenied';
  }
}

export const backgroundFetchResults = ['newData', 'noData', 'failed'] as const;
export type BackgroundFetchResult = (typeof backgroundFetchResults)[number];

export const PushRegistration = Object.freeze({
  /** The desktop has no push service to give a token: always unavailable, never an empty token. */
  async requestToken(): Promise<string> {
    throw new PushUnavailable();
  },

  /** Installs the handler: "backgroundFetch" answers the callback's text ("failed" if it throws). */
  handleBackgroundFetch(channel: PushChannel, callback: () => Promise<string>): void {
    channel.setMethodCallHandler(async (method) => {
      if (method !== 'backgroundFetch') return null;
      try {
        return await callback();
      } catch {
        return 'failed';
      }
    });
  },
});

/** The platform's push channel; the desktop has none and runs the fetch on a timer. */
export const pushChannelProvider = provider<PushChannel>(
  (ref) => {
    const channel = new TimerPushChannel();
    ref.onDispose(() => channel.setMethodCallHandler(null));
    return channel;
  },
  { name: 'pushChannel', keepAlive: true },
);

/** One background fetch over the container. */
export type BackgroundFetch = (container: ProviderContainer) => Promise<BackgroundFetchResult>;

/**
 * Stages the offline queue of the last signed-in identity while the vault is locked. While a
 * vault is open its own link drains the queue, so the fetch has nothing to do.
 */
export const backgroundFetchProvider = provider<BackgroundFetch>(
  () => async (container) => {
    if (container.read(vaultKeysProvider) !== null) return 'noData';
    const client = container.read(apiClientProvider);
    const storage = container.read(sessionSecureStorageProvider);
    const inbox = stagedInboxAt(container.read(appDirectoriesProvider).appSupport);
    return runBackgroundFetch(client, new AuthService(client, storage), inbox, storage);
  },
  { name: 'backgroundFetch', keepAlive: true },
);
