/**
 * The whole road of a cloud recovery on a fresh install, with a real core in a process of its
 * own: one device arms the recovery, another recovers with the codes, and the restore that
 * follows brings every item back in that same run, signed in as the recovered account; also
 * when the chat's session manager is asked for before the vault is built, as the window does.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/support.js';
import { appFolders, randomSources, reapChildren, runChild } from '../../../kill/kill_harness.js';

let service: TestService;
let sources: ReturnType<typeof randomSources>;

beforeAll(async () => {
  service = await startTestService();
  sources = randomSources(3, 300_000);
});
afterAll(async () => {
  await service?.close();
  sources?.remove();
});
afterEach(reapChildren);

describe('the restore after a cloud recovery', () => {
  it.each([false, true])('brings every item back in the same run (session manager asked for first: %s)', async (early) => {
    const a = appFolders();
    const b = appFolders();
    try {
      const env = { ORVO_API_BASE: service.url };
      const armed = await runChild({ mode: 'register', scenario: 'recovery', dataRoot: a.dataRoot, keyDir: a.keyDir, files: sources.files }, env, null, 120_000);
      expect(armed.exitCode, armed.stderr).toBe(0);
      const { codes, quilmId } = armed.report as { codes: string; armed: string; quilmId: string };
      expect(armed.report!.armed).toBe('armed');
      const run = await runChild({ mode: 'check', scenario: 'recovery', dataRoot: b.dataRoot, keyDir: b.keyDir, codes, early }, env, null, 120_000);
      expect(run.exitCode, run.stderr).toBe(0);
      const r = run.report as { status: { phase: string; count: number }; quilmId: string; shas: string[]; again: Record<string, unknown> };
      expect(r.status).toEqual({ phase: 'done', count: 3 });
      expect(r.quilmId).toBe(quilmId);
      expect(new Set(r.shas)).toEqual(sources.shas);
      expect(r.again).toEqual({ listed: 3, restored: 0, failed: 0 });
    } finally {
      a.remove();
      b.remove();
    }
  }, 240_000);
});
