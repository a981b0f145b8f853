/**
 * A transfer-pack export killed at seeded points, most of them while the pack is being copied
 * into the chosen folder: after the restart that folder holds no file, or a whole pack that
 * opens with its passphrase, never a cut one under a pack's name nor a staged copy.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appFolders, killSeeds, randomSources, reapChildren, runChild, seeded } from './kill_harness.js';

const PASS = 'moving day passphrase';
let sources: ReturnType<typeof randomSources>;

beforeAll(() => {
  sources = randomSources(3, 5 * 1024 * 1024);
});
afterAll(() => sources?.remove());
afterEach(reapChildren);

describe('kill -9 during a transfer-pack export', () => {
  it.each(killSeeds(4800))('seed %i: the chosen folder holds a whole pack or none', async (seed) => {
    const random = seeded(seed);
    const folders = appFolders();
    try {
      const folder = join(folders.base, 'Chosen');
      mkdirSync(folder);
      const base = { scenario: 'export', dataRoot: folders.dataRoot, keyDir: folders.keyDir, passphrase: PASS, files: sources.files, folder };
      // Once bytes of the copy are in the folder (or, one seed in four, anywhere in the export).
      const copying = () => readdirSync(folder).some((n) => statSync(join(folder, n), { throwIfNoEntry: false })?.size);
      const plan =
        random() < 0.75
          ? { step: 'exporting', afterSteps: 1, until: copying, delayMs: Math.floor(random() * 3) }
          : { step: 'exporting', afterSteps: 1, delayMs: Math.floor(random() * 3000) };
      const job = await runChild({ mode: 'job', ...base }, {}, plan);
      expect(job.killed || job.exitCode === 0, job.stderr).toBe(true);
      const check = await runChild({ mode: 'check', ...base }, {}, null);
      expect(check.exitCode, check.stderr).toBe(0);
      const { entries } = check.report as { entries: { name: string; opened: number | string }[] };
      expect(entries.length).toBeLessThanOrEqual(1);
      for (const e of entries) {
        expect(e.name).toMatch(/^quilm_transfer_\d+\.zip$/);
        expect(e.opened, e.name).toBe(3);
      }
    } finally {
      folders.remove();
    }
  }, 120_000);
});
