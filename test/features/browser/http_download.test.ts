/*
 * Runs the download engine against a real local HTTP server that answers under several test host
 * names. The server is started once, while its routes, its log of requests and the engine are
 * renewed before each test. A test usually registers handlers, lets collect() or the engine fetch
 * a URL, and then compares the bytes, the error or the headers the server saw. The cases cover
 * redirects, retries, resuming, landing pages and refused private targets; the cookie rules are
 * also checked on the jar alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCookieJar } from '../../../src/features/browser/services/cookie_source.js';
import { deriveFileName } from '../../../src/features/browser/services/download_file_names.js';
import {
  DownloadCancelledException,
  DownloadException,
  HttpStatusException,
  LandingPageException,
  RedirectException,
  RefusedTargetException,
  TransientHttpException,
  TruncatedDownloadException,
} from '../../../src/features/browser/services/download_exceptions.js';
import { parseRetryAfter } from '../../../src/features/browser/services/http_download.js';
import { collect, fixtureEngine, patterned, WebFixture, type EngineUnderTest } from './http_fixture.js';

let web: WebFixture;
/**
 * Replaced before each test, and again inside the tests that need shorter timeouts, so its
 * recorded waits belong to one engine only.
 */
let t: EngineUnderTest;

beforeAll(async () => {
  web = await WebFixture.start();
});
afterAll(async () => {
  await web.stop();
});
beforeEach(() => {
  web.routes.clear();
  // Empties the existing log in place. Tests pick requests by index or count them, so entries left
  // by an earlier test would shift the results.
  web.seen.length = 0;
  t = fixtureEngine();
});

/**
 * A function and not a constant, because the server exists only after beforeAll has run.
 */
const page = () => web.url('site.test', '/gallery');

describe('redirects', () => {
  it('drops cookies on a hop to another origin, keeps the referer and adds an origin', async () => {
    const jar = new MemoryCookieJar();
    jar.set({ name: 'sid', value: 'secret', domain: 'site.test' });
    // A cookie that would match the redirect target. The hop must still arrive without any cookie,
    // so the rule is stricter than plain domain matching.
    jar.set({ name: 'cdn', value: 'c', domain: 'cdn.test' });
    // The chain goes site.test, cdn.test and back to site.test, so one download shows both leaving
    // the first origin and returning to it.
    web.on('/start', (_q, res) => res.writeHead(302, { location: web.url('cdn.test', '/hop').href }).end());
    web.on('/hop', (_q, res) => res.writeHead(307, { location: web.url('site.test', '/file').href }).end());
    web.file('/file', Uint8Array.from([1, 2, 3]));
    const { bytes, outcome } = await collect(t.engine, web.url('site.test', '/start'), { cookies: jar, referer: page() });
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(outcome.finalUrl.pathname).toBe('/file');
    const [start, hop, back] = [web.requests('/start')[0]!, web.requests('/hop')[0]!, web.requests('/file')[0]!];
    expect(start.headers.cookie).toBe('sid=secret');
    expect(hop.headers.cookie).toBeUndefined();
    expect(hop.headers.referer).toBe(page().href);
    // The origin header names the site that started the download, port included. The first request
    // has none, as no origin was crossed yet.
    expect(hop.headers.origin).toBe(`http://site.test:${web.port}`);
    expect(start.headers.origin).toBeUndefined();
    // Back on the first origin the cookie is sent again: the drop holds for the foreign hop, not
    // for the rest of the chain.
    expect(back.headers.cookie).toBe('sid=secret');
  });

  it('follows HEAD redirects itself, with the same cookie rule', async () => {
    const jar = new MemoryCookieJar();
    jar.set({ name: 'sid', value: 's', domain: 'site.test' });
    web.on('/probe', (_q, res) => res.writeHead(301, { location: web.url('other.test', '/real').href }).end());
    web.file('/real', patterned(1234), 'video/mp4');
    const head = await t.engine.head(web.url('site.test', '/probe'), { cookies: jar, referer: page() });
    expect(head.statusCode).toBe(200);
    // The length is that of the final target, 1234 bytes, not of the 301 answer.
    expect(head.headers['content-length']).toBe('1234');
    expect(web.requests('/probe')[0]!.headers.cookie).toBe('sid=s');
    expect(web.requests('/real')[0]).toMatchObject({ method: 'HEAD' });
    expect(web.requests('/real')[0]!.headers.cookie).toBeUndefined();
  });

  it('reads a redirect or error body only to a cap', async () => {
    // A body that never ends, 64 KiB per tick. An engine that read it to the end would hang, so
    // finishing at all proves that it stops early. The timer is cleared once the connection
    // closes.
    const endless = (status: number, headers: Record<string, string>) => (_q: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(status, headers);
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 1);
      res.on('close', () => clearInterval(timer));
    };
    // The location is relative and has to be resolved against the URL that sent it.
    web.on('/moved', endless(302, { location: '/there' }));
    web.file('/there', Uint8Array.from([7]));
    const got = await collect(t.engine, web.url('site.test', '/moved'));
    expect([...got.bytes]).toEqual([7]);
    web.on('/forbidden', endless(403, {}));
    await expect(collect(t.engine, web.url('site.test', '/forbidden'))).rejects.toBeInstanceOf(HttpStatusException);
  });

  it('ends loops, long chains, missing locations and other schemes', async () => {
    web.on('/a', (_q, res) => res.writeHead(302, { location: '/b' }).end());
    web.on('/b', (_q, res) => res.writeHead(302, { location: '/a' }).end());
    // Registers /r0 to /r11, each pointing to the next, which is longer than the engine is willing
    // to follow.
    for (let i = 0; i < 12; i++) web.on(`/r${i}`, (_q, res) => res.writeHead(302, { location: `/r${i + 1}` }).end());
    web.on('/none', (_q, res) => res.writeHead(302).end());
    web.on('/ftp', (_q, res) => res.writeHead(302, { location: 'ftp://site.test/x' }).end());
    // Turns a rejection into a value and a success into null, so a download that wrongly succeeds
    // fails the checks below.
    const fail = (path: string) => collect(t.engine, web.url('site.test', path), { referer: page() }).then(() => null, (e: unknown) => e);
    const loop = (await fail('/a')) as RedirectException;
    expect(loop).toBeInstanceOf(RedirectException);
    // /a to /b is the first hop and /b to /a the second, which lands on a URL already visited.
    expect(loop.message).toBe(`Redirect loop after 2 hop(s) at ${web.url('site.test', '/a').href}`);
    // Ten hops lead from /r0 to /r10; the redirect answered by /r10 is the eleventh and ends the
    // chain there. A redirect without a location gives the same message, with the count 0.
    expect(((await fail('/r0')) as Error).message).toBe(`Too many redirects (11) at ${web.url('site.test', '/r10').href}`);
    expect(((await fail('/none')) as Error).message).toBe(`Too many redirects (0) at ${web.url('site.test', '/none').href}`);
    expect(await fail('/ftp')).toBeInstanceOf(RefusedTargetException);
    await expect(collect(t.engine, new URL('data:text/plain,hi'))).rejects.toBeInstanceOf(RefusedTargetException);
  });
});

describe('retries', () => {
  // Attempts are counted on the server side, and the delays the engine asked for are read from
  // t.waits in milliseconds: a retry-after of 2 becomes 2000.
  it('waits what Retry-After says, and gives up after four attempts', async () => {
    let calls = 0;
    web.on('/busy', (_q, res) => {
      calls++;
      if (calls === 1) res.writeHead(503, { 'retry-after': '2' }).end();
      else res.writeHead(200, { 'content-length': '2' }).end('ok');
    });
    const { bytes } = await collect(t.engine, web.url('site.test', '/busy'));
    expect(bytes.toString()).toBe('ok');
    expect(t.waits).toEqual([2000]);
    web.on('/down', (_q, res) => res.writeHead(503).end());
    const e = await collect(t.engine, web.url('site.test', '/down')).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransientHttpException);
    expect((e as Error).message).toBe(`Gave up after 4 attempt(s) on HTTP 503 for ${web.url('site.test', '/down').href}`);
    // Four attempts in total, the first one included, so three retries.
    expect(web.requests('/down')).toHaveLength(4);
    web.on('/gone', (_q, res) => res.writeHead(404).end());
    await expect(collect(t.engine, web.url('site.test', '/gone'))).rejects.toBeInstanceOf(HttpStatusException);
    expect(parseRetryAfter('-5')).toBe(0);
    // The header's date has whole seconds only, so the result can fall a little short of 60,000
    // ms; the looser bound allows for that. A negative delay becomes 0, and text that is neither
    // number nor date gives null.
    expect(parseRetryAfter(new Date(Date.now() + 60_000).toUTCString())).toBeGreaterThan(50_000);
    expect(parseRetryAfter('soon')).toBeNull();
  });

  it('resumes a dropped connection with Range when the server takes ranges', async () => {
    const body = patterned(100_000);
    // Each row says whether the server offers ranges, how often the sink must start over, and
    // which Range header the second request carries. With ranges, 40,000 bytes are already held,
    // so the rest is asked from offset 40000; without them the file is fetched again from the
    // start.
    const table: [boolean, number, string | undefined][] = [
      [true, 0, 'bytes=40000-'],
      [false, 1, undefined],
    ];
    for (const [ranges, restarts, secondRange] of table) {
      // Needed inside the loop, since requests('/drop')[1] has to be the second request of this
      // round.
      web.seen.length = 0;
      let first = true;
      web.on('/drop', (req, res) => {
        if (first) {
          first = false;
          res.writeHead(200, { 'content-length': '100000', ...(ranges ? { 'accept-ranges': 'bytes' } : {}) });
          // The connection is cut only after the 40,000 bytes are written and 30 ms have passed,
          // so the client has them before it sees the break.
          res.write(Buffer.from(body.subarray(0, 40_000)), () => setTimeout(() => res.destroy(), 30));
          return;
        }
        if (ranges) serveBytes206(req, res, body);
        else res.writeHead(200, { 'content-length': '100000' }).end(Buffer.from(body));
      });
      const got = await collect(t.engine, web.url('site.test', '/drop'));
      expect(Buffer.compare(got.bytes, Buffer.from(body))).toBe(0);
      expect(got.restarts).toBe(restarts);
      expect(web.requests('/drop')[1]!.headers.range).toBe(secondRange);
    }
  });

  it('gives up on a cut without ranges when the sink cannot rewind', async () => {
    const body = patterned(100_000);
    web.on('/cut', (_q, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.from(body.subarray(0, 40_000)), () => setTimeout(() => res.destroy(), 30));
    });
    // The final false gives collect() a sink that cannot go back. With neither a range nor a
    // rewind possible, the download has to end, and the error reports the 40,000 bytes received.
    const e = await collect(t.engine, web.url('site.test', '/cut'), {}, {}, false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TruncatedDownloadException);
    expect((e as TruncatedDownloadException).received).toBe(40_000);
  });

  it('stops a stalled body at the idle limit', async () => {
    // Two attempts and a 300 ms idle limit keep the test short; the handler below sends 2000 of
    // the 5000 announced bytes and then falls silent.
    t = fixtureEngine({ idleTimeoutMs: 300, maxAttempts: 2 });
    web.on('/stall', (_q, res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write(Buffer.alloc(2000, 1));
    });
    const began = Date.now();
    const e = await collect(t.engine, web.url('site.test', '/stall'), {}, {}, false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TruncatedDownloadException);
    expect(Date.now() - began).toBeLessThan(10_000);
    // The other kind of silence: no response headers at all. This falls under the response timeout
    // and ends as a transient error, not as a truncated download.
    t = fixtureEngine({ responseTimeoutMs: 300, maxAttempts: 1 });
    web.on('/silent', () => undefined);
    const head = await collect(t.engine, web.url('site.test', '/silent')).catch((x: unknown) => x);
    expect(head).toBeInstanceOf(TransientHttpException);
    expect(String((head as Error).message)).toContain('HttpTimeoutError');
  });

  it('cancels a download at once', async () => {
    web.on('/slow', (_q, res) => {
      res.writeHead(200, { 'content-length': '10000000' });
      res.write(Buffer.alloc(65_536));
    });
    const stop = new AbortController();
    const pending = collect(t.engine, web.url('site.test', '/slow'), { signal: stop.signal });
    // By then the body has begun, and the server sends nothing after its first 64 KiB, so the
    // abort has to interrupt a waiting read.
    setTimeout(() => stop.abort(), 100);
    await expect(pending).rejects.toBeInstanceOf(DownloadCancelledException);
  });

  it('cuts a range out of a full answer and reads at most 8 MiB into memory', async () => {
    const body = patterned(5000);
    web.on('/whole', (_q, res) => res.writeHead(200, { 'content-length': '5000' }).end(Buffer.from(body)));
    // The server ignores the range and answers 200 with all 5000 bytes, so the engine has to skip
    // 1000 and keep the next 500, that is bytes 1000 to 1499.
    const got = await collect(t.engine, web.url('site.test', '/whole'), {}, { rangeStart: 1000, rangeLength: 500 });
    expect(Buffer.compare(got.bytes, Buffer.from(body.subarray(1000, 1500)))).toBe(0);
    // 9 MiB lies over the in-memory limit of 8 MiB, which is 8 × 1024 × 1024 = 8388608 bytes.
    web.file('/big', new Uint8Array(9 * 1024 * 1024));
    const e = await t.engine.fetchBytes(web.url('site.test', '/big'), {}).catch((x: unknown) => x);
    expect((e as Error).message).toBe(`Response exceeds 8388608 bytes: ${web.url('site.test', '/big').href}`);
  });
});

describe('landing pages and names', () => {
  it('follows an immediate forward of an HTML page and refuses a page that leads nowhere', async () => {
    // A refresh with delay 0 counts as a forward. The target stands in quotes of its own inside
    // the attribute, and these must be stripped.
    web.on('/get', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><meta http-equiv="refresh" content="0; url='/dl/clip.bin'"></html>`));
    web.file('/dl/clip.bin', patterned(3000), 'application/octet-stream', { 'content-disposition': `attachment; filename="x.bin"; filename*=UTF-8''%C3%A9t%C3%A9%20clip.mp4` });
    const got = await collect(t.engine, web.url('site.test', '/get'), { referer: page() }, { rejectHtml: true });
    expect(got.bytes.length).toBe(3000);
    // The forwarded request names the HTML page as its referer, not the gallery the download came
    // from.
    expect(web.requests('/dl/clip.bin')[0]!.headers.referer).toBe(web.url('site.test', '/get').href);
    const o = got.outcome;
    // filename* wins over the plain filename, and its percent escapes are decoded as UTF-8: %C3%A9
    // becomes é.
    expect(deriveFileName(o.contentDisposition, o.contentType, null, o.sniffed, o.finalUrl)).toBe('été clip.mp4');
    // An ordinary link is not a forward, so nothing is followed and the message counts 0 redirect
    // pages.
    web.on('/wall', (_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>Please click <a href="/x">here</a></p>'));
    const e = await collect(t.engine, web.url('site.test', '/wall'), {}, { rejectHtml: true }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LandingPageException);
    expect((e as Error).message).toBe(`Server returned an HTML page instead of the file for ${web.url('site.test', '/wall').href} (after 0 redirect page(s), content-type text/html; charset=utf-8)`);
  });
});

describe('private addresses', () => {
  it('refuses loopback and private targets from a public page, on the resolved address', async () => {
    web.file('/secret', Uint8Array.from([9]));
    web.on('/bounce', (_q, res) => res.writeHead(302, { location: web.url('db.internal.test', '/secret').href }).end());
    // Four ways to reach the same server: a loopback address, a host name that resolves to a
    // private one, a redirect from a public host, and IPv6 loopback. Checking only the text of the
    // first URL would miss the second and third.
    const targets = [web.url('127.0.0.1', '/secret'), web.url('db.internal.test', '/secret'), web.url('site.test', '/bounce'), new URL(`http://[::1]:${web.port}/secret`)];
    for (const target of targets) {
      const e = await collect(t.engine, target, { referer: page() }).catch((x: unknown) => x);
      expect(e, target.href).toBeInstanceOf(RefusedTargetException);
      await expect(t.engine.head(target, { referer: page() })).rejects.toBeInstanceOf(RefusedTargetException);
    }
    // The refusal must come before anything is sent: neither the downloads nor the HEAD calls
    // reached the handler.
    expect(web.requests('/secret')).toHaveLength(0);
    // A page that is itself on a private host may fetch from one.
    const own = await collect(t.engine, web.url('db.internal.test', '/secret'), { referer: web.url('db.internal.test', '/admin') });
    expect([...own.bytes]).toEqual([9]);
  });

  it('is a download error of its own kind', () => {
    // Code that catches DownloadException therefore handles a refused target too.
    expect(new RefusedTargetException('x')).toBeInstanceOf(DownloadException);
  });
});

describe('cookie jar', () => {
  it('matches domain, path, secure and SameSite per request URL', async () => {
    const jar = new MemoryCookieJar();
    // hostOnly limits the cookie to exactly a.site.test; b.a.site.test gets only the domain
    // cookie.
    jar.set({ name: 'host', value: '1', domain: 'a.site.test', hostOnly: true });
    jar.set({ name: 'dom', value: '2', domain: '.site.test' });
    jar.set({ name: 'path', value: '3', domain: 'site.test', path: '/media' });
    jar.set({ name: 'sec', value: '4', domain: 'site.test', secure: true });
    jar.set({ name: 'none', value: '5', domain: 'site.test', sameSite: 'none', secure: true });
    // Each row holds the request URL, the page it comes from and the expected header. In the
    // third, path=3 comes first because the longer path goes ahead, while the others keep the
    // order they were set in. /mediax does not match /media, as a path must end at a slash. From
    // other.test only the SameSite none cookie passes. No match gives null, not an empty header.
    const rows: [string, string | null, string | null][] = [
      ['http://a.site.test/x', null, 'host=1; dom=2'],
      ['http://b.a.site.test/x', null, 'dom=2'],
      ['https://site.test/media/v.mp4', 'https://site.test/p', 'path=3; dom=2; sec=4; none=5'],
      ['https://site.test/mediax', null, 'dom=2; sec=4; none=5'],
      ['https://site.test/media/v.mp4', 'https://other.test/p', 'none=5'],
      ['http://other.test/', null, null],
    ];
    for (const [url, pageUrl, header] of rows) expect(await jar.cookieHeaderFor(new URL(url), pageUrl ? new URL(pageUrl) : null), url).toBe(header);
  });
});

/**
 * Serves the body from the offset in an open-ended Range header, or whole with status 200 if there
 * is none of that form. The end in content-range is inclusive: offset 40000 of 100,000 bytes gives
 * "bytes 40000-99999/100000" and a content-length of 60000.
 */
function serveBytes206(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, body: Uint8Array): void {
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const start = m ? Number(m[1]) : 0;
  res.writeHead(m ? 206 : 200, { 'accept-ranges': 'bytes', 'content-length': String(body.length - start), ...(m ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}) });
  res.end(Buffer.from(body.subarray(start)));
}
