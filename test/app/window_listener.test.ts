/**
 * The window's server opened before the core: the window's files are served at once, a launch
 * exchange waits for the core and is then answered under the same checks, and a socket upgrade
 * before the core is there is closed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore } from '../../src/app/core.js';
import { openWindowListener, type WindowListener } from '../../src/app/window_listener.js';

let base: string;
let listener: WindowListener;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-listener-'));
  await writeFile(path.join(base, 'index.html'), '<!doctype html><title>w</title>');
  listener = await openWindowListener({ windowDir: base });
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function post(body: string, origin: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${listener.origin}/launch`, { method: 'POST', headers: { origin } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the window server before the core', () => {
  it('serves the files at once, holds the launch exchange for the core and closes early sockets', async () => {
    const index = await fetch(`${listener.origin}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>w</title>');

    const early = new WebSocket(`ws://127.0.0.1:${listener.port}/bridge`, { headers: { origin: listener.origin } });
    const closed = await new Promise<string>((resolve) => {
      early.once('open', () => resolve('open'));
      early.once('error', () => resolve('refused'));
    });
    expect(closed).toBe('refused');

    const code = new URL(listener.url).hash.replace('#launch=', '');
    let answered = false;
    const foreign = post(code, 'http://127.0.0.1:1');
    const exchange = post(code, listener.origin).finally(() => (answered = true));
    await new Promise((r) => setTimeout(r, 200));
    expect(answered).toBe(false);

    const core = await startCore({
      dataRoot: path.join(base, 'data'),
      keyDir: path.join(base, 'keys'),
      secureStorage: 'sealed-file',
      listener,
      log: () => {},
    });
    try {
      expect(core.url).toBe(listener.url);
      expect((await foreign).status).toBe(403);
      const { status, body } = await exchange;
      expect(status).toBe(200);
      // With the app's language (none chosen: the device's), for the window to load its texts early.
      expect(JSON.parse(body)).toEqual({ token: core.token, locale: null });
      // Spent: the code opens nothing again.
      expect((await post(code, listener.origin)).status).toBe(403);
    } finally {
      await core.close();
    }
  });
});
