/*
 * Feeds scripted free-memory readings to the watcher under fake timers and counts how often it
 * signals.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopMemoryPressure } from '../../../src/platform/desktop/memory_pressure.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('DesktopMemoryPressure', () => {
  it('signals once per fall below the threshold, again after memory recovers, and not after the stop', async () => {
    vi.useFakeTimers();
    const total = os.totalmem();
    // Free memory at each sample, as a fraction of the total.
    const samples = [0.5, 0.04, 0.03, 0.02, 0.2, 0.01, 0.01];
    let i = 0;
    const source = new DesktopMemoryPressure({
      intervalMs: 1_000,
      lowFraction: 0.05,
      freeBytes: () => (samples[Math.min(i++, samples.length - 1)] ?? 1) * total,
    });
    let signals = 0;
    const stop = source.watch(() => signals++);
    await vi.advanceTimersByTimeAsync(samples.length * 1_000);
    // The fall to 0.04 signals, 0.03 and 0.02 stay silent, 0.2 rearms the watcher, and 0.01
    // signals again.
    expect(signals).toBe(2);

    stop();
    // These readings add a recovery and another fall, which a stopped watcher must not report.
    samples.push(0.5, 0.01);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(signals).toBe(2);
  });
});
