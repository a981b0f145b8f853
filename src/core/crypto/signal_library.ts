/**
 * The one entry to the Signal protocol library, loaded on first use: it is large, and nothing
 * before the unlock needs it. Its compiled curve module installs process handlers that rethrow
 * uncaught exceptions and abort on unhandled rejections, which would end the core on any stray
 * rejection and bypass the crash log; they are removed right after loading. The package is
 * CommonJS and is required synchronously, so no one else's handler can be added in between.
 * A few of its diagnostics print a whole session state (root and chain keys) or a peer's key
 * to the console: those lines, known by their fixed texts, are dropped.
 * Key generation and key agreement (X25519) run on node:crypto instead of the library's
 * compiled curve, about fifty times faster, with the keys they import kept for the next
 * agreement; its XEdDSA signatures stay the library's. HMAC, AES and hashing run on node's
 * synchronous calls instead of WebCrypto (see signal_crypto_provider). Its session lock keeps
 * nothing of a job once it settled (see signal_session_lock).
 */
import { createPublicKey, diffieHellman } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Libsignal from '@privacyresearch/libsignal-protocol-typescript';
import type { Curve } from '@privacyresearch/libsignal-protocol-typescript';
import { arrayBufferOf } from './bytes.js';
import { dropErrorListenersAddedSince, snapshotErrorListeners } from './process_listener_guard.js';
import { nodeSignalCrypto } from './signal_crypto_provider.js';
import { boundSessionLock, type LibrarySessionLock, type SessionLockHeld } from './signal_session_lock.js';
import { X25519KeyCache, x25519RawPublicKey } from './x25519.js';

export type * from '@privacyresearch/libsignal-protocol-typescript';
export type LibsignalModule = typeof Libsignal;

let _loaded: Promise<{ mod: LibsignalModule; compiled: Curve }> | undefined;
let _lockHeld: (() => SessionLockHeld) | null = null;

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

/** The library's curve interface (raw 32-byte keys); verify answers true for a BAD signature. */
interface RawAsyncCurve {
  keyPair(privKey: ArrayBuffer): Promise<{ pubKey: ArrayBuffer; privKey: ArrayBuffer }>;
  sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer>;
  sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer>;
  verify(pubKey: ArrayBuffer, message: ArrayBuffer, sig: ArrayBuffer): Promise<boolean>;
}

/** The keys the library's curve imported; one set for the process, as the library's curve is. */
const _keys = new X25519KeyCache();

/** Drops every key the curve keeps (the vault locked, or its chat identity went). */
export function forgetSignalKeys(): void {
  _keys.clear();
}

/** How many keys the curve keeps now. */
export function signalKeysHeld(): number {
  return _keys.size;
}

/** X25519 on node:crypto, XEdDSA from the library's own curve. */
export function nativeCurve(signing: Curve, keys: X25519KeyCache = _keys): RawAsyncCurve {
  return {
    async keyPair(privKey) {
      const priv = new Uint8Array(privKey.slice(0));
      priv[0]! &= 248;
      priv[31]! &= 127;
      priv[31]! |= 64;
      const pubKey = x25519RawPublicKey(createPublicKey(keys.privateKey(priv)));
      return { pubKey: arrayBufferOf(pubKey), privKey: arrayBufferOf(priv) };
    },
    async sharedSecret(pubKey, privKey) {
      const publicKey = keys.publicKey(new Uint8Array(pubKey));
      return arrayBufferOf(diffieHellman({ privateKey: keys.privateKey(new Uint8Array(privKey)), publicKey }));
    },
    async sign(privKey, message) {
      return signing.calculateSignature(privKey, message);
    },
    async verify(pubKey, message, sig) {
      const serialized = new Uint8Array(33);
      serialized[0] = 5;
      serialized.set(new Uint8Array(pubKey), 1);
      return signing.verifySignature(arrayBufferOf(serialized), message, sig);
    },
  };
}

/** The library with its curve set, and its own compiled curve (made once: each build loads it anew). */
function _load(): Promise<{ mod: LibsignalModule; compiled: Curve }> {
  _loaded ??= (async () => {
    const before = snapshotErrorListeners();
    let mod: LibsignalModule;
    try {
      const require = createRequire(import.meta.url);
      mod = require('@privacyresearch/libsignal-protocol-typescript') as LibsignalModule;
      const lock = (require('@privacyresearch/libsignal-protocol-typescript/lib/session-lock.js') as { SessionLock: LibrarySessionLock }).SessionLock;
      _lockHeld ??= boundSessionLock(lock);
      dropLeakyNotes();
    } finally {
      dropErrorListenersAddedSince(before);
    }
    // Under ESM the CommonJS default export may arrive wrapped once more.
    const wrapped = mod as unknown as { default: (() => Promise<{ Curve: Curve }>) | { default: () => Promise<{ Curve: Curve }> } };
    const init = typeof wrapped.default === 'function' ? wrapped.default : wrapped.default.default;
    const { Curve: compiled } = await init();
    mod.setCurve(nativeCurve(compiled) as unknown as Parameters<LibsignalModule['setCurve']>[0]);
    mod.setWebCrypto(nodeSignalCrypto as unknown as Parameters<LibsignalModule['setWebCrypto']>[0]);
    return { mod, compiled };
  })();
  _loaded.catch(() => {
    _loaded = undefined;
  });
  return _loaded;
}

export async function loadLibsignal(): Promise<LibsignalModule> {
  return (await _load()).mod;
}

/** What the library's session lock holds now, or null before the library is loaded. */
export function signalSessionJobsHeld(): SessionLockHeld | null {
  return _lockHeld?.() ?? null;
}

/** The library's compiled curve, whose XEdDSA signatures the chat identity uses. */
export async function loadCompiledCurve(): Promise<Curve> {
  return (await _load()).compiled;
}
