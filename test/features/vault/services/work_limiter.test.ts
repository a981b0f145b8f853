import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WorkLimiter } from '../../../../src/features/vault/services/work_limiter.js';

const flush = async () => {
  for (let k = 0; k < 10; k++) await Promise.resolve();
};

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
    expect(log).toEqual(['a', 'b', 'c']);
    expect([limiter.active, limiter.waiting]).toEqual([3, 2]);

    tasks[1]!.gate.fail(new Error('boom'));
    await expect(tasks[1]!.result).rejects.toThrow('boom');
    await flush();
    expect(log).toEqual(['a', 'b', 'c', 'd']);

    // A newcomer queues behind e even though it arrives while a slot is being handed over.
    tasks[0]!.gate.finish();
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
