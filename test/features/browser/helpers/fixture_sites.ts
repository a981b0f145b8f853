/**
 * Fixture web sites under several names, all served by one server on 127.0.0.1 that Chromium
 * uses as its HTTP proxy: pages are truly cross-site and their URLs carry no port, yet nothing
 * leaves this machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
  /** Every host the browser asked the proxy for (plain requests and tunnels alike), in order. */
  readonly asked: string[];
  /** Adds or replaces a file of a site. */
  put(host: string, path: string, file: FixtureFile): void;
  /** Fetches an http URL of the sites, through the same server the browser uses. */
  fetch(url: string): Promise<{ status: number; type: string; body: string }>;
  close(): Promise<void>;
}

export const html = (body: string): FixtureFile => ({ type: 'text/html; charset=utf-8', body });
export const js = (body: string): FixtureFile => ({ type: 'text/javascript', body });
export const GIF: FixtureFile = { type: 'image/gif', body: 'GIF89a' };

/** A self-signed certificate for the names, made with openssl for this run only. */
export function selfSigned(names: readonly string[]): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvo-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', `/CN=${names[0]}`, '-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`,
      '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `httpsHosts`: names that also answer over https (through CONNECT to a TLS server of the same
 * files); a CONNECT to any other name is refused, as a site without https is.
 */
/** A news page that loads trackers, an ad slot, a challenge provider and its own script; and a page that forces a redirect to another site. */
export function putTrackerSites(sites: FixtureSites): void {
  sites.put(
    'news.test',
    '/',
    html(`<!doctype html><html><head><title>News</title>
<style>body{margin:0;font:20px sans-serif;background:#fafafa} #div-gpt-ad-top{height:200px;background:#e53935}</style></head><body>
<div id="div-gpt-ad-top">ADVERTISEMENT</div>
<ins class="adsbygoogle">ad</ins>
<p id="story">The story</p>
<script src="http://ads.tracker.test/ad.js"></script>
<img id="pixel" src="http://pixel.tracker.test/p.gif">
<script src="http://cdn.tracker.test/lib/player.js"></script>
<script src="http://cdn.tracker.test/fingerprint.js"></script>
<script src="http://js.hcaptcha.com/1/api.js"></script>
<script src="http://static.news.test/app.js"></script>
</body></html>`),
  );
  sites.put('ads.tracker.test', '/ad.js', js('window.adLoaded = true;'));
  sites.put('pixel.tracker.test', '/p.gif', GIF);
  sites.put('cdn.tracker.test', '/lib/player.js', js('window.playerLoaded = true;'));
  sites.put('cdn.tracker.test', '/fingerprint.js', js('window.fingerprintLoaded = true;'));
  sites.put('js.hcaptcha.com', '/1/api.js', js('window.captchaLoaded = true;'));
  sites.put('static.news.test', '/app.js', js('window.appLoaded = true;'));
  sites.put('redirect.test', '/', html('<title>Redirecting</title><p>redirecting</p><script>setTimeout(() => { location.href = "http://ads.other.test/landing"; }, 1700);</script>'));
  sites.put('ads.other.test', '/landing', html('<title>Landed</title><p id="landed">landed</p>'));
}

export async function startFixtureSites(options: { httpsHosts?: readonly string[] } = {}): Promise<FixtureSites> {
  const files = new Map<string, FixtureFile>();
  const seen: string[] = [];
  const asked: string[] = [];
  const serve = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, scheme: string) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `${scheme}://${req.headers.host ?? 'unknown'}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (scheme === 'http') asked.push(url.hostname);
    seen.push(`${scheme === 'https' ? 'https://' : ''}${url.hostname}${url.pathname}`);
    const file = files.get(`${url.hostname}${url.pathname}`);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  };
  const server: Server = createServer((req, res) => serve(req, res, 'http'));
  const httpsHosts = new Set(options.httpsHosts ?? []);
  let tls: TlsServer | null = null;
  if (httpsHosts.size > 0) {
    tls = createTlsServer(selfSigned([...httpsHosts]), (req, res) => serve(req, res, 'https'));
    await new Promise<void>((r) => tls!.listen(0, '127.0.0.1', r));
  }
  const tunnels = new Set<import('node:stream').Duplex>();
  server.on('connect', (req, client, head) => {
    asked.push((req.url ?? '').replace(/:\d+$/, ''));
    tunnels.add(client);
    client.on('close', () => tunnels.delete(client));
    const [host, port] = (req.url ?? '').split(':');
    if (!tls || !httpsHosts.has(host ?? '') || port !== '443') {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect((tls.address() as AddressInfo).port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    proxy: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    asked,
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
      for (const t of tunnels) t.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      if (tls) {
        tls.closeAllConnections();
        await new Promise<void>((r) => tls!.close(() => r()));
      }
    },
  };
}

export async function launchThroughFixtures(sites: FixtureSites): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set ORVO_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    // The fixtures' certificate is made for this run; nothing else is reachable through the proxy.
    args: [...QUIET_CHROMIUM_FLAGS, `--proxy-server=${sites.proxy}`, '--proxy-bypass-list=<-loopback>', '--ignore-certificate-errors'],
  });
}
