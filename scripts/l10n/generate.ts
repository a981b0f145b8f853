// npm run l10n:generate writes src/l10n/generated; with --check it only reports stale files.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCatalogue } from './catalogue.js';
import { generateFiles } from './generate_lib.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const catalogueDir = join(root, 'src', 'l10n', 'catalogue');
const outDir = join(root, 'src', 'l10n', 'generated');

/** Files that differ from what generation would write, or that it would not write at all. */
export function staleFiles(dir: string, files: ReadonlyMap<string, string>): string[] {
  const stale: string[] = [];
  for (const [name, content] of files) {
    const path = join(dir, name);
    // The existence test comes first because readFileSync throws on a missing file. Contents are
    // compared as whole strings, so a difference in line endings alone makes a file stale.
    if (!existsSync(path) || readFileSync(path, 'utf8') !== content) stale.push(name);
  }
  if (existsSync(dir)) {
    // Leftovers count only when they end in .ts; anything else in the folder is ignored and so
    // survives a run.
    for (const name of readdirSync(dir)) if (name.endsWith('.ts') && !files.has(name)) stale.push(name);
  }
  return stale.sort();
}

function main(argv: readonly string[]): number {
  const files = generateFiles(loadCatalogue(catalogueDir));
  const stale = staleFiles(outDir, files);
  if (argv.includes('--check')) {
    if (stale.length === 0) {
      console.log(`l10n: generated code is up to date (${files.size} files)`);
      return 0;
    }
    console.error('l10n: generated code is stale; run npm run l10n:generate. Stale files:');
    for (const name of stale) console.error(`  src/l10n/generated/${name}`);
    return 1;
  }
  mkdirSync(outDir, { recursive: true });
  // The stale list mixes two cases, and the lookup tells them apart: a name without generated
  // content is a leftover to delete, the others are new or changed. Files already up to date are
  // not rewritten and keep their modification times.
  for (const name of stale) {
    const content = files.get(name);
    if (content === undefined) rmSync(join(outDir, name));
    else writeFileSync(join(outDir, name), content);
  }
  console.log(`l10n: wrote ${stale.length} of ${files.size} files to src/l10n/generated`);
  return 0;
}

// Importing staleFiles from another module must not start a run, so main is called only when this
// module is the script Node was given. argv[1] is undefined when Node runs without a script.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error(`l10n: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
