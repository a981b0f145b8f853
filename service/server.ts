import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3-multiple-ciphers';
import { Router } from './router.js';
import { openServiceDatabase, type ServiceSettings, type ServiceState } from './state.js';
import { registerAuth } from './modules/auth.js';
import { registerBlocks } from './modules/blocks.js';
import { registerChatBackup } from './modules/chat_backup.js';
import { LiveLinks } from './modules/live.js';
import { registerMessages } from './modules/messages.js';
import { registerPreKeys } from './modules/prekeys.js';
import { newBlocklistHost, registerBlocklist, type BlocklistHost } from './modules/blocklist.js';
import { registerRecovery } from './modules/recovery.js';
import { registerUpdates, type UpdatesHost } from './modules/updates.js';
import { registerUsers } from './modules/users.js';
import { DEFAULT_GRANT_TTL_SECONDS, DEFAULT_MAX_BLOB_BYTES, registerVault, sweepOrphanBlobs, type VaultHost } from './modules/vault.js';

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
  /** Folder of the vault blobs; default beside the database (a temporary one for ':memory:'). */
  blobDir?: string;
  /** The escrow X25519 public key (Base64) the service advertises; default none. */
  escrowPublicKey?: string | null;
  maxBlobBytes?: number;
  grantTtlSeconds?: number;
  /** Folder of the download host (build.json and packages); default beside the database. */
  updatesDir?: string;
  /** The domains the blocklist endpoint serves at start; default none. */
  blocklist?: readonly string[];
}

export interface RunningService {
  /** "http://host:port", without a trailing slash. */
  readonly url: string;
  readonly db: Database.Database;
  readonly server: Server;
  /** The vault area's settings; tests switch blob storage off and on through it. */
  readonly vault: VaultHost;
  /** The download host's settings; tests place packages in its folder and stall it. */
  readonly updates: UpdatesHost;
  /** The chat WebSocket links. */
  readonly live: LiveLinks;
  /** The published blocklist; tests replace it and make it fail. */
  readonly blocklist: BlocklistHost;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 3600;
export const DEFAULT_NONCE_TTL_SECONDS = 120;
export const DEFAULT_REGISTRATIONS_PER_CLIENT_PER_HOUR = 60;

/** Every area of the API, in one place so later areas add one line. */
export function buildRouter(
  state: ServiceState,
  vault: VaultHost,
  updates: UpdatesHost,
  live: LiveLinks,
  blocklist: BlocklistHost = newBlocklistHost(),
): Router {
  const router = new Router();
  registerUsers(router, state, () => sweepOrphanBlobs(state, vault));
  registerAuth(router, state);
  registerPreKeys(router, state);
  registerRecovery(router, state);
  registerVault(router, state, vault);
  registerUpdates(router, updates);
  registerBlocks(router, state);
  registerChatBackup(router, state);
  registerMessages(router, state, live);
  registerBlocklist(router, blocklist);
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
  const temporaryBlobs = options.blobDir === undefined && options.dbPath === ':memory:';
  const blobDir =
    options.blobDir ??
    (temporaryBlobs ? mkdtempSync(path.join(tmpdir(), 'orvo-service-blobs-')) : path.join(path.dirname(options.dbPath), 'vault-blobs'));
  const vault: VaultHost = {
    baseUrl: '',
    blobDir,
    escrowPublicKey: options.escrowPublicKey ?? null,
    blobStorageAvailable: true,
    maxBlobBytes: options.maxBlobBytes ?? DEFAULT_MAX_BLOB_BYTES,
    grantTtlSeconds: options.grantTtlSeconds ?? DEFAULT_GRANT_TTL_SECONDS,
  };
  const temporaryUpdates = options.updatesDir === undefined && options.dbPath === ':memory:';
  const updates: UpdatesHost = {
    dir:
      options.updatesDir ??
      (temporaryUpdates ? mkdtempSync(path.join(tmpdir(), 'orvo-service-updates-')) : path.join(path.dirname(options.dbPath), 'updates')),
    stallAfterBytes: null,
    endlessPackages: false,
  };
  const live = new LiveLinks(state);
  const blocklist = newBlocklistHost(options.blocklist);
  const router = buildRouter(state, vault, updates, live, blocklist);
  // Headers must arrive in time; a body may not have a total limit: blob uploads stream files of any size.
  const server = createServer({ requestTimeout: 0, headersTimeout: 10_000 }, (req, res) => void router.handle(req, res));
  // A request line or header the parser refuses gets a plain 400, nothing more.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  live.attach(server);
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
  const url = `http://${shownHost}:${address.port}`;
  vault.baseUrl = url;
  const sweeper = setInterval(() => void sweepOrphanBlobs(state, vault).catch(() => undefined), 60_000);
  sweeper.unref();
  void sweepOrphanBlobs(state, vault).catch(() => undefined);
  return {
    url,
    db,
    server,
    vault,
    updates,
    live,
    blocklist,
    close: async () => {
      clearInterval(sweeper);
      live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      if (temporaryBlobs) rmSync(blobDir, { recursive: true, force: true });
      if (temporaryUpdates) rmSync(updates.dir, { recursive: true, force: true });
    },
  };
}
