/** A tab's main frame: its loads as the page session reports them, and its back-forward list. */
import type { EvaluateOptions, TabId, TabState, WebTabEvent } from '../../web_engine.js';
import type { CdpConnection } from './cdp.js';
import type { NavigationFacts } from './interception.js';

/**
 * Turns the page session's load events about the main frame into tab state patches and tab events,
 * and keeps the back and forward flags in step with the browser's history. A load runs from
 * started through navigated to stopped, and a flag set at the commit decides how the stop is
 * reported. Each commit, including one within the document, is followed by a history query that
 * retries in the background. The first commit away from the blank page also clears the history
 * before that query. A window that was already showing a page is brought level by replaying the
 * same events from its history entry.
 */
type NavigationHistory = { currentIndex: number; entries: { id: number; url: string }[] };

/** What the page's loads need of their tab. */
export interface PageLoadHost {
  readonly id: TabId;
  readonly targetId: string;
  readonly sessionId: string;
  readonly connection: CdpConnection;
  readonly navigation: NavigationFacts;
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  evaluate(expression: string, options?: EvaluateOptions): Promise<unknown>;
  state(): TabState;
  update(patch: Partial<TabState>): void;
  emit(event: WebTabEvent): void;
  setTitle(title: string): void;
  releaseBlocked(): void;
  closed(): boolean;
}

export class PageLoad {
  /**
   * True until a real URL is first seen. Catching up on an adopted window clears it without
   * resetting, so that window keeps its earlier entries.
   */
  private blankStart = true;
  /**
   * Whether the load under way has replaced the document; reset at both its start and its stop.
   */
  private committed = false;

  constructor(private readonly host: PageLoadHost) {}

  /**
   * An adopted window may have committed its page before this session listened: report what it
   * shows now, as its events would have.
   */
  async catchUp(): Promise<void> {
    const h = this.host;
    const history = await this.history();
    const url = history.entries[history.currentIndex]?.url ?? '';
    if (url && url !== h.state().url && url !== 'about:blank') {
      this.blankStart = false;
      h.update({ url });
      h.emit({ type: 'loadStart', tab: h.id, url });
      h.emit({ type: 'urlChanged', tab: h.id, url });
      h.emit({ type: 'historyUpdated', tab: h.id, url, isReload: false });
      // A page that fails or takes over two seconds to answer counts as not complete, so no stop
      // is reported here.
      const ready = await h.evaluate('[document.readyState, document.title]', { world: 'isolated', timeoutMs: 2000 }).catch(() => undefined);
      const [readyState, title] = Array.isArray(ready) ? (ready as [string, string]) : ['', ''];
      if (typeof title === 'string') h.setTitle(title);
      // If a load is already marked as running, its own stop event will report the end.
      if (readyState === 'complete' && !h.state().loading) {
        h.update({ progress: 100 });
        h.emit({ type: 'loadStop', tab: h.id, url });
      }
    }
    await this.refreshHistory();
  }

  /** One event of the page session about the main frame's loading; others are ignored. */
  handle(method: string, p: Record<string, any>): void { // eslint-disable-line @typescript-eslint/no-explicit-any
    const h = this.host;
    switch (method) {
      case 'Page.frameStartedLoading':
        if (p.frameId !== h.targetId) return;
        this.committed = false;
        h.update({ loading: true, progress: 10 });
        h.emit({ type: 'progress', tab: h.id, progress: 10 });
        return;
      case 'Page.frameNavigated': {
        const frame = p.frame;
        // A frame with a parent is a subframe, whose commit must not change the tab's URL.
        if (!frame || frame.parentId) return;
        // The protocol delivers the fragment apart from the URL, so it is joined back on.
        const url = `${frame.url}${frame.urlFragment ?? ''}`;
        const isReload = h.navigation.committed();
        this.committed = true;
        // Progress never moves backwards here: 10 from the start becomes 30, while 70 stays 70.
        h.update({ url, progress: Math.max(h.state().progress, 30) });
        h.emit({ type: 'loadStart', tab: h.id, url });
        h.emit({ type: 'urlChanged', tab: h.id, url });
        h.emit({ type: 'historyUpdated', tab: h.id, url, isReload });
        h.releaseBlocked();
        if (this.blankStart && url !== 'about:blank') {
          // The blank page a tab is made with is no step back.
          this.blankStart = false;
          // The refresh waits for the reset, so the flags are read from the shortened history; it
          // runs even if every reset attempt failed.
          void this.forgetBlankStart().finally(() => this.refreshSoon());
        } else {
          this.refreshSoon();
        }
        return;
      }
      case 'Page.navigatedWithinDocument': {
        if (p.frameId !== h.targetId) return;
        const url = String(p.url);
        h.update({ url });
        h.emit({ type: 'urlChanged', tab: h.id, url });
        h.emit({ type: 'historyUpdated', tab: h.id, url, isReload: false });
        this.refreshSoon();
        return;
      }
      case 'Page.domContentEventFired':
        h.update({ progress: 70 });
        h.emit({ type: 'progress', tab: h.id, progress: 70 });
        return;
      case 'Page.loadEventFired':
        h.update({ progress: 100 });
        h.emit({ type: 'progress', tab: h.id, progress: 100 });
        return;
      case 'Page.frameStoppedLoading':
        if (p.frameId !== h.targetId) return;
        h.update({ loading: false, progress: 100 });
        // A refused navigation starts and stops without a commit: the page did not change, but it is no longer loading.
        if (this.committed) h.emit({ type: 'loadStop', tab: h.id, url: h.state().url });
        else h.emit({ type: 'progress', tab: h.id, progress: 100 });
        // Cleared after the choice above, so a stop without a new commit is not taken for a
        // finished page.
        this.committed = false;
        h.releaseBlocked();
        return;
    }
  }

  async history(): Promise<NavigationHistory> {
    return this.host.send('Page.getNavigationHistory');
  }

  async refreshHistory(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    const h = await this.history();
    // With three entries and index 1 both flags are true; with a single entry at index 0 both are
    // false.
    const canGoBack = h.currentIndex > 0;
    const canGoForward = h.currentIndex < h.entries.length - 1;
    this.host.update({ canGoBack, canGoForward });
    this.host.emit({ type: 'navigationState', tab: this.host.id, canGoBack, canGoForward });
    return { canGoBack, canGoForward };
  }

  /**
   * Moves relative to the current entry, -1 being one back. A step past either end finds no entry
   * and sends nothing.
   */
  async stepHistory(step: number): Promise<void> {
    const h = await this.history();
    const entry = h.entries[h.currentIndex + step];
    if (!entry) return;
    // Noted before the command goes out, so the cause is on record when the navigation begins.
    this.host.navigation.controller('backForward');
    await this.host.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /**
   * Tries up to six times, waiting 20, 40 and so on up to 120 ms after each failure, and stops
   * early once the tab closes. It gives up without rejecting.
   */
  private async forgetBlankStart(): Promise<void> {
    for (let attempt = 0; attempt < 6 && !this.host.closed(); attempt++) {
      try {
        await this.host.connection.send('Page.resetNavigationHistory', {}, this.host.sessionId);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
      }
    }
  }

  /** After a commit the page may be between processes for a moment: ask again shortly. */
  private refreshSoon(attempt = 0): void {
    this.refreshHistory().catch(() => {
      // Five retries at most, after 20, 40, 60, 80 and 100 ms, about 300 ms of waiting in total.
      // The last failure is dropped and the flags stay as they were.
      if (attempt < 5 && !this.host.closed()) setTimeout(() => this.refreshSoon(attempt + 1), 20 * (attempt + 1));
    });
  }
}
