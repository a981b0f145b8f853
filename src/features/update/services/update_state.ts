import type { UpdateCheck, UpdateOutcome } from './update_manifest.js';

export const updatePhases = ['idle', 'checking', 'checked', 'downloading', 'installing', 'failed'] as const;
export type UpdatePhase = (typeof updatePhases)[number];

/** `unverifiable`: the build holds no publisher key, so no package could ever be accepted. */
export type UpdateBlocker = 'managedByStore' | 'installPermission' | 'signatureMismatch' | 'unverifiable';

/**
 * Why the last check or download failed, for the user: nothing published on the host, the host
 * not reachable, its manifest refused; the download failed, or stopped at a size it did not announce.
 */
export type UpdateFailure = 'notPublished' | 'unreachable' | 'refused' | 'download' | 'wrongSize';

export function isBusyPhase(phase: UpdatePhase): boolean {
  return phase === 'checking' || phase === 'downloading' || phase === 'installing';
}

export interface UpdateStateFields {
  phase: UpdatePhase;
  check: UpdateCheck | null;
  blocker: UpdateBlocker | null;
  installerName: string | null;
  error: string | null;
  failure: UpdateFailure | null;
  received: number;
  total: number;
  /** Where the verified package was placed for the user to install, once handed off. */
  savedTo: string | null;
}

export interface UpdateStateChanges {
  phase?: UpdatePhase;
  blocker?: UpdateBlocker;
  error?: string;
  failure?: UpdateFailure;
  /** Clears the error and its failure. */
  clearError?: boolean;
  received?: number;
  total?: number;
  savedTo?: string;
}

/** The updater's one current value. A blocker goes only with a fresh state (a new check). */
export class UpdateState implements UpdateStateFields {
  readonly phase: UpdatePhase;
  readonly check: UpdateCheck | null;
  readonly blocker: UpdateBlocker | null;
  readonly installerName: string | null;
  readonly error: string | null;
  readonly failure: UpdateFailure | null;
  readonly received: number;
  readonly total: number;
  readonly savedTo: string | null;

  constructor(fields: Partial<UpdateStateFields> = {}) {
    this.phase = fields.phase ?? 'idle';
    this.check = fields.check ?? null;
    this.blocker = fields.blocker ?? null;
    this.installerName = fields.installerName ?? null;
    this.error = fields.error ?? null;
    this.failure = fields.failure ?? null;
    this.received = fields.received ?? 0;
    this.total = fields.total ?? 0;
    this.savedTo = fields.savedTo ?? null;
    Object.freeze(this);
  }

  copyWith(changes: UpdateStateChanges = {}): UpdateState {
    return new UpdateState({
      phase: changes.phase ?? this.phase,
      check: this.check,
      blocker: changes.blocker ?? this.blocker,
      installerName: this.installerName,
      error: changes.clearError ? null : (changes.error ?? this.error),
      failure: changes.clearError ? null : (changes.failure ?? this.failure),
      received: changes.received ?? this.received,
      total: changes.total ?? this.total,
      savedTo: changes.savedTo ?? this.savedTo,
    });
  }

  /**
   * A package placed for the user (the desktop's hand-off): nothing runs any more, and a new
   * check may start; the same package is not fetched again.
   */
  get placed(): boolean {
    return this.phase === 'installing' && this.savedTo !== null;
  }

  /** Whether a step runs: a check, a download, a hand-off not yet placed. */
  get busy(): boolean {
    return isBusyPhase(this.phase) && !this.placed;
  }

  /** `managedByStore` and `installPermission` do not withhold the offer. */
  get offerable(): boolean {
    return this.check?.outcome === 'available' && this.blocker !== 'signatureMismatch' && this.blocker !== 'unverifiable';
  }

  get progress(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

const MAX_ERROR_LENGTH = 120;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.trim() || error.name;
  return String(error);
}

/** An error's text, at most 120 characters: longer ones keep 117 and an ellipsis. */
export function shortError(error: unknown): string {
  const text = errorText(error);
  const chars = Array.from(text);
  return chars.length > MAX_ERROR_LENGTH ? `${chars.slice(0, MAX_ERROR_LENGTH - 3).join('')}…` : text;
}

/** The state as plain data for the window (the derived flags included). */
export interface UpdateView {
  phase: UpdatePhase;
  outcome: UpdateOutcome | null;
  version: string | null;
  notes: string | null;
  /** The device's package size as announced, 0 when not. */
  bytes: number;
  blocker: UpdateBlocker | null;
  installerName: string | null;
  error: string | null;
  failure: UpdateFailure | null;
  offerable: boolean;
  /** Whether the platform has a place where the user allows installing. */
  installSettings: boolean;
  progress: number | null;
  savedTo: string | null;
  /** A step runs: the row and the offer wait. */
  busy: boolean;
}

export function updateView(state: UpdateState, installSettings = false): UpdateView {
  return {
    phase: state.phase,
    outcome: state.check?.outcome ?? null,
    version: state.check?.manifest.version ?? null,
    notes: state.check?.manifest.notes ?? null,
    bytes: state.check?.variant?.bytes ?? 0,
    blocker: state.blocker,
    installerName: state.installerName,
    error: state.error,
    failure: state.failure,
    offerable: state.offerable,
    installSettings,
    progress: state.progress,
    savedTo: state.savedTo,
    busy: state.busy,
  };
}
