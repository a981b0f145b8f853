/** A tab's screencast for the window: started while watched, restarted at a new view size. */
import type { Observable } from '../../../core/state/index.js';
import type { WebTab } from '../../../platform/web_engine.js';
import { BLANK, type OpenTab, type TabFrame } from './browser_session_types.js';
import type { ViewSize } from './engine_tab_opening.js';

export interface TabFramesHost {
  tabById(id: string): OpenTab | undefined;
  ensureEngineTab(tab: OpenTab): Promise<WebTab | null>;
  size(): ViewSize;
  /** The restarts of the running screencasts, called when the view is resized. */
  readonly screencasts: Set<() => void>;
  log(line: string): void;
}

/** The tab's pictures while the window watches; nothing for a tab that is gone. */
export function watchTabFrames(host: TabFramesHost, tabId: string): Observable<TabFrame> {
  return {
    subscribe: (observer) => {
      let stop: (() => void) | null = null;
      let gone = false;
      const tab = host.tabById(tabId);
      if (!tab) {
        observer.complete?.();
        return () => {};
      }
      // A blank tab has no pictures until it is opened with a page.
      const opened =
        tab.engineTab || tab.opening || tab.url !== BLANK
          ? host.ensureEngineTab(tab)
          : new Promise<WebTab | null>((resolve) => tab.openedWaiters.push(resolve));
      void opened.then(async (engineTab) => {
        if (gone || !engineTab) return;
        const off = engineTab.onFrame((f) => {
          if (f.tab !== engineTab.id) return;
          observer.next({ data: f.jpeg, width: f.width, height: f.height, scrollY: f.scrollY, sequence: f.sequence });
        });
        const start = async (): Promise<void> => {
          try {
            const { width, height, deviceScaleFactor } = host.size();
            await engineTab.startScreencast({
              maxWidth: Math.round(width * deviceScaleFactor),
              maxHeight: Math.round(height * deviceScaleFactor),
              quality: 80,
            });
          } catch (error) {
            host.log(`Tab screencast failed: ${String(error)}`);
          }
        };
        // A new view size needs pictures of the new size.
        const restart = (): void => {
          void engineTab
            .stopScreencast()
            .catch(() => {})
            .then(() => (gone ? undefined : start()));
        };
        host.screencasts.add(restart);
        stop = () => {
          off();
          host.screencasts.delete(restart);
          void engineTab.stopScreencast().catch(() => {});
        };
        await start();
        if (gone) stop();
      });
      return () => {
        gone = true;
        stop?.();
      };
    },
  };
}
