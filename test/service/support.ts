/*
 * Starts an in-process service for the tests and gives them identity key pairs and row counts from
 * its database. The clock and the returned advance share one offset, so time can jump without
 * waiting.
 */
import { loadLibsignal } from '../../src/core/crypto/signal_library.js';
const { KeyHelper } = await loadLibsignal();
import { startService, type RunningService, type ServiceOptions } from '../../service/server.js';
import type { IdentityKeyPair } from '../../src/core/network/identity_signature.js';

export interface TestService extends RunningService {
  /** Moves the service's clock forward, in seconds. */
  advance(seconds: number): void;
}

/** A local service on 127.0.0.1 with an in-memory database and a clock the test moves. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  let offset = 0;
  const service = await startService({
    dbPath: ':memory:',
    // The options are spread last, so a caller's own now replaces this clock and advance then
    // moves nothing the service reads.
    now: () => Math.floor(Date.now() / 1000) + offset,
    ...options,
  });
  return {
    ...service,
    advance: (seconds: number) => {
      offset += seconds;
    },
  };
}

export function newIdentity(): Promise<IdentityKeyPair> {
  return KeyHelper.generateIdentityKeyPair();
}

/**
 * The table name goes into the SQL text because a parameter cannot stand for an identifier.
 */
export function countRows(service: RunningService, table: string): number {
  return (service.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}
