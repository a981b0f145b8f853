/*
 * Tests how failed PIN tries are counted and turned into lockouts. Most tests use a limiter over a
 * map with two hand-moved clocks, so they can read the stored values and let time pass without
 * waiting. The count and the lockout end are stored separately: the count outlives a lockout and
 * sets the length of the next one.
 */
import { describe, expect, it } from 'vitest';
import {
  FAILED_ATTEMPTS_KEY,
  LOCKOUT_UNTIL_KEY,
  PinRateLimiter,
} from '../../../src/features/auth/services/pin_rate_limiter.js';

/** A limiter over a plain map, with a wall clock and a monotonic clock the test moves. */
function makeLimiter() {
  const store = new Map<string, string>();
  // The two clocks start at very different values, so mixing them up would give absurd waits.
  const clock = { wall: 1_700_000_000_000, mono: 5_000_000 };
  const writes: string[] = [];
  const limiter = new PinRateLimiter({
    now: () => clock.wall,
    monotonic: () => clock.mono,
    read: async (k) => store.get(k) ?? null,
    write: async (k, v) => {
      writes.push(k);
      store.set(k, v);
    },
    // An absent number reads as null and not as 0, as the limiter's real store reports it.
    readInt: async (k) => (store.has(k) ? Number(store.get(k)) : null),
    writeInt: async (k, v) => {
      writes.push(k);
      store.set(k, String(v));
    },
    delete: async (k) => {
      store.delete(k);
    },
  });
  // Ordinary passing of time moves both clocks together. Tests that change clock.wall alone
  // imitate someone setting the clock.
  const pass = (ms: number) => {
    clock.wall += ms;
    clock.mono += ms;
  };
  return { limiter, store, clock, pass, writes };
}

describe('PinRateLimiter', () => {
  // From the fifth failure the wait is 30 s, doubled for each further one: the tenth gives 30 s
  // times 32, or 960 s. The eleventh would give 1,920 s and is capped at 1,800 s.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [9, 480_000],
    [10, 960_000],
    [11, 1_800_000],
    [12, 1_800_000],
    [40, 1_800_000],
  ])('waitFor(%i) is %i ms', (n, wait) => {
    expect(new PinRateLimiter().waitFor(n)).toBe(wait);
  });

  it('locks from the fifth failure, stores count and end before answering, keeps the count after the lockout', async () => {
    const { limiter, store, clock, pass } = makeLimiter();
    for (let i = 0; i < 4; i++) expect(await limiter.recordFailure()).toBe(0);
    expect(store.has(LOCKOUT_UNTIL_KEY)).toBe(false);
    expect(await limiter.remainingLockout()).toBeNull();

    const t0 = clock.wall;
    const wait = await limiter.recordFailure();
    // Both values are on the store by the time the answer arrives.
    expect(wait).toBe(30_000);
    expect(store.get(FAILED_ATTEMPTS_KEY)).toBe('5');
    expect(store.get(LOCKOUT_UNTIL_KEY)).toBe(String(t0 + 30_000));
    pass(1);
    expect(await limiter.remainingLockout()).toBe(29_999);

    // With the millisecond above, 30,001 ms have passed, just beyond the end.
    pass(30_000);
    expect(await limiter.remainingLockout()).toBeNull();
    expect(store.get(FAILED_ATTEMPTS_KEY)).toBe('5');
    expect(await limiter.recordFailure()).toBe(60_000);
  });

  it('a failure below the threshold leaves an older lockout end alone; reset starts again', async () => {
    const { limiter, store } = makeLimiter();
    // The next failure is the third, still below five, so it must not touch the stored end.
    store.set(FAILED_ATTEMPTS_KEY, '2');
    store.set(LOCKOUT_UNTIL_KEY, '123');
    expect(await limiter.recordFailure()).toBe(0);
    expect(store.get(LOCKOUT_UNTIL_KEY)).toBe('123');
    await limiter.reset();
    expect(store.size).toBe(0);
    expect(await limiter.recordFailure()).toBe(0);
    expect(store.get(FAILED_ATTEMPTS_KEY)).toBe('1');
  });

  it('counts failures that race', async () => {
    const { limiter, store } = makeLimiter();
    // All six calls start before the first finishes. Unless they run one after another, several
    // would read the same count and failures would be lost.
    await Promise.all(Array.from({ length: 6 }, () => limiter.recordFailure()));
    expect(store.get(FAILED_ATTEMPTS_KEY)).toBe('6');
  });

  it.each([
    ['forward by a day', 86_400_000, 30_000],
    ['forward past the end', 31_000, 30_000],
    ['back by a day', -86_400_000, 30_000],
  ])('a wall clock moved %s neither ends nor stretches the lockout', async (_name, shift, expected) => {
    const { limiter, clock } = makeLimiter();
    for (let i = 0; i < 5; i++) await limiter.recordFailure();
    // The monotonic clock stands still here, so the full 30 s must remain even when the wall clock
    // has jumped past the stored end.
    clock.wall += shift;
    expect(await limiter.remainingLockout()).toBe(expected);
  });

  it('after a restart of the machine (monotonic clock from zero) the stored end still holds', async () => {
    const { limiter, clock, pass } = makeLimiter();
    for (let i = 0; i < 5; i++) await limiter.recordFailure();
    // The monotonic reading is now below the one taken at the failure, so it cannot measure
    // elapsed time. The stored wall time decides: 30 s less 10 s leaves 20 s.
    clock.mono = 1_000;
    pass(10_000);
    expect(await limiter.remainingLockout()).toBe(20_000);
  });

  it('a storage failure reaches the caller', async () => {
    const limiter = new PinRateLimiter({
      readInt: async () => null,
      writeInt: async () => {
        throw new Error('disk full');
      },
    });
    await expect(limiter.recordFailure()).rejects.toThrow('disk full');
  });
});
