/*
 * Checks how a locale is picked and how its texts are then found. resolveLocale weighs the
 * settings against the device's list, and its result feeds textDirection; lookupAppLocalizations
 * and the delegate turn a locale into the object that holds the texts.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  isSupported,
  lookupAppLocalizations,
  resolveLocale,
  supportedLocales,
  textDirection,
} from '../../src/l10n/index.js';

describe('resolveLocale', () => {
  // The settings locale is tried first, with null, undefined and an empty string all counting as
  // none. Then the device list is walked in order: Swedish then German gives de, and a list
  // without a supported language ends at ar.
  it.each([
    ['in_ID first on the device', null, ['in_ID', 'en_US'], 'id'],
    ['pt_BR', '', ['pt_BR'], 'pt'],
    ['zh_TW', '', ['zh-Hant-TW'], 'zh'],
    ['en_GB', '', ['en_GB'], 'en'],
    ['Swedish then German', '', ['sv_SE', 'de_DE'], 'de'],
    ['Swedish only', '', ['sv'], 'ar'],
    ['no device locales', undefined, [], 'ar'],
    ['the settings locale wins', 'fr', ['de_DE', 'en'], 'fr'],
    ['an unsupported settings locale falls back to the device', 'sv', ['ja_JP'], 'ja'],
  ] as const)('%s', (_name, settings, device, expected) => {
    expect(resolveLocale(settings, device)).toBe(expected);
  });

  it('writes Arabic, and only Arabic, right to left', () => {
    // Swedish falls through to ar, so the direction has to follow the resolved locale and not the
    // requested one.
    expect(textDirection(resolveLocale('', ['sv']))).toBe('rtl');
    expect(supportedLocales.filter((l) => textDirection(l) === 'rtl').map((l) => l.languageCode)).toEqual(['ar']);
  });
});

describe('lookupAppLocalizations', () => {
  it('builds the class of every supported language with its bare code', () => {
    expect(supportedLocales.map((l) => l.languageCode)).toEqual(
      'ar de en es fr hi id it ja ko nl pl pt ru tr uk vi zh'.split(' '),
    );
    for (const locale of supportedLocales) {
      // The added country must not show up in localeName, which stays the bare language code.
      const l10n = lookupAppLocalizations({ ...locale, countryCode: 'XX' });
      expect(l10n.localeName).toBe(locale.languageCode);
      // For de this expects AppLocalizationsDe, so the test depends on class names surviving at
      // run time.
      expect(l10n.constructor.name).toBe(`AppLocalizations${locale.languageCode[0]!.toUpperCase()}${locale.languageCode[1]}`);
    }
  });

  it('reads the old Indonesian code and ignores script and country', () => {
    expect(lookupAppLocalizations('in_ID').localeName).toBe('id');
    expect(isSupported('zh_Hans_CN')).toBe(true);
    expect(isSupported('sv_SE')).toBe(false);
  });

  it('names the unsupported locale in its error', () => {
    expect(() => lookupAppLocalizations('sv_Latn_SE')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "sv_Latn_SE"\. /,
    );
  });

  it('loads through the delegate at once and never reloads', async () => {
    const l10n = await AppLocalizations.delegate.load('de_AT');
    expect(l10n.settingsTitle).toBe(lookupAppLocalizations('de').settingsTitle);
    expect(AppLocalizations.delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
  });
});
