/**
 * `npm run bench -- NAME` runs bench/NAME.bench.ts; without a name it lists them.
 * Each benchmark prints its figures; its last line is the headline figure.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const name = process.argv[2];
if (!name) {
  console.log(`benchmarks: ${names.join(', ') || '(none)'}`);
  process.exit(0);
}
if (!names.includes(name)) {
  console.error(`unknown benchmark "${name}"; known: ${names.join(', ')}`);
  process.exit(2);
}
await import(pathToFileURL(join(here, `${name}.bench.ts`)).href);
// Done once its last line is out: nothing it left open (a kept-alive socket, a timer) holds the process.
process.exit(process.exitCode ?? 0);
