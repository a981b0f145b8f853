/**
 * The in-memory queue of bulk downloads: at most three run at once, a failed job is retried
 * automatically, and single jobs, batches or everything can be paused, resumed, cancelled and
 * retried. The worker that carries out a job is the owner's. States stay true: a job never runs
 * twice at once, and a job whose item reached the vault counts as saved whatever came after.
 */
import { cleanPageName } from '../../../core/text/invisible.js';
import { downloadProblemIsFinal, downloadProblemOf, type DownloadProblem } from './download_exceptions.js';

/**
 * Each state is one shared instance, since the constructor is private, so the code compares states
 * with `===`. `paused` is set by pausing a job or its batch, `held` by `setPausedAll`; keeping
 * them apart lets the global switch release just the jobs it stopped.
 */
export class DownloadState {
  static readonly queued = new DownloadState('queued');
  static readonly running = new DownloadState('running');
  static readonly paused = new DownloadState('paused');
  static readonly held = new DownloadState('held');
  static readonly completed = new DownloadState('completed');
  static readonly failed = new DownloadState('failed');
  static readonly cancelled = new DownloadState('cancelled');

  private constructor(readonly name: string) {}

  get isFinished(): boolean {
    return this === DownloadState.completed || this === DownloadState.failed || this === DownloadState.cancelled;
  }

  toString(): string {
    return `DownloadState.${this.name}`;
  }
}

export interface QueuedSave {
  candidate: import('./media_candidate.js').MediaCandidate;
  collectionId: number;
}

export interface DownloadRequest {
  url: URL;
  title: string;
  page: string;
  galleryTitle: string;
  save: QueuedSave;
}

/**
 * For every field except `problem`, null and undefined both keep the old value. That is why
 * `resume` and `retry` pass an empty string to blank `error`, while null is enough to clear
 * `problem`.
 */
export interface DownloadJobFields {
  state?: DownloadState;
  receivedBytes?: number;
  totalBytes?: number | null;
  error?: string | null;
  attempts?: number;
  startedAt?: Date | null;
  bytesPerSecond?: number | null;
  savedId?: string | null;
  notice?: string | null;
  /** Why the last run failed, by kind; null clears it. */
  problem?: DownloadProblem | null;
}

/**
 * An immutable snapshot of one job. The queue changes a job by putting a new copy in its place, so
 * a snapshot a listener kept does not change under it, and code in the queue must look the job up
 * again after a replacement or an await.
 */
export class DownloadJob {
  constructor(
    readonly id: string,
    readonly request: DownloadRequest,
    readonly state: DownloadState,
    readonly receivedBytes = 0,
    readonly totalBytes: number | null = null,
    readonly error: string | null = null,
    readonly attempts = 0,
    readonly startedAt: Date | null = null,
    readonly bytesPerSecond: number | null = null,
    /** The vault item an earlier run saved: a later run must not save it again. */
    readonly savedId: string | null = null,
    /** What the saved item lacks (a live or multi-period stream saved in part), for the screen to say. */
    readonly notice: string | null = null,
    readonly problem: DownloadProblem | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(f: DownloadJobFields): DownloadJob {
    return new DownloadJob(
      this.id,
      this.request,
      f.state ?? this.state,
      f.receivedBytes ?? this.receivedBytes,
      f.totalBytes ?? this.totalBytes,
      f.error ?? this.error,
      f.attempts ?? this.attempts,
      f.startedAt ?? this.startedAt,
      f.bytesPerSecond ?? this.bytesPerSecond,
      f.savedId ?? this.savedId,
      f.notice ?? this.notice,
      f.problem !== undefined ? f.problem : this.problem,
    );
  }

  /**
   * Paused and held jobs are outstanding too, so they count in the queue's `activeCount` and
   * `hasActive`.
   */
  get isOutstanding(): boolean {
    return !this.state.isFinished;
  }

  /**
   * Null while the total is unknown or the speed is zero, as at the start of a run. With 1,000,000
   * bytes in total, 400,000 received and 200,000 per second, 600,000 are left and the answer is 3;
   * once nothing is left it is 0.
   */
  get etaSeconds(): number | null {
    if (this.totalBytes == null || this.bytesPerSecond == null || !(this.bytesPerSecond > 0)) return null;
    const left = this.totalBytes - this.receivedBytes;
    return left > 0 ? Math.round(left / this.bytesPerSecond) : 0;
  }

  get displayLabel(): string {
    // Titles come from pages: what draws nothing but reorders the rest goes.
    const title = cleanPageName(this.request.title);
    if (title !== '') return title;
    // Without a usable title the last non-empty path segment serves, so a path of `/a/b.mp4` shows
    // `b.mp4`; a bare host address falls back to the host.
    const segments = this.request.url.pathname.split('/').filter((s) => s !== '');
    return segments.length > 0 ? segments[segments.length - 1]! : this.request.url.host;
  }
}

/** The stop flag of one run; its signal stops the run's network work at once. */
export class DownloadHandle {
  private readonly controller = new AbortController();
  private _savedId: string | null;
  private _notice: string | null = null;

  /**
   * A run starts with the id an earlier run stored on the job, which lets the worker see that the
   * item is already saved.
   */
  constructor(savedId: string | null = null) {
    this._savedId = savedId;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The item saved by this job, in this run or an earlier one. */
  get savedId(): string | null {
    return this._savedId;
  }

  get notice(): string | null {
    return this._notice;
  }

  /** The worker tells the queue as soon as the item is in the vault, and what it lacks. */
  markSaved(id: string, notice: string | null = null): void {
    this._savedId = id;
    this._notice = notice;
  }

  /**
   * Aborting only signals the worker. The run keeps its slot until the worker's promise settles.
   */
  _cancel(): void {
    this.controller.abort();
  }
}

export class DownloadBatchProgress {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly total: number,
    readonly completed: number,
    readonly failed: number,
    readonly cancelled: number,
  ) {}

  get remaining(): number {
    return this.total - this.completed - this.failed - this.cancelled;
  }

  /**
   * Failed and cancelled jobs count as progress, so the bar fills even when some did not succeed:
   * 4 completed, 1 failed and 1 cancelled of 10 give 0.6, with 4 remaining. An empty batch counts
   * as full, which avoids dividing by zero.
   */
  get fraction(): number {
    return this.total === 0 ? 1.0 : (this.completed + this.failed + this.cancelled) / this.total;
  }
}

/**
 * The contract of a run: resolving means success and rejecting means failure, which the queue may
 * retry. `received` counts from the start of this run, as the speed is worked out from it. The
 * worker should end soon after the handle's signal aborts, because its slot is not freed before
 * that.
 */
export type DownloadWorker = (request: DownloadRequest, progress: (received: number, total: number | null) => void, handle: DownloadHandle) => Promise<void>;

/**
 * The form in which two addresses are compared. The fragment and the port play no part, so
 * addresses that differ only there count as the same; the query does matter.
 */
export function _urlKey(url: URL): string {
  return `${url.protocol.slice(0, -1)}://${url.hostname}${url.pathname}?${url.search.slice(1)}`;
}

/**
 * Holds the jobs in display order in `_jobs` and the ids waiting for a slot in `_pending`. The
 * public methods change a job's state and then call `_pump`, which starts runs; `_run` settles the
 * outcome and pumps again, so the queue drives itself until nothing can start.
 */
export class DownloadQueue {
  readonly maxConcurrent = 3;
  /**
   * Retries come on top of the first run: a job that fails on attempts 1 and 2 is queued again,
   * and on attempt 3, since 3 > 2, it stays failed.
   */
  readonly maxRetries = 2;
  private _jobs: DownloadJob[] = [];
  private readonly _pending: string[] = [];
  private readonly _handles = new Map<string, DownloadHandle>();
  /** Jobs whose run has not returned yet: a new run waits for it. */
  private readonly _active = new Set<string>();
  /**
   * Counts runs that have not returned, including those of jobs already paused or cancelled, so
   * the limit covers real work and not just the visible `running` state.
   */
  private _running = 0;
  private _nextId = 0;
  private _disposed = false;
  private _pausedAll = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly worker: DownloadWorker,
    private readonly now: () => Date = () => new Date(),
  ) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private _notify(): void {
    if (this._disposed) return;
    // The copy lets a listener add or remove listeners while it is being called.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  get pausedAll(): boolean {
    return this._pausedAll;
  }

  /**
   * This is the live array: `_replace` swaps entries in it, while clearing jobs puts a new array
   * in its place.
   */
  get jobs(): readonly DownloadJob[] {
    return this._jobs;
  }

  get activeCount(): number {
    return this._jobs.filter((j) => j.isOutstanding).length;
  }

  get hasActive(): boolean {
    return this.activeCount >= 1;
  }

  private _index(id: string): number {
    return this._jobs.findIndex((j) => j.id === id);
  }

  /**
   * For an unknown id the index is -1, which reads as undefined; callers rely on that to skip jobs
   * that were cleared.
   */
  private _job(id: string): DownloadJob | undefined {
    return this._jobs[this._index(id)];
  }

  private _replace(job: DownloadJob): void {
    const i = this._index(job.id);
    if (i >= 0) this._jobs[i] = job;
  }

  private _unpend(id: string): void {
    const i = this._pending.indexOf(id);
    if (i >= 0) this._pending.splice(i, 1);
  }

  enqueue(requests: readonly DownloadRequest[]): string[] {
    const ids: string[] = [];
    for (const request of requests) {
      // The counter only rises, so an id is not reused after its job is cleared, and a late run
      // cannot be taken for a newer job.
      const id = `dl-${this._nextId++}`;
      this._jobs.push(new DownloadJob(id, request, DownloadState.queued));
      this._pending.push(id);
      ids.push(id);
    }
    if (ids.length > 0) {
      this._notify();
      this._pump();
    }
    return ids;
  }

  alreadyQueued(url: URL): boolean {
    const key = _urlKey(url);
    // Completed jobs still count until they are cleared; failed and cancelled ones do not, so
    // their address can be queued anew.
    return this._jobs.some((j) => j.state !== DownloadState.failed && j.state !== DownloadState.cancelled && _urlKey(j.request.url) === key);
  }

  batches(): DownloadBatchProgress[] {
    const groups = new Map<string, DownloadJob[]>();
    for (const j of this._jobs) {
      const g = groups.get(j.request.page);
      if (g) g.push(j);
      else groups.set(j.request.page, [j]);
    }
    return [...groups].map(([key, jobs]) => {
      const count = (s: DownloadState) => jobs.filter((j) => j.state === s).length;
      // A batch is named by its page, whatever road queued it.
      return new DownloadBatchProgress(key, cleanPageName(jobs[0]!.request.galleryTitle), jobs.length, count(DownloadState.completed), count(DownloadState.failed), count(DownloadState.cancelled));
    });
  }

  batchIsPaused(key: string): boolean {
    return this._jobs.some((j) => j.request.page === key && (j.state === DownloadState.paused || j.state === DownloadState.held));
  }

  private _pump(): void {
    if (this._pausedAll) return;
    // Ids whose earlier run has not returned keep their place and are tried again when it does.
    const waiting: string[] = [];
    // Takes ids from the front while a slot is free. Ids set aside leave `_pending` during the
    // loop, otherwise the loop would meet the same id again and never end.
    while (!this._disposed && this._running < this.maxConcurrent && this._pending.length > 0) {
      const id = this._pending.shift()!;
      const job = this._job(id);
      // An id whose job is gone or no longer queued is stale and is simply dropped.
      if (!job || job.state !== DownloadState.queued) continue;
      if (this._active.has(id)) {
        waiting.push(id);
        continue;
      }
      // The slot is taken before `_run` is called, because `_run` notifies listeners before its
      // first await and a listener may re-enter the queue and pump again.
      this._running++;
      void this._run(id);
    }
    this._pending.unshift(...waiting);
  }

  private async _run(id: string): Promise<void> {
    const job = this._job(id);
    // The slot was already taken by `_pump`, so even this early exit must give it back.
    if (!job) {
      this._running--;
      return;
    }
    const handle = new DownloadHandle(job.savedId);
    this._handles.set(id, handle);
    this._active.add(id);
    // The attempt is counted at the start of the run, so runs that end by a pause count as well.
    // The speed returns to zero until enough time has passed to measure it.
    this._replace(job.copyWith({ state: DownloadState.running, attempts: job.attempts + 1, startedAt: this.now(), bytesPerSecond: 0.0 }));
    this._notify();
    let error: unknown = null;
    let ok = false;
    try {
      await this.worker(job.request, (received, total) => this._progress(id, handle, received, total), handle);
      ok = true;
    } catch (e) {
      error = e;
    }
    // The job may have been cancelled while paused and then cleared while the worker was still
    // ending; then only the handle and the slot are released.
    const after = this._job(id);
    if (after) {
      const saved = handle.savedId;
      // Stored whether the run succeeded or not. If the save worked but a later step threw, the
      // next run gets this id through its handle and need not save again.
      if (saved !== null && after.savedId !== saved) this._replace(after.copyWith({ savedId: saved, notice: handle.notice }));
      const current = this._job(id)!;
      if (saved !== null && ok) {
        // The item is in the vault: the job is done, whatever was asked of it meanwhile.
        this._replace(current.copyWith({ state: DownloadState.completed }));
        // A job paused and resumed during this run is waiting in `_pending`; its id must go, as
        // the work is done.
        this._unpend(id);
      } else if (current.state === DownloadState.running) {
        // Only a job still running takes this run's outcome: a paused, held or resumed one does not.
        if (ok) {
          // Reached when the worker resolved without reporting a saved item; if a stop was asked
          // for, that request decides the outcome.
          this._replace(current.copyWith({ state: handle.cancelled ? DownloadState.cancelled : DownloadState.completed }));
        } else if (handle.cancelled) {
          this._replace(current.copyWith({ state: DownloadState.cancelled }));
        } else if (current.attempts > this.maxRetries || downloadProblemIsFinal(downloadProblemOf(error))) {
          // A refusal, a protected or unsupported stream, a file too large: another run meets it again.
          this._replace(current.copyWith({ state: DownloadState.failed, error: String(error), problem: downloadProblemOf(error) }));
        } else {
          // The retry starts from zero bytes and joins the back of the line, behind jobs already
          // waiting. The error stays on the job so the reason for the last failure remains
          // visible.
          this._replace(current.copyWith({ state: DownloadState.queued, receivedBytes: 0, error: String(error), problem: downloadProblemOf(error) }));
          this._pending.push(id);
        }
      }
    }
    // Cleanup comes before the pump: with the id still in `_active`, a job resumed meanwhile would
    // be set aside again instead of started.
    if (this._handles.get(id) === handle) this._handles.delete(id);
    this._active.delete(id);
    this._running--;
    if (!this._disposed) {
      this._notify();
      this._pump();
    }
  }

  private _progress(id: string, handle: DownloadHandle, received: number, total: number | null): void {
    const job = this._job(id);
    // Late reports are ignored once the job has left the running state or belongs to another run,
    // so a paused job's zeroed count stays zero.
    if (!job || job.state !== DownloadState.running || this._handles.get(id) !== handle) return;
    const elapsed = job.startedAt ? Math.trunc(this.now().getTime() - job.startedAt.getTime()) : null;
    // The average speed since the run began, not a momentary one: 500,000 bytes after 2,000 ms
    // give 250,000 per second. Below 251 ms it is null, which `copyWith` reads as keeping the
    // earlier value.
    const speed = elapsed === null || elapsed < 251 ? null : (received * 1000) / elapsed;
    this._replace(job.copyWith({ receivedBytes: received, totalBytes: total, bytesPerSecond: speed }));
    this._notify();
  }

  private _stopRun(id: string): void {
    this._handles.get(id)?._cancel();
  }

  pause(id: string): void {
    const job = this._job(id);
    if (!job || (job.state !== DownloadState.queued && job.state !== DownloadState.running)) return;
    this._unpend(id);
    if (job.state === DownloadState.running) this._stopRun(id);
    // The state changes before the stopped worker can settle, so `_run` finds the job no longer
    // running and leaves it paused. Received bytes go to zero because the next run begins afresh.
    this._replace(job.copyWith({ state: DownloadState.paused, receivedBytes: 0, bytesPerSecond: 0.0 }));
    this._notify();
    // Pausing a queued job takes up no slot, and pausing a running one frees its slot only when
    // the worker returns; `_run` pumps then.
    this._pump();
  }

  /**
   * Puts the job at the front of the line. If its earlier run is still ending, `_pump` sets it
   * aside until that run returns; while everything is paused, it waits as queued. The attempt
   * count is kept, unlike in `retry`.
   */
  resume(id: string): void {
    const job = this._job(id);
    if (!job || (job.state !== DownloadState.paused && job.state !== DownloadState.held)) return;
    this._replace(job.copyWith({ state: DownloadState.queued, receivedBytes: 0, error: '', problem: null }));
    this._unpend(id);
    this._pending.unshift(id);
    this._notify();
    this._pump();
  }

  cancel(id: string): void {
    const job = this._job(id);
    if (!job || job.state.isFinished) return;
    if (job.state === DownloadState.running) {
      // The run ends as cancelled, unless its item already reached the vault.
      this._stopRun(id);
      return;
    }
    this._unpend(id);
    this._replace(job.copyWith({ state: DownloadState.cancelled }));
    this._notify();
    this._pump();
  }

  retry(id: string): void {
    const job = this._job(id);
    if (!job || job.state !== DownloadState.failed) return;
    // Attempts return to zero, so a retry by hand gets the full set of automatic retries again. A
    // `savedId` from before stays on the job.
    this._replace(job.copyWith({ state: DownloadState.queued, attempts: 0, receivedBytes: 0, error: '', problem: null }));
    this._unpend(id);
    this._pending.unshift(id);
    this._notify();
    this._pump();
  }

  private _batch(key: string): DownloadJob[] {
    return [...this._jobs].filter((j) => j.request.page === key);
  }

  pauseBatch(key: string): void {
    for (const j of this._batch(key)) if (!j.state.isFinished) this.pause(j.id);
  }

  resumeBatch(key: string): void {
    for (const j of this._batch(key)) this.resume(j.id);
  }

  cancelBatch(key: string): void {
    for (const j of this._batch(key)) if (!j.state.isFinished) this.cancel(j.id);
  }

  retryBatch(key: string): void {
    for (const j of this._batch(key)) if (j.state === DownloadState.failed) this.retry(j.id);
  }

  clearBatch(key: string): void {
    const before = this._jobs.length;
    // Unfinished jobs of the batch stay, so clearing never drops a job that is still to run.
    this._jobs = this._jobs.filter((j) => j.request.page !== key || !j.state.isFinished);
    if (this._jobs.length !== before) this._notify();
  }

  /**
   * Jobs added while the switch is on stay queued in `_pending`, because `_pump` returns at once;
   * they start when it is turned off.
   */
  setPausedAll(on: boolean): void {
    if (this._pausedAll === on) return;
    this._pausedAll = on;
    if (on) {
      for (const j of [...this._jobs]) {
        if (j.state !== DownloadState.queued && j.state !== DownloadState.running) continue;
        this._unpend(j.id);
        if (j.state === DownloadState.running) this._stopRun(j.id);
        this._replace(j.copyWith({ state: DownloadState.held, receivedBytes: 0, bytesPerSecond: 0.0 }));
      }
    } else {
      for (const j of [...this._jobs]) {
        // Jobs paused one by one stay paused; only those held by this switch go back in line, in
        // list order.
        if (j.state !== DownloadState.held) continue;
        this._replace(j.copyWith({ state: DownloadState.queued, receivedBytes: 0 }));
        this._pending.push(j.id);
      }
    }
    this._notify();
    this._pump();
  }

  cancelAll(): void {
    for (const j of [...this._jobs]) if (!j.state.isFinished) this.cancel(j.id);
  }

  clearFinished(): void {
    const before = this._jobs.length;
    this._jobs = this._jobs.filter((j) => !j.state.isFinished);
    if (this._jobs.length !== before) this._notify();
  }

  retryFailed(): void {
    let changed = false;
    for (const j of [...this._jobs]) {
      if (j.state !== DownloadState.failed) continue;
      this._replace(j.copyWith({ state: DownloadState.queued, attempts: 0, receivedBytes: 0 }));
      // Failed jobs join the back in list order, with one notification and one pump for the whole
      // group.
      this._pending.push(j.id);
      changed = true;
    }
    if (changed) {
      this._notify();
      this._pump();
    }
  }

  /**
   * Final: running workers are told to stop, and the flag keeps their endings from notifying or
   * starting anything else.
   */
  dispose(): void {
    this._disposed = true;
    for (const h of this._handles.values()) h._cancel();
    this._pending.length = 0;
    this.listeners.clear();
  }
}
