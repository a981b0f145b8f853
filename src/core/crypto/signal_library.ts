/**
 * The one entry to the Signal protocol library, loaded on first use: it is large, and nothing
 * before the unlock needs it. Its compiled curve module installs process handlers that rethrow
 * uncaught exceptions and abort on unhandled rejections, which would end the core on any stray
 * rejection and bypass the crash log; they are removed right after loading. The package is
 * CommonJS and is required synchronously, so no one else's handler can be added in between.
 * A few of its diagnostics print a whole session state (root and chain keys) or a peer's key
 * to the console: those lines, known by their fixed texts, are dropped.
 */
import { createRequire } from 'node:module';
import type * as Libsignal from '@privacyresearch/libsignal-protocol-typescript';
import { dropErrorListenersAddedSince, snapshotErrorListeners } from './process_listener_guard.js';

export type * from '@privacyresearch/libsignal-protocol-typescript';
export type LibsignalModule = typeof Libsignal;

let _loaded: LibsignalModule | undefined;

/** The openings of the library's console lines that carry key material. */
const _leakyNotes = ['no chain found for key', 'Invalid public key', 'WARNING: Expected pubkey of length 33'];

function dropLeakyNotes(): void {
  for (const level of ['warn', 'error'] as const) {
    const original = console[level];
    console[level] = function (this: Console, ...args: unknown[]) {
      const first = args[0];
      if (typeof first === 'string' && _leakyNotes.some((n) => first.startsWith(n))) return;
      original.apply(this, args);
    };
  }
}

export async function loadLibsignal(): Promise<LibsignalModule> {
  if (!_loaded) {
    const before = snapshotErrorListeners();
    try {
      _loaded = createRequire(import.meta.url)('@privacyresearch/libsignal-protocol-typescript') as LibsignalModule;
      dropLeakyNotes();
    } finally {
      dropErrorListenersAddedSince(before);
    }
  }
  return _loaded;
}
