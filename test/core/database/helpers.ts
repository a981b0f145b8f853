/*
 * Supplies the fixtures for the database tests: temporary folders, random keys, opened databases
 * and a recorder for observables. A test either opens its own database with `openDb` and closes
 * it, or shares one per file through `useSharedDatabase`, which registers its own setup and
 * teardown hooks. In both cases the database must be closed before its folder is removed.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openEncryptedDatabase } from '../../../src/core/database/connection.js';
import type { AppDirectories } from '../../../src/platform/directories.js';
import type { Observable } from '../../../src/core/state/index.js';

/** A temporary app-support folder, removed by `remove`. */
export function tempDirectories(): AppDirectories & { remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-db-'));
  // Both directory roles share one folder. `force` accepts a folder that is already gone, and the
  // retries cover files whose handles are still being released.
  return { appSupport: dir, temporary: dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

export function newKey(): Uint8Array {
  // Copies the random bytes out of Node's `Buffer` into a plain array of the 32 bytes the opener
  // demands.
  return new Uint8Array(randomBytes(32));
}

export function openDb(dirs: AppDirectories, key: Uint8Array, fileName = 'test.sqlite'): AppDatabase {
  return new AppDatabase(_openEncryptedDatabase(key, fileName, dirs));
}

/** One encrypted database shared by a test file: opened before its tests, closed and removed after. */
export function useSharedDatabase(): { readonly db: AppDatabase; readonly dirs: AppDirectories } {
  // Empty until `beforeAll` runs, so read `shared.db` inside a hook or test. Destructuring it at
  // the top of a file gives undefined.
  const holder = {} as { db: AppDatabase; dirs: ReturnType<typeof tempDirectories> };
  beforeAll(() => {
    holder.dirs = tempDirectories();
    holder.db = openDb(holder.dirs, newKey());
  });
  afterAll(async () => {
    await holder.db.close();
    holder.dirs.remove();
  });
  return holder;
}

/** Collects an observable's values; `next(n)` waits for the n-th value. */
export function collect<T>(source: Observable<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  // Holds the resolver of one waiter. Await one `next` at a time, as a second call takes over this
  // slot.
  let wake: (() => void) | undefined;
  const stop = source.subscribe({
    next: (v) => {
      values.push(v);
      wake?.();
    },
    error: (e) => {
      errors.push(e);
      wake?.();
    },
  });
  return {
    values,
    errors,
    stop,
    async next(count: number): Promise<T> {
      // Counts from 1, so `next(2)` returns `values[1]`. The loop checks again after each wake-up,
      // because an error or an earlier value also wakes it.
      while (values.length < count) await new Promise<void>((r) => (wake = r));
      return values[count - 1]!;
    },
  };
}

/** Lets pending worker replies and re-runs come in. */
export async function settle(db: AppDatabase): Promise<void> {
  for (let i = 0; i < 3; i++) await db.customSelect('SELECT 1').get();
}
