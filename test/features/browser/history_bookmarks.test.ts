/*
 * Tests the stores behind browsing history and favourites on a real database that the tests share
 * and that is emptied before each one. Most tests write through a store, then compare either the
 * raw table rows or the lists that its watch methods emit, where next(n) waits for the nth
 * emission. The last block reaches the stores through a provider container instead, and swaps the
 * vault keys and the history setting to see which rows each state shows.
 */
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { BookmarksCompanion, BrowserHistoryEntriesCompanion } from '../../../src/core/database/tables.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { appSettingsProvider } from '../../../src/core/settings/app_settings.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { BookmarksStore, bookmarksStoreProvider } from '../../../src/features/browser/services/bookmarks_store.js';
import { BrowserHistoryStore, browserHistoryStoreProvider, containsPattern, recordHistory } from '../../../src/features/browser/services/history_store.js';
import { collect, settle, tempDirectories, useSharedDatabase } from '../../core/database/helpers.js';

const shared = useSharedDatabase();
let history: BrowserHistoryStore;
let bookmarks: BookmarksStore;

// New stores over emptied tables, so that rows or state left by one test can't change the counts
// and orders the next one expects.
beforeEach(async () => {
  await shared.db.browserHistoryEntries.delete();
  await shared.db.bookmarks.delete();
  history = new BrowserHistoryStore(shared.db);
  bookmarks = new BookmarksStore(shared.db);
});

/**
 * Reads the table itself in id order, which is the order of insertion, so these checks don't
 * depend on the store's own sorting, filter or limit.
 */
const rows = async () => (await shared.db.browserHistoryEntries.select((q) => q.orderBy('id')).get()).map((r) => [r.url, r.title]);

describe('browsing history', () => {
  it.each<[string, boolean]>([
    ['https://example.com/', true],
    ['  http://example.com/a  ', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['about:blank', false],
    ['   ', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['https://', false],
    ['not a url', false],
  ])('%j is recordable: %s', (url, expected) => {
    expect(BrowserHistoryStore.isRecordable(url)).toBe(expected);
  });

  it('collapses consecutive visits of one URL, keeping the last non-empty title', async () => {
    // The blanks around the address are dropped before it is stored; otherwise the next visit
    // would count as another URL and open a second row.
    await history.record('  https://a.example/  ', 'First');
    await history.record('https://a.example/', '  ');
    expect(await rows()).toEqual([['https://a.example/', 'First']]);
    await history.record('https://a.example/', 'Second');
    await history.record('https://b.example/', null);
    // The visit to b.example lies in between, so this return to a.example gets a third row instead
    // of renaming the first. The about:blank visit below adds none, hence the count of 3.
    await history.record('https://a.example/', 'Again');
    await history.record('about:blank', 'x');
    expect(await rows()).toEqual([
      ['https://a.example/', 'Second'],
      ['https://b.example/', ''],
      ['https://a.example/', 'Again'],
    ]);
    expect(await history.count()).toBe(3);
  });

  it('gives overlapping records of one page load one row', async () => {
    // Neither call waits for the other, so a store that looked for the last row and inserted in
    // separate, unguarded steps could write two rows. The empty title must not replace "C",
    // whichever call ends last.
    await Promise.all([history.record('https://c.example/', ''), history.record('https://c.example/', 'C')]);
    expect(await rows()).toEqual([['https://c.example/', 'C']]);
  });

  it('puts a late title only on the row of its own page', async () => {
    await history.record('https://one.example/', 'One');
    await history.record('https://two.example/', null);
    // two.example holds the newest row by now, so this title is dropped: it may neither land on
    // that row nor change the older one, which stays "One".
    await history.updateTitle('https://one.example/', 'Late title of one');
    await history.updateTitle('https://two.example/', 'Two');
    expect(await rows()).toEqual([
      ['https://one.example/', 'One'],
      ['https://two.example/', 'Two'],
    ]);
  });

  it('keeps the newest 5,000: one more drops the oldest, the lowest id among equal times', async () => {
    const old = new Date('2024-01-01T00:00:00Z');
    // Inserts directly rather than through record, because the test must choose the visit times.
    // The first ten rows share the oldest time, so time alone can't decide which of them has to
    // go.
    await shared.db.transaction(async (tx) => {
      for (let i = 0; i < 5_000; i++) {
        await tx.browserHistoryEntries.insert(BrowserHistoryEntriesCompanion.insert({ url: `https://p${i}.example/`, visitedAt: i < 10 ? old : new Date(old.getTime() + i * 1000) }));
      }
    });
    const firstId = (await shared.db.browserHistoryEntries.select((q) => q.orderBy('id').limit(1)).get())[0]!.id;
    await history.record('https://newest.example/', 'N');
    expect(await history.count()).toBe(5_000);
    const left = await shared.db.browserHistoryEntries.select((q) => q.orderBy('id').limit(1)).get();
    // The 5,001st row pushed out firstId, the lowest id of the ten tied rows. Had another of the
    // ten been dropped, firstId would still come first here.
    expect(left[0]!.id).toBe(firstId + 1);
  });

  it('stores page titles cleaned like file names: no direction overrides, no zero-width characters', async () => {
    // The invisible characters are removed, not replaced by blanks, so the words around them keep
    // their spacing.
    await history.record('https://a.test/1', 'Sea \u202Egpj.exe\u200B trip');
    await history.record('https://a.test/2', '');
    // Late titles get the same cleaning: the tab becomes a plain space, the zero-width characters
    // vanish and the outer blanks are trimmed, leaving "Late title".
    await history.updateTitle('https://a.test/2', ' \u2060Late\u200D\ttitle ');
    await bookmarks.add('https://a.test/1', 'Fav\u202Dorite\u2066 page');
    expect(await rows()).toEqual([
      ['https://a.test/1', 'Sea gpj.exe trip'],
      ['https://a.test/2', 'Late title'],
    ]);
    expect((await shared.db.bookmarks.select().get()).map((b) => b.title)).toEqual(['Favorite page']);
  });

  it('filters with a bound pattern in which "%" and "_" are plain characters', async () => {
    for (const [url, title] of [
      ['https://shop.example/sale?d=50%25', '50% off everything'],
      ['https://shop.example/a_b', 'Underscore'],
      ['https://shop.example/axb', 'Look-alike'],
      ['https://news.example/', "O'Reilly \\ backslash"],
    ]) {
      await history.record(url!, title!);
    }
    // Opens a new watch for each filter and takes its first list, so the expected titles are those
    // found at once, without any later change.
    const titles = async (filter: string) => (await collect(history.watch(filter)).next(1)).map((r) => r.title);
    expect(await titles('%')).toEqual(['50% off everything']);
    // As a wildcard, "_" would match "axb" too and bring in "Look-alike". The match comes from the
    // address, since the title "Underscore" has no such character; the filter covers both columns.
    expect(await titles('a_b')).toEqual(['Underscore']);
    expect(await titles('_')).toEqual(['Underscore']);
    expect(await titles('UNDERSCORE')).toEqual(['Underscore']);
    expect(await titles("o'reilly")).toEqual(["O'Reilly \\ backslash"]);
    expect(await titles('\\')).toEqual(["O'Reilly \\ backslash"]);
    // Quotes and SQL text in a filter are just characters to look for. The checks below still find
    // four rows, so the table is untouched.
    expect(await titles("'; DROP TABLE browser_history_entries; --")).toEqual([]);
    expect(await titles('   ')).toEqual(await titles(''));
    expect(await titles('')).toHaveLength(4);
    // Each special character gets a backslash before the whole is wrapped in "%". The backslash
    // itself needs one too, or a trailing one would escape the closing "%".
    expect(containsPattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');
  });

  it('lists the newest 500, watches changes, deletes one and clears all', async () => {
    // Twenty rows more than the list shows, one second apart, so p519 is the newest and the order
    // has no ties.
    await shared.db.transaction(async (tx) => {
      for (let i = 0; i < 520; i++) {
        await tx.browserHistoryEntries.insert(BrowserHistoryEntriesCompanion.insert({ url: `https://p${i}.example/`, visitedAt: new Date(1_700_000_000_000 + i * 1000) }));
      }
    });
    const watch = collect(history.watch());
    const first = await watch.next(1);
    expect(first).toHaveLength(500);
    expect(first[0]!.url).toBe('https://p519.example/');
    expect(await history.deleteEntry(first[0]!.id)).toBe(1);
    expect((await watch.next(2))[0]!.url).toBe('https://p518.example/');
    // 520 rows less the one deleted: clearing also removes the rows beyond the 500 listed, and
    // returns how many went.
    expect(await history.clearAll()).toBe(519);
    expect(await watch.next(3)).toEqual([]);
    expect(await history.clearAll()).toBe(0);
    expect(await history.count()).toBe(0);
    watch.stop();
  });
});

describe('favourites', () => {
  it('keep one row per URL: two quick adds never collide, the newer title and time win', async () => {
    // Both adds start before either has finished, so they compete for the same URL; a lookup
    // followed by a plain insert could fail or leave two rows.
    await Promise.all([bookmarks.add('https://a.example/', 'One'), bookmarks.add('https://a.example/', 'Two')]);
    const all = await shared.db.bookmarks.all();
    expect(all).toHaveLength(1);
    expect(all[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Which of the overlapping adds ends last is not fixed, so either title is accepted.
    expect(['One', 'Two']).toContain(all[0]!.title);
    const id = all[0]!.id;
    await bookmarks.add('https://a.example/', 'Three');
    const again = await shared.db.bookmarks.all();
    // Adding again renews the existing row: its id stays, so an id that a caller holds remains
    // valid.
    expect(again.map((b) => [b.id, b.title])).toEqual([[id, 'Three']]);
  });

  it('list newest first and move a renewed one to the top', async () => {
    const watch = collect(bookmarks.watchAll());
    expect(await watch.next(1)).toEqual([]);
    await bookmarks.add('https://a.example/', 'A');
    // Having no condition, this backdates each row in the table, so the next add is clearly newer
    // even if both adds fall within the same clock tick.
    await shared.db.bookmarks.update(new BookmarksCompanion({ createdAt: new Date('2024-01-01T00:00:00Z') }));
    await bookmarks.add('https://b.example/', 'B');
    // Polls the latest list instead of waiting for a numbered emission, because the backdating may
    // cause emissions of its own.
    await expect.poll(() => watch.values.at(-1)?.map((b) => b.url)).toEqual(['https://b.example/', 'https://a.example/']);
    await shared.db.bookmarks.update(new BookmarksCompanion({ createdAt: new Date('2024-01-01T00:00:00Z') }));
    await bookmarks.add('https://a.example/', 'A again');
    await expect.poll(() => watch.values.at(-1)?.map((b) => b.title)).toEqual(['A again', 'B']);
    watch.stop();
  });

  it('tell whether exactly a URL is a favourite, each change once', async () => {
    const watch = collect(bookmarks.watchIsBookmarked('https://a.example/'));
    expect(await watch.next(1)).toBe(false);
    await bookmarks.add('https://a.example/', 'A');
    expect(await watch.next(2)).toBe(true);
    // The new title leaves the answer at true, so nothing is emitted. The next two URLs differ by
    // fragment or by letter case and don't count as this one.
    await bookmarks.add('https://a.example/', 'A2');
    await bookmarks.add('https://a.example/#top', 'other');
    await bookmarks.add('https://A.example/', 'other');
    // Lets pending emissions arrive before the list is compared; without it, a repeated true could
    // come too late to be noticed.
    await settle(shared.db);
    expect(watch.values).toEqual([false, true]);
    // The missing final slash makes this a different URL, so nothing is removed.
    expect(await bookmarks.removeByUrl('https://a.example')).toBe(0);
    expect(await bookmarks.removeByUrl('https://a.example/')).toBe(1);
    expect(await watch.next(3)).toBe(false);
    const other = (await shared.db.bookmarks.all())[0]!;
    expect(await bookmarks.removeById(other.id)).toBe(1);
    watch.stop();
  });
});

describe('per vault', () => {
  it('the decoy vault has its own history and favourites, none while locked, and history off records nothing', async () => {
    const dirs = tempDirectories();
    const preferences = new MemoryPreferences();
    const container = new ProviderContainer({
      overrides: [appDirectoriesProvider.overrideWithValue(dirs), preferencesStoreProvider.overrideWithValue(preferences)],
    });
    try {
      await container.read(appSettingsProvider.notifier).loaded;
      // Random keys make each call a separate vault; the flag marks it as the decoy or the real
      // one.
      const keysOf = (decoy: boolean) => new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), decoy);
      const subs = [container.listen(browserHistoryStoreProvider, () => {}), container.listen(bookmarksStoreProvider, () => {})];
      const setKeys = (k: VaultKeys | null) => (container.read(vaultKeysProvider.notifier).state = k);
      // Kept in a variable because the same keys are set again at the end, to find this vault's
      // rows once more.
      const real = keysOf(false);
      setKeys(real);
      await recordHistory(container, 'https://secret.example/', 'Secret');
      await container.read(bookmarksStoreProvider)!.add('https://secret.example/', 'Secret');
      expect(await container.read(browserHistoryStoreProvider)!.count()).toBe(1);
      setKeys(keysOf(true));
      expect(await container.read(browserHistoryStoreProvider)!.count()).toBe(0);
      expect(await collect(container.read(bookmarksStoreProvider)!.watchAll()).next(1)).toEqual([]);
      setKeys(null);
      expect(container.read(browserHistoryStoreProvider)).toBeNull();
      expect(container.read(bookmarksStoreProvider)).toBeNull();
      // With no store to write to, this must end without an error. That nothing was saved shows in
      // the last check, after unlocking.
      await recordHistory(container, 'https://while-locked.example/', null);
      await preferences.setBool('quilm_browser_history', false);
      // The settings already read are held by the container, so they must be invalidated and
      // loaded again before the changed preference counts.
      container.invalidate(appSettingsProvider);
      await container.read(appSettingsProvider.notifier).loaded;
      expect(container.read(appSettingsProvider).saveBrowsingHistory).toBe(false);
      setKeys(real);
      await recordHistory(container, 'https://off.example/', 'Off');
      const store = container.read(browserHistoryStoreProvider)!;
      // The real vault still has its first row, while neither the visit made when locked nor the
      // one made with history off was added.
      expect((await collect(store.watch()).next(1)).map((r) => r.url)).toEqual(['https://secret.example/']);
      for (const s of subs) s.close();
    } finally {
      container.dispose();
      // dispose is not awaited, so this pause gives work still under way some time to end before
      // its directories are removed.
      await new Promise((r) => setTimeout(r, 50));
      dirs.remove();
    }
  });
});
