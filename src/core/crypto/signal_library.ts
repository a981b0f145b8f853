/**
 * The one entry to the Signal protocol library. Its compiled curve module installs process
 * handlers that rethrow uncaught exceptions and abort on unhandled rejections, which would end
 * the core on any stray rejection and bypass the crash log; they are removed right after loading.
 */
import { dropErrorListenersAddedSinceLoad } from './process_listener_guard.js';
import * as libsignal from '@privacyresearch/libsignal-protocol-typescript';

dropErrorListenersAddedSinceLoad();

export { libsignal };
export type * from '@privacyresearch/libsignal-protocol-typescript';
