// npm run l10n:check: fails listing key and locale for every broken rule of the catalogue sources.
// With --fix-equalities it first copies a translated text onto the still-English side of a stated equality.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCatalogue } from './catalogue.js';
import { checkCatalogue, equalityFixes, formatReport } from './check_lib.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const catalogueDir = join(root, 'src', 'l10n', 'catalogue');

function applyFixes(dir: string): number {
  let changed = 0;
  for (const [locale, texts] of equalityFixes(loadCatalogue(dir))) {
    const path = join(dir, `${locale}.json`);
    const raw = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    for (const [key, text] of texts) {
      raw[key] = text;
      changed += 1;
      console.log(`fixed ${key} [${locale}] -> ${JSON.stringify(text)}`);
    }
    writeFileSync(path, `${JSON.stringify(raw, null, 2)}\n`);
  }
  return changed;
}

function main(argv: readonly string[]): number {
  if (argv.includes('--fix-equalities')) applyFixes(catalogueDir);
  const catalogue = loadCatalogue(catalogueDir);
  const result = checkCatalogue(catalogue);
  const lines = formatReport(result);
  for (const line of lines) (result.problems.length > 0 ? console.error : console.log)(line);
  console.log(`l10n: ${catalogue.keys.length} keys, ${result.problems.length} problem(s)`);
  return result.problems.length > 0 ? 1 : 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(`l10n: ${(error as Error).message}`);
  process.exitCode = 1;
}
