import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from './server.js';

/** The local service's storage: in the app's data folder, outside the folders the app wipes. */
export function localServiceDbPath(dataRoot: string): string {
  return path.join(path.resolve(dataRoot), 'local-service', 'orvo-service.sqlite');
}

/**
 * The service `npm start` talks to when ORVO_API_BASE names none: a local instance on a free
 * 127.0.0.1 port whose users, sessions and kits survive restarts. Null when an address is set.
 */
export async function startDefaultService(
  dataRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningService | null> {
  if (env.ORVO_API_BASE?.trim()) return null;
  const dbPath = localServiceDbPath(dataRoot);
  mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  const service = await startService({ dbPath, escrowPublicKey: env.ORVO_SERVICE_ESCROW_PUBLIC_KEY?.trim() || null });
  // The download host's folder is there to publish into (scripts/publish_update.mjs).
  mkdirSync(service.updates.dir, { recursive: true, mode: 0o700 });
  return service;
}
