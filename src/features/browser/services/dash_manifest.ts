/** DASH presentations (MPD) read into their usable representations with every segment. Pure. */
import { buildQualityLabel, MediaCandidate, MediaKind, mediaKindFromContentType, MediaOrigin } from './media_candidate.js';
import {
  MAX_MANIFEST_SEGMENTS,
  ManifestDash,
  ManifestProtected,
  ManifestUnsupported,
  MediaSegment,
  _readInt,
  _resolve,
  type ManifestResult,
} from './media_manifest.js';
import { parseXmlDocument, type XmlElement } from './xml_reader.js';

/** Zero padding a template may ask for: "%0999999999d" must not build a huge text. */
export const MAX_TEMPLATE_WIDTH = 32;

/**
 * When there is an initialization segment it is also the first entry of `segments`, so code that
 * fetches the whole list must not fetch `initSegment` again.
 */
export class DashRepresentation {
  constructor(
    readonly candidate: MediaCandidate,
    readonly segments: readonly MediaSegment[],
    readonly initSegment: MediaSegment | null,
    readonly id: string | null,
    /** The period it belongs to, from 0. */
    readonly periodIndex = 0,
    /** Audio only (its own adaptation set): played beside a video representation. */
    readonly isAudio = false,
    /** More segments were described than are read. */
    readonly truncated = false,
  ) {}
}

/**
 * The "T" tells the two uses of M apart: "P1M" is a month, "PT1M" a minute.
 */
const _iso = /^P(?:(\d+(?:\.\d+)?)Y)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/;

/**
 * Returns seconds, counting a year as 365 days and a month as 30. "PT1H2M3.5S" gives 3600 + 120 +
 * 3.5 = 3723.5; text that does not fit the pattern, a negative duration included, gives null.
 */
export function parseIsoDuration(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (t === '' || t === 'P') return null;
  const m = _iso.exec(t);
  if (!m) return null;
  const v = (i: number) => (m[i] ? Number(m[i]) : 0);
  return v(1) * 31_536_000 + v(2) * 2_592_000 + v(3) * 86_400 + v(4) * 3_600 + v(5) * 60 + v(6);
}

/**
 * "%05d" turns 42 into "00042". Padding never shortens a longer value, and a format that is not
 * understood leaves the number plain.
 */
function _formatToken(value: number | null, format: string | null): string {
  if (value == null) return '';
  const m = format === null ? null : /^%0?(\d+)d$/.exec(format);
  const plain = String(value);
  if (!m) return plain;
  const width = Math.min(Number(m[1]), MAX_TEMPLATE_WIDTH);
  return plain.padStart(width, '0');
}

/**
 * Replaces the $...$ identifiers of a segment template: "seg-$Number%04d$.m4s" with number 7
 * becomes "seg-0007.m4s". "$$" stands for one dollar sign, while an unknown identifier or an
 * unpaired "$" is copied unchanged.
 */
export function expandDashTemplate(template: string, bandwidth: number | null, number: number | null, id: string | null, time: number | null): string {
  let out = '';
  let pos = 0;
  while (pos < template.length) {
    const open = template.indexOf('$', pos);
    if (open < 0) {
      out += template.slice(pos);
      break;
    }
    out += template.slice(pos, open);
    const close = template.indexOf('$', open + 1);
    if (close < 0) {
      out += template.slice(open);
      break;
    }
    const ident = template.slice(open + 1, close);
    pos = close + 1;
    if (ident === '') {
      out += '$';
      continue;
    }
    const pct = ident.indexOf('%');
    const name = pct < 0 ? ident : ident.slice(0, pct);
    const format = pct < 0 ? null : ident.slice(pct);
    if (name === 'RepresentationID') out += id ?? '';
    else if (name === 'Bandwidth') out += _formatToken(bandwidth, format);
    else if (name === 'Number') out += _formatToken(number, format);
    else if (name === 'Time') out += _formatToken(time, format);
    else out += `$${ident}$`;
  }
  return out;
}

function _applyBaseUrls(base: URL, element: XmlElement): URL {
  let current = base;
  for (const b of element.findAll('BaseURL')) {
    const text = b.text.trim();
    if (text !== '') current = _resolve(current, text);
  }
  return current;
}

/**
 * Both ends of the range are inclusive, so "0-499" gives offset 0 and length 500. Text without a
 * first position, such as "-500", gives null.
 */
function _parseDashRange(text: string | null): { offset: number; length: number } | null {
  if (text == null) return null;
  const t = text.trim();
  const dash = t.indexOf('-');
  if (dash <= 0) return null;
  const first = _readInt(t.slice(0, dash));
  const last = _readInt(t.slice(dash + 1));
  if (first === null || last === null || last < first || first < 0) return null;
  return { offset: first, length: last - first + 1 };
}

interface _Segments {
  init: MediaSegment | null;
  media: MediaSegment[];
  truncated: boolean;
}

function _segmentsFromList(list: XmlElement, base: URL): _Segments {
  let init: MediaSegment | null = null;
  const initEl = list.child('Initialization');
  if (initEl) {
    const ref = initEl.attribute('sourceURL') || initEl.attribute('url') || '';
    const range = _parseDashRange(initEl.attribute('range'));
    init = new MediaSegment(ref === '' ? base : _resolve(base, ref), range?.offset ?? null, range?.length ?? null, true);
  }
  const media: MediaSegment[] = [];
  let truncated = false;
  for (const s of list.findAll('SegmentURL')) {
    const ref = s.attribute('media');
    const range = _parseDashRange(s.attribute('mediaRange') ?? s.attribute('range'));
    // An entry needs an address or a byte range; with a range alone it is a slice of the file at
    // the base URL.
    if (ref == null && range === null) continue;
    // Checked before adding, so `truncated` is set only when a further usable entry exists, not
    // when the list ends exactly at the cap.
    if (media.length >= MAX_MANIFEST_SEGMENTS) {
      truncated = true;
      break;
    }
    media.push(new MediaSegment(ref == null || ref === '' ? base : _resolve(base, ref), range?.offset ?? null, range?.length ?? null, false));
  }
  return { init, media, truncated };
}

function _segmentsFromTemplate(bandwidth: number | null, base: URL, duration: number | null, id: string | null, template: XmlElement): _Segments {
  const initAttr = template.attribute('initialization') ?? '';
  // The initialization segment has no number or time, so those identifiers expand to nothing in
  // its address.
  const init = initAttr !== '' ? new MediaSegment(_resolve(base, expandDashTemplate(initAttr, bandwidth, null, id, null)), null, null, true) : null;
  const mediaAttr = template.attribute('media') ?? '';
  const media: MediaSegment[] = [];
  let truncated = false;
  if (mediaAttr === '') return { init, media, truncated };
  // Segment durations and times are in units of 1/timescale second; `duration` is in seconds and
  // has to be converted before the two are compared.
  const timescale = _readInt(template.attribute('timescale')) ?? 1;
  let number = _readInt(template.attribute('startNumber')) ?? 1;
  const add = (n: number, t: number) => media.push(new MediaSegment(_resolve(base, expandDashTemplate(mediaAttr, bandwidth, n, id, t))));
  const timeline = template.child('SegmentTimeline');
  if (timeline) {
    let time = _readInt(template.attribute('presentationTimeOffset')) ?? 0;
    for (const s of timeline.findAll('S')) {
      const d = _readInt(s.attribute('d'));
      // A missing or non-positive duration would leave the time standing still and make the
      // division below meaningless, so the entry is skipped.
      if (d === null || d < 1) continue;
      const t = _readInt(s.attribute('t'));
      // Without its own `t`, an entry continues where the previous one ended.
      if (t !== null) time = t;
      let r = _readInt(s.attribute('r')) ?? 0;
      if (r < 0) {
        // A negative repeat fills the remaining duration. With 10 seconds, timescale 1000, time 0
        // and d 2000 it is 10000 / 2000 - 1 = 4 repeats, so five segments.
        r = duration == null ? 0 : Math.floor((duration * timescale - time) / d) - 1;
        // Written as a negated test so that NaN also becomes 0; the entry then still yields its
        // one segment.
        if (!(r >= 1)) r = 0;
      }
      // A huge repeat count stops at the cap instead of counting to it.
      for (let k = 0; k <= r; k++) {
        if (media.length >= MAX_MANIFEST_SEGMENTS) {
          truncated = true;
          break;
        }
        add(number, time);
        // Number and time run on across the timeline's entries and are not restarted for each one.
        number += 1;
        time += d;
      }
      if (truncated) break;
    }
  } else {
    const d = _readInt(template.attribute('duration'));
    if (d !== null && d > 0 && duration != null && duration > 0 && timescale > 0) {
      // Rounded up so that a shorter last segment is included: 10 seconds with duration 4000 and
      // timescale 1000 gives 2.5, so three segments at times 0, 4000 and 8000.
      const count = Math.ceil(duration / (d / timescale));
      // Limited before the loop, so a tiny segment duration cannot make it run for an enormous
      // count.
      const limit = Math.min(count, MAX_MANIFEST_SEGMENTS);
      truncated = count > limit;
      for (let i = 0; i < limit; i++) add(number + i, d * i);
    }
  }
  return { init, media, truncated };
}

/**
 * Attributes on the representation win over those of its adaptation set. `base` must already
 * include the representation's own BaseURL, because addresses are resolved against it directly.
 */
function _parseDashRepresentation(set: XmlElement, base: URL, duration: number | null, rep: XmlElement, periodIndex: number): DashRepresentation | null {
  const id = rep.attribute('id');
  const bandwidth = _readInt(rep.attribute('bandwidth'));
  const width = _readInt(rep.attribute('width') ?? set.attribute('width'));
  const height = _readInt(rep.attribute('height') ?? set.attribute('height'));
  const mimeType = rep.attribute('mimeType') ?? set.attribute('mimeType');
  const codecs = rep.attribute('codecs') ?? set.attribute('codecs');
  const template = rep.child('SegmentTemplate') ?? set.child('SegmentTemplate');
  const list = template ? null : (rep.child('SegmentList') ?? set.child('SegmentList'));
  let segs: _Segments;
  if (template) segs = _segmentsFromTemplate(bandwidth, base, duration, id, template);
  else if (list) segs = _segmentsFromList(list, base);
  else if (rep.child('BaseURL') || rep.child('SegmentBase')) segs = { init: null, media: [new MediaSegment(base)], truncated: false };
  else segs = { init: null, media: [], truncated: false };
  // Nothing to fetch: the caller leaves this representation out. Past this point there is at least
  // one segment, which the choice of `first` below relies on.
  if (!segs.init && segs.media.length === 0) return null;
  let kind = mediaKindFromContentType(mimeType);
  if (kind === null || kind === MediaKind.image) kind = MediaKind.video;
  const contentType = (rep.attribute('contentType') ?? set.attribute('contentType') ?? '').trim().toLowerCase();
  const isAudio = kind === MediaKind.audio || (contentType === 'audio' && kind !== MediaKind.video);
  const first = segs.init ?? segs.media[0]!;
  const candidate = new MediaCandidate(first.url, isAudio ? MediaKind.audio : kind, {
    mimeType: mimeType == null ? null : codecs != null ? `${mimeType}; codecs="${codecs}"` : mimeType,
    width,
    height,
    bitsPerSecond: bandwidth,
    origin: MediaOrigin.manifestVariant,
    label: buildQualityLabel(bandwidth, height),
  });
  return new DashRepresentation(candidate, segs.init ? [segs.init, ...segs.media] : segs.media, segs.init, id, periodIndex, isAudio, segs.truncated);
}

/**
 * Failures come back as result objects: unreadable XML, another root element and a manifest
 * without usable representations are each ManifestUnsupported with a reason.
 */
export function parseDashManifest(text: string, base: URL): ManifestResult {
  const root = parseXmlDocument(text);
  if (!root) return new ManifestUnsupported('unparseable XML');
  if (root.localName !== 'MPD') return new ManifestUnsupported(`root element is <${root.localName}>, not MPD`);
  // Checked before any segment is read: one such element found from the root makes the whole
  // presentation count as protected, even if other representations carry none.
  const protection = root.findFirst('ContentProtection');
  if (protection) {
    const value = protection.attribute('value')?.trim();
    return new ManifestProtected('dash', value ? value : 'ContentProtection');
  }
  const presentation = parseIsoDuration(root.attribute('mediaPresentationDuration'));
  // Base URLs narrow level by level, from the manifest through period and adaptation set to
  // representation, each resolved against the result of the level above.
  const rootBase = _applyBaseUrls(base, root);
  const reps: DashRepresentation[] = [];
  let periodIndex = 0;
  for (const period of root.findAll('Period')) {
    const periodBase = _applyBaseUrls(rootBase, period);
    // This duration decides how many segments a template yields when it has no timeline or an
    // open-ended repeat.
    const duration = parseIsoDuration(period.attribute('duration')) ?? presentation;
    for (const set of period.findAll('AdaptationSet')) {
      const setBase = _applyBaseUrls(periodBase, set);
      for (const rep of set.findAll('Representation')) {
        const r = _parseDashRepresentation(set, _applyBaseUrls(setBase, rep), duration, rep, periodIndex);
        if (r) reps.push(r);
      }
    }
    // Periods without a usable representation are counted too, so the index is the period's
    // position in the document and ends up as the number of periods.
    periodIndex++;
  }
  if (reps.length === 0) return new ManifestUnsupported('MPD declares no representations');
  // Sorting by candidate mixes the periods; `periodIndex` is what still tells which one a
  // representation belongs to.
  reps.sort((a, b) => a.candidate.compareTo(b.candidate));
  const dynamic = (root.attribute('type') ?? '').trim().toLowerCase() === 'dynamic';
  return new ManifestDash(reps, periodIndex, dynamic);
}
