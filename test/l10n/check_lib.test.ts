/*
 * Tests the catalogue checker on small catalogues written to temporary folders, so each case
 * passes through the real loader as well. A fixture states only how it differs from a base in
 * which every locale still has the English texts. The checker's result is then compared as a list
 * of problems, as counts of untranslated texts, or as proposed fixes for equalities. The last test
 * runs the same check on the committed catalogue.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCALES, loadCatalogue, type Catalogue } from '../../scripts/l10n/catalogue.js';
import { checkCatalogue, equalityFixes, neededPluralForms } from '../../scripts/l10n/check_lib.js';

/**
 * Filled by `catalogue` and emptied after each test. `splice(0)` clears the list while handing its
 * contents to the loop, so no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Six texts, with `@` entries describing the placeholders of three of them. The untranslated
 * counts expected below follow from this number, so adding a text here changes them.
 */
const ENGLISH = {
  '@@locale': 'en',
  commonClose: 'Close',
  browserBlockedDismiss: 'Dismiss',
  itemCount: '{count, plural, one{1 item} other{{count} items}}',
  '@itemCount': { placeholders: { count: { type: 'int' } } },
  greeting: 'Hello {name}',
  '@greeting': { placeholders: { name: { type: 'String' } } },
  retention: '{days} days',
  '@retention': { placeholders: { days: { type: 'int' } } },
  appName: 'Orvo',
};

interface Fixture {
  /** locale -> key -> text (null removes the key). */
  texts?: Record<string, Record<string, string | null>>;
  /**
   * Written to `equalities.json` as given. An entry names a key, the key it must equal, and the
   * locales concerned: a list, 'all' or an `except` list.
   */
  equalities?: unknown[];
  /**
   * Key -> locales in which the English wording is intended, or 'all'.
   */
  sameAsEnglish?: Record<string, string[]>;
}

/**
 * Writes one file per locale, the English base first and the fixture's changes over it, then loads
 * the folder. The folder is registered before anything is written, so it is removed even when
 * loading throws.
 */
function catalogue(fixture: Fixture): Catalogue {
  const dir = mkdtempSync(join(tmpdir(), 'l10n-check-'));
  dirs.push(dir);
  for (const locale of LOCALES) {
    const file: Record<string, unknown> = { '@@locale': locale };
    for (const [key, value] of Object.entries(ENGLISH)) {
      if (key.startsWith('@') && (locale !== 'en' || key === '@@locale')) continue;
      file[key] = value;
    }
    for (const [key, value] of Object.entries(fixture.texts?.[locale] ?? {})) {
      if (value === null) delete file[key];
      else file[key] = value;
    }
    writeFileSync(join(dir, `${locale}.json`), JSON.stringify(file));
  }
  // The two side files exist only when a fixture asks for them, so the other cases also show that
  // a catalogue loads without them.
  if (fixture.equalities) writeFileSync(join(dir, 'equalities.json'), JSON.stringify(fixture.equalities));
  if (fixture.sameAsEnglish) writeFileSync(join(dir, 'same_as_english.json'), JSON.stringify(fixture.sameAsEnglish));
  return loadCatalogue(dir);
}

/**
 * Shortens each problem to a form such as `greeting [fr]`. The lists are compared in the checker's
 * order, so expected entries must follow it too.
 */
const problems = (fixture: Fixture) => checkCatalogue(catalogue(fixture)).problems.map((p) => `${p.key} [${p.locale}]`);

describe('checkCatalogue', () => {
  it('accepts a catalogue still in English and counts what is untranslated', () => {
    const result = checkCatalogue(catalogue({ texts: { de: { commonClose: 'Schließen' } }, sameAsEnglish: { appName: ['all'] } }));
    expect(result.problems).toEqual([]);
    // Of the six texts `appName` is exempt in every locale, which leaves 5 for French. German has
    // translated `commonClose`, which leaves 4.
    expect(result.untranslated.get('de')).toBe(4);
    expect(result.untranslated.get('fr')).toBe(5);
    expect(result.untranslated.has('en')).toBe(false);
  });

  it("does not count a locale's own choice of the English word, and ignores its glossary", () => {
    const result = checkCatalogue(
      catalogue({
        texts: { de: { commonClose: 'Schließen', '@@sameAsEnglish': ['browserBlockedDismiss'] as unknown as string, '@@glossary': {} as unknown as string } },
        sameAsEnglish: { appName: ['all'] },
      }),
    );
    expect(result.problems).toEqual([]);
    // Six texts less the exempt `appName`, the translated `commonClose` and the German file's own
    // `browserBlockedDismiss`.
    expect(result.untranslated.get('de')).toBe(3);
  });

  // Each case spoils one text in one locale and expects that single problem, so a checker that
  // also flagged the untouched English texts would fail. The plural cases rest on the categories
  // of each language: Russian and Polish need few and many, and Arabic uses all six.
  it.each([
    ['a missing key', { texts: { fr: { greeting: null } } }, ['greeting [fr]']],
    ['a key English lacks', { texts: { it: { stray: 'x' } } }, ['stray [it]']],
    ['a renamed placeholder', { texts: { de: { greeting: 'Hallo {nom}' } } }, ['greeting [de]']],
    ['a dropped placeholder', { texts: { ja: { greeting: 'こんにちは' } } }, ['greeting [ja]']],
    ['broken syntax', { texts: { es: { greeting: 'Hola {name' } } }, ['greeting [es]']],
    [
      'a plural lacking the forms Russian needs',
      { texts: { ru: { itemCount: '{count, plural, one{{count} элемент} other{{count} элементов}}' } } },
      ['itemCount [ru]'],
    ],
    [
      'a plural lacking the Polish many',
      { texts: { pl: { itemCount: '{count, plural, one{{count} element} few{{count} elementy} other{{count} elementu}}' } } },
      ['itemCount [pl]'],
    ],
    [
      'an Arabic plural without zero and two',
      { texts: { ar: { itemCount: '{count, plural, one{عنصر} few{{count} عناصر} many{{count} عنصرًا} other{{count} عنصر}}' } } },
      ['itemCount [ar]'],
    ],
    [
      'a plural chosen by a text parameter',
      { texts: { de: { greeting: '{name, plural, one{Hallo} other{Hallo {name}}}' } } },
      ['greeting [de]'],
    ],
    [
      'a Polish plural of a count English inserts plainly, lacking few and many',
      { texts: { pl: { retention: '{days, plural, one{{days} dzień} other{{days} dni}}' } } },
      ['retention [pl]'],
    ],
  ] as const)('reports %s', (_name, fixture, expected) => {
    expect(problems(fixture as Fixture)).toEqual(expected);
  });

  it('accepts the plural forms each language needs and no more', () => {
    expect(
      problems({
        texts: {
          fr: { itemCount: '{count, plural, one{{count} élément} other{{count} éléments}}' },
          ja: { itemCount: '{count, plural, other{{count} 件}}' },
          ru: { itemCount: '{count, plural, one{{count} э} few{{count} эа} many{{count} эов} other{{count} эа}}' },
        },
      }),
    ).toEqual([]);
    expect([...neededPluralForms('ar')].sort()).toEqual(['few', 'many', 'one', 'other', 'two', 'zero']);
    // Newer Unicode plural rules also give French a many form for numbers such as a million. The
    // checker does not ask for it, so one and other are enough.
    expect([...neededPluralForms('fr')].sort()).toEqual(['one', 'other']);
    expect([...neededPluralForms('zh')]).toEqual(['other']);
  });

  // The English `retention` is plain `{days} days`, yet a locale may choose forms by that count,
  // provided it gives all those its language needs. Japanese shows that staying plain is accepted
  // too.
  it('accepts plural forms in a locale where English inserts the count plainly', () => {
    expect(
      problems({
        texts: {
          de: { retention: '{days, plural, one{1 Tag} other{{days} Tage}}' },
          ar: { retention: '{days, plural, zero{لا أيام} one{يوم واحد} two{يومان} few{{days} أيام} many{{days} يومًا} other{{days} يوم}}' },
          ja: { retention: '{days} 日' },
        },
      }),
    ).toEqual([]);
  });

  // In the base the two texts are "Close" and "Dismiss", so this equality does not hold until a
  // locale translates both alike.
  const dismissEquality = { key: 'browserBlockedDismiss', sameAs: 'commonClose', locales: ['it', 'ja'] };

  it('reports a stated equality that does not hold', () => {
    const fixture: Fixture = {
      texts: { it: { commonClose: 'Chiudi', browserBlockedDismiss: 'Ignora' }, ja: { commonClose: '閉じる' }, de: { commonClose: 'Schließen' } },
      equalities: [dismissEquality],
    };
    // Italian translates the two texts differently, and Japanese translates only one, leaving
    // "閉じる" against "Dismiss". German differs as well but is not among the equality's locales, so
    // it is not reported.
    expect(problems(fixture)).toEqual(['browserBlockedDismiss [it]', 'browserBlockedDismiss [ja]']);
  });

  // "Close" and "Dismiss" differ in Italian and Japanese here, but neither side is translated yet,
  // so nothing is reported. The second equality names keys the catalogue lacks and is returned as
  // pending instead of as a problem.
  it('waits on equalities whose sides are both still English or whose keys are not there yet', () => {
    const result = checkCatalogue(
      catalogue({
        equalities: [dismissEquality, { key: 'navSettings', sameAs: 'settingsTitle', locales: 'all' }],
      }),
    );
    expect(result.problems).toEqual([]);
    expect(result.pendingEqualities.map((e) => e.key)).toEqual(['navSettings']);
  });

  it('checks an equality in English and honours except lists', () => {
    const fixture: Fixture = {
      texts: { de: { commonClose: 'Schließen' }, nl: { commonClose: 'Sluiten' } },
      equalities: [{ key: 'browserBlockedDismiss', sameAs: 'commonClose', locales: { except: ['de'] } }],
    };
    // English is compared directly, without waiting for a translation, so "Close" against
    // "Dismiss" is a problem. Dutch has translated one side only, German is excepted, and the
    // remaining locales still have both sides in English.
    expect(problems(fixture)).toEqual(['browserBlockedDismiss [en]', 'browserBlockedDismiss [nl]']);
  });

  it('proposes the translated side as the fix of a half-translated equality', () => {
    const fixes = equalityFixes(
      catalogue({ texts: { ja: { commonClose: '閉じる' } }, equalities: [dismissEquality] }),
    );
    // Japanese has only `commonClose` translated, so its text is proposed for the other key.
    // Italian has translated neither side and gets no entry.
    expect([...fixes]).toEqual([['ja', new Map([['browserBlockedDismiss', '閉じる']])]]);
  });
});

describe('the real catalogue', () => {
  it('passes the check', () => {
    const real = loadCatalogue(join(import.meta.dirname, '../../src/l10n/catalogue'));
    expect(checkCatalogue(real).problems).toEqual([]);
  });
});
