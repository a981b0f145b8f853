/** What one run of the engine's browser holds: its tabs, contexts, sessions and held windows. */
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from './cdp.js';
import type { PausedRequest } from './interception.js';
import type { EngineProcess } from './launcher.js';
import type { ScriptKeys } from './page_scripts.js';
import type { EngineProxy } from './proxy.js';
import type { DesktopWebTab } from './tab.js';

export interface ContextRecord {
  readonly id: string;
  readonly incognito: boolean;
  readonly tabs: Set<DesktopWebTab>;
  readonly origins: Set<string>;
  /** Emptied and no longer given to new tabs; disposed with its last tab. */
  retired: boolean;
}

export interface HeldWindow {
  readonly targetId: string;
  readonly sessionId: string;
  readonly context: ContextRecord;
  readonly timer: NodeJS.Timeout;
  /** Its requests, held until its tab (if any) judges them. */
  readonly queue: PausedRequest[];
  /** The opener's page when the window was asked for. */
  readonly openerUrl: string;
}

/** Requests of a frame not known yet: a page being made, or a window not yet attached. */
export interface Orphans {
  readonly requests: PausedRequest[];
  readonly timer: NodeJS.Timeout;
}

/** How long a request of an unknown frame waits for its owner to appear. */
export const ORPHAN_MS = 2000;

/** A pop-up nobody adopts in this time is closed. */
export const HOLD_MS = 30_000;

export class Runtime {
  readonly keys: ScriptKeys = {
    binding: `__orvo_${randomBytes(9).toString('hex')}`,
    relayEvent: `orvo-${randomBytes(12).toString('hex')}`,
  };
  readonly tabsByTarget = new Map<string, DesktopWebTab>();
  readonly sessions = new Map<string, DesktopWebTab>();
  readonly contexts = new Set<ContextRecord>();
  readonly held = new Map<number, HeldWindow>();
  readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  readonly attachedEarly = new Map<string, string>();
  /** Targets of refused windows: every request they still make fails. */
  readonly refused = new Set<string>();
  readonly orphans = new Map<string, Orphans>();
  readonly windowOpens = new Map<DesktopWebTab, { url: string; userGesture: boolean; at: number }[]>();
  shared: ContextRecord | undefined;
  creating = 0;
  userAgent = '';

  constructor(
    readonly proc: EngineProcess,
    readonly proxy: EngineProxy,
  ) {}

  get connection(): CdpConnection {
    return this.proc.connection;
  }
}
