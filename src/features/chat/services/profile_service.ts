/**
 * The own chat profile shared end to end encrypted: a "profile_update" message that the
 * receiver never stores as history but applies to its contact. Pushes are best effort.
 */
import { toBase64 } from '../../../core/crypto/bytes.js';
import { provider, type Observable } from '../../../core/state/index.js';
import { loadSharp } from '../../vault/services/media_codec.js';
import { chatServiceProvider } from './chat_service.js';
import { chatSessionManagerProvider } from './chat_session_manager_provider.js';
import { chatStoreProvider, type ChatStore } from './chat_store.js';

export const PROFILE_UPDATE_TYPE = 'profile_update';
/** Avatars are PNG pictures this wide. */
export const AVATAR_WIDTH = 128;
/** A display name is at most this long (the settings field counts it). */
export const PROFILE_NAME_MAX = 50;
/** An avatar made by `makeAvatar` is far below this; a larger one, own or a peer's, is refused. */
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/** Whether bytes can stand as an avatar: a PNG of a sensible size. */
export function isAvatarPng(bytes: Uint8Array): boolean {
  return bytes.byteLength > 8 && bytes.byteLength <= MAX_AVATAR_BYTES && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/** Pictures larger than this many pixels are refused rather than decoded. */
const _pixelLimit = 64_000_000;

export interface ProfileCrypto {
  readonly quilmId: string | null;
  encryptText(peer: string, text: string): Promise<string>;
}

export interface ProfileLink {
  send(encryptedPayload: string, receiverQuilmId: string, messageType?: string): Promise<unknown>;
}

/** The payload, keys in order: "name" always, "avatar_b64" only with an avatar. */
export function encodeProfileUpdate(name: string, avatar: Uint8Array | null): string {
  const json: Record<string, unknown> = { name };
  if (avatar && avatar.byteLength > 0) json.avatar_b64 = toBase64(avatar);
  return JSON.stringify(json);
}

/** The first value of a stream, then the subscription is closed. */
function firstValue<T>(source: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    stop = source.subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        stop?.();
      },
      error: reject,
    });
    if (done) stop();
  });
}

export class ProfileService {
  constructor(
    readonly store: ChatStore,
    readonly crypto: ProfileCrypto,
    readonly link: ProfileLink | null,
  ) {}

  /** Sends the own profile to one peer; never fails. */
  async pushToPeer(peer: string): Promise<void> {
    if (!this.link || this.crypto.quilmId === null) return;
    try {
      const profile = await this.store.loadProfile();
      const avatar = profile.avatarImage && profile.avatarImage.byteLength > 0 ? profile.avatarImage : null;
      if (profile.displayName === '' && avatar === null) return;
      const payload = await this.crypto.encryptText(peer, encodeProfileUpdate(profile.displayName, avatar));
      await this.link.send(payload, peer, PROFILE_UPDATE_TYPE);
    } catch {
      // Best effort: the next conversation set-up or profile edit pushes again.
    }
  }

  /** Every contact of the moment, in display-name order, one after another. */
  async pushToAllContacts(): Promise<void> {
    const contacts = await firstValue(this.store.watchContacts()).catch(() => []);
    for (const contact of contacts) await this.pushToPeer(contact.quilmId);
  }

  /** A PNG 128 pixels wide (height by the aspect ratio; a narrower picture is enlarged), first frame only. */
  static async makeAvatar(bytes: Uint8Array): Promise<Uint8Array> {
    const sharp = await loadSharp();
    const png = await sharp(bytes, { limitInputPixels: _pixelLimit, failOn: 'error', pages: 1 })
      .rotate()
      .resize({ width: AVATAR_WIDTH })
      .png()
      .toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}

/** The profile sharing of the unlocked vault; nothing while locked or while the session manager loads. */
export const profileServiceProvider = provider<ProfileService | null>(
  (ref) => {
    const store = ref.watch(chatStoreProvider);
    const manager = ref.watch(chatSessionManagerProvider);
    if (!store || manager.status !== 'data') return null;
    return new ProfileService(store, manager.value, ref.watch(chatServiceProvider));
  },
  { name: 'profileService' },
);
