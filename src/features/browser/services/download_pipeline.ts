/**
 * Turns a web resource into a vault file without plaintext ever touching the disk: one URL, an
 * HLS stream or a DASH stream is fetched by the download engine and sealed chunk by chunk into
 * a new vault file under a fresh data key. Segments are fetched several at a time and written
 * in order. A stream whose sound comes apart is joined with its audio. A failed download leaves
 * nothing behind. Registering the file in the vault is the caller's step.
 */
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import path from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { MediaFamily, mp4Format, resolveFormat, tsFormat, unknownFormat, type MediaFormat } from '../../vault/services/media_format.js';
import type { DashRepresentation } from './dash_manifest.js';
import {
  DownloadCancelledException,
  DownloadException,
  DownloadIntegrityException,
  ProtectedMediaException,
  RefusedTargetException,
  UnsupportedMediaException,
} from './download_exceptions.js';
import { _VaultWriter, MAX_DOWNLOAD_BYTES } from './download_vault_writer.js';
import { HttpFetchOutcome, type HttpDownloadEngine, type RequestContext } from './http_download.js';
import { MediaCandidate, resolveMediaKind } from './media_candidate.js';
import { ManifestDash, ManifestMaster, ManifestMedia, ManifestProtected, ManifestUnsupported, parseManifest, type ManifestResult, type MediaSegment } from './media_manifest.js';
import type { TrackJoiner } from './track_joiner.js';

/** Why a saved stream holds only part of what the page plays. */
export type PartialReason = 'live' | 'multiPeriod' | 'segmentLimit';

export class DownloadResult {
  constructor(
    readonly file: string,
    readonly dek: Uint8Array,
    readonly size: number,
    readonly contentType: string | null,
    readonly format: MediaFormat,
    /** Set when the stream could be saved only in part. */
    readonly partial: PartialReason | null = null,
    /** MPEG-TS kept as it came because it could not be copied into MP4: it may not play. */
    readonly keptAsTs = false,
  ) {}

  get mimeType(): string | null {
    if (this.format.family !== MediaFamily.unknown) return this.format.mimeType;
    const bare = (this.contentType ?? '').split(';', 1)[0]!.trim();
    return bare === '' ? null : bare;
  }
}

export interface PipelineOptions {
  crypto?: VaultCrypto;
  joiner?: TrackJoiner | null;
  /** Segments fetched at once. */
  segmentConcurrency?: number;
  /** Bytes a segment waiting its turn may hold in memory before its fetch pauses. */
  segmentBufferBytes?: number;
  maxBytes?: number;
  log?: (line: string) => void;
}

interface _Slot {
  chunks: Uint8Array[];
  bytes: number;
  /** Bytes of this segment already in the file. */
  written: number;
  /** The hand-over of a buffered chunk now being written, if any. */
  writing: Promise<void> | null;
  outcome: HttpFetchOutcome | null;
  error: unknown;
  done: Promise<void>;
  turn: Promise<void>;
  giveTurn: () => void;
}

/** Bytes written in turn between two chances for the event loop to serve the other fetches. */
const _yieldEveryBytes = 256 * 1024;

function _pathOf(url: URL): string {
  return url.pathname;
}

/** A stop that follows the caller's; `unlink` takes its listener off the caller's signal. */
function _linked(signal: AbortSignal | null | undefined, listeners: number): { stop: AbortController; unlink: () => void } {
  const stop = new AbortController();
  // Every segment in flight listens on it, and no more: that many is no leak.
  setMaxListeners(listeners + 1, stop.signal);
  const onAbort = () => stop.abort();
  if (signal?.aborted) stop.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return { stop, unlink: () => signal?.removeEventListener('abort', onAbort) };
}

export class SecureDownloadPipeline {
  readonly crypto: VaultCrypto;
  readonly joiner: TrackJoiner | null;
  readonly segmentConcurrency: number;
  readonly segmentBufferBytes: number;
  readonly maxBytes: number;
  private readonly log: (line: string) => void;

  constructor(
    readonly engine: HttpDownloadEngine,
    options: PipelineOptions = {},
  ) {
    this.crypto = options.crypto ?? new VaultCrypto();
    this.joiner = options.joiner ?? null;
    this.segmentConcurrency = Math.max(1, options.segmentConcurrency ?? 6);
    this.segmentBufferBytes = options.segmentBufferBytes ?? 8 * 1024 * 1024;
    this.maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  _newDestination(directory: string): string {
    return path.join(directory, `${randomUUID()}.enc`);
  }

  private _checkHttp(url: URL): void {
    // data: and blob: media are taken from memory by their callers, never fetched.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RefusedTargetException(`Only http and https addresses are downloaded: ${url.protocol}`);
  }

  private async _fail(writer: _VaultWriter | null, destination: string, error: unknown, prefix: string): Promise<never> {
    await writer?.abort();
    await AntiForensicShredder.quick.shred(destination).catch(() => undefined);
    if (error instanceof DownloadException) throw error;
    throw new DownloadException(`${prefix}${String(error)}`, { cause: error });
  }

  _streamInto(writer: _VaultWriter, url: URL, ctx: RequestContext, segment?: MediaSegment): Promise<HttpFetchOutcome> {
    const ranged = segment !== undefined && segment.length != null && segment.length >= 1;
    // A segment's size is not the stream's.
    const context = segment === undefined ? ctx : { ...ctx, onTotal: null };
    return this.engine.fetch(url, context, (c) => writer.add(c), writer.size === 0 ? () => writer.restart() : null, {
      rangeStart: ranged ? (segment.offset ?? 0) : null,
      rangeLength: ranged ? segment.length : null,
      rejectHtml: true,
      sizeLimit: writer.limit,
    });
  }

  async downloadToVault(url: URL, ctx: RequestContext, directory: string): Promise<DownloadResult> {
    this._checkHttp(url);
    const destination = this._newDestination(directory);
    const dek = this.crypto.generateDek();
    let writer: _VaultWriter | null = null;
    try {
      writer = await _VaultWriter.open(destination, dek, this.maxBytes, ctx.onProgress ?? null);
      const outcome = await this._streamInto(writer, url, ctx);
      _checkSealed(writer.size, outcome, url);
      await writer.finish();
      const format = resolveFormat(outcome.contentType, { magic: outcome.head, urlPath: _pathOf(outcome.finalUrl) });
      return new DownloadResult(destination, dek, writer.size, outcome.contentType, format);
    } catch (e) {
      return this._fail(writer, destination, e, 'Download failed: ');
    }
  }

  async fetchManifest(url: URL, ctx: RequestContext): Promise<ManifestResult> {
    const { bytes, outcome } = await this.engine.fetchBytes(url, ctx);
    return parseManifest(new TextDecoder('utf-8', { fatal: false }).decode(bytes), outcome.finalUrl);
  }

  async downloadHlsToVault(url: URL, ctx: RequestContext, variant: URL | null, directory: string): Promise<DownloadResult> {
    let target = variant ?? url;
    let masters = 0;
    let audio: MediaCandidate | null = null;
    if (variant && variant.href !== url.href) {
      // The variant's separate audio is named only in its master playlist.
      const master = await this.fetchManifest(url, ctx).catch(() => null);
      if (master instanceof ManifestMaster) {
        const picked = [...master.variants, ...master.renditions].find((c) => c.dedupeKey === MediaCandidate.computeDedupeKey(variant));
        if (picked) audio = master.audioRenditionFor(picked);
      }
    }
    while (true) {
      const manifest = await this.fetchManifest(target, ctx);
      if (manifest instanceof ManifestMaster && masters < 2) {
        const chosen = manifest.variants[0] ?? manifest.renditions[0];
        if (!chosen) throw new UnsupportedMediaException('No variants in master playlist');
        audio = manifest.audioRenditionFor(chosen) ?? audio;
        masters++;
        target = chosen.url;
        continue;
      }
      if (manifest instanceof ManifestProtected) throw _protected(manifest);
      if (manifest instanceof ManifestMedia) {
        const video = await this.downloadSegmentsToVault(manifest.initSegment ? mp4Format : null, manifest.segments, ctx, directory);
        const partial: PartialReason | null = manifest.live ? 'live' : manifest.truncated ? 'segmentLimit' : null;
        if (!audio || audio.url.href === target.href) return _withPartial(await this._playableFromTs(video, directory, ctx), partial);
        return this._joinWith(video, partial, directory, ctx, async () => {
          const track = await this.fetchManifest(audio!.url, ctx);
          if (track instanceof ManifestProtected) throw _protected(track);
          if (!(track instanceof ManifestMedia)) throw new UnsupportedMediaException(`Not an HLS playlist: ${audio!.url.href}`);
          const part = await this.downloadSegmentsToVault(null, track.segments, ctx, directory);
          return { part, partial: track.live ? 'live' : track.truncated ? 'segmentLimit' : null };
        });
      }
      if (manifest instanceof ManifestUnsupported) throw new UnsupportedMediaException(`Not an HLS playlist: ${url.href} (${manifest.reason})`);
      throw new UnsupportedMediaException(`Not an HLS playlist: ${url.href}`);
    }
  }

  async downloadDashToVault(url: URL, ctx: RequestContext, representationId: string | null, directory: string): Promise<DownloadResult> {
    const manifest = await this.fetchManifest(url, ctx);
    if (manifest instanceof ManifestProtected) throw _protected(manifest);
    if (manifest instanceof ManifestDash) {
      const reps = manifest.representations;
      const chosen = representationId == null ? (reps.find((r) => !r.isAudio) ?? reps[0]) : reps.find((r) => r.id === representationId);
      if (!chosen || chosen.segments.length === 0) throw new UnsupportedMediaException('No usable DASH representation');
      const partial: PartialReason | null = manifest.dynamic ? 'live' : manifest.periodCount > 1 ? 'multiPeriod' : chosen.truncated ? 'segmentLimit' : null;
      const video = await this.downloadSegmentsToVault(_dashFormat(chosen), chosen.segments, ctx, directory);
      const audio = chosen.isAudio ? null : _bestAudio(reps, chosen);
      if (!audio) return _withPartial(video, partial);
      return this._joinWith(video, partial, directory, ctx, async () => ({
        part: await this.downloadSegmentsToVault(_dashFormat(audio), audio.segments, ctx, directory),
        partial: audio.truncated ? 'segmentLimit' : null,
      }));
    }
    if (manifest instanceof ManifestUnsupported) throw new UnsupportedMediaException(`Not a DASH manifest: ${url.href} (${manifest.reason})`);
    throw new UnsupportedMediaException(`Not a DASH manifest: ${url.href}`);
  }

  /**
   * MPEG-TS segments make a file the viewer cannot play: they are copied into MP4 into a new file
   * and the TS one is shredded. Where that fails the TS file is kept (and the save says its format
   * may not play).
   */
  private async _playableFromTs(video: DownloadResult, directory: string, ctx: RequestContext): Promise<DownloadResult> {
    if (video.format.id !== tsFormat.id || !this.joiner) return video;
    let remuxed: Awaited<ReturnType<TrackJoiner['remux']>>;
    try {
      remuxed = await this.joiner.remux(video, directory, ctx.signal);
    } catch (e) {
      if (ctx.signal?.aborted) {
        await AntiForensicShredder.quick.shred(video.file).catch(() => undefined);
        throw new DownloadCancelledException();
      }
      this.log(`MPEG-TS to MP4 failed, the stream is kept as MPEG-TS: ${String(e)}`);
      return new DownloadResult(video.file, video.dek, video.size, video.contentType, video.format, video.partial, true);
    }
    await AntiForensicShredder.quick.shred(video.file).catch(() => undefined);
    return new DownloadResult(remuxed.file, remuxed.dek, remuxed.size, remuxed.format.mimeType, remuxed.format);
  }

  /** Downloads the audio, joins it with the video into a new file and shreds both parts. */
  private async _joinWith(
    video: DownloadResult,
    partial: PartialReason | null,
    directory: string,
    ctx: RequestContext,
    fetchAudio: () => Promise<{ part: DownloadResult; partial: PartialReason | null }>,
  ): Promise<DownloadResult> {
    let audio: DownloadResult | null = null;
    try {
      if (!this.joiner) throw new UnsupportedMediaException('This stream plays its sound from a separate track, which cannot be joined here');
      const got = await fetchAudio();
      audio = got.part;
      const joined = await this.joiner.join(video, audio, directory, ctx.signal);
      return new DownloadResult(joined.file, joined.dek, joined.size, video.contentType, joined.format, partial ?? got.partial);
    } catch (e) {
      if (e instanceof DownloadException) throw e;
      throw new DownloadException(`Segmented download failed: ${String(e)}`, { cause: e });
    } finally {
      await AntiForensicShredder.quick.shred(video.file).catch(() => undefined);
      if (audio) await AntiForensicShredder.quick.shred(audio.file).catch(() => undefined);
    }
  }

  async downloadSegmentsToVault(format: MediaFormat | null, segments: readonly MediaSegment[], ctx: RequestContext, directory: string): Promise<DownloadResult> {
    if (segments.length === 0) throw new UnsupportedMediaException('No segments to download');
    for (const s of segments) this._checkHttp(s.url);
    const destination = this._newDestination(directory);
    const dek = this.crypto.generateDek();
    let writer: _VaultWriter | null = null;
    try {
      writer = await _VaultWriter.open(destination, dek, this.maxBytes, ctx.onProgress ?? null);
      const first = await this._fetchSegments(writer, segments, ctx);
      await writer.finish();
      let resolved = format ?? (first ? resolveFormat(first.contentType, { magic: first.head, urlPath: _pathOf(first.finalUrl) }) : unknownFormat);
      // Fragments behind an initialization segment whose content says nothing else are MP4.
      if (resolved.family === MediaFamily.unknown && segments[0]!.isInit) resolved = mp4Format;
      return new DownloadResult(destination, dek, writer.size, first?.contentType ?? null, resolved);
    } catch (e) {
      return this._fail(writer, destination, e, 'Segmented download failed: ');
    }
  }

  /**
   * Several segments are fetched at once; the one whose turn it is streams into the writer and
   * the others wait in memory (each up to a bound, then its fetch pauses), so the file always
   * holds the segments in list order.
   */
  private async _fetchSegments(writer: _VaultWriter, segments: readonly MediaSegment[], ctx: RequestContext): Promise<HttpFetchOutcome | null> {
    const { stop, unlink } = _linked(ctx.signal, this.segmentConcurrency);
    const inner: RequestContext = { ...ctx, signal: stop.signal, onTotal: null };
    const slots: (_Slot | null)[] = new Array<_Slot | null>(segments.length).fill(null);
    let turn = -1;
    let sinceYield = 0;
    const start = (i: number) => {
      let giveTurn!: () => void;
      const turnPromise = new Promise<void>((r) => (giveTurn = r));
      const slot: _Slot = { chunks: [], bytes: 0, written: 0, writing: null, outcome: null, error: null, done: Promise.resolve(), turn: turnPromise, giveTurn };
      const segment = segments[i]!;
      const ranged = segment.length != null && segment.length >= 1;
      const sink = async (c: Uint8Array) => {
        if (turn === i) {
          await writer.add(c);
          slot.written += c.length;
          // Sealing resolves in microtasks, which would starve the sockets of the segments
          // behind this one: they would start receiving only on their own turn.
          sinceYield += c.length;
          if (sinceYield >= _yieldEveryBytes) {
            sinceYield = 0;
            await new Promise<void>((r) => setImmediate(r));
          }
          return;
        }
        slot.chunks.push(c);
        slot.bytes += c.length;
        if (slot.bytes >= this.segmentBufferBytes) await slot.turn;
      };
      const restart = async () => {
        slot.chunks = [];
        slot.bytes = 0;
        // A chunk taken from the buffer may be on its way into the file: count it before deciding.
        if (slot.writing) await slot.writing.catch(() => undefined);
        if (slot.written === 0) {
          slot.chunks = [];
          slot.bytes = 0;
        } else if (writer.size === slot.written) {
          await writer.restart();
          slot.written = 0;
        } else {
          throw new DownloadException('A cut segment cannot be started over once the next ones are written');
        }
      };
      slot.done = this.engine
        .fetch(segment.url, inner, sink, restart, { rangeStart: ranged ? (segment.offset ?? 0) : null, rangeLength: ranged ? segment.length : null, rejectHtml: true, sizeLimit: writer.limit })
        .then(
          (o) => {
            slot.outcome = o;
          },
          (e: unknown) => {
            slot.error = e;
            stop.abort();
          },
        );
      slots[i] = slot;
    };
    let next = 0;
    // The window begins at the segment whose turn comes next, so with one at a time it is
    // started here rather than left for a turn that never starts it.
    const fill = (from: number) => {
      while (next < segments.length && next - from < this.segmentConcurrency) start(next++);
    };
    let first: HttpFetchOutcome | null = null;
    let sealed = 0;
    try {
      for (let i = 0; i < segments.length; i++) {
        fill(i);
        const slot = slots[i]!;
        // Hand over what arrived before its turn; chunks that arrive meanwhile are taken too.
        while (slot.chunks.length > 0) {
          const c = slot.chunks.shift()!;
          slot.bytes -= c.length;
          slot.writing = writer.add(c).then(() => {
            slot.written += c.length;
          });
          try {
            await slot.writing;
          } finally {
            slot.writing = null;
          }
        }
        turn = i;
        slot.giveTurn();
        await slot.done;
        if (slot.error) throw slot.error;
        _checkSealed(slot.written, slot.outcome, segments[i]!.url);
        sealed += slot.written;
        if (i === 0) first = slot.outcome;
        slots[i] = null;
        if (ctx.signal?.aborted) throw new DownloadCancelledException();
      }
      if (sealed !== writer.size) throw new DownloadIntegrityException(`The file holds ${writer.size} bytes but its segments ${sealed}`);
      return first;
    } catch (e) {
      stop.abort();
      for (const s of slots) s?.giveTurn();
      await Promise.all(slots.map((s) => s?.done));
      // The first failure is the cause; later ones are the other segments being stopped.
      const cause = slots.find((s) => s?.error && !(s.error instanceof DownloadCancelledException))?.error;
      throw ctx.signal?.aborted ? new DownloadCancelledException() : (cause ?? e);
    } finally {
      unlink();
    }
  }

  async probeCandidate(candidate: MediaCandidate, ctx: RequestContext): Promise<MediaCandidate> {
    const url = candidate.url;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return candidate;
    try {
      const head = await this.engine.head(url, ctx);
      if (head.statusCode >= 400) return candidate;
      const lengthText = head.headers['content-length'];
      const length = lengthText !== undefined && /^\s*\d+\s*$/.test(lengthText) ? Number(lengthText) : null;
      const typeHeader = head.headers['content-type'] ?? null;
      const type = typeHeader === null ? null : typeHeader.split(';', 1)[0]!.trim() || null;
      return candidate.copyWith({ byteSize: length !== null && length >= 1 ? length : null, mimeType: type, kind: resolveMediaKind(typeHeader, url) });
    } catch {
      return candidate;
    }
  }
}

/**
 * A stream with an initialization segment is in the container its MIME type names (WebM too);
 * without a known type its content decides, and MP4 is the last resort.
 */
function _dashFormat(rep: DashRepresentation): MediaFormat | null {
  if (!rep.initSegment) return null;
  const f = resolveFormat(rep.candidate.mimeType);
  return f.family === MediaFamily.unknown ? null : f;
}

function _bestAudio(reps: readonly DashRepresentation[], video: DashRepresentation): DashRepresentation | null {
  const audio = reps.filter((r) => r.isAudio && r.periodIndex === video.periodIndex && r.segments.length > 0);
  return audio[0] ?? null;
}

/** What went into the file for a body must be that body, byte for byte in count. */
function _checkSealed(written: number, outcome: HttpFetchOutcome | null, url: URL): void {
  const body = outcome?.bodyBytes ?? null;
  if (body !== null && body !== written) throw new DownloadIntegrityException(`${written} bytes were sealed for a body of ${body} bytes from ${url.href}`);
}

function _withPartial(result: DownloadResult, partial: PartialReason | null): DownloadResult {
  if (partial === null) return result;
  return new DownloadResult(result.file, result.dek, result.size, result.contentType, result.format, partial, result.keptAsTs);
}

function _protected(m: ManifestProtected): ProtectedMediaException {
  return new ProtectedMediaException(`Protected media: ${m.protocol}/${m.scheme} is encrypted and will not be downloaded`);
}
