/** Hands a value to every listener; a listener that throws is reported and the rest still get it. */
export function notifyEach<T>(listeners: ReadonlySet<(value: T) => void>, value: T, failed: (error: unknown) => void): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (error) {
      failed(error);
    }
  }
}
