/*
 * Checks what loading the Signal library leaves behind: no extra error handlers on the process,
 * and no settled jobs in its session lock. The module is imported inside the tests, so that its
 * effects can be measured.
 */
import { describe, expect, it } from 'vitest';

describe('signal library entry', () => {
  it('leaves no process error handlers of its own behind', async () => {
    // Counted before the dynamic import; a static import would run the module first and hide any
    // listener it adds.
    const before = ['uncaughtException', 'unhandledRejection'].map((e) => process.listeners(e as 'uncaughtException').length);
    const { loadLibsignal } = await import('../../../src/core/crypto/signal_library.js');
    const libsignal = await loadLibsignal();
    await libsignal.KeyHelper.generateIdentityKeyPair();
    const after = ['uncaughtException', 'unhandledRejection'].map((e) => process.listeners(e as 'uncaughtException').length);
    expect(after).toEqual(before);
  });

  it("the library's session lock runs each peer's jobs in order, a failure included, and keeps none once settled", async () => {
    const { loadLibsignal, signalSessionJobsHeld } = await import('../../../src/core/crypto/signal_library.js');
    await loadLibsignal();
    const { createRequire } = await import('node:module');
    // Reaches into the library for its own lock, the one whose jobs signalSessionJobsHeld counts
    // below.
    const { SessionLock } = createRequire(import.meta.url)('@privacyresearch/libsignal-protocol-typescript/lib/session-lock.js') as {
      SessionLock: { queueJobForNumber<T>(id: string, job: () => Promise<T>): Promise<T>; clearQueue(): Promise<void> };
    };
    const order: string[] = [];
    // Returns a function and not a running promise, so that the lock decides when the job starts.
    const job = (name: string, ms: number, fail = false) => async () => {
      await new Promise((r) => setTimeout(r, ms));
      order.push(name);
      if (fail) throw new Error(name);
      return name;
    };
    const results = [
      SessionLock.queueJobForNumber('a.1', job('a1', 30)),
      SessionLock.queueJobForNumber('a.1', job('a2', 1, true)),
      SessionLock.queueJobForNumber('a.1', job('a3', 1)),
      SessionLock.queueJobForNumber('b.1', job('b1', 1)),
    ].map((p) => p.then((v) => v, (e: Error) => `failed ${e.message}`));
    expect(signalSessionJobsHeld()).toMatchObject({ queues: 2, jobs: 4 });
    await SessionLock.clearQueue();
    expect(await Promise.all(results)).toEqual(['a1', 'failed a2', 'a3', 'b1']);
    // b1 has its own queue and ends after about 1 ms, while a2 and a3 wait behind the 30 ms of a1.
    // The failing a2 does not stop a3.
    expect(order).toEqual(['b1', 'a1', 'a2', 'a3']);
    expect(signalSessionJobsHeld()).toEqual({ queues: 0, jobs: 0, kept: 0 });
  });
});
