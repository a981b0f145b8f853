/** Opening an open tab's engine tab on first need, and closing it when the tab goes. */
import type { OpenTabOptions, Viewport, WebTab, WebTabEvent } from '../../../platform/web_engine.js';
import { BLANK, type OpenTab } from './browser_session_types.js';
import { loadFailed, onEngineEvent, type TabEventsHost } from './tab_engine_events.js';
import { engineSettingsOf, webViewSettingsFor } from './webview_settings.js';

export type ViewSize = Required<Viewport>;

/** What opening an engine tab needs of the session beyond its event handling. */
export interface EngineTabHost extends TabEventsHost {
  userAgent(): string | null;
  size(): ViewSize;
  engineFailed(): boolean;
  setEngineFailed(failed: boolean): void;
}

/** Exactly one tab per process is built incognito: the first after a start or a wipe. */
let _incognitoClaimed = false;

export function _resetIncognitoClaim(): void {
  _incognitoClaimed = false;
}

/** The tab's engine tab, opened on first need with the tab's page. */
export function ensureEngineTab(host: EngineTabHost, tab: OpenTab): Promise<WebTab | null> {
  if (tab.engineTab) return Promise.resolve(tab.engineTab);
  if (tab.closed || host.disposed()) return Promise.resolve(null);
  tab.opening ??= openEngineTab(host, tab);
  return tab.opening;
}

/** The protections' and capture's scripts, handlers and hooks for a new engine tab. */
function openOptionsFor(host: EngineTabHost, tab: OpenTab): Omit<OpenTabOptions, 'url' | 'windowId' | 'incognito' | 'settings' | 'viewport'> {
  const protection = host.protection?.openOptions(tab);
  const capture = host.deps.capture;
  return {
    ...(protection ?? {}),
    userScripts: [...(protection?.userScripts ?? []), ...(capture?.userScripts ?? [])],
    ...(capture ? { handlers: capture.handlersFor(tab) } : {}),
  };
}

async function openEngineTab(host: EngineTabHost, tab: OpenTab): Promise<WebTab | null> {
  if (tab.incognito === null) {
    tab.incognito = !_incognitoClaimed;
    _incognitoClaimed = true;
  }
  const settings = webViewSettingsFor(host.protection?.rulesFor(tab) ?? [], tab.incognito, host.userAgent());
  const url = tab.url === BLANK || tab.url === '' ? undefined : tab.url;
  try {
    const size = host.size();
    const engine = await host.deps.engine();
    // The first page's events come before the tab's own listener: kept for the protections and the error page.
    const early: WebTabEvent[] = [];
    const stopEarly = engine.onEvent((event) => early.push(event));
    let engineTab: WebTab;
    try {
      engineTab = await engine.openTab({
        ...(url ? { url } : {}),
        ...(tab.windowId !== null ? { windowId: tab.windowId } : {}),
        incognito: tab.incognito,
        settings: engineSettingsOf(settings),
        viewport: size,
        ...openOptionsFor(host, tab),
      });
    } catch (error) {
      stopEarly();
      throw error;
    }
    if (tab.closed || host.disposed()) {
      stopEarly();
      await engineTab.close().catch(() => {});
      return null;
    }
    // The view was resized while the tab was being opened.
    if (host.size() !== size) await engineTab.resize(host.size()).catch((e: unknown) => host.log(`Tab resize failed: ${String(e)}`));
    // Bound to this tab object: whatever happens to the list, its events land here.
    tab.stopEvents = engineTab.onEvent((event) => onEngineEvent(host, tab, engineTab, event));
    stopEarly();
    tab.engineTab = engineTab;
    // A window a page opened lives in its opener's context.
    tab.incognito = engineTab.incognito;
    for (const w of tab.openedWaiters.splice(0)) w(engineTab);
    // What happened before the events were listened to (the first load).
    const state = engineTab.state;
    if (state.url && state.url !== BLANK) tab.url = state.url;
    if (state.title) tab.title = state.title;
    tab.loading = state.loading;
    tab.progress = state.progress;
    tab.canGoBack = state.canGoBack;
    tab.canGoForward = state.canGoForward;
    for (const event of early) {
      if (event.tab !== engineTab.id) continue;
      const takenOver = host.protection?.onEvent(tab, engineTab, event) === true;
      // A first page that could not be opened gets the error page as any other.
      if (event.type === 'loadError' && event.isMainFrame) loadFailed(host, tab, event.url, event.error, takenOver);
    }
    host.deps.history?.opened(tab, engineTab);
    host.setEngineFailed(false);
    host.emit();
    return engineTab;
  } catch (error) {
    host.log(`Web engine tab failed: ${String(error)}`);
    tab.opening = null;
    if (!host.engineFailed()) {
      host.setEngineFailed(true);
      host.emit();
    }
    return null;
  }
}

export async function dropTab(tab: OpenTab, log: (line: string) => void): Promise<void> {
  tab.closed = true;
  for (const w of tab.openedWaiters.splice(0)) w(null);
  const e = tab.engineTab ?? (tab.opening ? await tab.opening : null);
  tab.engineTab = null;
  tab.stopEvents?.();
  tab.stopEvents = null;
  if (e) await e.close().catch((error: unknown) => log(`Tab close failed: ${String(error)}`));
}
