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

/**
 * Whose work a slot of the lanes goes to: what the user waits for (a thumbnail on screen, a
 * picture decoded for display), then what a new item needs soon (its first thumbnail), then
 * indexing and scans.
 */
export type WorkLane = 'interactive' | 'prepare' | 'background';

const _lanes: readonly WorkLane[] = ['interactive', 'prepare', 'background'];

/** After the last import ends, background work stays throttled this long (imports come in bursts). */
export const FOREGROUND_QUIET_MS = 300;

class _Fifo {
  private items: Array<(() => void) | undefined> = [];
  private head = 0;
  get size(): number {
    return this.items.length - this.head;
  }
  push(item: () => void): void {
    this.items.push(item);
  }
  shift(): (() => void) | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/**
 * A counting semaphore with lanes: a free slot goes to the first waiter of the most urgent lane.
 * The background lane never holds the last slot, so an interactive task never waits behind a
 * long recognition (at most behind a short prepare task), and while foreground work (an import)
 * runs, it holds at most one. Each background task is one picture: between two, anything more
 * urgent goes first. No lock needed: the counters change only on the event loop.
 */
export class LaneLimiter {
  private readonly queues: Record<WorkLane, _Fifo> = { interactive: new _Fifo(), prepare: new _Fifo(), background: new _Fifo() };
  private _active = 0;
  private _prepare = 0;
  private _background = 0;
  private _foreground = 0;
  private _quietUntil = 0;
  private _quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly maximum: number) {
    if (!Number.isInteger(maximum) || maximum < 1) {
      throw new RangeError(`LaneLimiter needs a whole maximum of at least 1, got ${maximum}`);
    }
  }

  /** Slots taken right now. */
  get active(): number {
    return this._active;
  }

  /** Tasks waiting for a slot, in every lane or in one. */
  waitingIn(lane?: WorkLane): number {
    return lane ? this.queues[lane].size : _lanes.reduce((n, l) => n + this.queues[l].size, 0);
  }

  get waiting(): number {
    return this.waitingIn();
  }

  /** Slots the prepare lane, and the background lane when nothing runs in the foreground, may hold. */
  private get _laterMaximum(): number {
    return Math.max(1, this.maximum - 1);
  }

  /** Slots the background lane may hold now. */
  get backgroundMaximum(): number {
    const busy = this._foreground > 0 || Date.now() < this._quietUntil;
    return busy ? 1 : this._laterMaximum;
  }

  private _mayStart(lane: WorkLane): boolean {
    if (this._active >= this.maximum) return false;
    if (lane === 'interactive') return true;
    if (lane === 'prepare') return this._prepare < this._laterMaximum;
    return this._background < this.backgroundMaximum;
  }

  async run<T>(task: () => Promise<T> | T, lane: WorkLane = 'interactive'): Promise<T> {
    // Nobody more urgent may be waiting, or a newcomer would overtake them.
    const ahead = _lanes.slice(0, _lanes.indexOf(lane) + 1).some((l) => this.queues[l].size > 0);
    if (!ahead && this._mayStart(lane)) this._take(lane);
    else await new Promise<void>((resolve) => this.queues[lane].push(resolve));
    try {
      return await task();
    } finally {
      this._release(lane);
    }
  }

  /**
   * Marks foreground work as running until the answer is called: meanwhile (and a short quiet
   * time after) background work yields its slots but one.
   */
  foreground(): () => void {
    this._foreground++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._foreground--;
      if (this._foreground > 0) return;
      this._quietUntil = Date.now() + FOREGROUND_QUIET_MS;
      if (this._quietTimer) clearTimeout(this._quietTimer);
      this._quietTimer = setTimeout(() => {
        this._quietTimer = null;
        this._pump();
      }, FOREGROUND_QUIET_MS + 5);
      this._quietTimer.unref?.();
    };
  }

  private _take(lane: WorkLane): void {
    this._active++;
    if (lane === 'prepare') this._prepare++;
    if (lane === 'background') this._background++;
  }

  private _release(lane: WorkLane): void {
    this._active--;
    if (lane === 'prepare') this._prepare--;
    if (lane === 'background') this._background--;
    this._pump();
  }

  private _pump(): void {
    for (const lane of _lanes) {
      const queue = this.queues[lane];
      while (queue.size > 0 && this._mayStart(lane)) {
        this._take(lane);
        queue.shift()!();
      }
    }
  }
}
