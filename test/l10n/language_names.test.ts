/*
 * Checks the order in which LanguageNames lists the languages and the label it gives a locale.
 */
import { describe, expect, it } from 'vitest';
import { LanguageNames } from '../../src/core/l10n/language_names.js';

/**
 * The order without a preference; the language in effect is moved to the front and the others keep
 * their places. Indonesian already leads, and Swedish isn't listed, so neither changes it.
 */
const SORTED = 'id de en es fr it nl pl pt vi tr ru uk ar hi zh ja ko'.split(' ');
const codes = (current: string) => LanguageNames.ordered(current).map((l) => l.languageCode);

describe('LanguageNames', () => {
  it.each([
    ['de', ['de', ...SORTED.filter((c) => c !== 'de')]],
    ['ko_KR', ['ko', ...SORTED.filter((c) => c !== 'ko')]],
    ['id', SORTED],
    ['in', SORTED],
    ['sv', SORTED],
  ])('orders the languages with %s in effect', (current, expected) => {
    expect(codes(current)).toEqual(expected);
  });

  it('returns a new list each time', () => {
    const a = LanguageNames.ordered('de');
    // Shortening one result must leave the next call's 18 entries intact.
    a.pop();
    expect(LanguageNames.ordered('de')).toHaveLength(18);
  });

  it.each([
    ['in', 'Bahasa Indonesia'],
    ['pt_BR', 'Português'],
    ['ar', 'العربية'],
    ['sv', 'SV'],
  ])('labels %s as %s', (locale, label) => {
    expect(LanguageNames.languageLabel(locale)).toBe(label);
  });
});
