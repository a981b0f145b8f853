/**
 * The core's half of the root view: what fills the window (age gate, splash, intro, lock or home),
 * the lifecycle handling with auto-lock, memory pressure, the panic gesture and the start-up
 * hooks. The window watches `shellViewProvider` and calls `shellControlProvider`; it never sees
 * a key. Built on the window's first watch and kept for the container's life.
 */
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import type { VaultKeys } from '../../auth/services/vault_keys.js';
import { ageGateProvider, type AgeGateDecision } from '../../../core/compliance/age_gate.js';
import { databaseProvider } from '../../../core/database/database_provider.js';
import { relaxDatabaseFileProtection } from '../../../core/database/connection.js';
import { preferencesStoreProvider } from '../../../core/platform_providers.js';
import {
  appLockHooksProvider,
  endVaultSession,
  lockApp,
  monotonicClockProvider,
  wallClockProvider,
} from '../../../core/security/app_lock.js';
import {
  PanicGestureDetector,
  PanicRoutine,
  accelerometerProvider,
  appExitProvider,
  boundedStep,
} from '../../../core/security/panic_gesture.js';
import { secureScreenProvider } from '../../../core/security/secure_screen.js';
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import { provider, stateProvider, type ProviderContainer } from '../../../core/state/index.js';
import { DesktopMemoryPressure } from '../../../platform/desktop/memory_pressure.js';
import { keepAwakeProvider } from '../../../core/platform/shell_channel.js';
import type { MemoryPressureSource } from '../../../platform/memory_pressure.js';
import { backgroundFetchProvider, PushRegistration, pushChannelProvider } from './push_registration.js';
import { chatReceiverProvider } from '../../chat/services/chat_receiver.js';
import { chatBackupSchedulerProvider } from '../../chat/services/chat_backup_scheduler.js';

export const INTRO_SHOWN_KEY = 'quilm_intro_shown';

/** The platform's lifecycle states, in the platform's order. */
export const lifecycleStates = ['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const;
export type LifecycleState = (typeof lifecycleStates)[number];

/** The root's own fields that the window sees. */
interface RootFields {
  privacyCoverShown: boolean;
  /** Null until the intro flag has been read. */
  introShown: boolean | null;
  /** Counts memory-pressure events: the window drops its decoded images at each. */
  memoryPressureCount: number;
}

const rootFieldsProvider = stateProvider<RootFields>(
  () => ({ privacyCoverShown: false, introShown: null, memoryPressureCount: 0 }),
  { name: 'rootFields', keepAlive: true },
);

/** Plain data for the window. */
export interface ShellView extends RootFields {
  /** The age decision, 'loading' while it is computed, 'failed' when computing it failed. */
  ageGate: AgeGateDecision | 'loading' | 'failed';
  unlocked: boolean;
}

/** Where memory warnings come from; the desktop samples free memory. */
export const memoryPressureSourceProvider = provider<MemoryPressureSource>(() => new DesktopMemoryPressure(), {
  name: 'memoryPressureSource',
  keepAlive: true,
});

/** Wipe sub-steps that wait get this much each, so emptying the keys always fits the wipe's limit. */
const WIPE_SUBSTEP_MS = 400;

/** How often the core looks at the time away and the time without input. */
const AUTO_LOCK_TICK_MS = 1_000;

/** With "Immediately" a focused window still locks after this long without input. */
export const IMMEDIATE_IDLE_MS = 60_000;

/** A moment on both clocks: the longer of the two spans since it counts. */
interface Moment {
  mono: number;
  wall: number;
}

export class AppRootController {
  /** When the window went to the background. */
  private backgroundedAt: Moment | null = null;
  /**
   * The last input the window reported (or the unlock, or a return). Kept here, not in the
   * window, so a window that stops reporting (hung, closed) cannot keep the vault open.
   */
  private lastInputAt: Moment | null = null;
  private autoLockTimer: ReturnType<typeof setInterval> | null = null;
  private detector: PanicGestureDetector | null = null;
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly container: ProviderContainer) {}

  private get fields(): RootFields {
    return this.container.read(rootFieldsProvider);
  }

  private setFields(change: Partial<RootFields>): void {
    const notifier = this.container.read(rootFieldsProvider.notifier);
    notifier.state = { ...notifier.state, ...change };
  }

  private get clock(): () => number {
    return this.container.read(monotonicClockProvider);
  }

  private get wallClock(): () => number {
    return this.container.read(wallClockProvider);
  }

  private get unlocked(): boolean {
    return this.container.read(vaultKeysProvider) !== null;
  }

  private now(): Moment {
    return { mono: this.clock(), wall: this.wallClock() };
  }

  /** The monotonic clock stops during a sleep; the wall clock can be set back: the longer span counts. */
  private elapsedSince(since: Moment): number {
    return Math.max(this.clock() - since.mono, this.wallClock() - since.wall);
  }

  start(): void {
    const c = this.container;
    // The handler the push channel calls shares this container's values.
    const fetch = c.read(backgroundFetchProvider);
    PushRegistration.handleBackgroundFetch(c.read(pushChannelProvider), () => fetch(c));

    this.detector = new PanicGestureDetector(c.read(accelerometerProvider), this.clock);
    this.detector.start(() => this.onPanic());
    void this._loadIntroFlag();

    // Protected from the start whatever the settings say; the setting lifts it when it changes.
    const secure = c.read(secureScreenProvider);
    void secure.applyAppWide(true);
    const screenshots = c.listen(appSettingsProvider.select((s) => s.allowScreenshots), (_prev, allow) => {
      void secure.applyAppWide(!allow);
    });
    // The chat of the unlocked vault lives while its keys do (connecting once an identity is registered).
    let chat: { close(): void } | null = null;
    // The backup scheduler lives as long as the real vault is unlocked.
    let backups: { close(): void } | null = null;
    const keys = c.listen(vaultKeysProvider, (_prev, next) => {
      chat?.close();
      backups?.close();
      chat = null;
      backups = null;
      if (next !== null) {
        // The unlock is the session's first input.
        this.lastInputAt = this.now();
        void relaxDatabaseFileProtection();
        chat = c.listen(chatReceiverProvider, () => {}, { onError: () => {} });
        backups = c.listen(chatBackupSchedulerProvider, () => {}, { onError: () => {} });
      }
    });
    const memory = c.read(memoryPressureSourceProvider).watch(() => this.memoryPressure());
    this.autoLockTimer = setInterval(() => this.enforceAutoLock(), AUTO_LOCK_TICK_MS);
    this.autoLockTimer.unref?.();
    this.stops.push(
      () => {
        if (this.autoLockTimer) clearInterval(this.autoLockTimer);
        this.autoLockTimer = null;
      },
      () => screenshots.close(),
      () => keys.close(),
      () => chat?.close(),
      () => backups?.close(),
      memory,
      () => c.read(pushChannelProvider).setMethodCallHandler(null),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // The container may be going away.
      }
    }
    this.detector?.stop();
  }

  private async _loadIntroFlag(): Promise<void> {
    let shown = false;
    try {
      shown = (await this.container.read(preferencesStoreProvider).getBool(INTRO_SHOWN_KEY)) ?? false;
    } catch {
      // A damaged value counts as absent: the intro shows once more.
    }
    if (!this.disposed) this.setFields({ introShown: shown });
  }

  async markIntroShown(): Promise<void> {
    await this.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
    if (!this.disposed) this.setFields({ introShown: true });
  }

  handleLifecycle(state: LifecycleState): void {
    const c = this.container;
    switch (state) {
      case 'hidden':
      case 'paused': {
        this.setFields({ privacyCoverShown: true });
        // Leaving usually brings hidden and then paused: only the first notes the time.
        if (this.backgroundedAt === null) this.backgroundedAt = this.now();
        const unlocked = this.unlocked;
        if (unlocked) void relaxDatabaseFileProtection();
        c.read(appLockHooksProvider).flushChatBackup(c);
        if (unlocked && c.read(appSettingsProvider).autoLock.duration === 0) lockApp(c);
        return;
      }
      case 'inactive':
        // The app's own system dialog (a file chooser, a permission prompt): covered, never counted.
        this.setFields({ privacyCoverShown: true });
        return;
      case 'resumed': {
        const since = this.backgroundedAt;
        this.backgroundedAt = null;
        const settings = c.read(appSettingsProvider);
        const away = since === null ? 0 : this.elapsedSince(since);
        const lock = since !== null && this.unlocked && away >= settings.autoLock.duration;
        if (lock) lockApp(c);
        // Coming back is the user's doing: it counts as input.
        else this.lastInputAt = this.now();
        this.setFields({ privacyCoverShown: false });
        const secure = c.read(secureScreenProvider);
        void secure.applyAppWide(!settings.allowScreenshots);
        if (!lock && this.unlocked) c.read(appLockHooksProvider).chatResumed(c);
        return;
      }
      case 'detached':
        return;
    }
  }

  /** The window saw keyboard, mouse, wheel or touch input. */
  noteInput(): void {
    this.lastInputAt = this.now();
  }

  /**
   * Locks a vault whose window has been away for the auto-lock time (the return then shows the
   * lock screen) or has had no input for that long ("Immediately": one minute). Runs on a timer.
   * Being away always counts.
   */
  enforceAutoLock(): void {
    if (this.disposed || !this.unlocked) return;
    // While the app holds the screen awake (a slideshow, an import) it does not lock for
    // inactivity either, as the platform's own idle timer does not; the count starts when it lets go.
    if (this.container.read(keepAwakeProvider).wanted) this.lastInputAt = this.now();
    const duration = this.container.read(appSettingsProvider).autoLock.duration;
    const away = this.backgroundedAt !== null && this.elapsedSince(this.backgroundedAt) >= duration;
    const idleLimit = duration === 0 ? IMMEDIATE_IDLE_MS : duration;
    const idle = this.lastInputAt !== null && this.elapsedSince(this.lastInputAt) >= idleLimit;
    if (away || idle) lockApp(this.container);
  }

  /** The window has drawn its first frame after a return. */
  async coverLowered(): Promise<void> {
    await this.container.read(secureScreenProvider).hidePrivacyCover();
  }

  lockNow(): void {
    lockApp(this.container);
  }

  memoryPressure(): void {
    const c = this.container;
    if (this.unlocked) c.read(appLockHooksProvider).clearThumbnailCache(c);
    this.setFields({ memoryPressureCount: this.fields.memoryPressureCount + 1 });
  }

  onPanic(): void {
    const c = this.container;
    if (!c.read(appSettingsProvider).panicGesture) return;
    const keys = c.read(vaultKeysProvider);
    void buildPanicRoutine(c, keys).execute();
  }
}

/** The routine for a panic now: `keys` are the vault keys captured at the trigger (null while locked). */
export function buildPanicRoutine(container: ProviderContainer, keys: VaultKeys | null): PanicRoutine {
  const hooks = container.read(appLockHooksProvider);
  return new PanicRoutine({
    disconnectChat: async () => hooks.disconnectChat(container),
    purgeTags: async () => {
      if (!keys) return;
      // Held while deleting, so the database is not closed under the statement.
      const sub = container.listen(databaseProvider(keys), () => {});
      try {
        await sub.read().tags.delete();
      } finally {
        sub.close();
      }
    },
    wipeState: async () => {
      try {
        hooks.clearThumbnailCache(container);
        await boundedStep(() => hooks.clearWebEngineState(container), WIPE_SUBSTEP_MS);
        await boundedStep(() => hooks.stopStreamServer(), WIPE_SUBSTEP_MS);
      } finally {
        endVaultSession(container);
      }
    },
    exitProcess: container.read(appExitProvider),
  });
}

export const appRootProvider = provider(
  (ref) => {
    const root = new AppRootController(ref.container);
    root.start();
    ref.onDispose(() => root.dispose());
    return root;
  },
  { name: 'appRoot', keepAlive: true },
);

/** What the window shows, as plain data. */
export const shellViewProvider = provider<ShellView>(
  (ref) => {
    ref.watch(appRootProvider);
    const age = ref.watch(ageGateProvider);
    const fields = ref.watch(rootFieldsProvider);
    const unlocked = ref.watch(vaultKeysProvider) !== null;
    const ageGate = age.status === 'data' ? age.value : age.status === 'error' ? 'failed' : 'loading';
    return { ...fields, ageGate, unlocked };
  },
  { name: 'shellView' },
);

/** What the window may ask of the root: only these methods cross the bridge. */
export class ShellControl {
  constructor(private readonly root: AppRootController) {}

  reportLifecycle(state: unknown): void {
    if (typeof state !== 'string' || !(lifecycleStates as readonly string[]).includes(state)) {
      throw new RangeError(`Not a lifecycle state: ${String(state)}`);
    }
    this.root.handleLifecycle(state as LifecycleState);
  }

  markIntroShown(): Promise<void> {
    return this.root.markIntroShown();
  }

  coverLowered(): Promise<void> {
    return this.root.coverLowered();
  }

  /** The settings' lock-now row. */
  lockNow(): void {
    this.root.lockNow();
  }

  /** The panic key was pressed in the window: the same road as the phone's flip. */
  panic(): void {
    this.root.onPanic();
  }

  /** The window had input; it reports at most about once a second. */
  reportInput(): void {
    this.root.noteInput();
  }
}

export const shellControlProvider = provider((ref) => new ShellControl(ref.watch(appRootProvider)), {
  name: 'shellControl',
  keepAlive: true,
});
