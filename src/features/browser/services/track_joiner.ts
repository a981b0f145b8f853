/**
 * Joins a stream's video and its separate audio into one vault file, or rewrites one MPEG-TS
 * capture as MP4 (the viewer plays MP4, not TS): ffmpeg reads the encrypted parts through the
 * loopback stream server and writes the result to its output pipe, which is sealed straight
 * into the vault writer. Streams are copied, never re-encoded. Nothing plaintext touches the disk.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { ffmpegPath } from '../../vault/services/media_codec.js';
import { MediaFamily, mp4Format, webmFormat, type MediaFormat } from '../../vault/services/media_format.js';
import type { VideoStreamServer } from '../../vault/services/video_stream_server.js';
import { DownloadCancelledException, DownloadException } from './download_exceptions.js';
import { _VaultWriter } from './download_vault_writer.js';

export interface JoinPart {
  file: string;
  dek: Uint8Array;
  size: number;
  format: MediaFormat;
}

export interface JoinedFile {
  file: string;
  dek: Uint8Array;
  size: number;
  format: MediaFormat;
}

export interface TrackJoiner {
  join(video: JoinPart, audio: JoinPart, directory: string, signal?: AbortSignal | null): Promise<JoinedFile>;
  /** The part's video and audio copied into MP4. */
  remux(part: JoinPart, directory: string, signal?: AbortSignal | null): Promise<JoinedFile>;
}

interface _Job {
  inputs: string[];
  maps: string[];
  webm: boolean;
  /** AAC from a TS or ADTS stream needs its headers rewritten for MP4. */
  adts: boolean;
}

/** Containers the parts may be in: no playlist or list format that could make ffmpeg open other addresses. */
const _demuxers = 'mov,matroska,webm,mpegts,aac,mp3,ogg';

export class FfmpegTrackJoiner implements TrackJoiner {
  constructor(
    private readonly server: () => VideoStreamServer,
    private readonly crypto = new VaultCrypto(),
    private readonly timeoutMs = 30 * 60_000,
  ) {}

  async join(video: JoinPart, audio: JoinPart, directory: string, signal?: AbortSignal | null): Promise<JoinedFile> {
    const webm = video.format === webmFormat && (audio.format === webmFormat || (audio.format.family === MediaFamily.audio && audio.format.id === 'ogg'));
    return this._write([video, audio], directory, signal, (urls) => ({
      inputs: urls,
      maps: ['0:v:0', '1:a:0'],
      webm,
      adts: !webm && (audio.format.id === 'ts' || audio.format.id === 'mp3'),
    }));
  }

  async remux(part: JoinPart, directory: string, signal?: AbortSignal | null): Promise<JoinedFile> {
    // Optional maps: an audio-only TS has no video, a silent one no audio; timed metadata is left out.
    return this._write([part], directory, signal, (urls) => ({ inputs: urls, maps: ['0:v:0?', '0:a:0?'], webm: false, adts: part.format.id === 'ts' }));
  }

  private async _write(parts: JoinPart[], directory: string, signal: AbortSignal | null | undefined, plan: (urls: string[]) => _Job): Promise<JoinedFile> {
    const server = this.server();
    await server.start();
    const tag = randomUUID();
    const names = parts.map((_, i) => `join-${tag}-${i}`);
    const urls = parts.map((p, i) => server.registerMedia(p.dek, p.file, names[i]!, p.format.mimeType, { expectedPlaintextLength: p.size }));
    const job = plan(urls);
    const format = job.webm ? webmFormat : mp4Format;
    const file = path.join(directory, `${randomUUID()}.enc`);
    const dek = this.crypto.generateDek();
    const writer = await _VaultWriter.open(file, dek);
    try {
      try {
        await this._run(job, writer, signal);
      } catch (e) {
        // Other audio refuses the ADTS filter: once more without it.
        if (!job.adts || signal?.aborted) throw e;
        await writer.restart();
        await this._run({ ...job, adts: false }, writer, signal);
      }
      await writer.finish();
      return { file, dek, size: writer.size, format };
    } catch (e) {
      await writer.abort();
      throw e;
    } finally {
      for (const n of names) server.unregisterMedia(n);
    }
  }

  private _run(job: _Job, writer: _VaultWriter, signal?: AbortSignal | null): Promise<void> {
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'http,tcp', '-format_whitelist', _demuxers];
    for (const input of job.inputs) args.push('-i', input);
    for (const map of job.maps) args.push('-map', map);
    args.push('-c', 'copy');
    if (job.adts) args.push('-bsf:a', 'aac_adtstoasc');
    // A pipe cannot seek back to write the index at the start: fragmented MP4 needs none.
    if (job.webm) args.push('-f', 'webm');
    else args.push('-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4');
    args.push('pipe:1');
    return new Promise<void>((resolve, reject) => {
      const child = spawn(ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      let failure: unknown = null;
      const kill = () => child.kill('SIGKILL');
      const timer = setTimeout(kill, this.timeoutMs);
      const onAbort = () => {
        failure ??= new DownloadCancelledException();
        kill();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      child.stderr.on('data', (d: Buffer) => {
        if (err.length < 4000) err += d.toString();
      });
      const pumping = (async () => {
        try {
          for await (const chunk of child.stdout) await writer.add(chunk as Buffer);
        } catch (e) {
          failure ??= e;
          kill();
        }
      })();
      child.once('error', (e) => {
        failure ??= e;
      });
      child.once('close', (code, sig) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        void pumping.then(() => {
          if (failure) reject(failure instanceof DownloadException ? failure : new DownloadException(`Rewriting the stream failed: ${String(failure)}`));
          else if (code !== 0) reject(new DownloadException(`Rewriting the stream failed (${sig ?? `exit ${code}`}): ${err.trim().slice(0, 300)}`));
          else resolve();
        });
      });
    });
  }
}
