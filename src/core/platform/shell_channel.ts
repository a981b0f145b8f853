/** The app shell's own platform bridge: keep-awake for slideshows and the launcher icon in use. */
import { currentBridgeCaller, type BridgeCaller } from '../../bridge/caller.js';
import { WindowKeepAwake } from '../../platform/desktop/keep_awake.js';
import type { KeepAwake } from '../../platform/keep_awake.js';
import { MissingPlatformSideError, PlatformCallError } from '../../platform/platform_channel_errors.js';
import { provider, streamProvider } from '../state/index.js';

/** Launcher icons by index; each carries the platform's name of its alternate icon. */
export class AppIconChoice {
  static readonly quilm = new AppIconChoice(0, 'quilm', null);
  static readonly notes = new AppIconChoice(1, 'notes', 'AltIconNotes');
  static readonly weather = new AppIconChoice(2, 'weather', 'AltIconWeather');
  static readonly values: readonly AppIconChoice[] = Object.freeze([
    AppIconChoice.quilm,
    AppIconChoice.notes,
    AppIconChoice.weather,
  ]);

  private constructor(
    readonly index: number,
    readonly name: 'quilm' | 'notes' | 'weather',
    readonly platformName: string | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AppIconChoice.${this.name}`;
  }
}

/** The wish of the core's own callers (no window connection). */
const CORE_CALLER: BridgeCaller = { onClose: () => () => {} };

export class AppShell {
  /** Who wants the screen awake now, each with the way to stop hearing of its close. */
  private readonly wishes = new Map<BridgeCaller, () => void>();

  constructor(private readonly keepAwake: KeepAwake) {}

  /**
   * The wish belongs to the window connection that made it: a window that closes or dies cannot
   * hold the screen (and the vault) open. Swallows a platform error and a missing platform side;
   * anything else reaches the caller.
   */
  async setKeepAwake(on: boolean): Promise<void> {
    const caller = currentBridgeCaller() ?? CORE_CALLER;
    if (on && !this.wishes.has(caller)) {
      this.wishes.set(caller, () => {});
      const drop = caller.onClose(() => {
        if (this.wishes.delete(caller)) void this.apply().catch(() => {});
      });
      if (this.wishes.has(caller)) this.wishes.set(caller, drop);
    } else if (!on) {
      this.wishes.get(caller)?.();
      this.wishes.delete(caller);
    }
    await this.apply();
  }

  private async apply(): Promise<void> {
    try {
      await this.keepAwake.setIdleTimerDisabled({ disabled: this.wishes.size > 0 });
    } catch (error) {
      if (error instanceof PlatformCallError || error instanceof MissingPlatformSideError) return;
      throw error;
    }
  }

  async currentIcon(): Promise<AppIconChoice> {
    return AppIconChoice.quilm;
  }

  async supportsAlternateIcons(): Promise<boolean> {
    return false;
  }
}

/** The platform's keep-awake; on the desktop the window holds the wake lock. */
export const keepAwakeProvider = provider<KeepAwake>(() => new WindowKeepAwake(), {
  name: 'keepAwake',
  keepAlive: true,
});

export const appShellProvider = provider((ref) => new AppShell(ref.watch(keepAwakeProvider)), {
  name: 'appShell',
  keepAlive: true,
});

/** What the window should do with its screen wake lock (false where another platform holds it). */
export const screenWakeWantedProvider = streamProvider<boolean>(
  (ref) => {
    const keepAwake = ref.watch(keepAwakeProvider);
    if (keepAwake instanceof WindowKeepAwake) return keepAwake.changes();
    return { subscribe: (o) => (o.next(false), () => {}) };
  },
  { name: 'screenWakeWanted' },
);
