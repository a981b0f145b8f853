/** The window's entry: connect the bridge with the launch token, report errors, show the root view. */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient, BridgeProvider } from '../../bridge/client/index.js';
import { installErrorReporting, reportError } from './error_reporting.js';
import { LaunchRefused } from './launch_refused.js';
import { takeLaunchToken } from './launch_token.js';
import { OrvoApp } from './orvo_app.js';

async function start(): Promise<void> {
  const launch = await takeLaunchToken();
  // Styles go in under the nonce the core put into this page's policy.
  const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;
  const emotionCache = createCache({ key: 'orvo', nonce });
  if ('refused' in launch) {
    // A new address pasted into this tab changes only the fragment: start over with it.
    window.addEventListener('hashchange', () => {
      if (new URLSearchParams(location.hash.replace(/^#/, '')).has('launch')) location.reload();
    });
    // No token, so no bridge: a socket the core refuses would only be retried for ever.
    createRoot(document.getElementById('root')!).render(
      <CacheProvider value={emotionCache}>
        <LaunchRefused reason={launch.refused} locale={launch.locale} />
      </CacheProvider>,
    );
    return;
  }
  const client = new BridgeClient({ url: `ws://${location.host}/bridge`, token: launch.token });
  installErrorReporting(client);
  // The connection's state, for the eye of tests and tools (no secret in it).
  client.onStatus((s) => (document.documentElement.dataset.bridge = s));

  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => reportError(client, 'react', error),
    onCaughtError: (error) => reportError(client, 'react', error),
  });
  root.render(
    <StrictMode>
      <CacheProvider value={emotionCache}>
        <BridgeProvider client={client}>
          <OrvoApp />
        </BridgeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}

void start();
