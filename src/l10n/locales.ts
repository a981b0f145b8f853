// The 18 languages of the catalogue and how a locale is resolved to one of them.

export const SUPPORTED_LANGUAGE_CODES = [
  'ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'tr', 'uk', 'vi', 'zh',
] as const;

export type LanguageCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];

export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

// Deprecated language subtags and their replacements ("in" is the one that reaches the 18).
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** Reads "pt_BR", "zh-Hant-TW", "in" or a locale value into its parts, the language canonicalised. */
export function toLocale(locale: Locale | string): Locale {
  if (typeof locale !== 'string') {
    return { ...locale, languageCode: canonicalLanguage(locale.languageCode) };
  }
  const parts = locale.trim().split(/[-_]/).filter((p) => p.length > 0);
  const languageCode = canonicalLanguage(parts[0] ?? '');
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of parts.slice(1)) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    }
  }
  return {
    languageCode,
    ...(scriptCode !== undefined ? { scriptCode } : {}),
    ...(countryCode !== undefined ? { countryCode } : {}),
  };
}

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGES[lower] ?? lower;
}

/** The locale's text form: language, script and country joined by underscores. */
export function localeToString(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((p) => p !== undefined && p !== '').join('_');
}

export function supportedLanguageOf(locale: Locale | string): LanguageCode | undefined {
  const code = toLocale(locale).languageCode;
  return (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code) ? (code as LanguageCode) : undefined;
}

/**
 * The catalogue language to show: the one chosen in the settings, else the first device locale
 * whose language is supported, else the first supported language (Arabic).
 */
export function resolveLocale(
  settingsLocale: Locale | string | null | undefined,
  deviceLocales: readonly (Locale | string)[],
): LanguageCode {
  if (settingsLocale !== null && settingsLocale !== undefined && settingsLocale !== '') {
    const chosen = supportedLanguageOf(settingsLocale);
    if (chosen !== undefined) return chosen;
  }
  for (const device of deviceLocales) {
    const code = supportedLanguageOf(device);
    if (code !== undefined) return code;
  }
  return SUPPORTED_LANGUAGE_CODES[0];
}

export type TextDirection = 'ltr' | 'rtl';

export function textDirection(locale: Locale | string): TextDirection {
  return toLocale(locale).languageCode === 'ar' ? 'rtl' : 'ltr';
}
