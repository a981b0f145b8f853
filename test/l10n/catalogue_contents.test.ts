/*
 * Holds the committed catalogue to its expected contents: it must pass the checker, be fully
 * translated, and keep the agreed number of keys in each area. The catalogue and its area list are
 * read once when the module loads, and the tests only read them. Samples pin exact wordings,
 * including line breaks and plural syntax, and the last tests look at the privacy policy and at
 * product names.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCALES, loadCatalogue } from '../../scripts/l10n/catalogue.js';
import { checkCatalogue } from '../../scripts/l10n/check_lib.js';

const dir = fileURLToPath(new URL('../../src/l10n/catalogue/', import.meta.url));
const catalogue = loadCatalogue(dir);
const text = (locale: string, key: string) => catalogue.texts.get(locale)?.get(key);
/**
 * Plain concatenation works because the URL above ends in a slash, which the converted path keeps.
 */
const areas = JSON.parse(readFileSync(dir + 'areas.json', 'utf8')) as Record<string, string[]>;

describe('the committed catalogue', () => {
  it('passes every check and is translated into every locale', () => {
    const result = checkCatalogue(catalogue);
    expect(result.problems).toEqual([]);
    // English has no entry in the untranslated counts, hence the fallback to 0.
    for (const locale of LOCALES) expect(result.untranslated.get(locale) ?? 0, locale).toBe(0);
  });

  it.each([
    ['lock screen and app shell', 70],
    ['settings screen', 33],
    ['security, backup and transfer settings', 62],
    ['vault viewer, export, duplicates, trash and editor', 94],
    ['vault grid, import, collections and tags', 50],
    ['chat list, contacts and conversation', 42],
    ['chat media, blocking, reporting and safety numbers', 55],
    ['browser', 47],
    ['media grabber and downloads', 50],
  ])('holds the %s keys (%i)', (area, count) => {
    // An unknown area name gives an empty list and so fails on the count, 0 against the expected
    // number. A key listed twice in an area also lowers the set's size.
    const keys = areas[area] ?? [];
    expect(new Set(keys).size).toBe(count);
    // Filtering, rather than asserting key by key, makes a failure list the keys that have no
    // English text.
    expect(keys.filter((k) => text('en', k) === undefined)).toEqual([]);
  });

  it('assigns each key to one area at most', () => {
    const all = Object.values(areas).flat();
    expect(all.length).toBe(new Set(all).size);
  });

  it.each([
    ['en', 'pinWaitMinutes', '{minutes} min {seconds} s'],
    ['ko', 'pinWaitSeconds', '{seconds}초'],
    ['de', 'updateDownloading', 'Wird heruntergeladen …'],
    ['pl', 'navBrowser', 'Internet'],
    ['pl', 'settingsBrowser', 'Przeglądarka'],
    ['en', 'chatEmpty', 'No conversations yet.\nClick ✎ to add a contact by their Orvo ID.'],
    ['en', 'vaultDeleteCollectionTitle', 'Delete "{name}"?'],
    ['en', 'mediaGrabberSaveCount', '{count, plural, zero{Save to vault} one{Save 1 to vault} other{Save {count} to vault}}'],
    ['uk', 'browserFavorites', 'Закладки'],
    ['en', 'transferErrorNotAPack', 'Not an Orvo transfer pack'],
  ])('%s %s reads as given', (locale, key, expected) => {
    expect(text(locale, key)).toBe(expected);
  });

  it('lays the privacy policy out in paragraphs and ends with the address', () => {
    const body = text('en', 'settingsPrivacyPolicyBody') ?? '';
    expect(body.split('\n')).toHaveLength(8);
    expect(body.split('\n').filter((l) => l.startsWith('• '))).toHaveLength(4);
    expect(body).toMatch(/\nFull policy: https:\/\/[^/\s]+\/privacy$/);
  });

  it('names the product Orvo and no other platform product, in every locale', () => {
    for (const locale of LOCALES) {
      for (const [key, value] of catalogue.texts.get(locale) ?? []) {
        // The word boundaries around `iOS` matter because the match ignores case: without them a
        // word such as "curiosity" would fail.
        expect(value, `${locale} ${key}`).not.toMatch(/AirDrop|iPhone|\biOS\b|Live Photo|quilm/i);
      }
    }
    // Looks for the wrong article, "a Orvo" for "an Orvo". Only English is searched, because "a
    // Orvo" can be correct elsewhere, as in Spanish, where "a" means "to".
    expect([...(catalogue.texts.get('en') ?? [])].filter(([, v]) => /(^|\s)a Orvo\b/i.test(v))).toEqual([]);
  });
});
