/** What the engine tells of a tab's page, turned into the tab's state, its error page and its saved address. */
import type { WebTab, WebTabEvent } from '../../../platform/web_engine.js';
import { loadFailureOf, sameAddress } from './load_failure.js';
import { BLANK, type BrowserSessionDeps, type OpenTab } from './browser_session_types.js';
import type { TabProtection } from './browser_protection.js';

/** What the event handling may do with the session. */
export interface TabEventsHost {
  readonly deps: BrowserSessionDeps;
  readonly protection: TabProtection | null;
  disposed(): boolean;
  tabCount(): number;
  closeTab(tabId: string): Promise<void>;
  emit(): void;
  schedulePersistSession(): void;
  log(line: string): void;
}

/** Every event comes with the tab it was bound to when the engine tab was opened. */
export function onEngineEvent(host: TabEventsHost, tab: OpenTab, engineTab: WebTab, event: WebTabEvent): void {
  if (tab.closed || host.disposed() || event.tab !== engineTab.id) return;
  const takenOver = host.protection?.onEvent(tab, engineTab, event) === true;
  host.deps.capture?.onEvent(tab, event);
  host.deps.history?.event(tab, engineTab, event);
  // The engine's own view of it: a page from the back-forward cache commits without loading.
  const loading = (): boolean => engineTab.state.loading;
  switch (event.type) {
    case 'loadStart':
      tab.error = null;
      tab.loading = loading();
      tab.pageChanges += 1;
      host.emit();
      return;
    case 'loadStop':
      tab.loading = false;
      tab.progress = 100;
      pageCommitted(host, tab, event.url);
      return;
    case 'historyUpdated':
      pageCommitted(host, tab, event.url);
      return;
    case 'navigationState':
      tab.canGoBack = event.canGoBack;
      tab.canGoForward = event.canGoForward;
      tab.loading = loading();
      host.emit();
      return;
    case 'titleChanged':
      tab.title = event.title;
      host.emit();
      return;
    case 'progress':
      tab.progress = Math.max(0, Math.min(100, Math.round(event.progress)));
      tab.loading = loading();
      host.emit();
      return;
    case 'loadError':
      if (event.isMainFrame) loadFailed(host, tab, event.url, event.error, takenOver);
      return;
    case 'processTerminated':
      void reloadAfterRendererDeath(tab);
      return;
    case 'closed':
      // The page closed itself: its tab goes, unless it is the last one, which turns blank.
      tab.engineTab = null;
      tab.opening = null;
      tab.stopEvents?.();
      tab.stopEvents = null;
      if (host.tabCount() > 1) void host.closeTab(tab.id);
      else {
        tab.url = BLANK;
        tab.title = null;
        host.emit();
      }
      return;
    default:
      return;
  }
}

/**
 * A page that could not be opened: the app's error page stands in for it, under the address
 * that was asked for. A load that was only cancelled, or that the protections load again in
 * another form (the http fallback), leaves the tab as it was.
 */
export function loadFailed(host: TabEventsHost, tab: OpenTab, url: string, error: string, takenOver: boolean): void {
  tab.loading = false;
  const reason = loadFailureOf(error);
  if (takenOver) {
    // The protections load the page again in another form.
  } else if (reason !== null) {
    tab.error = { url, reason };
    tab.url = url;
    host.schedulePersistSession();
  } else if (sameAddress(url, tab.url)) {
    // A page that never loaded is not the tab's page: the session keeps what it shows.
    tab.url = shownUrl(tab);
    host.schedulePersistSession();
  }
  host.emit();
}

/** The page the engine shows for the tab, or the blank page. */
export function shownUrl(tab: OpenTab): string {
  return tab.engineTab?.state.url || BLANK;
}

/** A finished load or a change within the page: the tab's address and its back and forward. */
function pageCommitted(host: TabEventsHost, tab: OpenTab, url: string): void {
  if (url) {
    tab.url = url;
    host.schedulePersistSession();
  }
  void refreshHistory(host, tab);
}

async function refreshHistory(host: TabEventsHost, tab: OpenTab): Promise<void> {
  const e = tab.engineTab;
  if (e) {
    try {
      tab.canGoBack = await e.canGoBack();
      tab.canGoForward = await e.canGoForward();
    } catch (error) {
      // A tab closed meanwhile has nothing to ask.
      if (!tab.closed) host.log(`Tab history question failed: ${String(error)}`);
    }
  }
  if (!host.disposed()) host.emit();
}

export async function reloadAfterRendererDeath(tab: OpenTab): Promise<void> {
  if (tab.closed || tab.url === '' || tab.url === BLANK) return;
  await tab.engineTab?.load(tab.url).catch(() => {});
}
