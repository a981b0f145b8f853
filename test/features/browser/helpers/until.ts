/** Waits for the browser's state in tests: reads again every `stepMs` until `ok` holds. */
export async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what = 'condition', ms = 5_000, stepMs = 10): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** The same over a real web engine, which needs longer and is asked less often. */
export function untilEngine<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 20_000): Promise<T> {
  return until(read, ok, what, ms, 25);
}
