/**
 * Limits for the app's HTTP servers on 127.0.0.1: any local program can connect to them, so
 * neither slow headers nor piles of idle sockets may hold the process's file descriptors.
 * At the connection limit the oldest socket that is not answering a request (or carrying the
 * bridge) makes room; only when every socket is busy is the new one refused.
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
}

export const DEFAULT_LOOPBACK_LIMITS: Required<LoopbackLimits> = Object.freeze({
  maxConnections: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  upgrades: false,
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

  server.on('connection', (socket: Socket) => {
    if (open.size >= l.maxConnections) {
      const oldest = spare.values().next().value as Socket | undefined;
      if (!oldest) {
        socket.destroy();
        return;
      }
      spare.delete(oldest);
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    spare.add(socket);
    socket.setTimeout(l.idleTimeoutMs, () => socket.destroy());
    socket.once('close', () => {
      open.delete(socket);
      spare.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    spare.delete(socket);
    res.once('close', () => {
      // Kept alive for a next request: spare again, as the newest.
      if (!socket.destroyed && open.has(socket)) spare.add(socket);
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
