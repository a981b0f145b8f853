/*
 * Starts one core on a temporary folder and checks that its background fetch is in place without a
 * window, and that its window server still answers while 1000 silent connections press on it. Both
 * tests share that core and set up no vault, so the first finds it locked and the second finds no
 * lockout to report.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../../src/bridge/client/index.js';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { appRootProvider } from '../../src/features/shell/services/app_root.js';
import { pushChannelProvider } from '../../src/features/shell/services/push_registration.js';
import { TimerPushChannel } from '../../src/platform/desktop/push.js';

let base: string;
let core: CoreHandle;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvo-core-start-'));
  core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    log: () => {},
  });
});

afterAll(async () => {
  await core.close();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('start-up of the core', () => {
  it('registers the background fetch over its container before any window is open', async () => {
    // Has to come before the reads below, so that it sees the container as start-up left it.
    expect(core.container.exists(appRootProvider)).toBe(false);
    const channel = core.container.read(pushChannelProvider);
    expect(channel).toBeInstanceOf(TimerPushChannel);
    // Locked with no cached session: nothing can be fetched.
    expect(await (channel as TimerPushChannel).tick()).toBe('failed');
  });
});

describe('the window server under idle sockets', () => {
  it('1000 sockets that send nothing leave the window files and the bridge reachable', async () => {
    const sockets: Socket[] = [];
    // In batches below the listen backlog, so the kernel holds none unaccepted.
    for (let batch = 0; batch < 10; batch++) {
      const settled: Promise<void>[] = [];
      for (let i = 0; i < 100; i++) {
        const s = connect(core.port, '127.0.0.1');
        // Node throws an 'error' event that has no listener, so a connection reset by the server
        // would otherwise end the test run.
        s.on('error', () => {});
        sockets.push(s);
        // Either event settles the promise, since a socket that fails to connect only closes; the
        // batch can then neither hang nor reject.
        settled.push(new Promise((resolve) => (s.once('connect', () => resolve()), s.once('close', () => resolve()))));
      }
      await Promise.all(settled);
    }
    // With a bound of 128, at least 1000 - 128 = 872 sockets must end up closed. It is polled
    // because the closings reach this side some time after the server makes them.
    try {
      // The server keeps a bounded number; the others were cut to make room.
      await expect.poll(() => sockets.filter((s) => s.closed).length, { timeout: 5000 }).toBeGreaterThanOrEqual(1000 - 128);
      const answer = await fetch(`${core.origin}/index.html`);
      await answer.body?.cancel();
      // This test puts no index.html in windowDir, so any HTTP status will do; a connection cut
      // without an answer would already have made fetch reject.
      expect(answer.status).not.toBe(0);
      const client = new BridgeClient({
        url: `ws://127.0.0.1:${core.port}/bridge`,
        token: core.token,
        createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: core.origin }) as unknown as SocketLike,
      });
      try {
        expect(await client.call('vaultUnlock', 'remainingLockout', [])).toBeNull();
      } finally {
        client.close();
      }
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});
