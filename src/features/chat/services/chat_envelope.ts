/** The incoming message forms of the chat link: live frames, offline queue items, staged lines. */

export type JsonObject = Record<string, unknown>;

/** A text field, or null when absent; anything else is refused. */
export function optionalText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

/** One incoming message. */
export class ChatEnvelope {
  constructor(
    readonly senderQuilmId: string | null,
    readonly encryptedPayload: string,
    readonly messageType: string,
    /** The service's id of the message (offline items, staged lines and our live frames carry it). */
    readonly serverId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): ChatEnvelope {
    const sender = optionalText(obj, 'sender_quilm_id');
    const payload = optionalText(obj, 'encrypted_payload') ?? '';
    const type = optionalText(obj, 'message_type') ?? 'text';
    const id = obj.id;
    const serverId = id === undefined || id === null ? null : idText(id);
    return new ChatEnvelope(sender, payload, type, serverId);
  }
}

function idText(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  throw new TypeError('"id" must be text or a number');
}

/** One message of the service's offline queue (and one staged line). */
export class OfflineMessage {
  constructor(
    readonly id: string,
    readonly envelope: ChatEnvelope,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): OfflineMessage {
    const raw = obj.id;
    // The text form of the id, whatever its JSON type.
    const id = typeof raw === 'string' ? raw : raw === undefined ? '' : (JSON.stringify(raw) ?? String(raw));
    const env = ChatEnvelope.fromJson({ ...obj, id: undefined });
    return new OfflineMessage(id, new ChatEnvelope(env.senderQuilmId, env.encryptedPayload, env.messageType, id));
  }

  /** The staged-inbox line object, keys in their order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      sender_quilm_id: this.envelope.senderQuilmId,
      encrypted_payload: this.envelope.encryptedPayload,
      message_type: this.envelope.messageType,
    };
  }
}

export class TypingSignal {
  constructor(
    readonly senderQuilmId: string,
    readonly typing: boolean,
  ) {
    Object.freeze(this);
  }
}

export type SendOutcome = 'delivered' | 'queued';

export function sendOutcomeFrom(answer: JsonObject | null | undefined): SendOutcome {
  return answer?.status === 'delivered' ? 'delivered' : 'queued';
}
