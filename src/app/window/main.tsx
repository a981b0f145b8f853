/**
 * The window's entry: swap the launch code for the token, connect the bridge, report errors,
 * show the root view. The entry itself is small: the code exchange, the bridge's handshake, the
 * root view's first values and the language's catalogue are under way while the screens' code
 * loads.
 */
import { BridgeClient } from '../../bridge/client/client.js';
import { loadAppLocalizations } from '../../l10n/generated/app_localizations_loader.js';
import { resolveLocale } from '../../l10n/locales.js';
import { deviceLanguages } from './device_languages.js';
import { installErrorReporting } from './error_reporting.js';
import { takeLaunchToken } from './launch_token.js';

/** What the root view watches first; asked for before its code is there. */
const FIRST_WATCHES = ['appSettings', 'shell'];
/** How long the first view waits for those values before it shows what it has. */
const FIRST_VALUES_WAIT_MS = 2_000;

/**
 * Resolves when every first watch has its first answer and the catalogue of the language they
 * name is loaded, or after the wait: the root view's first frame is then the screen itself, not
 * a splash drawn over the page the core served.
 */
function firstValues(client: BridgeClient, launchLocale: string | null): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(finish, FIRST_VALUES_WAIT_MS);
    const offs: (() => void)[] = [];
    function finish(): void {
      clearTimeout(timer);
      for (const off of offs.splice(0)) off();
      resolve();
    }
    const handles = FIRST_WATCHES.map((name) => client.watchHandle(name));
    const check = (): void => {
      if (handles.some((h) => h.getSnapshot().state === 'waiting')) return;
      const settings = handles[0]!.getSnapshot();
      const chosen = settings.state === 'value' ? ((settings.value as { locale?: string | null }).locale ?? null) : launchLocale;
      void loadAppLocalizations(resolveLocale(chosen, deviceLanguages())).then(finish, finish);
    };
    // Kept for the window's life: the root view's hooks share these watches.
    for (const h of handles) h.subscribe(() => {});
    for (const h of handles) offs.push(h.subscribe(check));
    check();
  });
}

/** The page's script runs as soon as it is there (async), possibly before the page is parsed. */
function pageParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function start(): Promise<void> {
  const screens = import('./window_root.js');
  const launch = await takeLaunchToken();
  // The language the core named loads beside the screens' code.
  void loadAppLocalizations(resolveLocale(launch.locale, deviceLanguages())).catch(() => {});
  if ('refused' in launch) {
    // A new address pasted into this tab changes only the fragment: start over with it.
    window.addEventListener('hashchange', () => {
      if (new URLSearchParams(location.hash.replace(/^#/, '')).has('launch')) location.reload();
    });
    // No token, so no bridge: a socket the core refuses would only be retried for ever.
    const { renderRefused } = await screens;
    await pageParsed();
    renderRefused(launch.refused, launch.locale);
    return;
  }
  const client = new BridgeClient({ url: `ws://${location.host}/bridge`, token: launch.token });
  installErrorReporting(client);
  // The connection's state, for the eye of tests and tools (no secret in it).
  client.onStatus((s) => (document.documentElement.dataset.bridge = s));
  const ready = firstValues(client, launch.locale);
  const { renderWindow } = await screens;
  await ready;
  await pageParsed();
  renderWindow(client);
}

void start();
