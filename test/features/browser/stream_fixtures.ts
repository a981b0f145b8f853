/** Real HLS and DASH streams made by ffmpeg, served by the web fixture under /s/. */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { WebFixture } from './http_fixture.js';

const ff = (cwd: string, args: string[]) => execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd });
const video = ['-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=10'];
const sine = ['-f', 'lavfi', '-i', 'sine=duration=3'];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10'];

export function makeStreams(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-streams-'));
  // HLS: fragmented MP4 video behind EXT-X-MAP, audio as byte ranges of one TS file.
  ff(dir, [...video, ...h264, '-f', 'hls', '-hls_time', '1', '-hls_segment_type', 'fmp4', '-hls_playlist_type', 'vod', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', 'v%d.m4s', 'video.m3u8']);
  ff(dir, [...sine, '-c:a', 'aac', '-f', 'hls', '-hls_time', '1', '-hls_flags', 'single_file', '-hls_playlist_type', 'vod', 'audio.m3u8']);
  // HLS: video and sound together in MPEG-TS segments, as most players serve them.
  ff(dir, [...video, ...sine, ...h264, '-c:a', 'aac', '-f', 'hls', '-hls_time', '1', '-hls_segment_type', 'mpegts', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'm%d.ts', 'muxed.m3u8']);
  writeFileSync(
    join(dir, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Sine",DEFAULT=YES,URI="audio.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=150000,RESOLUTION=320x240,CODECS="avc1.42c00b,mp4a.40.2",AUDIO="aud"',
      'video.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=50000,RESOLUTION=160x120,AUDIO="aud"',
      'missing-low.m3u8',
      '',
    ].join('\n'),
  );
  // DASH, MP4 with a timeline.
  const dash = (name: string, extra: string[], codecs: string[]) =>
    ff(dir, [...video, ...sine, '-map', '0:v', '-map', '1:a', ...codecs, '-f', 'dash', '-seg_duration', '1', ...extra, '-adaptation_sets', 'id=0,streams=v id=1,streams=a', name]);
  dash('tl.mpd', ['-use_template', '1', '-use_timeline', '1', '-init_seg_name', 'init-$RepresentationID$.m4s', '-media_seg_name', 'chunk-$RepresentationID$-$Number%05d$.m4s'], [...h264, '-c:a', 'aac']);
  // DASH, WebM with a template and no timeline.
  dash(
    'webm.mpd',
    ['-dash_segment_type', 'webm', '-use_template', '1', '-use_timeline', '0', '-init_seg_name', 'winit-$RepresentationID$.webm', '-media_seg_name', 'wchunk-$RepresentationID$-$Number%05d$.webm'],
    ['-c:v', 'libvpx', '-b:v', '200k', '-deadline', 'realtime', '-g', '10', '-c:a', 'libopus'],
  );
  // DASH, a segment list under a base URL, over the same MP4 fragments.
  const list = (rep: string, type: string, extra: string) => {
    const chunks = readdirSync(dir).filter((f) => f.startsWith(`chunk-${rep}-`)).sort();
    return `<AdaptationSet mimeType="${type}"><Representation id="${rep}" ${extra}><SegmentList><Initialization sourceURL="init-${rep}.m4s"/>${chunks.map((c) => `<SegmentURL media="${c}"/>`).join('')}</SegmentList></Representation></AdaptationSet>`;
  };
  writeFileSync(
    join(dir, 'list.mpd'),
    `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT3S"><BaseURL>../s/</BaseURL><Period>${list('0', 'video/mp4', 'bandwidth="124000" width="320" height="240"')}${list('1', 'audio/mp4', 'bandwidth="69000"')}</Period></MPD>`,
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const types: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  mpd: 'application/dash+xml',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** Serves every file of the folder under /s/ (and the list manifest from /lists/). */
export function serveStreams(web: WebFixture, dir: string): void {
  for (const f of readdirSync(dir)) {
    const body = readFileSync(join(dir, f));
    web.file(`/s/${f}`, body, types[f.split('.').pop()!] ?? 'application/octet-stream');
  }
  web.file('/lists/list.mpd', readFileSync(join(dir, 'list.mpd')), types.mpd);
}

/** The codec types of a video's streams, as ffprobe reads them from a URL. */
export async function probeStreams(url: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)('/usr/bin/ffprobe', ['-v', 'error', '-protocol_whitelist', 'http,tcp', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', url]);
  const parsed = JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string }[] };
  return parsed.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
}
