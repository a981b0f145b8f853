/**
 * The lock screen as it first shows (its title, "loading" line and keypad), drawn ahead of time
 * by the build from the very components the window renders, for each language and brightness.
 * The core puts it into the page it serves, so the lock screen is on screen with the page's
 * first paint; the window's first render replaces it with the live one, which looks the same.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import type { BridgeClient, WatchSnapshot } from '../../bridge/client/client.js';
import { BridgeProvider } from '../../bridge/client/hooks.js';
import { QuilmTheme, type Brightness } from '../../core/design/theme.js';
import { PinLockScreen } from '../../features/auth/presentation/pin_lock_screen.js';
import { loadAppLocalizations } from '../../l10n/generated/app_localizations_loader.js';
import { textDirection, type LanguageCode, type TextDirection } from '../../l10n/locales.js';
import { LocalizationProvider } from '../../l10n/react.js';
import { NavigatorStack } from './navigation.js';
import { STYLE_CACHE_KEY } from './style_cache.js';

export interface LockFrame {
  /** The styles the frame's elements use (the page's base styles among them). */
  readonly css: string;
  /** The elements, for the page's root element. */
  readonly html: string;
}

export interface LockFrames {
  readonly dir: TextDirection;
  readonly light: LockFrame;
  readonly dark: LockFrame;
  /** Both in one: each element carries both brightnesses' classes, the device's choice applies. */
  readonly system: LockFrame;
}

const WAITING: WatchSnapshot<never> = Object.freeze({ state: 'waiting' });

/** A bridge that never answers: what the window's lock screen sees before its first answers. */
const silentBridge = {
  watchHandle: () => ({ subscribe: () => () => {}, getSnapshot: () => WAITING }),
  service: () => new Proxy({}, { get: () => () => new Promise(() => {}) }),
} as unknown as BridgeClient;

const STYLE_TAG = /<style data-emotion="[^"]*"[^>]*>([\s\S]*?)<\/style>/g;

function renderFrame(language: LanguageCode, brightness: Brightness): LockFrame {
  const theme = brightness === 'dark' ? QuilmTheme.dark() : QuilmTheme.light();
  const markup = renderToString(
    <CacheProvider value={createCache({ key: STYLE_CACHE_KEY })}>
      <BridgeProvider client={silentBridge}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <LocalizationProvider locale={language}>
            <NavigatorStack home={<PinLockScreen />} />
          </LocalizationProvider>
        </ThemeProvider>
      </BridgeProvider>
    </CacheProvider>,
  );
  const css: string[] = [];
  const html = markup.replace(STYLE_TAG, (_tag, rules: string) => {
    css.push(rules);
    return '';
  });
  return { css: css.join(''), html };
}

const CLASS_ATTRIBUTE = /class="([^"]*)"/;

/**
 * The light and dark frames as one: the same elements (the two differ only in class names), each
 * with the classes of both, and each brightness's styles under its media query.
 */
export function mergeFrames(light: LockFrame, dark: LockFrame): LockFrame {
  const a = light.html.split(CLASS_ATTRIBUTE);
  const b = dark.html.split(CLASS_ATTRIBUTE);
  if (a.length !== b.length) throw new Error('The light and dark frames differ in their elements');
  const html = a
    .map((part, i) => {
      if (i % 2 === 1) return `class="${[...new Set(`${part} ${b[i]}`.split(/\s+/).filter(Boolean))].join(' ')}"`;
      if (part !== b[i]) throw new Error('The light and dark frames differ in more than their classes');
      return part;
    })
    .join('');
  const css = `@media (prefers-color-scheme: light){${light.css}}@media (prefers-color-scheme: dark){${dark.css}}`;
  return { css, html };
}

/** The frames of one language: light, dark, and the one that follows the device. */
export async function renderLockFrames(language: LanguageCode): Promise<LockFrames> {
  // Rendered outside any Suspense: the catalogue is loaded first.
  await loadAppLocalizations(language);
  const light = renderFrame(language, 'light');
  const dark = renderFrame(language, 'dark');
  return { dir: textDirection(language), light, dark, system: mergeFrames(light, dark) };
}
