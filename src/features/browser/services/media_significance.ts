/** Whether a found image is content or incidental (pixels, icons, strips, vector art). Pure. */
import { MediaKind, type MediaCandidate } from './media_candidate.js';

export class MediaSignificance {
  static readonly content = new MediaSignificance('content');
  static readonly incidental = new MediaSignificance('incidental');
  private constructor(readonly name: string) {}
  toString(): string {
    return `MediaSignificance.${this.name}`;
  }
}

export class IncidentalReason {
  static readonly trackingPixel = new IncidentalReason('trackingPixel');
  static readonly tooSmall = new IncidentalReason('tooSmall');
  static readonly strip = new IncidentalReason('strip');
  static readonly namedAsFurniture = new IncidentalReason('namedAsFurniture');
  static readonly vectorGraphic = new IncidentalReason('vectorGraphic');
  private constructor(readonly name: string) {}
  toString(): string {
    return `IncidentalReason.${this.name}`;
  }
}

/**
 * A closed set of shared, frozen verdicts. The reason is null exactly when the significance is
 * `content`. The static fields use the two classes above while this one is being defined, so those
 * must stay before it.
 */
export class MediaAssessment {
  private constructor(
    readonly significance: MediaSignificance,
    readonly reason: IncidentalReason | null,
  ) {
    Object.freeze(this);
  }
  static readonly content = new MediaAssessment(MediaSignificance.content, null);
  static readonly trackingPixel = new MediaAssessment(MediaSignificance.incidental, IncidentalReason.trackingPixel);
  static readonly tooSmall = new MediaAssessment(MediaSignificance.incidental, IncidentalReason.tooSmall);
  static readonly strip = new MediaAssessment(MediaSignificance.incidental, IncidentalReason.strip);
  static readonly namedAsFurniture = new MediaAssessment(MediaSignificance.incidental, IncidentalReason.namedAsFurniture);
  static readonly vectorGraphic = new MediaAssessment(MediaSignificance.incidental, IncidentalReason.vectorGraphic);
}

export interface MediaPartition {
  readonly content: readonly MediaCandidate[];
  readonly incidental: readonly MediaCandidate[];
}

const _fragments = 'favicon sprite icon logo avatar emoji emoticon smiley badge button btn_ spacer blank pixel transparent placeholder watermark bullet arrow divider gradient background bg_ header footer nav_ menu_ star rating flag_ loader loading spinner ajax-loader'.split(' ');

export function _looksLikeFurniture(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  // Matches anywhere in the path, folders and parts of longer words included: `/icons/a.png`
  // matches, and so does `/silicon.jpg`. Host and query are not looked at.
  return _fragments.some((f) => path.includes(f));
}

export function assessSignificance(c: MediaCandidate): MediaAssessment {
  if (c.kind !== MediaKind.image) return MediaAssessment.content;
  // A zero or negative side counts as unknown, which also keeps the division below from having a
  // zero divisor.
  if (c.width != null && c.height != null && c.width > 0 && c.height > 0) {
    const l = Math.max(c.width, c.height);
    const s = Math.min(c.width, c.height);
    if (l <= 2) return MediaAssessment.trackingPixel;
    if (l <= 95) return MediaAssessment.tooSmall;
    // Tested before the 256 limit, so that a long thin banner is not taken for content: 728x90 has
    // a ratio of about 8.1 and a short side of 90. A 1200x300 image has ratio 4 but a short side
    // of 300, and goes on to count as content.
    if (l / s >= 4 && s < 120) return MediaAssessment.strip;
    if (l >= 256) return MediaAssessment.content;
    // Long sides from 96 to 255 are incidental either way; the name only chooses the reason.
    return _looksLikeFurniture(c.url) ? MediaAssessment.namedAsFurniture : MediaAssessment.tooSmall;
  }
  // From here on the dimensions are unknown, so weaker signs decide. A size of 0 is treated as
  // unknown, not as small. An SVG with known dimensions never gets this far and is judged by its
  // size alone.
  if (c.byteSize != null && c.byteSize >= 1 && c.byteSize <= 8192) return MediaAssessment.tooSmall;
  if ((c.mimeType ?? '').toLowerCase().includes('svg') || c.url.pathname.toLowerCase().endsWith('.svg')) return MediaAssessment.vectorGraphic;
  if (_looksLikeFurniture(c.url)) return MediaAssessment.namedAsFurniture;
  return MediaAssessment.content;
}

export function partitionBySignificance(candidates: readonly MediaCandidate[]): MediaPartition {
  const content: MediaCandidate[] = [];
  const incidental: MediaCandidate[] = [];
  for (const c of candidates) (assessSignificance(c).significance === MediaSignificance.content ? content : incidental).push(c);
  // When nothing counts as content, the incidental items take its place, so `content` is empty
  // only for empty input. Both lists keep the order of the input.
  if (content.length === 0 && incidental.length > 0) return { content: incidental, incidental: [] };
  return { content, incidental };
}
