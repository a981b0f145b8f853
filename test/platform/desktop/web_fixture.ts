/**
 * A small web site for engine tests, served on 127.0.0.1 over http and https (a certificate made
 * for the run) and reached under any name ending in ".test" through Chromium's resolver mapping.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface SeenRequest {
  readonly scheme: 'http' | 'https';
  /** The name before ".test". */
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

export interface WebFixture {
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly requests: SeenRequest[];
  /** http://NAME.test:PORT + path */
  url(name: string, pathname: string): string;
  /** https://NAME.test:PORT + path */
  secure(name: string, pathname: string): string;
  /** Flags the engine needs to reach the fixture by name. */
  readonly chromiumArgs: readonly string[];
  close(): Promise<void>;
}

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{margin:0;font:16px sans-serif} a,input,button{display:block;margin:8px;font-size:20px}</style></head>
<body>${body}</body></html>`;
}

function route(req: IncomingMessage, res: ServerResponse, scheme: 'http' | 'https'): void {
  const url = new URL(req.url ?? '/', `${scheme}://${req.headers.host ?? 'x'}`);
  const q = (k: string): string => url.searchParams.get(k) ?? '';
  const html = (body: string, headers: Record<string, string | string[]> = {}): void => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  switch (url.pathname) {
    case '/page': {
      const title = q('title') || 'Page';
      html(page(title, `<h1>${esc(title)}</h1><a id="next" href="/page?title=${encodeURIComponent(`${title}+`)}">next</a>`));
      return;
    }
    case '/set': {
      // A cookie a third party would need SameSite=None (and so https) to place.
      const cookie = scheme === 'https' ? `${q('name')}=${q('value')}; Path=/; SameSite=None; Secure` : `${q('name')}=${q('value')}; Path=/`;
      if (q('kind') === 'pixel') {
        res.writeHead(200, { 'content-type': 'image/gif', 'set-cookie': cookie, 'cache-control': 'no-store' });
        res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
        return;
      }
      html(page('Set', `<p>set ${esc(q('name'))}</p>`), { 'set-cookie': cookie });
      return;
    }
    case '/storage':
      // Every kind of site data a page can keep; the title says when all of it is written.
      html(
        page(
          'Storage',
          `<script>
localStorage.setItem('k', ${JSON.stringify(q('value'))});
const idb = new Promise((resolve) => { const r = indexedDB.open('db', 1); r.onupgradeneeded = () => r.result.createObjectStore('s'); r.onsuccess = () => { const tx = r.result.transaction('s', 'readwrite'); tx.objectStore('s').put('v', 'k'); tx.oncomplete = () => { r.result.close(); resolve(); }; }; });
const cache = self.caches ? caches.open('c').then((c) => c.put('/page?title=cached', new Response('x'))) : Promise.resolve();
const worker = navigator.serviceWorker ? navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready) : Promise.resolve();
Promise.all([idb, cache, worker]).then(() => { document.title = 'stored ' + localStorage.getItem('k'); }, (e) => { document.title = 'failed ' + e; });
</script>`,
        ),
      );
      return;
    case '/worker-fetch':
      // The page hands its worker two addresses to fetch on its own.
      html(
        page(
          'Worker',
          `<script>
navigator.serviceWorker.register('/sw-fetch.js').then(() => navigator.serviceWorker.ready).then((r) => {
  r.active.postMessage(${JSON.stringify([q('a'), q('b')])});
  document.title = 'asked';
});
</script>`,
        ),
      );
      return;
    case '/sw-fetch.js':
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(`self.addEventListener('message', (e) => { for (const u of e.data) fetch(u, { mode: 'no-cors' }).catch(() => {}); });`);
      return;
    case '/sw.js':
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(`self.addEventListener('install', () => self.skipWaiting());`);
      return;
    case '/embed':
      html(page('Embed', `<img src="${esc(q('src'))}" width="10" height="10"><iframe src="${esc(q('frame'))}" width="100" height="50"></iframe>`));
      return;
    case '/redirect':
      res.writeHead(302, { location: q('to'), 'cache-control': 'no-store' });
      res.end();
      return;
    case '/link':
      // Navigates by itself after load, no user involved.
      html(page('Link', `${q('policy') ? `<meta name="referrer" content="${esc(q('policy'))}">` : ''}<a id="go" href="${esc(q('to'))}">go</a>${q('auto') ? `<script>setTimeout(() => { location.href = ${JSON.stringify(q('to'))}; }, 50)</script>` : ''}`));
      return;
    case '/popup':
      html(page('Popup', `<button id="open" style="width:300px;height:80px" onclick="window.open(${esc(JSON.stringify(q('to')))}, '_blank')">open</button>`));
      return;
    case '/form':
      html(
        page(
          'Form',
          `<input id="field" style="width:400px;height:40px" autocomplete="off" oninput="document.getElementById('echo').textContent = this.value">
<div id="echo" style="font-size:40px;height:60px"></div>`,
        ),
      );
      return;
    case '/referrer':
      html(page('Referrer', `<meta name="referrer" content="unsafe-url"><img src="${esc(q('src'))}">`));
      return;
    case '/download':
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      res.end(Buffer.alloc(1024, 7));
      return;
    case '/ads':
      html(page('Ads', `<div class="ad" id="ad">advert</div><p id="text">text</p><img id="tracker" src="${esc(q('src'))}">`));
      return;
    case '/scripts':
      html(page('Scripts', `<script>window.pageValue = 42;</script><p>scripts</p>`));
      return;
    case '/pixel':
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
      return;
    default:
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
  }
}

function certificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=fixture.test', '-addext', 'subjectAltName=DNS:*.test'], {
    stdio: 'ignore',
  });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

export async function startWebFixture(tempDir: string): Promise<WebFixture> {
  const requests: SeenRequest[] = [];
  const handler = (scheme: 'http' | 'https') => (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/\.test$/, '');
    requests.push({ scheme, host, path: req.url ?? '/', headers: req.headers });
    route(req, res, scheme);
  };
  const plain = http.createServer(handler('http'));
  const tls = https.createServer(certificate(tempDir), handler('https'));
  await Promise.all([plain, tls].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
  const httpPort = (plain.address() as AddressInfo).port;
  const httpsPort = (tls.address() as AddressInfo).port;
  return {
    httpPort,
    httpsPort,
    requests,
    url: (name, pathname) => `http://${name}.test:${httpPort}${pathname}`,
    secure: (name, pathname) => `https://${name}.test:${httpsPort}${pathname}`,
    chromiumArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--ignore-certificate-errors'],
    close: async () => {
      for (const s of [plain, tls]) s.closeAllConnections();
      await Promise.all([plain, tls].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
