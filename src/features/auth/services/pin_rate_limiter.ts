/**
 * Counts failed unlocks and turns them into a growing lockout that survives restarts.
 *
 * The stored end is wall-clock time, which the user can move. Each lockout also keeps a deadline
 * on the system's monotonic clock, and the longer of the two holds, so moving the clock forward
 * cannot end a lockout early; neither clock can stretch it beyond the wait it was given.
 */
import { SecurePrefs } from './secure_prefs.js';

export const FAILED_ATTEMPTS_KEY = 'quilm_pin_failed_attempts';
export const LOCKOUT_UNTIL_KEY = 'quilm_pin_lockout_until_ms';
/** "<monotonic start ms>:<monotonic end ms>" of the current lockout. */
export const LOCKOUT_MONOTONIC_KEY = 'quilm_pin_lockout_mono';

/** Milliseconds on a clock that never goes back while the machine runs (not the wall clock). */
export type MonotonicClock = () => number;

/** Linux's CLOCK_MONOTONIC: counts from boot, shared by every process, untouched by clock changes. */
export const systemMonotonicClock: MonotonicClock = () => Number(process.hrtime.bigint() / 1_000_000n);

export interface PinRateLimiterOptions {
  threshold?: number;
  baseWaitMs?: number;
  maxWaitMs?: number;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  monotonic?: MonotonicClock;
  readInt?: (key: string) => Promise<number | null>;
  writeInt?: (key: string, value: number) => Promise<void>;
  read?: (key: string) => Promise<string | null>;
  write?: (key: string, value: string) => Promise<void>;
  delete?: (key: string) => Promise<void>;
  /**
   * True when the store that held the count was lost (damaged, or missing beside a vault): the
   * count is then taken as the threshold, so losing the store never buys guesses.
   */
  storeLost?: () => boolean;
}

export class PinRateLimiter {
  readonly threshold: number;
  readonly baseWaitMs: number;
  readonly maxWaitMs: number;
  private readonly now: () => number;
  private readonly monotonic: MonotonicClock;
  private readonly readInt: (key: string) => Promise<number | null>;
  private readonly writeInt: (key: string, value: number) => Promise<void>;
  private readonly read: (key: string) => Promise<string | null>;
  private readonly write: (key: string, value: string) => Promise<void>;
  private readonly remove: (key: string) => Promise<void>;
  private readonly storeLost: () => boolean;
  private lossCharged: Promise<void> | null = null;
  /** One change at a time: two failures racing must count twice. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: PinRateLimiterOptions = {}) {
    this.threshold = options.threshold ?? 5;
    this.baseWaitMs = options.baseWaitMs ?? 30_000;
    this.maxWaitMs = options.maxWaitMs ?? 1_800_000;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? systemMonotonicClock;
    // A count or lockout that cannot be read is an error, never "none".
    this.readInt = options.readInt ?? ((key) => SecurePrefs.readInt(key, { strict: true }));
    this.writeInt = options.writeInt ?? SecurePrefs.writeInt;
    this.read = options.read ?? ((key) => SecurePrefs.read(key, { strict: true }));
    this.write = options.write ?? SecurePrefs.write;
    this.remove = options.delete ?? SecurePrefs.delete;
    this.storeLost = options.storeLost ?? (() => false);
  }

  /** Once per run after a lost store: the count rises to the threshold and its lockout starts. */
  private chargeLostStore(): Promise<void> {
    if (!this.storeLost()) return Promise.resolve();
    return (this.lossCharged ??= this.serial(async () => {
      if (((await this.readInt(FAILED_ATTEMPTS_KEY)) ?? 0) >= this.threshold) return;
      await this.writeInt(FAILED_ATTEMPTS_KEY, this.threshold);
      await this.storeLockout(this.waitFor(this.threshold));
    }));
  }

  private async storeLockout(wait: number): Promise<void> {
    const mono = this.monotonic();
    await this.writeInt(LOCKOUT_UNTIL_KEY, Math.floor(this.now() + wait));
    await this.write(LOCKOUT_MONOTONIC_KEY, `${mono}:${mono + wait}`);
  }

  /** The wait for a failure count: none below the threshold, then doubling up to the cap. */
  waitFor(failures: number): number {
    if (failures < this.threshold) return 0;
    let wait = this.baseWaitMs;
    for (let i = this.threshold; i < failures; i++) {
      wait *= 2;
      if (wait >= this.maxWaitMs) return this.maxWaitMs;
    }
    return Math.min(wait, this.maxWaitMs);
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Counts one failure and stores its lockout; resolves only once both are stored. */
  async recordFailure(): Promise<number> {
    await this.chargeLostStore();
    return this.serial(async () => {
      const n = ((await this.readInt(FAILED_ATTEMPTS_KEY)) ?? 0) + 1;
      await this.writeInt(FAILED_ATTEMPTS_KEY, n);
      const wait = this.waitFor(n);
      if (wait > 0) await this.storeLockout(wait);
      return wait;
    });
  }

  /** The time left of the lockout in ms, or null. */
  async remainingLockout(): Promise<number | null> {
    await this.chargeLostStore();
    const until = await this.readInt(LOCKOUT_UNTIL_KEY);
    if (until === null) return null;
    const count = (await this.readInt(FAILED_ATTEMPTS_KEY)) ?? this.threshold;
    // The longest wait any count so far can have given.
    const cap = this.waitFor(Math.max(count, this.threshold));
    let remaining = until - this.now();
    const mono = _parseMonotonic(await this.read(LOCKOUT_MONOTONIC_KEY));
    if (mono) {
      const t = this.monotonic();
      // A monotonic reading below the start means the machine restarted: that deadline is gone.
      if (t >= mono.start) remaining = Math.max(remaining, mono.end - t);
    }
    remaining = Math.min(remaining, cap);
    return remaining > 0 ? remaining : null;
  }

  reset(): Promise<void> {
    return this.serial(async () => {
      await this.remove(FAILED_ATTEMPTS_KEY);
      await this.remove(LOCKOUT_UNTIL_KEY);
      await this.remove(LOCKOUT_MONOTONIC_KEY);
    });
  }
}

function _parseMonotonic(text: string | null): { start: number; end: number } | null {
  const m = text === null ? null : /^(\d+):(\d+)$/.exec(text);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && end >= start ? { start, end } : null;
}
