/** The user's "clear browsing data": site data, the saved tabs, then open browser screens close their tabs. */
import type { ProviderContainer } from '../../../core/state/index.js';
import { tabSessionStoreProvider } from './tab_session_store.js';
import { browsingDataClearedProvider, clearWebEngineState } from './web_engine_state.js';

/** Steps that other parts of the browser add (the history's `clearAll`); each may fail alone. */
export type ClearStep = (container: ProviderContainer) => Promise<void>;

export async function clearBrowsingData(
  container: ProviderContainer,
  options: { log?: (line: string) => void; extraSteps?: readonly { name: string; run: ClearStep }[] } = {},
): Promise<void> {
  const log = options.log ?? ((l: string) => console.debug(l));
  await clearWebEngineState(container, log);
  for (const step of options.extraSteps ?? []) {
    try {
      await step.run(container);
    } catch (error) {
      log(`${step.name} failed: ${String(error)}`);
    }
  }
  try {
    const store = container.read(tabSessionStoreProvider);
    if (store) await store.save([], 0);
  } catch (error) {
    log(`Tab session clear failed: ${String(error)}`);
  }
  const n = container.read(browsingDataClearedProvider.notifier);
  n.state = n.state + 1;
}
