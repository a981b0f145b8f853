/**
 * A cloud restore killed at random points: after the restart no row is without its whole file,
 * no partial download or file without its row stays, and restoring again brings each item once.
 */
import { cpSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service/support.js';
import { appFolders, killSeeds, randomSources, reapChildren, runChild, seeded } from './kill_harness.js';

let service: TestService;
let sources: ReturnType<typeof randomSources>;
let uploaded: ReturnType<typeof appFolders>;

beforeAll(async () => {
  service = await startTestService();
  sources = randomSources(6, 3_000_000);
  // One vault whose items are all on the service; each run restores into a copy of it.
  uploaded = appFolders();
  const job = await runChild({ mode: 'job', scenario: 'cloud-upload', dataRoot: uploaded.dataRoot, keyDir: uploaded.keyDir, files: sources.files }, { ORVO_API_BASE: service.url }, null);
  if (job.exitCode !== 0) throw new Error(job.stderr);
}, 120_000);
afterAll(async () => {
  await service?.close();
  uploaded?.remove();
  sources?.remove();
});
afterEach(reapChildren);

describe('kill -9 during a cloud restore', () => {
  it.each(killSeeds(4400))('seed %i: rows whole, leftovers swept, restoring again brings each item once', async (seed) => {
    const random = seeded(seed);
    const folders = appFolders();
    try {
      cpSync(uploaded.dataRoot, folders.dataRoot, { recursive: true });
      cpSync(uploaded.keyDir, folders.keyDir, { recursive: true });
      const base = { scenario: 'cloud-restore', dataRoot: folders.dataRoot, keyDir: folders.keyDir, needles: sources.needles };
      const env = { ORVO_API_BASE: service.url };
      const job = await runChild({ mode: 'job', ...base }, env, { afterSteps: 1, delayMs: Math.floor(random() * 700) });
      expect(job.killed || job.exitCode === 0, job.stderr).toBe(true);
      const check = await runChild({ mode: 'check', ...base }, env, null);
      expect(check.exitCode, check.stderr).toBe(0);
      const r = check.report as { failed: number; serverIds: string[]; items: { hasFile: boolean; sizeOk: boolean; sha: string }[]; leftovers: string[]; plaintextIn: string[] };
      expect(r.failed).toBe(0);
      expect(r.items.every((i) => i.hasFile && i.sizeOk)).toBe(true);
      expect(new Set(r.items.map((i) => i.sha))).toEqual(sources.shas);
      expect(r.items.length).toBe(sources.shas.size);
      expect(new Set(r.serverIds).size).toBe(r.serverIds.length);
      expect(r.leftovers).toEqual([]);
      expect(r.plaintextIn).toEqual([]);
    } finally {
      folders.remove();
    }
  }, 120_000);
});
