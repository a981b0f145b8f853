/*
 * Checks two limiters that cap how many asynchronous tasks run at once: one with a single
 * arrival-order queue, and one that also ranks tasks by lane and holds background work back. The
 * helpers start tasks that record their name and then hang until the test ends them, so the log
 * shows exactly when a slot was given. Between steps the tests flush microtasks, since a freed
 * slot is passed on through promise callbacks. The quiet period after foreground work is driven by
 * fake timers.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FOREGROUND_QUIET_MS, LaneLimiter, WorkLimiter, type WorkLane } from '../../../../src/features/vault/services/work_limiter.js';

/**
 * Ten microtask turns let chained promise callbacks settle without a real delay. No timer is
 * involved, so nothing depends on the speed of the machine.
 */
const flush = async () => {
  for (let k = 0; k < 10; k++) await Promise.resolve();
};

/**
 * Until the limiter starts the task, finish and fail are empty functions, so calling them on a
 * queued task has no effect.
 */
interface Gate {
  started: boolean;
  finish: () => void;
  fail: (e: Error) => void;
}

/** A task that starts, records itself, and ends only when the test says so. */
function gatedTask(limiter: WorkLimiter, log: string[], name: string) {
  const gate: Gate = { started: false, finish: () => {}, fail: () => {} };
  const result = limiter.run(
    () =>
      new Promise<string>((resolve, reject) => {
        // This runs only when the limiter calls the task, so started and the log entry mark the
        // moment a slot was granted, not the moment of queuing.
        gate.started = true;
        log.push(name);
        gate.finish = () => resolve(name);
        gate.fail = reject;
      }),
  );
  return { gate, result };
}

describe('WorkLimiter', () => {
  it('starts three of five at once and the rest in arrival order; a failure frees its slot', async () => {
    const limiter = new WorkLimiter(3);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((n) => gatedTask(limiter, log, n));
    // No await comes before this check: with free slots, run must call the task synchronously.
    expect(log).toEqual(['a', 'b', 'c']);
    expect([limiter.active, limiter.waiting]).toEqual([3, 2]);

    tasks[1]!.gate.fail(new Error('boom'));
    await expect(tasks[1]!.result).rejects.toThrow('boom');
    await flush();
    expect(log).toEqual(['a', 'b', 'c', 'd']);

    // A newcomer queues behind e even though it arrives while a slot is being handed over.
    tasks[0]!.gate.finish();
    // a has been told to finish but its callbacks have not run yet. The freed slot belongs to e,
    // which was waiting already, so f must not slip in.
    const late = gatedTask(limiter, log, 'f');
    await expect(tasks[0]!.result).resolves.toBe('a');
    await flush();
    expect(log).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(late.gate.started).toBe(false);
    expect([limiter.active, limiter.waiting]).toEqual([3, 1]);

    for (const t of [tasks[2]!, tasks[3]!, tasks[4]!]) t.gate.finish();
    await flush();
    expect(late.gate.started).toBe(true);
    late.gate.finish();
    await expect(Promise.all([tasks[2]!.result, tasks[3]!.result, tasks[4]!.result, late.result])).resolves.toEqual([
      'c',
      'd',
      'e',
      'f',
    ]);
    expect([limiter.active, limiter.waiting]).toEqual([0, 0]);
  });

  it('passes on results and failures, synchronous throws included', async () => {
    const limiter = new WorkLimiter(1);
    await expect(limiter.run(async () => 42)).resolves.toBe(42);
    // A throw before any promise exists must still arrive as a rejection and free the single slot,
    // or the next run would wait forever.
    await expect(
      limiter.run(() => {
        throw new TypeError('sync');
      }),
    ).rejects.toThrow(TypeError);
    await expect(limiter.run(async () => 'still works')).resolves.toBe('still works');
    expect(limiter.active).toBe(0);
  });

  it('never runs more than its maximum and starts tasks in the order they came', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 6 }),
        fc.array(fc.record({ ticks: fc.integer({ min: 1, max: 5 }), fails: fc.boolean() }), {
          minLength: 1,
          maxLength: 25,
        }),
        async (maximum, specs) => {
          const limiter = new WorkLimiter(maximum);
          let running = 0;
          let peak = 0;
          const order: number[] = [];
          // All tasks are submitted in one synchronous pass, so the queue is full before the first
          // can end. Failures become strings, which keeps Promise.all from stopping at the first
          // one.
          const outcomes = specs.map((spec, index) =>
            limiter
              .run(async () => {
                order.push(index);
                running++;
                peak = Math.max(peak, running);
                for (let k = 0; k < spec.ticks; k++) await Promise.resolve();
                running--;
                if (spec.fails) throw new Error(`fail ${index}`);
                return index;
              })
              .then(
                (v) => `ok ${v}`,
                (e: Error) => e.message,
              ),
          );
          const results = await Promise.all(outcomes);
          expect(peak).toBeLessThanOrEqual(maximum);
          // The upper bound alone would also hold for a limiter that ran tasks singly. Equality
          // demands full use: a maximum of 3 with 5 tasks must reach 3, and with 2 tasks it must
          // reach 2.
          expect(peak).toBe(Math.min(maximum, specs.length));
          expect(order).toEqual(specs.map((_, i) => i));
          expect(results).toEqual(specs.map((s, i) => (s.fails ? `fail ${i}` : `ok ${i}`)));
          expect(limiter.active).toBe(0);
        },
      ),
      { numRuns: 200 },
    );
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a maximum of %s', (maximum) => {
    expect(() => new WorkLimiter(maximum)).toThrow(RangeError);
  });
});

/** A task of a lane that records its start and ends when the test says so. */
function laneTask(limiter: LaneLimiter, log: string[], name: string, lane: WorkLane) {
  let finish = () => {};
  const result = limiter.run(
    () =>
      new Promise<string>((resolve) => {
        log.push(name);
        finish = () => resolve(name);
      }),
    lane,
  );
  // The wrapper looks finish up at call time. Returning the variable itself would hand out the
  // empty function of a task that was still queued.
  return { finish: () => finish(), result };
}

describe('LaneLimiter', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the last slot from background work: what is on screen starts at once', async () => {
    const limiter = new LaneLimiter(3);
    const log: string[] = [];
    // With three slots, background work may hold two. i3 and i4 therefore wait although one slot
    // is free.
    const indexing = ['i1', 'i2', 'i3', 'i4'].map((n) => laneTask(limiter, log, n, 'background'));
    expect(log).toEqual(['i1', 'i2']);
    const shown = laneTask(limiter, log, 'thumb', 'interactive');
    expect(log).toEqual(['i1', 'i2', 'thumb']);
    expect([limiter.active, limiter.waitingIn('background')]).toEqual([3, 2]);
    shown.finish();
    await shown.result;
    // The free slot is not background work's to take.
    await flush();
    expect(log).toEqual(['i1', 'i2', 'thumb']);
    // Only i1 and i2 have started, so for i3 and i4 this call does nothing. They start during the
    // flush and need the second pass below.
    for (const t of indexing) t.finish();
    await flush();
    expect(log).toEqual(['i1', 'i2', 'thumb', 'i3', 'i4']);
    for (const t of indexing) t.finish();
    await Promise.all(indexing.map((t) => t.result));
    expect(limiter.active).toBe(0);
  });

  it('hands a freed slot to the most urgent lane first, each lane in arrival order', async () => {
    const limiter = new LaneLimiter(1);
    const log: string[] = [];
    const first = laneTask(limiter, log, 'running', 'interactive');
    const queued = (
      [
        ['b1', 'background'],
        ['p1', 'prepare'],
        ['b2', 'background'],
        ['i1', 'interactive'],
        ['p2', 'prepare'],
        ['i2', 'interactive'],
      ] as const
    ).map(([n, lane]) => laneTask(limiter, log, n, lane));
    first.finish();
    // The single slot lets one queued task start per round, and six rounds serve all six.
    // Finishing a task again is harmless, because its promise is already settled.
    for (let k = 0; k < queued.length; k++) {
      await flush();
      for (const t of queued) t.finish();
    }
    await Promise.all(queued.map((t) => t.result));
    expect(log).toEqual(['running', 'i1', 'i2', 'p1', 'p2', 'b1', 'b2']);
  });

  it('holds background work to one slot while an import runs and a moment after', async () => {
    vi.useFakeTimers();
    const limiter = new LaneLimiter(3);
    const log: string[] = [];
    const release = limiter.foreground();
    const tasks = ['b1', 'b2', 'b3'].map((n) => laneTask(limiter, log, n, 'background'));
    expect(log).toEqual(['b1']);
    expect(limiter.backgroundMaximum).toBe(1);
    release();
    // A second call of the same release must change nothing: the quiet period still ends on time
    // and the background maximum returns to 2, not more.
    release();
    await vi.advanceTimersByTimeAsync(FOREGROUND_QUIET_MS / 2);
    expect(log).toEqual(['b1']);
    // One and a half quiet periods have now passed since the release, so the limit of one is
    // lifted and b2 starts without a new call to run.
    await vi.advanceTimersByTimeAsync(FOREGROUND_QUIET_MS);
    expect(log).toEqual(['b1', 'b2']);
    expect(limiter.backgroundMaximum).toBe(2);
    for (const t of tasks) t.finish();
    await vi.advanceTimersByTimeAsync(1);
    for (const t of tasks) t.finish();
    await Promise.all(tasks.map((t) => t.result));
    expect(log).toEqual(['b1', 'b2', 'b3']);
  });

  it('passes on failures and frees the slot', async () => {
    const limiter = new LaneLimiter(1);
    // With a maximum of 1 there is no slot to keep back, so background work may use it. Otherwise
    // this task would never start.
    await expect(limiter.run(() => Promise.reject(new Error('boom')), 'background')).rejects.toThrow('boom');
    await expect(limiter.run(async () => 7, 'background')).resolves.toBe(7);
    expect(limiter.active).toBe(0);
  });
});
