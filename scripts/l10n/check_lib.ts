// The rules the catalogue sources must keep: every key in every locale, the English placeholders,
// the plural forms each language needs, and the stated equalities between keys.
import { appliesTo, LOCALES, TEMPLATE_LOCALE, type Catalogue, type Equality } from './catalogue.js';
import { parameterNames, parseMessage, pluralNodes, PLURAL_FORMS, type MessageNode, type PluralFormName } from './icu.js';

export interface Problem {
  readonly key: string;
  readonly locale: string;
  readonly message: string;
}

export interface CheckResult {
  readonly problems: readonly Problem[];
  /** Locale -> number of keys whose text is still the English one without being meant to be. */
  readonly untranslated: ReadonlyMap<string, number>;
  /** Equalities not checked because one of their keys is not in the catalogue yet. */
  readonly pendingEqualities: readonly Equality[];
}

// Counts below this decide which categories a language needs (the integer rules repeat well within it):
// the French, Spanish, Italian and Portuguese "many" only starts at a million and falls back to other.
const NEEDED_COUNT_LIMIT = 10_000;
const neededCache = new Map<string, ReadonlySet<PluralFormName>>();

/** The plural categories that integer counts reach in the language, other always among them. */
export function neededPluralForms(locale: string): ReadonlySet<PluralFormName> {
  let needed = neededCache.get(locale);
  if (needed === undefined) {
    const rules = new Intl.PluralRules(locale);
    const categories = new Set(rules.resolvedOptions().pluralCategories as PluralFormName[]);
    const reached = new Set<PluralFormName>(['other']);
    for (let n = 0; n < NEEDED_COUNT_LIMIT && reached.size < categories.size; n += 1) {
      reached.add(rules.select(n) as PluralFormName);
    }
    needed = new Set([...categories].filter((c) => reached.has(c)));
    neededCache.set(locale, needed);
  }
  return needed;
}

export function isMeantEnglish(catalogue: Catalogue, key: string, locale: string): boolean {
  const entry = catalogue.sameAsEnglish.get(key);
  if (entry === 'all' || (entry !== undefined && entry.has(locale))) return true;
  return catalogue.chosenEnglish.get(locale)?.has(key) ?? false;
}

/** A text counts as translated unless it equals the English text without being meant to. */
export function isTranslated(catalogue: Catalogue, key: string, locale: string): boolean {
  if (locale === TEMPLATE_LOCALE) return true;
  const text = catalogue.texts.get(locale)?.get(key);
  const english = catalogue.texts.get(TEMPLATE_LOCALE)?.get(key);
  return text !== english || isMeantEnglish(catalogue, key, locale);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

function list(set: ReadonlySet<string>): string {
  return set.size === 0 ? '(none)' : [...set].sort().map((p) => `{${p}}`).join(', ');
}

export function checkCatalogue(catalogue: Catalogue): CheckResult {
  const problems: Problem[] = [];
  const report = (key: string, locale: string, message: string): void => {
    problems.push({ key, locale, message });
  };
  const english = catalogue.texts.get(TEMPLATE_LOCALE)!;
  const parsed = new Map<string, Map<string, MessageNode[]>>();

  for (const locale of LOCALES) {
    const texts = catalogue.texts.get(locale);
    if (texts === undefined) {
      report('*', locale, `no ${locale}.json`);
      continue;
    }
    const own = new Map<string, MessageNode[]>();
    parsed.set(locale, own);
    for (const [key, text] of texts) {
      if (!english.has(key)) {
        report(key, locale, 'not in en.json');
        continue;
      }
      try {
        own.set(key, parseMessage(text));
      } catch (error) {
        report(key, locale, `bad syntax: ${(error as Error).message}`);
      }
    }
    for (const key of catalogue.keys) if (!texts.has(key)) report(key, locale, 'missing');
  }

  const englishParsed = parsed.get(TEMPLATE_LOCALE)!;
  for (const key of catalogue.keys) {
    const reference = englishParsed.get(key);
    if (reference === undefined) continue;
    const referenceParams = parameterNames(reference);
    const declared = new Set(catalogue.meta.get(key)!.placeholders.map((p) => p.name));
    const undeclared = [...referenceParams].filter((p) => !declared.has(p));
    if (undeclared.length > 0) report(key, TEMPLATE_LOCALE, `uses ${list(new Set(undeclared))} without a placeholder entry`);

    for (const locale of LOCALES) {
      const nodes = parsed.get(locale)?.get(key);
      if (nodes === undefined) continue;
      const params = parameterNames(nodes);
      if (locale !== TEMPLATE_LOCALE && !sameSet(params, referenceParams)) {
        report(key, locale, `placeholders ${list(params)} differ from English ${list(referenceParams)}`);
      }
      // A locale may choose forms by a count that English inserts plainly; the count must be an int.
      const types = new Map(catalogue.meta.get(key)!.placeholders.map((p) => [p.name, p.type]));
      for (const node of pluralNodes(nodes)) {
        const type = types.get(node.name);
        if (type !== undefined && type !== 'int') report(key, locale, `chooses a plural form by {${node.name}}, which is not an int`);
      }
      if (!isTranslated(catalogue, key, locale)) continue;
      const needed = neededPluralForms(locale);
      for (const node of pluralNodes(nodes)) {
        const missing = PLURAL_FORMS.filter((f) => needed.has(f) && node.forms[f] === undefined);
        if (missing.length > 0) report(key, locale, `plural of {${node.name}} lacks the form(s) ${missing.join(', ')}`);
      }
    }
  }

  const pendingEqualities: Equality[] = [];
  for (const equality of catalogue.equalities) {
    if (!english.has(equality.key) || !english.has(equality.sameAs)) {
      pendingEqualities.push(equality);
      continue;
    }
    for (const locale of LOCALES) {
      if (!appliesTo(equality.locales, locale)) continue;
      const a = catalogue.texts.get(locale)?.get(equality.key);
      const b = catalogue.texts.get(locale)?.get(equality.sameAs);
      if (a === undefined || b === undefined || a === b) continue;
      // Two texts both still in English wait for their translation together.
      if (!isTranslated(catalogue, equality.key, locale) && !isTranslated(catalogue, equality.sameAs, locale)) continue;
      report(equality.key, locale, `must equal ${equality.sameAs}: ${JSON.stringify(a)} is not ${JSON.stringify(b)}`);
    }
  }

  const untranslated = new Map<string, number>();
  for (const locale of LOCALES) {
    if (locale === TEMPLATE_LOCALE || !catalogue.texts.has(locale)) continue;
    untranslated.set(locale, catalogue.keys.filter((k) => catalogue.texts.get(locale)!.has(k) && !isTranslated(catalogue, k, locale)).length);
  }
  return { problems, untranslated, pendingEqualities };
}

/**
 * Where a stated equality fails because one side is still the English text, the translated side's
 * text for the other key: locale -> key -> text.
 */
export function equalityFixes(catalogue: Catalogue): Map<string, Map<string, string>> {
  const fixes = new Map<string, Map<string, string>>();
  for (const equality of catalogue.equalities) {
    for (const locale of LOCALES) {
      if (locale === TEMPLATE_LOCALE || !appliesTo(equality.locales, locale)) continue;
      const texts = catalogue.texts.get(locale);
      const a = texts?.get(equality.key);
      const b = texts?.get(equality.sameAs);
      if (a === undefined || b === undefined || a === b) continue;
      const aDone = isTranslated(catalogue, equality.key, locale);
      const bDone = isTranslated(catalogue, equality.sameAs, locale);
      if (aDone === bDone) continue;
      const [target, text] = aDone ? [equality.sameAs, a] : [equality.key, b];
      if (!fixes.has(locale)) fixes.set(locale, new Map());
      fixes.get(locale)!.set(target, text);
    }
  }
  return fixes;
}

export function formatReport(result: CheckResult): string[] {
  const lines = result.problems.map((p) => `${p.key} [${p.locale}]: ${p.message}`);
  const counts = [...result.untranslated].map(([locale, n]) => `${locale} ${n}`).join(', ');
  lines.push(`untranslated keys per locale: ${counts}`);
  if (result.pendingEqualities.length > 0) {
    lines.push(`equalities waiting for their keys: ${result.pendingEqualities.map((e) => `${e.key}=${e.sameAs}`).join(', ')}`);
  }
  return lines;
}
