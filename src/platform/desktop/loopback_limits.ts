/**
 * Limits for the app's HTTP servers on 127.0.0.1: any local program can connect to them, so
 * neither slow headers nor piles of idle sockets may hold the process's file descriptors.
 * At the connection limit the oldest socket that is not answering a request (or carrying the
 * bridge) makes room; when every socket is busy the new one is refused, or, where the server
 * asks for it, waits unread for a free place (a player's next request must not be reset).
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface LoopbackLimits {
  /** Open sockets at most. */
  maxConnections?: number;
  /** Time to send a request's headers. */
  headersTimeoutMs?: number;
  /** Time to send a whole request (the answer may stream for longer). */
  requestTimeoutMs?: number;
  /** A socket with no traffic either way for this long is closed (upgraded sockets excepted). */
  idleTimeoutMs?: number;
  /** The server upgrades sockets (the bridge's WebSocket): those are kept out of the idle rules. */
  upgrades?: boolean;
  /** Sockets that may wait for a free place when every one is busy (0: refused at once). */
  maxWaiting?: number;
}

export const DEFAULT_LOOPBACK_LIMITS: Required<LoopbackLimits> = Object.freeze({
  maxConnections: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  upgrades: false,
  maxWaiting: 0,
});

export interface LoopbackGuard {
  /** Sockets open now. */
  readonly connections: number;
}

export function applyLoopbackLimits(server: Server, limits: LoopbackLimits = {}): LoopbackGuard {
  const l = { ...DEFAULT_LOOPBACK_LIMITS, ...limits };
  server.headersTimeout = l.headersTimeoutMs;
  server.requestTimeout = l.requestTimeoutMs;
  server.keepAliveTimeout = Math.min(5_000, l.idleTimeoutMs);
  const open = new Set<Socket>();
  // Open sockets that no request or upgrade is using, oldest first.
  const spare = new Set<Socket>();
  // Sockets waiting, unread, for a place; oldest first.
  const waiting = new Set<Socket>();

  const admit = (socket: Socket) => {
    open.add(socket);
    spare.add(socket);
    socket.setTimeout(l.idleTimeoutMs, () => socket.destroy());
  };
  const admitWaiting = () => {
    while (waiting.size > 0 && open.size < l.maxConnections) {
      const next = waiting.values().next().value as Socket;
      waiting.delete(next);
      if (next.destroyed) continue;
      admit(next);
      next.resume();
    }
  };

  server.on('connection', (socket: Socket) => {
    socket.once('close', () => {
      waiting.delete(socket);
      open.delete(socket);
      spare.delete(socket);
      admitWaiting();
    });
    if (open.size >= l.maxConnections) {
      const oldest = spare.values().next().value as Socket | undefined;
      if (!oldest) {
        if (waiting.size >= l.maxWaiting) {
          socket.destroy();
          return;
        }
        // Not read until admitted; a wait as long as the idle limit ends it.
        socket.pause();
        socket.setTimeout(l.idleTimeoutMs, () => socket.destroy());
        waiting.add(socket);
        return;
      }
      spare.delete(oldest);
      open.delete(oldest);
      oldest.destroy();
    }
    admit(socket);
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    spare.delete(socket);
    res.once('close', () => {
      if (socket.destroyed || !open.has(socket)) return;
      // A socket waits for a place: this idle one gives it up. Else kept alive for a next
      // request: spare again, as the newest.
      if (waiting.size > 0) socket.destroy();
      else spare.add(socket);
    });
  });
  if (l.upgrades) {
    server.on('upgrade', (req) => {
      // A long-lived socket (the bridge) is never evicted nor timed out here.
      spare.delete(req.socket);
      req.socket.setTimeout(0);
    });
  }
  return {
    get connections() {
      return open.size;
    },
  };
}
