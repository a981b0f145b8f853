/**
 * A public page reaches nothing on this machine, by a name or by a redirect: the browser session
 * over the real engine, its proxy resolving names with a stand-in of the system's resolver (a name
 * its hosts file puts on the loopback) and "public" names mapped by flag. A loopback listener
 * counts every connection it gets; a typed private address still loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSession } from '../../../src/features/browser/services/browser_session.js';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import { openEngineSession, shownTab, type EngineSession } from './helpers/engine_session.js';
import { untilEngine as until } from './helpers/until.js';

/** The hosts file of this stand-in: one name on the loopback; any other name resolves nowhere. */
const HOSTS_FILE_NAME = 'router.home';
/**
 * Answers with a list of address and family, and fails with an error carrying the code ENOTFOUND,
 * as Node's own lookup does. It does not know public.example either; the engine's flag maps that
 * name.
 */
const hostsFile = async (host: string) => {
  if (host === HOSTS_FILE_NAME) return [{ address: '127.0.0.1', family: 4 }];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

let temp: string;
let engine: DesktopWebEngine;
let inside: Server;
let site: Server;
let insidePort = 0;
let sitePort = 0;
/** Every connection and request the loopback listener got. */
const hits: string[] = [];
/**
 * Sessions opened by the running test; afterEach empties it.
 */
const sessions: BrowserSession[] = [];

const publicPage = (path: string) => `http://public.example:${sitePort}${path}`;
/**
 * Encodes the target so that it survives as one query value. Calls can be nested: to('/script',
 * to('/302', X)) encodes X twice, the /script request decodes one layer and sends the page to
 * /302?to=X, and that request decodes the second.
 */
const to = (path: string, target: string) => publicPage(`${path}?to=${encodeURIComponent(target)}`);

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orvo-roads-'));
  inside = createServer((req, res) => {
    hits.push(`request ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Inside</title>');
  });
  // Recorded apart from requests, so a socket that is opened but sends nothing still leaves a line
  // in hits.
  inside.on('connection', (s: Socket) => hits.push(`connection from ${s.remotePort}`));
  // With this listener Node hands a WebSocket handshake here instead of to the request handler.
  // The path is noted before the socket is dropped.
  inside.on('upgrade', (req, socket: Socket) => {
    hits.push(`upgrade ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r));
  insidePort = (inside.address() as AddressInfo).port;
  site = createServer((req, res) => {
    // req.url is only a path, so the URL parser needs some base; the host in it is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const target = url.searchParams.get('to') ?? '';
    // The path names the status: '/307' becomes 307, with the target as Location.
    if (url.pathname === '/302' || url.pathname === '/307') {
      res.writeHead(Number(url.pathname.slice(1)), { Location: target }).end();
      return;
    }
    // JSON.stringify turns the target into a quoted script literal. Any other path, such as '/',
    // gets an empty script.
    const script =
      url.pathname === '/script' ? `setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 300);`
      : url.pathname === '/popup' ? `setTimeout(() => { window.open(${JSON.stringify(target)}); }, 300);`
      : url.pathname === '/ws' ? `const s = new WebSocket(${JSON.stringify(target)}); s.onerror = () => { document.title = 'Socket failed'; };`
      : '';
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>Public</title><script>${script}</script>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as AddressInfo).port;
  engine = new DesktopWebEngine({ profileDir: join(temp, 'profile'), extraArgs: ['--host-resolver-rules=MAP public.example 127.0.0.1'], resolve: hostsFile });
});

afterEach(async () => {
  // splice(0) takes the sessions out while handing them over, so the next test does not dispose
  // them a second time.
  for (const s of sessions.splice(0)) await s.dispose();
});

afterAll(async () => {
  await engine?.close();
  for (const s of [inside, site]) {
    s?.closeAllConnections();
    await new Promise<void>((r) => s?.close(() => r()));
  }
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Registers the session for afterEach, so it is disposed even when an expectation fails midway.
 */
async function openSession(): Promise<EngineSession> {
  const opened = await openEngineSession(engine);
  sessions.push(opened.session);
  return opened;
}

const shown = shownTab;
/** Long enough for a page's script, its redirects, the https attempt and its fallback. */
const settle = () => new Promise((r) => setTimeout(r, 3_000));

describe('roads from a public page to this machine', () => {
  // A function because the describe body runs before beforeAll, when insidePort is still 0. The
  // addresses in the table below are functions for the same reason and are called inside the test.
  const loopback = () => `127.0.0.1:${insidePort}`;
  it.each([
    ['a script sends the top frame to a name the hosts file puts on the loopback', () => to('/script', `http://${HOSTS_FILE_NAME}:${insidePort}/by-script`)],
    ['a script sends the top frame to the public site\'s 302 to that name', () => to('/script', to('/302', `http://${HOSTS_FILE_NAME}:${insidePort}/by-302`))],
    ['a typed public address answers 302 to the loopback', () => to('/302', `http://${loopback()}/typed-302`)],
    ['a typed public address answers 307 to the loopback', () => to('/307', `http://${loopback()}/typed-307`)],
    ['a typed public address answers 302 to the hosts-file name', () => to('/302', `http://${HOSTS_FILE_NAME}:${insidePort}/typed-302-name`)],
    ['a pop-up of a public page opens a name the hosts file puts on the loopback', () => to('/popup', `http://${HOSTS_FILE_NAME}:${insidePort}/by-popup`)],
    ['a script sends the top frame to an IPv4-compatible IPv6 form of the loopback', () => to('/script', `http://[::127.0.0.1]:${insidePort}/v6`)],
    ['a script sends the top frame to an IPv4-mapped form of the loopback', () => to('/script', `http://[::ffff:127.0.0.1]:${insidePort}/v6-mapped`)],
  ])('%s: the listener gets nothing', async (_road, address) => {
    const { session, view } = await openSession();
    hits.length = 0;
    await session.navigate(address());
    // The url check keeps a fresh tab, which is not loading but has no address yet, from passing
    // as the first page.
    await until(view, (v) => !shown(v).loading && shown(v).url !== '', 'the first page');
    // That nothing arrives cannot be waited for as an event, so the test gives the page a fixed
    // time to try; its script alone starts 300 ms after it runs.
    await settle();
    await until(view, (v) => !shown(v).loading, 'the tab at rest');
    // Stricter than "no request": a bare connection line would fail this too.
    expect(hits).toEqual([]);
    expect(shown(view()).title).not.toBe('Inside');
  }, 60_000);

  it('a WebSocket of a public page gets nothing after a typed loopback address in another tab, which loads', async () => {
    const { session, view } = await openSession();
    hits.length = 0;
    await session.navigate(`http://${loopback()}/typed`);
    await until(view, (v) => shown(v).title === 'Inside' && !shown(v).loading, 'the typed private page');
    // Shows that the listener is reachable and records what it gets, so the empty result further
    // down means something.
    expect(hits).toContain('request /typed');

    await session.newTab();
    await until(view, (v) => v.tabs.length === 2, 'the new tab');
    // Cleared once the second tab exists, so the typed page's own entries do not count against the
    // socket.
    hits.length = 0;
    await session.navigate(to('/ws', `ws://${loopback()}/socket`));
    // The title alone proves little, since the listener also drops a handshake that reaches it and
    // the page would see the same error. It marks the moment the attempt is over; the next check
    // tells whether it arrived.
    await until(view, (v) => shown(v).title === 'Socket failed', 'the socket refused');
    // A handshake that got through would have left 'upgrade /socket'. Connection lines carry no
    // path and are not counted here.
    expect(hits.filter((h) => h.includes('/socket'))).toEqual([]);
  }, 60_000);
});
