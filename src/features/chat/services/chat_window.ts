/**
 * What the chat screens reach in the core. Rows go out as plain views (no key, no wrapped key,
 * no attachment path), failures as a short reason the screen names in its own language, and
 * media bytes only when a screen shows them.
 */
import { failureOf, type ChatFailure } from './chat_window_failures.js';
import { ChatMediaContent } from './chat_media_content.js';
import { MESSAGE_TYPE_IDENTITY_CHANGE, MESSAGE_TYPE_MEDIA } from './chat_preview.js';
import { MessageStatus, chatStoreProvider, type ChatStore } from './chat_store.js';
import { chatServiceProvider } from './chat_service.js';
import { chatSessionManagerProvider } from './chat_session_manager_provider.js';
import { chatReceiverProvider, type ChatReceiver } from './chat_receiver.js';
import { blockServiceProvider, refreshBlockedContacts, reportReasons, type ReportReason } from './block_service.js';
import { chatAttachmentsProvider, storedMediaBytes, type ChatAttachments } from './chat_attachments.js';
import { parseNoticeBody } from './identity_changes.js';
import { mapObservable, type ChatMessage, type Contact, type Conversation } from '../../../core/database/index.js';
import { hasVisibleGrapheme } from '../../../core/text/invisible.js';
import { shownName } from './contact_names.js';
import { provider, type Observable, type ProviderContainer } from '../../../core/state/index.js';
import type { ChatSessionManager } from './chat_session_manager.js';
import { burnOpenedViewOnce, markViewOnceOpened } from './view_once.js';
import { ChatMediaRoads, type PickerItem, type PolicyArgs, type SendAnswer } from './chat_window_media.js';
import { profileServiceProvider } from './profile_service.js';
import { enrolInPushOnce, refreshPushToken } from './chat_push.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../../core/platform_providers.js';

/** What one bridge frame carries of a picture for the viewer. */
const MEDIA_CHUNK = 3 * 1024 * 1024;

export type Outcome = { ok: true } | { ok: false; reason: ChatFailure };

export interface ContactView {
  peer: string;
  name: string;
  avatarColor: number;
  avatar: Uint8Array | null;
  /** Verified once, and the current identity key is another one. */
  identityChanged: boolean;
}

export interface ConversationView {
  peer: string;
  /** The contact's name; null without a contact row (the screen shows the id). */
  name: string | null;
  avatarColor: number | null;
  avatar: Uint8Array | null;
  preview: string | null;
  lastActivityAt: number | null;
  unread: number;
}

export interface MediaView {
  kind: string;
  mime: string | null;
  thumbOnly: boolean;
  hasThumb: boolean;
  openable: boolean;
  destroyed: boolean;
  allowSave: boolean;
  viewOnce: boolean;
  blurPreview: boolean;
  protectScreen: boolean;
}

export interface MessageView {
  id: string;
  mine: boolean;
  status: string;
  type: 'text' | 'media' | 'notice';
  text: string;
  media: MediaView | null;
  /** An identity-change notice: accepted already, and whether it holds a key to accept. */
  notice: { accepted: boolean; canAccept: boolean } | null;
}

export type VideoAnswer = { url: string } | { unavailable: true };

function contactView(c: Contact): ContactView {
  const key = c.identityKey ?? '';
  return {
    peer: c.quilmId,
    name: shownName(c),
    avatarColor: c.avatarColor,
    avatar: c.avatarImage ?? null,
    identityChanged: c.verifiedIdentityKey != null && key !== '' && key !== c.verifiedIdentityKey,
  };
}

const hasAttachment = (m: ChatMessage) => Boolean(m.attachmentPath) && Boolean(m.attachmentWrappedDek);

export function mediaViewOf(m: ChatMessage): MediaView | null {
  const content = ChatMediaContent.tryParse(m.body);
  if (!content) return null;
  const attached = hasAttachment(m);
  const p = content.policy;
  return {
    kind: content.kind,
    mime: content.mime,
    thumbOnly: content.thumbOnly,
    hasThumb: content.thumb !== null,
    openable: !content.thumbOnly && (content.bytes !== null || attached),
    destroyed: content.isDestroyed(attached),
    allowSave: p.allowSave,
    viewOnce: p.viewOnce,
    blurPreview: p.blurPreview,
    protectScreen: p.protectScreen,
  };
}

export function messageView(m: ChatMessage): MessageView {
  if (m.messageType === MESSAGE_TYPE_IDENTITY_CHANGE) {
    const body = parseNoticeBody(m.body);
    return {
      id: m.id,
      mine: false,
      status: m.status,
      type: 'notice',
      text: '',
      media: null,
      notice: { accepted: body?.accepted ?? false, canAccept: body !== null && body.identity_key !== null && !body.accepted },
    };
  }
  if (m.messageType === MESSAGE_TYPE_MEDIA) {
    return { id: m.id, mine: m.isMine, status: m.status, type: 'media', text: '', media: mediaViewOf(m), notice: null };
  }
  return { id: m.id, mine: m.isMine, status: m.status, type: 'text', text: m.body, media: null, notice: null };
}

/** The latest values of two streams, once both have one. */
function combine<A, B, C>(a: Observable<A>, b: Observable<B>, f: (a: A, b: B) => C): Observable<C> {
  return {
    subscribe(observer) {
      let va: { v: A } | null = null;
      let vb: { v: B } | null = null;
      const emit = () => {
        if (va && vb) observer.next(f(va.v, vb.v));
      };
      const error = (e: unknown) => observer.error?.(e);
      const s1 = a.subscribe({ next: (v) => ((va = { v }), emit()), error });
      const s2 = b.subscribe({ next: (v) => ((vb = { v }), emit()), error });
      return () => {
        s1();
        s2();
      };
    },
  };
}

/** The session manager once built (never through the future provider, whose lock-time rejection nobody would handle). */
export function managerOf(container: ProviderContainer): Promise<ChatSessionManager> {
  const now = container.read(chatSessionManagerProvider);
  if (now.status === 'data') return Promise.resolve(now.value);
  if (now.status === 'error') return Promise.reject(now.error);
  return new Promise((resolve, reject) => {
    const sub = container.listen(chatSessionManagerProvider, (_previous, next) => {
      if (next.status === 'data') {
        sub.close();
        resolve(next.value);
      } else if (next.status === 'error') {
        sub.close();
        reject(next.error);
      }
    });
  });
}

export class NoChatSessionError extends Error {
  constructor() {
    super('Bad state: the chat session is not ready');
    this.name = 'StateError';
  }
}

export class ChatWindowService {
  /** View-once media left opened by an earlier run (a lock, a crash) burned before anything is listed. */
  readonly leftovers: Promise<void>;
  private readonly roads: ChatMediaRoads;
  private lastMedia: { id: string; bytes: Uint8Array } | null = null;

  constructor(
    readonly store: ChatStore,
    private readonly container: ProviderContainer,
  ) {
    this.roads = new ChatMediaRoads(store, container);
    this.leftovers = burnOpenedViewOnce(store, this.attachments()).catch(() => undefined);
  }

  private attachments(): ChatAttachments | null {
    return this.container.read(chatAttachmentsProvider);
  }

  private manager(): Promise<ChatSessionManager> {
    return managerOf(this.container);
  }

  private receiver(): ChatReceiver | null {
    return this.container.read(chatReceiverProvider);
  }

  private async message(id: string): Promise<ChatMessage> {
    const m = await this.store.messageById(String(id));
    if (!m) throw new RangeError('No such message');
    return m;
  }

  // ---- identity ----

  async identity(): Promise<string | null> {
    try {
      return (await this.manager()).quilmId;
    } catch {
      return null;
    }
  }

  /** Registers an identity when there is none yet. */
  async ensureIdentity(): Promise<{ status: 'known' | 'registered'; id: string } | { status: 'failed'; reason: ChatFailure }> {
    try {
      const manager = await this.manager();
      // Keeps the router alive (and connects the link once there is an id).
      this.receiver();
      if (manager.quilmId !== null) {
        void refreshPushToken(this.container.read(preferencesStoreProvider), this.container.read(apiClientProvider));
        return { status: 'known', id: manager.quilmId };
      }
      const id = await manager.register(this.store.database);
      return { status: 'registered', id };
    } catch (error) {
      return { status: 'failed', reason: failureOf(error) };
    }
  }

  // ---- lists ----

  watchConversations(): Observable<ConversationView[]> {
    return combine(this.store.watchConversations(), this.store.watchContacts(), (rows: Conversation[], contacts: Contact[]) => {
      const byId = new Map(contacts.map((c) => [c.quilmId, c]));
      return rows.map((r) => {
        const c = byId.get(r.peerQuilmId);
        return {
          peer: r.peerQuilmId,
          name: c ? shownName(c) : null,
          avatarColor: c ? c.avatarColor : null,
          avatar: c?.avatarImage ?? null,
          preview: r.lastMessagePreview ?? null,
          lastActivityAt: r.lastActivityAt ? r.lastActivityAt.getTime() : null,
          unread: r.unreadCount,
        };
      });
    });
  }

  watchContacts(): Observable<ContactView[]> {
    return mapObservable(this.store.watchContacts(), (rows) => rows.map(contactView));
  }

  watchContact(peer: string): Observable<ContactView | null> {
    return mapObservable(this.store.watchContact(String(peer)), (c) => (c ? contactView(c) : null));
  }

  /** The blocked ids in ascending order; the list is brought in line with the service first. */
  watchBlocked(): Observable<string[]> {
    const blocks = this.container.read(blockServiceProvider);
    if (!blocks) return { subscribe: (o) => (o.next([]), () => {}) };
    void refreshBlockedContacts(blocks);
    return mapObservable(blocks.watch(), (set) => [...set].sort());
  }

  async addContact(name: string, id: string): Promise<ContactView> {
    // The dialog asks again for a name of which nothing shows; this holds for any other caller.
    const typed = String(name).trim();
    if (!hasVisibleGrapheme(typed)) throw new TypeError('Nothing of the contact name shows');
    const contact = await this.store.addContact(typed, String(id).trim());
    return contactView(contact);
  }

  async contactName(peer: string): Promise<string> {
    try {
      const c = await this.store.contactByQuilmId(String(peer));
      return c ? shownName(c) : String(peer);
    } catch {
      return String(peer);
    }
  }

  // ---- one conversation ----

  /** The conversation's set-up: row, read mark, Signal session, own profile to the peer. */
  async openConversation(peer: string): Promise<Outcome> {
    const id = String(peer);
    try {
      const manager = await this.manager();
      this.receiver();
      await this.store.ensureConversation(id);
      await this.store.markRead(id);
      await manager.ensureSession(id);
      await this.container.read(profileServiceProvider)?.pushToPeer(id);
      void enrolInPushOnce(this.container.read(preferencesStoreProvider), this.container.read(apiClientProvider));
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: failureOf(error) };
    }
  }

  async ensureConversation(peer: string): Promise<void> {
    await this.store.ensureConversation(String(peer));
  }

  async markRead(peer: string): Promise<void> {
    await this.store.markRead(String(peer));
  }

  watchMessages(peer: string): Observable<MessageView[]> {
    const source = this.store.watchMessages(String(peer));
    return {
      subscribe: (observer) => {
        let stop: (() => void) | null = null;
        let gone = false;
        void this.leftovers.then(() => {
          if (!gone) stop = mapObservable(source, (rows) => rows.map(messageView)).subscribe(observer);
        });
        return () => {
          gone = true;
          stop?.();
        };
      },
    };
  }

  /**
   * Appends the text and sends it. Fails before anything is stored when no session is ready,
   * so the screen can give the typed text back.
   */
  async sendText(peer: string, text: string): Promise<{ id: string; result: string }> {
    const body = String(text).trim();
    if (body === '') throw new RangeError('Nothing to send');
    const receiver = this.receiver();
    if (!receiver) throw new NoChatSessionError();
    const { message, result } = await receiver.outbox.sendText(String(peer), body);
    return { id: message.id, result };
  }

  async retry(messageId: string): Promise<Outcome> {
    const receiver = this.receiver();
    if (!receiver) return { ok: false, reason: 'locked' };
    const m = await this.message(messageId);
    const result = await receiver.outbox.retry(m);
    if (result === 'sent') return { ok: true };
    return { ok: false, reason: result === 'transient' ? 'offline' : 'refused' };
  }

  sendTyping(peer: string, typing: boolean): void {
    this.container.read(chatServiceProvider).sendTyping(String(peer), typing === true);
  }

  watchTyping(): Observable<{ sender: string; typing: boolean }> {
    return mapObservable(this.container.read(chatServiceProvider).typing, (t) => ({ sender: t.senderQuilmId, typing: t.typing }));
  }

  async acceptIdentityChange(noticeId: string): Promise<Outcome> {
    const receiver = this.receiver();
    if (!receiver) return { ok: false, reason: 'locked' };
    try {
      await receiver.acceptIdentityChange(String(noticeId));
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: failureOf(error) };
    }
  }

  /** Deletes the message and its attachment file; nothing goes to the peer. */
  async deleteMessage(messageId: string): Promise<void> {
    const m = await this.store.messageById(String(messageId));
    if (!m) return;
    const attachments = this.attachments();
    if (m.attachmentPath && attachments) await attachments.delete(m.attachmentPath).catch(() => undefined);
    await this.store.deleteMessage(m.id);
  }

  // ---- media ----

  /** The full bytes of a media message (inline, else its attachment); null when there are none. */
  async mediaBytes(messageId: string): Promise<Uint8Array | null> {
    const m = await this.message(messageId);
    const content = ChatMediaContent.tryParse(m.body);
    return content ? this.bytesOf(m, content) : null;
  }

  /** The bytes of a message already read and parsed. */
  private bytesOf(m: ChatMessage, content: ChatMediaContent): Promise<Uint8Array | null> {
    return storedMediaBytes(m, content, this.attachments()).catch(() => null);
  }

  /** A picture for the viewer in pieces a bridge frame holds: the bytes from `offset` and the whole length. */
  async mediaChunk(messageId: string, offset: number): Promise<{ total: number; chunk: Uint8Array } | null> {
    const id = String(messageId);
    let bytes = this.lastMedia?.id === id ? this.lastMedia.bytes : null;
    if (!bytes) {
      bytes = await this.mediaBytes(id);
      if (!bytes) return null;
      this.lastMedia = { id, bytes };
    }
    const from = Math.max(0, Math.min(bytes.byteLength, Math.floor(Number(offset) || 0)));
    const chunk = bytes.subarray(from, from + MEDIA_CHUNK);
    if (from + chunk.byteLength >= bytes.byteLength) this.lastMedia = null;
    return { total: bytes.byteLength, chunk };
  }

  // ---- sending media ----

  pickerItems(): Promise<PickerItem[]> {
    return this.roads.pickerItems();
  }

  sendVaultItem(peer: string, itemId: string, policy: PolicyArgs): Promise<SendAnswer> {
    return this.roads.sendVaultItem(peer, itemId, policy);
  }

  sendCameraItems(peer: string, itemIds: string[], policy: PolicyArgs): Promise<{ sent: number; failure: SendAnswer | null }> {
    return this.roads.sendCameraItems(peer, itemIds, policy);
  }

  beginDevicePicture(): string {
    return this.roads.beginDevicePicture();
  }

  appendDevicePicture(token: string, chunk: Uint8Array): void {
    this.roads.appendDevicePicture(token, chunk);
  }

  finishDevicePicture(token: string): Promise<{ size: number } | { failed: true }> {
    return this.roads.finishDevicePicture(token);
  }

  dropDevicePicture(token: string): void {
    this.roads.dropDevicePicture(token);
  }

  sendDevicePicture(peer: string, token: string, policy: PolicyArgs): Promise<SendAnswer> {
    return this.roads.sendDevicePicture(peer, token, policy);
  }

  /** The bubble's picture: the thumbnail, else the picture itself scaled to the bubble. */
  async preview(messageId: string, width: number): Promise<Uint8Array | null> {
    const m = await this.message(messageId);
    const content = ChatMediaContent.tryParse(m.body);
    if (!content) return null;
    if (content.thumb) return content.thumb;
    if (content.kind === 'video') return null;
    const bytes = await this.bytesOf(m, content);
    if (!bytes) return null;
    const { downscaleToPng } = await import('../../vault/services/media_codec.js');
    try {
      return await downscaleToPng(bytes, Math.max(64, Math.min(1024, Math.round(Number(width) || 440))));
    } catch {
      return null;
    }
  }

  /** The media messages the viewer pages through: every openable one, oldest first. */
  async mediaList(peer: string): Promise<MessageView[]> {
    await this.leftovers;
    const rows = await this.store.mediaMessages(String(peer));
    return rows.map(messageView).filter((v) => v.media?.openable === true);
  }

  /** A peer's view-once media shown for the first time: remembered at once, burned on leaving or at the next start. */
  async markOpened(messageId: string): Promise<void> {
    const m = await this.message(messageId);
    if (m.isMine) return;
    await markViewOnceOpened(this.store, m);
  }

  /** Burns the peer's view-once media that the viewer showed. */
  async burnOpened(messageIds: string[]): Promise<void> {
    const ids = Array.isArray(messageIds) ? messageIds.map(String) : [];
    await burnOpenedViewOnce(this.store, this.attachments(), ids);
  }

  async openVideo(messageId: string): Promise<VideoAnswer> {
    const m = await this.message(messageId);
    const content = ChatMediaContent.tryParse(m.body);
    const attachments = this.attachments();
    if (!content || !hasAttachment(m) || !attachments) return { unavailable: true };
    const { VideoStreamServer } = await import('../../vault/services/video_stream_server.js');
    const dek = await attachments.unwrapDek(m.attachmentWrappedDek!);
    try {
      const server = VideoStreamServer.instance;
      await server.start();
      const file = await attachments.resolve(m.attachmentPath!);
      return { url: server.registerMedia(dek, file, `chat-${m.id}`, content.mime ?? 'video/mp4') };
    } finally {
      dek.fill(0);
    }
  }

  async closeVideo(messageId: string): Promise<void> {
    const { VideoStreamServer } = await import('../../vault/services/video_stream_server.js');
    VideoStreamServer.instance.unregisterMedia(`chat-${String(messageId)}`);
  }

  /** Screen protection for a protected page (on), or back to the app-wide value (off). */
  async protectScreen(on: boolean): Promise<boolean> {
    const { secureScreenProvider } = await import('../../../core/security/secure_screen.js');
    const secure = this.container.read(secureScreenProvider);
    if (on === true) await secure.enableOverride();
    else await secure.restoreDefault();
    return secure.captureProtectionSupported;
  }

  /** Imports the media into the vault under a tag named after the contact; false when nothing was saved. */
  async saveToVault(messageId: string): Promise<boolean> {
    const { vaultRepositoryProvider } = await import('../../vault/services/vault_repository_provider.js');
    const repository = this.container.read(vaultRepositoryProvider);
    if (!repository) return false;
    const m = await this.message(messageId);
    const content = ChatMediaContent.tryParse(m.body);
    if (!content) return false;
    if (!m.isMine && !content.policy.allowSave) return false;
    const bytes = await this.bytesOf(m, content);
    if (!bytes) return false;
    const mime = content.mime ?? (content.kind === 'video' ? 'video/*' : 'image/png');
    const itemId = await repository.importBytes(bytes, mime, { displayName: `chat-${m.id}` });
    const contact = await this.store.contactByQuilmId(m.conversationId);
    const tag = await repository.createTag(contact ? shownName(contact) : m.conversationId);
    await repository.assignTag(itemId, tag.id);
    return true;
  }

  // ---- blocks and reports ----

  async block(peer: string): Promise<boolean> {
    const blocks = this.container.read(blockServiceProvider);
    if (!blocks) return false;
    try {
      await blocks.block(String(peer));
      return true;
    } catch {
      return false;
    }
  }

  async unblock(peer: string): Promise<boolean> {
    const blocks = this.container.read(blockServiceProvider);
    if (!blocks) return false;
    try {
      await blocks.unblock(String(peer));
      return true;
    } catch {
      return false;
    }
  }

  async report(peer: string, reason: string, details: string, alsoBlock: boolean): Promise<boolean> {
    const blocks = this.container.read(blockServiceProvider);
    if (!blocks || !(reportReasons as readonly string[]).includes(reason)) return false;
    try {
      await blocks.report(String(peer), reason as ReportReason, String(details ?? ''), alsoBlock === true);
      return true;
    } catch {
      return false;
    }
  }
}

/** The chat screens' service of the unlocked vault; none while locked. */
export const chatWindowProvider = provider<ChatWindowService | null>(
  (ref) => {
    const store = ref.watch(chatStoreProvider);
    return store ? new ChatWindowService(store, ref.container) : null;
  },
  // One per unlock: the leftover burn runs once, not at every call of the window.
  { name: 'chatWindow', keepAlive: true },
);

export { MessageStatus, failureOf, type ChatFailure };
