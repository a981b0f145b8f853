/*
 * Checks how the shell's root locks the vault, covers and protects the window, reports its view,
 * answers the push channel and runs the panic. The tests build a container with settable clocks
 * and recorded calls, drive it with lifecycle events, auto-lock passes or sensor samples, and then
 * look at the recorded calls and at `env.keys`, where null means locked. Reading `appRootProvider`
 * is what starts the root, so it comes before the events. The container is kept in the shared
 * `env`, which lets one `afterEach` dispose of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseProvider } from '../../../src/core/database/database_provider.js';
import { TagsCompanion } from '../../../src/core/database/tables.js';
import { AutoLockTimeout, appSettingsProvider } from '../../../src/core/settings/app_settings.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import {
  INTRO_SHOWN_KEY,
  appRootProvider,
  buildPanicRoutine,
  shellControlProvider,
  shellViewProvider,
  type LifecycleState,
  type ShellView,
} from '../../../src/features/shell/services/app_root.js';
import { appShellProvider } from '../../../src/core/platform/shell_channel.js';
import { PushRegistration } from '../../../src/features/shell/services/push_registration.js';
import { TimerPushChannel } from '../../../src/platform/desktop/push.js';
import { MemoryPushChannel } from '../../../src/platform/push.js';
import { recordingHooks, shellContainer } from './helpers.js';

let env: ReturnType<typeof shellContainer> | undefined;
afterEach(async () => {
  // Real timers come back first, because under fake ones a timer that `dispose` waits for would
  // not fire.
  vi.useRealTimers();
  await env?.dispose();
  env = undefined;
});

/**
 * Builds a container whose settings are loaded before the root is read, so the root does not start
 * on defaults that change a moment later. Tests about that late change build the container
 * themselves.
 */
async function started(options: Parameters<typeof shellContainer>[0] = {}) {
  env = shellContainer(options);
  const settings = env.container.read(appSettingsProvider.notifier);
  await settings.loaded;
  const root = env.container.read(appRootProvider);
  return { env, root, settings };
}

/** The shell's view once its async parts (intro flag, age decision) have arrived. */
async function view(c: ProviderContainer): Promise<ShellView> {
  // One subscription spans the whole wait, and `finally` closes it even when the wait times out.
  const sub = c.listen(shellViewProvider, () => {});
  try {
    await vi.waitFor(() => {
      const v = sub.read();
      // Throwing makes `waitFor` try again. A null `introShown` means the flag has not been read
      // yet, which differs from false, the answer for an intro not yet shown.
      if (v.introShown === null || v.ageGate === 'loading') throw new Error('still loading');
    });
    return sub.read();
  } finally {
    sub.close();
  }
}

describe('the lifecycle handling', () => {
  // In `events` a string goes to the root and a number moves `env.clock` on by that many
  // milliseconds; the wall clock stands still here. The last two fields are what must hold at the
  // end.
  type Case = [name: string, autoLock: AutoLockTimeout, events: Array<LifecycleState | number>, locked: boolean, chatWoken: boolean];
  // The limit is inclusive: with one minute set, 59,000 ms away stays open and 60,000 ms locks. In
  // the row with both hidden and paused, 30 s and 30 s add up to 60 s since hidden, so it locks;
  // had paused restarted the count, only 30 s would have passed and the vault would stay open.
  it.each<Case>([
    ['immediate: going to the background locks', AutoLockTimeout.immediate, ['inactive', 'hidden'], true, false],
    ['immediate: the return does not wake the chat', AutoLockTimeout.immediate, ['hidden', 'paused', 'resumed'], true, false],
    ['inactive alone never locks', AutoLockTimeout.immediate, ['inactive', 600_000, 'resumed'], false, true],
    ['one minute: back after 59 s', AutoLockTimeout.oneMinute, ['hidden', 59_000, 'resumed'], false, true],
    ['one minute: back after exactly 60 s', AutoLockTimeout.oneMinute, ['hidden', 60_000, 'resumed'], true, false],
    ['only the first of hidden and paused notes the time', AutoLockTimeout.oneMinute, ['hidden', 30_000, 'paused', 30_000, 'resumed'], true, false],
    ['five minutes: back after 299 s', AutoLockTimeout.fiveMinutes, ['hidden', 299_000, 'resumed'], false, true],
    ['a resume without a time noted', AutoLockTimeout.oneMinute, [600_000, 'resumed'], false, true],
    ['detached does nothing', AutoLockTimeout.immediate, ['detached'], false, false],
  ])('%s', async (_name, autoLock, events, locked, chatWoken) => {
    const { env, root, settings } = await started();
    await settings.setAutoLock(autoLock);
    env.unlock();
    for (const e of events) {
      if (typeof e === 'number') env.clock.now += e;
      else root.handleLifecycle(e);
    }
    expect(env.keys === null).toBe(locked);
    // The chat wakes only on a return that finds the vault still open, so no row expects both a
    // lock and a wake.
    expect(env.calls.includes('chatResumed')).toBe(chatWoken);
  });

  type ClockCase = [name: string, monotonicMs: number, wallMs: number, locked: boolean];
  // Either clock reaching the minute is enough. A suspend gives 0 s on one and 120 s on the other
  // and locks; a clock set back gives 60 s and minus 3,600 s and locks as well, because the
  // negative value does not cancel the other.
  it.each<ClockCase>([
    ['a suspend of 2 min (wall clock on, monotonic clock still) locks', 0, 120_000, true],
    ['a suspend of 59 s does not', 0, 59_000, false],
    ['the clock set back an hour cannot delay a lock', 60_000, -3_600_000, true],
    ['the clock set forward alone locks: the wall clock counts too', 1_000, 60_000, true],
  ])('one minute: %s', async (_name, monotonicMs, wallMs, locked) => {
    const { env, root, settings } = await started();
    await settings.setAutoLock(AutoLockTimeout.oneMinute);
    env.unlock();
    root.handleLifecycle('hidden');
    env.clock.now += monotonicMs;
    env.wall.now += wallMs;
    root.handleLifecycle('resumed');
    expect(env.keys === null).toBe(locked);
  });

  // Steps: a lifecycle state, 'input' (the window reports input), or milliseconds on both clocks.
  type TickCase = [name: string, autoLock: AutoLockTimeout, steps: Array<LifecycleState | 'input' | number>, locked: boolean];
  // `immediate` concerns leaving the window; for missing input it still allows a minute, so 59 s
  // stays open and 60 s locks. Input restarts the count: three stretches of 30 s make 90 s in all,
  // but never more than 30 s since the last input. A return does the same, so 50 s before it and
  // 50 s after it do not add up to a lock.
  it.each<TickCase>([
    ['immediate: 59 s without input keeps it open', AutoLockTimeout.immediate, [59_000], false],
    ['immediate: a minute without input locks', AutoLockTimeout.immediate, [60_000], true],
    ['one minute: input every 30 s keeps it open', AutoLockTimeout.oneMinute, [30_000, 'input', 30_000, 'input', 30_000], false],
    ['one minute: a minute since the last input locks', AutoLockTimeout.oneMinute, [30_000, 'input', 60_000], true],
    ['one minute: away 60 s locks before the return', AutoLockTimeout.oneMinute, ['hidden', 60_000], true],
    ['one minute: away 59 s does not', AutoLockTimeout.oneMinute, ['hidden', 59_000], false],
    ['one minute: a return counts as input', AutoLockTimeout.oneMinute, [50_000, 'inactive', 'resumed', 50_000], false],
    ['five minutes: four minutes idle keeps it open', AutoLockTimeout.fiveMinutes, [240_000], false],
    ['five minutes: five minutes idle locks', AutoLockTimeout.fiveMinutes, [300_000], true],
  ])('on the core timer, %s', async (_name, autoLock, steps, locked) => {
    const { env, root, settings } = await started();
    await settings.setAutoLock(autoLock);
    env.unlock();
    const control = env.container.read(shellControlProvider);
    for (const step of steps) {
      if (typeof step === 'number') {
        env.clock.now += step;
        env.wall.now += step;
      } else if (step === 'input') control.reportInput();
      else root.handleLifecycle(step);
      // Stands in for the core timer and runs after each step, so a lock that falls due midway is
      // caught there and not hidden by a later input or return.
      root.enforceAutoLock();
    }
    expect(env.keys === null).toBe(locked);
  });

  it('does not lock for inactivity while the screen is held awake; the count starts when it lets go; away still locks', async () => {
    const { env, root } = await started();
    env.unlock();
    const shell = env.container.read(appShellProvider);
    // Moves both clocks together, as ordinary running time does, and then makes one auto-lock
    // pass.
    const pass = (ms: number) => {
      env.clock.now += ms;
      env.wall.now += ms;
      root.enforceAutoLock();
    };
    await shell.setKeepAwake(true);
    pass(600_000);
    expect(env.keys).not.toBeNull();
    await shell.setKeepAwake(false);
    pass(1_000);
    // 1 s and 58 s make 59 s since the release, so the vault is still open. The next second makes
    // 60 s and locks. A count begun only at the first pass after the release would stand at 59 s
    // then and keep it open.
    pass(58_000);
    expect(env.keys).not.toBeNull();
    pass(1_000);
    expect(env.keys).toBeNull();
    // Held awake, leaving the window still locks.
    env.unlock();
    await shell.setKeepAwake(true);
    // No time passes between this event and the check: leaving locks at once, whether or not the
    // screen is held awake.
    root.handleLifecycle('hidden');
    expect(env.keys).toBeNull();
    await shell.setKeepAwake(false);
  });

  it('the time without input counts a suspend and cannot be held off by setting the clock back', async () => {
    const { env, root } = await started();
    env.unlock();
    // Only the wall clock moves, as over a suspend during which the monotonic clock stands still.
    env.wall.now += 61_000;
    root.enforceAutoLock();
    expect(env.keys).toBeNull();
    env.unlock();
    env.clock.now += 60_000;
    // The opposite case: a full minute on the monotonic clock while the wall clock goes back an
    // hour.
    env.wall.now -= 3_600_000;
    root.enforceAutoLock();
    expect(env.keys).toBeNull();
  });

  it('covers on every loss of the foreground, re-applies the secure flag on return and lowers the cover', async () => {
    const { env, settings } = await started();
    const control = env.container.read(shellControlProvider);
    await settings.toggle('screenshots', true);
    // Drops the calls made by the start and by the toggle, so the list checked below holds only
    // what the lifecycle events and `coverLowered` cause.
    env.secureWindow.calls.length = 0;
    for (const [event, cover] of [
      ['inactive', true],
      ['resumed', false],
      ['hidden', true],
      ['resumed', false],
    ] as const) {
      control.reportLifecycle(event);
      expect((await view(env.container)).privacyCoverShown).toBe(cover);
    }
    await control.coverLowered();
    // Locked: a return locks nothing and wakes nothing, but the flag is applied each time.
    expect(env.secureWindow.calls).toEqual(['disable', 'disable', 'hidePrivacyCover']);
    // Two losses of the foreground give a single flush. `chatResumed` is absent because no vault
    // was unlocked.
    expect(env.calls).toEqual(['flushChatBackup']);
    // A state name outside the known ones is refused with an error instead of being ignored.
    expect(() => control.reportLifecycle('asleep')).toThrow(RangeError);
  });
});

describe('the root at start', () => {
  it('protects the window at once, then follows the screenshot setting', async () => {
    const { env, settings } = await started();
    expect(env.secureWindow.calls).toEqual(['enable']);
    await settings.toggle('screenshots', true);
    await settings.toggle('screenshots', false);
    expect(env.secureWindow.calls).toEqual(['enable', 'disable', 'enable']);
  });

  // A setting that was never stored (null) behaves like false. Even with true stored, `enable`
  // goes out first, so the window is protected for as long as the setting is unread.
  it.each<[stored: boolean | null, calls: string[]]>([
    [false, ['enable']],
    [null, ['enable']],
    [true, ['enable', 'disable']],
  ])('with screenshots stored as %s and read after the start, sends %j', async (stored, calls) => {
    env = shellContainer();
    if (stored !== null) await env.preferences.setBool('quilm_allow_screenshots', stored);
    // The root comes first, as in the app: the settings are read while it starts.
    env.container.read(appRootProvider);
    await env.container.read(appSettingsProvider.notifier).loaded;
    // Lets the container's pending work finish, so that a call caused by the loaded setting is
    // already recorded when the list is compared.
    await env.container.settle();
    expect(env.secureWindow.calls).toEqual(calls);
  });

  it('reads the intro flag, stores it on continue, and tells the window what to show', async () => {
    const { env } = await started();
    expect(await view(env.container)).toEqual({
      ageGate: 'allow',
      introShown: false,
      unlocked: false,
      privacyCoverShown: false,
      memoryPressureCount: 0,
    });
    await env.container.read(shellControlProvider).markIntroShown();
    expect(await env.preferences.getBool(INTRO_SHOWN_KEY)).toBe(true);
    env.unlock();
    // The view follows the flag within the same run; the root is not started again in between.
    expect(await view(env.container)).toMatchObject({ introShown: true, unlocked: true });
    env.container.read(shellControlProvider).lockNow();
    expect(await view(env.container)).toMatchObject({ unlocked: false });
  });

  it('shows a blocked age decision from an earlier start when the store gives none', async () => {
    env = shellContainer();
    // The marker holds only the reason: `consent` comes back in the view as `blockNeedsConsent`.
    await env.secureStorage.write('quilm_age_gate_blocked', 'consent');
    expect((await view(env.container)).ageGate).toBe('blockNeedsConsent');
  });

  it('goes on past the splash when the age marker cannot be read (it counts as absent)', async () => {
    env = shellContainer();
    env.secureStorage.failReads = true;
    expect((await view(env.container)).ageGate).toBe('allow');
  });

  it('on memory pressure clears the thumbnails only while unlocked, and the window images each time', async () => {
    const { env } = await started();
    env.memoryPressure.signal();
    env.unlock();
    env.memoryPressure.signal();
    // The first signal came while locked and the second while unlocked, so the thumbnails are
    // cleared once although the view counts two signals.
    expect(env.calls).toEqual(['clearThumbnailCache']);
    expect((await view(env.container)).memoryPressureCount).toBe(2);
  });

  it('answers the push channel with the background fetch of its container', async () => {
    const { env } = await started();
    // Locked with no cached session: nothing can be fetched.
    expect(await env.push.deliver('backgroundFetch')).toBe('failed');
    // A method the handler does not know answers null, which keeps it apart from a fetch that
    // failed.
    expect(await env.push.deliver('somethingElse')).toBeNull();
  });
});

describe('the panic', () => {
  /** Flips the phone after the warm-up: face up, then hard face down. */
  function flip(e: NonNullable<typeof env>): void {
    e.clock.now += 2_000;
    e.accelerometer.emit(0, 0, 9.5);
    e.clock.now += 400;
    e.accelerometer.emit(0, 28, -9);
  }

  it('with the gesture off, fires inside and does nothing', async () => {
    const { env, settings } = await started();
    await settings.toggle('panic', false);
    env.unlock();
    flip(env);
    // That nothing happens cannot be polled for, so a short real wait gives a panic started by
    // mistake the time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(env.exits).toEqual([]);
    expect(env.keys).not.toBeNull();
  });

  it('with the vault open: removes every tag, wipes, empties the keys and ends the process', async () => {
    const { env } = await started();
    const keys = env.unlock();
    // Held until the end of the test, so the tags can still be read from `db` after the panic has
    // emptied the keys.
    const hold = env.container.listen(databaseProvider(keys), () => {});
    const db = hold.read();
    await db.tags.insert(TagsCompanion.insert({ name: 'private' }));
    await db.tags.insert(TagsCompanion.insert({ name: 'work' }));
    flip(env);
    // The panic runs without a promise the test could await. The exit ends it, so once it is
    // recorded the results below can be checked.
    await vi.waitFor(() => expect(env.exits).toHaveLength(1));
    expect(await db.tags.all()).toEqual([]);
    expect(env.keys).toBeNull();
    // The comparison includes the order: the chat is disconnected before anything is cleared, and
    // the stream server stops last.
    expect(env.calls).toEqual(['disconnectChat', 'clearThumbnailCache', 'clearWebEngineState', 'stopStreamServer']);
    hold.close();
  });

  it('while locked deletes no tags, still clears the web engine and ends; a hanging step does not keep the keys', async () => {
    vi.useFakeTimers();
    // This hook returns a promise that never settles, so the routine can get past it only by a
    // time limit of its own.
    const rec = recordingHooks({ clearWebEngineState: () => new Promise<void>(() => {}) });
    env = shellContainer({ hooks: rec.hooks });
    // Fills the keys so that the check further down can see them emptied.
    env.unlock();
    // Not awaited: under fake timers the routine goes on only when the next line advances the
    // time, so waiting here would hang the test.
    void buildPanicRoutine(env.container, null).execute();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(env.exits).toHaveLength(1);
    expect(env.keys).toBeNull();
    // `stopStreamServer` comes after the hanging step, which shows that the routine moved on
    // instead of stopping there.
    expect(rec.calls).toEqual(['disconnectChat', 'clearThumbnailCache', 'clearWebEngineState', 'stopStreamServer']);
  });
});

describe('the background fetch on the desktop', () => {
  it('runs on the core timer through the registered handler; a throwing handler answers "failed"', async () => {
    vi.useFakeTimers();
    const channel = new TimerPushChannel(1_000);
    let runs = 0;
    PushRegistration.handleBackgroundFetch(channel, async () => {
      runs++;
      // Fails on the second run only, so the runs after it show whether one error ends the
      // fetching.
      if (runs === 2) throw new Error('offline');
      return 'newData';
    });
    // With an interval of 1,000 ms, 2,000 ms make exactly two runs, the second of which throws.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(runs).toBe(2);
    // The third run, started by hand, succeeds: the earlier error left the handler registered.
    expect(await channel.tick()).toBe('newData');
    channel.setMethodCallHandler(null);
    await vi.advanceTimersByTimeAsync(5_000);
    // The five seconds without a handler would have made five more runs; the count stays at the
    // three from before.
    expect(runs).toBe(3);

    // The timer's own runs hand no answer to the test, so a channel with a direct `deliver` shows
    // what a throwing handler turns into.
    const memory = new MemoryPushChannel();
    PushRegistration.handleBackgroundFetch(memory, async () => {
      throw new Error('boom');
    });
    expect(await memory.deliver('backgroundFetch')).toBe('failed');
  });
});
