// Helpers the generated catalogue classes call to build their texts.

export type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export type PluralForms = Partial<Record<PluralForm, string>> & { other: string };

/** An integer as plain ASCII decimal: no grouping, no native digits, in every locale. */
export function formatInt(value: number): string {
  if (Number.isInteger(value)) {
    // BigInt keeps very large integers out of exponent notation.
    return Math.abs(value) < 1e21 ? value.toFixed(0) : BigInt(value).toString();
  }
  return String(value);
}

/** The text form of an argument passed as a general value. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return formatInt(value);
  return String(value);
}

const rulesCache = new Map<string, Intl.PluralRules>();

function pluralRules(localeName: string): Intl.PluralRules {
  let rules = rulesCache.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(localeName);
    rulesCache.set(localeName, rules);
  }
  return rules;
}

/** The CLDR cardinal category of an integer count in the given language. */
export function pluralCategory(localeName: string, count: number): PluralForm {
  return pluralRules(localeName).select(count) as PluralForm;
}

/** Which of the defined forms a count takes: exact 0/1/2 forms first, then the CLDR category. */
export function choosePluralForm(localeName: string, count: number, defined: Partial<Record<PluralForm, unknown>>): PluralForm {
  if (count === 0 && defined.zero !== undefined) return 'zero';
  if (count === 1 && defined.one !== undefined) return 'one';
  if (count === 2 && defined.two !== undefined) return 'two';
  const category = pluralCategory(localeName, count);
  if (category === 'two' && defined.two === undefined && defined.few !== undefined) return 'few';
  return defined[category] !== undefined ? category : 'other';
}

/** The text of the form a count takes. */
export function plural(localeName: string, count: number, forms: PluralForms): string {
  return forms[choosePluralForm(localeName, count, forms)] ?? forms.other;
}

/**
 * A name from the user or a site set apart from the text around it (first-strong isolate), so
 * "2024 Trip" stays in its own order inside an Arabic sentence and does not reorder it.
 */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

const listCache = new Map<string, Intl.ListFormat>();

/** Texts joined as the language joins a list: "a, b and c", "a وb", "a、b和c". */
export function formatList(localeName: string, items: readonly string[]): string {
  const tag = localeName.replace('_', '-');
  let format = listCache.get(tag);
  if (format === undefined) {
    format = new Intl.ListFormat(tag, { type: 'conjunction', style: 'long' });
    listCache.set(tag, format);
  }
  return format.format(items);
}
