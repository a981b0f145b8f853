// The window's localization scope: the catalogue of the resolved language for every screen below it,
// the toolkit's own labels in that language, and the document's language and reading direction.
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { ThemeProvider, createTheme, useTheme } from '@mui/material/styles';
import { lookupAppLocalizations, type AppLocalizations } from './generated/app_localizations.js';
import { supportedLanguageOf, textDirection, type LanguageCode } from './locales.js';
import { toolkitLocaleFor } from './toolkit_locale.js';

const L10nContext = createContext<AppLocalizations | null>(null);

export interface LocalizationProviderProps {
  /** A supported language code ("ar" ... "zh"), usually from resolveLocale. */
  readonly locale: LanguageCode | string;
  readonly children?: ReactNode;
}

export function LocalizationProvider({ locale, children }: LocalizationProviderProps): ReactNode {
  const l10n = useMemo(() => lookupAppLocalizations(locale), [locale]);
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

  return (
    <L10nContext.Provider value={l10n}>
      <ThemeProvider theme={themeWithLocale}>{children}</ThemeProvider>
    </L10nContext.Provider>
  );
}

/** The catalogue of the nearest LocalizationProvider; fails outside one. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (l10n === null) throw new TypeError('useL10n called outside a LocalizationProvider');
  return l10n;
}
