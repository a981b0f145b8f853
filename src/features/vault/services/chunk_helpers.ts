/**
 * Helper threads that open the sealed chunks of one short range together with the event loop,
 * through shared memory. A message to an idle worker and its answer cost 0.2–0.6 ms of thread
 * wake-ups, as much as opening the whole 1 MiB a player asks for; here the event loop starts
 * opening at once and claims chunks from a shared counter with the helpers, which join as soon
 * as they wake (a futex, no event loop in between): with the helpers held up the range costs
 * what the event loop alone takes, and otherwise their chunks arrive while it writes. A run is
 * synchronous from start to end, so two answers never share a window at the same moment.
 */
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { CHUNK_SIZE, HEADER_SIZE, SEALED_CHUNK_SIZE } from '../../../core/crypto/vault_format.js';
import { OPEN_SEALED_SOURCE } from './sealed_chunk_source.js';

/** Chunks one window holds: a 2 MiB range and its two partial ends. */
export const HELPED_MAX_CHUNKS = 34;
/** Windows whose pieces may still be queued on sockets while another answer runs. */
const _maxWindows = 4;
/**
 * How long the event loop waits for a helper's chunk before opening it itself: a helper takes
 * 50–100 µs a chunk, so a longer wait means the system has put it aside.
 */
const _takeOverMs = 0.25;

// Window layout. Int32 words: the claim counter, the chunk count, then one state word per chunk
// and one length word per chunk. Then Float64 parameters, the key and nonce prefix, the slots.
const _CLAIM = 0;
const _COUNT = 1;
const _STATE = 4;
const _LENGTH = _STATE + HELPED_MAX_CHUNKS;
const _metaBytes = (_LENGTH + HELPED_MAX_CHUNKS) * 4;
const _paramsAt = Math.ceil(_metaBytes / 8) * 8;
const _keyAt = _paramsAt + 3 * 8;
const _slotsAt = _keyAt + 64;
const _windowBytes = _slotsAt + HELPED_MAX_CHUNKS * CHUNK_SIZE;
/** Chunk states: opened by a helper, failed in a helper, taken by the event loop. */
const _DONE = 1;
const _FAILED = 2;
const _HERE = 3;

// Control words shared by every helper: job sequence, current window, stop.
const _SEQ = 0;
const _WINDOW = 1;
const _STOP = 2;

const _helperSource = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = ${CHUNK_SIZE}, SEALED = ${SEALED_CHUNK_SIZE}, HEADER = ${HEADER_SIZE};
const CLAIM = ${_CLAIM}, COUNT = ${_COUNT}, STATE = ${_STATE}, LENGTH = ${_LENGTH};
const PARAMS = ${_paramsAt}, KEY = ${_keyAt}, SLOTS = ${_slotsAt};
const DONE = ${_DONE}, FAILED = ${_FAILED};
const { control, port, holdMs } = workerData;
const hold = new Int32Array(new SharedArrayBuffer(4));
const windows = new Map();
const sealed = Buffer.alloc(SEALED);
const key = Buffer.alloc(32);
const nonce = Buffer.alloc(12);
const aad = Buffer.alloc(8);
${OPEN_SEALED_SOURCE}
function view(buffer) {
  return { meta: new Int32Array(buffer, 0, LENGTH + ${HELPED_MAX_CHUNKS}), params: new Float64Array(buffer, PARAMS, 3), bytes: new Uint8Array(buffer) };
}
function open(w, k) {
  if (holdMs > 0) Atomics.wait(hold, 0, 0, holdMs);
  const fd = w.params[0], fileSize = w.params[1], index = w.params[2] + k;
  const at = HEADER + index * SEALED;
  const want = Math.max(0, Math.min(SEALED, fileSize - at));
  let got = 0;
  try {
    while (got < want) {
      const n = fs.readSync(fd, sealed, got, want - got, at + got);
      if (n === 0) break;
      got += n;
    }
    let length = 0;
    if (got > 0) {
      key.set(w.bytes.subarray(KEY, KEY + 32));
      nonce.set(w.bytes.subarray(KEY + 32, KEY + 40));
      const plain = openSealed(key, nonce, aad, index, sealed.subarray(0, got));
      w.bytes.set(plain, SLOTS + k * CHUNK);
      length = plain.length;
      plain.fill(0);
    }
    w.meta[LENGTH + k] = length;
    Atomics.store(w.meta, STATE + k, DONE);
  } catch {
    Atomics.store(w.meta, STATE + k, FAILED);
  } finally {
    sealed.fill(0, 0, got);
    key.fill(0);
  }
  Atomics.notify(w.meta, STATE + k);
}
let seen = 0;
for (;;) {
  Atomics.wait(control, ${_SEQ}, seen);
  if (Atomics.load(control, ${_STOP}) !== 0) break;
  seen = Atomics.load(control, ${_SEQ});
  const id = Atomics.load(control, ${_WINDOW});
  let w = windows.get(id);
  for (let m; !w && (m = receiveMessageOnPort(port)); w = windows.get(id)) windows.set(m.message.id, view(m.message.buffer));
  if (!w) continue;
  for (;;) {
    const k = Atomics.add(w.meta, CLAIM, 1);
    if (k >= Atomics.load(w.meta, COUNT)) break;
    open(w, k);
  }
}
`;

interface _Window {
  id: number;
  meta: Int32Array;
  params: Float64Array;
  bytes: Uint8Array;
  /** Slots handed out and not given back yet (queued on a socket). */
  lent: number;
  count: number;
  /** Chunks the event loop took over: their helper's late answer is wiped once it lands. */
  overtaken: number[];
  /** Runs the window has served. */
  runs: number;
}

/** What a run needs of the open file: its descriptor and size, and opening a chunk here. */
export interface HelpedSource {
  readonly descriptor: number;
  readonly fileSize: number;
  readonly noncePrefix: Uint8Array;
  /** Chunk `index` opened on this thread (empty past the end of the file). */
  openChunk(index: number): Buffer;
}

function _settled(w: _Window): boolean {
  for (let k = 0; k < w.count; k++) if (Atomics.load(w.meta, _STATE + k) === 0) return false;
  return true;
}

export class ChunkHelpers {
  private readonly control = new Int32Array(new SharedArrayBuffer(16));
  private readonly workers: { worker: Worker; port: MessagePort }[] = [];
  private readonly windows: _Window[] = [];
  private stopped = false;

  constructor(
    readonly threads: number,
    /** Each helper waits this long before a chunk: tests hold the helpers up with it. */
    private readonly holdMs = 0,
  ) {}

  /**
   * Opens chunks [first, first + count) of `source` (`dek` is its key) and hands each to
   * `each` in order, synchronously; a helper's chunk is a view of shared memory that must be
   * handed back with `giveBack` once written (it is wiped then). Answers false when no window
   * is free (lent out, or a helper that was overtaken is still at work); the caller takes
   * another road. Throws when a chunk fails to open.
   */
  run(
    source: HelpedSource,
    dek: Uint8Array,
    first: number,
    count: number,
    each: (plain: Uint8Array, giveBack: (() => void) | null) => void,
    /** Called when no chunk is ready to be handed over and this thread turns to open or wait. */
    idle: () => void = () => undefined,
  ): boolean {
    if (count < 1 || count > HELPED_MAX_CHUNKS) throw new RangeError(`A helped run takes 1 to ${HELPED_MAX_CHUNKS} chunks`);
    if (this.stopped) return false;
    const w = this._freeWindow();
    if (!w) return false;
    this._startWorkers();
    w.count = count;
    w.params[0] = source.descriptor;
    w.params[1] = source.fileSize;
    w.params[2] = first;
    w.bytes.set(dek.subarray(0, 32), _keyAt);
    w.bytes.set(source.noncePrefix.subarray(0, 8), _keyAt + 32);
    for (let k = 0; k < count; k++) w.meta[_STATE + k] = 0;
    Atomics.store(w.meta, _COUNT, count);
    Atomics.store(w.meta, _CLAIM, 0);
    Atomics.store(this.control, _WINDOW, w.id);
    Atomics.add(this.control, _SEQ, 1);
    Atomics.notify(this.control, _SEQ);
    const here = new Map<number, Buffer>();
    let next = 0;
    try {
      while (next < count) {
        const mine = here.get(next);
        if (mine) {
          here.delete(next);
          next++;
          each(mine, null);
          continue;
        }
        const state = Atomics.load(w.meta, _STATE + next);
        if (state === _DONE) {
          const at = _slotsAt + next * CHUNK_SIZE;
          const slot = w.bytes.subarray(at, at + w.meta[_LENGTH + next]!);
          w.lent++;
          next++;
          each(slot, () => {
            slot.fill(0);
            w.lent--;
          });
          continue;
        }
        if (state === _FAILED) throw new Error('Unsupported state or unable to authenticate data');
        idle();
        const k = Atomics.add(w.meta, _CLAIM, 1);
        if (k < count) {
          Atomics.store(w.meta, _STATE + k, _HERE);
          here.set(k, source.openChunk(first + k));
          continue;
        }
        // Every chunk is claimed: the next one is a helper's. A helper held up by the system
        // is overtaken; its late answer lands in the slot unused.
        if (Atomics.wait(w.meta, _STATE + next, 0, _takeOverMs) === 'timed-out' && Atomics.load(w.meta, _STATE + next) === 0) {
          w.overtaken.push(next);
          here.set(next, source.openChunk(first + next));
        }
      }
    } finally {
      // Chunks nobody claimed yet are closed to the helpers; the key leaves the shared memory
      // once no helper still opens a chunk with it.
      for (let k = Atomics.add(w.meta, _CLAIM, 1); k < count; k = Atomics.add(w.meta, _CLAIM, 1)) {
        Atomics.store(w.meta, _STATE + k, _HERE);
      }
      for (const plain of here.values()) plain.fill(0);
      this._wipeWhenSettled(w, w.runs);
    }
    return true;
  }

  /** The key, and what helpers that were overtaken leave behind, go once every helper is done. */
  private _wipeWhenSettled(w: _Window, run: number): void {
    if (w.runs !== run) return;
    if (!_settled(w)) {
      setTimeout(() => this._wipeWhenSettled(w, run), 1).unref();
      return;
    }
    w.bytes.fill(0, _keyAt, _keyAt + 40);
    for (const k of w.overtaken.splice(0)) w.bytes.fill(0, _slotsAt + k * CHUNK_SIZE, _slotsAt + (k + 1) * CHUNK_SIZE);
  }

  /**
   * Resolves once no helper still reads for a run that has ended (one that was overtaken), so
   * the caller may close the file it read from.
   */
  settled(): Promise<void> {
    if (this.windows.every(_settled)) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (this.stopped || this.windows.every(_settled) ? resolve() : setTimeout(check, 1));
      setTimeout(check, 1);
    });
  }

  /** Stops the helpers; later runs answer false. */
  async stop(): Promise<void> {
    this.stopped = true;
    Atomics.store(this.control, _STOP, 1);
    Atomics.add(this.control, _SEQ, 1);
    Atomics.notify(this.control, _SEQ);
    const workers = this.workers.splice(0);
    for (const { port } of workers) port.close();
    await Promise.all(workers.map(({ worker }) => worker.terminate().catch(() => undefined)));
    for (const w of this.windows) w.bytes.fill(0);
  }

  private _freeWindow(): _Window | null {
    for (const w of this.windows) {
      if (w.lent > 0 || !_settled(w)) continue;
      this._wipeWhenSettled(w, w.runs);
      w.runs++;
      return w;
    }
    if (this.windows.length >= _maxWindows) return null;
    const buffer = new SharedArrayBuffer(_windowBytes);
    const w: _Window = {
      id: this.windows.length + 1,
      meta: new Int32Array(buffer, 0, _LENGTH + HELPED_MAX_CHUNKS),
      params: new Float64Array(buffer, _paramsAt, 3),
      bytes: new Uint8Array(buffer),
      lent: 0,
      count: 0,
      overtaken: [],
      runs: 1,
    };
    this.windows.push(w);
    // Helpers learn of the window when they first meet its id.
    for (const { port } of this.workers) port.postMessage({ id: w.id, buffer });
    return w;
  }

  private _startWorkers(): void {
    while (this.workers.length < this.threads) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(_helperSource, {
        eval: true,
        execArgv: [],
        workerData: { control: this.control, port: port2, holdMs: this.holdMs },
        transferList: [port2],
      });
      worker.unref();
      port1.unref();
      const entry = { worker, port: port1 };
      for (const w of this.windows) port1.postMessage({ id: w.id, buffer: w.bytes.buffer });
      // A helper that dies is replaced by the next run; its claimed chunk is overtaken.
      const lost = () => {
        const i = this.workers.indexOf(entry);
        if (i >= 0) this.workers.splice(i, 1);
        port1.close();
      };
      worker.on('error', lost);
      worker.on('exit', lost);
      this.workers.push(entry);
    }
  }
}
