/**
 * The one entry to the Signal protocol library, loaded on first use: it is large, and nothing
 * before the unlock needs it. Its compiled curve module installs process handlers that rethrow
 * uncaught exceptions and abort on unhandled rejections, which would end the core on any stray
 * rejection and bypass the crash log; they are removed right after loading.
 */
import type * as Libsignal from '@privacyresearch/libsignal-protocol-typescript';
import { dropErrorListenersAddedSince, snapshotErrorListeners } from './process_listener_guard.js';

export type * from '@privacyresearch/libsignal-protocol-typescript';
export type LibsignalModule = typeof Libsignal;

let _loading: Promise<LibsignalModule> | undefined;

export function loadLibsignal(): Promise<LibsignalModule> {
  _loading ??= (async () => {
    const before = snapshotErrorListeners();
    try {
      return await import('@privacyresearch/libsignal-protocol-typescript');
    } finally {
      dropErrorListenersAddedSince(before);
    }
  })();
  return _loading;
}
