import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import {
  MediaItemsCompanion,
  MediaTagsCompanion,
  TagsCompanion,
  type MediaItem,
} from '../../../src/core/database/tables.js';
import { collect, newKey, openDb, settle, tempDirectories } from './helpers.js';

let dirs: ReturnType<typeof tempDirectories>;
let db: AppDatabase;
beforeAll(() => {
  dirs = tempDirectories();
  db = openDb(dirs, newKey());
});
afterAll(async () => {
  await db.close();
  dirs.remove();
});
beforeEach(async () => {
  await db.mediaItems.delete();
  await db.tags.delete();
});

const item = (id: string) => MediaItemsCompanion.insert({ id, encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: 1, encryptedPath: id });
const idsOf = (rows: readonly MediaItem[]) => rows.map((r) => r.id);

describe('watched selects', () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['an insert', () => db.mediaItems.insert(item('b')), ['a', 'b']],
    ['an update', () => db.mediaItems.update(new MediaItemsCompanion({ id: 'z' }), (eb) => eb('id', '=', 'a')), ['z']],
    ['a delete', () => db.mediaItems.delete(), []],
    ['a committed transaction', () => db.transaction(async (tx) => {
      await tx.mediaItems.insert(item('b'));
      await tx.mediaItems.insert(item('c'));
    }), ['a', 'b', 'c']],
    ['a raw statement', () => db.customStatement("UPDATE media_items SET id = 'r'"), ['r']],
  ])('re-run and emit after %s', async (_name, write, expected) => {
    await db.mediaItems.insert(item('a'));
    const watch = collect(db.mediaItems.select((q) => q.orderBy('id')).watch());
    expect(idsOf(await watch.next(1))).toEqual(['a']);
    await write();
    expect(idsOf(await watch.next(2))).toEqual(expected);
    watch.stop();
  });

  it('do not emit after a rolled-back transaction, and emit once per commit', async () => {
    const watch = collect(db.mediaItems.select().watch());
    await watch.next(1);
    const failure = new Error('stop');
    await expect(
      db.transaction(async (tx) => {
        await tx.mediaItems.insert(item('x'));
        // The open transaction holds the connection: a watcher's re-run would wait, not see 'x'.
        throw failure;
      }),
    ).rejects.toBe(failure);
    await settle(db);
    expect(watch.values).toHaveLength(1);
    await db.transaction(async (tx) => {
      await tx.mediaItems.insert(item('y'));
      await tx.mediaItems.insert(item('w'));
    });
    expect(idsOf(await watch.next(2)).sort()).toEqual(['w', 'y']);
    await settle(db);
    expect(watch.values).toHaveLength(2);
    watch.stop();
  });

  it('ignore writes to tables they do not read, and hear cascades into the ones they do', async () => {
    await db.mediaItems.insert(item('a'));
    await db.tags.insert(TagsCompanion.insert({ name: 't' }));
    await db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: 'a', tagId: 1 }));
    const tags = collect(db.tags.select().watch());
    const mediaTags = collect(db.mediaTags.select().watch());
    await tags.next(1);
    expect((await mediaTags.next(1)).length).toBe(1);
    await db.collections.delete();
    await db.bookmarks.delete();
    await settle(db);
    expect([tags.values.length, mediaTags.values.length]).toEqual([1, 1]);
    await db.mediaItems.delete();
    expect((await mediaTags.next(2)).length).toBe(0);
    await settle(db);
    expect(tags.values.length).toBe(1);
    tags.stop();
    mediaTags.stop();
  });

  it('raw selects re-run over the tables they name', async () => {
    const watch = collect(db.customSelect('SELECT COUNT(*) AS c FROM media_items', [], { readsFrom: ['media_items'] }).watch());
    expect(await watch.next(1)).toEqual([{ c: 0 }]);
    await db.mediaItems.insert(item('a'));
    expect(await watch.next(2)).toEqual([{ c: 1 }]);
    watch.stop();
    expect(() => db.customSelect('SELECT 1').watch()).toThrow(/must name the tables/);
  });

  it('stop after unsubscribe and complete when the database closes', async () => {
    const other = openDb(dirs, newKey(), 'other.sqlite');
    let completed = false;
    const values: unknown[] = [];
    const stop = other.mediaItems.select().watch().subscribe({ next: (v) => values.push(v), complete: () => (completed = true) });
    const stopped = collect(other.mediaItems.select().watch());
    await stopped.next(1);
    stopped.stop();
    await other.mediaItems.insert(item('a'));
    await settle(other);
    expect(stopped.values).toHaveLength(1);
    await other.close();
    expect(completed).toBe(true);
    stop();
  });
});
