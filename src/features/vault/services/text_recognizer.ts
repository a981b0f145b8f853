/**
 * On-device text recognition: one process-wide pool of recogniser workers (each its own
 * thread, so the event loop only waits), started on first use and kept, since starting one
 * costs more than reading a picture. Fully offline: the English model is read from its package
 * and nothing is cached on disk.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { textRecognitionInput } from './analysis_pictures.js';
import { ENGINE_IDLE_MS, IdleStopper } from './engine_idle.js';
import { DECODE_SLOTS } from './work_limiter.js';

/** One started recogniser, as the pool uses it. */
export interface Recogniser {
  recognize(image: Buffer): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
  worker?: { ref?: () => void; unref?: () => void; once?: (event: 'exit', listener: (code: number) => void) => void };
}

interface _Job {
  image: Buffer;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

interface _Slot {
  recogniser: Promise<Recogniser>;
  busy: boolean;
  /** Set once its thread has stopped: the job it had fails and the slot is dropped. */
  lost?: (error: Error) => void;
}

/** A recognition that takes longer has hung: its worker is stopped, so its bulk slot comes free. */
export const RECOGNITION_TIME_LIMIT_MS = 120_000;

/** The stopped pool's answer to jobs still waiting. */
export class TextRecognizerClosedError extends Error {
  constructor() {
    super('Text recognition was shut down');
    this.name = 'TextRecognizerClosedError';
  }
}

const _require = createRequire(import.meta.url);

/** The folder of the integer "best" model: the one the package ships for offline use. */
export function textModelPath(): string {
  return join(dirname(_require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

async function _startRecogniser(): Promise<Recogniser> {
  const tesseract = (await import('tesseract.js')).default;
  const recogniser = (await tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
    langPath: textModelPath(),
    gzip: true,
    // Without these it fetches the model from the network, and a failed job throws uncaught.
    cacheMethod: 'none',
    errorHandler: () => undefined,
  })) as unknown as Recogniser;
  // Our PNGs carry no resolution; this keeps the recogniser from guessing and warning.
  await (recogniser as unknown as { setParameters(p: Record<string, string>): Promise<unknown> }).setParameters({ user_defined_dpi: '300' });
  recogniser.worker?.unref?.();
  return recogniser;
}

export class TextRecognizerPool {
  private readonly slots: _Slot[] = [];
  private readonly queue: _Job[] = [];
  private closed = false;

  private readonly startRecogniser: () => Promise<Recogniser>;
  private readonly timeLimitMs: number;
  private readonly idle: IdleStopper;

  constructor(
    readonly size: number = DECODE_SLOTS,
    options: { start?: () => Promise<Recogniser>; timeLimitMs?: number; idleMs?: number } = {},
  ) {
    this.startRecogniser = options.start ?? _startRecogniser;
    this.timeLimitMs = options.timeLimitMs ?? RECOGNITION_TIME_LIMIT_MS;
    this.idle = new IdleStopper(() => this._stopIdle(), options.idleMs ?? ENGINE_IDLE_MS);
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`A recogniser pool needs at least one worker, got ${size}`);
  }

  /** Workers started so far. */
  get started(): number {
    return this.slots.length;
  }

  /** The text in a picture (any format the vault decodes), its lines joined by newlines. */
  async recognize(bytes: Uint8Array): Promise<string> {
    if (this.closed) throw new TextRecognizerClosedError();
    const png = await textRecognitionInput(bytes);
    const image = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
    this.idle.begin();
    try {
      return await new Promise<string>((resolve, reject) => {
        if (this.closed) return reject(new TextRecognizerClosedError());
        this.queue.push({ image, resolve, reject });
        this._dispatch();
      });
    } finally {
      image.fill(0);
      this.idle.end();
    }
  }

  /** Stops the idle workers; the pool stays open and the next job starts new ones. */
  private _stopIdle(): void {
    if (this.closed || this.queue.length > 0 || this.slots.some((s) => s.busy)) return;
    const slots = this.slots.splice(0);
    for (const s of slots) void s.recogniser.then((r) => r.terminate()).catch(() => undefined);
  }

  /** Fails waiting jobs and stops the workers; running jobs fail with them. */
  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.idle.cancel();
    for (const job of this.queue.splice(0)) job.reject(new TextRecognizerClosedError());
    const slots = this.slots.splice(0);
    await Promise.all(slots.map(async (s) => (await s.recogniser.catch(() => null))?.terminate().catch(() => undefined)));
  }

  private _dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this._start();
        this.slots.push(slot);
      }
      const job = this.queue.shift()!;
      slot.busy = true;
      void this._run(slot, job);
    }
  }

  private async _run(slot: _Slot, job: _Job): Promise<void> {
    let recogniser: Recogniser | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      recogniser = await slot.recogniser;
      const running = recogniser;
      // A busy worker keeps the process alive until it answers; an idle one does not.
      running.worker?.ref?.();
      const { data } = await Promise.race([
        running.recognize(job.image),
        new Promise<never>((_, reject) => {
          slot.lost = reject;
          timer = setTimeout(() => {
            reject(new Error('Text recognition took too long'));
            this._drop(slot);
            void running.terminate().catch(() => undefined);
          }, this.timeLimitMs);
          timer.unref();
        }),
      ]);
      job.resolve(data.text ?? '');
    } catch (e) {
      job.reject(e instanceof Error ? e : new Error(String(e)));
      // One that never started is dropped: the next job starts a fresh one.
      if (!recogniser) this._drop(slot);
    } finally {
      clearTimeout(timer);
      slot.lost = undefined;
      recogniser?.worker?.unref?.();
      slot.busy = false;
      this._dispatch();
    }
  }

  private _drop(slot: _Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }

  private _start(): _Slot {
    const slot: _Slot = { recogniser: this.startRecogniser(), busy: false };
    void slot.recogniser.then(
      (r) =>
        r.worker?.once?.('exit', () => {
          // A thread that died (out of memory, a crash) answers nothing more: its job fails now.
          this._drop(slot);
          slot.lost?.(new Error('The text recogniser stopped'));
        }),
      () => undefined,
    );
    return slot;
  }
}

let _pool: TextRecognizerPool | null = null;

/** The process's recogniser pool, as many workers as bulk decoding slots. */
export function textRecognizerPool(): TextRecognizerPool {
  _pool ??= new TextRecognizerPool(DECODE_SLOTS);
  return _pool;
}

/** Stops the process's recognisers (the core shuts down); a later job starts a new pool. */
export async function shutdownTextRecognizer(): Promise<void> {
  const pool = _pool;
  _pool = null;
  await pool?.shutdown();
}
