/** The browser's tabs for the unlocked vault: built on unlock, saved and wiped on lock. */
import { databaseProvider } from '../../../core/database/index.js';
import { provider, type ProviderContainer } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import { BrowserCapture } from './browser_capture.js';
import { BrowserProtection } from './browser_protection.js';
import { BrowserSession } from './browser_session.js';
import { contentBlockersProvider } from './content_blockers.js';
import { siteShieldsProvider, type SiteShields } from './site_shields.js';
import { clearBrowsingData } from './clear_browsing_data.js';
import { browserHistoryStoreProvider } from './history_store.js';
import { TabHistoryRecorder } from './history_recorder.js';
import { vaultDownloadSaverProvider } from './download_providers.js';
import { galleryCaptureProvider } from './gallery_capture_provider.js';
import { lookupAppLocalizations } from '../../../l10n/index.js';
import { tabSessionStoreProvider } from './tab_session_store.js';
import { browsingDataClearedProvider, readyWebEngine, wipeWebEngine } from './web_engine_state.js';

export const browserSessionProvider = provider<BrowserSession | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    const store = ref.watch(tabSessionStoreProvider);
    const container = ref.container;
    // The vault's shields stay loaded as long as its tabs; without secure storage none are down.
    let shieldsHeld: { close(): void } = { close: () => {} };
    let shields: Promise<SiteShields | null>;
    try {
      shieldsHeld = container.listen(siteShieldsProvider, () => {});
      shields = container.read(siteShieldsProvider.future).catch(() => null);
    } catch {
      shields = Promise.resolve(null);
    }
    const engine = () => readyWebEngine(container);
    const capture = new BrowserCapture({
      engine,
      saver: container.read(vaultDownloadSaverProvider),
      gallery: container.read(galleryCaptureProvider),
      labels: () => lookupAppLocalizations(container.read(appSettingsProvider).locale ?? 'en'),
    });
    const session = new BrowserSession({
      engine,
      store,
      history: new TabHistoryRecorder(container),
      protection: (host) =>
        new BrowserProtection(host, {
          blockers: container.read(contentBlockersProvider),
          shields,
          settings: () => container.read(appSettingsProvider),
        }),
      capture: capture.hooks,
    });
    capture.attach(session);
    _captures.set(session, capture);
    const cleared = container.listen(browsingDataClearedProvider, () => void session.closeAllTabs());
    ref.onDispose(() => {
      cleared.close();
      shieldsHeld.close();
      capture.dispose();
      let saved: Promise<void>;
      try {
        // Held until the last save is written, so the database is not closed under it.
        const held = container.listen(databaseProvider(keys), () => {});
        saved = session.dispose().finally(() => held.close());
        // Started now, so the next vault's tabs wait for it; it runs once the tabs are saved.
        void wipeWebEngine(container, undefined, saved);
      } catch {
        // The app is ending: the container goes with the engine.
        void session.dispose();
      }
    });
    return session;
  },
  { name: 'browserSession', keepAlive: true },
);

/** Clearing browsing data empties the vault's history too. */
const CLEAR_HISTORY = {
  name: 'History clear',
  run: async (container: ProviderContainer) => {
    const held = container.listen(browserHistoryStoreProvider, () => {});
    try {
      await held.read()?.clearAll();
    } finally {
      held.close();
    }
  },
};

/** The shown tab's protections: the block notice, the shield sheet and its switch. */
export const browserProtectionProvider = provider<BrowserProtection | null>(
  (ref) => {
    const protection = ref.watch(browserSessionProvider)?.protection;
    return protection instanceof BrowserProtection ? protection : null;
  },
  { name: 'browserProtection' },
);

/** What the window may ask of the browser beyond its tabs. */
export const browserDataProvider = provider(
  (ref) => {
    const container = ref.container;
    return { clearBrowsingData: () => clearBrowsingData(container, { extraSteps: [CLEAR_HISTORY] }) };
  },
  { name: 'browserData' },
);

const _captures = new WeakMap<BrowserSession, BrowserCapture>();

/** Media capture of the browser's tabs (the grabber, long press), with the session's life. */
export const browserCaptureProvider = provider<BrowserCapture | null>(
  (ref) => {
    const session = ref.watch(browserSessionProvider);
    return session ? (_captures.get(session) ?? null) : null;
  },
  { name: 'browserCapture' },
);
