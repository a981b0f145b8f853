/**
 * The error pages over the engine's own proxy (no proxy of the test's): a self-signed site shows
 * the certificate page, and "no secure connection" is told only when an https attempt was
 * answered and failed, never for a name that resolves nowhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSession } from '../../../src/features/browser/services/browser_session.js';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import { openEngineSession, shownTab } from './helpers/engine_session.js';
import { selfSigned } from './helpers/fixture_sites.js';
import { untilEngine as until } from './helpers/until.js';

let temp: string;
let engine: DesktopWebEngine;
let secure: TlsServer;
let plain: Server;
let securePort = 0;
let plainPort = 0;
/**
 * Tests register their sessions here so that they are disposed even when an expectation fails
 * midway.
 */
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orvo-error-pages-'));
  secure = createTlsServer(selfSigned(['selfsigned.example']), (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Self-signed</title>'));
  plain = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Plain</title>'));
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  securePort = (secure.address() as AddressInfo).port;
  plainPort = (plain.address() as AddressInfo).port;
  // Public names on the loopback by flag; any other name resolves nowhere (no query leaves).
  engine = new DesktopWebEngine({
    profileDir: join(temp, 'profile'),
    extraArgs: ['--host-resolver-rules=MAP selfsigned.example 127.0.0.1, MAP plain.example 127.0.0.1'],
    // Mimics the error of Node's own lookup, including the ENOTFOUND code by which a missing name
    // can be told from other failures.
    resolve: async (host) => {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    },
  });
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no session is disposed twice.
  for (const s of sessions.splice(0)) await s.dispose();
});

afterAll(async () => {
  // The engine closes before the servers it talks to and before its profile directory is deleted.
  await engine?.close();
  for (const s of [secure, plain]) {
    // A server's close waits for open connections, so those the browser keeps alive have to be cut
    // first.
    s?.closeAllConnections();
    await new Promise<void>((r) => s?.close(() => r()));
  }
  rmSync(temp, { recursive: true, force: true });
});

describe('error pages over the engine\'s proxy', () => {
  // Addresses are functions because this table is built while the tests are being collected, when
  // securePort is still 0; the real port exists only after beforeAll.
  it.each([
    ['a self-signed https site', 'certificate', () => `https://selfsigned.example:${securePort}/`],
    ['a name typed without a scheme that resolves nowhere', 'notFound', () => 'nowhere.example'],
    ['a typed http address of a name that resolves nowhere', 'notFound', () => 'http://nowhere.example/'],
  ])('%s shows the %s page, with no notice of a missing secure connection', async (_case, reason, address) => {
    const h = await openEngineSession(engine);
    sessions.push(h.session);
    await h.session.navigate(address());
    // Waits for loading to end as well, so the notice is judged on the settled page and not
    // halfway through an attempt.
    await until(h.view, (v) => shownTab(v).error !== null && !shownTab(v).loading, 'the error page');
    expect(shownTab(h.view()).error).toBe(reason);
    // No protection info and no fallback entry both count as no notice.
    expect(h.view().protection?.fallback ?? null).toBeNull();
  }, 60_000);

  it('an http site whose https attempt was answered and failed loads over http with the notice', async () => {
    const h = await openEngineSession(engine);
    sessions.push(h.session);
    // This port speaks plain HTTP only: a TLS handshake gets a connection and an answer but cannot
    // succeed. That sets it apart from the names above, which have no address to connect to.
    await h.session.navigate(`http://plain.example:${plainPort}/`);
    await until(h.view, (v) => shownTab(v).title === 'Plain' && !shownTab(v).loading, 'the http page');
    // The notice names the host alone, without the port.
    expect(h.view().protection?.fallback?.host).toBe('plain.example');
    expect(h.view().protection?.security).toBe('notSecureFallback');
  }, 60_000);
});
