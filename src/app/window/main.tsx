/**
 * The window's entry: swap the launch code for the token, connect the bridge, report errors,
 * show the root view. The entry itself is small: the code exchange, the bridge's handshake and
 * the root view's first values are under way while the screens' code loads.
 */
import { BridgeClient } from '../../bridge/client/client.js';
import { loadCatalogue } from '../../l10n/catalogue_loader.js';
import { resolveLocale } from '../../l10n/locales.js';
import { installErrorReporting } from './error_reporting.js';
import { takeLaunchToken } from './launch_token.js';

/** What the root view watches first; asked for before its code is there. */
const FIRST_WATCHES = ['appSettings', 'shell'];

const deviceLanguages = (): readonly string[] => (navigator.languages?.length ? navigator.languages : [navigator.language]);

/** Loads the texts of a language ahead of the screens that show them (a failure shows when a screen asks). */
const preloadTexts = (locale: string | null): Promise<unknown> =>
  loadCatalogue(resolveLocale(locale, deviceLanguages())).catch(() => undefined);

async function start(): Promise<void> {
  const screens = import('./window_root.js');
  // The device's language, the one shown until the settings arrive: there with the first frame.
  const texts = preloadTexts(null);
  const launch = await takeLaunchToken();
  if ('refused' in launch) {
    // A new address pasted into this tab changes only the fragment: start over with it.
    window.addEventListener('hashchange', () => {
      if (new URLSearchParams(location.hash.replace(/^#/, '')).has('launch')) location.reload();
    });
    // No token, so no bridge: a socket the core refuses would only be retried for ever.
    (await screens).renderRefused(launch.refused, launch.locale);
    return;
  }
  const client = new BridgeClient({ url: `ws://${location.host}/bridge`, token: launch.token });
  installErrorReporting(client);
  // The connection's state, for the eye of tests and tools (no secret in it).
  client.onStatus((s) => (document.documentElement.dataset.bridge = s));
  // Kept for the window's life: the root view's hooks share these watches.
  for (const name of FIRST_WATCHES) client.watchHandle(name).subscribe(() => {});
  // The chosen language loads as soon as the settings name it.
  const settings = client.watchHandle<{ locale?: string | null }>('appSettings');
  let named = false;
  const stopSettings = settings.subscribe(() => {
    const s = settings.getSnapshot();
    if (named || s.state !== 'value') return;
    named = true;
    void preloadTexts(s.value.locale ?? null);
    queueMicrotask(() => stopSettings());
  });
  await texts;
  (await screens).renderWindow(client);
}

void start();
