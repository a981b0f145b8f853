/*
 * Feeds made-up accelerometer readings to PanicGestureDetector, and failing or hanging steps to
 * PanicRoutine, with the time under the test's control. The gesture is a face-up reading followed
 * within 1.2 s by a hard face-down one, outside a warm-up and a cool-down. The detector reads a
 * plain variable as its clock, while the routine runs on vitest's fake timers. The routine has to
 * reach exitProcess whatever its steps do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PanicGestureDetector, PanicRoutine, boundedStep } from '../../../src/core/security/panic_gesture.js';
import { FakeAccelerometer } from '../../../src/platform/accelerometer.js';

/** A reading of the given length whose z is `z` (the rest goes into y). */
function reading(length: number, z: number): [number, number, number] {
  // Solves for y so that the vector has the wanted length: reading(9.8, 9) gives y = sqrt(96.04 -
  // 81), about 3.88. The floor of 0 keeps a z longer than the length from producing NaN.
  return [0, Math.sqrt(Math.max(0, length * length - z * z)), z];
}

const UP = reading(9.8, 9);
const FLIP = reading(30, -8);

type Step = [atMs: number, xyz: [number, number, number]];

describe('PanicGestureDetector', () => {
  function run(steps: Step[]): number {
    let now = 0;
    const sensor = new FakeAccelerometer();
    const detector = new PanicGestureDetector(sensor, () => now);
    let fired = 0;
    detector.start(() => fired++);
    for (const [at, [x, y, z]] of steps) {
      // The clock moves before the reading is emitted, because the detector judges a reading by
      // the time at which it arrives.
      now = at;
      sensor.emit(x, y, z);
    }
    detector.stop();
    return fired;
  }

  // Rows sit on both sides of a limit: a gap of 1200 ms fires and 1300 does not, a length of 25
  // fires and 24 does not. Face up at 1400 with the flip at 1600 gives nothing, so the face-up
  // reading must also come after the warm-up. Flips at 2400 and 3400 count once, flips at 2400 and
  // 4900 twice.
  it.each<[string, Step[], number]>([
    ['face up, then a hard flip to face down 1.0 s later', [[2000, UP], [3000, FLIP]], 1],
    ['the flip exactly 1.2 s after face up', [[2000, UP], [3200, FLIP]], 1],
    ['the flip 1.3 s after face up: the face-up reading is forgotten', [[2000, UP], [3300, FLIP]], 0],
    ['a flip within the warm-up', [[100, UP], [1000, FLIP]], 0],
    ['face up in the warm-up, the flip just after it', [[1400, UP], [1600, FLIP]], 0],
    ['a reading of length 24 that ends face down', [[2000, UP], [2500, reading(24, -9)]], 0],
    ['a reading of length 25 that ends face down', [[2000, UP], [2500, reading(25, -9)]], 1],
    ['a hard reading that is not face down (z = -5.9)', [[2000, UP], [2500, reading(30, -5.9)]], 0],
    ['a hard shake while face down, no face up', [[2000, FLIP], [2200, FLIP], [2400, FLIP]], 0],
    ['face up weakly (z = 5.9), then a flip', [[2000, reading(9.8, 5.9)], [2500, FLIP]], 0],
    ['two flips 1 s apart: the cool-down swallows the second', [[2000, UP], [2400, FLIP], [3000, UP], [3400, FLIP]], 1],
    ['two flips 2.5 s apart', [[2000, UP], [2400, FLIP], [4500, UP], [4900, FLIP]], 2],
    ['a face-down reading before face up does not count', [[2000, FLIP], [2300, UP], [2600, reading(9.8, 9)]], 0],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });

  it('samples every 200 ms, stops on stop, and stays silent without a sensor', () => {
    const sensor = new FakeAccelerometer();
    const detector = new PanicGestureDetector(sensor, () => 0);
    detector.start(() => {});
    // A second start asks the sensor again, hence two periods, but leaves one subscriber, so
    // readings are not handled twice.
    detector.start(() => {});
    expect(sensor.periods).toEqual([200, 200]);
    expect(sensor.subscriberCount).toBe(1);
    sensor.fail(new Error('sensor glitch'));
    detector.stop();
    expect(sensor.subscriberCount).toBe(0);

    const none = new FakeAccelerometer();
    none.unavailable = true;
    const idle = new PanicGestureDetector(none, () => 0);
    expect(() => idle.start(() => {})).not.toThrow();
    expect(idle.running).toBe(false);
  });
});

describe('PanicRoutine', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const never = () => new Promise<void>(() => {});

  // The number is the time of exit. Disconnect and purge share one limit of 2000 ms, and the wipe
  // has its own of 1000 ms, so with everything hanging the exit comes at 2000 + 1000 = 3000 and
  // not at 5000.
  it.each<[string, { disconnect?: 'ok' | 'fail' | 'hang'; purge?: 'ok' | 'fail' | 'hang'; wipe?: 'ok' | 'fail' | 'hang' }, number]>([
    ['every step completes', {}, 0],
    ['disconnect and purge fail', { disconnect: 'fail', purge: 'fail' }, 0],
    ['the tag purge hangs: the wipe still runs after 2 s', { purge: 'hang' }, 2000],
    ['the disconnect hangs', { disconnect: 'hang' }, 2000],
    ['the wipe hangs: the exit comes after 1 s', { wipe: 'hang' }, 1000],
    ['everything hangs', { disconnect: 'hang', purge: 'hang', wipe: 'hang' }, 3000],
  ])('%s; the process always ends', async (_name, behaviour, expectedMs) => {
    // Must come before Date.now() is read below, so that the start and the exit are measured on
    // the same fake clock.
    vi.useFakeTimers();
    const order: string[] = [];
    const step = (name: string, how: 'ok' | 'fail' | 'hang' = 'ok') => async () => {
      // Recorded before the behaviour is applied, so a step that fails or hangs still counts as
      // begun.
      order.push(name);
      if (how === 'fail') throw new Error(`${name} failed`);
      if (how === 'hang') await never();
      order.push(`${name} done`);
    };
    let exitedAt: number | null = null;
    const start = Date.now();
    const routine = new PanicRoutine({
      disconnectChat: step('disconnect', behaviour.disconnect),
      purgeTags: step('purge', behaviour.purge),
      wipeState: step('wipe', behaviour.wipe),
      exitProcess: () => {
        exitedAt = Date.now() - start;
      },
    });
    void routine.execute();
    // Goes past the longest expected exit of 3000 ms. The async variant lets promise callbacks run
    // between timers, which the routine needs to move from one step to the next.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(exitedAt).toBe(expectedMs);
    expect(order.filter((s) => !s.endsWith('done'))).toEqual(['disconnect', 'purge', 'wipe']);
  });

  it('boundedStep answers done for a finished or failed step and timedOut for a slow one', async () => {
    await expect(boundedStep(async () => {}, 50)).resolves.toBe('done');
    await expect(boundedStep(async () => Promise.reject(new Error('x')), 50)).resolves.toBe('done');
    await expect(boundedStep(never, 10)).resolves.toBe('timedOut');
  });
});
