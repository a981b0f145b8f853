/**
 * What the window reaches of the browser's history and favourites. The stores are the open
 * vault's; while the app is locked every list is empty and `browserLibraryState` says so, so a
 * screen shows its locked text rather than an error.
 */
import { mapObservable, type Bookmark, type BrowserHistoryEntry } from '../../../core/database/index.js';
import { provider, type Observable, type ProviderBase, type ProviderContainer } from '../../../core/state/index.js';
import { bookmarksStoreProvider, type BookmarksStore } from './bookmarks_store.js';
import { BLANK } from './browser_session.js';
import { browserSessionProvider } from './browser_session_provider.js';
import { browserHistoryStoreProvider, type BrowserHistoryStore } from './history_store.js';

export interface HistoryEntryView {
  readonly id: number;
  readonly url: string;
  readonly title: string;
  /** Unix milliseconds. */
  readonly visitedAt: number;
}

export interface FavoriteView {
  readonly id: string;
  readonly url: string;
  readonly title: string;
}

export type FavoriteToggle = 'locked' | 'ignored' | 'added' | 'removed';

/** Whether the history and the favourites can be used (the vault is unlocked). */
export const browserLibraryStateProvider = provider(
  (ref) => ({ history: ref.watch(browserHistoryStoreProvider) !== null, favorites: ref.watch(bookmarksStoreProvider) !== null }),
  { name: 'browserLibraryState' },
);

const historyView = (e: BrowserHistoryEntry): HistoryEntryView => ({ id: e.id, url: e.url, title: e.title, visitedAt: e.visitedAt.getTime() });
const favoriteView = (b: Bookmark): FavoriteView => ({ id: b.id, url: b.url, title: b.title });

const NOTHING: Observable<never> = { subscribe: (o) => (o.complete?.(), () => {}) };

export class BrowserLibraryWindow {
  constructor(private readonly container: ProviderContainer) {}

  /** Runs with the store held, so the database stays open for the whole operation. */
  private async withStore<S, R>(p: ProviderBase<S | null>, run: (store: S) => Promise<R>, none: R): Promise<R> {
    const held = this.container.listen(p, () => {}, { onError: () => {} });
    try {
      const store = held.read();
      return store === null ? none : await run(store);
    } finally {
      held.close();
    }
  }

  /** The newest 500 entries matching the filter, again after each change; nothing while locked. */
  watchHistory(filter: unknown): Observable<HistoryEntryView[]> {
    const f = typeof filter === 'string' ? filter : '';
    return this.watchHeld<BrowserHistoryStore, HistoryEntryView[]>(browserHistoryStoreProvider, (s) => mapObservable(s.watch(f), (rows) => rows.map(historyView)));
  }

  deleteHistoryEntry(id: unknown): Promise<number> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return Promise.resolve(0);
    return this.withStore<BrowserHistoryStore, number>(browserHistoryStoreProvider, (s) => s.deleteEntry(id), 0);
  }

  clearHistory(): Promise<number> {
    return this.withStore<BrowserHistoryStore, number>(browserHistoryStoreProvider, (s) => s.clearAll(), 0);
  }

  historyCount(): Promise<number> {
    return this.withStore<BrowserHistoryStore, number>(browserHistoryStoreProvider, (s) => s.count(), 0);
  }

  /** All favourites, newest first; nothing while locked. */
  watchFavorites(): Observable<FavoriteView[]> {
    return this.watchHeld<BookmarksStore, FavoriteView[]>(bookmarksStoreProvider, (s) => mapObservable(s.watchAll(), (rows) => rows.map(favoriteView)));
  }

  /** Whether exactly this address is a favourite; nothing while locked or for a blank address. */
  watchIsFavorite(address: unknown): Observable<boolean> {
    const text = typeof address === 'string' ? address.trim() : '';
    if (text === '' || text === BLANK) return NOTHING;
    return this.watchHeld<BookmarksStore, boolean>(bookmarksStoreProvider, (s) => s.watchIsBookmarked(text));
  }

  removeFavorite(id: unknown): Promise<number> {
    if (typeof id !== 'string') return Promise.resolve(0);
    return this.withStore<BookmarksStore, number>(bookmarksStoreProvider, (s) => s.removeById(id), 0);
  }

  /**
   * The star: removes the address when the window saw it as a favourite, else adds it with the
   * active tab's title.
   */
  toggleFavorite(address: unknown, isFavorite: unknown): Promise<FavoriteToggle> {
    const text = typeof address === 'string' ? address.trim() : '';
    return this.withStore<BookmarksStore, FavoriteToggle>(
      bookmarksStoreProvider,
      async (store) => {
        if (text === '' || text === BLANK) return 'ignored';
        if (isFavorite === true) {
          await store.removeByUrl(text);
          return 'removed';
        }
        await store.add(text, this.activeTitle());
        return 'added';
      },
      'locked',
    );
  }

  private activeTitle(): string {
    const session = this.container.exists(browserSessionProvider) ? this.container.read(browserSessionProvider) : null;
    return session?.activeOpenTab().title ?? '';
  }

  /** The store's stream, with its provider (and database) held while the window watches. */
  private watchHeld<S, T>(p: ProviderBase<S | null>, open: (store: S) => Observable<T>): Observable<T> {
    return {
      subscribe: (observer) => {
        const held = this.container.listen(p, () => {}, { onError: () => {} });
        let store: S | null = null;
        try {
          store = held.read();
        } catch {
          store = null;
        }
        if (store === null) {
          held.close();
          observer.complete?.();
          return () => {};
        }
        const stop = open(store).subscribe(observer);
        return () => {
          stop();
          held.close();
        };
      },
    };
  }
}

export const browserLibraryWindowProvider = provider((ref) => new BrowserLibraryWindow(ref.container), { name: 'browserLibraryWindow' });
