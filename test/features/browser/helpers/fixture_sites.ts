/**
 * Fixture web sites under several names, all served by one server on 127.0.0.1 that Chromium
 * uses as its HTTP proxy: pages are truly cross-site and their URLs carry no port, yet nothing
 * leaves this machine.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { QUIET_CHROMIUM_FLAGS, findChromium } from '../../../../src/app/chromium.js';

export interface FixtureFile {
  readonly type: string;
  readonly body: string;
}

export interface FixtureSites {
  readonly proxy: string;
  /** Every request the server answered, as "host/path". */
  readonly seen: string[];
  /** Adds or replaces a file of a site. */
  put(host: string, path: string, file: FixtureFile): void;
  /** Fetches an http URL of the sites, through the same server the browser uses. */
  fetch(url: string): Promise<{ status: number; type: string; body: string }>;
  close(): Promise<void>;
}

export const html = (body: string): FixtureFile => ({ type: 'text/html; charset=utf-8', body });
export const js = (body: string): FixtureFile => ({ type: 'text/javascript', body });
export const GIF: FixtureFile = { type: 'image/gif', body: 'GIF89a' };

export async function startFixtureSites(): Promise<FixtureSites> {
  const files = new Map<string, FixtureFile>();
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'unknown'}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    seen.push(`${url.hostname}${url.pathname}`);
    const file = files.get(`${url.hostname}${url.pathname}`);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    proxy: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    put: (host, path, file) => files.set(`${host}${path}`, file),
    fetch: (url) =>
      new Promise((resolve, reject) => {
        const port = (server.address() as AddressInfo).port;
        const req = request({ host: '127.0.0.1', port, path: url, headers: { host: new URL(url).host } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export async function launchThroughFixtures(sites: FixtureSites): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set ORVO_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, `--proxy-server=${sites.proxy}`, '--proxy-bypass-list=<-loopback>'],
  });
}
