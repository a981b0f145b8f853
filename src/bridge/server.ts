/**
 * The core's end of the bridge: a WebSocket on the core's own HTTP server. A connection is
 * accepted only with the launch token and from the core's own origin; anything else is
 * refused at the upgrade, before a WebSocket exists.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ProviderContainer } from '../core/state/index.js';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  decodeMessage,
  encodeMessage,
  type ClientMessage,
} from './protocol.js';
import type { BridgeRegistry } from './registry.js';
import { BridgeSession } from './session.js';
import { tokensEqual } from './token.js';

/**
 * Largest frame the window may send: a chunk of a camera recording and its envelope with room to spare.
 * A frame is held whole before it is read, so this bounds what one frame can make the core hold.
 */
export const MAX_BRIDGE_FRAME_BYTES = 4 * 1024 * 1024;

/** A window whose script answers no ping for this long is cut off, and what it held ends with it. */
export const BRIDGE_HEARTBEAT_MS = 15_000;

export interface BridgeServerOptions {
  container: ProviderContainer;
  registry: BridgeRegistry;
  token: string;
  /** Origins allowed to connect; default: the server's own http://127.0.0.1:PORT. */
  allowedOrigins?: () => string[];
  /** Largest frame accepted from the window. */
  maxPayload?: number;
  /** Called for each refused upgrade (for logging; never given the token). */
  onRefused?: (reason: string) => void;
  /**
   * The current secret session (the unlocked vault's keys, null while locked). A call or stream
   * begun under one session answers nothing once that session has ended.
   */
  secretSession?: () => unknown;
  /** How often each connection's script is pinged; one left unanswered until the next ends it. */
  heartbeatMs?: number;
}

export interface BridgeServer {
  /** Open connections. */
  readonly connections: number;
  close(): Promise<void>;
}

export type RefusalReason = 'path' | 'origin' | 'token' | 'protocol';

function refuse(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  try {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } finally {
    socket.destroy();
  }
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Checks an upgrade request; answers the reason it is refused, or undefined to accept. */
export function checkUpgrade(req: IncomingMessage, token: string, allowedOrigins: string[]): RefusalReason | undefined {
  const path = (req.url ?? '').split('?')[0];
  if (path !== BRIDGE_PATH) return 'path';
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowedOrigins.includes(origin)) return 'origin';
  const protocols = offeredProtocols(req);
  const given = protocols.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
  if (!tokensEqual(token, given)) return 'token';
  if (!protocols.includes(BRIDGE_PROTOCOL)) return 'protocol';
  return undefined;
}

export function attachBridge(server: Server, options: BridgeServerOptions): BridgeServer {
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? MAX_BRIDGE_FRAME_BYTES,
    // The token protocol is never echoed back: the answer names the bridge protocol only.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const ownOrigins = (): string[] => {
    const address = server.address() as AddressInfo | null;
    return address ? [`http://127.0.0.1:${address.port}`] : [];
  };
  const allowed = options.allowedOrigins ?? ownOrigins;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const reason = checkUpgrade(req, options.token, allowed());
    if (reason) {
      options.onRefused?.(reason);
      refuse(socket, reason === 'path' ? 404 : 403);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  // The core's ping goes to the page's own script, not the socket: Chromium's network stack
  // answers the socket's pings by itself, so a hung page would seem alive. Each tick a
  // connection that left the last ping unanswered is cut; incoming messages are handled even in
  // a background window whose timers are throttled, so a live page always answers in time.
  const unanswered = new Map<WebSocket, number>();
  let nextPing = 1;
  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (unanswered.has(ws)) {
        ws.terminate();
        continue;
      }
      const id = nextPing++;
      unanswered.set(ws, id);
      try {
        ws.send(encodeMessage({ t: 'ping', id }));
      } catch {
        ws.terminate();
      }
    }
  }, options.heartbeatMs ?? BRIDGE_HEARTBEAT_MS);
  heartbeat.unref?.();

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    const session = new BridgeSession(
      options.container,
      options.registry,
      {
      send: (message) => ws.send(encodeMessage(message)),
      bufferedAmount: () => ws.bufferedAmount,
        get open() {
          return ws.readyState === ws.OPEN;
        },
      },
      options.secretSession,
    );
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        ws.close(1003, 'binary frames only');
        return;
      }
      let message: ClientMessage;
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
        message = decodeMessage<ClientMessage>(bytes);
      } catch {
        ws.close(1007, 'bad frame');
        return;
      }
      if (message.t === 'pong') {
        if (unanswered.get(ws) === message.id) unanswered.delete(ws);
        return;
      }
      session.handle(message);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(ws);
      unanswered.delete(ws);
      session.close();
    });
  });

  return {
    get connections() {
      return sockets.size;
    },
    close: async () => {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of sockets) ws.close(1001, 'core stopping');
      // Sockets that do not answer the close in time are cut.
      const deadline = setTimeout(() => {
        for (const ws of sockets) ws.terminate();
      }, 500);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        const check = (): void => {
          if (sockets.size === 0) resolve();
          else setTimeout(check, 10);
        };
        check();
      });
      clearTimeout(deadline);
    },
  };
}
