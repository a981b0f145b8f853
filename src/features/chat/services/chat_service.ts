/**
 * The app's one live link to the service: a WebSocket for the unlocked vault's chat id over
 * which messages and typing signals arrive, REST sends, and the offline queue. It reconnects by
 * itself with a capped backoff, signing in again first when the service closed it with 4401.
 */
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import type { QuilmApiClient } from '../../../core/network/quilm_api_client.js';
import { provider, type Observable } from '../../../core/state/index.js';
import { desktopChatSocket } from '../../../platform/desktop/web_socket.js';
import type { ChatSocket, ChatSocketFactory } from '../../../platform/web_socket.js';
import { ChatEnvelope, OfflineMessage, TypingSignal, sendOutcomeFrom, type JsonObject, type SendOutcome } from './chat_envelope.js';

/**
 * Compared in handleDisconnect: this close code alone makes the next reconnect run the client's
 * unauthorizedHandler before it opens a socket.
 */
export const SESSION_EXPIRED_CLOSE = 4401;

/** A stream to many listeners; values sent while no one listens are lost. */
export class Broadcast<T> implements Observable<T> {
  private readonly observers = new Set<{ next(value: T): void; complete?(): void }>();
  private closed = false;

  subscribe(observer: { next(value: T): void; error?(error: unknown): void; complete?(): void }): () => void {
    // A late subscriber is completed at once and never stored, so it does not wait on a stream
    // that has ended.
    if (this.closed) {
      observer.complete?.();
      return () => {};
    }
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  add(value: T): void {
    if (this.closed) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while a value goes out; one
    // removed midway still gets this value.
    for (const o of [...this.observers]) o.next(value);
  }

  close(): void {
    if (this.closed) return;
    // Set before the complete callbacks run, so an add or a second close made from inside one of
    // them does nothing.
    this.closed = true;
    for (const o of [...this.observers]) o.complete?.();
    this.observers.clear();
  }
}

/** Base delay in ms of the reconnect after `attempts` failures (before jitter). */
export function reconnectBaseDelay(attempts: number): number {
  // Doubles from one second and is capped at a minute: 0 failures give 1000, 3 give 8000, 5 give
  // 32000, and from 6 on 64000 is cut to 60000. The inner limit keeps the power small however long
  // the outage lasts.
  return Math.min(1000 * 2 ** Math.min(attempts, 6), 60_000);
}

export interface ChatServiceOptions {
  socketFactory?: ChatSocketFactory;
  /** A plain random source in [0, 1) for the reconnect jitter. */
  random?: () => number;
  /** A frame of the wrong shape goes here (the crash log); the link stays open. */
  reportError?: (error: unknown) => void;
  /**
   * The returned handle is stored as is and later passed to clearTimer, so the two must be
   * replaced together. It must not be null, because null means that no reconnect is pending.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Gives each opened socket an object of its own, compared by identity to tell callbacks of the
 * current link from those of a replaced one.
 */
interface Channel {
  readonly socket: ChatSocket;
}

export class ChatService {
  readonly webSocketBase: string;
  private current: Channel | null = null;
  private readonly _incoming = new Broadcast<ChatEnvelope>();
  private readonly _typing = new Broadcast<TypingSignal>();
  /**
   * Doubles as the wish to be online: while it is null, nothing opens a socket or schedules a
   * reconnect.
   */
  private ownQuilmId: string | null = null;
  private reconnectTimer: unknown = null;
  private _attempts = 0;
  private disposed = false;
  onConnected: (() => void) | null = null;
  private readonly socketFactory: ChatSocketFactory;
  private readonly random: () => number;
  private readonly reportError: (error: unknown) => void;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    readonly apiClient: QuilmApiClient,
    options: ChatServiceOptions = {},
  ) {
    // Same host as the REST base; plain ws only where the base is a loopback http address.
    this.webSocketBase = apiClient.baseUrl.replace(/^https:/, 'wss:').replace(/^http:/, 'ws:');
    this.socketFactory = options.socketFactory ?? desktopChatSocket;
    this.random = options.random ?? Math.random;
    this.reportError = options.reportError ?? (() => {});
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  get incoming(): Observable<ChatEnvelope> {
    return this._incoming;
  }

  get typing(): Observable<TypingSignal> {
    return this._typing;
  }

  get attemptCount(): number {
    return this._attempts;
  }

  get connectedAs(): string | null {
    return this.ownQuilmId;
  }

  get hasChannel(): boolean {
    return this.current !== null;
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  /**
   * Starts over for the given id: the backoff returns to its first step, a pending reconnect is
   * dropped, and open() closes a link that still exists.
   */
  connect(quilmId: string): void {
    this.ownQuilmId = quilmId;
    this._attempts = 0;
    this.cancelReconnect();
    this.open();
  }

  disconnect(): void {
    // Cleared first, so a reconnect that is waiting on the sign-in finds no id afterwards and
    // stops.
    this.ownQuilmId = null;
    this.cancelReconnect();
    this.closeChannel();
  }

  /**
   * Skips the rest of the backoff when the link is down. When a channel exists it is kept, and
   * onConnected runs again so its owner can repeat the work it does on connecting.
   */
  notifyResumed(): void {
    if (this.disposed || this.ownQuilmId === null) return;
    if (this.current === null) {
      this.cancelReconnect();
      this._attempts = 0;
      this.open();
    } else {
      this.onConnected?.();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.disconnect();
    this._incoming.close();
    this._typing.close();
  }

  sendTyping(peerQuilmId: string, typing: boolean): void {
    if (this.disposed || this.current === null) return;
    try {
      this.current.socket.send(JSON.stringify({ type: 'typing', to: peerQuilmId, typing }));
    } catch {
      // Typing is best effort.
    }
  }

  /**
   * Goes over REST and so works without a socket; a rejected request reaches the caller, and
   * nothing here retries it.
   */
  async send(encryptedPayload: string, receiverQuilmId: string, messageType = 'text'): Promise<SendOutcome> {
    const answer = await this.apiClient.sendMessage({ encryptedPayload, messageType, receiverQuilmId });
    return sendOutcomeFrom(answer);
  }

  async fetchOffline(): Promise<OfflineMessage[]> {
    const items = await this.apiClient.fetchOfflineMessages();
    return items.map((item) => {
      // One malformed item rejects the whole fetch, so the caller never gets a partial list.
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('An offline item is not an object');
      return OfflineMessage.fromJson(item);
    });
  }

  async ackOffline(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.apiClient.ackOfflineMessages(ids);
  }

  private open(): void {
    if (this.ownQuilmId === null || this.disposed) return;
    this.closeChannel();
    // The id is encoded so that a character such as a slash stays within one path segment.
    const url = `${this.webSocketBase}/ws/${encodeURIComponent(this.ownQuilmId)}`;
    const token = this.apiClient.sessionToken;
    const headers: Record<string, string> = token !== null ? { Authorization: `Bearer ${token}` } : {};
    let channel: Channel | null = null;
    // Holds the close code if the factory calls onEnd before it returns, when there is no channel
    // yet to compare with. It is handled once the channel is current, so the usual reconnect path
    // applies.
    let endedEarly: number | null = null;
    const socket = this.socketFactory(url, headers, {
      onText: (text) => {
        if (channel !== null && this.current === channel) this.handleFrame(text);
      },
      onEnd: (code) => {
        if (channel === null) endedEarly = code;
        else this.handleDisconnect(channel, code);
      },
    });
    channel = { socket };
    this.current = channel;
    if (endedEarly !== null) {
      this.handleDisconnect(channel, endedEarly);
      return;
    }
    this.onConnected?.();
  }

  private handleFrame(text: string): void {
    // The backoff resets on a received frame, not on opening, so a link that opens and drops
    // without delivering anything keeps lengthening its delay.
    if (this._attempts !== 0) this._attempts = 0;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped silently, while JSON of the wrong shape goes to
      // reportError below.
      return;
    }
    try {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('A chat frame is not a JSON object');
      const frame = value as JsonObject;
      if (frame.type === 'typing') {
        if (typeof frame.sender_quilm_id === 'string') this._typing.add(new TypingSignal(frame.sender_quilm_id, frame.typing === true));
        return;
      }
      // Listeners run synchronously inside this try, so an error thrown by one of them also ends
      // up in reportError.
      this._incoming.add(ChatEnvelope.fromJson(frame));
    } catch (error) {
      this.reportError(error);
    }
  }

  private handleDisconnect(channel: Channel, code: number): void {
    // A socket that was closed or replaced on purpose is no longer current, so its late end
    // neither clears the new link nor schedules a reconnect.
    if (channel !== this.current) return;
    this.current = null;
    if (!this.disposed && this.ownQuilmId !== null) this.scheduleReconnect(code === SESSION_EXPIRED_CLOSE);
  }

  private scheduleReconnect(refreshFirst: boolean): void {
    if (this.disposed || this.reconnectTimer !== null) return;
    // The jitter adds 0 to 499 ms, so after 3 failures the wait is 8000 to 8499 ms. The delay is
    // computed before the count goes up, so the first retry uses the one-second step.
    const delay = reconnectBaseDelay(this._attempts) + Math.floor(this.random() * 500);
    this._attempts++;
    this.reconnectTimer = this.setTimer(() => void this.reconnect(refreshFirst), delay);
  }

  private async reconnect(refreshFirst: boolean): Promise<void> {
    // The timer has fired, so its handle is cleared; otherwise scheduleReconnect would take it for
    // a pending one and refuse to arm the next.
    this.reconnectTimer = null;
    if (this.disposed || this.ownQuilmId === null) return;
    const handler = this.apiClient.unauthorizedHandler;
    if (refreshFirst && handler !== null) {
      try {
        await handler();
      } catch {
        // The link opens with whatever token the client holds; the backoff goes on.
      }
      // State may have changed during the await: the service may be disposed or disconnected, or
      // connect or notifyResumed may have opened a link. Opening now would close that newer link.
      if (this.disposed || this.ownQuilmId === null || this.reconnectTimer !== null || this.current !== null) return;
    }
    this.open();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.clearTimer(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private closeChannel(): void {
    const channel = this.current;
    // Cleared before close(), so an onEnd that the close triggers no longer matches the current
    // channel and causes no reconnect.
    this.current = null;
    if (channel) {
      try {
        channel.socket.close();
      } catch {
        // Already gone.
      }
    }
  }
}

/** The one link of the app; independent of the vault keys. */
export const chatServiceProvider = provider<ChatService>(
  (ref) => {
    const service = new ChatService(ref.watch(apiClientProvider), { reportError: (e) => ref.container._reportError(e) });
    // Ties the socket, the reconnect timer and both streams to the provider's lifetime; dispose
    // ends all of them.
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'chatService', keepAlive: true },
);
