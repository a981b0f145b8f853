/**
 * The work an unlock starts besides opening the vault (the cloud queue's flush, the sweep of
 * leftovers, the thumbnail and index backfills, the trash purge) waits until the window's first
 * screen of the grid is out: its first page and that page's thumbnails. Started at once, it
 * takes the main thread from the first screen (a long chain of awaits on in-memory work lets no
 * database answer or bridge message through). It waits a short time at most, and not at all
 * while no window is connected.
 */
import { provider, providerFamily } from '../../../core/state/index.js';
import type { VaultKeys } from '../../auth/services/vault_keys.js';

/** The longest the work waits for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 1500;
/** Quiet after the last thumbnail of the first page before the work begins. */
const _settleMs = 50;
/** How long the window has, after the first page, to ask for its first thumbnail. */
const _firstAskMs = 300;

export class FirstScreenGate {
  private opened = false;
  private closed = false;
  private readonly jobs: Array<() => void> = [];
  private pageServed = false;
  private thumbnailsInFlight = 0;
  private thumbnailsAsked = false;
  private settle: ReturnType<typeof setTimeout> | undefined;
  private readonly cap: ReturnType<typeof setTimeout> | undefined;

  constructor(maxWaitMs: number) {
    if (maxWaitMs <= 0) {
      this.opened = true;
      return;
    }
    this.cap = setTimeout(() => this.open(), maxWaitMs);
    this.cap.unref?.();
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Runs the job now if the gate is open, else once it opens (never after `close`). */
  after(job: () => void): void {
    if (this.closed) return;
    if (this.opened) job();
    else this.jobs.push(job);
  }

  /** The grid's first page went to the window. */
  firstPageServed(): void {
    this.pageServed = true;
    this.settleSoon();
  }

  thumbnailBegun(): void {
    this.thumbnailsInFlight++;
    this.thumbnailsAsked = true;
    clearTimeout(this.settle);
  }

  thumbnailEnded(): void {
    this.thumbnailsInFlight = Math.max(0, this.thumbnailsInFlight - 1);
    this.settleSoon();
  }

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    clearTimeout(this.cap);
    clearTimeout(this.settle);
    for (const job of this.jobs.splice(0)) job();
  }

  /** The vault was locked: what still waits is dropped (the next unlock starts it again). */
  close(): void {
    this.closed = true;
    this.jobs.length = 0;
    clearTimeout(this.cap);
    clearTimeout(this.settle);
  }

  private settleSoon(): void {
    if (this.opened || !this.pageServed || this.thumbnailsInFlight > 0) return;
    clearTimeout(this.settle);
    this.settle = setTimeout(() => this.open(), this.thumbnailsAsked ? _settleMs : _firstAskMs);
    this.settle.unref?.();
  }
}

/** How long an unlock's work waits for the first screen: the app's start makes it wait while a window is connected. */
export const firstScreenWaitProvider = provider<() => number>(() => () => 0, { name: 'firstScreenWait', keepAlive: true });

/** The gate of one unlock (by its keys, which every unlock makes anew); closed with what uses it. */
export const firstScreenGateProvider = providerFamily<VaultKeys, FirstScreenGate>(
  (ref) => {
    const gate = new FirstScreenGate(ref.read(firstScreenWaitProvider)());
    ref.onDispose(() => gate.close());
    return gate;
  },
  { name: 'firstScreenGate' },
);
