/**
 * The emoji the user picked last, newest first, for the picker's first tab. The list belongs to
 * the open vault and lives in secure storage under a name derived from that vault's key, like
 * the vault's other settings: the real and the decoy vault keep their own, and nothing is in the
 * plain preferences store.
 */
import { createHmac } from 'node:crypto';
import { secureStorageProvider } from '../../../core/platform_providers.js';
import { provider } from '../../../core/state/index.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';

/** Fixed for ever: every build that reads the same vault must derive the same name. */
const _keyLabel = 'QlmRecentEmoji';

/** How many the list keeps. */
export const RECENT_EMOJI_LIMIT = 32;

/** The longest text taken as one emoji (the longest family sequences are about 35 UTF-16 units). */
const _maxEmojiLength = 64;

/** The secure-storage name of a vault's list: nothing in it tells which vault it is. */
export function recentEmojiStorageKey(dbKey: Uint8Array): string {
  return `quilm_recent_emoji_${createHmac('sha256', dbKey).update(_keyLabel, 'ascii').digest('hex').slice(0, 16)}`;
}

export class RecentEmoji {
  constructor(
    private readonly storage: SecureStorage,
    private readonly storageKey: string,
  ) {}

  /** The stored list; anything unreadable counts as empty. */
  async list(): Promise<string[]> {
    try {
      const text = await this.storage.read(this.storageKey);
      if (text === null) return [];
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.filter((e): e is string => typeof e === 'string' && e !== '' && e.length <= _maxEmojiLength).slice(0, RECENT_EMOJI_LIMIT);
    } catch {
      return [];
    }
  }

  /** Puts `emoji` first (once) and answers the new list; a failed write keeps the old list stored. */
  async use(emoji: string): Promise<string[]> {
    if (typeof emoji !== 'string' || emoji === '' || emoji.length > _maxEmojiLength) return this.list();
    const next = [emoji, ...(await this.list()).filter((e) => e !== emoji)].slice(0, RECENT_EMOJI_LIMIT);
    try {
      await this.storage.write(this.storageKey, JSON.stringify(next));
    } catch {
      // The picker still shows the new order for this session.
    }
    return next;
  }
}

/** The open vault's recent emoji; null while locked. */
export const recentEmojiProvider = provider<RecentEmoji | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    // The name is taken now: the key bytes are wiped when the vault locks.
    return new RecentEmoji(ref.watch(secureStorageProvider), recentEmojiStorageKey(keys.dbKey));
  },
  { name: 'recentEmoji' },
);
