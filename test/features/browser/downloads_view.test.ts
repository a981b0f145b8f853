/** What the downloads screen is given: batches with their rows, the queue-wide flags, and sizes and times for people. */
import { describe, expect, it } from 'vitest';
import { DownloadQueue, type DownloadRequest } from '../../../src/features/browser/services/download_queue.js';
import { downloadsView, DownloadsWindowService } from '../../../src/features/browser/services/downloads_window.js';
import { MediaCandidate, MediaKind } from '../../../src/features/browser/services/media_candidate.js';
import { bytesText, etaText } from '../../../src/features/browser/presentation/downloads_format.js';

/**
 * The page path without its slash becomes the gallery title, so '/a' gives a batch titled 'a'.
 */
function request(page: string, i: number): DownloadRequest {
  const url = new URL(`https://photos.example${page}/${i}.jpg`);
  return { url, title: `${i}.jpg`, page: `https://photos.example${page}`, galleryTitle: page.slice(1), save: { candidate: new MediaCandidate(url, MediaKind.image), collectionId: 1 } };
}

describe('the downloads view', () => {
  it('counts batches, shows failed then active rows, and closes a batch by its state', async () => {
    // Downloads of page /b block until their resolver is called from here; those of page /a end at
    // once.
    const gates = new Map<string, () => void>();
    const queue = new DownloadQueue(async (r) => {
      // The message carries a status and an address on purpose: neither belongs in what the screen
      // receives.
      if (r.url.pathname.endsWith('/3.jpg')) throw new Error('HttpStatusException: 403 at https://photos.example/secret');
      if (r.page.endsWith('/b')) await new Promise<void>((resolve) => gates.set(r.url.href, resolve));
    });
    queue.enqueue([1, 2, 3, 4].map((i) => request('/a', i)));
    await expect.poll(() => downloadsView(queue).batches[0]!.remaining).toBe(0);
    let view = downloadsView(queue);
    expect(view.batches[0]).toMatchObject({ title: 'a', total: 4, completed: 3, failed: 1, remaining: 0 });
    // Completed jobs get no row, only the failed one does. Its status is null because a plain
    // Error has no status of its own, even if its text mentions one.
    expect(view.batches[0]!.rows.map((r) => [r.label, r.state, r.problem])).toEqual([['3.jpg', 'failed', { kind: 'failed', status: null }]]);
    // Searching the whole serialised view catches the raw text in whatever field it might slip
    // through.
    expect(JSON.stringify(view)).not.toContain('403');
    expect([view.anyFailed, view.anyFinished, view.hasActive, view.activeCount, view.empty]).toEqual([true, true, false, 0, false]);

    queue.enqueue([1, 2, 4, 5].map((i) => request('/b', i)));
    await expect.poll(() => gates.size).toBe(3);
    view = downloadsView(queue);
    expect(view.batches[1]!.rows.map((r) => r.state)).toEqual(['running', 'running', 'running']);
    // Four jobs are active but only three have rows: the one still waiting for a slot is counted,
    // not listed.
    expect([view.hasActive, view.activeCount]).toEqual([true, 4]);
    const service = new DownloadsWindowService(queue);
    service.pauseBatch('https://photos.example/b');
    view = downloadsView(queue);
    expect(view.batches[1]!.paused).toBe(true);
    // Once paused, the fourth job gets a row too.
    expect(view.batches[1]!.rows.map((r) => r.state)).toEqual(['paused', 'paused', 'paused', 'paused']);
    // Closing works in two stages: with work remaining it stops the jobs and keeps the batch, and
    // with none remaining it removes the batch.
    service.closeBatch('https://photos.example/b');
    expect(downloadsView(queue).batches[1]).toMatchObject({ remaining: 0, completed: 0, total: 4 });
    service.closeBatch('https://photos.example/b');
    expect(downloadsView(queue).batches.map((b) => b.title)).toEqual(['a']);
    // Lets the blocked workers return so that no promise is left hanging.
    for (const release of gates.values()) release();
  });

  it('writes sizes and times for people', () => {
    // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte and so reads
    // 1024 KB. 5,767,168 / 1,048,576 gives 5.5 MB.
    expect([1023, 1024, 1_048_575, 1_048_576, 5_767_168].map(bytesText)).toEqual(['1023 B', '1 KB', '1024 KB', '1.0 MB', '5.5 MB']);
    // From an hour on the seconds are dropped: 7384 is 2 h, 3 min and 4 s.
    expect([59, 60, 3599, 3600, 7384].map(etaText)).toEqual(['59s', '1m 0s', '59m 59s', '1h 0m', '2h 3m']);
  });
});
