import os from 'node:os';
import type { MemoryPressureSource } from '../memory_pressure.js';

/**
 * The desktop sends no memory warnings: free memory is sampled instead, and each fall below the
 * threshold counts once (until memory recovers above it).
 */
export class DesktopMemoryPressure implements MemoryPressureSource {
  constructor(
    private readonly options: { intervalMs?: number; lowFraction?: number; freeBytes?: () => number } = {},
  ) {}

  watch(onPressure: () => void): () => void {
    const low = (this.options.lowFraction ?? 0.05) * os.totalmem();
    const free = this.options.freeBytes ?? (() => os.freemem());
    let under = false;
    const timer = setInterval(() => {
      const now = free() < low;
      if (now && !under) onPressure();
      under = now;
    }, this.options.intervalMs ?? 30_000);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
