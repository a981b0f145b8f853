/**
 * Wires the chat of the unlocked vault to the one link: the router handles live messages (and
 * acknowledges each once it is settled), every opening of the link and every resume refreshes
 * the blocked list and runs the sync, and the staging key of this identity is published so a
 * background fetch can seal the next staged lines to it.
 */
import { bytesOf } from '../../../core/crypto/signal_records.js';
import { sessionSecureStorageProvider } from '../../../core/network/auth_service.js';
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { provider, type ProviderContainer } from '../../../core/state/index.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';
import { publishStagingKey, stagedInboxAt } from './background_fetch.js';
import { blockServiceProvider, refreshBlockedContacts, type BlockService } from './block_service.js';
import type { ChatEnvelope } from './chat_envelope.js';
import { chatAttachmentsProvider, type ChatAttachments } from './chat_attachments.js';
import { incomingMediaHandler, mediaPayloadBuilder } from './chat_media_incoming.js';
import { ChatOutbox } from './chat_outbox.js';
import { chatServiceProvider, type ChatService } from './chat_service.js';
import type { ChatSessionManager } from './chat_session_manager.js';
import { chatSessionManagerProvider } from './chat_session_manager_provider.js';
import { ChatStore, chatStoreProvider } from './chat_store.js';
import { ChatSyncCoordinator } from './chat_sync.js';
import { acceptIdentityChange } from './identity_changes.js';
import { ChatIncomingRouter } from './incoming_router.js';
import { errorText, stagingKeysFor, type DebugLog, type StagedInbox, type StagingIdentity } from './staged_inbox.js';

/**
 * Live frames waiting to be handled, at most (by count and by payload characters): beyond them a
 * frame that the service keeps until acknowledged is left to its queue, and a sync runs once the
 * wait is over, so a sender faster than the handling cannot fill the memory.
 */
export const LIVE_WAITING_FRAMES = 1000;
export const LIVE_WAITING_CHARS = 128 * 1024 * 1024;

/** A failed drain of the offline queue is tried again after these, doubling in between. */
const SYNC_RETRY_FIRST_MS = 2000;
const SYNC_RETRY_MAX_MS = 60_000;

export interface ChatReceiverParts {
  store: ChatStore;
  manager: ChatSessionManager;
  link: ChatService;
  blocks: BlockService | null;
  inbox: StagedInbox | null;
  secureStorage: SecureStorage | null;
  attachments?: ChatAttachments | null;
  debug?: DebugLog;
}

/** The chat of one unlocked vault, connected to the link while its identity is registered. */
export class ChatReceiver {
  readonly router: ChatIncomingRouter;
  readonly outbox: ChatOutbox;
  readonly coordinator: ChatSyncCoordinator;
  private readonly stops: (() => void)[] = [];
  private connected = false;
  private disposed = false;
  /** Live messages handled so far; the next one waits for them (onLive never rejects). */
  private live: Promise<void> = Promise.resolve();
  private waiting = { frames: 0, chars: 0, passedOver: false };
  private readonly retry: { timer: ReturnType<typeof setTimeout> | undefined; delayMs: number } = { timer: undefined, delayMs: SYNC_RETRY_FIRST_MS };
  private stagingIdentity: StagingIdentity | null = null;

  constructor(private readonly parts: ChatReceiverParts) {
    const debug = parts.debug ?? (() => {});
    const attachments = parts.attachments ?? null;
    this.router = new ChatIncomingRouter(parts.store, parts.manager, parts.blocks, {
      media: incomingMediaHandler(attachments),
      debug,
    });
    this.outbox = new ChatOutbox(parts.store, parts.manager, parts.link, mediaPayloadBuilder(parts.manager, attachments), debug);
    this.coordinator = new ChatSyncCoordinator(
      parts.link,
      this.router.handle,
      this.outbox,
      parts.inbox ? { inbox: parts.inbox, identity: () => this.stagingIdentity } : null,
      debug,
    );
  }

  /** Connects now when the identity is registered, else as soon as it is. */
  async start(): Promise<void> {
    const { manager, store } = this.parts;
    manager.onPeerIdentity = async (peer, key) => {
      if (await store.contactByQuilmId(peer)) await store.recordIdentityKey(peer, key);
    };
    this.stops.push(() => {
      manager.onPeerIdentity = null;
    });
    // Nothing of this vault is in flight after an unlock: interrupted sends wait again.
    await store.resetInterruptedSends().catch(() => 0);
    if (this.disposed) return;
    if (manager.quilmId !== null) await this.connect(manager.quilmId);
    else {
      const stop = manager.listenQuilmId((id) => {
        if (id !== null && !this.connected) void this.connect(id);
      });
      this.stops.push(stop);
    }
  }

  private async connect(quilmId: string): Promise<void> {
    if (this.disposed || this.connected) return;
    this.connected = true;
    const { manager, link } = this.parts;
    const keys = stagingKeysFor(quilmId, bytesOf(manager.identityKeyPair.privKey));
    this.stagingIdentity = keys.identity;
    if (this.parts.secureStorage) await publishStagingKey(this.parts.secureStorage, keys.recipient).catch(() => undefined);
    if (this.disposed) return;
    // One at a time, in the order they came: rows take their place by arrival within a second.
    const sub = link.incoming.subscribe({ next: (envelope) => this.queueLive(envelope) });
    this.stops.push(sub);
    const onConnected = () => void this.sync();
    link.onConnected = onConnected;
    this.stops.push(() => {
      if (link.onConnected === onConnected) link.onConnected = null;
    });
    link.connect(quilmId);
  }

  /** Refreshes the blocked list first, then the sync (never throws). */
  async sync(): Promise<void> {
    await refreshBlockedContacts(this.parts.blocks);
    let drained = false;
    try {
      drained = await this.coordinator.run();
    } catch (error) {
      (this.parts.debug ?? (() => {}))(`Sync failed: ${errorText(error)}`);
    }
    this.retryDrainUnless(drained);
  }

  /**
   * A drain that failed (the service slow or gone for a moment) leaves the messages on the
   * service: it is tried again, sooner first, instead of waiting for the next opening of the link.
   */
  private retryDrainUnless(drained: boolean): void {
    clearTimeout(this.retry.timer);
    this.retry.timer = undefined;
    if (drained || this.disposed) {
      this.retry.delayMs = SYNC_RETRY_FIRST_MS;
      return;
    }
    const delay = this.retry.delayMs;
    this.retry.delayMs = Math.min(delay * 2, SYNC_RETRY_MAX_MS);
    this.retry.timer = setTimeout(() => void this.sync(), delay);
    this.retry.timer.unref?.();
  }

  /** Live frames queued and not yet handled. */
  get liveWaiting(): number {
    return this.waiting.frames;
  }

  private queueLive(envelope: ChatEnvelope): void {
    const w = this.waiting;
    const chars = envelope.encryptedPayload.length;
    const full = w.frames >= LIVE_WAITING_FRAMES || (w.frames > 0 && w.chars + chars > LIVE_WAITING_CHARS);
    // A frame without id may be gone from the service once pushed: that one always waits.
    if (full && envelope.serverId !== null) {
      w.passedOver = true;
      return;
    }
    w.frames++;
    w.chars += chars;
    this.live = this.live.then(async () => {
      await this.onLive(envelope);
      w.frames--;
      w.chars -= chars;
      if (w.frames === 0 && w.passedOver && !this.disposed) {
        w.passedOver = false;
        void this.catchUp();
      }
    });
  }

  /** A sync for the frames passed over; one already running may have read the queue before they were in it. */
  private async catchUp(): Promise<void> {
    await this.coordinator.idle;
    if (!this.disposed) await this.sync();
  }

  private async onLive(envelope: ChatEnvelope): Promise<void> {
    try {
      const result = await this.router.handle(envelope);
      // The service keeps the message until acknowledged; a transient one comes again.
      if (result !== 'transient' && envelope.serverId !== null) await this.parts.link.ackOffline([envelope.serverId]);
    } catch {
      // Not acknowledged: a sync once the live wait is empty brings it again from the service.
      this.waiting.passedOver = true;
    }
  }

  /** The user accepted the new identity a notice shows. */
  acceptIdentityChange(noticeId: string): Promise<void> {
    return acceptIdentityChange(this.parts.store, this.parts.manager, this.router.handleHeld, noticeId);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retry.timer);
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** The chat of the unlocked vault; none while locked or while the session manager loads. */
export const chatReceiverProvider = provider<ChatReceiver | null>(
  (ref) => {
    const store = ref.watch(chatStoreProvider);
    const managerValue = ref.watch(chatSessionManagerProvider);
    if (!store || managerValue.status !== 'data') return null;
    const c = ref.container;
    const receiver = new ChatReceiver({
      store,
      manager: managerValue.value,
      link: ref.watch(chatServiceProvider),
      blocks: ref.watch(blockServiceProvider),
      attachments: ref.watch(chatAttachmentsProvider),
      inbox: stagedInboxAt(ref.watch(appDirectoriesProvider).appSupport),
      secureStorage: ref.watch(sessionSecureStorageProvider),
    });
    void receiver.start().catch((error) => c._reportError(error));
    ref.onDispose(() => receiver.dispose());
    return receiver;
  },
  { name: 'chatReceiver' },
);

/** The lock's and the return's chat steps. */
export function disconnectChat(container: ProviderContainer): void {
  if (container.exists(chatServiceProvider)) container.read(chatServiceProvider).disconnect();
}

export function chatResumed(container: ProviderContainer): void {
  if (!container.exists(chatServiceProvider)) return;
  void refreshBlockedContacts(container.read(blockServiceProvider));
  container.read(chatServiceProvider).notifyResumed();
}
