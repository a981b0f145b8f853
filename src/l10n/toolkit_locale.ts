// The UI toolkit's own labels (pagination, close, clear, ...) for each catalogue language.
import {
  arEG, deDE, enUS, esES, frFR, hiIN, idID, itIT, jaJP, koKR, nlNL, plPL, ptBR, ruRU, trTR, ukUA, viVN, zhCN,
  type Localization,
} from '@mui/material/locale';
import type { LanguageCode } from './locales.js';

// Portuguese follows the Brazilian plural rules of the bare "pt" locale, so the toolkit does too.
const TOOLKIT_LOCALES: Readonly<Record<LanguageCode, Localization>> = {
  ar: arEG, de: deDE, en: enUS, es: esES, fr: frFR, hi: hiIN, id: idID, it: itIT, ja: jaJP,
  ko: koKR, nl: nlNL, pl: plPL, pt: ptBR, ru: ruRU, tr: trTR, uk: ukUA, vi: viVN, zh: zhCN,
};

export function toolkitLocaleFor(code: LanguageCode): Localization {
  return TOOLKIT_LOCALES[code];
}
