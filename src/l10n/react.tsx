// The window's localization scope: the catalogue of the resolved language for every screen below it,
// the toolkit's own labels in that language, and the document's language and reading direction.
import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';
import { CacheProvider, __unsafe_useEmotionCache as useEmotionCache } from '@emotion/react';
import { createContext, use, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ThemeProvider, createTheme, useTheme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import type { AppLocalizations } from './generated/app_localizations.js';
import { loadAppLocalizations, loadedAppLocalizations } from './generated/app_localizations_loader.js';
import { supportedLanguageOf, textDirection, type LanguageCode } from './locales.js';
import { toolkitLocaleFor } from './toolkit_locale.js';

const L10nContext = createContext<AppLocalizations | null>(null);

export interface LocalizationProviderProps {
  /** A supported language code ("ar" ... "zh"), usually from resolveLocale. */
  readonly locale: LanguageCode | string;
  readonly children?: ReactNode;
}

/**
 * The catalogue of `locale`, loaded on its own. The first one suspends until it is there; on a
 * change of language the one shown so far stays until the new one has loaded.
 */
function useCatalogue(locale: string): AppLocalizations {
  const ready = loadedAppLocalizations(locale);
  const shown = useRef<AppLocalizations | undefined>(undefined);
  const [, setArrived] = useState(0);
  useEffect(() => {
    if (ready !== undefined) return;
    let live = true;
    const arrived = () => live && setArrived((n) => n + 1);
    loadAppLocalizations(locale).then(arrived, arrived);
    return () => {
      live = false;
    };
  }, [locale, ready]);
  const l10n = ready ?? shown.current ?? use(loadAppLocalizations(locale));
  useEffect(() => {
    shown.current = l10n;
  }, [l10n]);
  return l10n;
}

export function LocalizationProvider({ locale, children }: LocalizationProviderProps): ReactNode {
  const l10n = useCatalogue(locale);
  const code = (supportedLanguageOf(l10n.localeName) ?? 'ar') as LanguageCode;
  const dir = textDirection(code);

  useEffect(() => {
    const root = document.documentElement;
    root.lang = code;
    root.dir = dir;
  }, [code, dir]);

  // Layered over whatever theme the app installed above (its default when none).
  const outer = useTheme();
  const themeWithLocale = useMemo(() => createTheme(outer, toolkitLocaleFor(code), { direction: dir }), [outer, code, dir]);

  // Right-to-left languages get their styles mirrored (margins, paddings, positions).
  const outerCache = useEmotionCache();
  const rtlCache = useMemo(() => (dir === 'rtl' ? _rtlCache(outerCache) : null), [dir, outerCache]);

  const content = (
    <L10nContext.Provider value={l10n}>
      <ThemeProvider theme={themeWithLocale}>{children}</ThemeProvider>
    </L10nContext.Provider>
  );
  // The same element tree either way, so switching direction keeps every screen's state.
  const cache = rtlCache ?? outerCache;
  return cache ? <CacheProvider value={cache}>{content}</CacheProvider> : content;
}

// The plugin ships as CommonJS for Node and as a module for the bundler: take its function either way.
const _rtlPlugin = ((rtlPlugin as unknown as { default?: StylisPlugin }).default ?? rtlPlugin) as unknown as StylisPlugin;

function _rtlCache(outer: EmotionCache | null): EmotionCache {
  // Same nonce as the app's cache, so the page's style policy admits these styles too.
  return createCache({ key: 'orvo-rtl', nonce: outer?.nonce, stylisPlugins: [prefixer, _rtlPlugin] });
}

/** The catalogue of the nearest LocalizationProvider; fails outside one. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (l10n === null) throw new TypeError('useL10n called outside a LocalizationProvider');
  return l10n;
}
