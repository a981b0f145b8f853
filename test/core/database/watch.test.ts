/*
 * Tests share one database, subscribe to selects through collect, write, and check which result
 * sets arrive. Awaiting next(n) waits for the n-th emission, while settle followed by a count of
 * values shows that no further one came. The first group of tests is about what is emitted and
 * when a watch ends, the second about how many re-runs a group of writes causes. The exact ids and
 * counts hold because media items and tags are cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MediaItemsCompanion,
  MediaTagsCompanion,
  TagsCompanion,
  type MediaItem,
} from '../../../src/core/database/tables.js';
import { collect, newKey, openDb, settle, useSharedDatabase } from './helpers.js';

const shared = useSharedDatabase();
// Rows in mediaTags are not deleted here by name: they go with their media item through the
// cascade. Row counts such as 200 or 60 further down rely on starting from zero items.
beforeEach(async () => {
  await shared.db.mediaItems.delete();
  await shared.db.tags.delete();
});

/**
 * The id doubles as the path, so rows with different ids differ in both. The remaining values are
 * fixed filler.
 */
const item = (id: string) => MediaItemsCompanion.insert({ id, encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: 1, encryptedPath: id });
const idsOf = (rows: readonly MediaItem[]) => rows.map((r) => r.id);

describe('watched selects', () => {
  // The writes are closures because the table is built while tests are collected, before the hooks
  // run. Each expected list is the full result after the write, starting from the single row 'a'.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['an insert', () => shared.db.mediaItems.insert(item('b')), ['a', 'b']],
    ['an update', () => shared.db.mediaItems.update(new MediaItemsCompanion({ id: 'z' }), (eb) => eb('id', '=', 'a')), ['z']],
    ['a delete', () => shared.db.mediaItems.delete(), []],
    ['a committed transaction', () => shared.db.transaction(async (tx) => {
      await tx.mediaItems.insert(item('b'));
      await tx.mediaItems.insert(item('c'));
    }), ['a', 'b', 'c']],
    ['a raw statement', () => shared.db.customStatement("UPDATE media_items SET id = 'r'"), ['r']],
  ])('re-run and emit after %s', async (_name, write, expected) => {
    await shared.db.mediaItems.insert(item('a'));
    const watch = collect(shared.db.mediaItems.select((q) => q.orderBy('id')).watch());
    // The first result must arrive before the write. Otherwise the initial run could already
    // include the change, and the second emission would not prove a re-run.
    expect(idsOf(await watch.next(1))).toEqual(['a']);
    await write();
    expect(idsOf(await watch.next(2))).toEqual(expected);
    watch.stop();
  });

  it('do not emit after a rolled-back transaction, and emit once per commit', async () => {
    const watch = collect(shared.db.mediaItems.select().watch());
    await watch.next(1);
    // Kept in a variable so that toBe can check identity: the transaction must reject with this
    // very object, not a wrapper or a copy.
    const failure = new Error('stop');
    await expect(
      shared.db.transaction(async (tx) => {
        await tx.mediaItems.insert(item('x'));
        // The open transaction holds the connection: a watcher's re-run would wait, not see 'x'.
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Gives a wrongly triggered re-run time to show up; counting straight away could pass too
    // early.
    await settle(shared.db);
    expect(watch.values).toHaveLength(1);
    await shared.db.transaction(async (tx) => {
      await tx.mediaItems.insert(item('y'));
      await tx.mediaItems.insert(item('w'));
    });
    // The select has no orderBy, so the ids are sorted before comparing. Two inserts in one commit
    // take the count from 1 to 2, not 3.
    expect(idsOf(await watch.next(2)).sort()).toEqual(['w', 'y']);
    await settle(shared.db);
    expect(watch.values).toHaveLength(2);
    watch.stop();
  });

  it('ignore writes to tables they do not read, and hear cascades into the ones they do', async () => {
    await shared.db.mediaItems.insert(item('a'));
    await shared.db.tags.insert(TagsCompanion.insert({ name: 't' }));
    await shared.db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: 'a', tagId: 1 }));
    const tags = collect(shared.db.tags.select().watch());
    const mediaTags = collect(shared.db.mediaTags.select().watch());
    await tags.next(1);
    expect((await mediaTags.next(1)).length).toBe(1);
    // Neither watcher reads collections or bookmarks, so both must stay at one emission.
    await shared.db.collections.delete();
    await shared.db.bookmarks.delete();
    await settle(shared.db);
    expect([tags.values.length, mediaTags.values.length]).toEqual([1, 1]);
    // No statement here names the mediaTags table, yet its watcher must emit an empty result
    // because deleting the item removes the row. The tags watcher stays at 1, as the cascade does
    // not reach tags.
    await shared.db.mediaItems.delete();
    expect((await mediaTags.next(2)).length).toBe(0);
    await settle(shared.db);
    expect(tags.values.length).toBe(1);
    tags.stop();
    mediaTags.stop();
  });

  it('raw selects re-run over the tables they name', async () => {
    const watch = collect(shared.db.customSelect('SELECT COUNT(*) AS c FROM media_items', [], { readsFrom: ['media_items'] }).watch());
    expect(await watch.next(1)).toEqual([{ c: 0 }]);
    await shared.db.mediaItems.insert(item('a'));
    expect(await watch.next(2)).toEqual([{ c: 1 }]);
    watch.stop();
    // Without readsFrom a raw select cannot be watched, and the error comes synchronously from
    // watch() itself, before anything subscribes.
    expect(() => shared.db.customSelect('SELECT 1').watch()).toThrow(/must name the tables/);
  });

  it('stop after unsubscribe and complete when the database closes', async () => {
    // A separate database, because this test closes it and the shared one is still needed by later
    // tests.
    const other = openDb(shared.dirs, newKey(), 'other.sqlite');
    let completed = false;
    const values: unknown[] = [];
    // Subscribed directly rather than through collect, to observe the complete callback.
    const stop = other.mediaItems.select().watch().subscribe({ next: (v) => values.push(v), complete: () => (completed = true) });
    const stopped = collect(other.mediaItems.select().watch());
    await stopped.next(1);
    stopped.stop();
    await other.mediaItems.insert(item('a'));
    await settle(other);
    expect(stopped.values).toHaveLength(1);
    await other.close();
    // Completion must already have been delivered when close() resolves; nothing is awaited in
    // between.
    expect(completed).toBe(true);
    stop();
  });
});

describe('how often watched selects re-run', () => {
  // Ids are the prefix plus an index, so many(3, 'x') gives x0, x1, x2. Different prefixes keep
  // ids apart within one test.
  const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => item(`${prefix}${i}`));

  // The number is how many rows the second emission holds, not how many emissions there are.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a transaction of 200 inserts', () => shared.db.transaction(async (tx) => {
      for (const v of many(200, 't')) await tx.mediaItems.insert(v);
    }), 200],
    ['a batch of 100 separate inserts', () => shared.db.batchUpdates(async () => {
      for (const v of many(100, 'b')) await shared.db.mediaItems.insert(v);
    }), 100],
    ['a batch holding transactions and a nested batch', () => shared.db.batchUpdates(async () => {
      // This commit and the nested batch both finish while the outer batch is still open, and
      // neither may cause an emission of its own.
      await shared.db.transaction(async (tx) => {
        for (const v of many(30, 'x')) await tx.mediaItems.insert(v);
      });
      await shared.db.batchUpdates(async () => {
        for (const v of many(30, 'y')) await shared.db.mediaItems.insert(v);
      });
      // Changes the 30 'x' rows without adding any, so the total stays 30 + 30 = 60. Coming after
      // the nested batch, it would cause an extra emission if the inner batch had ended the outer
      // one.
      await shared.db.mediaItems.update(new MediaItemsCompanion({ isFavorite: true }), (eb) => eb('id', 'like', 'x%'));
    }), 60],
  ])('once after %s', async (_name, write, count) => {
    const watch = collect(shared.db.mediaItems.select().watch());
    await watch.next(1);
    await write();
    expect((await watch.next(2)).length).toBe(count);
    await settle(shared.db);
    // One initial result plus one for the whole group of writes.
    expect(watch.values).toHaveLength(2);
    watch.stop();
  });

  it('not at all after writes to tables they do not read, batched or not', async () => {
    await shared.db.mediaItems.insert(item('a'));
    const media = collect(shared.db.mediaItems.select().watch());
    const raw = collect(shared.db.customSelect('SELECT COUNT(*) AS c FROM media_items', [], { readsFrom: ['media_items'] }).watch());
    await Promise.all([media.next(1), raw.next(1)]);
    await shared.db.tags.insert(TagsCompanion.insert({ name: 'unrelated' }));
    await shared.db.batchUpdates(async () => {
      await shared.db.tags.insert(TagsCompanion.insert({ name: 'also unrelated' }));
      await shared.db.collections.delete();
    });
    await shared.db.transaction((tx) => tx.tags.delete());
    await settle(shared.db);
    expect([media.values.length, raw.values.length]).toEqual([1, 1]);
    media.stop();
    raw.stop();
  });

  // Here the number is the total of emissions: 1 means only the initial result, 2 means a re-run.
  // The raw update and raw delete name the same table, so the kind of statement decides the
  // outcome, not just the table.
  it.each<[string, () => Promise<unknown>, number]>([
    ['an insert of an item', () => shared.db.mediaItems.insert(item('b')), 1],
    ['an update of an item', () => shared.db.mediaItems.update(new MediaItemsCompanion({ isFavorite: true }), (eb) => eb('id', '=', 'a')), 1],
    ['a raw update of an item', () => shared.db.customStatement('UPDATE media_items SET file_size_bytes = 9'), 1],
    ['a delete of an item (its tags go with it)', () => shared.db.mediaItems.delete((eb) => eb('id', '=', 'a')), 2],
    ['a raw delete of an item', () => shared.db.customStatement("DELETE FROM media_items WHERE id = 'a'"), 2],
  ])('re-run a select of tags on items only when %s can cascade into it', async (_name, write, values) => {
    await shared.db.mediaTags.delete();
    await shared.db.mediaItems.insert(item('a'));
    const tag = await shared.db.tags.insert(TagsCompanion.insert({ name: 'kept' }));
    await shared.db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: 'a', tagId: tag }));
    const mediaTags = collect(shared.db.mediaTags.select().watch());
    await mediaTags.next(1);
    await write();
    // Some cases expect no second emission, so next(2) cannot be awaited here; the test settles
    // and then counts.
    await settle(shared.db);
    await settle(shared.db);
    expect(mediaTags.values).toHaveLength(values);
    if (values === 2) expect(mediaTags.values[1]).toEqual([]);
    mediaTags.stop();
  });

  it('a failed batch still lets the watchers hear what was written', async () => {
    const watch = collect(shared.db.mediaItems.select().watch());
    await watch.next(1);
    await expect(
      shared.db.batchUpdates(async () => {
        // This insert is in a batch but not in a transaction, so the later throw does not undo it
        // and watchers still have to be told.
        await shared.db.mediaItems.insert(item('kept'));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(idsOf(await watch.next(2))).toEqual(['kept']);
    watch.stop();
  });
});
