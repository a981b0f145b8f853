/*
 * Runs the emoji filter, search and skin tones against the installed emojibase data, so a change
 * in that data can also fail these tests. Raw data passes through `usableEmoji` before it is
 * searched or toned.
 */
import { describe, expect, it } from 'vitest';
import { inTone, searchEmoji, usableEmoji, type PickerEmoji } from '../../../../src/features/vault/presentation/emoji/emoji_data.js';
import { createRequire } from 'node:module';

/**
 * `createRequire` loads the JSON synchronously, with the path built from the locale code.
 */
const data = (code: string): unknown => createRequire(import.meta.url)(`emojibase-data/${code}/compact.json`);
const list = (raw: unknown) => usableEmoji(raw as Parameters<typeof usableEmoji>[0], new Set(['1FAE9']));
const en = data('en');

describe('the emoji data', () => {
  it('keeps the shown groups in order and leaves out bare modifiers and glyphs the font lacks', () => {
    const all = list(en);
    expect(all.some((e) => e.group === 2)).toBe(false);
    expect(all.some((e) => e.unicode === '\u{1FAE9}')).toBe(false);
    // `map` returns a new array, so the in-place sort cannot touch the one it is compared with.
    expect(all.map((e) => e.order)).toEqual([...all.map((e) => e.order)].sort((a, b) => a - b));
  });

  // The two-word German query is in reverse order of the emoji's name, so word order must not
  // matter.
  it.each([
    ['en', 'cat face', '🐱'],
    ['de', 'katze', '🐱'],
    ['de', 'Gesicht grinsendes', '😀'],
    ['ja', '猫', '🐱'],
  ])('finds by the %s names and keywords: %s', (code, query, emoji) => {
    expect(searchEmoji(list(data(code)), query).map((e) => e.unicode)).toContain(emoji);
  });

  it('matches the starts of words, so "cat" finds no "location"', () => {
    const hits = searchEmoji(list(en), 'cat').map((e) => e.label);
    // Needed because `every` passes on an empty list.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((l) => !/location|education/.test(l))).toBe(true);
    expect(searchEmoji(list(en), '   ')).toEqual([]);
  });

  it('draws people in the chosen tone and leaves others as they are', () => {
    const all = list(en);
    const wave = all.find((e) => e.unicode === '👋') as PickerEmoji;
    // Tones run from 1, light, to 5, dark; 0 keeps the plain emoji.
    expect(inTone(wave, 4).unicode).toBe('👋🏾');
    expect(inTone(wave, 0).unicode).toBe('👋');
    const cat = all.find((e) => e.unicode === '🐱') as PickerEmoji;
    expect(inTone(cat, 3).unicode).toBe('🐱');
  });
});
