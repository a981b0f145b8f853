// The catalogues of the window, one language at a time: each language is its own chunk, loaded
// when the window first shows it, so the first screen parses one language instead of eighteen.
import type { AppLocalizations } from './generated/app_localizations.js';
import { supportedLanguageOf, toLocale, type LanguageCode, type Locale } from './locales.js';

const _loaders: Readonly<Record<LanguageCode, () => Promise<AppLocalizations>>> = {
  ar: () => import('./generated/app_localizations_ar.js').then((m) => new m.AppLocalizationsAr('ar')),
  de: () => import('./generated/app_localizations_de.js').then((m) => new m.AppLocalizationsDe('de')),
  en: () => import('./generated/app_localizations_en.js').then((m) => new m.AppLocalizationsEn('en')),
  es: () => import('./generated/app_localizations_es.js').then((m) => new m.AppLocalizationsEs('es')),
  fr: () => import('./generated/app_localizations_fr.js').then((m) => new m.AppLocalizationsFr('fr')),
  hi: () => import('./generated/app_localizations_hi.js').then((m) => new m.AppLocalizationsHi('hi')),
  id: () => import('./generated/app_localizations_id.js').then((m) => new m.AppLocalizationsId('id')),
  it: () => import('./generated/app_localizations_it.js').then((m) => new m.AppLocalizationsIt('it')),
  ja: () => import('./generated/app_localizations_ja.js').then((m) => new m.AppLocalizationsJa('ja')),
  ko: () => import('./generated/app_localizations_ko.js').then((m) => new m.AppLocalizationsKo('ko')),
  nl: () => import('./generated/app_localizations_nl.js').then((m) => new m.AppLocalizationsNl('nl')),
  pl: () => import('./generated/app_localizations_pl.js').then((m) => new m.AppLocalizationsPl('pl')),
  pt: () => import('./generated/app_localizations_pt.js').then((m) => new m.AppLocalizationsPt('pt')),
  ru: () => import('./generated/app_localizations_ru.js').then((m) => new m.AppLocalizationsRu('ru')),
  tr: () => import('./generated/app_localizations_tr.js').then((m) => new m.AppLocalizationsTr('tr')),
  uk: () => import('./generated/app_localizations_uk.js').then((m) => new m.AppLocalizationsUk('uk')),
  vi: () => import('./generated/app_localizations_vi.js').then((m) => new m.AppLocalizationsVi('vi')),
  zh: () => import('./generated/app_localizations_zh.js').then((m) => new m.AppLocalizationsZh('zh')),
};

const _loaded = new Map<LanguageCode, AppLocalizations>();
const _loading = new Map<LanguageCode, Promise<AppLocalizations>>();

function _codeOf(locale: Locale | string): LanguageCode {
  const code = supportedLanguageOf(locale);
  if (!code) throw new Error(`No catalogue for the locale "${toLocale(locale).languageCode}"`);
  return code;
}

/** The catalogue of the locale's language if it has been loaded, else undefined. */
export function loadedCatalogue(locale: Locale | string): AppLocalizations | undefined {
  const code = supportedLanguageOf(locale);
  return code ? _loaded.get(code) : undefined;
}

/** Loads the catalogue of the locale's language (once); fails for a language the app lacks. */
export function loadCatalogue(locale: Locale | string): Promise<AppLocalizations> {
  let code: LanguageCode;
  try {
    code = _codeOf(locale);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const done = _loaded.get(code);
  if (done) return Promise.resolve(done);
  let pending = _loading.get(code);
  if (!pending) {
    pending = _loaders[code]().then(
      (l10n) => {
        _loaded.set(code, l10n);
        _loading.delete(code);
        return l10n;
      },
      (error: unknown) => {
        // A chunk that failed to arrive is asked for again next time.
        _loading.delete(code);
        throw error;
      },
    );
    _loading.set(code, pending);
  }
  return pending;
}
