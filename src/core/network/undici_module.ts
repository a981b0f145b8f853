/**
 * The HTTP library, loaded on the first request: about a megabyte of code that drawing the lock
 * screen never needs, so it stays out of the start.
 */
export type Undici = typeof import('undici');

let loading: Promise<Undici> | undefined;

export function loadUndici(): Promise<Undici> {
  loading ??= import('undici').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
