/**
 * A cloud upload killed at random points: after the restart every item is whole, and the
 * upload resumes by itself until each item is on the service once, with its file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service/support.js';
import { serviceItems } from '../features/vault/services/cloud_sync_support.js';
import { appFolders, killSeeds, randomSources, reapChildren, runChild, seeded } from './kill_harness.js';

let service: TestService;
let sources: ReturnType<typeof randomSources>;

beforeAll(async () => {
  service = await startTestService();
  sources = randomSources(5, 2_000_000);
});
afterAll(async () => {
  await service?.close();
  sources?.remove();
});
afterEach(reapChildren);

/** Service items of any account created after `since` (a rowid) that have no file yet. */
const createdWithoutFile = (since: number) => () =>
  (service.db.prepare('SELECT COUNT(*) AS n FROM vault_items WHERE rowid > ? AND blob_bytes IS NULL').get(since) as { n: number }).n > 0;
const lastRowid = () => (service.db.prepare('SELECT COALESCE(MAX(rowid), 0) AS n FROM vault_items').get() as { n: number }).n;

describe('kill -9 during a cloud upload', () => {
  // Random points, and points aimed just after the service answered a create (before or after
  // the queue's note of it): a restart finishes the item it made instead of making another.
  it.each(killSeeds(4300, 5))('seed %i: items whole, the upload resumes, each item once on the service', async (seed) => {
    const random = seeded(seed);
    const folders = appFolders();
    try {
      const base = { scenario: 'cloud-upload', dataRoot: folders.dataRoot, keyDir: folders.keyDir, files: sources.files, needles: sources.needles };
      const env = { ORVO_API_BASE: service.url };
      const aimed = seed % 5 >= 2;
      const plan = aimed
        ? { step: 'imported', afterSteps: 1 + Math.floor(random() * 4), until: createdWithoutFile(lastRowid()), delayMs: Math.floor(random() * 4) }
        : { afterSteps: 1 + Math.floor(random() * 5), delayMs: Math.floor(random() * 150) };
      await runChild({ mode: 'job', ...base }, env, plan);
      const check = await runChild({ mode: 'check', ...base }, env, null);
      expect(check.exitCode, check.stderr).toBe(0);
      const r = check.report as {
        quilmId: string;
        pending: number;
        serverIds: (string | null)[];
        items: { hasFile: boolean; sizeOk: boolean; sha: string }[];
        leftovers: string[];
        plaintextIn: string[];
      };
      for (const item of r.items) {
        expect(item).toMatchObject({ hasFile: true, sizeOk: true });
        expect(sources.shas.has(item.sha)).toBe(true);
      }
      expect(new Set(r.items.map((i) => i.sha)).size).toBe(r.items.length);
      expect(r.leftovers).toEqual([]);
      expect(r.plaintextIn).toEqual([]);
      expect(r.pending).toBe(0);
      const onService = serviceItems(service, r.quilmId);
      const withFile = onService.filter((i) => i.blob_bytes !== null).map((i) => String(i.id));
      expect(r.serverIds.every((id) => id !== null && withFile.includes(id))).toBe(true);
      expect(withFile.length).toBe(r.items.length);
      expect(onService).toHaveLength(withFile.length);
    } finally {
      folders.remove();
    }
  }, 120_000);
});
