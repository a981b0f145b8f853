/**
 * What the settings rows of the chat reach in the core: the own profile (the avatar is made
 * here, never in the window), chat backups now and restore, and the contacts whose safety
 * numbers can be compared. The decoy vault has no chat backup: its calls do nothing.
 */
import type { Contact, LocalProfile } from '../../../core/database/tables.js';
import { mapObservable } from '../../../core/database/watch.js';
import { provider, streamProvider, type Observable, type ProviderContainer } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { chatBackupServiceProvider } from './chat_backup.js';
import { chatStoreProvider } from './chat_store.js';
import { PROFILE_NAME_MAX, ProfileService, isAvatarPng, profileServiceProvider } from './profile_service.js';
import { shownName } from './contact_names.js';

export interface OwnProfileView {
  displayName: string;
  avatar: Uint8Array | null;
}

export interface ContactRowView {
  quilmId: string;
  displayName: string;
}

/** A picked picture larger than this is refused before it is decoded. */
export const MAX_AVATAR_SOURCE_BYTES = 30 * 1024 * 1024;

export class ChatBackupUnavailableError extends Error {
  constructor() {
    super('Bad state: no chat backup in this vault');
    this.name = 'StateError';
  }
}

/** No row yet is an empty profile (the row shows "set up"); only a locked vault has none. */
function profileView(row: LocalProfile | null): OwnProfileView {
  if (!row) return { displayName: '', avatar: null };
  const avatar = row.avatarImage && row.avatarImage.byteLength > 0 ? row.avatarImage : null;
  return { displayName: row.displayName, avatar };
}

function constant<T>(value: T): Observable<T> {
  return { subscribe: (o) => (o.next(value), () => {}) };
}

export const ownProfileViewProvider = streamProvider<OwnProfileView | null>(
  (ref) => {
    const store = ref.watch(chatStoreProvider);
    return store ? mapObservable(store.watchProfile(), profileView) : constant(null);
  },
  { name: 'ownProfileView' },
);

export const chatContactsViewProvider = streamProvider<ContactRowView[]>(
  (ref) => {
    const store = ref.watch(chatStoreProvider);
    return store
      ? mapObservable(store.watchContacts(), (rows: Contact[]) => rows.map((c) => ({ quilmId: c.quilmId, displayName: shownName(c) })))
      : constant([]);
  },
  { name: 'chatContactsView' },
);

export class ChatSettingsWindowService {
  constructor(private readonly container: ProviderContainer) {}

  /** The picked picture as the 128-pixel PNG avatar; the decoder's error when it is no picture. */
  async makeAvatar(bytes: Uint8Array): Promise<Uint8Array> {
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > MAX_AVATAR_SOURCE_BYTES) {
      throw new RangeError('Not a picture that can be used');
    }
    return ProfileService.makeAvatar(bytes);
  }

  async loadProfile(): Promise<OwnProfileView | null> {
    const store = this.container.read(chatStoreProvider);
    return store ? profileView(await store.loadProfile()) : null;
  }

  /**
   * Saves the name (trimmed; at most 50 characters) and, when given, the new avatar (null keeps
   * the stored one), then shares the profile with every contact.
   */
  async saveProfile(avatar: Uint8Array | null, name: string): Promise<void> {
    if (typeof name !== 'string') throw new TypeError('The name is not text');
    const trimmed = name.trim();
    if ([...trimmed].length > PROFILE_NAME_MAX) throw new RangeError('The name is too long');
    if (avatar !== null && (!(avatar instanceof Uint8Array) || !isAvatarPng(avatar))) {
      throw new RangeError('The avatar is not one made by makeAvatar');
    }
    const store = this.container.read(chatStoreProvider);
    if (!store) return;
    await store.loadProfile();
    await store.saveProfile(avatar, trimmed);
    await this.container.read(profileServiceProvider)?.pushToAllContacts();
  }

  private backups() {
    const keys = this.container.read(vaultKeysProvider);
    const service = keys && !keys.isDecoy ? this.container.read(chatBackupServiceProvider) : null;
    if (!service) throw new ChatBackupUnavailableError();
    return service;
  }

  backupNow(): Promise<number> {
    return this.backups().backupNow();
  }

  restoreLatest(): Promise<number | null> {
    return this.backups().restoreLatest();
  }
}

export const chatSettingsWindowProvider = provider<ChatSettingsWindowService>((ref) => new ChatSettingsWindowService(ref.container), {
  name: 'chatSettingsWindow',
});
