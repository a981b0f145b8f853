/**
 * What the downloads screen reaches in the core: the queue as one plain view per change (batches
 * with the job rows they show), its actions, and a request to open the screen that the window's
 * home answers by pushing it.
 */
import { provider, type Observable } from '../../../core/state/index.js';
import type { DownloadProblem } from './download_exceptions.js';
import { DownloadState, type DownloadJob, type DownloadQueue } from './download_queue.js';
import { galleryCaptureProvider } from './gallery_capture_provider.js';

export type JobStateName = 'queued' | 'running' | 'paused' | 'held' | 'completed' | 'failed' | 'cancelled';

export interface DownloadJobView {
  id: string;
  state: JobStateName;
  label: string;
  receivedBytes: number;
  totalBytes: number | null;
  bytesPerSecond: number | null;
  etaSeconds: number | null;
  /** Why it failed, by kind for the screen's catalogue text: never the error's own text. */
  problem: DownloadProblem | null;
}

export interface DownloadBatchView {
  key: string;
  title: string;
  total: number;
  completed: number;
  failed: number;
  remaining: number;
  fraction: number;
  paused: boolean;
  /** Failed jobs, then running, paused and held ones, in queue order. */
  rows: DownloadJobView[];
}

export interface DownloadsView {
  pausedAll: boolean;
  hasActive: boolean;
  /** Jobs still to finish, the count on the browser's downloads control. */
  activeCount: number;
  anyOutstanding: boolean;
  anyFailed: boolean;
  anyFinished: boolean;
  empty: boolean;
  batches: DownloadBatchView[];
}

const _unknownProblem: DownloadProblem = { kind: 'failed', status: null };

export function jobView(job: DownloadJob): DownloadJobView {
  return {
    id: job.id,
    state: job.state.name as JobStateName,
    label: job.displayLabel,
    receivedBytes: job.receivedBytes,
    totalBytes: job.totalBytes,
    bytesPerSecond: job.bytesPerSecond,
    etaSeconds: job.etaSeconds,
    problem: job.state === DownloadState.failed ? (job.problem ?? _unknownProblem) : job.problem,
  };
}

export function downloadsView(queue: DownloadQueue): DownloadsView {
  const jobs = queue.jobs;
  const batches = queue.batches().map((b) => {
    const own = jobs.filter((j) => j.request.page === b.key);
    const shown = [
      ...own.filter((j) => j.state === DownloadState.failed),
      ...own.filter((j) => j.state === DownloadState.running || j.state === DownloadState.paused || j.state === DownloadState.held),
    ];
    return {
      key: b.key,
      title: b.title,
      total: b.total,
      completed: b.completed,
      failed: b.failed,
      remaining: b.remaining,
      fraction: b.fraction,
      paused: queue.batchIsPaused(b.key),
      rows: shown.map(jobView),
    };
  });
  return {
    pausedAll: queue.pausedAll,
    hasActive: queue.hasActive,
    activeCount: queue.activeCount,
    anyOutstanding: jobs.some((j) => j.isOutstanding),
    anyFailed: jobs.some((j) => j.state === DownloadState.failed),
    anyFinished: jobs.some((j) => j.state.isFinished),
    empty: jobs.length === 0,
    batches,
  };
}

/** Views reach the window at most this often, and always after the last change. */
const _everyMs = 100;

export class DownloadsWindowService {
  private _openRequests = 0;
  private readonly _openListeners = new Set<(n: number) => void>();

  constructor(private readonly queue: DownloadQueue) {}

  watchQueue(): Observable<DownloadsView> {
    const queue = this.queue;
    return {
      subscribe(observer) {
        let timer: ReturnType<typeof setTimeout> | null = null;
        let last = 0;
        const send = () => {
          timer = null;
          last = Date.now();
          observer.next(downloadsView(queue));
        };
        const changed = () => {
          if (timer) return;
          timer = setTimeout(send, Math.max(0, _everyMs - (Date.now() - last)));
        };
        send();
        const stop = queue.addListener(changed);
        return () => {
          stop();
          if (timer) clearTimeout(timer);
        };
      },
    };
  }

  /** How often the screen was asked for; the window pushes it on each new request. */
  watchOpenRequests(): Observable<number> {
    return {
      subscribe: (observer) => {
        observer.next(this._openRequests);
        const l = (n: number) => observer.next(n);
        this._openListeners.add(l);
        return () => this._openListeners.delete(l);
      },
    };
  }

  /** How many windows follow the open requests (a request before any follows opens nothing). */
  get openWatchers(): number {
    return this._openListeners.size;
  }

  requestOpen(): void {
    this._openRequests++;
    for (const l of [...this._openListeners]) l(this._openRequests);
  }

  setPausedAll(on: boolean): void {
    this.queue.setPausedAll(on === true);
  }
  retryFailed(): void {
    this.queue.retryFailed();
  }
  clearFinished(): void {
    this.queue.clearFinished();
  }
  cancelAll(): void {
    this.queue.cancelAll();
  }
  pauseBatch(key: string): void {
    this.queue.pauseBatch(String(key));
  }
  resumeBatch(key: string): void {
    this.queue.resumeBatch(String(key));
  }
  /** Cancels what remains, or clears a finished batch: the state at the press decides. */
  closeBatch(key: string): void {
    const batch = this.queue.batches().find((b) => b.key === key);
    if (!batch) return;
    if (batch.remaining > 0) this.queue.cancelBatch(batch.key);
    else this.queue.clearBatch(batch.key);
  }
  retryBatch(key: string): void {
    this.queue.retryBatch(String(key));
  }
  pause(id: string): void {
    this.queue.pause(String(id));
  }
  resume(id: string): void {
    this.queue.resume(String(id));
  }
  cancel(id: string): void {
    this.queue.cancel(String(id));
  }
  retry(id: string): void {
    this.queue.retry(String(id));
  }
}

export const downloadsWindowProvider = provider<DownloadsWindowService>((ref) => new DownloadsWindowService(ref.watch(galleryCaptureProvider).queue), {
  name: 'downloadsWindow',
  keepAlive: true,
});
