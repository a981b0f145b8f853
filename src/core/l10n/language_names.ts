// Each app language by its own name, for the language picker.
import { SUPPORTED_LANGUAGE_CODES, toLocale, type Locale } from '../../l10n/locales.js';

// The catalogue's languages without the catalogue itself (the window loads one language at a time).
const supportedLocales: readonly Locale[] = SUPPORTED_LANGUAGE_CODES.map((languageCode) => Object.freeze({ languageCode }));

const OWN_NAMES: Readonly<Record<string, string>> = {
  ar: 'العربية',
  de: 'Deutsch',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  hi: 'हिन्दी',
  id: 'Bahasa Indonesia',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  nl: 'Nederlands',
  pl: 'Polski',
  pt: 'Português',
  ru: 'Русский',
  tr: 'Türkçe',
  uk: 'Українська',
  vi: 'Tiếng Việt',
  zh: '中文',
};

// Plain UTF-16 code-unit order, no collation.
function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const LanguageNames = Object.freeze({
  /** The own name of the locale's language, or its code upper-cased when the app has no name for it. */
  languageLabel(locale: Locale | string): string {
    const code = toLocale(locale).languageCode;
    return OWN_NAMES[code] ?? code.toUpperCase();
  },

  /** A new list of the supported locales by own name, the language in effect first. */
  ordered(current: Locale | string): Locale[] {
    const sorted = [...supportedLocales].sort((a, b) => ordinal(LanguageNames.languageLabel(a), LanguageNames.languageLabel(b)));
    const code = toLocale(current).languageCode;
    const index = sorted.findIndex((l) => toLocale(l).languageCode === code);
    if (index <= 0) return sorted;
    const [match] = sorted.splice(index, 1);
    return [match!, ...sorted];
  },
});
