/**
 * The sync run at every opening of the link and every resume: the staged inbox of this
 * identity, then the service's offline queue with acknowledgements, then the waiting outbox.
 */
import type { ChatEnvelope, OfflineMessage } from './chat_envelope.js';
import type { ChatOutbox } from './chat_outbox.js';
import type { HandleResult } from './incoming_router.js';
import { errorText, type DebugLog, type StagedInbox, type StagingIdentity } from './staged_inbox.js';

/** Handles each fetched message in order; acknowledges, in one call, every one not transient. */
export async function drainOfflineQueue(
  acknowledge: (ids: string[]) => Promise<void>,
  fetch: () => Promise<OfflineMessage[]>,
  handle: (envelope: ChatEnvelope) => Promise<HandleResult>,
): Promise<string[]> {
  const messages = await fetch();
  const done: string[] = [];
  for (const m of messages) {
    if ((await handle(m.envelope)) !== 'transient') done.push(m.id);
  }
  if (done.length > 0) await acknowledge(done);
  return done;
}

/** Pages of the offline queue one sync drains at most (the service answers a page at a time). */
const MAX_OFFLINE_PAGES = 50;

export interface SyncLink {
  fetchOffline(): Promise<OfflineMessage[]>;
  ackOffline(ids: readonly string[]): Promise<void>;
}

export class ChatSyncCoordinator {
  private running = false;

  constructor(
    private readonly link: SyncLink,
    private readonly handle: (envelope: ChatEnvelope) => Promise<HandleResult>,
    private readonly outbox: ChatOutbox,
    private readonly staged: { inbox: StagedInbox; identity: () => StagingIdentity | null } | null,
    private readonly debug: DebugLog = () => {},
  ) {}

  private ended: Promise<void> = Promise.resolve();

  get isRunning(): boolean {
    return this.running;
  }

  /** Settles once no run is going on. */
  get idle(): Promise<void> {
    return this.ended;
  }

  /** False when the offline queue could not be drained (the service stays the copy to fetch again). */
  async run(): Promise<boolean> {
    if (this.running) return true;
    let drained = true;
    this.running = true;
    let end = () => {};
    this.ended = new Promise((resolve) => (end = resolve));
    try {
      await this.drainStaged();
      try {
        // Page after page while every message of a page was settled: a longer queue than one
        // answer holds is drained in one run, and a transient message stops it.
        for (let page = 0; page < MAX_OFFLINE_PAGES; page++) {
          let fetched = 0;
          const fetch = async () => {
            const list = await this.link.fetchOffline();
            fetched = list.length;
            return list;
          };
          const acked = await drainOfflineQueue((ids) => this.link.ackOffline(ids), fetch, this.handle);
          if (fetched === 0 || acked.length < fetched) break;
        }
      } catch (error) {
        drained = false;
        this.debug(`Offline drain failed: ${errorText(error)}`);
      }
      await this.outbox.retryWaiting();
    } finally {
      this.running = false;
      end();
    }
    return drained;
  }

  private async drainStaged(): Promise<void> {
    if (!this.staged) return;
    const identity = this.staged.identity();
    if (identity === null) return;
    const { inbox } = this.staged;
    try {
      const messages = await inbox.read(identity);
      // Acknowledged only through the offline queue, where the same ids are then known as handled.
      if (messages.length > 0) await drainOfflineQueue(async () => {}, async () => messages, this.handle);
    } catch (error) {
      this.debug(`Staged drain failed: ${errorText(error)}`);
    } finally {
      await inbox.clear(identity);
    }
  }
}
