import type { AgeSignalChannel } from '../age_signal.js';
import { MissingPlatformSideError } from '../platform_channel_errors.js';

/** No app store stands behind a desktop install, so there is never an age signal. */
export class DesktopAgeSignalChannel implements AgeSignalChannel {
  async request(): Promise<unknown> {
    throw new MissingPlatformSideError('the store age signal');
  }
}
