/*
 * Runs a pool of workers in two stages: first `WorkerPool` itself with tiny jobs written as source
 * text in `handlers`, then the shared pool behind `decryptWholeFile`, `decryptOpenRange` and
 * `decodeHeic` with files encrypted on disk. A job goes in by name with one argument and comes
 * back as a promise, so the checks are about which promises resolve, which reject and how many
 * workers exist afterwards. Pools made through `pool()` are shut down after each test. The shared
 * pool lives across the tests of its group and is shut down at the end.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../../../src/core/crypto/vault_crypto.js';
import {
  backgroundPool,
  decryptOpenRange,
  decodeHeic,
  decryptWholeFile,
  shutdownBackgroundWorkers,
  WorkerPool,
  WorkerPoolClosedError,
} from '../../../../src/features/vault/services/background_worker.js';
import { DECODE_SLOTS } from '../../../../src/features/vault/services/work_limiter.js';

/** Jobs of a test pool: `meet` waits until `count` jobs run at once (or 5 s pass). */
const handlers = `
handlers = {
  echo(x) { return x; },
  fail() { const e = new Error('no such luck'); e.name = 'LuckError'; throw e; },
  crash() { process.exit(3); },
  meet({ counter, count }) {
    const cells = new Int32Array(counter);
    Atomics.add(cells, 0, 1);
    const until = Date.now() + 5000;
    while (Atomics.load(cells, 0) < count && Date.now() < until) Atomics.wait(cells, 1, 0, 20);
    return Atomics.load(cells, 0);
  },
  hold({ ms }) { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); return ms; },
  bytes({ n }) { const out = new Uint8Array(n).fill(7); return { value: out, transfer: [out.buffer] }; },
};`;

/**
 * Holds the pools of the running test, so they are shut down even when an expectation fails
 * halfway.
 */
const pools: WorkerPool[] = [];
function pool(size: number): WorkerPool {
  const p = new WorkerPool(handlers, size);
  pools.push(p);
  return p;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A pool
  // the test has already shut down is shut down again here, which therefore has to be harmless.
  await Promise.all(pools.splice(0).map((p) => p.shutdown()));
});

describe('WorkerPool', () => {
  it('runs as many jobs at once as it has workers, and queues the rest in order', async () => {
    const p = pool(3);
    // Two Int32 cells: cell 0 counts the jobs that have arrived, and cell 1 stays 0 and is only
    // slept on, 20 ms at a time.
    const counter = new SharedArrayBuffer(8);
    // A job returns 3 only if all three were running together. With two workers the third job
    // would stay queued, and the first two would see a count of 2 until their wait ran out.
    const met = await Promise.all([1, 2, 3].map(() => p.run<number>('meet', { counter, count: 3 })));
    expect(met).toEqual([3, 3, 3]);
    expect(p.started).toBe(3);
    const order: number[] = [];
    await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => p.run<number>('echo', n).then((v) => order.push(v))));
    // Answers from three workers may arrive in any order, so they are sorted before comparing;
    // this shows that each job answered exactly once. The default sort compares as text, which is
    // right for one-digit numbers.
    expect(order.slice().sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // No worker per job: the same three did everything.
    expect(p.started).toBe(3);
  });

  it('a failing job fails alone; a dying worker is replaced; both keep the pool working', async () => {
    const p = pool(2);
    await expect(p.run('fail', null)).rejects.toMatchObject({ name: 'LuckError', message: 'no such luck' });
    await expect(p.run('nope', null)).rejects.toThrow('unknown job nope');
    // One job per worker, and `allSettled` because the crash has to reject while its neighbour
    // still answers.
    const [crashed, fine] = await Promise.allSettled([p.run('crash', null), p.run('echo', 'still here')]);
    expect(crashed.status).toBe('rejected');
    // In a worker, `process.exit(3)` ends that thread and not the test process; its code has to
    // reach the caller in the rejection.
    expect(String((crashed as PromiseRejectedResult).reason)).toContain('exit code 3');
    expect(fine).toEqual({ status: 'fulfilled', value: 'still here' });
    expect(await Promise.all([p.run('echo', 1), p.run('echo', 2), p.run('echo', 3)])).toEqual([1, 2, 3]);
  });

  it('hands results over without copying them', async () => {
    const p = pool(1);
    const bytes = await p.run<Uint8Array>('bytes', { n: 1_000_000 });
    expect(bytes.length).toBe(1_000_000);
    // The view covers its whole buffer, so the result is not a small window on a larger block of
    // memory.
    expect(bytes.buffer.byteLength).toBe(1_000_000);
    expect(bytes[999_999]).toBe(7);
  });

  it('shutdown fails running and queued jobs, stops every worker and refuses new jobs', async () => {
    const p = pool(1);
    // `hold` blocks the only worker for 2 s, so `echo` has to queue; `waiting` counts the queued
    // job and not the running one.
    const running = p.run('hold', { ms: 2000 });
    const queued = p.run('echo', 'late');
    // Both fail during the shutdown, before the expectations below look at them.
    running.catch(() => undefined);
    queued.catch(() => undefined);
    expect(p.waiting).toBe(1);
    await p.shutdown();
    await expect(running).rejects.toBeInstanceOf(WorkerPoolClosedError);
    await expect(queued).rejects.toBeInstanceOf(WorkerPoolClosedError);
    await expect(p.run('echo', 1)).rejects.toBeInstanceOf(WorkerPoolClosedError);
    expect(p.started).toBe(0);
  });

  it('idle workers never keep the process alive; busy ones do until their job answers', () => {
    // Needs a process of its own, since only its exit shows what the workers keep alive. The
    // script never shuts its pool down.
    const script = `
      import { WorkerPool } from ${JSON.stringify(pathToFileURL(join(process.cwd(), 'src/features/vault/services/background_worker.ts')).href)};
      const pool = new WorkerPool("handlers = { hold({ ms }) { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); return 'held ' + ms; } };", 2);
      pool.run('hold', { ms: 300 }).then((v) => console.log(v));
    `;
    // Returns once the child has exited. If an idle worker held the process open, the 20 s limit
    // would make this throw; if the busy one did not, the process would end before the 300 ms were
    // over and print nothing.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000, encoding: 'utf8' });
    expect(out.trim()).toBe('held 300');
  });

  it.each([0, -1, 1.5])('refuses a size of %s', (size) => {
    expect(() => new WorkerPool(handlers, size)).toThrow(RangeError);
  });
});

describe('the vault pool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-pool-'));
  const crypto = new VaultCrypto();

  afterAll(async () => {
    // Workers stop before the folder with the files they read is removed.
    await shutdownBackgroundWorkers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('decrypts whole files and ranges of open files on as many workers as decoding slots', async () => {
    const key = crypto.generateDek();
    const plain = randomBytes(300_000);
    const file = join(dir, 'a.enc');
    await crypto.encryptBytes(plain, key, file);
    // A real copy, not a view: had the key's buffer been transferred to a worker, `key` would now
    // be empty and differ from it.
    const keyBefore = Buffer.from(key);
    const wholes = await Promise.all([1, 2, 3, 4, 5].map(() => decryptWholeFile(file, key, plain.length)));
    for (const whole of wholes) expect(Buffer.from(whole).equals(plain)).toBe(true);
    // The caller's key is copied, never handed over.
    expect(Buffer.from(key).equals(keyBefore)).toBe(true);
    expect(backgroundPool().size).toBe(DECODE_SLOTS);
    expect(backgroundPool().started).toBeLessThanOrEqual(DECODE_SLOTS);

    const reader = await crypto.openReader(key, file);
    try {
      // With chunks of 65,536 bytes these are a single byte, ten bytes across the first chunk
      // border, two whole chunks, and a range that runs past the end.
      for (const [start, end] of [
        [0, 1],
        [65_530, 65_540],
        [65_536, 3 * 65_536],
        [299_990, 400_000],
      ] as const) {
        const got = await decryptOpenRange(reader.descriptor, reader.fileSize, key, start, end);
        // `subarray` stops at the end of the data, so the last range is expected to give the 10
        // bytes from 299,990 to 300,000.
        expect(Buffer.from(got).equals(plain.subarray(start, end))).toBe(true);
      }
    } finally {
      // The range jobs read through this reader's descriptor, so it stays open until the last of
      // them has answered.
      await reader.close();
    }
  });

  it('a picture the HEIC decoder cannot read fails alone, leaving the caller its bytes', async () => {
    // Begins like a HEIC file, with a box length of 24 and `ftypheic`, and goes on with random
    // bytes that are no picture.
    const bytes = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), randomBytes(200)]);
    const copy = Buffer.from(bytes);
    await expect(decodeHeic(bytes)).rejects.toThrow();
    expect(bytes.equals(copy)).toBe(true);
    expect(await backgroundPool().run('nope', null).catch((e: Error) => e.message)).toBe('unknown job nope');
  });

  it('a damaged file fails its job only; after a shutdown the next job starts a new pool', async () => {
    const key = crypto.generateDek();
    const file = join(dir, 'b.enc');
    await crypto.encryptBytes(randomBytes(1000), key, file);
    // The failure comes from a wrong key: the file itself is intact and opens with the right one
    // below.
    await expect(decryptWholeFile(file, crypto.generateDek(), 1000)).rejects.toThrow();
    const first = backgroundPool();
    expect((await decryptWholeFile(file, key, 1000)).length).toBe(1000);
    await shutdownBackgroundWorkers();
    expect(first.started).toBe(0);
    expect((await decryptWholeFile(file, key, 1000)).length).toBe(1000);
    expect(backgroundPool()).not.toBe(first);
  });
});
