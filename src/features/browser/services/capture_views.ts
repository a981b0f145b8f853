/** What the window is told of one candidate, and its display name. */
import { cleanPageName } from '../../../core/text/invisible.js';
import type { MediaCandidate } from './media_candidate.js';

export interface CandidateView {
  readonly key: string;
  readonly url: string;
  readonly title: string;
  readonly kind: 'image' | 'video' | 'audio' | 'hlsStream' | 'dashStream';
  readonly width: number | null;
  readonly height: number | null;
  readonly byteSize: number | null;
  readonly label: string | null;
  /** Small or decorative: listed under "Smaller items". */
  readonly incidental?: boolean;
}

/** Data URLs are long: the window gets their start only. */
const MAX_VIEW_URL = 512;

export function candidateView(c: MediaCandidate): CandidateView {
  return {
    key: c.dedupeKey,
    url: c.url.href.length > MAX_VIEW_URL ? `${c.url.href.slice(0, MAX_VIEW_URL)}…` : c.url.href,
    title: mediaCandidateTitle(c),
    kind: c.kind.name,
    width: c.width,
    height: c.height,
    byteSize: c.byteSize,
    // Labels come from the page (alt texts, its title): cleaned like every name from a page.
    label: c.label === null ? null : cleanPageName(c.label) || null,
  };
}

export function mediaCandidateTitle(c: MediaCandidate): string {
  const url = c.url;
  if (url.protocol === 'data:') {
    const rest = url.href.split(';', 1)[0]!.split(',', 1)[0]!;
    return rest.startsWith('data:') ? rest.slice(5) : 'data:';
  }
  const segments = url.pathname.split('/');
  for (let i = segments.length - 1; i >= 0; i--) {
    let s = segments[i]!;
    try {
      s = decodeURIComponent(s);
    } catch {
      // kept as written
    }
    // A bidirectional override in the address would make the title read as another name.
    s = cleanPageName(s);
    if (s.trim() !== '') return s;
  }
  return url.host !== '' ? url.host : url.href;
}
