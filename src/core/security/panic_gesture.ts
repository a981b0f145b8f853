/**
 * The panic gesture: a hard flip from face up to face down within 1.2 s where the device has an
 * accelerometer; on the desktop the window's panic key takes its place. The detector turns
 * accelerometer readings into one trigger; the routine disconnects, purges the vault's tags,
 * wipes what is held in memory and ends the process, every step under a time limit.
 */
import { DesktopAccelerometer } from '../../platform/desktop/accelerometer.js';
import type { Accelerometer, AccelerometerReading, SensorSubscription } from '../../platform/accelerometer.js';
import { provider } from '../state/index.js';

interface _TimedEvent {
  readonly at: number;
  readonly z: number;
}

export class PanicGestureDetector {
  /** m/s²: the least length of the triggering reading. */
  readonly magnitudeThreshold = 25;
  readonly faceUpZ = 6;
  readonly faceDownZ = -6;
  /** ms: readings older than this are forgotten. */
  readonly eventWindow = 1_200;
  /** ms: no new trigger this soon after one. */
  readonly cooldown = 2_000;
  /** ms: readings this soon after the start are ignored. */
  readonly warmUp = 1_500;
  static readonly samplingPeriodMs = 200;

  private sensorSubscription: SensorSubscription | null = null;
  private lastTriggeredAt: number | null = null;
  private startedAt: number | null = null;
  private recentEvents: _TimedEvent[] = [];

  /** `now` gives milliseconds on a clock that only moves forward. */
  constructor(
    private readonly accelerometer: Accelerometer,
    private readonly now: () => number,
  ) {}

  get running(): boolean {
    return this.sensorSubscription !== null;
  }

  start(onPanic: () => void): void {
    this.sensorSubscription?.cancel();
    this.sensorSubscription = null;
    this.startedAt = this.now();
    try {
      this.sensorSubscription = this.accelerometer.subscribe(
        PanicGestureDetector.samplingPeriodMs,
        (reading) => this.handleEvent(reading, this.now(), onPanic),
        () => {
          // Sensor errors are ignored; the gesture may simply never fire.
        },
      );
    } catch {
      // No sensor here: the gesture never fires.
    }
  }

  stop(): void {
    this.sensorSubscription?.cancel();
    this.sensorSubscription = null;
    this.recentEvents = [];
    this.startedAt = null;
  }

  handleEvent(reading: AccelerometerReading, now: number, onPanic: () => void): void {
    if (this.startedAt !== null && now - this.startedAt < this.warmUp) return;
    if (this.lastTriggeredAt !== null && now - this.lastTriggeredAt < this.cooldown) return;
    this.recentEvents.push({ at: now, z: reading.z });
    this.recentEvents = this.recentEvents.filter((e) => now - e.at <= this.eventWindow);
    const magnitude = Math.hypot(reading.x, reading.y, reading.z);
    if (magnitude < this.magnitudeThreshold || reading.z > this.faceDownZ) return;
    let faceUpAt: number | null = null;
    for (const e of this.recentEvents) {
      if (e.z >= this.faceUpZ && (faceUpAt === null || e.at < faceUpAt)) faceUpAt = e.at;
    }
    if (faceUpAt === null) return;
    const upAt = faceUpAt;
    if (this.recentEvents.some((e) => e.z <= this.faceDownZ && e.at > upAt)) {
      this.lastTriggeredAt = now;
      this.recentEvents = [];
      onPanic();
    }
  }
}

export interface PanicRoutineSteps {
  disconnectChat: () => Promise<void>;
  purgeTags: () => Promise<void>;
  wipeState: () => Promise<void>;
  exitProcess: () => void;
}

export interface PanicTimeLimits {
  /** Disconnect and tag purge together. */
  firstStepMs: number;
  wipeMs: number;
}

export const PANIC_TIME_LIMITS: PanicTimeLimits = Object.freeze({ firstStepMs: 2_000, wipeMs: 1_000 });

/** Waits for the work at most `ms`; its failure counts as completion. */
export async function boundedStep(work: () => Promise<unknown>, ms: number): Promise<'done' | 'timedOut'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timedOut'>((resolve) => {
    timer = setTimeout(() => resolve('timedOut'), ms);
  });
  const run = (async () => {
    try {
      await work();
    } catch {
      // Dropped: the routine goes on.
    }
    return 'done' as const;
  })();
  try {
    return await Promise.race([run, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the step; a synchronous throw becomes a rejection, so it cannot stop its partner. */
function _settle(step: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error);
  }
}

export class PanicRoutine {
  constructor(
    private readonly steps: PanicRoutineSteps,
    private readonly limits: PanicTimeLimits = PANIC_TIME_LIMITS,
  ) {}

  /** Never returns normally: the last step ends the process. */
  async execute(): Promise<never> {
    try {
      // Started together; an error of either counts as its completion.
      await boundedStep(
        () => Promise.allSettled([_settle(this.steps.disconnectChat), _settle(this.steps.purgeTags)]),
        this.limits.firstStepMs,
      );
      // Runs also when the first step ran out of time: the wipe must not be skipped.
      await boundedStep(this.steps.wipeState, this.limits.wipeMs);
    } finally {
      this.steps.exitProcess();
    }
    // exitProcess does not come back in the app; a test's stand-in may.
    return new Promise<never>(() => {});
  }
}

/** The device's accelerometer; the desktop has none. */
export const accelerometerProvider = provider<Accelerometer>(() => new DesktopAccelerometer(), {
  name: 'accelerometer',
  keepAlive: true,
});

/**
 * Ends the app with exit code 0. Where the app's start listens for SIGTERM (closing the window,
 * then the core), it goes that way; a hard exit follows if that does not finish in time.
 */
export function _defaultExit(): void {
  const hard = setTimeout(() => process.exit(0), 3_000);
  hard.unref?.();
  if (process.listenerCount('SIGTERM') > 0) process.kill(process.pid, 'SIGTERM');
  else process.exit(0);
}

export const appExitProvider = provider<() => void>(() => _defaultExit, { name: 'appExit', keepAlive: true });
