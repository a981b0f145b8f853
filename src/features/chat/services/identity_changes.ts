/**
 * A peer who comes back with another identity key (a reinstall, or someone else) is never
 * trusted silently: a notice goes into the conversation holding what the peer sent, and only
 * the user's acceptance replaces the trusted key, resets the session and opens the held messages.
 */
import type { ChatMessage } from '../../../core/database/tables.js';
import { ChatEnvelope } from './chat_envelope.js';
import { MESSAGE_TYPE_IDENTITY_CHANGE } from './chat_preview.js';
import type { ChatStore } from './chat_store.js';

/** What a notice keeps: the new key (Base64 of 33 bytes), whether it was accepted, the held payloads. */
export interface IdentityNoticeBody {
  identity_key: string | null;
  accepted: boolean;
  held: { type: string; payload: string }[];
}

/** Payloads one notice holds at most; later ones are dropped (the peer can send again). */
const MAX_HELD = 50;

export function parseNoticeBody(body: string): IdentityNoticeBody | null {
  try {
    const o = JSON.parse(body) as Record<string, unknown>;
    if (typeof o !== 'object' || o === null) return null;
    const key = typeof o.identity_key === 'string' ? o.identity_key : null;
    const held = Array.isArray(o.held)
      ? (o.held as unknown[]).flatMap((h) => {
          const x = h as Record<string, unknown> | null;
          return x && typeof x.type === 'string' && typeof x.payload === 'string' ? [{ type: x.type, payload: x.payload }] : [];
        })
      : [];
    return { identity_key: key, accepted: o.accepted === true, held };
  } catch {
    return null;
  }
}

/** The open, not yet accepted notice of a conversation, if any. */
export async function openNotice(store: ChatStore, peer: string): Promise<{ row: ChatMessage; body: IdentityNoticeBody } | null> {
  const rows = await store.messagesOf(peer);
  for (let k = rows.length - 1; k >= 0; k--) {
    const row = rows[k]!;
    if (row.messageType !== MESSAGE_TYPE_IDENTITY_CHANGE) continue;
    const body = parseNoticeBody(row.body);
    if (body && !body.accepted) return { row, body };
  }
  return null;
}

/** Adds a payload to the peer's open notice, or opens a notice for the new key. */
export async function recordIdentityChange(
  store: ChatStore,
  peer: string,
  newKey: string | null,
  held: { type: string; payload: string } | null,
): Promise<void> {
  const open = await openNotice(store, peer);
  if (open && open.body.identity_key === newKey) {
    if (held && open.body.held.length < MAX_HELD) {
      open.body.held.push(held);
      await store.updateMessageBody(open.row.id, JSON.stringify(open.body));
    }
    return;
  }
  if (open) {
    // A second new key replaces the first unaccepted one: only the latest can be accepted.
    await store.deleteMessage(open.row.id);
  }
  const body: IdentityNoticeBody = { identity_key: newKey, accepted: false, held: held ? [held] : [] };
  await store.appendMessage(JSON.stringify(body), peer, false, peer, { messageType: MESSAGE_TYPE_IDENTITY_CHANGE });
}

export class NoIdentityToAcceptError extends Error {
  constructor() {
    super('Bad state: this notice holds no identity key to accept');
    this.name = 'StateError';
  }
}

/**
 * The user accepted the new identity shown by a notice: it becomes the trusted key (the old
 * session dropped), the contact records it, and the messages the notice held are handled now.
 * A verification of the old key stays, so the safety number shows as changed until compared again.
 */
export async function acceptIdentityChange(
  store: ChatStore,
  crypto: { acceptIdentity?(peer: string, identityKey: string): Promise<void> },
  handle: (envelope: ChatEnvelope) => Promise<unknown>,
  noticeId: string,
): Promise<void> {
  const row = await store.messageById(noticeId);
  const body = row && row.messageType === MESSAGE_TYPE_IDENTITY_CHANGE ? parseNoticeBody(row.body) : null;
  if (!row || !body || body.accepted) return;
  if (body.identity_key === null || !crypto.acceptIdentity) throw new NoIdentityToAcceptError();
  const peer = row.conversationId;
  await crypto.acceptIdentity(peer, body.identity_key);
  await store.recordIdentityKey(peer, body.identity_key);
  const held = body.held;
  await store.updateMessageBody(row.id, JSON.stringify({ ...body, accepted: true, held: [] }));
  for (const h of held) await handle(new ChatEnvelope(peer, h.payload, h.type));
}
