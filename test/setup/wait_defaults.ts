/**
 * vi.waitFor gives up after 1 s by default: too short for background work on a loaded CI
 * machine. Waits poll, so a longer limit costs nothing when the condition comes early.
 */
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, interval: 50, ...options })) as typeof vi.waitFor;
