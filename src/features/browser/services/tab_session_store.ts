/**
 * The open tabs kept across starts, in the unlocked vault's own database: the real and the decoy
 * vault each have their saved tabs, and none can be read while the app is locked.
 */
import { databaseProvider, type AppDatabase, BrowserTabsCompanion } from '../../../core/database/index.js';
import { provider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { MAX_TABS } from './browser_tab.js';

export const MAX_BROWSER_TABS = MAX_TABS;

export interface TabSession {
  readonly urls: readonly string[];
  readonly activeIndex: number;
}

export class TabSessionStore {
  constructor(
    readonly database: AppDatabase,
    readonly maxTabs: number = MAX_BROWSER_TABS,
  ) {}

  async load(): Promise<TabSession> {
    const rows = await this.database.browserTabs.select((qb) => qb.orderBy('position', 'asc')).get();
    if (rows.length === 0) return { urls: [], activeIndex: 0 };
    const kept = rows.slice(0, this.maxTabs);
    const active = kept.findIndex((r) => r.isActive);
    return { urls: kept.map((r) => r.url), activeIndex: active < 0 ? 0 : active };
  }

  /** Replaces the whole saved session in one transaction; blank tabs are not kept. */
  async save(urls: readonly string[], activeIndex: number): Promise<void> {
    const kept: string[] = [];
    let active = 0;
    urls.forEach((raw, i) => {
      const url = String(raw ?? '').trim();
      if (url === '' || url === 'about:blank') return;
      if (i <= activeIndex) active = kept.length;
      kept.push(url);
    });
    const list = kept.slice(0, this.maxTabs);
    active = list.length === 0 ? 0 : Math.min(Math.max(active, 0), list.length - 1);
    await this.database.transaction(async (tx) => {
      await tx.browserTabs.delete();
      for (const [position, url] of list.entries()) {
        await tx.browserTabs.insert(new BrowserTabsCompanion({ position, url, isActive: position === active }));
      }
    });
  }
}

/** The unlocked vault's tab session; null while locked. */
export const tabSessionStoreProvider = provider<TabSessionStore | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    return new TabSessionStore(ref.watch(databaseProvider(keys)));
  },
  { name: 'tabSessionStore' },
);
