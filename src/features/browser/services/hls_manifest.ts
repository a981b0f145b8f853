/** HLS playlists, master and media, read into plain results. Pure. */
import { buildQualityLabel, MediaCandidate, MediaKind, MediaOrigin, _roundHalfAway } from './media_candidate.js';
import {
  MAX_MANIFEST_SEGMENTS,
  ManifestMaster,
  ManifestMedia,
  ManifestProtected,
  ManifestUnsupported,
  MediaSegment,
  _readInt,
  _resolve,
  type ManifestResult,
} from './media_manifest.js';

export const HLS_MIME = 'application/vnd.apple.mpegurl';

/**
 * Lines come out trimmed and never empty, which lets the parsers test prefixes directly and read
 * the first line as the header.
 */
export function _splitLines(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/\r\n|\r|\n/)) {
    const t = piece.trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/**
 * Reads NAME=value pairs, where a comma inside quotes belongs to the value:
 * CODECS="a,b",BANDWIDTH=5 gives two entries, not three. Names are upper-cased for lookup, and a
 * repeated name keeps its last value.
 */
export function _hlsAttributes(text: string): Map<string, string> {
  const map = new Map<string, string>();
  let pos = 0;
  while (pos < text.length) {
    const eq = text.indexOf('=', pos);
    if (eq < 0) break;
    const name = text.slice(pos, eq).trim().toUpperCase();
    let value: string;
    if (text[eq + 1] === '"') {
      const close = text.indexOf('"', eq + 2);
      // An unclosed quote takes the rest of the text as its value and ends the loop.
      value = close < 0 ? text.slice(eq + 2) : text.slice(eq + 2, close);
      const comma = close < 0 ? -1 : text.indexOf(',', close + 1);
      pos = comma < 0 ? text.length : comma + 1;
    } else {
      const comma = text.indexOf(',', eq + 1);
      value = comma < 0 ? text.slice(eq + 1) : text.slice(eq + 1, comma);
      pos = comma < 0 ? text.length : comma + 1;
    }
    if (name !== '') map.set(name, value.trim());
  }
  return map;
}

function _parseResolution(value: string | undefined): { width: number; height: number } | null {
  if (value === undefined) return null;
  const parts = value.toLowerCase().split('x');
  if (parts.length !== 2) return null;
  const w = _readInt(parts[0]!);
  const h = _readInt(parts[1]!);
  // The digit tests refuse signs and fractions whatever _readInt accepts; "1280x720" gives width
  // 1280 and height 720.
  return w === null || h === null || !/^\d+$/.test(parts[0]!.trim()) || !/^\d+$/.test(parts[1]!.trim()) ? null : { width: w, height: h };
}

function _readBitrate(value: string | undefined): number | null {
  if (value === undefined) return null;
  const i = _readInt(value);
  if (i !== null) return i;
  const t = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  // A form such as 1e999 passes the pattern but overflows to Infinity, so it counts as no bitrate.
  return Number.isFinite(n) ? _roundHalfAway(n) : null;
}

/**
 * "500@1000" gives length 500 and offset 1000. A bare "500" leaves the offset null, for the caller
 * to fill in.
 */
export function _parseByteRange(text: string): { length: number; offset: number | null } | null {
  const t = text.trim();
  if (t === '') return null;
  const at = t.indexOf('@');
  const length = _readInt(at < 0 ? t : t.slice(0, at));
  if (length === null) return null;
  const offset = at < 0 ? null : _readInt(t.slice(at + 1));
  return { length, offset };
}

export function parseHlsManifest(text: string, base: URL): ManifestResult {
  const lines = _splitLines(text);
  if (lines.length === 0 || !lines[0]!.startsWith('#EXTM3U')) return new ManifestUnsupported('missing #EXTM3U');
  // Keys are checked before anything else is parsed: a single method other than NONE makes the
  // whole playlist protected, even if other key lines say NONE.
  for (const line of lines) {
    if (!line.startsWith('#EXT-X-KEY:') && !line.startsWith('#EXT-X-SESSION-KEY:')) continue;
    const method = _hlsAttributes(line.slice(line.indexOf(':') + 1)).get('METHOD');
    if (method === undefined) continue;
    if (method.toUpperCase() !== 'NONE') return new ManifestProtected('hls', method.toUpperCase());
  }
  // One stream tag is enough to make the playlist a master; without any, bare lines are read as
  // segments.
  return lines.some((l) => l.startsWith('#EXT-X-STREAM-INF')) ? _parseHlsMaster(lines, base) : _parseHlsMedia(lines, base);
}

function _parseHlsMaster(lines: string[], base: URL): ManifestResult {
  const variants: MediaCandidate[] = [];
  const renditions: MediaCandidate[] = [];
  const variantAudio = new Map<string, string>();
  const renditionGroups = new Map<string, { group: string; isDefault: boolean }>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const attrs = _hlsAttributes(line.slice('#EXT-X-STREAM-INF:'.length));
      let uri: string | null = null;
      // The variant's address is the next line that isn't a tag or comment, so other tags may
      // stand between. The outer loop later passes over that address line, as it matches neither
      // branch.
      for (let j = i + 1; j < lines.length; j++) {
        if (!lines[j]!.startsWith('#')) {
          uri = lines[j]!;
          break;
        }
      }
      if (uri === null) continue;
      const size = _parseResolution(attrs.get('RESOLUTION'));
      // The average rate is preferred, with BANDWIDTH used only when the average is absent or
      // unreadable.
      const bits = _readBitrate(attrs.get('AVERAGE-BANDWIDTH')) ?? _readBitrate(attrs.get('BANDWIDTH'));
      const candidate = new MediaCandidate(_resolve(base, uri), MediaKind.hlsStream, {
        mimeType: HLS_MIME,
        width: size?.width ?? null,
        height: size?.height ?? null,
        bitsPerSecond: bits,
        origin: MediaOrigin.manifestVariant,
        label: buildQualityLabel(bits, size?.height ?? null),
      });
      variants.push(candidate);
      const audio = attrs.get('AUDIO');
      // The variant's AUDIO value names a group, which pairs it with the renditions whose GROUP-ID
      // is stored in renditionGroups. Keying by dedupeKey keeps the pairing intact when the
      // variants are sorted below.
      if (audio) variantAudio.set(candidate.dedupeKey, audio);
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const attrs = _hlsAttributes(line.slice('#EXT-X-MEDIA:'.length));
      const uri = attrs.get('URI') ?? '';
      const type = (attrs.get('TYPE') ?? '').toUpperCase();
      // A rendition without its own URI has nothing to fetch separately, and other types, such as
      // subtitles, are left out.
      if (uri === '' || (type !== 'AUDIO' && type !== 'VIDEO')) continue;
      const candidate = new MediaCandidate(_resolve(base, uri), type === 'AUDIO' ? MediaKind.audio : MediaKind.video, {
        mimeType: HLS_MIME,
        origin: MediaOrigin.manifestVariant,
        label: attrs.get('NAME') ?? null,
      });
      renditions.push(candidate);
      const group = attrs.get('GROUP-ID');
      if (type === 'AUDIO' && group) renditionGroups.set(candidate.dedupeKey, { group, isDefault: (attrs.get('DEFAULT') ?? '').toUpperCase() === 'YES' });
    }
  }
  if (variants.length === 0 && renditions.length === 0) return new ManifestUnsupported('master playlist declares no variants');
  return new ManifestMaster(variants.sort(MediaCandidate.byQuality), renditions, variantAudio, renditionGroups);
}

function _parseHlsMedia(lines: string[], base: URL): ManifestResult {
  const segments: MediaSegment[] = [];
  // For each address, the byte just after its last range, where a range given without an offset
  // continues.
  const nextOffset = new Map<string, number>();
  let pending: { length: number; offset: number | null } | null = null;
  let init: MediaSegment | null = null;
  let endList = false;
  let vod = false;
  let truncated = false;
  for (const line of lines) {
    if (!line.startsWith('#')) {
      if (segments.length >= MAX_MANIFEST_SEGMENTS) {
        // Reading goes on past the cap instead of breaking off, so an end or type tag further down
        // is still seen.
        truncated = true;
        pending = null;
        continue;
      }
      const url = _resolve(base, line);
      if (pending) {
        // With 100@0 and then a bare 50 on the same address, the second segment starts at 100 and
        // the stored offset becomes 150.
        const offset = pending.offset ?? nextOffset.get(url.href) ?? 0;
        nextOffset.set(url.href, offset + pending.length);
        segments.push(new MediaSegment(url, offset, pending.length, false));
      } else {
        segments.push(new MediaSegment(url));
      }
      // A byte range applies to one segment only; left set, it would also cut the next one.
      pending = null;
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      pending = _parseByteRange(line.slice('#EXT-X-BYTERANGE:'.length));
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const attrs = _hlsAttributes(line.slice('#EXT-X-MAP:'.length));
      const uri = attrs.get('URI') ?? '';
      if (uri === '') continue;
      const range = attrs.has('BYTERANGE') ? _parseByteRange(attrs.get('BYTERANGE')!) : null;
      // A range without an offset starts at 0 here, as nextOffset tracks media segments only. With
      // no BYTERANGE both values are null.
      init = new MediaSegment(_resolve(base, uri), range ? (range.offset ?? 0) : null, range ? range.length : null, true);
    } else if (line.startsWith('#EXT-X-ENDLIST')) {
      endList = true;
    } else if (line.startsWith('#EXT-X-PLAYLIST-TYPE:')) {
      vod = line.slice('#EXT-X-PLAYLIST-TYPE:'.length).trim().toUpperCase() === 'VOD';
    }
  }
  // An init segment alone doesn't count as a playable list.
  if (segments.length === 0) return new ManifestUnsupported('media playlist declares no segments');
  // The init segment goes first in the list and is also passed on its own, so the list can hold
  // one more than the cap. The third argument is true only when neither an end tag nor the VOD
  // type was found, meaning the playlist may still grow.
  return new ManifestMedia(init ? [init, ...segments] : segments, init, !endList && !vod, truncated);
}
