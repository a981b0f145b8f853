/*
 * Tests the code generator and the message parser behind it. The first test regenerates the
 * committed catalogue in memory and compares the result with the files in the source tree, so a
 * catalogue edit without a new generator run fails here. The others feed small English and German
 * catalogues to the generator to see how plural forms become code, and pass message strings
 * straight to the parser.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../../scripts/l10n/catalogue.js';
import { staleFiles } from '../../scripts/l10n/generate.js';
import { GenerateError, generateFiles } from '../../scripts/l10n/generate_lib.js';
import { parseMessage } from '../../scripts/l10n/icu.js';

const root = join(import.meta.dirname, '../..');

describe('generated catalogue code', () => {
  it('is fresh: generating again would change nothing', () => {
    const files = generateFiles(loadCatalogue(join(root, 'src/l10n/catalogue')));
    expect(staleFiles(join(root, 'src/l10n/generated'), files)).toEqual([]);
    // The number of files is fixed, so adding or removing a generated file means changing it here.
    expect(files.size).toBe(20);
  });
});

describe('a locale with plural forms where English has none', () => {
  // Generates from an English text that inserts `days` plainly and the given German one. The
  // result is a map from file name to source text held in memory, so the folder can go before the
  // caller reads it.
  function generateWith(german: string): Map<string, string> {
    const dir = mkdtempSync(join(tmpdir(), 'l10n-generate-'));
    try {
      const en = { '@@locale': 'en', retention: '{days} days', '@retention': { placeholders: { days: { type: 'int' } } } };
      writeFileSync(join(dir, 'en.json'), JSON.stringify(en));
      writeFileSync(join(dir, 'de.json'), JSON.stringify({ '@@locale': 'de', retention: german }));
      return generateFiles(loadCatalogue(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('keeps the parameters and type of the English method and chooses the form at run time', () => {
    const files = generateWith('{days, plural, one{1 Tag} other{{days} Tage}}');
    // The signature comes from the English metadata, where `int` becomes `number`. The German
    // override must keep it although only its body chooses a form: 1 gives "1 Tag" and 3 gives "3
    // Tage".
    expect(files.get('app_localizations.ts')).toContain('abstract retention(days: number): string;');
    // These fragments include the line break and the indentation, so a change in the generator's
    // layout fails here as well.
    expect(files.get('app_localizations_en.ts')).toContain('retention(days: number): string {\n      return formatInt(days) + " days";');
    expect(files.get('app_localizations_de.ts')).toContain(
      'retention(days: number): string {\n      return plural(this.localeName, days, { one: "1 Tag", other: formatInt(days) + " Tage" });',
    );
  });

  // Builds its own catalogue because `generateWith` declares its placeholder as an int, while this
  // case needs a `String` one.
  it('refuses forms chosen by a parameter that is not an int', () => {
    const dir = mkdtempSync(join(tmpdir(), 'l10n-generate-'));
    try {
      const en = { '@@locale': 'en', hello: 'Hi {name}', '@hello': { placeholders: { name: { type: 'String' } } } };
      writeFileSync(join(dir, 'en.json'), JSON.stringify(en));
      writeFileSync(join(dir, 'de.json'), JSON.stringify({ '@@locale': 'de', hello: '{name, plural, other{Hallo}}' }));
      expect(() => generateFiles(loadCatalogue(dir))).toThrow(GenerateError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parseMessage', () => {
  // In standard ICU syntax an apostrophe can quote the text after it. Here it stays an ordinary
  // character, so translations such as "l'a" need no doubling.
  it('reads nested plurals and keeps apostrophes literal', () => {
    expect(parseMessage("Page {p1} · {n, plural, one{1 image} other{{n} images}} l'a")).toEqual([
      { type: 'literal', text: 'Page ' },
      { type: 'arg', name: 'p1' },
      { type: 'literal', text: ' · ' },
      {
        type: 'plural',
        name: 'n',
        forms: { one: [{ type: 'literal', text: '1 image' }], other: [{ type: 'arg', name: 'n' }, { type: 'literal', text: ' images' }] },
      },
      { type: 'literal', text: " l'a" },
    ]);
  });

  // In turn: a plural without `other`, an unknown category, a stray closing brace, an unclosed
  // placeholder, and a `select` argument, which this parser does not support.
  it.each(['{n, plural, one{x}}', '{n, plural, lots{x} other{y}}', 'a } b', '{n', '{n, select, a{x} other{y}}'])(
    'rejects %s',
    (source) => {
      expect(() => parseMessage(source)).toThrow();
    },
  );
});
