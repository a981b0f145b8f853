/**
 * Media messages as data: the sender's rules (`MediaPolicy`), the payload that travels (the
 * media wire JSON), the body a media message is stored under, and the size caps.
 */
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { optionalText } from './chat_envelope.js';

export type MediaKind = 'image' | 'video';
export type MediaSource = 'camera' | 'device' | 'vault' | 'retry';

export interface MediaPolicyJson {
  allow_save: boolean;
  view_once: boolean;
  blur_preview: boolean;
  protect_screen: boolean;
}

function optionalBool(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return v;
}

/** What the receiver may do with a media message. */
export class MediaPolicy {
  static readonly defaults = new MediaPolicy();

  constructor(
    readonly allowSave = true,
    readonly viewOnce = false,
    readonly blurPreview = false,
    readonly protectScreen = false,
  ) {
    Object.freeze(this);
  }

  /** No object gives the defaults; a present value that is not a boolean is a type error. */
  static fromJson(json: unknown): MediaPolicy {
    if (json === undefined || json === null) return MediaPolicy.defaults;
    if (typeof json !== 'object' || Array.isArray(json)) throw new TypeError('A media policy must be an object');
    const o = json as Record<string, unknown>;
    return new MediaPolicy(
      optionalBool(o, 'allow_save', true),
      optionalBool(o, 'view_once', false),
      optionalBool(o, 'blur_preview', false),
      optionalBool(o, 'protect_screen', false),
    );
  }

  toJson(): MediaPolicyJson {
    return { allow_save: this.allowSave, view_once: this.viewOnce, blur_preview: this.blurPreview, protect_screen: this.protectScreen };
  }

  toJSON(): MediaPolicyJson {
    return this.toJson();
  }

  copyWith(changes: Partial<Pick<MediaPolicy, 'allowSave' | 'viewOnce' | 'blurPreview' | 'protectScreen'>>): MediaPolicy {
    return new MediaPolicy(
      changes.allowSave ?? this.allowSave,
      changes.viewOnce ?? this.viewOnce,
      changes.blurPreview ?? this.blurPreview,
      changes.protectScreen ?? this.protectScreen,
    );
  }

  equals(other: MediaPolicy): boolean {
    return (
      this.allowSave === other.allowSave &&
      this.viewOnce === other.viewOnce &&
      this.blurPreview === other.blurPreview &&
      this.protectScreen === other.protectScreen
    );
  }
}

/** The caps on what may be sent. */
export const ChatMediaLimits = Object.freeze({
  imageBytes: 10 * 1024 * 1024,
  videoBytes: 25 * 1024 * 1024,
  /** The cap in MB when `byteCount` is strictly greater than the kind's cap; any kind but "video" is an image. */
  exceededCapMb(kind: string, byteCount: number): number | null {
    const video = kind === 'video';
    const cap = video ? ChatMediaLimits.videoBytes : ChatMediaLimits.imageBytes;
    return byteCount > cap ? (video ? 25 : 10) : null;
  },
});

export class MediaTooLargeException extends Error {
  constructor(
    readonly kind: string,
    readonly capMb: number,
  ) {
    super(`MediaTooLargeException(${kind} exceeds ${capMb} MB)`);
    this.name = 'MediaTooLargeException';
  }

  override toString(): string {
    return this.message;
  }
}

// ---- the media wire JSON ----

export interface MediaWirePayload {
  readonly kind: MediaKind;
  readonly mime: string;
  readonly source: MediaSource | string;
  readonly policy: MediaPolicy;
  readonly mediaRef?: string | null;
  /** The whole media: a full message. */
  readonly bytes?: Uint8Array | null;
  /** The PNG thumbnail: a thumbnail message. */
  readonly thumb?: Uint8Array | null;
}

/** The plaintext of one "media_share" message, keys in their fixed order. */
export function encodeMediaWire(payload: MediaWirePayload): string {
  const json: Record<string, unknown> = {
    kind: payload.kind,
    mime: payload.mime,
    source: payload.source,
    policy: payload.policy.toJson(),
  };
  if (payload.mediaRef) json.media_ref = payload.mediaRef;
  if (payload.bytes) json.bytes_b64 = toBase64(payload.bytes);
  if (payload.thumb) json.thumb_b64 = toBase64(payload.thumb);
  return JSON.stringify(json);
}

/** A received media payload, read; what routing does with it depends on which parts it has. */
export interface ReceivedMediaWire {
  readonly kind: string;
  readonly mime: string | null;
  readonly policy: MediaPolicy;
  readonly mediaRef: string | null;
  readonly bytes: Uint8Array | null;
  readonly thumb: Uint8Array | null;
}

function optionalBase64(o: Record<string, unknown>, key: string): Uint8Array | null {
  const text = optionalText(o, key);
  if (text === null) return null;
  const bytes = tryDecodeBase64(text);
  if (bytes === null) throw new TypeError(`"${key}" must be Base64`);
  return bytes;
}

/** Reads a received media payload; nothing when it is not one (never throws). */
export function tryParseMediaWire(text: string): ReceivedMediaWire | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    return {
      kind: optionalText(o, 'kind') ?? 'image',
      mime: optionalText(o, 'mime'),
      policy: MediaPolicy.fromJson(o.policy),
      mediaRef: optionalText(o, 'media_ref'),
      bytes: optionalBase64(o, 'bytes_b64'),
      thumb: optionalBase64(o, 'thumb_b64'),
    };
  } catch {
    return null;
  }
}

// ---- the stored media body ----

export interface ChatMediaEncodeArgs {
  readonly kind: string;
  readonly bytes?: Uint8Array | null;
  readonly thumb?: Uint8Array | null;
  readonly mediaRef?: string | null;
  readonly mime?: string | null;
  readonly policy: MediaPolicy;
  readonly thumbOnly?: boolean;
}

/** The parsed stored body of a media message. */
export class ChatMediaContent {
  constructor(
    readonly kind: string,
    readonly bytes: Uint8Array | null,
    readonly thumb: Uint8Array | null,
    readonly mediaRef: string | null,
    readonly thumbOnly: boolean,
    readonly policy: MediaPolicy,
    readonly mime: string | null,
  ) {
    Object.freeze(this);
  }

  static encode(args: ChatMediaEncodeArgs): string {
    const json: Record<string, unknown> = { kind: args.kind };
    if (args.bytes) json.bytes_b64 = toBase64(args.bytes);
    if (args.thumb) json.thumb_b64 = toBase64(args.thumb);
    if (args.mediaRef) json.media_ref = args.mediaRef;
    if (args.thumbOnly === true) json.thumb_only = true;
    if (args.mime) json.mime = args.mime;
    json.policy = args.policy.toJson();
    json.viewed = false;
    return JSON.stringify(json);
  }

  /** The form left after a view-once media was seen: no bytes, no thumbnail. */
  static encodeBurned(kind: string, mime: string | null | undefined, policy: MediaPolicy): string {
    const json: Record<string, unknown> = { kind };
    if (mime) json.mime = mime;
    json.policy = policy.toJson();
    json.viewed = true;
    return JSON.stringify(json);
  }

  /** Reads a stored body (JSON, else the early form of bare Base64 image bytes); nothing when neither. */
  static tryParse(body: string): ChatMediaContent | null {
    try {
      const value: unknown = JSON.parse(body);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('not an object');
      const o = value as Record<string, unknown>;
      const bytes = optionalBase64(o, 'bytes_b64');
      const thumb = optionalBase64(o, 'thumb_b64');
      const kind = optionalText(o, 'kind') ?? 'image';
      const mediaRef = optionalText(o, 'media_ref');
      const thumbOnlyRaw = o.thumb_only;
      if (thumbOnlyRaw !== undefined && thumbOnlyRaw !== null && typeof thumbOnlyRaw !== 'boolean') throw new TypeError('thumb_only');
      const policyRaw = o.policy;
      if (policyRaw !== undefined && policyRaw !== null && (typeof policyRaw !== 'object' || Array.isArray(policyRaw))) {
        throw new TypeError('policy');
      }
      const policy = MediaPolicy.fromJson(policyRaw);
      if (o.viewed !== undefined && o.viewed !== null && typeof o.viewed !== 'boolean') throw new TypeError('viewed');
      for (const k of ['width', 'height']) {
        const v = o[k];
        if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isInteger(v))) throw new TypeError(k);
      }
      const mime = optionalText(o, 'mime');
      return new ChatMediaContent(kind, bytes, thumb, mediaRef, thumbOnlyRaw === true, policy, mime);
    } catch {
      const bytes = tryDecodeBase64(body);
      if (bytes === null || bytes.byteLength === 0) return null;
      return new ChatMediaContent('image', bytes, null, null, false, MediaPolicy.defaults, null);
    }
  }

  /** Whether the body and row hold nothing left to show (shown as destroyed). */
  isDestroyed(hasAttachment: boolean): boolean {
    return !hasAttachment && this.bytes === null && this.thumb === null;
  }
}
