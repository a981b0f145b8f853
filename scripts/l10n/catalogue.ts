// Reading the catalogue sources: one JSON file per locale, metadata in the English file,
// plus the stated cross-key equalities and the texts meant to stay English.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { SUPPORTED_LANGUAGE_CODES } from '../../src/l10n/locales.js';

export const LOCALES: readonly string[] = SUPPORTED_LANGUAGE_CODES;
/**
 * The locale whose file must exist: it defines the set of keys and is the one metadata is taken
 * from.
 */
export const TEMPLATE_LOCALE = 'en';

/**
 * Types are gone at run time, so PLACEHOLDER_TYPES repeats these names for the check in parseMeta;
 * change both together.
 */
export type PlaceholderType = 'int' | 'String' | 'Object';

export interface KeyMeta {
  readonly description?: string;
  /** In parameter order. */
  readonly placeholders: readonly { readonly name: string; readonly type: PlaceholderType }[];
}

/**
 * Examples: ['de', 'fr'] names just those two, while { except: ['de'] } means every locale but
 * German.
 */
export type EqualityLocales = 'all' | readonly string[] | { readonly except: readonly string[] };

/**
 * States that `key` and `sameAs` carry the same text in the given locales. Loading checks the
 * shape of an entry, not that its keys exist or that the texts agree.
 */
export interface Equality {
  readonly key: string;
  readonly sameAs: string;
  readonly locales: EqualityLocales;
}

export interface Catalogue {
  /** locale code -> key -> text; only the locales whose file exists. */
  readonly texts: ReadonlyMap<string, ReadonlyMap<string, string>>;
  /** Keys of the English file, sorted. */
  readonly keys: readonly string[];
  /**
   * Has an entry for exactly the English keys; a key without metadata in the file gets an empty
   * placeholder list.
   */
  readonly meta: ReadonlyMap<string, KeyMeta>;
  readonly equalities: readonly Equality[];
  /** key -> locales where the English text is the right text ("all" for every locale). */
  readonly sameAsEnglish: ReadonlyMap<string, 'all' | ReadonlySet<string>>;
  /** locale -> keys whose translation is the English word by the translator's choice ("@@sameAsEnglish"). */
  readonly chosenEnglish: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * Thrown for a source that cannot be read or has the wrong shape; the message starts with the file
 * or folder at fault.
 */
export class CatalogueFormatError extends Error {
  override readonly name = 'CatalogueFormatError';
}

const PLACEHOLDER_TYPES: readonly string[] = ['int', 'String', 'Object'];

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (error) {
    throw new CatalogueFormatError(`${path}: ${(error as Error).message}`);
  }
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function appliesTo(locales: EqualityLocales, locale: string): boolean {
  if (locales === 'all') return true;
  if (Array.isArray(locales)) return locales.includes(locale);
  // Array.isArray does not narrow a readonly array away, hence the cast. With { except: ['de'] },
  // 'de' gives false and 'fr' true.
  return !(locales as { except: readonly string[] }).except.includes(locale);
}

/**
 * Reads the locale files first, then checks English as a whole, then reads the two side files. The
 * first malformed entry throws, so a returned catalogue is complete.
 */
export function loadCatalogue(dir: string): Catalogue {
  const texts = new Map<string, Map<string, string>>();
  const meta = new Map<string, KeyMeta>();
  const chosenEnglish = new Map<string, Set<string>>();
  for (const locale of LOCALES) {
    const path = join(dir, `${locale}.json`);
    // A locale without a file is left out of `texts` altogether, which keeps it distinct from one
    // whose file is empty.
    if (!existsSync(path)) continue;
    const raw = readJson(path);
    if (!isRecord(raw)) throw new CatalogueFormatError(`${path}: not a JSON object`);
    const entries = new Map<string, string>();
    for (const [name, value] of Object.entries(raw)) {
      if (name === '@@locale') {
        // The entry is optional, but when present it must match the file name; this catches a file
        // copied from another locale.
        if (value !== locale) throw new CatalogueFormatError(`${path}: @@locale is ${JSON.stringify(value)}`);
        continue;
      }
      if (name === '@@sameAsEnglish') {
        if (!Array.isArray(value) || !value.every((k) => typeof k === 'string')) {
          throw new CatalogueFormatError(`${path}: @@sameAsEnglish is not a list of keys`);
        }
        chosenEnglish.set(locale, new Set(value as string[]));
        continue;
      }
      // "@@glossary" and other "@@" entries are notes for translators.
      if (name.startsWith('@@')) continue;
      // Must come after the "@@" tests: those names start with "@" too and would be parsed as key
      // metadata. Metadata in a translation is skipped unread.
      if (name.startsWith('@')) {
        if (locale === TEMPLATE_LOCALE) meta.set(name.slice(1), parseMeta(path, name, value));
        continue;
      }
      // Accepts names such as okButton2; refuses Title, save_all and an empty name.
      if (!/^[a-z][A-Za-z0-9]*$/.test(name)) throw new CatalogueFormatError(`${path}: bad key name ${JSON.stringify(name)}`);
      if (typeof value !== 'string') throw new CatalogueFormatError(`${path}: ${name} is not a text`);
      entries.set(name, value);
    }
    texts.set(locale, entries);
  }
  const english = texts.get(TEMPLATE_LOCALE);
  if (english === undefined) throw new CatalogueFormatError(`${dir}: no ${TEMPLATE_LOCALE}.json`);
  // Both checks wait until the file is read through, because metadata may stand before its text.
  // This one fills the gaps; the next refuses metadata whose text is missing, as after a renamed
  // key.
  for (const key of english.keys()) if (!meta.has(key)) meta.set(key, { placeholders: [] });
  for (const key of meta.keys()) {
    if (!english.has(key)) throw new CatalogueFormatError(`${TEMPLATE_LOCALE}.json: metadata @${key} without its text`);
  }
  return {
    texts,
    keys: [...english.keys()].sort(),
    meta,
    equalities: loadEqualities(join(dir, 'equalities.json')),
    sameAsEnglish: loadSameAsEnglish(join(dir, 'same_as_english.json')),
    chosenEnglish,
  };
}

function parseMeta(path: string, name: string, value: unknown): KeyMeta {
  if (!isRecord(value)) throw new CatalogueFormatError(`${path}: ${name} is not an object`);
  const placeholders: { name: string; type: PlaceholderType }[] = [];
  const raw = value['placeholders'];
  // A missing `placeholders` means none, but an explicit null is refused.
  if (raw !== undefined) {
    if (!isRecord(raw)) throw new CatalogueFormatError(`${path}: ${name}.placeholders is not an object`);
    for (const [param, spec] of Object.entries(raw)) {
      const type = isRecord(spec) ? spec['type'] : undefined;
      if (typeof type !== 'string' || !PLACEHOLDER_TYPES.includes(type)) {
        throw new CatalogueFormatError(`${path}: ${name}.placeholders.${param} needs a type of ${PLACEHOLDER_TYPES.join(', ')}`);
      }
      // Follows the order of the JSON object, which becomes the parameter order; moving entries in
      // the file therefore reorders parameters.
      placeholders.push({ name: param, type: type as PlaceholderType });
    }
  }
  const description = value['description'];
  // A description that is not a string is dropped without an error.
  return typeof description === 'string' ? { description, placeholders } : { placeholders };
}

/**
 * The file is optional and its absence means no equalities. Entry numbers in errors count from 0.
 */
function loadEqualities(path: string): Equality[] {
  if (!existsSync(path)) return [];
  const raw = readJson(path);
  if (!Array.isArray(raw)) throw new CatalogueFormatError(`${path}: not a list`);
  return raw.map((item, i) => {
    if (!isRecord(item) || typeof item['key'] !== 'string' || typeof item['sameAs'] !== 'string') {
      throw new CatalogueFormatError(`${path}: entry ${i} needs "key" and "sameAs"`);
    }
    const locales = item['locales'];
    // A bare code such as "de" is refused and must be written ["de"]; an empty list passes and
    // applies to no locale.
    const valid =
      locales === 'all' ||
      (Array.isArray(locales) && locales.every((l) => typeof l === 'string')) ||
      (isRecord(locales) && Array.isArray(locales['except']) && locales['except'].every((l) => typeof l === 'string'));
    if (!valid) throw new CatalogueFormatError(`${path}: entry ${i} has bad "locales"`);
    return { key: item['key'], sameAs: item['sameAs'], locales: locales as EqualityLocales };
  });
}

function loadSameAsEnglish(path: string): Map<string, 'all' | Set<string>> {
  const result = new Map<string, 'all' | Set<string>>();
  if (!existsSync(path)) return result;
  const raw = readJson(path);
  if (!isRecord(raw)) throw new CatalogueFormatError(`${path}: not an object`);
  for (const [key, value] of Object.entries(raw)) {
    if (!Array.isArray(value) || !value.every((l) => typeof l === 'string')) {
      throw new CatalogueFormatError(`${path}: ${key} needs a list of locales`);
    }
    // "all" anywhere in the list wins, so ["de", "all"] becomes 'all'; an empty list gives an
    // empty set.
    result.set(key, value.includes('all') ? 'all' : new Set(value as string[]));
  }
  return result;
}
