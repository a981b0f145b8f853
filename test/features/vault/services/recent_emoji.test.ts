/*
 * Exercises a most-recent-first emoji list kept in an in-memory secure storage: its order, its
 * length limit, damaged entries and failed writes. Each test makes its own storage, so nothing
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../../src/platform/secure_storage.js';
import { RECENT_EMOJI_LIMIT, RecentEmoji, recentEmojiStorageKey } from '../../../../src/features/vault/services/recent_emoji.js';

describe('the recent emoji of a vault', () => {
  it('puts the last used first once, keeps a bounded list, and names it by the vault key alone', async () => {
    const storage = new MemorySecureStorage();
    const key = recentEmojiStorageKey(new Uint8Array(32).fill(1));
    expect(key).not.toBe(recentEmojiStorageKey(new Uint8Array(32).fill(2)));
    const recent = new RecentEmoji(storage, key);
    expect(await recent.list()).toEqual([]);
    await recent.use('🐱');
    await recent.use('👋🏾');
    expect(await recent.use('🐱')).toEqual(['🐱', '👋🏾']);
    for (let i = 0; i < RECENT_EMOJI_LIMIT + 5; i++) await recent.use(String.fromCodePoint(0x1f600 + i));
    const list = await recent.list();
    expect(list).toHaveLength(RECENT_EMOJI_LIMIT);
    // The loop ends at i = limit + 4: with a limit of 10, 15 emoji are used and the one at offset
    // 14 must lead.
    expect(list[0]).toBe(String.fromCodePoint(0x1f600 + RECENT_EMOJI_LIMIT + 4));
  });

  it.each([['not json'], ['{"a":1}'], ['[1, "", "🐱"]']])('reads a damaged entry %s as what it can', async (stored) => {
    const storage = new MemorySecureStorage();
    await storage.write('k', stored);
    const list = await new RecentEmoji(storage, 'k').list();
    // In the array, the number and the empty text are dropped and the emoji is kept.
    expect(list).toEqual(stored.includes('🐱') ? ['🐱'] : []);
  });

  it('keeps the old list stored when a write fails', async () => {
    const storage = new MemorySecureStorage();
    const recent = new RecentEmoji(storage, 'k');
    await recent.use('🐱');
    storage.failWrites = true;
    // The caller still gets the new order although the write failed, while list answers with what
    // is stored.
    expect(await recent.use('👋')).toEqual(['👋', '🐱']);
    expect(await recent.list()).toEqual(['🐱']);
  });
});
