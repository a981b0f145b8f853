/**
 * Media capture over the real engine (headless Chromium) and fixture pages on 127.0.0.1: the
 * grabber's scan finds what each page holds, saving lands encrypted vault items that open
 * byte-exact, long press on a picture, a video and a drawing surface, and a page that never
 * answers leaves the grabber working.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserCapture, CaptureView, ScanView } from '../../../src/features/browser/services/browser_capture.js';
import type { BrowserSession, BrowserView } from '../../../src/features/browser/services/browser_session.js';
import { browserCaptureProvider, browserSessionProvider } from '../../../src/features/browser/services/browser_session_provider.js';
import { webEngineProvider } from '../../../src/features/browser/services/web_engine_state.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { fitInsideToPng } from '../../../src/features/vault/services/media_codec.js';
import { pictureDecodedByCore } from '../../../src/features/vault/presentation/vault_logic.js';
import type { MediaItem } from '../../../src/core/database/index.js';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import { wireSnifferScript } from '../../../src/features/browser/services/capture_page_scripts.js';
import { firstValue, openTestVault, type TestVault } from '../vault/services/vault_helpers.js';
import { makeStreams } from './stream_fixtures.js';

let temp: string;
let streams: { dir: string; remove(): void };
let server: Server;
let origin: string;
const files = new Map<string, { type: string; body: Buffer }>();
const vaults: TestVault[] = [];
const engines: DesktopWebEngine[] = [];

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><script>window.top.pwned = 1</script><rect width="40" height="30" fill="#c00"/></svg>',
);

function page(title: string, head: string, body: string): { type: string; body: Buffer } {
  return { type: 'text/html; charset=utf-8', body: Buffer.from(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}
<style>body{margin:0;font:16px sans-serif} img,video,canvas,div.bg{display:block;margin:4px}</style></head><body>${body}</body></html>`) };
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orvo-capture-'));
  streams = makeStreams();
  for (const f of readdirSync(streams.dir)) {
    const ext = f.split('.').pop()!;
    const type = { m3u8: 'application/vnd.apple.mpegurl', mpd: 'application/dash+xml', ts: 'video/mp2t', m4s: 'video/iso.segment', mp4: 'video/mp4', webm: 'video/webm' }[ext] ?? 'application/octet-stream';
    files.set(`/s/${f}`, { type, body: readFileSync(join(streams.dir, f)) });
  }
  execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(temp, 'clip.mp4')]);
  files.set('/clip.mp4', { type: 'video/mp4', body: readFileSync(join(temp, 'clip.mp4')) });
  const picture = async (name: string, w: number, h: number, color: string, format: 'png' | 'jpeg' | 'webp') => {
    const body = await sharp({ create: { width: w, height: h, channels: 3, background: color } })[format]().toBuffer();
    files.set(`/${name}`, { type: `image/${format}`, body });
  };
  await picture('small.png', 60, 40, '#2a6', 'png');
  await picture('large.png', 240, 160, '#26a', 'png');
  await picture('pic.webp', 120, 80, '#a62', 'webp');
  await picture('bg.jpg', 200, 100, '#888', 'jpeg');
  await picture('og.jpg', 300, 200, '#a2a', 'jpeg');
  await picture('ld.jpg', 320, 240, '#2aa', 'jpeg');
  await picture('poster.jpg', 160, 120, '#aa2', 'jpeg');
  files.set('/logo.svg', { type: 'image/svg+xml', body: SVG });
  // A gallery of two pages: linked thumbnails of one shape, and a pager.
  for (let i = 0; i < 16; i++) {
    await picture(`thumb-${i}.jpg`, 120, 90, `#${(i * 15).toString(16).padStart(2, '0')}4080`, 'jpeg');
    await picture(`full-${i}.jpg`, 800, 600, `#${(i * 15).toString(16).padStart(2, '0')}4080`, 'jpeg');
  }
  const galleryPage = (from: number, next: string) =>
    page(
      'Gallery',
      '',
      `<div id="grid">${Array.from({ length: 8 }, (_, k) => `<div class="cell"><a href="/full-${from + k}.jpg"><img src="/thumb-${from + k}.jpg" width="120" height="90"></a></div>`).join('')}</div>
<nav><a href="/gallery.html">1</a> <a href="${next}">2</a> <a href="${next}">Next</a></nav>`,
    );
  files.set('/gallery.html', galleryPage(0, '/gallery-2.html'));
  files.set('/gallery-2.html', galleryPage(8, '/gallery-2.html'));
  files.set(
    '/media.html',
    page(
      'Media',
      `<meta property="og:image" content="/og.jpg">
<script type="application/ld+json">{"@type":"ImageObject","image":{"url":"/ld.jpg","width":320,"height":240}}</script>`,
      `<a id="away" href="/gallery.html"><img id="pic" src="/small.png" srcset="/small.png 1x, /large.png 2x" width="60" height="40"></a>
<picture><source srcset="/pic.webp" type="image/webp"><img src="/small.png" width="60" height="40"></picture>
<div class="bg" style="width:200px;height:100px;background-image:url('/bg.jpg')"></div>
<img src="/logo.svg" width="40" height="30">
<video id="file" src="/clip.mp4" poster="/poster.jpg" width="160" height="120" muted></video>
<canvas id="cv" width="50" height="50"></canvas>
<video id="blobbed" width="160" height="120" muted></video>
<script>
const c = document.getElementById('cv').getContext('2d'); c.fillStyle = '#09f'; c.fillRect(0, 0, 50, 50);
fetch('/clip.mp4').then((r) => r.blob()).then((b) => { document.getElementById('blobbed').src = URL.createObjectURL(b); document.title = 'Media ready'; });
</script>`,
    ),
  );
  const player = (manifest: string) =>
    page(
      'Player',
      '',
      `<video id="v" width="160" height="120" muted></video><script>
const ms = new MediaSource();
document.getElementById('v').src = URL.createObjectURL(ms);
fetch(${JSON.stringify(manifest)}).then((r) => r.text()).then(() => { document.title = 'Player ready'; });
</script>`,
    );
  files.set(
    '/wire.html',
    page(
      'Wire',
      '',
      `<script>
const go = async () => {
  await fetch('/s/master.m3u8'); await fetch('/s/master.m3u8');
  await fetch(new Request('/s/tl.mpd'));
  try { await fetch('data:video/mp4;base64,AAAA'); } catch (e) {}
  await fetch('/s/v1.m4s').catch(() => {});
  const x = new XMLHttpRequest(); x.open('GET', 'clip.mp4?via=xhr'); x.send();
  for (let i = 0; i < 3; i++) new MediaSource();
  // The page's own use of MediaSource still works under the hook.
  const ms = new MediaSource();
  document.title = typeof MediaSource.isTypeSupported('video/webm; codecs="vp8"') === 'boolean' && ms instanceof MediaSource && typeof ms.addSourceBuffer === 'function' ? 'Wire done' : 'Wire broken ' + (ms instanceof MediaSource) + ' ' + Object.getPrototypeOf(ms);
};
go();
</script>`,
    ),
  );
  files.set('/hls.html', player('/s/master.m3u8'));
  // Two pictures told apart only by their query, and the site's icons, linked and fetched.
  files.set('/img.php', { type: 'image/png', body: files.get('/large.png')!.body });
  for (const icon of ['/favicon.ico', '/favicon-32x32.png', '/apple-touch-icon.png']) files.set(icon, { type: icon.endsWith('.ico') ? 'image/x-icon' : 'image/png', body: files.get('/small.png')!.body });
  files.set(
    '/icons.html',
    page(
      'Icons',
      '<link rel="icon" href="/favicon-32x32.png"><link rel="apple-touch-icon" href="/apple-touch-icon.png">',
      `<img src="/img.php?id=1" width="240" height="160"><img src="/img.php?id=2" width="240" height="160"><img src="/favicon.ico" width="16" height="16">`,
    ),
  );
  files.set('/dash.html', player('/s/tl.mpd'));
  // A page that stops answering a moment after it loads.
  files.set('/hang.html', page('Hang', '', `<img src="/small.png"><video src="/clip.mp4"></video><script>setTimeout(() => { document.title = 'Hung'; setTimeout(() => { for (;;) {} }, 50); }, 300);</script>`));
  server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const f = files.get(path);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': f.type, 'content-length': String(f.body.length), 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : f.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterEach(async () => {
  for (const v of vaults.splice(0)) await v.remove();
  for (const e of engines.splice(0)) await e.close();
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  streams.remove();
  rmSync(temp, { recursive: true, force: true });
});

async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Rig {
  vault: TestVault;
  session: BrowserSession;
  capture: BrowserCapture;
  view: () => BrowserView;
  state: () => CaptureView;
}

async function rig(): Promise<Rig> {
  const engine = new DesktopWebEngine({ profileDir: join(temp, `profile-${engines.length}-${Date.now()}`) });
  engines.push(engine);
  const vault = await openTestVault({ overrides: [webEngineProvider.overrideWithValue(engine)] });
  vaults.push(vault);
  const session = vault.container.read(browserSessionProvider)!;
  const capture = vault.container.read(browserCaptureProvider)!;
  let last: BrowserView | null = null;
  session.watchView().subscribe({ next: (x) => (last = x) });
  await until(() => last, (x) => x !== null && !x.restoring, 'restore');
  let state: CaptureView | null = null;
  capture.watchState().subscribe({ next: (x) => (state = x) });
  return { vault, session, capture, view: () => last!, state: () => state! };
}

async function open(r: Rig, path: string, title: string): Promise<void> {
  await r.session.navigate(`${origin}${path}`);
  await until(() => r.view().tabs[0]!, (t) => t.title === title && !t.loading, `page ${path}`);
}

async function scan(r: Rig): Promise<{ id: string; view: ScanView }> {
  const opened = await r.capture.openGrabber();
  expect(opened).not.toBeNull();
  let last: ScanView | null = null;
  r.capture.watchScan(opened!.scanId).subscribe({ next: (v) => (last = v) });
  const view = await until(() => last, (v) => v !== null && v.phase === 'done', 'scan done');
  return { id: opened!.scanId, view: view! };
}

async function items(v: TestVault, n: number): Promise<MediaItem[]> {
  return firstValue(v.repo.watchMediaItems(), (list) => list.length >= n);
}

const engineTab = (r: Rig) => r.session.openTabs()[0]!.engineTab!;

async function centreOf(r: Rig, selector: string): Promise<{ x: number; y: number }> {
  return (await engineTab(r).evaluate(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`)) as { x: number; y: number };
}

describe('the grabber over fixture pages', () => {
  it('finds each kind of media on a page and saves each byte-exact into the vault', async () => {
    const r = await rig();
    await open(r, '/media.html', 'Media ready');
    const { id, view } = await scan(r);
    const byUrl = new Map(view.candidates.map((c) => [c.url, c]));
    const blob = view.candidates.find((c) => c.url.startsWith('blob:'));
    const table: [string, string][] = [
      [`${origin}/large.png`, 'image'],
      [`${origin}/small.png`, 'image'],
      [`${origin}/pic.webp`, 'image'],
      [`${origin}/bg.jpg`, 'image'],
      [`${origin}/og.jpg`, 'image'],
      [`${origin}/ld.jpg`, 'image'],
      [`${origin}/logo.svg`, 'image'],
      [`${origin}/poster.jpg`, 'image'],
      [`${origin}/clip.mp4`, 'video'],
    ];
    for (const [url, kind] of table) expect(byUrl.get(url)?.kind, url).toBe(kind);
    expect(blob?.kind).toBe('video');
    expect(r.state().mediaCount).toBeGreaterThanOrEqual(view.candidates.length);

    const saved: [string, Buffer][] = [...table.map(([u]) => [u, files.get(new URL(u).pathname)!.body] as [string, Buffer]), [blob!.url, files.get('/clip.mp4')!.body]];
    for (const [url] of saved) {
      const c = view.candidates.find((x) => x.url === url)!;
      expect((await r.capture.saveFromScan(id, c.key)).outcome, url).toBe('saved');
    }
    const list = await items(r.vault, saved.length);
    const plain = await Promise.all(list.map(async (m) => ({ mime: m.mimeType, bytes: Buffer.from(await r.vault.repo.decryptToMemory(m)) })));
    for (const [url, body] of saved) expect(plain.some((p) => p.bytes.equals(body)), url).toBe(true);
    // Nothing is stored in the clear beside the encrypted files, their thumbnails included.
    const dir = await r.vault.repo.vaultDirectory();
    for (const f of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (statSync(join(dir, f)).isDirectory()) continue;
      const bytes = readFileSync(join(dir, f));
      for (const [, body] of saved) expect(bytes.includes(body.subarray(0, 64))).toBe(false);
    }
    // The SVG is an image, shown only as pixels the core draws (its script never runs).
    const svg = plain.find((p) => p.bytes.equals(SVG))!;
    expect(svg.mime).toBe('image/svg+xml');
    expect(pictureDecodedByCore(svg.mime)).toBe(true);
    const png = await fitInsideToPng(svg.bytes, 80, 80);
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  }, 120_000);

  it.each([
    ['an HLS player', '/hls.html', 'hlsStream', '/s/master.m3u8'],
    ['a DASH player', '/dash.html', 'dashStream', '/s/tl.mpd'],
  ])('finds the stream of %s using MediaSource and saves it as a playable file', async (_name, path, kind, manifest) => {
    const r = await rig();
    await open(r, path, 'Player ready');
    await until(() => r.state().mediaCount, (n) => n >= 1, 'badge');
    const { id, view } = await scan(r);
    const stream = view.candidates.find((c) => c.url === `${origin}${manifest}`);
    expect(stream?.kind).toBe(kind);
    // The player's MediaSource address is no file: it is not offered.
    expect(view.candidates.filter((c) => c.url.startsWith('blob:'))).toEqual([]);
    // The quality choice: the stream's variants, best first.
    const variants = await r.capture.loadVariants(id, stream!.key);
    expect(variants.length).toBeGreaterThanOrEqual(kind === 'hlsStream' ? 2 : 1);
    expect(variants[0]!.height).toBe(240);
    // HLS: the variants best first, then the alternative renditions (its audio).
    if (kind === 'hlsStream') expect(variants.map((v) => new URL(v.url).pathname)).toEqual(['/s/video.m3u8', '/s/missing-low.m3u8', '/s/audio.m3u8']);
    expect((await r.capture.saveFromScan(id, stream!.key, variants[0]!.key)).outcome).toBe('saved');
    const [item] = await items(r.vault, 1);
    const bytes = Buffer.from(await r.vault.repo.decryptToMemory(item!));
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    expect(item!.mimeType).toMatch(/^video\//);
  }, 120_000);

  it('offers the further pages of a detected gallery and collects them into the sheet', async () => {
    const r = await rig();
    await open(r, '/gallery.html', 'Gallery');
    const { id, view } = await scan(r);
    expect(view.galleryPages).toBe(1);
    // Thumbnails whose originals were found come as the originals.
    expect(view.candidates.map((c) => c.url)).toContain(`${origin}/full-0.jpg`);
    expect(view.candidates.find((c) => c.url === `${origin}/full-0.jpg`)?.label).toBe('Full-size original');
    expect(view.candidates.map((c) => c.url)).not.toContain(`${origin}/thumb-0.jpg`);
    const added = await r.capture.collectGalleryPages(id);
    expect(added).toBeGreaterThanOrEqual(8);
    let last: ScanView | null = null;
    r.capture.watchScan(id).subscribe({ next: (v) => (last = v) });
    expect(last!.collectedAdded).toBe(added);
    expect(last!.candidates.map((c) => c.url)).toContain(`${origin}/full-15.jpg`);
  }, 60_000);

  it('offers nothing from a page that failed to load, and no site icon from one that loaded', async () => {
    const r = await rig();
    // Nothing listens on the port the fixture's own server had before it: the load fails.
    const closed = http.createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    await r.session.navigate(`http://127.0.0.1:${port}/nothing.html`);
    await until(() => r.view().tabs[0]!, (t) => !t.loading && (t.url.includes(String(port)) || t.url.startsWith('chrome-error:')), 'failed load');
    await new Promise((ok) => setTimeout(ok, 500));
    expect((await scan(r)).view.candidates.map((c) => c.url)).toEqual([]);

    await open(r, '/icons.html', 'Icons');
    const { view } = await scan(r);
    const urls = view.candidates.map((c) => c.url);
    expect(urls).toEqual(expect.arrayContaining([`${origin}/img.php?id=1`, `${origin}/img.php?id=2`]));
    expect(urls.filter((u) => /favicon|\.ico|touch-icon/.test(u))).toEqual([]);
  }, 60_000);

  it('tells an open sheet when the vault locks, and saves nothing after', async () => {
    const r = await rig();
    await open(r, '/icons.html', 'Icons');
    const { id, view } = await scan(r);
    expect(view.vaultLocked).toBe(false);
    let last: ScanView | null = null;
    r.capture.watchScan(id).subscribe({ next: (v) => (last = v) });
    r.vault.container.read(vaultKeysProvider.notifier).state = null;
    await until(() => last, (v) => v?.vaultLocked === true, 'locked view');
    const row = view.candidates.find((c) => c.url.endsWith('id=1'))!;
    expect((await r.capture.saveFromScan(id, row.key)).outcome).toBe('failed');
  }, 60_000);

  it('leaves the grabber working on a page that never answers', async () => {
    const r = await rig();
    await open(r, '/hang.html', 'Hung');
    await until(() => r.state().mediaCount, (n) => n >= 1, 'sniffed video');
    const started = Date.now();
    const { view } = await scan(r);
    expect(Date.now() - started).toBeLessThan(15_000);
    // The sheet shows what the tab sniffed; the button is free again.
    expect(view.candidates.map((c) => c.url)).toContain(`${origin}/clip.mp4`);
    expect(r.state().scanning).toBe(false);
    expect(await r.capture.openGrabber()).not.toBeNull();
  }, 60_000);
});

describe('the wire sniffer', () => {
  it('reports each media address of a document once, in absolute form, and every MediaSource', async () => {
    const engine = new DesktopWebEngine({ profileDir: join(temp, `wire-${Date.now()}`) });
    engines.push(engine);
    const messages: unknown[] = [];
    const tab = await engine.openTab({
      userScripts: [{ source: wireSnifferScript, injectionTime: 'documentStart', world: 'main', mainFrameOnly: false }],
      handlers: { quilmWireMedia: (args) => messages.push(args[0]) },
    });
    for (const round of [1, 2]) {
      await tab.load(`${origin}/wire.html`);
      await until(() => tab.state.title, (t) => t === 'Wire done', 'wire page');
      await until(() => messages.length, (n) => n >= 7 * round, 'reports');
    }
    const first = messages.slice(0, messages.length / 2);
    expect(first.filter((m) => (m as { mse?: boolean }).mse === true)).toHaveLength(4);
    expect(first.filter((m) => (m as { url?: string }).url).map((m) => [(m as { url: string }).url, (m as { how: string }).how])).toEqual([
      [`${origin}/s/master.m3u8`, 'fetch'],
      [`${origin}/s/tl.mpd`, 'fetch'],
      [`${origin}/clip.mp4?via=xhr`, 'xhr'],
    ]);
    // A new document reports again.
    expect(messages.slice(messages.length / 2)).toEqual(first);
  }, 60_000);
});

describe('long press', () => {
  it('ignores presses a page script fakes', async () => {
    const r = await rig();
    await open(r, '/media.html', 'Media ready');
    const at = await centreOf(r, '#pic');
    await engineTab(r).evaluate(
      `(() => { const el = document.getElementById('pic'); el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: ${at.x}, clientY: ${at.y} })); return true; })()`,
      { world: 'main' },
    );
    await new Promise((res) => setTimeout(res, 700));
    expect(r.state().offer).toBeNull();
  }, 60_000);

  it.each([
    ['press-and-hold on a picture', 'hold', '#pic', 'image', '/small.png'],
    ['a right click on a video', 'right', '#file', 'video', '/clip.mp4'],
    ['a right click on a drawing surface', 'right', '#cv', 'image', null],
  ] as const)('%s offers the save, and only the user choice saves', async (_name, how, selector, type, file) => {
    const r = await rig();
    await open(r, '/media.html', 'Media ready');
    const at = await centreOf(r, selector);
    const tabId = r.view().tabs[0]!.id;
    if (how === 'hold') {
      // The window sends the press, then the hold, then the release: the release follows no link.
      await r.session.sendInput(tabId, { kind: 'mouse', type: 'pressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
      await r.capture.pressAndHold(tabId, at.x, at.y);
      await r.session.sendInput(tabId, { kind: 'mouse', type: 'released', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
    } else {
      await r.session.sendInput(tabId, { kind: 'mouse', type: 'pressed', x: at.x, y: at.y, button: 'right', buttons: 2, clickCount: 1 });
      await r.session.sendInput(tabId, { kind: 'mouse', type: 'released', x: at.x, y: at.y, button: 'right', buttons: 0, clickCount: 1 });
    }
    const offer = (await until(() => r.state().offer, (o) => o !== null, 'offer'))!;
    expect(offer.type).toBe(type);
    // The offer alone saves nothing.
    await new Promise((res) => setTimeout(res, 300));
    expect((await firstValue(r.vault.repo.watchMediaItems())).length).toBe(0);
    await r.capture.answerOffer(offer.id, 'save');
    const [item] = await items(r.vault, 1);
    const bytes = Buffer.from(await r.vault.repo.decryptToMemory(item!));
    if (file) expect(bytes.equals(files.get(file)!.body)).toBe(true);
    else {
      expect(item!.mimeType).toBe('image/png');
      const { width, height } = await sharp(bytes).metadata();
      expect([width, height]).toEqual([50, 50]);
    }
    expect(r.state().status).toBe(type === 'video' ? 'videoSaved' : 'imageSaved');
    expect(r.view().tabs[0]!.url).toBe(`${origin}/media.html`);
  }, 60_000);
});
