/** Blocks written locally first, sent to the local service second, rolled back on refusal. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import { BlockedContactsCompanion } from '../../../src/core/database/tables.js';
import { AuthService, QuilmApiClient } from '../../../src/core/network/index.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { BlockService } from '../../../src/features/chat/services/block_service.js';
import { newKey, openDb, tempDirectories } from '../../core/database/helpers.js';
import { newIdentity, startTestService, type TestService } from '../../service/support.js';

/**
 * One service, one database and one session serve all the tests, and nothing is cleared between
 * them. Each test therefore uses contact ids of its own, and a row left by one test is still there
 * in the next.
 */
let service: TestService;
let db: AppDatabase;
let dirs: ReturnType<typeof tempDirectories>;
let client: QuilmApiClient;
let blocks: BlockService;

beforeAll(async () => {
  service = await startTestService();
  dirs = tempDirectories();
  db = openDb(dirs, newKey());
  client = new QuilmApiClient({ baseUrl: service.url });
  const identity = await newIdentity();
  const { quilm_id } = (await client.registerUser(identity.pubKey, 3)) as { quilm_id: string };
  // ensureSession needs the id that registration returned, so it comes second. It works on the
  // same client that BlockService is given below.
  await new AuthService(client, new MemorySecureStorage()).ensureSession(quilm_id, identity);
  blocks = new BlockService(client, db);
});
afterAll(async () => {
  await client.close();
  await db.close();
  dirs.remove();
  await service.close();
});

/** Makes the service unreachable for one call. */
async function offline<T>(run: () => Promise<T>): Promise<T> {
  // The service still answers here: the 43-character token swapped in is not the session's, so the
  // call is refused with status 401. That is why tests can match a status code and not a
  // connection error.
  const token = client.sessionToken;
  client.sessionToken = 'x'.repeat(43);
  const handler = client.unauthorizedHandler;
  client.unauthorizedHandler = null;
  try {
    // The await keeps the swapped token in place until the call has settled. Returning the bare
    // promise would run the finally block while the call is still under way.
    return await run();
  } finally {
    client.sessionToken = token;
    client.unauthorizedHandler = handler;
  }
}

describe('BlockService', () => {
  it('blocks and unblocks on both sides', async () => {
    await blocks.block('q-one');
    expect(await blocks.isBlocked('q-one')).toBe(true);
    expect(await client.fetchBlockedUsers()).toContain('q-one');
    await blocks.unblock('q-one');
    expect(await blocks.isBlocked('q-one')).toBe(false);
    expect(await client.fetchBlockedUsers()).not.toContain('q-one');
  });

  it('a refused block leaves no row; a refused unblock puts the row back with its time', async () => {
    await expect(offline(() => blocks.block('q-two'))).rejects.toMatchObject({ statusCode: 401 });
    expect(await blocks.isBlocked('q-two')).toBe(false);
    // Inserted directly, so q-three is blocked in the table but not on the service. The fixed past
    // time tells the old row from one written anew with the current time.
    await db.blockedContacts.insert(BlockedContactsCompanion.insert({ quilmId: 'q-three', blockedAt: new Date(1_600_000_000_000) }));
    await expect(offline(() => blocks.unblock('q-three'))).rejects.toMatchObject({ statusCode: 401 });
    const row = await db.blockedContacts.select((qb) => qb.where('quilm_id', '=', 'q-three')).getSingleOrNull();
    expect(row!.blockedAt.getTime()).toBe(1_600_000_000_000);
  });

  it('refresh makes the table equal to the service list and keeps times of rows on both sides', async () => {
    // Three cases are set up: q-a is on the service only, q-b is on both sides with an old local
    // time, and q-c is in the table only.
    await client.blockUser('q-a');
    await client.blockUser('q-b');
    await db.blockedContacts.insertOnConflictUpdate(BlockedContactsCompanion.insert({ quilmId: 'q-b', blockedAt: new Date(1_500_000_000_000) }));
    await db.blockedContacts.insertOnConflictUpdate(BlockedContactsCompanion.insert({ quilmId: 'q-c', blockedAt: new Date() }));
    await blocks.refreshFromServer();
    const rows = await db.blockedContacts.all();
    // q-three, put back by the test before, is also unknown to the service, so the refresh has to
    // drop it along with q-c. What remains is q-a and q-b.
    expect(new Set(rows.map((r) => r.quilmId))).toEqual(new Set(await client.fetchBlockedUsers()));
    expect(rows.find((r) => r.quilmId === 'q-b')!.blockedAt.getTime()).toBe(1_500_000_000_000);
    expect(await blocks.isBlocked('q-c')).toBe(false);
  });

  it('a report sends trimmed, capped details and blocks only after it was accepted', async () => {
    await blocks.report('q-r1', 'spam', '   ', false);
    await blocks.report('q-r2', 'harassment', 'd'.repeat(2500), true);
    const reports = service.db.prepare('SELECT reported_quilm_id, reason, details FROM reports ORDER BY id').all() as {
      reported_quilm_id: string;
      details: string | null;
    }[];
    // Details of three spaces are stored as null, not as an empty string, and 2500 characters are
    // cut to 2000.
    expect(reports.map((r) => [r.reported_quilm_id, r.details?.length ?? null])).toEqual([
      ['q-r1', null],
      ['q-r2', 2000],
    ]);
    expect([await blocks.isBlocked('q-r1'), await blocks.isBlocked('q-r2')]).toEqual([false, true]);
    await expect(offline(() => blocks.report('q-r3', 'other', 'x', true))).rejects.toBeDefined();
    expect(await blocks.isBlocked('q-r3')).toBe(false);
  });
});
