/*
 * Builds the bench for shell tests: a provider container whose platform layers are in-memory
 * fakes, and a recorder that notes which app lock hooks ran and in what order. The overrides and
 * the returned object share the same fake instances, so what the code under test does to a
 * provider is visible to the test, and the other way round. Time comes from two plain objects that
 * the test moves by assigning `now`. Call `dispose` last, since it deletes the folder that both
 * app directories point to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { appDirectoriesProvider, preferencesStoreProvider, secureStorageProvider } from '../../../src/core/platform_providers.js';
import { appLockHooksProvider, monotonicClockProvider, wallClockProvider, type AppLockHooks } from '../../../src/core/security/app_lock.js';
import { accelerometerProvider, appExitProvider } from '../../../src/core/security/panic_gesture.js';
import { secureWindowProvider } from '../../../src/core/security/secure_screen.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { memoryPressureSourceProvider } from '../../../src/features/shell/services/app_root.js';
import { pushChannelProvider } from '../../../src/features/shell/services/push_registration.js';
import { FakeAccelerometer } from '../../../src/platform/accelerometer.js';
import { FakeMemoryPressure } from '../../../src/platform/memory_pressure.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemoryPushChannel } from '../../../src/platform/push.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { MemorySecureWindow } from '../../../src/platform/secure_window.js';

/** Hooks that note each call by name; `overrides` replace single steps. */
export function recordingHooks(overrides: Partial<AppLockHooks> = {}) {
  // One list serves the base hooks and the overrides alike, so the order of calls is kept across
  // both.
  const calls: string[] = [];
  const note =
    <A extends unknown[], R>(name: string, result: R) =>
    (..._args: A): R => {
      // The name goes in when the hook is called, not when it is built.
      calls.push(name);
      return result;
    };
  const base: AppLockHooks = {
    clearThumbnailCache: note('clearThumbnailCache', undefined),
    // The push runs before the promise is returned, so the call is noted even if nobody awaits it.
    stopStreamServer: () => (calls.push('stopStreamServer'), Promise.resolve()),
    disconnectChat: note('disconnectChat', undefined),
    clearWebEngineState: () => (calls.push('clearWebEngineState'), Promise.resolve()),
    flushChatBackup: note('flushChatBackup', undefined),
    chatResumed: note('chatResumed', undefined),
  };
  const hooks: AppLockHooks = { ...base };
  for (const [k, fn] of Object.entries(overrides) as Array<[keyof AppLockHooks, (...a: unknown[]) => unknown]>) {
    // An override is wrapped rather than assigned, so it still shows up in `calls`. The name is
    // pushed before `fn` runs, so an override that throws leaves its entry too.
    (hooks as unknown as Record<string, unknown>)[k] = (...a: unknown[]) => {
      calls.push(k);
      return fn(...a);
    };
  }
  return { hooks, calls };
}

/** A container with in-memory platform layers, a hand-moved clock and a temporary app folder. */
export function shellContainer(options: { hooks?: AppLockHooks; onError?: (e: unknown) => void } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-shell-'));
  // The providers get closures over this object, not its number: after `clock.now += 5_000` the
  // next read gives 15_000. Replacing the object itself would have no effect.
  const clock = { now: 10_000 };
  // The wall clock, which keeps going while the machine sleeps.
  const wall = { now: 1_700_000_000_000 };
  const rec = recordingHooks();
  // With hooks of the caller's own, `rec.hooks` is not wired in and the returned `calls` stays
  // empty; the caller then reads the list that came with its own hooks.
  const hooks = options.hooks ?? rec.hooks;
  const parts = {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    secureWindow: new MemorySecureWindow(),
    accelerometer: new FakeAccelerometer(),
    memoryPressure: new FakeMemoryPressure(),
    push: new MemoryPushChannel(),
    exits: [] as number[],
  };
  const container = new ProviderContainer({
    overrides: [
      appDirectoriesProvider.overrideWithValue({ appSupport: dir, temporary: dir }),
      preferencesStoreProvider.overrideWithValue(parts.preferences),
      secureStorageProvider.overrideWithValue(parts.secureStorage),
      secureWindowProvider.overrideWithValue(parts.secureWindow),
      accelerometerProvider.overrideWithValue(parts.accelerometer),
      memoryPressureSourceProvider.overrideWithValue(parts.memoryPressure),
      pushChannelProvider.overrideWithValue(parts.push),
      appLockHooksProvider.overrideWithValue(hooks),
      monotonicClockProvider.overrideWithValue(() => clock.now),
      wallClockProvider.overrideWithValue(() => wall.now),
      appExitProvider.overrideWithValue(() => void parts.exits.push(clock.now)),
    ],
    onError:
      options.onError ??
      ((e) => {
        // Thrown again by default, so that a provider error is not swallowed; pass `onError` to
        // collect errors instead.
        throw e;
      }),
  });
  return {
    container,
    clock,
    wall,
    calls: rec.calls,
    ...parts,
    unlock(): VaultKeys {
      const keys = new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), false);
      // Sets the state directly, without running the lock. The keys are random, so two calls give
      // two unrelated sets.
      container.read(vaultKeysProvider.notifier).state = keys;
      return keys;
    },
    // A getter, so each access asks the container anew; destructuring it takes a single snapshot.
    get keys(): VaultKeys | null {
      return container.read(vaultKeysProvider);
    },
    async dispose(): Promise<void> {
      container.dispose();
      await new Promise((r) => setTimeout(r, 30));
      // A store's staged write may still land after the dispose on a loaded machine: try again.
      for (let i = 0; ; i++) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
          break;
        } catch (e) {
          // Up to 21 tries with 100 ms between them, about two seconds of pauses besides the
          // retries of `rmSync` itself. An error other than a folder that filled up again is
          // thrown at once.
          if (i >= 20 || (e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
  };
}
