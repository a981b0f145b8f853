/**
 * Modules the lock screen does not need (password hashing, picture work, the Signal library, the
 * browser's, chat's and transfer's code): loaded on first use, or a moment after the start, once
 * the lock screen is on screen, so that neither the start nor the first unlock waits for them.
 */
import { loadArgon2 } from '../core/crypto/key_derivation.js';
import { loadLibsignal } from '../core/crypto/signal_library.js';
import { loadSharp } from '../features/vault/services/media_codec.js';
import { preloadDeferredFeatures } from './deferred_features.js';

export const DEFERRED_LOAD_DELAY_MS = 1500;

/** Loads them after `delayMs`; the returned function cancels a load not yet begun. */
export function loadDeferredModules(delayMs = DEFERRED_LOAD_DELAY_MS): () => void {
  const timer = setTimeout(() => {
    for (const load of [loadArgon2, loadSharp, loadLibsignal]) void load().catch(() => undefined);
    preloadDeferredFeatures();
  }, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}
