import { describe, expect, it } from 'vitest';
import { stripInvisible } from '../../../src/core/text/invisible.js';

describe('stripInvisible', () => {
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
