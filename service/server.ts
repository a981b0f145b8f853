import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3-multiple-ciphers';
import { Router } from './router.js';
import { openServiceDatabase, type ServiceSettings, type ServiceState } from './state.js';
import { registerAuth } from './modules/auth.js';
import { registerRecovery } from './modules/recovery.js';
import { registerUsers } from './modules/users.js';

export interface ServiceOptions {
  /** A file path, or ':memory:' (tests). */
  dbPath: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  tokenTtlSeconds?: number;
  nonceTtlSeconds?: number;
  registrationsPerClientPerHour?: number;
  /** Seconds since the Unix epoch (tests move it). */
  now?: () => number;
}

export interface RunningService {
  /** "http://host:port", without a trailing slash. */
  readonly url: string;
  readonly db: Database.Database;
  readonly server: Server;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 3600;
export const DEFAULT_NONCE_TTL_SECONDS = 120;
export const DEFAULT_REGISTRATIONS_PER_CLIENT_PER_HOUR = 60;

/** Every area of the API, in one place so later areas add one line. */
export function buildRouter(state: ServiceState): Router {
  const router = new Router();
  registerUsers(router, state);
  registerAuth(router, state);
  registerRecovery(router, state);
  return router;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const db = openServiceDatabase(options.dbPath);
  const settings: ServiceSettings = {
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    nonceTtlSeconds: options.nonceTtlSeconds ?? DEFAULT_NONCE_TTL_SECONDS,
    registrationsPerClientPerHour: options.registrationsPerClientPerHour ?? DEFAULT_REGISTRATIONS_PER_CLIENT_PER_HOUR,
  };
  const state: ServiceState = { db, settings, now: options.now ?? (() => Math.floor(Date.now() / 1000)) };
  const router = buildRouter(state);
  const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000 }, (req, res) => void router.handle(req, res));
  // A request line or header the parser refuses gets a plain 400, nothing more.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    db,
    server,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
