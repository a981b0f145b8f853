/**
 * Galleries on real web servers on 127.0.0.1, through the real web client and download engine:
 * each rule finds the originals, pagination collects every page within its budget, stopping
 * stops the requests, and the overview harvest fills one vault collection per gallery (twice, and
 * beside a collection of the same name) through the real download queue into a real vault.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/index.js';
import { SecureDownloadPipeline } from '../../../src/features/browser/services/download_pipeline.js';
import { DownloadQueue, DownloadState } from '../../../src/features/browser/services/download_queue.js';
import { containerVaultSource, VaultDownloadSaver, vaultQueueWorker } from '../../../src/features/browser/services/download_save.js';
import { GalleryCapture } from '../../../src/features/browser/services/gallery_capture.js';
import { GalleryDetector } from '../../../src/features/browser/services/gallery_detector.js';
import { galleryEngine } from '../../../src/features/browser/services/gallery_web_access.js';
import { scanHtml } from '../../../src/features/browser/services/html_page_reader.js';
import type { Collection } from '../../../src/core/database/index.js';
import { firstValue, newKeys, openTestVault, type TestVault } from '../vault/services/vault_helpers.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from '../../../src/features/vault/services/vault_repository_provider.js';
import { webHttpClientProvider } from '../../../src/features/browser/services/download_providers.js';
import { galleryCaptureProvider } from '../../../src/features/browser/services/gallery_capture_provider.js';
import { downloadsView } from '../../../src/features/browser/services/downloads_window.js';
import { fixtureClient, WebFixture } from './http_fixture.js';
import { MemoryCookieJar } from '../../../src/features/browser/services/cookie_source.js';
import { serveGallerySites, THUMBS, type GallerySites } from './gallery_sites.js';

let web: WebFixture;
let sites: GallerySites;
const client = fixtureClient();
const engine = galleryEngine(client);
const en = lookupAppLocalizations('en');
/**
 * Shared by all captures in these tests and never cleared, so a test can ask for a minimum number
 * of pauses but not for an exact one.
 */
const waits: number[] = [];
/**
 * Resolves without waiting, but still rejects on an aborted signal, so a stop during a pause is
 * noticed as it would be with a timer.
 */
const quickSleep = async (ms: number, signal?: AbortSignal | null) => {
  waits.push(ms);
  if (signal?.aborted) throw new Error('stopped');
};

/**
 * A new capture per call keeps the opened page and its offers from leaking between tests. The
 * default queue has a worker that does nothing and there is no vault, which suffices for
 * collecting. The vault is passed as a function, so it is looked up when needed.
 */
function capture(queue = new DownloadQueue(async () => {}), vault: () => TestVault['repo'] | null = () => null) {
  return new GalleryCapture({ engine, vault, queue, labels: () => en, sleep: quickSleep });
}

const site = (path: string) => web.url('photos.test', path);
/**
 * Both this and range sort as text, so comparisons built on them check the set of addresses and
 * leave the order open.
 */
const paths = (urls: Iterable<URL>) => [...urls].map((u) => u.pathname).sort();
const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i + 1)).sort();

beforeAll(async () => {
  web = await WebFixture.start();
  sites = await serveGallerySites(web);
});

afterAll(async () => {
  await client.close();
  await web.stop();
});

describe('the rules on fixture sites', () => {
  // A row is the page, the one rule that must apply to all its items, and the originals. On /swap
  // even numbers live under full and odd ones under original, so the first guess is wrong for half
  // of them and probing has to go on.
  const cases: Array<[string, string, string[]]> = [
    ['/grid', 'anchorHref', range(THUMBS, (i) => `/full/pic-${i}.jpg`)],
    ['/lightbox', 'lightboxAnchor', range(THUMBS, (i) => `/lb/media/${1000 + i}`)],
    ['/attrs', 'explicitAttribute', range(THUMBS, (i) => `/a/large/${i}.jpg`)],
    ['/srcset', 'srcsetDescriptor', range(THUMBS, (i) => `/r/${i}-1280.jpg`)],
    ['/swap', 'tokenSwap', range(THUMBS, (i) => `/gallery/${i % 2 === 0 ? 'full' : 'original'}/beach-${i}.jpg`)],
    ['/photos', 'tokenSwap', range(THUMBS, (i) => `/img/${20240 + i}_1600.jpg`)],
  ];

  it.each(cases)('%s: the rule %s leads to every original', async (path, rule, originals) => {
    const c = capture();
    // Budgets far above what a page needs, so a missing original points to a rule and not to a
    // spent budget.
    const access = c.newAccess({ pages: 200, probes: 400 });
    const url = site(path);
    const html = await access.fetchPageHtml(url, url);
    expect(html).not.toBeNull();
    const scan = scanHtml(html!, url);
    expect(scan.assessment.detected, scan.assessment.reason).toBe(true);
    expect(scan.assessment.items).toHaveLength(THUMBS);
    // The rules are first run by themselves, without requests, to show which one fires; the
    // collection below then runs the whole path with probes and photo pages.
    const resolved = GalleryDetector.standard.resolveAll(scan.assessment.items, url);
    expect(new Set(resolved.map((r) => r.rule.name))).toEqual(new Set([rule]));

    const items = await c.collectGalleryItems(url, html!, access, en);
    expect(paths(items.map((i) => i.url))).toEqual(originals);
    // Each is an image the site serves.
    for (const item of items) {
      // A plain fetch to the port of the fixture, since photos.test is a name known to the fixture
      // client and not to the system resolver.
      const res = await fetch(`http://127.0.0.1:${web.port}${item.url.pathname}`);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    const labels = new Set(items.map((i) => i.label));
    expect(labels).toEqual(new Set([path === '/photos' ? en.mediaGrabberThumbnailOnly : en.mediaGrabberOriginalFound]));
  });

  it('photo pages and probes go through the budgets of the run, with the referrer of the gallery', async () => {
    const c = capture();
    const url = site('/photos');
    // The gallery page itself uses one of the four pages, which leaves three for photo pages.
    const access = c.newAccess({ pages: 4, probes: 3 });
    const html = await access.fetchPageHtml(url, url);
    // Taken after the gallery page was fetched, so the slice below holds just the requests made by
    // the collection.
    const before = web.seen.length;
    const items = await c.collectGalleryItems(url, html!, access, en);
    const seen = web.seen.slice(before);
    expect(seen.filter((s) => s.method === 'HEAD')).toHaveLength(3);
    expect(seen.filter((s) => s.method === 'GET' && s.path.startsWith('/photo/'))).toHaveLength(3);
    expect(access.probesMade).toBe(3);
    // One gallery page plus three photo pages: both kinds draw on the same budget.
    expect(access.pagesFetched).toBe(4);
    expect(seen.every((s) => s.headers.referer === `${url.origin}/photos`)).toBe(true);
    // Three photo pages resolved; the rest keep their thumbnails.
    expect(items.filter((i) => i.url.pathname.endsWith('_1600.jpg'))).toHaveLength(3);
  });

  it("page fetches and probes carry the browser's cookies and user agent under the cookie rules", async () => {
    const jar = new MemoryCookieJar();
    jar.set({ name: 'session', value: 'abc', domain: 'photos.test' });
    const c = capture();
    // Set before the access is made, so that the requests below go out with the jar and the user
    // agent.
    c.useWebSettings({ cookies: jar, userAgent: 'OrvoTest/1' });
    const access = c.newAccess({ pages: 2, probes: 1 });
    await access.fetchPageHtml(site('/grid'), site('/grid'));
    await access.probeIsImage(site('/full/pic-1.jpg'), site('/grid'));
    // The same path on another host, with the gallery as referrer: the cookie set for photos.test
    // must not go along.
    await access.fetchPageHtml(web.url('other.test', '/grid'), site('/grid'));
    // Requests are looked up by path whatever the host, so the last /grid is the one to other.test
    // and the one before it went to photos.test.
    const [page, probe] = [web.requests('/grid').at(-2)!, web.requests('/full/pic-1.jpg').at(-1)!];
    expect([page.headers.cookie, page.headers['user-agent']]).toEqual(['session=abc', 'OrvoTest/1']);
    expect([probe.method, probe.headers.cookie]).toEqual(['HEAD', 'session=abc']);
    expect(web.requests('/grid').at(-1)!.headers.cookie).toBeUndefined();
  });

  it('a page fetch sends the page accept header and refuses what is not a page', async () => {
    web.on('/not-a-page', (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    // One byte over the limit of 4,194,304, while /exact meets it precisely. The pair pins the
    // boundary to the byte.
    web.on('/huge', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('x'.repeat(4_194_305)));
    web.on('/exact', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('y'.repeat(4_194_304)));
    web.on('/latin', (_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9])));
    // Room for the six fetches below, so a null stems from the response or the address and not
    // from an empty page budget.
    const access = capture().newAccess({ pages: 10, probes: 0 });
    expect(await access.fetchPageHtml(site('/not-a-page'), null)).toBeNull();
    expect(await access.fetchPageHtml(site('/huge'), null)).toBeNull();
    expect((await access.fetchPageHtml(site('/exact'), null))?.length).toBe(4_194_304);
    expect(await access.fetchPageHtml(site('/latin'), null)).toBe('café');
    expect(await access.fetchPageHtml(site('/missing'), null)).toBeNull();
    expect(web.requests('/exact').at(-1)!.headers.accept).toBe('text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    // A private address is refused to a public page.
    expect(await access.fetchPageHtml(web.url('admin.internal.test', '/grid'), site('/grid'))).toBeNull();
    // A null could also come from a request that failed, so the log has to show that none reached
    // that address.
    expect(web.seen.some((s) => s.address === '127.0.0.1' && s.path === '/grid')).toBe(false);
  });
});

describe('pagination', () => {
  it('collects every further page of the album, each once, in pager order', async () => {
    const c = capture();
    const first = site('/album?page=1');
    const scan = await c.openPage(first);
    // The page being viewed is part of the pager list, which is why five entries lead to an offer
    // of four further pages.
    expect(scan!.pagination.pages.map((p) => p.search)).toEqual(['?page=1', '?page=2', '?page=3', '?page=4', '?page=5']);
    expect(c.galleryOfferFor(first)).toEqual({ pages: 4 });
    // The offer belongs to the address that was opened. Another page of the same album has none
    // until it is opened itself.
    expect(c.galleryOfferFor(site('/album?page=2'))).toBeNull();
    // Opening the page already cost a request, so the count starts from here.
    const before = web.requests('/album').length;
    const progress: Array<[number, number, number]> = [];
    const found = await c.collectGalleryPagesForSheet({ onProgress: (p, n, k) => progress.push([p, n, k]), isCancelled: () => false }, first);
    expect(paths(found.map((f) => f.url))).toEqual(
      [2, 3, 4, 5].flatMap((p) => range(THUMBS, (i) => `/album/o/${p}-${i}.jpg`)).sort(),
    );
    expect(web.requests('/album').length - before).toBe(4);
    // The first report comes as page 1 of 4 starts, with nothing found yet; the last counts 32
    // items over 4 pages, 8 a page.
    expect(progress[0]).toEqual([1, 4, 0]);
    expect(progress.at(-1)).toEqual([4, 4, 32]);
  });

  it('stays within 20 pages of a long album and stops at once when asked', async () => {
    // A server of its own, so the longer album and the request counts do not mix with those of the
    // shared one.
    const long = await WebFixture.start();
    try {
      await serveGallerySites(long, { albumPages: 26 });
      const c = capture();
      const first = long.url('photos.test', '/album?page=1');
      await c.openPage(first);
      // 25 further pages exist, and the offer already shows the limit instead of promising them
      // all.
      expect(c.galleryOfferFor(first)).toEqual({ pages: 20 });
      const found = await c.collectGalleryPagesForSheet({ onProgress: () => {}, isCancelled: () => false }, first);
      expect(found).toHaveLength(20 * THUMBS);
      expect(long.requests('/album')).toHaveLength(1 + 20);
      // Page 1 was opened and pages 2 to 21 make up the twenty, so page 22 is the first that must
      // not be asked for.
      expect(long.requests('/album').some((r) => r.path.endsWith('page=22'))).toBe(false);

      // A stop during a page fetch aborts that request and collects nothing more.
      let release: () => void = () => {};
      // From now on the album never answers. The response is kept only so that the test can end it
      // after the stop.
      long.on('/album', (_q, res) => {
        release = () => res.destroy();
      });
      const stop = new AbortController();
      const pending = c.collectGalleryPagesForSheet({ onProgress: () => {}, isCancelled: () => stop.signal.aborted, signal: stop.signal }, first);
      // The 21 earlier requests plus this one. Waiting for it makes sure the stop falls in the
      // middle of a fetch and not before it.
      await expect.poll(() => long.requests('/album').length).toBe(22);
      stop.abort();
      // A stop resolves with an empty list and does not reject, so the caller needs no error path
      // for it.
      expect(await pending).toEqual([]);
      expect(long.requests('/album')).toHaveLength(22);
      release();
      // The aborted fetch counts against the budget: a page is charged when it is asked for, not
      // when it arrives.
      expect(c.lastCollectionAccess!.pagesFetched).toBe(1);
    } finally {
      await long.stop();
    }
  });
});

describe('the overview harvest', () => {
  let vault: TestVault;
  afterEach(async () => {
    // The vault may be unset if opening it failed, hence the optional call.
    await vault?.remove();
  });

  async function countIn(v: TestVault, collection: Collection): Promise<number> {
    return firstValue(v.repo.watchCollectionItemCount(collection.id));
  }

  it('stops at once when asked: the page in flight is dropped, no further page asked, nothing filed', async () => {
    vault = await openTestVault();
    // Six tiles with declared sizes make a grid that is accepted; five would be too few. The page
    // that hangs is the second, so one gallery is read before the stop.
    const tiles = ['summer', 'hang', 'winter', 'forest', 'lakes', 'city'].map((n) => `<li><a href="/g/${n}"><img src="/covers/${n}.jpg" width="300" height="200"></a>`);
    web.on('/hang-overview', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<ul>${tiles.join('')}</ul>`));
    let dropped = false;
    // The handler sends nothing and only notes the close, so the request stays open until the
    // client drops it.
    web.on('/g/hang', (req) => {
      req.on('close', () => (dropped = true));
    });
    const queue = new DownloadQueue(async () => {});
    const c = capture(queue, () => vault.repo);
    // The harvest works from the overview opened last, so it has to be opened before
    // harvestOverview is called.
    await c.openPage(site('/hang-overview'));
    const before = (await firstValue(vault.repo.watchAllCollections())).length;
    const running = c.harvestOverview();
    // The stop must come while this page is in flight; an earlier one would show nothing about
    // dropping a request.
    await expect.poll(() => web.requests('/g/hang').length).toBe(1);
    c.stopHarvest();
    // The summer gallery was already read, yet the result is empty: galleries are filed after the
    // reading is over, so a stopped run leaves no half-filled set behind.
    expect(await running).toEqual({ galleries: [] });
    await expect.poll(() => dropped).toBe(true);
    // Filtered by referrer, because other tests ask the same server for /g/winter from a different
    // overview.
    expect(web.requests('/g/winter').filter((r) => r.headers.referer?.endsWith('/hang-overview'))).toHaveLength(0);
    expect(queue.jobs).toHaveLength(0);
    expect(await firstValue(vault.repo.watchAllCollections())).toHaveLength(before);
    expect(c.harvestProgress).toBeNull();
  });

  it('fills one collection per gallery, twice without aborting, beside a collection of the same name', async () => {
    vault = await openTestVault();
    // An empty collection of the user that shares its name with one of the galleries. It must stay
    // untouched while the gallery gets a name of its own.
    const own = await vault.repo.createCollection('Holidays');
    const saver = new VaultDownloadSaver(new SecureDownloadPipeline(galleryEngine(client)), containerVaultSource(vault.container));
    // Each download goes out with its gallery page as the referrer.
    const queue = new DownloadQueue(vaultQueueWorker(saver, (url) => ({ referer: c.pageOf(url) })));
    // The worker above uses c and c needs the queue. This works because the worker runs only once
    // a job exists; the type is written out since it could not be inferred through that circle.
    const c: GalleryCapture = capture(queue, () => vault.repo);
    const overview = site('/galleries');
    const scan = await c.openPage(overview);
    expect(scan!.overviewPages!.map((p) => p.pathname)).toEqual(['/g/summer', '/g/winter', '/g/city', '/g/holidays', '/g/forest', '/g/lakes']);

    const progress: Array<string> = [];
    // Listens before the harvest starts, so both the last step 6/6 and the return to no progress
    // are recorded.
    c.addListener(() => progress.push(c.harvestProgress ? `${c.harvestProgress.done}/${c.harvestProgress.all}` : '-'));
    const first = c.harvestOverview();
    // A second press while the first runs does nothing.
    expect(await c.harvestOverview()).toBeNull();
    const result = await first;
    // Two galleries carry the title Summer beach, so the later one is numbered. Holidays is still
    // bare here: its clash is with the vault and is settled when the collection is made, as the
    // batch titles below show.
    expect(result!.galleries.map((g) => g.title)).toEqual(['Summer beach', 'Winter in the hills', 'Summer beach (2)', 'Holidays', 'Forest walks', 'Lakes and rivers']);
    expect(progress).toContain('6/6');
    expect(progress.at(-1)).toBe('-');
    // Six pages have five pauses of 400 ms between them.
    expect(waits.filter((w) => w === 400).length).toBeGreaterThanOrEqual(5);

    await expect.poll(() => queue.jobs.every((j) => j.state === DownloadState.completed), { timeout: 30_000 }).toBe(true);
    // Six galleries of six pictures.
    expect(queue.jobs).toHaveLength(36);
    // Each job knew its size from the response, for the screen's sizes and time left.
    expect(queue.jobs.every((j) => j.totalBytes === sites.images.get(j.request.url.pathname)!.length && j.receivedBytes === j.totalBytes)).toBe(true);
    const byName = new Map((await firstValue(vault.repo.watchAllCollections())).map((k) => [k.name, k]));
    expect([...byName.keys()].sort()).toEqual(['Forest walks', 'Holidays', 'Holidays (2)', 'Lakes and rivers', 'Summer beach', 'Summer beach (2)', 'Winter in the hills']);
    for (const name of ['Forest walks', 'Holidays (2)', 'Lakes and rivers', 'Summer beach', 'Summer beach (2)', 'Winter in the hills']) {
      expect(await countIn(vault, byName.get(name)!), name).toBe(6);
    }
    // The collection of the user received nothing, although a gallery had the same title.
    expect(await countIn(vault, own)).toBe(0);
    expect(queue.batches().map((b) => b.title)).toEqual(['Summer beach', 'Winter in the hills', 'Summer beach (2)', 'Holidays (2)', 'Forest walks', 'Lakes and rivers']);
    // The furniture of the gallery pages was never fetched.
    expect(web.requests('/g/summer/orig/share.jpg')).toHaveLength(0);

    // The same overview again: the same collections, nothing queued twice, nothing aborted.
    const again = await c.harvestOverview();
    expect(again!.galleries).toHaveLength(6);
    const after = await firstValue(vault.repo.watchAllCollections());
    expect(after.map((k) => k.name).sort()).toEqual([...byName.keys()].sort());
    // The second run finds its own collections and jobs again, so no Summer beach (3) appears and
    // the queue stays at 36.
    expect(queue.jobs).toHaveLength(36);
    expect(await countIn(vault, byName.get('Summer beach')!)).toBe(6);
  });
});

describe('the app gallery capture', () => {
  it('never saves a job queued for one vault into another', async () => {
    // Replacing the client in the container lets the capture built by the app providers reach the
    // fixture server.
    const v = await openTestVault({ overrides: [webHttpClientProvider.overrideWithValue(client)] });
    try {
      const held: Array<() => void> = [];
      for (const p of [...sites.images.keys()].filter((k) => k.startsWith('/g/forest/orig/'))) {
        web.on(p, (req, res) => {
          // HEAD probes are answered at once so that the harvest can finish; the downloads
          // themselves wait in held until the test releases them.
          if (req.method === 'HEAD') return res.writeHead(200, { 'content-type': 'image/jpeg' }).end();
          held.push(() => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(sites.images.get(p)!));
        });
      }
      const c = v.container.read(galleryCaptureProvider);
      const tiles = ['forest', 'summer', 'winter', 'city', 'lakes', 'holidays'].map((n) => `<li><a href="/g/${n}"><img src="/covers/${n}.jpg" width="300" height="200"></a>`);
      // The forest gallery first, so its waiting originals are the running jobs.
      c.scanPage(site('/galleries'), `<ul>${tiles.join('')}</ul>`);
      const first = v.repo;
      await c.harvestOverview();
      const queue = c.queue;
      // The harvest has returned while its downloads are still running: three at a time, all of
      // them from the forest gallery.
      await expect.poll(() => held.length).toBe(3);
      // Another vault opens meanwhile.
      v.container.read(vaultKeysProvider.notifier).state = newKeys();
      const second = v.container.read(vaultRepositoryProvider)!;
      // Without this check the test would prove nothing if the new keys had left the same
      // repository in place.
      expect(second).not.toBe(first);
      // Sends the three waiting pictures after the switch. Anything held later is never sent, so
      // the poll below can end only if the remaining forest jobs fail without waiting for such an
      // answer.
      for (const send of held.splice(0)) send();
      await expect.poll(() => queue.jobs.every((j) => j.state.isFinished), { timeout: 20_000 }).toBe(true);
      // Listing the jobs that did not fail, instead of counting them, shows the culprits when the
      // check breaks.
      expect(queue.jobs.filter((j) => j.state !== DownloadState.failed)).toEqual([]);
      expect(await firstValue(second.watchAllCollections())).toEqual([]);
      // The reason must reach the view as well: a failed row reports vaultChanged and not a
      // general download error.
      expect(downloadsView(queue).batches.flatMap((b) => b.rows).filter((r) => r.state === 'failed').every((r) => r.problem?.kind === 'vaultChanged')).toBe(true);
    } finally {
      await v.remove();
    }
  });
});
