export {
  AppLocalizations,
  isSupported,
  lookupAppLocalizations,
  supportedLocales,
  type AppLocalizationsDelegate,
} from './generated/app_localizations.js';
export {
  SUPPORTED_LANGUAGE_CODES,
  canonicalLanguage,
  localeToString,
  resolveLocale,
  supportedLanguageOf,
  textDirection,
  toLocale,
  type LanguageCode,
  type Locale,
  type TextDirection,
} from './locales.js';
export { choosePluralForm, formatInt, formatList, plural, pluralCategory, textOf, type PluralForm } from './runtime.js';
