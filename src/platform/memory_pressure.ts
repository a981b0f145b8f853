/** Tells the app when the device runs short of memory. */
export interface MemoryPressureSource {
  /** Calls `onPressure` at each fall into low memory; answers the stop. */
  watch(onPressure: () => void): () => void;
}

/** In-memory twin for tests. */
export class FakeMemoryPressure implements MemoryPressureSource {
  private readonly handlers = new Set<() => void>();

  watch(onPressure: () => void): () => void {
    this.handlers.add(onPressure);
    return () => void this.handlers.delete(onPressure);
  }

  signal(): void {
    for (const h of [...this.handlers]) h();
  }
}
