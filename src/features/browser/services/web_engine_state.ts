/**
 * The browser's web engine for the whole process, and the wipe of everything it holds. The app
 * start overrides `webEngineProvider` with the desktop engine; it starts on first use.
 */
import { provider, stateProvider, type ProviderContainer } from '../../../core/state/index.js';
import type { WebEngine } from '../../../platform/web_engine.js';
import { WebEngineError } from '../../../platform/web_engine.js';
import { _resetIncognitoClaim } from './browser_session.js';

class _NoWebEngine implements Partial<WebEngine> {}

/** Fails every use: a core without a web engine has a browser that says so. */
function unavailableEngine(): WebEngine {
  const fail = async (): Promise<never> => {
    throw new WebEngineError('unavailable', 'No web engine is configured');
  };
  return Object.assign(new _NoWebEngine(), {
    openTab: fail,
    tab: () => undefined,
    tabs: [],
    defaultUserAgent: fail,
    getCookies: fail,
    deleteAllCookies: fail,
    clearCache: fail,
    clearAllSiteData: async () => {},
    setSitePermissions: fail,
    onEvent: () => () => {},
    onFrame: () => () => {},
    wipe: async () => {},
    close: async () => {},
  }) as WebEngine;
}

export const webEngineProvider = provider<WebEngine>(() => unavailableEngine(), { name: 'webEngine', keepAlive: true });

/** The wipe in progress, if any: nothing opens a tab before it is over. */
const webEngineWipeProvider = provider<{ pending: Promise<void> }>(() => ({ pending: Promise.resolve() }), {
  name: 'webEngineWipe',
  keepAlive: true,
});

/** The engine once no wipe is running (a vault opened right after a lock waits for it). */
export async function readyWebEngine(container: ProviderContainer): Promise<WebEngine> {
  await container.read(webEngineWipeProvider).pending;
  return container.read(webEngineProvider);
}

/** Counts the finished runs of clearing browsing data; open browser screens close their tabs. */
export const browsingDataClearedProvider = stateProvider<number>(() => 0, { name: 'browsingDataCleared', keepAlive: true });

/**
 * Clears every site's data (cookies, cache, local storage, IndexedDB, cache storage, service
 * workers), not only cookies and cache; never fails. An engine that never started holds nothing.
 */
export async function clearWebEngineState(container: ProviderContainer, log: (line: string) => void = _debug): Promise<void> {
  _resetIncognitoClaim();
  if (!container.exists(webEngineProvider)) return;
  try {
    await withinTime(container.read(webEngineProvider).clearAllSiteData(), CLEAR_LIMIT_MS);
  } catch (error) {
    // An engine that has ended holds nothing (its profile is erased before it starts again).
    if (!(error instanceof WebEngineError && error.code === 'closed')) log(`Web engine site data clear failed: ${String(error)}`);
  }
}

/**
 * On lock and panic: every tab is closed, the engine ended and its profile erased, so nothing of
 * this vault's browsing (cookies, cache, storage, service workers) reaches the next vault opened,
 * real or decoy. The next vault's tabs wait for it.
 */
export function wipeWebEngine(container: ProviderContainer, log: (line: string) => void = _debug, after: Promise<unknown> = Promise.resolve()): Promise<void> {
  const gate = container.read(webEngineWipeProvider);
  const run = Promise.all([gate.pending, after.catch(() => {})]).then(async () => {
    _resetIncognitoClaim();
    if (!container.exists(webEngineProvider)) return;
    try {
      // Ending the engine and erasing its profile takes every site's data with it.
      await withinTime(container.read(webEngineProvider).wipe(), WIPE_LIMIT_MS);
    } catch (error) {
      log(`Web engine wipe failed: ${String(error)}`);
    }
  });
  gate.pending = run;
  return run;
}

const CLEAR_LIMIT_MS = 10_000;
const WIPE_LIMIT_MS = 10_000;

/** An engine that stops answering must not hold up a lock or the settings screen. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new WebEngineError('timeout', `No answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function _debug(line: string): void {
  console.debug(line);
}
