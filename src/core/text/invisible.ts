/**
 * Text from outside (peers, pages, servers) stripped of what draws nothing but changes how the rest
 * reads: bidirectional overrides, zero-width characters, other format and control characters. A
 * zero-width joiner between two pictographs stays: it only joins them into one emoji.
 * Plain code, usable in the core and the window.
 */

const _invisible = new RegExp(
  [
    '(?![\\u200D])[\\p{Cf}\\p{Cc}\\p{Zl}\\p{Zp}\\u115F\\u1160\\u3164\\uFFA0]',
    '(?<!\\p{Extended_Pictographic}(?:\\uFE0F|[\\u{1F3FB}-\\u{1F3FF}])?)\\u200D',
    '\\u200D(?!\\p{Extended_Pictographic})',
  ].join('|'),
  'gu',
);

/** `text` without invisible format and control characters. */
export function stripInvisible(text: string): string {
  return text.replace(_invisible, '');
}
