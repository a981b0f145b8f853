/**
 * One file's upload in parts sent side by side (a browser sends one request's body far slower
 * than it sends a few at once). Parts arrive in any order and at any pace; their bytes are
 * handed on strictly in file order. The part at the front streams straight through; a part
 * further on is held until its turn, and may be no larger than `maxHeldPart`, with at most
 * `maxParts` open at once, so what is held stays bounded.
 */

interface _Part {
  at: number;
  length: number;
  /** Bytes read and not yet handed on. */
  queue: Uint8Array[];
  queued: number;
  /** Bytes handed on. */
  handed: number;
  /** Wakes the part's reader once its queue was taken. */
  wake: (() => void) | null;
  placed: () => void;
  failed: (error: unknown) => void;
}

export interface UploadPartsOptions {
  /** The file's size. */
  size: number;
  /** Bytes handed on so far: the next part starts there. */
  taken: () => number;
  /** Hands on the next bytes in file order; `taken` counts them once called. */
  append: (bytes: Uint8Array) => Promise<unknown>;
  /** The error for a refused part, with the HTTP status its request is answered with. */
  refuse: (message: string, status: number) => Error;
  maxParts?: number;
  maxHeldPart?: number;
}

/** Bytes the front part reads ahead of what was handed on. */
const _frontQueueBytes = 2 * 1024 * 1024;

export class UploadParts {
  private readonly parts = new Map<number, _Part>();
  private draining = false;
  private failure: unknown = null;
  private readonly maxParts: number;
  private readonly maxHeldPart: number;

  constructor(private readonly o: UploadPartsOptions) {
    this.maxParts = o.maxParts ?? 4;
    this.maxHeldPart = o.maxHeldPart ?? 16 * 1024 * 1024;
  }

  get open(): number {
    return this.parts.size;
  }

  /** Reads one part's body; resolves once all of it was handed on. */
  async receive(body: AsyncIterable<Uint8Array>, at: number, length: number): Promise<void> {
    const part = this._claim(at, length);
    const placed = new Promise<void>((resolve, reject) => {
      part.placed = resolve;
      part.failed = reject;
    });
    placed.catch(() => undefined);
    if (length === 0) this._done(part);
    for await (const piece of body) {
      if (this.failure) throw this.failure;
      if (part.handed + part.queued + piece.length > length) throw this.o.refuse('The part is longer than announced', 413);
      part.queue.push(piece);
      part.queued += piece.length;
      void this._drain();
      // The front part reads only a little ahead; one further on is held whole until its turn.
      while (part.queued >= _frontQueueBytes && this._isFront(part) && !this.failure) {
        await new Promise<void>((resolve) => (part.wake = resolve));
      }
    }
    if (part.handed + part.queued < length) throw this.o.refuse('The part is shorter than announced', 400);
    await placed;
  }

  /** Ends every open part with the error (the upload was dropped). */
  fail(error: unknown): void {
    this.failure ??= error;
    for (const part of this.parts.values()) {
      part.queue = [];
      part.failed(this.failure);
      part.wake?.();
    }
    this.parts.clear();
  }

  private _claim(at: number, length: number): _Part {
    if (this.failure) throw this.failure;
    if (!Number.isSafeInteger(at) || at < 0 || !Number.isSafeInteger(length) || length < 0) throw this.o.refuse('The part is not valid', 400);
    if (at + length > this.o.size) throw this.o.refuse('More bytes are announced than the file holds', 413);
    if (at < this.o.taken()) throw this.o.refuse('These bytes arrived already', 409);
    for (const other of this.parts.values()) {
      if (at < other.at + other.length && other.at < at + length) throw this.o.refuse('The part overlaps another', 409);
    }
    if (this.parts.size >= this.maxParts) throw this.o.refuse('Too many parts are being sent at once', 429);
    if (at !== this.o.taken() && length > this.maxHeldPart) throw this.o.refuse('The part is too large to wait for its turn', 413);
    const part: _Part = { at, length, queue: [], queued: 0, handed: 0, wake: null, placed: () => {}, failed: () => {} };
    this.parts.set(at, part);
    return part;
  }

  private _isFront(part: _Part): boolean {
    return part.handed < part.length && part.at + part.handed === this.o.taken();
  }

  private _front(): _Part | undefined {
    for (const part of this.parts.values()) if (this._isFront(part)) return part;
    return undefined;
  }

  /** Hands on what the front part holds, part after part, until the front has nothing more. */
  private async _drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const part = this._front();
        if (!part || this.failure || part.queued === 0) return;
        // Handed on piece by piece: joining them first would copy every byte once more.
        const pieces = part.queue;
        part.handed += part.queued;
        part.queue = [];
        part.queued = 0;
        const wake = part.wake;
        part.wake = null;
        wake?.();
        // Every piece's outcome is awaited: one cut short must not go unheard.
        await Promise.all(pieces.map((piece) => this.o.append(piece)));
        // Placed whole: the next part is the front now.
        if (part.handed === part.length) this._done(part);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.draining = false;
    }
  }

  private _done(part: _Part): void {
    this.parts.delete(part.at);
    part.placed();
  }
}
