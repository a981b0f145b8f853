/**
 * The browser's history of visited pages, in the open vault's encrypted database (so the real
 * and the decoy vault each have their own). A visit to the page that is already the newest
 * entry renews that entry instead of adding one; the table keeps the newest 5,000.
 */
import { sql } from 'kysely';
import { urlHostKey } from '../../../core/network/host_key.js';
import type { AppDatabase } from '../../../core/database/app_database.js';
import { databaseProvider } from '../../../core/database/database_provider.js';
import { BrowserHistoryEntriesCompanion, type BrowserHistoryEntry } from '../../../core/database/tables.js';
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import { provider, type Observable, type ProviderContainer } from '../../../core/state/index.js';
import { cleanPageName } from '../../../core/text/invisible.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';

export const HISTORY_MAX_ENTRIES = 5_000;
export const HISTORY_LIST_LIMIT = 500;

/** A LIKE pattern that finds `text` anywhere, its "%", "_" and "\" matching themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

export class BrowserHistoryStore {
  /** Records run one after another: the two callbacks of one page load never both insert. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly database: AppDatabase,
    readonly maxEntries = HISTORY_MAX_ENTRIES,
  ) {}

  /** An http or https URL with a host, other than about:blank. */
  static isRecordable(url: string): boolean {
    const t = url.trim();
    if (t === '' || t === 'about:blank') return false;
    let u: URL;
    try {
      u = new URL(t);
    } catch {
      return false;
    }
    return (u.protocol === 'http:' || u.protocol === 'https:') && urlHostKey(u) !== '';
  }

  /** Records a visit; the same URL as the newest entry renews it (and its title, when one is given). */
  record(url: string, title?: string | null): Promise<void> {
    const run = this.queue.then(() => this._record(url, title ?? null));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * A title that arrived for the page at `url`: it goes to the newest entry only when that entry
   * is this page, so a late title never lands on another page's row.
   */
  updateTitle(url: string, title: string): Promise<void> {
    const run = this.queue.then(async () => {
      const t = cleanPageName(title);
      if (t === '') return;
      const newest = await this._newest();
      if (newest === null || newest.url !== url.trim()) return;
      await this.database.browserHistoryEntries.update(new BrowserHistoryEntriesCompanion({ title: t }), (eb) => eb('id', '=', newest.id));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _record(url: string, title: string | null): Promise<void> {
    const u = url.trim();
    if (!BrowserHistoryStore.isRecordable(u)) return;
    // A page's title is shown as the entry's name: cleaned like every name from a page.
    const t = cleanPageName(title ?? '');
    const newest = await this._newest();
    const now = new Date();
    if (newest === null || newest.url !== u) {
      await this.database.browserHistoryEntries.insert(BrowserHistoryEntriesCompanion.insert({ url: u, title: t, visitedAt: now }));
      await this._prune();
      return;
    }
    const values = t === '' ? new BrowserHistoryEntriesCompanion({ visitedAt: now }) : new BrowserHistoryEntriesCompanion({ visitedAt: now, title: t });
    await this.database.browserHistoryEntries.update(values, (eb) => eb('id', '=', newest.id));
  }

  private async _newest(): Promise<BrowserHistoryEntry | null> {
    const rows = await this.database.browserHistoryEntries.select((q) => q.orderBy('visited_at', 'desc').orderBy('id', 'desc').limit(1)).get();
    return rows[0] ?? null;
  }

  private async _prune(): Promise<void> {
    const count = await this.count();
    if (count <= this.maxEntries) return;
    const oldest = await this.database.browserHistoryEntries
      .selectColumns(['id'], (q) => q.orderBy('visited_at', 'asc').orderBy('id', 'asc').limit(count - this.maxEntries))
      .get();
    const ids = oldest.map((r) => Number(r['id']));
    await this.database.browserHistoryEntries.delete((eb) => eb('id', 'in', ids));
  }

  async count(): Promise<number> {
    const rows = await this.database.customSelect('SELECT COUNT(id) AS n FROM browser_history_entries').get();
    const n = rows[0]?.['n'];
    return typeof n === 'number' ? n : 0;
  }

  /**
   * The newest 500 entries whose URL or title contains the filter (letter case aside for ASCII);
   * "%" and "_" in the filter are plain characters. Emits again after every change of the table.
   */
  watch(filter = ''): Observable<BrowserHistoryEntry[]> {
    const f = filter.trim();
    return this.database.browserHistoryEntries
      .select((q) => {
        let query = q;
        if (f !== '') {
          const pattern = containsPattern(f);
          query = query.where(sql<boolean>`(url LIKE ${pattern} ESCAPE '\\' OR title LIKE ${pattern} ESCAPE '\\')`);
        }
        return query.orderBy('visited_at', 'desc').orderBy('id', 'desc').limit(HISTORY_LIST_LIMIT);
      })
      .watch();
  }

  deleteEntry(id: number): Promise<number> {
    return this.database.browserHistoryEntries.delete((eb) => eb('id', '=', id));
  }

  clearAll(): Promise<number> {
    return this.database.browserHistoryEntries.delete();
  }
}

/** The open vault's history; null while locked. */
export const browserHistoryStoreProvider = provider<BrowserHistoryStore | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    return new BrowserHistoryStore(ref.watch(databaseProvider(keys)));
  },
  { name: 'browserHistoryStore' },
);

/**
 * The browser's record of a finished page: nothing when history is switched off or the vault is
 * locked; a failure is logged and never stops browsing.
 */
export async function recordHistory(
  container: ProviderContainer,
  url: string,
  title: string | null,
  log: (line: string) => void = (l) => console.debug(l),
): Promise<void> {
  if (!container.read(appSettingsProvider).saveBrowsingHistory) return;
  const store = container.read(browserHistoryStoreProvider);
  if (store === null) return;
  try {
    await store.record(url, title);
  } catch (error) {
    log(`History record failed: ${String(error)}`);
  }
}
