/** The scan of one opening of the grabber sheet, the per-tab sniffed media, and what the window is told. */
import type { DownloadProblem } from './download_exceptions.js';
import type { OpenTab } from './browser_session.js';
import { candidateView, type CandidateView } from './capture_views.js';
import type { Point } from './capture_readers.js';
import type { MediaCandidate } from './media_candidate.js';
import { partitionBySignificance } from './media_significance.js';

export type ScanPhase = 'reading' | 'probing' | 'resolvingGallery' | 'done';

export interface ScanView {
  readonly candidates: readonly CandidateView[];
  readonly phase: ScanPhase;
  /** Further pages of a detected gallery that can be collected; null: no gallery. */
  readonly galleryPages: number | null;
  readonly collecting: { readonly page: number; readonly pages: number; readonly images: number } | null;
  /** Images the last finished collection added; null until one has finished. */
  readonly collectedAdded: number | null;
  /** Galleries of an overview page; null: not an overview. */
  readonly overviewCount: number | null;
  readonly harvest: { readonly done: number; readonly all: number } | null;
  /** No vault is open to save into (it may lock while the sheet is open). */
  readonly vaultLocked: boolean;
}

/** A long-press offer waiting for the user's choice. */
export type CaptureOffer =
  | { readonly id: string; readonly type: 'image'; readonly url: string | null; readonly mimeType: string | null; readonly byteCount: number | null }
  | { readonly id: string; readonly type: 'video'; readonly url: string; readonly hasPoster: boolean };

export type CaptureStatus =
  | null
  | 'savingImage'
  | 'imageSaved'
  | 'savingVideo'
  | 'videoSaved'
  | 'downloadFailed'
  | 'imageUnsupported'
  | 'videoUnreachable'
  | 'vaultLocked'
  | { readonly note: 'unplayable' | 'uncertain'; readonly label: string };

export interface CaptureView {
  readonly activeTabId: string;
  readonly mediaCount: number;
  readonly scanning: boolean;
  readonly status: CaptureStatus;
  readonly offer: CaptureOffer | null;
}

export type SaveOutcome = 'saved' | 'protected' | 'failed';

/** A row's save as the sheet shows it: the outcome and, when it failed, why by kind. */
export interface SaveResult {
  readonly outcome: SaveOutcome;
  readonly problem: DownloadProblem | null;
  /** A saved stream kept as MPEG-TS because it could not be converted. */
  readonly keptAsTs?: boolean;
}

export class TabMedia {
  readonly media = new Map<string, MediaCandidate>();
  pageUrl: string | null = null;
  sawMediaSource = false;
  /** The blob: addresses the page made for MediaSources: they hold no file to save. */
  readonly mediaSourceUrls = new Set<string>();
  /** Media the page's scripts fetched, by de-duplication key: fragments where a MediaSource plays. */
  readonly scripted = new Set<string>();
  /** The tab shows a document of the engine (its error page): nothing is offered from it. */
  enginePage = false;
  scannedCount = 0;
  lastPointer: Point | null = null;
  get known(): number {
    return Math.max(this.scannedCount, this.media.size);
  }
}

export class ScanSession {
  candidates: MediaCandidate[] = [];
  /** Rows gallery collection added; they stay at the end when the scan republishes. */
  collected: MediaCandidate[] = [];
  phase: ScanPhase = 'reading';
  disposed = false;
  galleryPages: number | null = null;
  overviewCount: number | null = null;
  collecting: ScanView['collecting'] = null;
  collectedAdded: number | null = null;
  stopRequested = false;
  harvest: () => ScanView['harvest'] = () => null;
  vaultLocked: () => boolean = () => false;
  readonly listeners = new Set<(v: ScanView) => void>();
  /** Variants loaded for the quality choice, by their key. */
  readonly variants = new Map<string, MediaCandidate>();
  constructor(
    readonly id: string,
    readonly tab: OpenTab,
    readonly pageUrl: string,
  ) {}
  rows(): MediaCandidate[] {
    const keys = new Set(this.candidates.map((c) => c.dedupeKey));
    return [...this.candidates, ...this.collected.filter((c) => !keys.has(c.dedupeKey))];
  }
  view(): ScanView {
    const rows = this.rows();
    const { incidental } = partitionBySignificance(rows);
    const small = new Set(incidental.map((c) => c.dedupeKey));
    return {
      candidates: rows.map((c) => ({ ...candidateView(c), incidental: small.has(c.dedupeKey) })),
      phase: this.phase,
      galleryPages: this.galleryPages,
      collecting: this.collecting,
      collectedAdded: this.collectedAdded,
      overviewCount: this.overviewCount,
      harvest: this.harvest(),
      vaultLocked: this.vaultLocked(),
    };
  }
  changed(): void {
    if (!this.disposed) this.notify();
  }
  publish(list: MediaCandidate[], phase?: ScanPhase): void {
    if (this.disposed) return;
    this.candidates = [...list];
    if (phase) this.phase = phase;
    this.notify();
  }
  enterPhase(phase: ScanPhase): void {
    if (this.disposed || this.phase === phase) return;
    this.phase = phase;
    this.notify();
  }
  find(key: string): MediaCandidate | null {
    return this.rows().find((c) => c.dedupeKey === key) ?? this.variants.get(key) ?? null;
  }
  private notify(): void {
    const v = this.view();
    for (const l of [...this.listeners]) l(v);
  }
}

