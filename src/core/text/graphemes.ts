/**
 * Cuts of user text on whole user-perceived characters: a cut never splits a surrogate pair, an
 * emoji sequence or a letter from its combining marks. Plain code, usable in the core and the window.
 */

import { hasVisibleGrapheme } from './invisible.js';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest prefix of whole characters within `maxUnits` UTF-16 code units. */
export function cutToUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    const next = index + segment.length;
    if (next > maxUnits) break;
    end = next;
  }
  return text.slice(0, end);
}

/**
 * As `cutToUnits`, but a first character longer than `limit` (a long joined sequence) keeps
 * whole code points of it rather than nothing.
 */
export function graphemePrefix(text: string, limit: number): string {
  const out = cutToUnits(text, limit);
  if (out !== '' || text === '') return out;
  let cut = '';
  for (const cp of text) {
    if (cut.length + cp.length > limit) break;
    cut += cp;
  }
  return cut;
}

/** At most `max` user-perceived characters; a longer text keeps `keep` of them and an ellipsis. */
export function cutName(text: string, max: number, keep: number = max - 3): string {
  const parts = Array.from(segmenter.segment(text), (s) => s.segment);
  if (parts.length <= max) return text;
  return `${parts.slice(0, keep).join('').trim()}…`;
}

/** The first whole character, '' for an empty text. */
export function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/** The first character that shows, upper-cased as an avatar shows it; `fallback` for a name where none shows. */
export function avatarInitial(name: string, fallback = '?'): string {
  for (const { segment } of segmenter.segment(name)) if (hasVisibleGrapheme(segment)) return segment.toLocaleUpperCase();
  return fallback;
}
