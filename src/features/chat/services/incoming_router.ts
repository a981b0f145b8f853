/**
 * Every message that reaches the app (live, offline queue, staged inbox) goes through `handle`:
 * blocked senders dropped, profile updates applied, text and media decrypted and stored. Each
 * message is settled once: its server id is remembered, so the staged, offline and live copies
 * of one message are handled once, and a message that cannot be read is recorded once and
 * acknowledged instead of holding up the queue.
 */
import { sha256, toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { cleanName } from '../../../core/text/invisible.js';
import { preKeyMessageIdentityKey } from '../../../core/crypto/signal_protocol_manager.js';
import type { SessionWriteHold } from '../../../core/crypto/signal_protocol_store.js';
import type { BlockService } from './block_service.js';
import { isDuplicateMessage, isIdentityChange, isTransientFailure } from './chat_failures.js';
import type { ChatEnvelope } from './chat_envelope.js';
import { MESSAGE_TYPE_TEXT } from './chat_preview.js';
import type { Contact } from '../../../core/database/tables.js';
import type { ChatStore } from './chat_store.js';
import { recordIdentityChange } from './identity_changes.js';
import { isAvatarPng } from './profile_service.js';
import { errorText, type DebugLog } from './staged_inbox.js';

export type HandleResult = 'handled' | 'persisted' | 'transient';

export const UNDECRYPTABLE_BODY = '[undecryptable message]';
/** A profile name longer than this fails the checks. */
const MAX_PROFILE_NAME = 100;
/** Messages remembered per identity (by id and by ciphertext): far more than one sync ever sees. */
const HANDLED_IDS_KEPT = 20_000;

/** What the router needs of the session manager. */
export interface ChatCrypto {
  readonly quilmId: string | null;
  encryptText(peer: string, text: string): Promise<string>;
  encryptBytes(peer: string, bytes: Uint8Array): Promise<string>;
  decryptText(peer: string, payload: string): Promise<string>;
  decryptBytes(peer: string, payload: string): Promise<Uint8Array>;
  /** Bytes whose session write waits for the transaction that stores their message. */
  decryptBytesHeld?(peer: string, payload: string): Promise<{ bytes: Uint8Array; session: SessionWriteHold }>;
  /** A text whose session write waits for the transaction that stores the message. */
  decryptTextHeld?(peer: string, payload: string): Promise<{ text: string; session: SessionWriteHold }>;
  /** The peer's trusted identity key (Base64), or null before any session. */
  trustedIdentityKey?(peer: string): string | null;
  /** Makes the accepted key the trusted one and drops the old session. */
  acceptIdentity?(peer: string, identityKey: string): Promise<void>;
}

/**
 * Stores rows in one transaction with the session state that read the message, the sender's
 * contact and conversation: nothing of a message is on disk without the rest.
 */
export type IncomingCommit = (write: (store: ChatStore) => Promise<void>) => Promise<void>;

/**
 * Handles the "media_share" plaintext of a sender; throws what it cannot store. Its files are
 * put in place first, then its rows go through `commit`; an unknown kind commits nothing and
 * leaves no trace.
 */
export type IncomingMediaHandler = (sender: string, plaintext: Uint8Array, commit: IncomingCommit) => Promise<void>;

/** Server ids already settled, oldest forgotten first. */
export class HandledIds {
  private readonly ids = new Set<string>();
  constructor(private readonly capacity = HANDLED_IDS_KEPT) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    while (this.ids.size > this.capacity) this.ids.delete(this.ids.values().next().value!);
  }
}

export interface RouterOptions {
  media?: IncomingMediaHandler | null;
  debug?: DebugLog;
  handledIds?: HandledIds;
}

export class ChatIncomingRouter {
  readonly handledIds: HandledIds;
  private readonly media: IncomingMediaHandler | null;
  private readonly debug: DebugLog;

  constructor(
    readonly store: ChatStore,
    readonly crypto: ChatCrypto,
    readonly blocks: BlockService | null,
    options: RouterOptions = {},
  ) {
    this.media = options.media ?? null;
    this.debug = options.debug ?? (() => {});
    this.handledIds = options.handledIds ?? new HandledIds();
  }

  /** Copies of one message that arrive while it is being handled wait for that handling. */
  private readonly inFlight = new Map<string, Promise<HandleResult>>();

  readonly handle = async (envelope: ChatEnvelope): Promise<HandleResult> => {
    const sender = envelope.senderQuilmId;
    if (sender === null || sender === '') return 'handled';
    // A message is known by its server id and by its ciphertext: a live frame may carry no id,
    // and its copy from the offline queue (with one) must still be known as the same message.
    const keys = [`p:${toBase64(sha256(sender, '\n', envelope.messageType, '\n', envelope.encryptedPayload))}`];
    if (envelope.serverId !== null) keys.push(`i:${envelope.serverId}`);
    if (keys.some((k) => this.handledIds.has(k))) return 'handled';
    const running = keys.map((k) => this.inFlight.get(k)).find((w) => w !== undefined);
    if (running) return (await running) === 'transient' ? 'transient' : 'handled';
    const work = this.route(sender, envelope);
    for (const k of keys) this.inFlight.set(k, work);
    try {
      const result = await work;
      if (result !== 'transient') for (const k of keys) this.handledIds.add(k);
      return result;
    } finally {
      for (const k of keys) this.inFlight.delete(k);
    }
  };

  /** A message a notice held until the user accepted the new identity: known, but never handled. */
  readonly handleHeld = async (envelope: ChatEnvelope): Promise<HandleResult> => {
    const sender = envelope.senderQuilmId;
    if (sender === null || sender === '') return 'handled';
    return this.route(sender, envelope);
  };

  private async isBlocked(sender: string): Promise<boolean> {
    if (!this.blocks) return false;
    try {
      return await this.blocks.isBlocked(sender);
    } catch {
      return false;
    }
  }

  private async route(sender: string, envelope: ChatEnvelope): Promise<HandleResult> {
    if (await this.isBlocked(sender)) return 'handled';
    const type = envelope.messageType;
    try {
      if (type === 'profile_update') {
        await this.applyProfileUpdate(sender, envelope.encryptedPayload);
        return 'handled';
      }
      if (type === 'media_share') {
        await this.storeMedia(sender, envelope.encryptedPayload);
        return 'persisted';
      }
      await this.storeText(sender, envelope.encryptedPayload);
      return 'persisted';
    } catch (error) {
      if (isTransientFailure(error)) return 'transient';
      if (isDuplicateMessage(error)) return 'handled';
      if (isIdentityChange(error)) {
        // Held in a notice, not decrypted: only the user's acceptance makes the new key trusted.
        const offered = (error as { offeredKey?: unknown }).offeredKey;
        const key = offered instanceof Uint8Array ? offered : preKeyIdentity(envelope.encryptedPayload);
        await this.ensureConversation(sender);
        await recordIdentityChange(this.store, sender, key ? toBase64(key) : null, { type, payload: envelope.encryptedPayload });
        return 'persisted';
      }
      // The type and text of the failure only: never the sender, the payload or any plaintext.
      this.debug(`Undecryptable message: ${errorText(error)}`);
      await this.ensureConversation(sender);
      // One row stands for a whole run of them: a stranger's flood of garbage cannot fill the
      // conversation. The next message that decrypts ends the run.
      if (await this.lastIncomingIsUndecryptable(sender)) return 'persisted';
      await this.store.appendMessage(UNDECRYPTABLE_BODY, sender, false, sender, { messageType: MESSAGE_TYPE_TEXT });
      return 'persisted';
    }
  }

  /**
   * The text, its conversation and the session state that read it commit in one transaction:
   * a message is stored with the ratchet step that opened it, or neither is. When the store
   * fails, the session is written on its own, so memory and its row still agree.
   */
  private async storeText(sender: string, payload: string): Promise<void> {
    const held = this.crypto.decryptTextHeld
      ? await this.crypto.decryptTextHeld(sender, payload)
      : { text: await this.crypto.decryptText(sender, payload), session: null };
    await this.withCommit(sender, held.session, (commit) =>
      commit((store) => store.appendMessage(held.text, sender, false, sender, { messageType: MESSAGE_TYPE_TEXT }).then(() => undefined)),
    );
  }

  /**
   * Media likewise: the attachment file is in place before the transaction that stores its
   * message with the session state, so a kill before the commit leaves the message unread on
   * disk (and unacknowledged): its copy from the service decrypts again and is stored.
   */
  private async storeMedia(sender: string, payload: string): Promise<void> {
    const held = this.crypto.decryptBytesHeld
      ? await this.crypto.decryptBytesHeld(sender, payload)
      : { bytes: await this.crypto.decryptBytes(sender, payload), session: null };
    const media = this.media;
    await this.withCommit(sender, held.session, async (commit) => {
      if (media) await media(sender, held.bytes, commit);
    });
  }

  /** Runs `use` with the commit of this sender's rows; the session is released as the commit went. */
  private async withCommit(sender: string, session: SessionWriteHold | null, use: (commit: IncomingCommit) => Promise<void>): Promise<void> {
    let committed = false;
    const commit: IncomingCommit = async (write) => {
      await this.store.database.transaction(async (tx) => {
        await session?.write(tx);
        const store = this.store.within(tx);
        const contact = await this.ensureConversation(sender, store);
        await write(store);
        await this.recordTrustedKey(sender, store, contact);
      });
      committed = true;
    };
    try {
      await use(commit);
    } finally {
      await session?.release(committed);
    }
  }

  private async lastIncomingIsUndecryptable(sender: string): Promise<boolean> {
    const last = await this.store.latestIncoming(sender);
    return last !== null && last.messageType === MESSAGE_TYPE_TEXT && last.body === UNDECRYPTABLE_BODY;
  }

  /** The contact's key is the one the Signal store trusts, also when the peer spoke first. */
  /** `known` is the sender's contact as just read, saving a second read. */
  private async recordTrustedKey(sender: string, store: ChatStore = this.store, known?: Contact): Promise<void> {
    const text = this.crypto.trustedIdentityKey?.(sender) ?? null;
    if (text === null) return;
    const contact = known ?? (await store.contactByQuilmId(sender));
    if (contact && contact.identityKey !== text) await store.recordIdentityKey(sender, text);
  }

  /** The peer's contact (made from its id when unknown) and conversation; answers the contact. */
  async ensureConversation(peer: string, store: ChatStore = this.store): Promise<Contact> {
    const contact = (await store.contactByQuilmId(peer)) ?? (await store.addContact(peer, peer, { fromPeer: true }));
    await store.ensureConversation(peer);
    return contact;
  }

  /** A profile update that fails a check is dropped; nothing is stored for it. */
  private async applyProfileUpdate(sender: string, payload: string): Promise<void> {
    let update: { name: string; avatar: Uint8Array | null };
    try {
      update = parseProfileUpdate(await this.crypto.decryptText(sender, payload));
    } catch (error) {
      if (isTransientFailure(error)) throw error;
      this.debug(`Profile update dropped: ${errorText(error)}`);
      return;
    }
    await this.store.updatePeerProfile(sender, update.avatar, update.name);
  }
}

export function parseProfileUpdate(text: string): { name: string; avatar: Uint8Array | null } {
  const o = JSON.parse(text) as unknown;
  if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new TypeError('A profile update is not an object');
  const obj = o as Record<string, unknown>;
  if (obj.name !== undefined && typeof obj.name !== 'string') throw new TypeError('The profile name is not text');
  // What draws nothing (bidirectional overrides, zero-width and control characters) goes first,
  // so the length rule sees what shows; a name of which nothing shows then keeps the contact's name.
  const name = typeof obj.name === 'string' ? cleanName(obj.name) : '';
  if (name.length > MAX_PROFILE_NAME) throw new RangeError('The profile name is too long');
  let avatar: Uint8Array | null = null;
  if (obj.avatar_b64 !== undefined && obj.avatar_b64 !== null) {
    const decoded = typeof obj.avatar_b64 === 'string' ? tryDecodeBase64(obj.avatar_b64) : null;
    if (decoded === null) throw new TypeError('The avatar is not Base64');
    avatar = decoded;
    if (!isAvatarPng(avatar)) throw new RangeError('The avatar is not a PNG image of a sensible size');
  }
  return { name, avatar };
}

/** The sender identity key inside a "prekey" envelope, or null for any other payload. */
export function preKeyIdentity(payload: string): Uint8Array | null {
  try {
    const env = JSON.parse(payload) as Record<string, unknown>;
    if (env?.t !== 'prekey' || typeof env.b !== 'string') return null;
    return preKeyMessageIdentityKey(new Uint8Array(Buffer.from(env.b, 'base64')));
  } catch {
    return null;
  }
}
