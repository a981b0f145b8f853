/*
 * Checks the incoming catalogue texts and the JSON files that go with them: areas, equalities,
 * same-as-English lists and partial plural forms. `shell.json` is loaded once and read through
 * small lookups. Its English table decides which keys and placeholders exist, and the other
 * locales are measured against it and may lack texts. A small reader in this module parses the
 * messages, so the checks do not depend on the catalogue scripts.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = fileURLToPath(new URL('../../src/l10n/catalogue/incoming/', import.meta.url));
/**
 * The type parameter is only a cast and nothing is validated on reading, so the tests have to
 * check the shapes they rely on.
 */
const load = <T>(name: string): T => JSON.parse(readFileSync(dir + name, 'utf8')) as T;

type Meta = { description?: string; placeholders?: Record<string, { type: string }> };
/**
 * A text sits under its key and its metadata under the same key with `@` in front.
 */
type Table = Record<string, string | Meta>;
type LocaleSpec = 'all' | string[] | { except: string[] };
type Equality = { key: string; sameAs: string; locales: LocaleSpec };

const LOCALES = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'tr', 'uk', 'vi', 'zh'];
const CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'];

/**
 * Key counts per area, 420 in total. As each key must belong to exactly one area, a new key needs
 * its count raised here and an entry in `shell_areas.json`.
 */
const AREA_COUNTS: Record<string, number> = {
  'lock screen and app shell': 55,
  'settings screen': 33,
  'security, backup and transfer settings': 54,
  'vault viewer, export, duplicates, trash and editor': 63,
  'vault grid, import, collections and tags': 46,
  'chat list, contacts and conversation': 42,
  'chat media, blocking, reporting and safety numbers': 51,
  browser: 34,
  'media grabber and downloads': 42,
};

// Minimal ICU reader: plain text, {name} and {name, plural, cat{...} ...}.
type Node = { kind: 'arg'; name: string } | { kind: 'plural'; name: string; forms: Record<string, Node[]> };

/**
 * Recursive descent over one shared position `i`. Literal text is skipped, since the tests need
 * only the arguments: `{days, plural, one{1 Tag} other{{days} Tage}}` gives a plural on `days`
 * whose `one` is empty and whose `other` holds the argument `days`.
 */
function parseMessage(src: string): Node[] {
  let i = 0;
  // Also consumes the white space on both sides of the name, so the caller finds `i` on the next
  // brace or comma.
  const readName = (): string => {
    const m = /^\s*([A-Za-z_]\w*)\s*/.exec(src.slice(i));
    if (!m?.[1]) throw new Error(`placeholder name expected at ${i} in ${src}`);
    i += m[0].length;
    return m[1];
  };
  const parseSeq = (nested: boolean): Node[] => {
    const nodes: Node[] = [];
    while (i < src.length) {
      const ch = src[i];
      if (ch === '}') {
        if (!nested) throw new Error(`unbalanced } in ${src}`);
        // Returns with `i` still on the closing brace; the plural loop that called steps over it.
        // At the top level the same brace has no partner and is an error.
        return nodes;
      }
      if (ch !== '{') { i++; continue; }
      i++;
      const name = readName();
      if (src[i] === '}') { i++; nodes.push({ kind: 'arg', name }); continue; }
      const m = /^,\s*plural\s*,\s*/.exec(src.slice(i));
      if (!m) throw new Error(`only plain and plural arguments are used: ${src}`);
      i += m[0].length;
      const forms: Record<string, Node[]> = {};
      // Each round reads one category and its body, until the brace that closes the plural. A
      // plural with no forms gets through here and is caught by the test that demands `other`.
      while (src[i] !== '}') {
        const cat = readName();
        if (src[i] !== '{') throw new Error(`form body expected after ${cat} in ${src}`);
        if (cat in forms) throw new Error(`form ${cat} twice in ${src}`);
        i++;
        forms[cat] = parseSeq(true);
        i++; // closing brace of the form
        // Skipping the spaces lets the loop condition see either the closing brace or the next
        // category.
        while (src[i] === ' ') i++;
        if (i >= src.length) throw new Error(`unterminated plural in ${src}`);
      }
      i++;
      nodes.push({ kind: 'plural', name, forms });
    }
    // The text ran out inside a form. At the top level the same end is the normal one.
    if (nested) throw new Error(`unterminated form in ${src}`);
    return nodes;
  };
  return parseSeq(false);
}

/**
 * Collects the names at every depth into one set, including the one a plural chooses by. `{count,
 * plural, zero{Save} other{Save {count}}}` gives just `count`.
 */
function names(nodes: Node[], into = new Set<string>()): Set<string> {
  for (const n of nodes) {
    into.add(n.name);
    if (n.kind === 'plural') for (const f of Object.values(n.forms)) names(f, into);
  }
  return into;
}

/**
 * Looks at the top level only; a plural inside another's form is not returned.
 */
const plurals = (nodes: Node[]) => nodes.filter((n): n is Extract<Node, { kind: 'plural' }> => n.kind === 'plural');

const shell = load<Record<string, Table>>('shell.json');
const en = shell.en ?? {};
const textKeys = Object.keys(en).filter((k) => !k.startsWith('@'));
const meta = (k: string) => en['@' + k] as Meta | undefined;
/**
 * Undefined when the locale has no table or the key is not translated there; callers rely on this
 * to skip gaps.
 */
const text = (loc: string, k: string) => shell[loc]?.[k] as string | undefined;
/**
 * Turns a locale spec into a list: 'all' gives the 18 locales, `{ except: ['de'] }` the other 17,
 * and a list is returned as it stands, so its names still need checking.
 */
const expand = (spec: LocaleSpec) =>
  spec === 'all' ? LOCALES : Array.isArray(spec) ? spec : LOCALES.filter((l) => !spec.except.includes(l));

describe('incoming catalogue texts', () => {
  it('holds the English table and only the 18 catalogue locales', () => {
    expect(Object.keys(shell).sort()).toEqual([...LOCALES].sort());
    expect(textKeys.length).toBeGreaterThan(0);
  });

  // Checks both directions, so metadata without a text fails just as a text without a description
  // does.
  it('pairs every English text with its metadata and a description', () => {
    for (const k of Object.keys(en)) {
      if (k.startsWith('@')) {
        expect(typeof en[k.slice(1)], `text of ${k}`).toBe('string');
      } else {
        expect(typeof en[k], k).toBe('string');
        expect(meta(k)?.description, `description of ${k}`).toMatch(/\S/);
      }
    }
  });

  it('uses exactly the declared placeholders, in every locale', () => {
    for (const k of textKeys) {
      const declared = Object.keys(meta(k)?.placeholders ?? {}).sort();
      for (const p of Object.values(meta(k)?.placeholders ?? {})) expect(['int', 'String', 'Object']).toContain(p.type);
      for (const loc of LOCALES) {
        const t = text(loc, k);
        // A missing translation is accepted here; only texts that are present must match.
        if (t === undefined) continue;
        expect(t, `${loc} ${k}`).toMatch(/\S/);
        // Compares sets of names, so a translation may repeat a placeholder or reorder them, but
        // may not drop, rename or add one.
        expect([...names(parseMessage(t))].sort(), `${loc} ${k}`).toEqual(declared);
      }
    }
  });

  it('gives every plural an other form and only category words', () => {
    // Counts the plurals met, so the test cannot pass by finding none to check.
    let seen = 0;
    for (const loc of LOCALES) {
      for (const k of Object.keys(shell[loc] ?? {}).filter((key) => !key.startsWith('@'))) {
        for (const p of plurals(parseMessage(text(loc, k) ?? ''))) {
          seen++;
          expect(Object.keys(p.forms), `${loc} ${k}`).toContain('other');
          for (const cat of Object.keys(p.forms)) expect(CATEGORIES, `${loc} ${k}`).toContain(cat);
          expect(meta(k)?.placeholders?.[p.name]?.type, `${loc} ${k}`).toBe('int');
        }
      }
    }
    expect(seen).toBeGreaterThan(0);
  });

  it('keeps locale tables to keys of the English table, without metadata', () => {
    for (const loc of LOCALES.filter((l) => l !== 'en')) {
      for (const [k, v] of Object.entries(shell[loc] ?? {})) {
        expect(k.startsWith('@'), `${loc} ${k}`).toBe(false);
        expect(textKeys, `${loc} ${k}`).toContain(k);
        expect(typeof v).toBe('string');
      }
    }
  });

  it.each(Object.entries(AREA_COUNTS))('has the %s keys (%i)', (area, count) => {
    const areas = load<Record<string, string[]>>('shell_areas.json');
    expect(areas[area]).toHaveLength(count);
    // With the length already checked, an equal set size shows that no key is listed twice within
    // the area.
    expect(new Set(areas[area]).size).toBe(count);
  });

  it('assigns every key to exactly one area', () => {
    const areas = load<Record<string, string[]>>('shell_areas.json');
    expect(Object.keys(areas).sort()).toEqual(Object.keys(AREA_COUNTS).sort());
    const all = Object.values(areas).flat();
    expect(new Set(all).size).toBe(all.length);
    // The sorted lists must be equal, so a text key without an area fails, and so does an area
    // entry without a text.
    expect([...all].sort()).toEqual([...textKeys].sort());
  });
});

describe('stated equalities and same-as-English texts', () => {
  const extra = load<{ partialPluralForms: Record<string, Record<string, Record<string, string>>>; otherKeys: Record<string, Record<string, string>> }>('shell_extra.json');
  // Falls back to `otherKeys` because an equality may point to a key outside the shell table.
  const lookup = (loc: string, k: string) => text(loc, k) ?? extra.otherKeys[loc]?.[k];

  it('names known keys and locales and agrees wherever both texts are known', () => {
    const eqs = load<Equality[]>('shell_equalities.json');
    expect(eqs.length).toBeGreaterThan(0);
    for (const { key, sameAs, locales } of eqs) {
      // Only `key` has to be in the English table; `sameAs` may be found through the fallback or
      // not at all.
      expect(textKeys, key).toContain(key);
      expect(key).not.toBe(sameAs);
      for (const loc of expand(locales)) {
        expect(LOCALES).toContain(loc);
        const a = lookup(loc, key);
        const b = lookup(loc, sameAs);
        // The comparison is made only where both texts are known, so an equality with a missing
        // side passes for that locale.
        if (a !== undefined && b !== undefined) expect(a, `${loc} ${key} = ${sameAs}`).toBe(b);
      }
    }
  });

  it('keeps same-as-English texts equal to the English one', () => {
    const same = load<Record<string, string[]>>('shell_same_as_english.json');
    for (const [k, locs] of Object.entries(same)) {
      expect(textKeys, k).toContain(k);
      // With 'all' every locale must really hold the English wording: a missing text is undefined
      // and fails.
      for (const loc of locs.includes('all') ? LOCALES : locs) {
        expect(LOCALES).toContain(loc);
        expect(text(loc, k), `${loc} ${k}`).toBe(en[k]);
      }
    }
  });

  it('keeps partial plural forms apart from complete texts', () => {
    for (const [loc, keys] of Object.entries(extra.partialPluralForms)) {
      for (const [k, forms] of Object.entries(keys)) {
        expect(textKeys, k).toContain(k);
        // A locale has either a complete text or loose forms for a key, so the two sources cannot
        // contradict each other.
        expect(text(loc, k), `${loc} ${k} is complete elsewhere`).toBeUndefined();
        for (const [cat, body] of Object.entries(forms)) {
          expect(CATEGORIES).toContain(cat);
          // A form body is parsed like a whole message. It may use fewer placeholders than
          // declared, as "1 item" does, but no undeclared one.
          for (const n of names(parseMessage(body))) expect(Object.keys(meta(k)?.placeholders ?? {})).toContain(n);
        }
      }
    }
  });
});

describe('sample texts', () => {
  it.each([
    ['en', 'pinWaitMinutes', '{minutes} min {seconds} s'],
    ['ko', 'pinWaitSeconds', '{seconds}초'],
    ['de', 'updateDownloading', 'Wird heruntergeladen …'],
    ['pl', 'navBrowser', 'Internet'],
    ['pl', 'settingsBrowser', 'Przeglądarka'],
    ['en', 'chatEmpty', 'No conversations yet.\nTap ✎ to add a contact by their quilm ID.'],
    ['en', 'settingsConsentRejectSub', 'Clicks “reject” on recognised consent walls. Never accepts, never guesses.'],
    ['en', 'vaultDeleteCollectionTitle', 'Delete "{name}"?'],
    ['en', 'mediaGrabberSaveCount', '{count, plural, zero{Save to vault} one{Save 1 to vault} other{Save {count} to vault}}'],
    ['uk', 'browserFavorites', 'Закладки'],
  ])('%s %s', (loc, k, expected) => {
    expect(text(loc, k)).toBe(expected);
  });

  it('lays the privacy policy out in paragraphs and ends with the address', () => {
    const body = text('en', 'settingsPrivacyPolicyBody') ?? '';
    // Blank lines between paragraphs count among the eight, so changing the spacing breaks this as
    // surely as changing the text.
    expect(body.split('\n')).toHaveLength(8);
    expect(body.split('\n').filter((l) => l.startsWith('• '))).toHaveLength(4);
    expect(body).toMatch(/\nFull policy: https:\/\/[^/\s]+\/privacy$/);
  });

  it('writes the product name as Orvo', () => {
    for (const loc of LOCALES) {
      for (const k of Object.keys(shell[loc] ?? {}).filter((key) => !key.startsWith('@'))) {
        const t = text(loc, k) ?? '';
        expect(t, `${loc} ${k}`).not.toMatch(/\ba Orvo\b|AirDrop|iPhone|\biOS\b/);
      }
    }
  });
});
