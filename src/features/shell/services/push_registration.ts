/**
 * The push channel's background fetch. The platform calls "backgroundFetch"; the handler answers
 * "newData", "noData" or "failed". On the desktop the core's own timer makes the call.
 */
import { TimerPushChannel } from '../../../platform/desktop/push.js';
import type { PushChannel } from '../../../platform/push.js';
import { provider, type ProviderContainer } from '../../../core/state/index.js';

export const backgroundFetchResults = ['newData', 'noData', 'failed'] as const;
export type BackgroundFetchResult = (typeof backgroundFetchResults)[number];

export const PushRegistration = Object.freeze({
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

/**
 * One background fetch over the container. Fetching and staging offline messages belongs to the
 * chat client; until it is there, nothing is fetched.
 */
export type BackgroundFetch = (container: ProviderContainer) => Promise<BackgroundFetchResult>;

export const backgroundFetchProvider = provider<BackgroundFetch>(() => async () => 'noData', {
  name: 'backgroundFetch',
  keepAlive: true,
});
