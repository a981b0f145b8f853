/**
 * The user's favourite pages, in the open vault's encrypted database. One row per URL: adding a
 * URL that is already a favourite renews its title and time in the same statement, so two quick
 * adds of one page never collide on the unique URL.
 */
import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../core/database/app_database.js';
import { databaseProvider } from '../../../core/database/database_provider.js';
import { BookmarksCompanion, type Bookmark } from '../../../core/database/tables.js';
import { provider, type Observable } from '../../../core/state/index.js';
import { cleanPageName } from '../../../core/text/invisible.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';

export class BookmarksStore {
  constructor(readonly database: AppDatabase) {}

  /** Adds the URL, or renews its title and time when it is already there. */
  async add(url: string, rawTitle: string): Promise<void> {
    // Titles come from pages and are shown as names.
    const title = cleanPageName(rawTitle);
    const now = new Date();
    await this.database.bookmarks.insert(BookmarksCompanion.insert({ id: randomUUID(), url, title, createdAt: now }), {
      onConflict: { target: ['url'], update: new BookmarksCompanion({ title, createdAt: now }) },
    });
  }

  removeById(id: string): Promise<number> {
    return this.database.bookmarks.delete((eb) => eb('id', '=', id));
  }

  /** Removes the bookmark of exactly this URL. */
  removeByUrl(url: string): Promise<number> {
    return this.database.bookmarks.delete((eb) => eb('url', '=', url));
  }

  /** All bookmarks, newest first; emits again after every change of the table. */
  watchAll(): Observable<Bookmark[]> {
    return this.database.bookmarks.select((q) => q.orderBy('created_at', 'desc').orderBy('id', 'asc')).watch();
  }

  /** Whether exactly this URL is a favourite; a value equal to the last one is not emitted again. */
  watchIsBookmarked(url: string): Observable<boolean> {
    const rows = this.database.bookmarks.selectColumns(['id'], (q) => q.where('url', '=', url).limit(1)).watch();
    return {
      subscribe(observer) {
        let last: boolean | undefined;
        return rows.subscribe({
          next: (r) => {
            const value = r.length > 0;
            if (value === last) return;
            last = value;
            observer.next(value);
          },
          error: (e) => observer.error?.(e),
          complete: () => observer.complete?.(),
        });
      },
    };
  }
}

/** The open vault's bookmarks; null while locked. */
export const bookmarksStoreProvider = provider<BookmarksStore | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    return new BookmarksStore(ref.watch(databaseProvider(keys)));
  },
  { name: 'bookmarksStore' },
);
