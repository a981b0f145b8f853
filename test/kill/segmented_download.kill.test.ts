/**
 * A segmented (HLS) download into the vault killed at random points: after the restart no row
 * is without its whole file, the partial file is swept, and no plaintext lies on disk.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patterned, WebFixture } from '../features/browser/http_fixture.js';
import { appFolders, killSeeds, reapChildren, runChild, seeded } from './kill_harness.js';

const SEGMENTS = 30;
const SEGMENT_BYTES = 300_000;
let web: WebFixture;
/**
 * The second argument runs from 1000 to 1029, so no two segments are asked for with the same one.
 */
const segments = Array.from({ length: SEGMENTS }, (_, i) => patterned(SEGMENT_BYTES, 1000 + i));
/**
 * The digest covers the segments joined in playlist order, so a stored file with a segment
 * dropped, cut or out of order cannot match it.
 */
const whole = createHash('sha256').update(Buffer.concat(segments.map((s) => Buffer.from(s)))).digest('hex');
/**
 * Takes 32 bytes at offset 5000 of segments 0, 5, 10, 15, 20 and 25, as hex. The six strings go to
 * the child as the plaintext to look for.
 */
const needles = segments.filter((_, i) => i % 5 === 0).map((s) => Buffer.from(s.subarray(5000, 5032)).toString('hex'));

beforeAll(async () => {
  web = await WebFixture.start();
  // The 15 ms wait before each answer stretches the download, so that a kill a few milliseconds
  // after a step still finds it running.
  segments.forEach((bytes, i) =>
    web.on(`/seg${i}.ts`, async (_q, res) => {
      await new Promise((r) => setTimeout(r, 15));
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(bytes.length) }).end(Buffer.from(bytes));
    }),
  );
  // The segment names are relative and resolve beside `/list.m3u8`, to the routes above.
  // `#EXT-X-ENDLIST` tells a client that the list is complete, so it need not poll for more.
  const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${segments.map((_, i) => `#EXTINF:2,\nseg${i}.ts`).join('\n')}\n#EXT-X-ENDLIST\n`;
  web.file('/list.m3u8', Buffer.from(playlist), 'application/vnd.apple.mpegurl');
});
afterAll(() => web?.stop());
afterEach(reapChildren);

describe('kill -9 during a segmented download into the vault', () => {
  it.each(killSeeds(4200))('seed %i: no row without its file, the partial swept, no plaintext', async (seed) => {
    const random = seeded(seed);
    const folders = appFolders();
    try {
      // Both runs get the same folders, so the check opens exactly what the killed job left
      // behind.
      const base = { scenario: 'download', dataRoot: folders.dataRoot, keyDir: folders.keyDir, url: web.url('cdn.test', '/list.m3u8').href, needles };
      // Steps: the unlock, then one per 256 KiB of the 9 MB stream.
      const plan = { afterSteps: 1 + Math.floor(random() * 36), delayMs: Math.floor(random() * 40) };
      const job = await runChild({ mode: 'job', ...base }, {}, plan);
      // A job that ended before its kill fails here, so a seed cannot pass without having tested
      // an interruption.
      expect(job.killed).toBe(true);
      const check = await runChild({ mode: 'check', ...base }, {}, null);
      expect(check.exitCode, check.stderr).toBe(0);
      const r = check.report as { items: { hasFile: boolean; sizeOk: boolean; sha: string | null }[]; leftovers: string[]; plaintextIn: string[] };
      // No item is a valid outcome, since the kill may come before the row is written.
      expect(r.items.length).toBeLessThanOrEqual(1);
      for (const item of r.items) expect(item).toMatchObject({ hasFile: true, sizeOk: true, sha: whole });
      expect(r.leftovers).toEqual([]);
      expect(r.plaintextIn).toEqual([]);
    } finally {
      folders.remove();
    }
  }, 120_000);

  it('without a kill the stream is saved whole, in one item', async () => {
    const folders = appFolders();
    try {
      const base = { scenario: 'download', dataRoot: folders.dataRoot, keyDir: folders.keyDir, url: web.url('cdn.test', '/list.m3u8').href, needles };
      const job = await runChild({ mode: 'job', ...base }, {}, null);
      expect(job.exitCode, job.stderr).toBe(0);
      // 9,000,000 bytes hold 34 full blocks of 262,144, and the unlock adds one more step. Far
      // fewer reports would put the later kill points of the seeded test out of reach.
      expect(job.steps.length).toBeGreaterThan(30);
      const r = (await runChild({ mode: 'check', ...base }, {}, null)).report as { items: { sha: string | null }[]; plaintextIn: string[] };
      expect(r.items.map((i) => i.sha)).toEqual([whole]);
      expect(r.plaintextIn).toEqual([]);
    } finally {
      folders.remove();
    }
  }, 120_000);
});
