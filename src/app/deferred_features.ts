/**
 * The browser, chat and transfer code: out of the start, loaded on the first watch or call of one
 * of their names over the bridge (the lock screen and the unlock never need them).
 */
import { deferred, type Deferred } from '../bridge/index.js';
import { loadUndici } from '../core/network/undici_module.js';
import type { AnyProvider } from '../core/state/index.js';

let browserAsked = false;
/** Notes a load of the browser's code, so the end of the app flushes its tabs only when it ran. */
function browserCode<M>(load: () => Promise<M>): () => Promise<M> {
  return () => {
    browserAsked = true;
    return load();
  };
}

/** Whether any of the browser's modules has been asked for. */
export const browserCodeLoaded = (): boolean => browserAsked;

const loadTransferImport = () => import('../features/transfer/services/transfer_import_service.js');
export const transferImportServiceProvider = deferred(loadTransferImport, (m) => m.transferImportServiceProvider);
const loadTransferPack = () => import('../features/transfer/services/transfer_pack_provider.js');
export const transferPackServiceProvider = deferred(loadTransferPack, (m) => m.transferPackServiceProvider);
const loadBrowserSession = browserCode(() => import('../features/browser/services/browser_session_provider.js'));
export const browserCaptureProvider = deferred(loadBrowserSession, (m) => m.browserCaptureProvider);
export const browserDataProvider = deferred(loadBrowserSession, (m) => m.browserDataProvider);
export const browserProtectionProvider = deferred(loadBrowserSession, (m) => m.browserProtectionProvider);
export const browserSessionProvider = deferred(loadBrowserSession, (m) => m.browserSessionProvider);
const loadBrowserLibrary = browserCode(() => import('../features/browser/services/browser_library_window.js'));
export const browserLibraryStateProvider = deferred(loadBrowserLibrary, (m) => m.browserLibraryStateProvider);
export const browserLibraryWindowProvider = deferred(loadBrowserLibrary, (m) => m.browserLibraryWindowProvider);
const loadDownloads = browserCode(() => import('../features/browser/services/downloads_window.js'));
export const downloadsWindowProvider = deferred(loadDownloads, (m) => m.downloadsWindowProvider);
const loadChatWindow = () => import('../features/chat/services/chat_window.js');
export const chatWindowProvider = deferred(loadChatWindow, (m) => m.chatWindowProvider);
const loadChatSettings = () => import('../features/chat/services/chat_settings_window.js');
export const chatContactsViewProvider = deferred(loadChatSettings, (m) => m.chatContactsViewProvider);
export const chatSettingsWindowProvider = deferred(loadChatSettings, (m) => m.chatSettingsWindowProvider);
export const ownProfileViewProvider = deferred(loadChatSettings, (m) => m.ownProfileViewProvider);
const loadSafetyNumber = () => import('../features/chat/services/safety_number_window.js');
export const safetyNumberViewProvider = deferred(loadSafetyNumber, (m) => m.safetyNumberViewProvider);
export const safetyNumberWindowProvider = deferred(loadSafetyNumber, (m) => m.safetyNumberWindowProvider);

/** Loads all of them (and the HTTP library) ahead of their first use, a moment after the start. */
export function preloadDeferredFeatures(): void {
  const modules: ReadonlyArray<Pick<Deferred<AnyProvider>, 'get'>> = [
    transferImportServiceProvider,
    transferPackServiceProvider,
    browserSessionProvider,
    browserLibraryWindowProvider,
    downloadsWindowProvider,
    chatWindowProvider,
    chatSettingsWindowProvider,
    safetyNumberWindowProvider,
  ];
  void loadUndici().catch(() => undefined);
  for (const m of modules) void m.get().catch(() => undefined);
}
