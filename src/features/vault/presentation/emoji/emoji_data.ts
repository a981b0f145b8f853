/**
 * The emoji picker's data: emojibase's compact lists with names and keywords in the user's
 * language, each language its own chunk loaded on first use (nothing is fetched from outside the
 * app's own files). Languages the data has no list for search by the English names.
 */

export interface PickerEmoji {
  unicode: string;
  label: string;
  tags: readonly string[];
  group: number;
  order: number;
  skins?: readonly { unicode: string; label: string; hexcode: string }[];
}

/** The groups shown as tabs, in emojibase's numbering (2, "components", holds bare modifiers). */
export const EMOJI_GROUPS = [0, 1, 3, 4, 5, 6, 7, 8, 9] as const;
export type EmojiGroup = (typeof EMOJI_GROUPS)[number];

/** Skin tone modifiers, light to dark; tone 0 is the emoji's own yellow. */
const _toneCodes = ['1F3FB', '1F3FC', '1F3FD', '1F3FE', '1F3FF'];
export const SKIN_TONES = [0, 1, 2, 3, 4, 5] as const;
export type SkinTone = (typeof SKIN_TONES)[number];

type Loader = () => Promise<{ default: unknown }>;
const _loaders: Record<string, Loader> = {
  de: () => import('emojibase-data/de/compact.json'),
  en: () => import('emojibase-data/en/compact.json'),
  es: () => import('emojibase-data/es/compact.json'),
  fr: () => import('emojibase-data/fr/compact.json'),
  hi: () => import('emojibase-data/hi/compact.json'),
  it: () => import('emojibase-data/it/compact.json'),
  ja: () => import('emojibase-data/ja/compact.json'),
  ko: () => import('emojibase-data/ko/compact.json'),
  nl: () => import('emojibase-data/nl/compact.json'),
  pl: () => import('emojibase-data/pl/compact.json'),
  pt: () => import('emojibase-data/pt/compact.json'),
  ru: () => import('emojibase-data/ru/compact.json'),
  uk: () => import('emojibase-data/uk/compact.json'),
  vi: () => import('emojibase-data/vi/compact.json'),
  zh: () => import('emojibase-data/zh/compact.json'),
};

/** Emoji newer than the system's colour emoji font (Unicode emoji 15.0) would show as empty boxes. */
const NEWEST_DRAWN_VERSION = 15;

let _tooNew: Promise<Set<string>> | null = null;
function tooNew(): Promise<Set<string>> {
  _tooNew ??= import('emojibase-data/versions/emoji.json').then((m) => {
    const byVersion = m.default as unknown as Record<string, string[]>;
    const out = new Set<string>();
    for (const [version, codes] of Object.entries(byVersion)) if (Number(version) > NEWEST_DRAWN_VERSION) for (const c of codes) out.add(c);
    return out;
  });
  return _tooNew;
}

/** Whether the data has its own names in `language` (else the English ones are used). */
export function hasEmojiNames(language: string): boolean {
  return language in _loaders;
}

const _cache = new Map<string, Promise<PickerEmoji[]>>();
// The data's names of the five tone modifiers, light to dark, per language loaded.
const _toneNames = new Map<string, string[]>();

/** The emoji of the groups shown, in the standard order, named in `language` where the data can. */
export function loadEmoji(language: string): Promise<PickerEmoji[]> {
  const code = hasEmojiNames(language) ? language : 'en';
  let list = _cache.get(code);
  if (!list) {
    list = Promise.all([_loaders[code]!(), tooNew()]).then(([m, newer]) => {
      const raw = m.default as RawEmoji[];
      _toneNames.set(code, toneNamesOf(raw));
      return usableEmoji(raw, newer);
    });
    // A failed load is tried again next time rather than remembered.
    list.catch(() => _cache.delete(code));
    _cache.set(code, list);
  }
  return list;
}

/** The names of the five tones as the data gives them in `language` (English where it has none). */
export async function emojiToneNames(language: string): Promise<string[]> {
  await loadEmoji(language);
  return _toneNames.get(hasEmojiNames(language) ? language : 'en') ?? [];
}

function toneNamesOf(raw: readonly RawEmoji[]): string[] {
  return _toneCodes.map((code) => raw.find((e) => e.hexcode === code)?.label ?? '');
}

/** An emoji without its variation selectors: how the data's entries are looked up. */
export function bareEmoji(unicode: string): string {
  return unicode.replace(/\uFE0F/g, '');
}

interface RawEmoji {
  hexcode: string;
  unicode: string;
  label: string;
  tags?: string[];
  group?: number;
  order?: number;
  skins?: { hexcode: string; unicode: string; label: string }[];
}

/** Entries with a group shown and a glyph the font draws, in order. */
export function usableEmoji(raw: readonly RawEmoji[], tooNewCodes: ReadonlySet<string>): PickerEmoji[] {
  const out: PickerEmoji[] = [];
  for (const e of raw) {
    if (e.group === undefined || e.group === 2 || e.order === undefined || tooNewCodes.has(e.hexcode)) continue;
    const skins = e.skins?.filter((s) => !tooNewCodes.has(s.hexcode));
    out.push({ unicode: e.unicode, label: e.label, tags: e.tags ?? [], group: e.group, order: e.order, ...(skins && skins.length > 0 ? { skins } : {}) });
  }
  return out.sort((a, b) => a.order - b.order);
}

/** The emoji drawn in `tone`: its variant where every modifier is that tone, else itself. */
export function inTone(e: PickerEmoji, tone: SkinTone): { unicode: string; label: string } {
  if (tone === 0 || !e.skins) return e;
  const code = _toneCodes[tone - 1]!;
  const match = e.skins.find((s) => {
    const tones = s.hexcode.split('-').filter((c) => _toneCodes.includes(c));
    return tones.length > 0 && tones.every((c) => c === code);
  });
  return match ?? e;
}

/** Case, accents and the two kana scripts ignored: ねこ finds ネコ. */
function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase()
    .replace(/[\u3041-\u3096]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x60));
}

/**
 * The emoji of which every word of `query` begins a word of the name or a keyword (case and
 * accents ignored, hiragana as katakana; in scripts written without spaces, anywhere in them):
 * the one named exactly so first, then those whose name starts with the query, then those with a
 * keyword that is the query.
 */
export function searchEmoji(list: readonly PickerEmoji[], query: string): PickerEmoji[] {
  const words = fold(query).split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [];
  const whole = words.join(' ');
  const hits: { e: PickerEmoji; rank: number }[] = [];
  for (const e of list) {
    const name = fold(e.label);
    const hay = [name, ...e.tags.map(fold)];
    const hayWords = hay.flatMap((h) => h.split(/[\s:,.()\-_/]+/));
    const found = (w: string) => hayWords.some((h) => h.startsWith(w)) || (_unspaced.test(w) && hay.some((h) => h.includes(w)));
    if (!words.every(found)) continue;
    hits.push({ e, rank: name === whole ? 0 : name.startsWith(whole) ? 1 : hay.some((h) => h === whole) ? 2 : 3 });
  }
  return hits.sort((a, b) => a.rank - b.rank || a.e.order - b.e.order).map((h) => h.e);
}

/** Scripts written without spaces between words. */
const _unspaced = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u;
