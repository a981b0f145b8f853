/*
 * Runs tables of names through the text helpers, with escapes for characters that could not be
 * seen in the source. stripInvisible is checked for what it removes and keeps, and cleanName and
 * hasVisibleGrapheme are then run on the same inputs and must agree.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, hasVisibleGrapheme, stripInvisible } from '../../../src/core/text/invisible.js';

describe('stripInvisible', () => {
  // The joiner U+200D depends on its neighbours: between emoji, or after a skin tone, it holds one
  // picture together and stays, while beside plain letters it is removed.
  it.each([
    ['plain', 'Ann', 'Ann'],
    ['bidi override', 'a\u202Egpj.exe', 'agpj.exe'],
    ['isolates and marks', '\u2066x\u2069\u200E\u200F', 'x'],
    ['zero-width space and no-break', 'A\u200Bn\uFEFFn', 'Ann'],
    ['lone joiner', 'An\u200Dn\u200D', 'Ann'],
    ['controls and separators', 'a\u0007b\u2028c\u0085', 'abc'],
    ['hangul filler', '\u3164\u115F', ''],
    ['emoji family keeps its joiners', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['joiner after a skin tone', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB}', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB}'],
    ['letters with marks kept', 'e\u0301 \u0627\u0644', 'e\u0301 \u0627\u0644'],
  ])('%s', (_name, input, expected) => {
    expect(stripInvisible(input)).toBe(expected);
  });
});

describe('a name that shows nothing is no name', () => {
  it.each([
    ['letters', 'Ann', 'Ann'],
    ['a digit', ' 7 ', '7'],
    ['an emoji', '\u{1F600}', '\u{1F600}'],
    ['punctuation beside a blank', '\u2800.', '\u2800.'],
    ['a mark on a letter', 'e\u0301', 'e\u0301'],
    ['braille blank', '\u2800\u2800', ''],
    ['combining grapheme joiner', '\u034F', ''],
    ['bare combining marks', '\u0301\u0308 \u20DD', ''],
    ['ideographic space and fillers', '\u3000\u3164\uFFA0', ''],
    ['invisible characters only', '\u200B\u2066\u200D', ''],
  ])('%s', (_name, input, expected) => {
    expect(cleanName(input)).toBe(expected);
    // Takes the raw input, not the cleaned one, and must be false exactly when cleanName gives an
    // empty string.
    expect(hasVisibleGrapheme(input)).toBe(expected !== '');
  });
});
