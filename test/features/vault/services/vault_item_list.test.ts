/**
 * The grid's list as the window keeps it: the whole list once, then splices. Whatever is written
 * to the vault's tables, the list built from the patches equals a fresh read of the same query.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyListPatch, type ListPatch } from '../../../../src/bridge/list_patch.js';
import type { DatabaseSession } from '../../../../src/core/database/app_database.js';
import { MediaItemsCompanion } from '../../../../src/core/database/tables.js';
import { itemViewOf } from '../../../../src/features/vault/presentation/vault_bridge.js';
import { VaultSort, type MediaQuery } from '../../../../src/features/vault/services/vault_repository.js';
import { VaultWindowService, type VaultItemTuple } from '../../../../src/features/vault/services/vault_window_imports.js';
import { VideoStreamServer } from '../../../../src/features/vault/services/video_stream_server.js';
import { firstValue, noise, openTestVault, type TestVault } from './vault_helpers.js';

/**
 * Opened anew for each test, not for each generated run inside a property, so a property has to
 * clear the table itself.
 */
let vault: TestVault;
let service: VaultWindowService;
let server: VideoStreamServer;

beforeEach(async () => {
  vault = await openTestVault();
  server = new VideoStreamServer();
  // The service sits on the same repository the tests use, so rows written straight to the tables
  // reach the queries it watches.
  service = new VaultWindowService(vault.repo, () => vault.library, () => server);
});

afterEach(async () => {
  await server.stop();
  await vault.remove();
});

/** Follows a watched list by its patches, as the window does. */
function follow(query: MediaQuery) {
  // This one object goes back to the test and is changed by each later patch, so a test can poll
  // it. The list stays null until the first patch arrives, and patches are kept in arrival order
  // so their number and shape can be checked.
  const state = { list: null as VaultItemTuple[] | null, patches: [] as ListPatch<VaultItemTuple>[] };
  const stop = service.watchItemList(query).subscribe({
    next: (p) => {
      state.patches.push(p);
      // Each patch builds on the result of the one before, so a lost or misplaced splice would
      // leave a wrong list. The first starts from an empty array.
      state.list = applyListPatch(state.list ?? [], p);
    },
  });
  return { state, stop };
}

/**
 * The yardstick for the patched list: the first value of the full-list watch for the same query,
 * each item copied into a plain object.
 */
const fresh = async (query: MediaQuery) => (await firstValue(service.watchItems(query))).map((v) => ({ ...v }));
/**
 * Turns list tuples into item views that can be compared with what `fresh` returns. A list that
 * has not arrived yet counts as empty.
 */
const shown = (list: VaultItemTuple[] | null) => (list ?? []).map(itemViewOf);

/**
 * A `pick` is any natural number and not an id, because the rows present are not known when the
 * steps are generated. `apply` maps it onto a row that exists at that moment.
 */
type Op =
  | { op: 'insert'; n: number; created: number; size: number; kind: 'image' | 'video' }
  | { op: 'delete'; pick: number }
  | { op: 'redate'; pick: number; created: number }
  | { op: 'favorite'; pick: number }
  | { op: 'trash'; pick: number };

const ops: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('insert' as const), n: fc.integer({ min: 1, max: 4 }), created: fc.integer({ min: 1, max: 20 }), size: fc.integer({ min: 1, max: 9 }), kind: fc.constantFrom('image' as const, 'video' as const) }),
  fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('redate' as const), pick: fc.nat(), created: fc.integer({ min: 1, max: 20 }) }),
  fc.record({ op: fc.constant('favorite' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('trash' as const), pick: fc.nat() }),
);

/**
 * Counts on through all runs and is not reset, so the id of a deleted row is not used again.
 */
let serial = 0;
/**
 * Carries out the steps in order, either as one commit or as separate writes. With separate writes
 * a watched query may also run between two steps, so both ways of building patches get exercised.
 */
async function apply(steps: readonly Op[], inOneTransaction: boolean): Promise<void> {
  const db = vault.repo.database;
  const run = async (session: DatabaseSession) => {
    for (const s of steps) {
      // Read again before each step, because earlier steps may have added or deleted rows.
      const ids = (await session.mediaItems.select((q) => q.orderBy('id')).get()).map((r) => r.id);
      // The remainder keeps the index in range: with 3 rows, pick 7 gives 7 % 3 = 1, the second
      // id. With no rows the target is null and the step is skipped.
      const target = 'pick' in s && ids.length > 0 ? ids[s.pick % ids.length]! : null;
      if (s.op === 'insert') {
        for (let i = 0; i < s.n; i++) {
          const id = `m${++serial}`;
          // With `created` 3 and `serial` 7 the date is second 3007, so equal `created` values
          // still get different dates. Size 3 with two rows gives 300 and 301 bytes; a second
          // insert of size 3 repeats them, so the largest-first order also meets ties.
          await session.mediaItems.insert(
            MediaItemsCompanion.insert({
              id,
              encryptedFileName: 'n',
              mimeType: s.kind === 'image' ? 'image/png' : 'video/mp4',
              fileSizeBytes: s.size * 100 + i,
              encryptedPath: `${id}.enc`,
              createdAt: new Date((s.created * 1000 + serial) * 1000),
            }),
          );
        }
      } else if (target === null) continue;
      else if (s.op === 'delete') await session.mediaItems.delete((eb) => eb('id', '=', target));
      else if (s.op === 'redate') await session.mediaItems.update(new MediaItemsCompanion({ createdAt: new Date((s.created * 1000 + ++serial) * 1000) }), (eb) => eb('id', '=', target));
      else if (s.op === 'favorite') await session.customStatement('UPDATE media_items SET is_favorite = 1 - is_favorite WHERE id = ?', [target]);
      else await session.mediaItems.update(new MediaItemsCompanion({ deletedAt: new Date() }), (eb) => eb('id', '=', target));
    }
  };
  if (inOneTransaction) await db.transaction((tx) => run(tx));
  else await run(db);
}

describe('the grid list kept by patches', () => {
  it.each<[string, MediaQuery]>([
    ['newest first', {}],
    ['oldest first', { sort: VaultSort.oldestFirst }],
    ['largest first', { sort: VaultSort.largestFirst }],
    ['favourite pictures', { favoritesOnly: true, kind: 'image' }],
  ])('equals the query after inserts, deletes, reorders and updates (%s)', async (_name, query) => {
    // Each run is one to five rounds of one to four steps, and the flag of a round says whether
    // its steps share a transaction.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.array(ops, { minLength: 1, maxLength: 4 }), fc.boolean()), { minLength: 1, maxLength: 5 }), async (rounds) => {
        // All runs of this property share one vault, so the rows left by the previous run have to
        // go before the new watch starts.
        await vault.repo.database.mediaItems.delete();
        const watch = follow(query);
        try {
          for (const [steps, together] of rounds) {
            await apply(steps, together);
            const expected = await fresh(query);
            // Patches arrive some time after the write, so the list is polled until it matches.
            // The expected value is fixed beforehand, as nothing writes while polling.
            await expect.poll(() => shown(watch.state.list), { timeout: 5000, interval: 5 }).toEqual(expected);
          }
          // The first patch was the whole list; every later one only splices.
          expect(watch.state.patches[0]!.reset).toBeDefined();
          for (const p of watch.state.patches.slice(1)) expect(p.reset).toBeUndefined();
        } finally {
          // Stops the watch on failure too, since fast-check then runs the property again with
          // smaller input in the same vault.
          watch.stop();
        }
      }),
      { numRuns: 12 },
    );
  });

  it('sends the head of a long list first and the rest as one splice', async () => {
    await vault.repo.database.transaction(async (tx) => {
      // Sizes run from 0 to 599 without repeats, so largest first has exactly one right order,
      // from l599 down to l0.
      for (let i = 0; i < 600; i++) {
        await tx.mediaItems.insert(
          MediaItemsCompanion.insert({ id: `l${i}`, encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: i, encryptedPath: `l${i}.enc` }),
        );
      }
    });
    const query = { sort: VaultSort.largestFirst };
    const watch = follow(query);
    const expected = await fresh(query);
    await expect.poll(() => shown(watch.state.list)).toEqual(expected);
    const [head, ...rest] = watch.state.patches;
    // The exact length of the head is left open. It must be shorter than the full list and match
    // the start of the final order, so what is shown first does not move when the rest arrives.
    expect(head!.reset!.length).toBeLessThan(600);
    expect(shown(head!.reset!)).toEqual(expected.slice(0, head!.reset!.length));
    expect(rest).toHaveLength(1);
    expect(rest[0]!.splices).toHaveLength(1);
    watch.stop();
  });

  it('takes an import batch in with one patch when it ends', async () => {
    const png = new Uint8Array(await noise(16, 16).png().toBuffer());
    const watch = follow({});
    await expect.poll(() => watch.state.patches.length).toBe(1);
    // The unlock's own background writes (trash purge, sweeps) have had their re-runs.
    for (let seen = -1; seen !== watch.state.patches.length; ) {
      // Waits in pauses of 300 ms until one passes without a new patch. Otherwise a late
      // background patch could be counted as one caused by the batch.
      seen = watch.state.patches.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const batch = service.beginImportBatch();
    const before = watch.state.patches.length;
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      // One import takes three calls tied together by the token: announce the length, hand over
      // the bytes, finish and get the id.
      const token = await service.beginImport(`p${i}.png`, 'image/png', png.length);
      await service.appendImport(token, png);
      ids.push((await service.finishImport(token, false)).id);
    }
    // Nothing re-ran while the batch was open.
    await vault.repo.database.customSelect('SELECT 1').get();
    expect(watch.state.patches).toHaveLength(before);
    service.endImportBatch(batch);
    await expect.poll(() => watch.state.patches.length).toBe(before + 1);
    // Patches are counted from zero, so index `before` is the one that came after the batch ended.
    // All six items must sit in its single splice.
    expect(watch.state.patches[before]!.splices).toHaveLength(1);
    // The first field of a tuple is the item's id. Both sides are sorted because only the set of
    // items matters here.
    expect(watch.state.list!.map((t) => t[0]).sort()).toEqual([...ids].sort());
    // Ending twice, or a token never given, changes nothing.
    service.endImportBatch(batch);
    service.endImportBatch('forged');
    watch.stop();
  });

  it('lets the lists change again when the window goes away during a batch', async () => {
    const watch = follow({});
    await expect.poll(() => watch.state.patches.length).toBe(1);
    // The token is dropped on purpose: nobody will end this batch, so `dispose` has to release the
    // held lists.
    service.beginImportBatch();
    await vault.repo.database.mediaItems.insert(
      MediaItemsCompanion.insert({ id: 'late', encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: 1, encryptedPath: 'late.enc' }),
    );
    await vault.repo.database.customSelect('SELECT 1').get();
    expect(watch.state.patches).toHaveLength(1);
    service.dispose();
    // The subscription outlives `dispose` and still receives the row that was held back.
    await expect.poll(() => watch.state.list?.map((t) => t[0])).toEqual(['late']);
    watch.stop();
  });
});
