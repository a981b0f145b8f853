/** The window's screens: the style cache under the page's nonce and the root view over the bridge. */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeClient } from '../../bridge/client/client.js';
import { BridgeProvider } from '../../bridge/client/hooks.js';
import { reportError } from './error_reporting.js';
import { LaunchRefused } from './launch_refused.js';
import type { LaunchRefusalReason } from './launch_token.js';
import { OrvoApp } from './orvo_app.js';
import { STYLE_CACHE_KEY } from './style_cache.js';

/** Styles go in under the nonce the core put into this page's policy. */
function styleCache(): EmotionCache {
  const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;
  return createCache({ key: STYLE_CACHE_KEY, nonce });
}

export function renderWindow(client: BridgeClient): void {
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => reportError(client, 'react', error),
    onCaughtError: (error) => reportError(client, 'react', error),
  });
  root.render(
    <StrictMode>
      <CacheProvider value={styleCache()}>
        <BridgeProvider client={client}>
          <OrvoApp />
        </BridgeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}

/** The page of an address that cannot connect: why, and how to get a new one. */
export function renderRefused(reason: LaunchRefusalReason, locale: string | null): void {
  createRoot(document.getElementById('root')!).render(
    <CacheProvider value={styleCache()}>
      <LaunchRefused reason={reason} locale={locale} />
    </CacheProvider>,
  );
}
