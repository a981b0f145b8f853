/**
 * The Signal library runs each peer's session jobs one after another through its session lock,
 * but that lock keeps every job's promise and every failure in two module-level arrays for the
 * life of the process (only its `clearQueue` reads them), and keeps a peer's queue for ever once
 * its last job failed: one entry per encrypt or decrypt, so any sender could grow the heap
 * without end. Its two methods are replaced here by ones that hold only the jobs still running.
 */

/** The library's session lock class, as its compiled module defines it. */
export interface LibrarySessionLock {
  queueJobForNumber<T>(id: string, runJob: () => Promise<T>): Promise<T>;
  clearQueue(): Promise<void>;
  errors: unknown[];
  _promises: Promise<unknown>[];
}

/** What the lock holds now: all of it ends once no job is queued or running. */
export interface SessionLockHeld {
  /** Peers with a job queued or running. */
  readonly queues: number;
  /** Jobs not yet settled. */
  readonly jobs: number;
  /** Entries of the library's own two arrays (always 0 once bounded). */
  readonly kept: number;
}

/** Keeps the same order per peer (each job starts once the previous one settled) and nothing after. */
export function boundSessionLock(lock: LibrarySessionLock): () => SessionLockHeld {
  if (typeof lock?.queueJobForNumber !== 'function' || !Array.isArray(lock.errors) || !Array.isArray(lock._promises)) {
    throw new TypeError('The Signal library has no session lock of the known shape');
  }
  const tails = new Map<string, Promise<unknown>>();
  const running = new Set<Promise<void>>();
  lock.queueJobForNumber = <T>(id: string, runJob: () => Promise<T>): Promise<T> => {
    const current = (tails.get(id) ?? Promise.resolve()).then(runJob, runJob);
    tails.set(id, current);
    let settled: Promise<void> | null = null;
    const end = () => {
      if (tails.get(id) === current) tails.delete(id);
      if (settled) running.delete(settled);
    };
    // The caller sees a failure on its own promise; here it only ends the job.
    settled = current.then(end, end);
    running.add(settled);
    return current;
  };
  lock.clearQueue = async () => {
    await Promise.all([...running]);
  };
  lock.errors.length = 0;
  lock._promises.length = 0;
  return () => ({ queues: tails.size, jobs: running.size, kept: lock.errors.length + lock._promises.length });
}
