/** Images whose address names them as page furniture (icons, logos, banners, spacers...). Pure. */
import { MediaKind, type MediaCandidate } from './media_candidate.js';

/**
 * The words are split at single spaces and joined into a pattern, so a double space would add an
 * empty alternative that matches between two punctuation marks.
 */
const _words = 'icon icons sprite sprites logo logos favicon avatar avatars emoji emoticon smilie smiley badge button btn banner advert ads adserver placeholder loading loader spinner captcha pixel spacer blank watermark flag star rating arrow bullet divider';

let _word: RegExp | null = null;
/**
 * A word counts only between characters that are not letters or digits: "/img/logo-2.png" matches,
 * "/catalogo/1.jpg" does not.
 */
export function _furnitureWord(): RegExp {
  return (_word ??= new RegExp(`(^|[^a-z0-9])(${_words.split(' ').join('|')})([^a-z0-9]|$)`, 'i'));
}

export function looksLikeFurnitureUrl(url: URL): boolean {
  if (_furnitureWord().test(url.pathname)) return true;
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  return query !== '' && _furnitureWord().test(query);
}

/**
 * The larger side decides: 64x48 is too small, a 600x40 strip is not. Missing or zero sizes on
 * both sides prove nothing and answer false.
 */
export function declaredTooSmall(width: number | null | undefined, height: number | null | undefined): boolean {
  if (width == null && height == null) return false;
  const larger = Math.max(width ?? 0, height ?? 0);
  return larger >= 1 && larger < 100;
}

export function withoutFurniture(candidates: readonly MediaCandidate[]): MediaCandidate[] {
  return candidates.filter((c) => c.kind !== MediaKind.image || !looksLikeFurnitureUrl(c.url));
}
