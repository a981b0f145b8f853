/**
 * A transfer-pack import killed at random points: after the restart the device holds either
 * the whole vault or none (and then takes the pack again), never a vault it cannot open, never
 * an item without its file, a file without its row, a temporary file or plaintext.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TransferPackService } from '../../src/features/transfer/services/transfer_pack_service.js';
import { newInstall, setUpVault, type Install } from '../features/transfer/transfer_fixture.js';
import { appFolders, killSeeds, reapChildren, runChild, seeded } from './kill_harness.js';

const PIN = '2580';
const PASS = 'moving day passphrase';
let source: Install;
let pack: string;
const expected = new Map<string, string>();
const needles: string[] = [];

beforeAll(async () => {
  source = await newInstall();
  const keys = await setUpVault(source, PIN);
  const { repo, container } = source.openVault(keys);
  for (let i = 0; i < 12; i++) {
    const bytes = randomBytes(400_000 + i * 1000);
    const file = join(source.root, `item-${i}.bin`);
    writeFileSync(file, bytes);
    const id = await repo.importFile(file, `item-${i}.bin`, 'application/octet-stream');
    expected.set(id, createHash('sha256').update(bytes).digest('hex'));
    needles.push(bytes.subarray(1000, 1032).toString('hex'));
  }
  pack = await new TransferPackService(repo.database, keys, source.env).createPack(true, PASS);
  container.dispose();
}, 120_000);

afterAll(() => source?.remove());
afterEach(reapChildren);

describe('kill -9 during a transfer-pack import', () => {
  it.each(killSeeds(4100))('seed %i: the whole vault or none, and none takes the pack again', async (seed) => {
    const random = seeded(seed);
    const folders = appFolders();
    try {
      const base = { scenario: 'transfer', dataRoot: folders.dataRoot, keyDir: folders.keyDir, pack, passphrase: PASS, needles };
      // 10 chunk steps, then "applying": most kills land in the import itself.
      const plan = { afterSteps: 1 + Math.floor(random() * 12), delayMs: Math.floor(random() * 600) };
      const job = await runChild({ mode: 'job', ...base }, {}, plan);
      expect(job.killed || job.exitCode === 0, job.stderr).toBe(true);
      const check = await runChild({ mode: 'check', ...base }, {}, null);
      expect(check.exitCode, check.stderr).toBe(0);
      const r = check.report as { fresh: boolean; metadataLost: boolean; items: { id: string; hasFile: boolean; sizeOk: boolean; sha: string }[]; leftovers: string[]; plaintextIn: string[] };
      expect(r.metadataLost).toBe(false);
      expect(new Map(r.items.map((i) => [i.id, i.sha]))).toEqual(expected);
      expect(r.items.every((i) => i.hasFile && i.sizeOk)).toBe(true);
      expect(r.leftovers).toEqual([]);
      expect(r.plaintextIn).toEqual([]);
    } finally {
      folders.remove();
    }
  }, 120_000);
});
