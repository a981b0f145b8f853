/**
 * A resumed download keeps its bytes only when the server's answer continues the same file at the
 * offset asked for. Every road ends with the server's exact bytes or with a failure that leaves
 * no file. The servers are bare sockets on 127.0.0.1, answering what no proper server would.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../../src/core/crypto/vault_crypto.js';
import { DownloadTooLargeException, downloadProblemOf, FileChangedException } from '../../../src/features/browser/services/download_exceptions.js';
import { SecureDownloadPipeline, type DownloadResult } from '../../../src/features/browser/services/download_pipeline.js';
import { MediaSegment } from '../../../src/features/browser/services/media_manifest.js';
import { collect, fixtureEngine } from './http_fixture.js';
import { answer, answerChunked, RawHttpServer, requestedRange, type RawRequest } from './raw_http_fixture.js';

type Behaviour = 'changed' | 'ifRange' | 'from0' | 'pastTotal' | 'longBody';

const SIZE = 1_048_576;
const CUT = 300_000;
const crypto = new VaultCrypto();
let raw: RawHttpServer;
let dir: string;

beforeAll(async () => {
  raw = await RawHttpServer.start();
});
afterAll(async () => {
  await raw.stop();
});
beforeEach(() => {
  raw.routes.clear();
  raw.seen.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'orvo-resume-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

const ctx = () => ({ referer: raw.url('/page', 'site.internal.test') });
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The file at a path: the first answer is cut after CUT bytes; what the resume gets is the
 * behaviour's. After a change the server holds version two, and a plain GET gets it whole.
 */
function hostile(path: string, behaviour: Behaviour, v1: Uint8Array, v2: Uint8Array): void {
  let cut = false;
  raw.routes.set(path, (req: RawRequest, socket: Socket) => {
    const now = (behaviour === 'changed' || behaviour === 'ifRange') && cut ? v2 : v1;
    const tag = now === v1 ? '"v1"' : '"v2"';
    const base = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', etag: tag, 'last-modified': now === v1 ? 'Mon, 02 Mar 2026 10:00:00 GMT' : 'Tue, 03 Mar 2026 10:00:00 GMT' };
    const range = requestedRange(req);
    if (!cut) {
      cut = true;
      socket.write(`HTTP/1.1 200 OK\r\n${Object.entries({ ...base, 'content-length': v1.length }).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\nconnection: close\r\n\r\n`, 'latin1');
      socket.end(Buffer.from(v1.subarray(0, CUT)));
      return;
    }
    if (range === null) return answer(socket, '200 OK', { ...base, 'content-length': now.length }, now);
    const from = range.from;
    const extra = randomBytes(4096);
    switch (behaviour) {
      case 'changed':
        // Another version, sent as if If-Range had not been asked.
        return answer(socket, '206 Partial Content', { ...base, 'content-range': `bytes ${from}-${now.length - 1}/${now.length}`, 'content-length': now.length - from }, now.subarray(from));
      case 'ifRange':
        // As a proper server does: another version than If-Range names comes whole.
        if (req.headers['if-range'] !== tag) return answer(socket, '200 OK', { ...base, 'content-length': now.length }, now);
        return answer(socket, '206 Partial Content', { ...base, 'content-range': `bytes ${from}-${now.length - 1}/${now.length}`, 'content-length': now.length - from }, now.subarray(from));
      case 'from0':
        return answer(socket, '206 Partial Content', { ...base, 'content-range': `bytes 0-${v1.length - 1}/${v1.length}`, 'content-length': v1.length }, v1);
      case 'pastTotal': {
        const body = Buffer.concat([v1.subarray(from), extra]);
        return answer(socket, '206 Partial Content', { ...base, 'content-range': `bytes ${from}-${v1.length + extra.length - 1}/${v1.length + extra.length}`, 'content-length': body.length }, body);
      }
      case 'longBody':
        // The range is right; the chunked body runs past it.
        return answerChunked(socket, '206 Partial Content', { ...base, 'content-range': `bytes ${from}-${v1.length - 1}/${v1.length}` }, Buffer.concat([v1.subarray(from), extra]));
    }
  });
}

function steady(path: string, body: Uint8Array): void {
  raw.routes.set(path, (_req, socket) => answer(socket, '200 OK', { 'content-type': 'application/octet-stream', 'content-length': body.length }, body));
}

async function stored(result: DownloadResult): Promise<string> {
  return sha(await crypto.decryptRange(result.dek, result.file, 0, result.size));
}

type Ending = { hash: string } | 'fails';

async function ending(run: Promise<DownloadResult>): Promise<Ending> {
  try {
    return { hash: await stored(await run) };
  } catch (e) {
    expect(e).toBeInstanceOf(FileChangedException);
    expect(downloadProblemOf(e).kind).toBe('changed');
    return 'fails';
  }
}

describe('a resume that does not continue the file', () => {
  const pipeline = () => new SecureDownloadPipeline(fixtureEngine().engine, { segmentConcurrency: 1 });
  const v1 = randomBytes(SIZE);
  const v2 = randomBytes(SIZE);
  const other = randomBytes(200_000);

  // Where the stored bytes can be dropped, the file starts over from byte 0 and ends as the
  // server's whole file; where they cannot (a later segment, or bytes past what was announced),
  // the download fails and leaves nothing.
  const table: { behaviour: Behaviour; plain: Ending; segmented: Ending; hls: Ending }[] = [
    { behaviour: 'changed', plain: { hash: sha(v2) }, segmented: 'fails', hls: { hash: sha(Buffer.concat([v2, other])) } },
    { behaviour: 'ifRange', plain: { hash: sha(v2) }, segmented: 'fails', hls: { hash: sha(Buffer.concat([v2, other])) } },
    { behaviour: 'from0', plain: { hash: sha(v1) }, segmented: 'fails', hls: { hash: sha(Buffer.concat([v1, other])) } },
    { behaviour: 'pastTotal', plain: { hash: sha(v1) }, segmented: 'fails', hls: { hash: sha(Buffer.concat([v1, other])) } },
    { behaviour: 'longBody', plain: 'fails', segmented: 'fails', hls: 'fails' },
  ];

  it.each(table)('$behaviour: plain, segmented and HLS roads', async ({ behaviour, plain, segmented, hls }) => {
    hostile('/file.bin', behaviour, v1, v2);
    expect(await ending(pipeline().downloadToVault(raw.url('/file.bin'), ctx(), dir))).toEqual(plain);
    expect(readdirSync(dir)).toHaveLength(plain === 'fails' ? 0 : 1);
    const resume = raw.requests('/file.bin').find((r) => r.headers.range !== undefined)!;
    expect(resume.headers.range).toBe(`bytes=${CUT}-`);
    expect(resume.headers['if-range']).toBe('"v1"');
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'orvo-resume-'));

    // The cut one is the second segment: the first is in the file already.
    hostile('/seg2.bin', behaviour, v1, v2);
    steady('/seg1.bin', other);
    const segments = [new MediaSegment(raw.url('/seg1.bin')), new MediaSegment(raw.url('/seg2.bin'))];
    expect(await ending(pipeline().downloadSegmentsToVault(null, segments, ctx(), dir))).toEqual(segmented);
    expect(readdirSync(dir)).toHaveLength(segmented === 'fails' ? 0 : 1);
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'orvo-resume-'));

    // An HLS stream whose first segment is cut: nothing else is written yet.
    hostile('/hls1.ts', behaviour, v1, v2);
    steady('/hls2.ts', other);
    const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nhls1.ts\n#EXTINF:4,\nhls2.ts\n#EXT-X-ENDLIST\n';
    raw.routes.set('/index.m3u8', (_q, s) => answer(s, '200 OK', { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': playlist.length }, Buffer.from(playlist)));
    expect(await ending(pipeline().downloadHlsToVault(raw.url('/index.m3u8'), ctx(), null, dir))).toEqual(hls);
    expect(readdirSync(dir)).toHaveLength(hls === 'fails' ? 0 : 1);
  });

  it('fails where the sink cannot start over, and refuses a Content-Length past the limit before its body', async () => {
    hostile('/file.bin', 'changed', v1, v2);
    const e = await collect(fixtureEngine().engine, raw.url('/file.bin'), ctx(), {}, false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FileChangedException);
    // The head promises more than the vault takes, and the body never comes.
    raw.routes.set('/huge.bin', (_q, socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: 900000000000\r\n\r\n', 'latin1'));
    const big = await new SecureDownloadPipeline(fixtureEngine().engine, { maxBytes: 1_000_000 }).downloadToVault(raw.url('/huge.bin'), ctx(), dir).catch((x: unknown) => x);
    expect(big).toBeInstanceOf(DownloadTooLargeException);
    expect(readdirSync(dir)).toHaveLength(0);
  });
});

describe('retries count connections that made no progress', () => {
  it('survives many drops of a transfer that moves on, and gives up on four that do not', async () => {
    const body = randomBytes(SIZE);
    const cuts = [100_000, 200_000, 210_000, 500_000, 900_000];
    raw.routes.set('/long.bin', (req, socket) => {
      const from = requestedRange(req)?.from ?? 0;
      const stop = cuts.find((c) => c > from) ?? body.length;
      const headers = { 'accept-ranges': 'bytes', etag: '"one"', 'content-length': body.length - from, ...(from > 0 ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}) };
      socket.write(`HTTP/1.1 ${from > 0 ? '206 Partial Content' : '200 OK'}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`, 'latin1');
      socket.end(Buffer.from(body.subarray(from, stop)));
    });
    const t = fixtureEngine();
    const got = await collect(t.engine, raw.url('/long.bin'), ctx());
    expect(sha(got.bytes)).toBe(sha(body));
    expect(got.restarts).toBe(0);
    expect(raw.requests('/long.bin')).toHaveLength(cuts.length + 1);
    // Each drop after progress waits the first backoff again.
    expect(t.waits.every((w) => w <= 400)).toBe(true);

    // Stuck at one offset: the same four attempts as a server that never answers.
    raw.routes.set('/stuck.bin', (req, socket) => {
      const from = requestedRange(req)?.from ?? 0;
      const headers = { 'accept-ranges': 'bytes', 'content-length': body.length - from, ...(from > 0 ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}) };
      socket.write(`HTTP/1.1 ${from > 0 ? '206 Partial Content' : '200 OK'}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`, 'latin1');
      socket.end(Buffer.from(body.subarray(from, Math.max(from, 50_000))));
    });
    const stuck = await collect(fixtureEngine().engine, raw.url('/stuck.bin'), ctx()).catch((x: unknown) => x);
    expect(stuck).not.toBeInstanceOf(FileChangedException);
    expect(downloadProblemOf(stuck).kind).toBe('network');
    // One connection that moved the transfer on, then four that did not.
    expect(raw.requests('/stuck.bin')).toHaveLength(5);
  });
});
