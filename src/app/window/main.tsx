/**
 * The window's entry: swap the launch code for the token, connect the bridge, report errors,
 * show the root view. The entry itself is small: the code exchange, the bridge's handshake and
 * the root view's first values are under way while the screens' code loads.
 */
import { BridgeClient } from '../../bridge/client/client.js';
import { installErrorReporting } from './error_reporting.js';
import { takeLaunchToken } from './launch_token.js';

/** What the root view watches first; asked for before its code is there. */
const FIRST_WATCHES = ['appSettings', 'shell'];

async function start(): Promise<void> {
  const screens = import('./window_root.js');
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
  (await screens).renderWindow(client);
}

void start();
