/*
 * Starts the service as a process of its own, configured entirely from environment variables. The
 * settings are read and the database folder is created before startService runs, so a bad number
 * stops the start before anything listens. Once it is up, the process prints its address and waits
 * for a signal to close it.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEFAULT_NONCE_TTL_SECONDS, DEFAULT_TOKEN_TTL_SECONDS, startService } from './server.js';

/**
 * Unset and empty both give the fallback. Zero is accepted, while "-1", "1.5" and "abc" throw.
 */
function intSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${text}"`);
  return n;
}

const dbSetting = process.env.ORVO_SERVICE_DB ?? 'service-data/orvo-service.sqlite';
/**
 * ":memory:" is SQLite's name for a database without a file; resolving it would turn it into a
 * path on disk.
 */
const dbPath = dbSetting === ':memory:' ? dbSetting : resolve(dbSetting);
if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });

const service = await startService({
  dbPath,
  host: process.env.ORVO_SERVICE_HOST ?? '127.0.0.1',
  port: intSetting('ORVO_SERVICE_PORT', 8787),
  tokenTtlSeconds: intSetting('ORVO_SERVICE_TOKEN_TTL', DEFAULT_TOKEN_TTL_SECONDS),
  nonceTtlSeconds: intSetting('ORVO_SERVICE_NONCE_TTL', DEFAULT_NONCE_TTL_SECONDS),
  escrowPublicKey: process.env.ORVO_SERVICE_ESCROW_PUBLIC_KEY?.trim() || null,
  updatesDir: process.env.ORVO_SERVICE_UPDATES_DIR?.trim() ? resolve(process.env.ORVO_SERVICE_UPDATES_DIR.trim()) : undefined,
});

console.log(`Orvo service listening on ${service.url} (database: ${dbPath})`);
console.log(`Update manifest and packages are served from ${service.updates.dir} under /download/`);
console.log(`Point the app at it with ORVO_API_BASE=${service.url}`);

let stopping = false;
const stop = () => {
  // A second signal during shutdown must not call close again.
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
