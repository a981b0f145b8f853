/** The window's screens: the style cache under the page's nonce and the root view over the bridge. */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeClient } from '../../bridge/client/client.js';
import { BridgeProvider } from '../../bridge/client/hooks.js';
import { reportError } from './error_reporting.js';
import { OrvoApp } from './orvo_app.js';

export function renderWindow(client: BridgeClient): void {
  // Styles go in under the nonce the core put into this page's policy.
  const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;
  const emotionCache = createCache({ key: 'orvo', nonce });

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
