/**
 * A window that stops answering: the bridge pings each connection and cuts one that leaves a ping
 * unanswered, and what the window's calls set up (its keep-awake wish) ends with it.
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
import { appShellProvider, keepAwakeProvider } from '../../src/core/platform/shell_channel.js';
import { ProviderContainer } from '../../src/core/state/index.js';

describe('a window that stops answering pings', () => {
  it.each([
    ['answers them', true],
    ['answers none', false],
  ])('%s: its connection and its keep-awake wish last = %s', async (_name, answers) => {
    const container = new ProviderContainer();
    const registry = new BridgeRegistry().exposeService('appShell', appShellProvider, ['setKeepAwake']);
    const token = 'test-token';
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const bridge = attachBridge(server, { container, registry, token, heartbeatMs: 200 });
    // A hung page: its socket stays open but nothing answers (the ws client answers pings by itself unless told not to).
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], {
      origin: `http://127.0.0.1:${port}`,
      autoPong: answers,
    });
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    try {
      await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
      const answered = new Promise<ServerMessage>((r) => ws.once('message', (data) => r(decodeMessage<ServerMessage>(data as Buffer))));
      ws.send(encodeMessage({ t: 'call', id: 1, name: 'appShell', args: [], method: 'setKeepAwake', params: [true] }));
      expect(await answered).toMatchObject({ t: 'result', id: 1 });
      expect(container.read(keepAwakeProvider).wanted).toBe(true);
      if (answers) {
        // Several heartbeats pass: it stays.
        await new Promise((r) => setTimeout(r, 1_000));
        expect(ws.readyState).toBe(WebSocket.OPEN);
        expect(container.read(keepAwakeProvider).wanted).toBe(true);
      } else {
        await closed;
        await expect.poll(() => container.read(keepAwakeProvider).wanted).toBe(false);
      }
    } finally {
      ws.terminate();
      await bridge.close();
      await new Promise<void>((r) => server.close(() => r()));
      container.dispose();
    }
  });
});
