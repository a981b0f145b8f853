/** Whole-item decryptions and decodes in bulk at once; the background pool has as many workers. */
export const DECODE_SLOTS = 3;
/** Thumbnail requests worked on at once. */
export const THUMBNAIL_SLOTS = 6;

/**
 * An asynchronous counting semaphore whose waiters are served first in, first out. A finishing
 * task hands its slot straight to the first waiter, so while anyone waits every slot is taken
 * and a newcomer can never overtake. No lock needed: the counters change only on the event loop.
 */
export class WorkLimiter {
  private readonly _waiters: Array<(() => void) | undefined> = [];
  private _head = 0;
  private _active = 0;

  constructor(readonly maximum: number) {
    // A limit below one would leave every task waiting forever.
    if (!Number.isInteger(maximum) || maximum < 1) {
      throw new RangeError(`WorkLimiter needs a whole maximum of at least 1, got ${maximum}`);
    }
  }

  /** Slots taken right now. */
  get active(): number {
    return this._active;
  }

  /** Tasks waiting for a slot. */
  get waiting(): number {
    return this._waiters.length - this._head;
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    if (this._active < this.maximum) {
      this._active++;
    } else {
      // The slot comes with the signal: active stays as it is.
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    try {
      return await task();
    } finally {
      this._release();
    }
  }

  private _release(): void {
    if (this._head < this._waiters.length) {
      const next = this._waiters[this._head]!;
      this._waiters[this._head] = undefined;
      this._head++;
      if (this._head > 1024 && this._head * 2 > this._waiters.length) {
        this._waiters.splice(0, this._head);
        this._head = 0;
      }
      next();
    } else {
      this._active--;
    }
  }
}
