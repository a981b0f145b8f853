/** Collections and tags of vault items: their rows, their members and what a selection shares. */
import {
  CollectionItemsCompanion,
  CollectionsCompanion,
  MediaTagsCompanion,
  TagsCompanion,
  mapObservable,
  type AppDatabase,
  type Collection,
  type MediaItem,
  type Tag,
} from '../../../core/database/index.js';
import type { Observable } from '../../../core/state/index.js';
import { VaultSort, type MediaQuery } from './vault_queries.js';

/**
 * Changes are plain statements on the collection, tag and link tables, while the watch methods
 * answer observables over the same tables. Names are the conflict key when a collection or tag is
 * created; membership is one link row per item and collection or tag, which the common-id methods
 * rely on when they count.
 */
export class VaultCollections {
  constructor(
    private readonly database: AppDatabase,
    /** The visible item list, for a collection's cover. */
    private readonly watchMediaItems: (query: MediaQuery) => Observable<MediaItem[]>,
  ) {}

  /**
   * Creating a name that exists adds no second row: the conflict on `name` is met with an update
   * that sets no column, so asking for "Trips" twice answers the same collection both times.
   */
  async createCollection(name: string): Promise<Collection> {
    await this.database.collections.insert(CollectionsCompanion.insert({ name }), {
      onConflict: { target: ['name'], update: new CollectionsCompanion({}) },
    });
    // Read back by name, since after a conflict the existing row is the one to answer.
    const row = await this.database.collections.select((qb) => qb.where('name', '=', name)).getSingleOrNull();
    if (!row) throw new Error(`Collection ${name} was not created`);
    return row;
  }

  /**
   * There is no conflict clause here, unlike in createCollection: a name held by another
   * collection makes the update fail. An unknown id changes nothing.
   */
  async renameCollection(id: number, name: string): Promise<void> {
    await this.database.collections.update(new CollectionsCompanion({ name }), (eb) => eb('id', '=', id));
  }

  async setCollectionLocked(id: number, locked: boolean): Promise<void> {
    await this.database.collections.update(new CollectionsCompanion({ isLocked: locked }), (eb) => eb('id', '=', id));
  }

  async deleteCollection(id: number): Promise<void> {
    await this.database.collections.delete((eb) => eb('id', '=', id));
  }

  /**
   * Repeating an assignment is harmless, and the item keeps its other collections;
   * moveManyToCollection is the one that clears them.
   */
  async assignToCollection(mediaId: string, collectionId: number): Promise<void> {
    await this.database.collectionItems.insertOnConflictUpdate(CollectionItemsCompanion.insert({ mediaId, collectionId }));
  }

  async removeFromCollection(mediaId: string, collectionId: number): Promise<void> {
    // Both conditions are needed: by item alone this would empty every collection of it, by
    // collection alone it would remove all members.
    await this.database.collectionItems.delete((eb) => eb.and([eb('media_id', '=', mediaId), eb('collection_id', '=', collectionId)]));
  }

  /**
   * Each item leaves every collection and joins the given one, in order, all in one
   * transaction: no watcher ever sees an item between its old collections and the new one.
   */
  async moveManyToCollection(mediaIds: readonly string[], collectionId: number): Promise<void> {
    await this.database.transaction(async (tx) => {
      for (const mediaId of mediaIds) {
        // The delete must come before the insert, or it would take the new link away too. An id
        // listed twice ends with the same single link.
        await tx.collectionItems.delete((eb) => eb('media_id', '=', mediaId));
        await tx.collectionItems.insertOnConflictUpdate(CollectionItemsCompanion.insert({ mediaId, collectionId }));
      }
    });
  }

  watchAllCollections(): Observable<Collection[]> {
    return this.database.collections.select((qb) => qb.orderBy('name', 'asc')).watch();
  }

  watchCollectionItemCount(collectionId: number): Observable<number> {
    return mapObservable(
      this.database.collectionItems.select((qb) => qb.where('collection_id', '=', collectionId)).watch(),
      (rows) => rows.length,
    );
  }

  watchCollectionCover(collectionId: number): Observable<MediaItem | null> {
    // The cover is the first row of the newest-first list, so it changes as that list does; an
    // empty collection gives null.
    return mapObservable(this.watchMediaItems({ collectionId, sort: VaultSort.newestFirst }), (rows) => rows[0] ?? null);
  }

  watchCommonCollectionIds(mediaIds: readonly string[]): Observable<ReadonlySet<number>> {
    // With nothing selected nothing is shared, and no query is needed.
    if (mediaIds.length === 0) return _just(new Set<number>());
    // A copy, so that a caller changing its array later cannot alter the query or the count.
    const ids = [...mediaIds];
    return mapObservable(this.database.collectionItems.select((qb) => qb.where('media_id', 'in', ids)).watch(), (rows) =>
      _common(rows.map((r) => r.collectionId), new Set(ids).size),
    );
  }

  async createTag(name: string): Promise<Tag> {
    await this.database.tags.insert(TagsCompanion.insert({ name }), { onConflict: { target: ['name'], update: new TagsCompanion({}) } });
    const row = await this.database.tags.select((qb) => qb.where('name', '=', name)).getSingleOrNull();
    if (!row) throw new Error(`Tag ${name} was not created`);
    return row;
  }

  async renameTag(id: number, name: string): Promise<void> {
    await this.database.tags.update(new TagsCompanion({ name }), (eb) => eb('id', '=', id));
  }

  async deleteTag(id: number): Promise<void> {
    await this.database.tags.delete((eb) => eb('id', '=', id));
  }

  async assignTag(mediaId: string, tagId: number): Promise<void> {
    await this.database.mediaTags.insertOnConflictUpdate(MediaTagsCompanion.insert({ mediaId, tagId }));
  }

  async removeTag(mediaId: string, tagId: number): Promise<void> {
    await this.database.mediaTags.delete((eb) => eb.and([eb('media_id', '=', mediaId), eb('tag_id', '=', tagId)]));
  }

  watchAllTags(): Observable<Tag[]> {
    return this.database.tags.select().watch();
  }

  async tagsForMedia(mediaId: string): Promise<Tag[]> {
    const links = await this.database.mediaTags.select((qb) => qb.where('media_id', '=', mediaId)).get();
    // An item without tags is answered here, so the second query never gets an empty list.
    if (links.length === 0) return [];
    return this.database.tags.select((qb) => qb.where('id', 'in', links.map((l) => l.tagId))).get();
  }

  watchTagsForMedia(mediaId: string): Observable<Tag[]> {
    // The links are looked up in a subquery, which makes the answer one watched query instead of
    // the two reads of tagsForMedia.
    return this.database.tags
      .select((qb) => qb.where('id', 'in', (eb) => eb.selectFrom('media_tags').select('tag_id').where('media_id', '=', mediaId)))
      .watch();
  }

  watchCommonTagIds(mediaIds: readonly string[]): Observable<ReadonlySet<number>> {
    if (mediaIds.length === 0) return _just(new Set<number>());
    const ids = [...mediaIds];
    return mapObservable(this.database.mediaTags.select((qb) => qb.where('media_id', 'in', ids)).watch(), (rows) =>
      _common(rows.map((r) => r.tagId), new Set(ids).size),
    );
  }
}

/**
 * The value is delivered during the subscribe call itself and nothing follows, so unsubscribing
 * has nothing to release.
 */
function _just<T>(value: T): Observable<T> {
  return {
    subscribe(observer) {
      observer.next(value);
      return () => undefined;
    },
  };
}

/** Ids that occur once per item of a list of `count` distinct items. */
function _common(ids: readonly number[], count: number): ReadonlySet<number> {
  // For two items with links 1, 2 and 1, the counts are 1 → 2 and 2 → 1, and only id 1 reaches the
  // count of 2.
  const counts = new Map<number, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return new Set([...counts].filter(([, n]) => n === count).map(([id]) => id));
}
