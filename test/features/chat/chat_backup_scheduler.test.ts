/** The backup scheduler's timing, on a clock and timers the test moves. */
import { describe, expect, it } from 'vitest';
import { ChatBackupScheduler, type SchedulerTimers } from '../../../src/features/chat/services/chat_backup_scheduler.js';

const S = 1000;
const M = 60 * S;

/** Timers that fire only when the test moves the clock past them. */
class ManualClock implements SchedulerTimers {
  /**
   * Only `advanceTo` moves this value, so the delays passed to `set` count from test time and no
   * real time passes.
   */
  now = 0;
  private pending: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;

  set(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.push({ at: this.now + ms, fn, id });
    return id;
  }

  clear(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  /** Moves to `to`, firing each timer due on the way in order, and lets the runs settle. */
  async advanceTo(to: number): Promise<void> {
    // The list is sorted again on each pass because a fired callback may arm a new timer that is
    // itself due before `to`.
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at);
      const due = this.pending[0];
      if (!due || due.at > to) break;
      this.pending.shift();
      // The clock must stand at the due time before the callback runs, since `runs` records
      // `clock.now`; setting it to `to` first would log 10 minutes instead of 30 s.
      this.now = due.at;
      due.fn();
      await settle();
    }
    this.now = to;
    await settle();
  }

  get armedAt(): number[] {
    return this.pending.map((p) => p.at);
  }
}

async function settle(): Promise<void> {
  // Ten microtask turns let the promise chain of a run finish without a real timer. A run held at
  // the gate stays open through them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup(outcomes: ('ok' | 'fail')[] = []) {
  const clock = new ManualClock();
  const runs: number[] = [];
  let gate: Promise<void> | null = null;
  const scheduler = new ChatBackupScheduler(
    async () => {
      runs.push(clock.now);
      if (gate) await gate;
      // Outcomes are used up one per run; once the list is empty, each further run succeeds.
      if ((outcomes.shift() ?? 'ok') === 'fail') throw new Error('offline');
    },
    { clock: () => clock.now, timers: clock },
  );
  return {
    clock,
    runs,
    scheduler,
    // Closes the gate for runs that start from now on. The returned function clears `gate` before
    // releasing, so later runs pass without waiting.
    hold(): () => void {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

describe('the backup scheduler', () => {
  it('three changes within ten seconds give one backup, 30 s after the first', async () => {
    const { clock, runs, scheduler } = setup();
    scheduler.markDirty();
    await clock.advanceTo(4 * S);
    scheduler.markDirty();
    await clock.advanceTo(9 * S);
    scheduler.markDirty();
    await clock.advanceTo(10 * M);
    expect(runs).toEqual([30 * S]);
  });

  it.each([
    ['5 minutes after a success: backed up 15 minutes after that success', 5 * M, 30 * S + 15 * M],
    ['20 minutes after a success: backed up 30 s after the change', 20 * M, 30 * S + 20 * M + 30 * S],
  ])('a change %s', async (_name, after, expected) => {
    // First row traced: success at 30 s, change at 330 s, run at 930 s. Second row: the change at
    // 1,230 s comes after the spacing ended at 930 s, so the plain 30 s delay gives 1,260 s.
    const { clock, runs, scheduler } = setup();
    scheduler.markDirty();
    await clock.advanceTo(30 * S);
    await clock.advanceTo(30 * S + after);
    scheduler.markDirty();
    await clock.advanceTo(2 * 60 * M);
    expect(runs).toEqual([30 * S, expected]);
  });

  it('backs off 60 s, 120 s, ... up to 30 minutes after failures, ignoring the spacing; a success brings the spacing back', async () => {
    const { clock, runs, scheduler } = setup(['fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'ok']);
    scheduler.markDirty();
    // 30 s, then the gaps below: the eighth run (a success) comes at 5,490 s.
    await clock.advanceTo(5490 * S);
    // The gaps add up to 5,460 s, which with the first 30 s gives 5,490 s. Doubling 960 would give
    // 1,920, so the cap of 1,800 s takes over.
    const gaps = runs.slice(1).map((t, i) => (t - runs[i]!) / S);
    expect(runs[0]).toBe(30 * S);
    expect(gaps).toEqual([60, 120, 240, 480, 960, 1800, 1800]);
    expect(scheduler.failureCount).toBe(0);
    // After the success the 15-minute spacing holds again.
    const success = runs.at(-1)!;
    // One minute after the success, the 30 s delay would end inside the spacing, so the run has to
    // wait for the full 15 minutes.
    await clock.advanceTo(success + M);
    scheduler.markDirty();
    await clock.advanceTo(success + 60 * M);
    expect(runs.at(-1)).toBe(success + 15 * M);
  });

  it('a change made while a backup runs is backed up by a later run', async () => {
    const { clock, runs, scheduler, hold } = setup();
    const release = hold();
    scheduler.markDirty();
    await clock.advanceTo(30 * S);
    expect(runs).toEqual([30 * S]);
    // The first run has started but hangs at the gate, so this change may not be covered by what
    // that run saved.
    scheduler.markDirty();
    release();
    await settle();
    await clock.advanceTo(60 * M);
    expect(runs).toEqual([30 * S, 30 * S + 15 * M]);
  });

  it('flush does nothing without a change, and backs up at once with one, whatever the spacing', async () => {
    const { clock, runs, scheduler } = setup();
    await scheduler.flush();
    expect(runs).toEqual([]);
    scheduler.markDirty();
    await clock.advanceTo(30 * S);
    // 90 s is one minute after the success, well inside the 15-minute spacing that `flush` has to
    // ignore.
    await clock.advanceTo(90 * S);
    scheduler.markDirty();
    await scheduler.flush();
    expect(runs).toEqual([30 * S, 90 * S]);
    // The timer still pending finds nothing to do.
    await clock.advanceTo(60 * M);
    expect(runs).toEqual([30 * S, 90 * S]);
  });

  it('dispose cancels the pending timer; later changes start nothing', async () => {
    const { clock, runs, scheduler } = setup();
    scheduler.markDirty();
    scheduler.dispose();
    expect(clock.armedAt).toEqual([]);
    scheduler.markDirty();
    // With a change marked after `dispose`, `flush` must still not start a run, nor may a timer do
    // so in the next hour.
    await scheduler.flush();
    await clock.advanceTo(60 * M);
    expect(runs).toEqual([]);
  });
});
