/**
 * The vault's lists and look-ups: what the screens may see (no trashed items, no live-photo
 * video parts, nothing of a locked collection not opened), sorted and filtered, and search.
 */
import type { AppDatabase, MediaItem, MediaLabel, TableSelect } from '../../../core/database/index.js';
import type { Observable } from '../../../core/state/index.js';

export enum VaultSort {
  newestFirst = 'newestFirst',
  oldestFirst = 'oldestFirst',
  largestFirst = 'largestFirst',
}

/**
 * Filters that are set combine with AND, and a field left null or undefined puts no limit on the
 * list.
 */
export interface MediaQuery {
  kind?: string | null;
  tagId?: number | null;
  collectionId?: number | null;
  favoritesOnly?: boolean;
  sort?: VaultSort;
}

type _MediaSelect = TableSelect<'media_items'>;
type _Columns = Parameters<AppDatabase['mediaItems']['selectColumns']>[0];

/** Leaves out the members of every locked collection not opened since the unlock. */
export function outsideLockedCollections(qb: _MediaSelect, unlocked: ReadonlySet<number>): _MediaSelect {
  // One closed locked collection is enough to hide an item, whatever else it belongs to. With
  // collections 3 and 7 both locked and only 3 in `unlocked`, an item in both is still returned by
  // the subquery through 7, so it stays hidden.
  return qb.where('id', 'not in', (eb) => {
    let locked = eb
      .selectFrom('collection_items')
      .innerJoin('collections', 'collections.id', 'collection_items.collection_id')
      .select('collection_items.media_id')
      .where('collections.is_locked', '=', 1);
    // With an empty set this condition is left out, so every locked collection hides its members.
    if (unlocked.size > 0) locked = locked.where('collections.id', 'not in', [...unlocked]);
    return locked;
  });
}

export class VaultQueries {
  constructor(
    private readonly database: AppDatabase,
    private readonly unlockedCollections: () => ReadonlySet<number>,
  ) {}

  /**
   * Applies no visibility filter: the repository's indexing, thumbnail and metadata steps look up
   * rows by id here, trashed or hidden ones included.
   */
  mediaItemById(id: string): Promise<MediaItem | null> {
    return this.database.mediaItems.select((qb) => qb.where('id', '=', id)).getSingleOrNull();
  }

  /** Hides trashed items, live-photo video parts and members of locked collections not opened. */
  private _visible(qb: _MediaSelect, unlocked: ReadonlySet<number>): _MediaSelect {
    return outsideLockedCollections(qb.where('deleted_at', 'is', null).where('motion_of_id', 'is', null), unlocked);
  }

  /**
   * The set of opened collections is read once, when the builder is made, and not again when a
   * watched list emits. A list watched before a collection was opened has to be requested again to
   * take the change into account.
   */
  private _itemQuery(query: MediaQuery): (qb: _MediaSelect) => _MediaSelect {
    const unlocked = this.unlockedCollections();
    return (qb) => {
      let q = qb;
      switch (query.sort ?? VaultSort.newestFirst) {
        case VaultSort.oldestFirst:
          q = q.orderBy('created_at', 'asc');
          break;
        case VaultSort.largestFirst:
          q = q.orderBy('file_size_bytes', 'desc');
          break;
        default:
          q = q.orderBy('created_at', 'desc');
      }
      q = this._visible(q, unlocked);
      if (query.favoritesOnly) q = q.where('is_favorite', '=', 1);
      // Any other `kind` adds no condition, so both pictures and videos come back.
      if (query.kind === 'image') q = q.where('mime_type', 'like', 'image/%');
      else if (query.kind === 'video') q = q.where('mime_type', 'like', 'video/%');
      const tagId = query.tagId;
      if (tagId != null) q = q.where('id', 'in', (eb) => eb.selectFrom('media_tags').select('media_id').where('tag_id', '=', tagId));
      const collectionId = query.collectionId;
      // This narrows what `_visible` already let through: asking for a locked collection that is
      // not opened gives an empty list, not its members.
      if (collectionId != null) {
        q = q.where('id', 'in', (eb) => eb.selectFrom('collection_items').select('media_id').where('collection_id', '=', collectionId));
      }
      return q;
    };
  }

  watchMediaItems(query: MediaQuery = {}): Observable<MediaItem[]> {
    return this.database.mediaItems.select(this._itemQuery(query)).watch();
  }

  watchMediaItemColumns(columns: _Columns, query: MediaQuery = {}): Observable<Record<string, unknown>[]> {
    return this.database.mediaItems.selectColumns(columns, this._itemQuery(query)).watch();
  }

  /**
   * The limit comes after the filters and the sort, so hidden rows don't use up any of it.
   */
  mediaItemColumns(columns: _Columns, query: MediaQuery, limit: number): Promise<Record<string, unknown>[]> {
    const build = this._itemQuery(query);
    return this.database.mediaItems.selectColumns(columns, (qb) => build(qb).limit(limit)).get();
  }

  /**
   * Gathers ids from tags, recognized text and labels, then loads those items in one query. A
   * blank query lists everything visible.
   */
  async search(query: string): Promise<MediaItem[]> {
    const q = query.trim();
    const unlocked = this.unlockedCollections();
    const visibleNewest = (qb: _MediaSelect) => this._visible(qb.orderBy('created_at', 'desc'), unlocked);
    if (q === '') return this.database.mediaItems.select(visibleNewest).get();
    // A set, so an item matched by both a tag and a label appears once.
    const ids = new Set<string>();
    const tags = await this.database.tags.select((qb) => qb.where('name', 'like', `%${q}%`)).get();
    if (tags.length > 0) {
      const links = await this.database.mediaTags.select((qb) => qb.where('tag_id', 'in', tags.map((t) => t.id))).get();
      for (const l of links) ids.add(l.mediaId);
    }
    try {
      for (const hit of await this.database.searchOcr(q)) ids.add(hit.mediaId);
    } catch {
      // A query the text search cannot parse: tags and labels still answer.
    }
    const labels = await this.database.mediaLabels.select((qb) => qb.where('label', 'like', `%${q.toLowerCase()}%`)).get();
    for (const l of labels) ids.add(l.mediaId);
    if (ids.size === 0) return [];
    // The matches above ignore trash and locks, so visibility is enforced here. Results run newest
    // first, not by how well they match.
    return this.database.mediaItems.select((qb) => visibleNewest(qb).where('id', 'in', [...ids])).get();
  }

  itemsWithFaces(): Promise<MediaItem[]> {
    const unlocked = this.unlockedCollections();
    return this.database.mediaItems.select((qb) => this._visible(qb.orderBy('created_at', 'desc'), unlocked).where('face_count', '>', 0)).get();
  }

  /**
   * Trashed or otherwise hidden versions are included, oldest first.
   */
  versionsOf(id: string): Promise<MediaItem[]> {
    return this.database.mediaItems.select((qb) => qb.where('origin_id', '=', id).orderBy('created_at', 'asc')).get();
  }

  /**
   * The lists leave video parts out through `motion_of_id`, so a part is reached from its picture
   * here.
   */
  motionPartOf(id: string): Promise<MediaItem | null> {
    return this.database.mediaItems.select((qb) => qb.where('motion_of_id', '=', id)).getSingleOrNull();
  }

  /**
   * The bound is inclusive: 0.6 is kept, 0.59 is dropped. `search` has no such bound, so it can
   * find an item by a label missing here.
   */
  labelsFor(id: string): Promise<MediaLabel[]> {
    return this.database.mediaLabels
      .select((qb) => qb.where('media_id', '=', id).where('confidence', '>=', 0.6).orderBy('confidence', 'desc'))
      .get();
  }
}
