/**
 * Joins a stream's video and its separate audio into one vault file: ffmpeg reads both
 * encrypted parts through the loopback stream server and writes the joined file to its output
 * pipe, which is sealed straight into the vault writer. Nothing plaintext touches the disk.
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
    const server = this.server();
    await server.start();
    const tag = randomUUID();
    const videoUrl = server.registerMedia(video.dek, video.file, `join-${tag}-v`, video.format.mimeType, { expectedPlaintextLength: video.size });
    const audioUrl = server.registerMedia(audio.dek, audio.file, `join-${tag}-a`, audio.format.mimeType, { expectedPlaintextLength: audio.size });
    const webm = video.format === webmFormat && (audio.format === webmFormat || audio.format.family === MediaFamily.audio && audio.format.id === 'ogg');
    const format = webm ? webmFormat : mp4Format;
    const file = path.join(directory, `${randomUUID()}.enc`);
    const dek = this.crypto.generateDek();
    const writer = await _VaultWriter.open(file, dek);
    try {
      // AAC from a TS or ADTS stream needs its headers rewritten for MP4; other audio refuses that filter.
      const adts = !webm && (audio.format.id === 'ts' || audio.format.id === 'mp3');
      try {
        await this._run(videoUrl, audioUrl, webm, adts, writer, signal);
      } catch (e) {
        if (!adts || signal?.aborted) throw e;
        await writer.restart();
        await this._run(videoUrl, audioUrl, webm, false, writer, signal);
      }
      await writer.finish();
      return { file, dek, size: writer.size, format };
    } catch (e) {
      await writer.abort();
      throw e;
    } finally {
      server.unregisterMedia(`join-${tag}-v`);
      server.unregisterMedia(`join-${tag}-a`);
    }
  }

  private _run(videoUrl: string, audioUrl: string, webm: boolean, adts: boolean, writer: _VaultWriter, signal?: AbortSignal | null): Promise<void> {
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'http,tcp', '-format_whitelist', _demuxers];
    args.push('-i', videoUrl, '-i', audioUrl, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy');
    if (adts) args.push('-bsf:a', 'aac_adtstoasc');
    // A pipe cannot seek back to write the index at the start: fragmented MP4 needs none.
    if (webm) args.push('-f', 'webm');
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
          if (failure) reject(failure instanceof DownloadException ? failure : new DownloadException(`Joining audio and video failed: ${String(failure)}`));
          else if (code !== 0) reject(new DownloadException(`Joining audio and video failed (${sig ?? `exit ${code}`}): ${err.trim().slice(0, 300)}`));
          else resolve();
        });
      });
    });
  }
}
