/*
 * Drives a download queue in two settings: first with stand-alone workers that the tests end or
 * fail themselves, then with the real vault worker against a local web fixture. In the first group
 * a test enqueues requests, settles runs by hand or by throwing, and reads job states once the
 * event loop has turned. In the second group one queue, server, vault and collection are shared,
 * so each test compares the number of stored files before and after instead of expecting a fixed
 * total.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vaultDownloadSaverProvider, webHttpClientProvider } from '../../../src/features/browser/services/download_providers.js';
import {
  DownloadQueue,
  DownloadState,
  type DownloadHandle,
  type DownloadRequest,
  type DownloadWorker,
} from '../../../src/features/browser/services/download_queue.js';
import {
  DownloadTooLargeException,
  FileChangedException,
  HttpStatusException,
  ProtectedMediaException,
  TransientHttpException,
  TruncatedDownloadException,
  UnsupportedMediaException,
} from '../../../src/features/browser/services/download_exceptions.js';
import { vaultQueueWorker } from '../../../src/features/browser/services/download_save.js';
import { MediaCandidate, MediaKind } from '../../../src/features/browser/services/media_candidate.js';
import { firstValue, openTestVault, type TestVault } from '../vault/services/vault_helpers.js';
import { fixtureClient, patterned, WebFixture } from './http_fixture.js';

/**
 * The page doubles as the batch key, so requests with the same page land in one batch: page 'A'
 * gives the gallery title 'Gallery A'. The collection id is a mere filler, because the workers
 * used with this helper store nothing.
 */
const req = (url: string, page = 'https://g.test/1', title = ''): DownloadRequest => ({
  url: new URL(url),
  title,
  page,
  galleryTitle: `Gallery ${page}`,
  save: { candidate: new MediaCandidate(new URL(url), MediaKind.image), collectionId: 1 },
});

/** A worker whose runs end only when the test says so. */
class Runs {
  /**
   * Holds one entry per run, not per job, in the order the runs began. A job that runs twice
   * appears twice, so an index here need not match the number in a job id.
   */
  readonly started: { id: string; handle: DownloadHandle; finish: (error?: Error) => void; progress: (n: number, t: number | null) => void }[] = [];
  readonly worker: DownloadWorker = (request, progress, handle) =>
    new Promise<void>((resolve, reject) => {
      // The promise executor runs synchronously, so a run is listed as soon as the queue calls the
      // worker. Calling finish again on a settled run does nothing, which lets tests finish every
      // run in a loop without tracking which have ended.
      this.started.push({ id: request.url.pathname, handle, progress, finish: (e) => (e ? reject(e) : resolve()) });
    });
  ids(): string[] {
    return this.started.map((s) => s.id);
  }
}

/**
 * A zero timer fires only after pending promise callbacks have run, so the queue has reacted to a
 * finished run by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('download queue states', () => {
  it('runs three at a time and starts the next when one ends', async () => {
    const runs = new Runs();
    const q = new DownloadQueue(runs.worker);
    let told = 0;
    q.addListener(() => told++);
    expect(q.enqueue([])).toEqual([]);
    // An empty enqueue changes nothing and must not wake the listeners either.
    expect(told).toBe(0);
    // Ids count up from dl-0 in enqueue order; later tests rely on this and write the ids out.
    expect(q.enqueue(['/a', '/b', '/c', '/d'].map((p) => req(`https://x.test${p}`)))).toEqual(['dl-0', 'dl-1', 'dl-2', 'dl-3']);
    expect(runs.ids()).toEqual(['/a', '/b', '/c']);
    // Ends /b, the middle run, so that the order of finishing differs from the order of starting.
    // The freed slot goes to /d, while the jobs list keeps its enqueue order.
    runs.started[1]!.finish();
    await tick();
    expect(runs.ids()).toEqual(['/a', '/b', '/c', '/d']);
    expect(q.jobs.map((j) => j.state)).toEqual([DownloadState.running, DownloadState.completed, DownloadState.running, DownloadState.running]);
  });

  it('retries a failing job twice, then fails it with the last error', async () => {
    let starts = 0;
    const q = new DownloadQueue(async () => {
      starts++;
      throw new Error(`boom ${starts}`);
    });
    q.enqueue([req('https://x.test/f')]);
    await expect.poll(() => q.jobs[0]!.state).toBe(DownloadState.failed);
    // One first run plus two automatic retries makes three starts. The counter in the message
    // proves that the error kept is the last one, not the first.
    expect(starts).toBe(3);
    expect(q.jobs[0]).toMatchObject({ attempts: 3, error: 'Error: boom 3' });
    q.retryFailed();
    // A retry by hand grants a full new set of tries: 3 + 3 = 6 starts.
    await expect.poll(() => starts).toBe(6);
    expect(q.jobs[0]!.error).toBe('Error: boom 6');
  });

  it('does not try again by itself what another run would meet again', async () => {
    // The number is the total of runs expected. Failures that the same request would hit again
    // stop after 1; a 503, a 429, a changed file or a truncated body may go better next time and
    // use all 3.
    const failures: [Error, number][] = [
      [new HttpStatusException(404, 'https://x.test/f'), 1],
      [new HttpStatusException(403, 'https://x.test/f'), 1],
      [new ProtectedMediaException('encrypted'), 1],
      [new DownloadTooLargeException(10), 1],
      [new UnsupportedMediaException('no playlist'), 1],
      [new TransientHttpException(4, null, 503, 'https://x.test/f'), 3],
      [new TransientHttpException(4, null, 429, 'https://x.test/f'), 3],
      [new FileChangedException('another version'), 3],
      [new TruncatedDownloadException(10, 5, 'https://x.test/f'), 3],
    ];
    for (const [error, runs] of failures) {
      let starts = 0;
      const q = new DownloadQueue(async () => {
        starts++;
        throw error;
      });
      q.enqueue([req('https://x.test/f')]);
      await expect.poll(() => q.jobs[0]!.state).toBe(DownloadState.failed);
      // The class name stands on both sides only so that a wrong count reports which error it
      // belongs to.
      expect([error.constructor.name, starts]).toEqual([error.constructor.name, runs]);
      q.dispose();
    }
  });

  it('names jobs and batches from pages without the characters that draw nothing', () => {
    const q = new DownloadQueue(new Runs().worker);
    // U+202E turns the drawing direction around, so 'gpj.exe' would be displayed as 'exe.jpg';
    // U+200B has no width at all. Both must vanish from job labels and batch titles, while
    // ordinary spaces stay.
    q.enqueue([{ ...req('https://x.test/a.jpg', 'https://g.test/1', 'Sea \u202Egpj.exe\u200B trip'), galleryTitle: 'Al\u200Bbum\u202E one' }]);
    expect(q.jobs[0]!.displayLabel).toBe('Sea gpj.exe trip');
    expect(q.batches()[0]!.title).toBe('Album one');
    q.dispose();
  });

  it('answers alreadyQueued by scheme, host, path and query', async () => {
    const runs = new Runs();
    const q = new DownloadQueue(runs.worker);
    q.enqueue([req('https://x.test/a?q=1'), req('https://x.test/b')]);
    q.cancel('dl-1');
    runs.started[1]!.finish();
    await tick();
    // Port and fragment take no part in the comparison, so :8443 and #frag still match the queued
    // address, whereas q=2 in place of q=1 does not.
    expect(q.alreadyQueued(new URL('https://x.test:8443/a?q=1#frag'))).toBe(true);
    expect(q.alreadyQueued(new URL('https://x.test/a?q=2'))).toBe(false);
    // The job for /b was cancelled, and a cancelled job no longer counts as queued.
    expect(q.alreadyQueued(new URL('https://x.test/b'))).toBe(false);
  });

  it('puts a resumed job first in line, and never runs a job twice at once', async () => {
    const runs = new Runs();
    const q = new DownloadQueue(runs.worker);
    q.enqueue(['/a', '/b', '/c', '/d', '/e'].map((p) => req(`https://x.test${p}`)));
    // Pausing is cooperative: the state changes at once and the handle's cancelled flag is raised,
    // but the worker's promise stays pending until the worker itself returns.
    q.pause('dl-0');
    expect(q.jobs[0]!.state).toBe(DownloadState.paused);
    expect(runs.started[0]!.handle.cancelled).toBe(true);
    q.resume('dl-0');
    // Its first run has not returned: the slot and the job wait for it.
    await tick();
    expect(runs.ids()).toEqual(['/a', '/b', '/c']);
    // The run ends without an error, yet the job is not completed, because it was paused during
    // that run. It starts again ahead of /d and /e, which were waiting.
    runs.started[0]!.finish();
    await tick();
    expect(runs.ids()).toEqual(['/a', '/b', '/c', '/a']);
    expect(q.jobs[0]!.state).toBe(DownloadState.running);
    // With /a back in a slot, the next free one follows the normal order, so the fifth start is
    // /d.
    runs.started[1]!.finish();
    await tick();
    expect(runs.ids().slice(4)).toEqual(['/d']);
  });

  it('keeps a job saved once its item reached the vault, whatever came after', async () => {
    const runs = new Runs();
    const q = new DownloadQueue(runs.worker);
    q.enqueue([req('https://x.test/a'), req('https://x.test/b'), req('https://x.test/c')]);
    // Paused, cancelled or held after the save: the item is there, so the job is done.
    runs.started[0]!.handle.markSaved('item-a', 'live');
    q.pause('dl-0');
    runs.started[1]!.handle.markSaved('item-b');
    q.cancel('dl-1');
    runs.started[2]!.handle.markSaved('item-c');
    q.setPausedAll(true);
    for (const r of runs.started) r.finish();
    await tick();
    // The optional second argument of markSaved comes back as the job's notice; left out, it reads
    // as null.
    expect(q.jobs.map((j) => [j.state.name, j.savedId, j.notice])).toEqual([
      ['completed', 'item-a', 'live'],
      ['completed', 'item-b', null],
      ['completed', 'item-c', null],
    ]);
    // Neither lifting the hold nor resuming dl-0 may start a saved job again, so the number of
    // runs stays at three.
    q.setPausedAll(false);
    q.resume('dl-0');
    await tick();
    expect(runs.started).toHaveLength(3);
  });

  it('gives a retry the item an earlier run saved', async () => {
    const seen: (string | null)[] = [];
    const q = new DownloadQueue(async (_r, _p, handle) => {
      seen.push(handle.savedId);
      // Marks the item in the first run only, then fails after the save. The retries must see the
      // id, since it is the only sign that storing again would make a second copy.
      if (handle.savedId === null) handle.markSaved('item-1');
      throw new Error('collection is gone');
    });
    q.enqueue([req('https://x.test/a')]);
    await expect.poll(() => q.jobs[0]!.state).toBe(DownloadState.failed);
    expect(seen).toEqual([null, 'item-1', 'item-1']);
  });

  it('holds and releases with pause-all, once per switch', async () => {
    const runs = new Runs();
    const q = new DownloadQueue(runs.worker);
    q.enqueue(['/a', '/b', '/c', '/d'].map((p) => req(`https://x.test${p}`)));
    runs.started[0]!.finish();
    await tick();
    let told = 0;
    q.addListener(() => told++);
    // /a has finished and /d has taken its slot, so this switch catches /b, /c and /d while they
    // run.
    q.setPausedAll(true);
    const after = told;
    q.setPausedAll(true);
    // Setting the value it already has must not notify the listeners a second time.
    expect(told).toBe(after);
    expect(q.jobs.map((j) => j.state.name)).toEqual(['completed', 'held', 'held', 'held']);
    q.enqueue([req('https://x.test/e')]);
    // The held jobs' earlier runs are still pending; they have to return before those jobs can run
    // again.
    for (const r of runs.started.slice(1)) r.finish();
    await tick();
    // Three slots open together and are filled by /e, /b and /c, so /d has to wait even though it
    // was running before the hold.
    q.setPausedAll(false);
    await tick();
    // The finished job is not downloaded again; the one enqueued meanwhile goes first.
    expect(runs.ids().slice(4)).toEqual(['/e', '/b', '/c']);
  });

  it('reports batches, cancels all and measures speed after 251 ms', async () => {
    const runs = new Runs();
    let now = 1_000_000;
    // The queue takes its clock as a function, so the test moves time by changing a number and
    // needs no real waiting.
    const q = new DownloadQueue(runs.worker, () => new Date(now));
    // Jobs dl-0, dl-2, dl-3 and dl-4 belong to page A and dl-1 to page B, which gives batch A its
    // total of 4.
    q.enqueue([req('https://x.test/1', 'A'), req('https://x.test/2', 'B'), req('https://x.test/3', 'A'), req('https://x.test/4', 'A'), req('https://x.test/5', 'A')]);
    now += 250;
    runs.started[0]!.progress(1000, 4000);
    expect(q.jobs[0]!.bytesPerSecond).toBe(0);
    now += 1;
    // Speed is measured from the start of the run: 2008 bytes in 0.251 s is 8000 per second.
    // Measured from the report 1 ms earlier it would be over a million. The 1992 bytes left need
    // about 0.25 s, which is given as 0 seconds.
    runs.started[0]!.progress(2008, 4000);
    expect(q.jobs[0]!.bytesPerSecond).toBe(8000);
    expect(q.jobs[0]!.etaSeconds).toBe(0);
    runs.started[0]!.finish();
    runs.started[2]!.finish(new Error('x'));
    await tick();
    q.pause('dl-3');
    q.cancel('dl-2');
    // That run has already rejected, so this call has no effect on its promise.
    runs.started[2]!.finish();
    q.setPausedAll(true);
    q.cancelAll();
    for (const r of runs.started) r.finish();
    await tick();
    const [a, b] = q.batches();
    expect([a!.key, a!.title, a!.total, b!.key]).toEqual(['A', 'Gallery A', 4, 'B']);
    expect(q.jobs.filter((j) => j.request.page === 'A').map((j) => j.state.name)).toEqual(['completed', 'cancelled', 'cancelled', 'cancelled']);
    // Cancelled jobs do not hold the batch back: one completed and three cancelled still make a
    // full bar.
    expect(a!.fraction).toBe(1);
    // Retrying leaves a cancelled job as it is.
    q.retry('dl-2');
    expect(q.jobs[2]!.state).toBe(DownloadState.cancelled);
  });
});

describe('download queue into the vault', () => {
  let web: WebFixture;
  let vault: TestVault;
  let queue: DownloadQueue;
  let collectionId: number;
  // Looks at the disk instead of the queue's own account: a stored picture adds one .enc file, so
  // the difference shows how many items were really written.
  const count = async () => readdirSync(await vault.repo.vaultDirectory()).filter((f) => f.endsWith('.enc')).length;

  beforeAll(async () => {
    web = await WebFixture.start();
    // The client is overridden when the container is made, before the saver is read from it, so
    // downloads go out through the fixture's client.
    vault = await openTestVault({ overrides: [webHttpClientProvider.overrideWithValue(fixtureClient())] });
    collectionId = (await vault.repo.createCollection('From the web')).id;
    const saver = vault.container.read(vaultDownloadSaverProvider);
    queue = new DownloadQueue(vaultQueueWorker(saver, () => ({ referer: web.url('g.test', '/gallery') })));
  });
  afterAll(async () => {
    // The queue goes first because its runs use both the server and the vault.
    queue.dispose();
    await web.stop();
    await vault.remove();
  });

  const request = (path: string): DownloadRequest => {
    const url = web.url('img.test', path);
    return { url, title: '', page: 'p', galleryTitle: 'g', save: { candidate: new MediaCandidate(url, MediaKind.image), collectionId } };
  };

  /** A picture whose body waits for the test before it ends. */
  function slowPicture(path: string) {
    const body = patterned(400_000);
    // The promise executor assigns release synchronously, so it is set before the function
    // returns; the exclamation mark tells the type checker so. Once opened, the gate stays open,
    // and a later request for the same path is not held up.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    web.on(path, async (_q, res) => {
      // The header promises all 400,000 bytes while only 100,000 are sent before the gate, so the
      // client knows the picture is incomplete and keeps waiting.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(body.length) });
      res.write(Buffer.from(body.subarray(0, 100_000)));
      await gate;
      res.end(Buffer.from(body.subarray(100_000)));
    });
    return { release };
  }

  it('leaves nothing in the vault for a cancelled job', async () => {
    const before = await count();
    const pic = slowPicture('/cancel.png');
    const [id] = queue.enqueue([request('/cancel.png')]);
    // Waiting for the request to arrive makes sure the cancel hits a transfer under way, not a job
    // that has yet to start.
    await expect.poll(() => web.requests('/cancel.png').length).toBe(1);
    queue.cancel(id!);
    // Cancelled is reached while the server still holds back the rest of the body, so it does not
    // depend on the transfer ending.
    await expect.poll(() => queue.jobs.find((j) => j.id === id)!.state).toBe(DownloadState.cancelled);
    pic.release();
    expect(await count()).toBe(before);
  });

  it('pauses and resumes a job into one item', async () => {
    const before = await count();
    const pic = slowPicture('/pause.png');
    const [id] = queue.enqueue([request('/pause.png')]);
    await expect.poll(() => web.requests('/pause.png').length).toBe(1);
    queue.pause(id!);
    // Gives the stopped run time to unwind; the part already received must not show up as a vault
    // file.
    await new Promise((r) => setTimeout(r, 100));
    expect(await count()).toBe(before);
    // Opened before the resume so that the second run gets its whole body at once.
    pic.release();
    queue.resume(id!);
    await expect.poll(() => queue.jobs.find((j) => j.id === id)!.state).toBe(DownloadState.completed);
    expect(await count()).toBe(before + 1);
  });

  it('retries a failed job and saves it once', async () => {
    const before = await count();
    let up = false;
    web.on('/flaky.png', (_q, res) => {
      // A 404 is not retried automatically, so the job fails after a single run and the server can
      // be switched over before the next.
      if (!up) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'image/png', 'content-length': '3000' }).end(Buffer.from(patterned(3000)));
    });
    const [id] = queue.enqueue([request('/flaky.png')]);
    await expect.poll(() => queue.jobs.find((j) => j.id === id)!.state).toBe(DownloadState.failed);
    expect(queue.jobs.find((j) => j.id === id)!.error).toContain('HTTP 404');
    up = true;
    // A retry by hand is allowed even for an error the queue would not try again by itself.
    queue.retry(id!);
    await expect.poll(() => queue.jobs.find((j) => j.id === id)!.state).toBe(DownloadState.completed);
    expect(await count()).toBe(before + 1);
    const saved = queue.jobs.find((j) => j.id === id)!.savedId!;
    expect((await vault.repo.mediaItemById(saved))!.mimeType).toBe('image/png');
    // Waits for the first non-empty list the vault emits. The collection is shared with the
    // earlier tests, so the check asks whether the item is in it, not whether it is alone.
    const inCollection = await firstValue(vault.repo.watchMediaItems({ collectionId }), (items) => items.length > 0);
    expect(inCollection.map((m) => m.id)).toContain(saved);
  });
});
