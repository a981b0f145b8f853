/** Another page's HTML through the checked client: capped at 4 MiB, read no further than the cap. */
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { galleryEngine, GalleryWebAccess } from '../../../src/features/browser/services/gallery_web_access.js';
import { UndiciHttpClient } from '../../../src/platform/desktop/undici_http_client.js';

let server: Server;
let base: string;
/**
 * Both are set by the /endless handler and read in the last test; endlessClosed turns true when
 * the response to that request closes.
 */
let endlessSent = 0;
let endlessClosed = false;
const client = new UndiciHttpClient();
const engine = galleryEngine(client);
/**
 * 4 × 1024 × 1024 bytes. The filler is the one-byte letter a, so the byte count of a body equals
 * the length of the decoded text and one constant serves both.
 */
const PAGE_HTML_LIMIT = 4_194_304;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fill = (n: number, type: string | null) => {
      res.writeHead(200, type ? { 'content-type': type } : {});
      res.end(Buffer.alloc(n, 0x61));
    };
    if (path === '/exact') return fill(PAGE_HTML_LIMIT, 'text/html; charset=utf-8');
    if (path === '/over') return fill(PAGE_HTML_LIMIT + 1, 'text/html');
    if (path === '/json') return fill(10, 'application/json');
    if (path === '/untyped') return fill(10, null);
    if (path === '/latin') {
      res.writeHead(200, { 'content-type': 'text/html; charset=windows-1252' });
      // 0xe9 is é in windows-1252 but incomplete on its own in UTF-8, so a reader that ignored the
      // declared charset would not return café.
      return res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    }
    if (path === '/endless') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.on('close', () => (endlessClosed = true));
      const chunk = Buffer.alloc(65_536, 0x62);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) endlessSent += chunk.length;
        // A false from write() means the buffer is full; waiting for drain, with a listener that
        // fires once, keeps memory bounded while the body stays endless.
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await client.close();
  await new Promise((r) => server.close(r));
});

/**
 * A fresh access per call gives every test its own budget of one page and no probes.
 */
const get = (path: string) => new GalleryWebAccess(engine, {}, { pages: 1, probes: 0 }).fetchPageHtml(new URL(`${base}${path}`), new URL(`${base}/`));

describe('fetching a page for its galleries', () => {
  it.each([
    ['/exact', PAGE_HTML_LIMIT],
    ['/over', null],
    ['/json', null],
    ['/untyped', 10],
    ['/missing', null],
  ])('%s gives %s characters', async (path, length) => {
    const text = await get(path);
    expect(text === null ? null : text.length).toBe(length);
  });

  it('decodes by the declared character set', async () => {
    expect(await get('/latin')).toBe('café');
  });

  it('gives up on an endless page at the cap instead of reading on', async () => {
    expect(await get('/endless')).toBeNull();
    // The close event reaches the server some time after the client has given up, hence the poll.
    await expect.poll(() => endlessClosed).toBe(true);
    // What the server managed to push before the connection closed is the cap plus socket buffers.
    expect(endlessSent).toBeLessThan(PAGE_HTML_LIMIT * 4);
  });
});
