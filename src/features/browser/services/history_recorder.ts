/**
 * Records the pages the browser's tabs finish loading into the vault's history. A row takes the
 * title of its own page: a tab's title is forgotten when a new document starts, and a title that
 * arrives later is written to that page's row only.
 */
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import type { ProviderContainer, Subscription } from '../../../core/state/index.js';
import type { WebTab, WebTabEvent } from '../../../platform/web_engine.js';
import { browserHistoryStoreProvider, type BrowserHistoryStore } from './history_store.js';

/** What the recorder needs of a tab: its identity as an object and whether it is incognito. */
export interface RecordedTab {
  readonly incognito: boolean | null;
}

/** The hooks the browser session calls; all of them never throw. */
export interface TabHistoryHooks {
  /** The tab's engine tab was opened; its first page may have loaded before its events were heard. */
  opened(tab: RecordedTab, engineTab: WebTab): void;
  event(tab: RecordedTab, engineTab: WebTab, event: WebTabEvent): void;
  dispose(): void;
}

interface PageState {
  /** The title reported since the current document started; null until one arrives. */
  title: string | null;
  /** The URL recorded for the current document. */
  recorded: string | null;
}

export class TabHistoryRecorder implements TabHistoryHooks {
  private readonly pages = new WeakMap<RecordedTab, PageState>();
  /** Held while the session lives, so one store (and its queue of writes) serves every record. */
  private readonly held: Subscription<BrowserHistoryStore | null>;
  private readonly log: (line: string) => void;

  constructor(
    private readonly container: ProviderContainer,
    log?: (line: string) => void,
  ) {
    this.log = log ?? ((line) => console.debug(line));
    this.held = container.listen(browserHistoryStoreProvider, () => {}, { onError: () => {} });
  }

  opened(tab: RecordedTab, engineTab: WebTab): void {
    this.guard(() => this.onOpened(tab, engineTab));
  }

  event(tab: RecordedTab, engineTab: WebTab, event: WebTabEvent): void {
    this.guard(() => this.onEvent(tab, engineTab, event));
  }

  dispose(): void {
    this.held.close();
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log(`History record failed: ${String(error)}`);
    }
  }

  private onOpened(tab: RecordedTab, engineTab: WebTab): void {
    const state = engineTab.state;
    const page = this.page(tab);
    // A fresh tab's title can only be its first page's own.
    if (state.title) page.title = state.title;
    if (state.url && !state.loading) this.record(tab, state.url);
  }

  private onEvent(tab: RecordedTab, engineTab: WebTab, event: WebTabEvent): void {
    switch (event.type) {
      case 'loadStart':
        this.pages.set(tab, { title: null, recorded: null });
        return;
      case 'titleChanged': {
        const page = this.page(tab);
        page.title = event.title;
        if (page.recorded !== null && this.recordable(tab)) {
          const store = this.store();
          if (store) void store.updateTitle(page.recorded, event.title).catch((e: unknown) => this.log(`History record failed: ${String(e)}`));
        }
        return;
      }
      case 'historyUpdated':
        if (event.url) this.record(tab, event.url);
        return;
      case 'loadStop':
        if (event.url) void this.finishLoad(tab, engineTab, event.url);
        return;
      default:
        return;
    }
  }

  private page(tab: RecordedTab): PageState {
    let p = this.pages.get(tab);
    if (!p) {
      p = { title: null, recorded: null };
      this.pages.set(tab, p);
    }
    return p;
  }

  private store(): BrowserHistoryStore | null {
    try {
      return this.held.read();
    } catch {
      return null;
    }
  }

  /** History off or an incognito tab: nothing is kept. Read at each record. */
  private recordable(tab: RecordedTab): boolean {
    return tab.incognito !== true && this.container.read(appSettingsProvider).saveBrowsingHistory;
  }

  /**
   * The engine reports a title only when it differs from the tab's last one, so a page titled
   * like the one before it says nothing: its own document is asked.
   */
  private async finishLoad(tab: RecordedTab, engineTab: WebTab, url: string): Promise<void> {
    const page = this.page(tab);
    if (page.title === null && this.recordable(tab)) {
      const title = await engineTab.evaluate('document.title', { world: 'isolated', timeoutMs: 2000 }).catch(() => null);
      // A new document started meanwhile: the answer may be its title, not this page's.
      if (this.pages.get(tab) !== page) return;
      if (typeof title === 'string' && page.title === null) page.title = title;
    }
    this.record(tab, url);
  }

  private record(tab: RecordedTab, url: string): void {
    if (!this.recordable(tab)) return;
    const store = this.store();
    if (!store) return;
    const page = this.page(tab);
    page.recorded = url;
    void store.record(url, page.title).catch((e: unknown) => this.log(`History record failed: ${String(e)}`));
  }
}
