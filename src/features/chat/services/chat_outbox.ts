/**
 * Own messages go out through one road: a message waits ("pending"), is claimed ("sending") in
 * one statement before it is encrypted and sent, and settles as "delivered", "sent" or, when the
 * service refused it, "failed". A transient failure puts it back to waiting. The claim is what
 * keeps a reconnect or a resume from sending a message again while its first send is in flight.
 */
import type { ChatMessage } from '../../../core/database/tables.js';
import { isIdentityChange, isTransientFailure } from './chat_failures.js';
import type { SendOutcome } from './chat_envelope.js';
import { MESSAGE_TYPE_TEXT } from './chat_preview.js';
import { MessageStatus, type ChatStore } from './chat_store.js';
import { recordIdentityChange } from './identity_changes.js';
import type { ChatCrypto } from './incoming_router.js';
import { errorText, type DebugLog } from './staged_inbox.js';

export type SendResult = 'sent' | 'failed' | 'transient' | 'skipped';

/** Builds the encrypted payload and type of a stored own message other than text (media). */
export type PayloadBuilder = (message: ChatMessage) => Promise<{ payload: string; messageType: string } | null>;

export interface OutboxLink {
  send(encryptedPayload: string, receiverQuilmId: string, messageType?: string): Promise<SendOutcome>;
}

export class ChatOutbox {
  constructor(
    private readonly store: ChatStore,
    private readonly crypto: ChatCrypto,
    private readonly link: OutboxLink,
    private readonly buildPayload: PayloadBuilder | null = null,
    private readonly debug: DebugLog = () => {},
  ) {}

  /** Appends a text as waiting and sends it. */
  async sendText(peer: string, text: string): Promise<{ message: ChatMessage; result: SendResult }> {
    const message = await this.store.appendMessage(text, peer, true, this.crypto.quilmId ?? 'me', {
      status: MessageStatus.pending,
    });
    return { message, result: await this.sendOne(message) };
  }

  /** The user's retry of a failed message: it waits again and is sent. */
  async retry(message: ChatMessage): Promise<SendResult> {
    return this.sendOne(message, [MessageStatus.failed, MessageStatus.pending]);
  }

  /** Sends one stored message if it is waiting; 'skipped' when another send holds it. */
  async sendOne(message: ChatMessage, from: readonly string[] = [MessageStatus.pending]): Promise<SendResult> {
    if (!(await this.store.claimForSending(message.id, from))) return 'skipped';
    const peer = message.conversationId;
    try {
      let payload: string;
      let messageType = MESSAGE_TYPE_TEXT;
      if (message.messageType === MESSAGE_TYPE_TEXT) {
        payload = await this.crypto.encryptText(peer, message.body);
      } else {
        const built = this.buildPayload ? await this.buildPayload(message) : null;
        if (built === null) {
          await this.store.setMessageStatus(message.id, MessageStatus.failed);
          return 'failed';
        }
        payload = built.payload;
        messageType = built.messageType;
      }
      const outcome = await this.link.send(payload, peer, messageType);
      const status = message.messageType === MESSAGE_TYPE_TEXT && outcome === 'delivered' ? MessageStatus.delivered : MessageStatus.sent;
      await this.store.setMessageStatus(message.id, status);
      return 'sent';
    } catch (error) {
      const transient = isTransientFailure(error);
      this.debug(`Send ${transient ? 'deferred' : 'failed'}: ${errorText(error)}`);
      try {
        await this.store.setMessageStatus(message.id, transient ? MessageStatus.pending : MessageStatus.failed);
        const offered = (error as { offeredKey?: unknown } | null)?.offeredKey;
        // The peer's bundle carries another identity: the user decides before anything is sent.
        if (isIdentityChange(error) && offered instanceof Uint8Array) {
          await recordIdentityChange(this.store, peer, Buffer.from(offered).toString('base64'), null);
        }
      } catch {
        // The vault closed under the send; the next unlock finds it in flight and lets it wait again.
      }
      return transient ? 'transient' : 'failed';
    }
  }

  /**
   * Sends every waiting message, oldest first. A refused message is marked failed and the pass
   * goes on; a transient failure stops the pass (the rest would meet the same network).
   */
  async retryWaiting(): Promise<void> {
    let waiting: ChatMessage[];
    try {
      waiting = await this.store.waitingOutgoing();
    } catch {
      return;
    }
    for (const message of waiting) {
      if ((await this.sendOne(message)) === 'transient') return;
    }
  }
}
