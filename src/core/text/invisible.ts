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

/**
 * Letters, numbers, symbols and punctuation, less the few that draw as blank space (the braille
 * blank and the Hangul fillers). A text holds a visible grapheme exactly when it holds one of
 * these: a grapheme made only of marks, joiners or spaces draws nothing a reader can tell apart.
 */
const _visible = /(?![\u2800\u115F\u1160\u3164\uFFA0])[\p{L}\p{N}\p{S}\p{P}]/u;

/** True when something of `text` shows (see `_visible`). */
export function hasVisibleGrapheme(text: string): boolean {
  return _visible.test(text);
}

/** A name from outside as it may be shown: invisible characters gone, trimmed, '' when nothing of it shows. */
export function cleanName(text: string): string {
  const cleaned = stripInvisible(text).trim();
  return hasVisibleGrapheme(cleaned) ? cleaned : '';
}

/**
 * A name from a page as it may be shown or stored (album and batch names, page titles): cleaned
 * as `cleanName` cleans, with one space between words.
 */
export function cleanPageName(text: string): string {
  // Line breaks and tabs part words; what draws nothing goes without leaving a space.
  return cleanName(text.replace(/\s+/gu, ' ')).replace(/ {2,}/g, ' ');
}
