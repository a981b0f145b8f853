/**
 * The one entry to the Signal protocol library, loaded on first use: it is large, and nothing
 * before the unlock needs it. Its compiled curve module installs process handlers that rethrow
 * uncaught exceptions and abort on unhandled rejections, which would end the core on any stray
 * rejection and bypass the crash log; they are removed right after loading. The package is
 * CommonJS and is required synchronously, so no one else's handler can be added in between.
 */
import { createRequire } from 'node:module';
import type * as Libsignal from '@privacyresearch/libsignal-protocol-typescript';
import { dropErrorListenersAddedSince, snapshotErrorListeners } from './process_listener_guard.js';

export type * from '@privacyresearch/libsignal-protocol-typescript';
export type LibsignalModule = typeof Libsignal;

let _loaded: LibsignalModule | undefined;

export async function loadLibsignal(): Promise<LibsignalModule> {
  if (!_loaded) {
    const before = snapshotErrorListeners();
    try {
      _loaded = createRequire(import.meta.url)('@privacyresearch/libsignal-protocol-typescript') as LibsignalModule;
    } finally {
      dropErrorListenersAddedSince(before);
    }
  }
  return _loaded;
}
