/**
 * A window that stops answering: the bridge pings each connection's script and cuts one that
 * leaves a ping unanswered, and what the window's calls set up (its keep-awake wish) ends with it.
 * Answering the socket's own pings is not enough: the browser does that for a hung page too.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeRegistry,
  TOKEN_PROTOCOL_PREFIX,
  attachBridge,
  decodeMessage,
  encodeMessage,
  type ServerMessage,
} from '../../src/bridge/index.js';
import { BridgeClient, type SocketLike } from '../../src/bridge/client/index.js';
import { appShellProvider, keepAwakeProvider } from '../../src/core/platform/shell_channel.js';
import { ProviderContainer } from '../../src/core/state/index.js';

type Window = { setKeepAwake(): Promise<void>; closed: Promise<void>; open(): boolean; close(): void };

/** The bridge's own client, as the page runs it: it answers the core's pings. */
function pageScript(url: string, token: string, origin: string): Window {
  let socket: WebSocket | undefined;
  let closed!: () => void;
  const closedOnce = new Promise<void>((r) => (closed = r));
  const client = new BridgeClient({
    url,
    token,
    createSocket: (u, protocols) => {
      // The first socket only: a reconnect after the cut would be a new connection.
      if (socket) throw new Error('no reconnect here');
      socket = new WebSocket(u, protocols, { origin });
      socket.once('close', () => closed());
      return socket as unknown as SocketLike;
    },
    backoff: { initialMs: 60_000, maxMs: 60_000 },
  });
  return {
    setKeepAwake: () => client.call('appShell', 'setKeepAwake', [true]),
    closed: closedOnce,
    open: () => socket?.readyState === WebSocket.OPEN,
    close: () => client.close(),
  };
}

/** A bare socket that answers the socket's pings or not, and never the core's: a hung page. */
async function hungPage(url: string, token: string, origin: string, autoPong: boolean): Promise<Window> {
  const ws = new WebSocket(url, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], { origin, autoPong });
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  return {
    setKeepAwake: async () => {
      const answered = new Promise<ServerMessage>((r) =>
        ws.on('message', (data) => {
          const m = decodeMessage<ServerMessage>(data as Buffer);
          if (m.t !== 'ping') r(m);
        }),
      );
      ws.send(encodeMessage({ t: 'call', id: 1, name: 'appShell', args: [], method: 'setKeepAwake', params: [true] }));
      expect(await answered).toMatchObject({ t: 'result', id: 1 });
    },
    closed,
    open: () => ws.readyState === WebSocket.OPEN,
    close: () => ws.terminate(),
  };
}

describe('a window that stops answering pings', () => {
  it.each([
    ['its script answers them', true, 'script'],
    ['only its socket answers them (a hung page)', false, 'socket'],
    ['nothing answers them', false, 'none'],
  ] as const)('%s: its connection and its keep-awake wish last = %s', async (_name, lasts, answers) => {
    const container = new ProviderContainer();
    const registry = new BridgeRegistry().exposeService('appShell', appShellProvider, ['setKeepAwake']);
    const token = 'test-token';
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const bridge = attachBridge(server, { container, registry, token, heartbeatMs: 200 });
    const url = `ws://127.0.0.1:${port}${BRIDGE_PATH}`;
    const origin = `http://127.0.0.1:${port}`;
    const win = answers === 'script' ? pageScript(url, token, origin) : await hungPage(url, token, origin, answers === 'socket');
    try {
      await win.setKeepAwake();
      expect(container.read(keepAwakeProvider).wanted).toBe(true);
      if (lasts) {
        // Several heartbeats pass: it stays.
        await new Promise((r) => setTimeout(r, 1_000));
        expect(win.open()).toBe(true);
        expect(container.read(keepAwakeProvider).wanted).toBe(true);
      } else {
        await win.closed;
        await expect.poll(() => container.read(keepAwakeProvider).wanted).toBe(false);
      }
    } finally {
      win.close();
      await bridge.close();
      await new Promise<void>((r) => server.close(() => r()));
      container.dispose();
    }
  });
});
