import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../../scripts/l10n/catalogue.js';
import { staleFiles } from '../../scripts/l10n/generate.js';
import { generateFiles } from '../../scripts/l10n/generate_lib.js';
import { parseMessage } from '../../scripts/l10n/icu.js';

const root = join(import.meta.dirname, '../..');

describe('generated catalogue code', () => {
  it('is fresh: generating again would change nothing', () => {
    const files = generateFiles(loadCatalogue(join(root, 'src/l10n/catalogue')));
    expect(staleFiles(join(root, 'src/l10n/generated'), files)).toEqual([]);
    expect(files.size).toBe(19);
  });
});

describe('parseMessage', () => {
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

  it.each(['{n, plural, one{x}}', '{n, plural, lots{x} other{y}}', 'a } b', '{n', '{n, select, a{x} other{y}}'])(
    'rejects %s',
    (source) => {
      expect(() => parseMessage(source)).toThrow();
    },
  );
});
