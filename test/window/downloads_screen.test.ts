/**
 * The downloads screen in the real window following a real overview harvest from web servers on
 * 127.0.0.1 into a real vault: batches and their progress, pausing and resuming a gallery,
 * cancelling a job, pausing everything, and the finished batches.
 */
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { webHttpClientProvider } from '../../src/features/browser/services/download_providers.js';
import { DownloadState } from '../../src/features/browser/services/download_queue.js';
import { downloadsWindowProvider } from '../../src/features/browser/services/downloads_window.js';
import { galleryCaptureProvider } from '../../src/features/browser/services/gallery_capture_provider.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { fixtureClient, serveBytes, WebFixture } from '../features/browser/http_fixture.js';
import { serveGallerySites } from '../features/browser/gallery_sites.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { openBrowserTab } from './helpers/browser_tab.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { MediaCandidate, MediaKind } from '../../src/features/browser/services/media_candidate.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';

/**
 * Drives downloads through a running core and a browser page together, checking each step on the
 * page, in the queue or in both. The first test keeps one gallery's responses half sent while five
 * others finish, which leaves jobs running long enough to be paused, resumed, cancelled and held
 * before the responses are released. The second puts three failing jobs straight into the queue
 * and reads the reason shown for each. Both set up a vault and wait until the window is watching
 * for open requests before they ask for the screen.
 */
const en = lookupAppLocalizations('en');

const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const suite = useWindowSuite();

/**
 * Takes the same screen in light, dark and Arabic, then puts the page back to light and English.
 * The restore matters because callers go on to compare English texts such as "Paused". The scheme
 * is changed on the page alone, while the language is a setting of the core and reaches the page
 * from there.
 */
async function shots(page: Page, core: Awaited<ReturnType<typeof startTestCore>>, name: string) {
  const shot = (variant: string) => page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}-${variant}.png`) });
  await page.waitForTimeout(300);
  await shot('light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await shot('dark');
  await page.emulateMedia({ colorScheme: 'light' });
  const settings = core.container.read(appSettingsProvider.notifier);
  await settings.setLocale('ar');
  // The setting is saved in the core before the page has redrawn, so the flip of direction is the
  // sign that the new language has arrived. Without this wait the picture could still show
  // English.
  await expect.poll(() => page.evaluate(() => document.dir)).toBe('rtl');
  await page.waitForTimeout(300);
  await shot('ar');
  await settings.setLocale('en');
  await expect.poll(() => page.evaluate(() => document.dir)).toBe('ltr');
}

describe('the downloads screen', () => {
  it('follows a harvest: progress, pause and resume of a gallery, cancel of a job, pause all', async () => {
    const web = await WebFixture.start();
    const sites = await serveGallerySites(web);
    // The originals of one gallery are larger and held half way until released, so its jobs
    // stay running with bytes to show.
    const held: Array<() => void> = [];
    let holding = true;
    for (const p of [...sites.images.keys()].filter((k) => k.startsWith('/g/lakes/orig/'))) {
      // The added 600,000 bytes make each body longer than the 300,000 sent at first, so there is
      // a remainder to hold back whatever the size of the fixture image.
      const body = Buffer.concat([sites.images.get(p)!, Buffer.alloc(600_000, 7)]);
      web.on(p, (req: IncomingMessage, res: ServerResponse) => {
        // Only a plain GET made while holding is on gets stalled. HEAD requests, range requests
        // and everything after the release are answered at once.
        if (!holding || req.method === 'HEAD' || req.headers.range) return serveBytes(req, res, body, 'image/jpeg');
        // The full length is announced although only the first part follows, so the client knows
        // the total and keeps waiting. The rest is sent when the function stored in held is
        // called.
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length) });
        res.write(body.subarray(0, 300_000));
        held.push(() => res.end(body.subarray(300_000)));
      });
    }
    const roots = await suite.roots('orvo-downloads-window-');
    const client = fixtureClient();
    // Downloads in this core go through the fixture client. The test made that client, so the test
    // also closes it at the end.
    const core = await startTestCore(roots, { overrides: [webHttpClientProvider.overrideWithValue(client)] });
    // The try block below has not been entered yet, so a window that fails to open has to close
    // the core here before the error goes on.
    const w = await openWindow(suite.browser, core).catch(async (e) => {
      await core.close();
      throw e;
    });
    try {
      const prefs = core.container.read(preferencesStoreProvider);
      await prefs.setBool(INTRO_SHOWN_KEY, true);
      // Written before beginSetup, so the parameters are already in the preferences when the vault
      // is set up.
      await VaultMeta.writeTo(prefs, 'quilm_kdf_params', SMALL_KDF);
      const unlock = core.container.read(vaultUnlockServiceProvider);
      const { setupId } = await unlock.beginSetup();
      // Setup has two halves joined by setupId. It must end unlocked, because the repository is
      // read from the container later on.
      expect(await unlock.finishSetup(setupId, '2580', true)).toMatchObject({ status: 'unlocked' });
      const { page } = w;
      await page.getByTestId('home-navigation').waitFor({ timeout: 60_000 });

      // The entry the browser's downloads button uses, once the window follows it.
      await expect.poll(() => core.container.read(downloadsWindowProvider).openWatchers, { timeout: 60_000 }).toBeGreaterThan(0);
      core.container.read(downloadsWindowProvider).requestOpen();
      await page.getByTestId('downloads-screen').waitFor({ timeout: 60_000 });
      await page.getByTestId('downloads-empty').waitFor();
      await expect.poll(() => page.getByTestId('downloads-pause-all').count()).toBe(0);
      await shots(page, core, 'downloads-empty');

      const capture = core.container.read(galleryCaptureProvider);
      await capture.openPage(web.url('photos.test', '/galleries'));
      const result = await capture.harvestOverview();
      expect(result!.galleries).toHaveLength(6);
      const queue = capture.queue;
      const lakes = web.url('photos.test', '/g/lakes').href;

      // Five galleries finish; the held one stays under "Ongoing".
      await expect.poll(() => page.locator('[data-testid="downloads-batch"][data-finished]').count(), { timeout: 20_000 }).toBe(5);
      const row = page.locator(`[data-testid="downloads-batch"][data-key="${lakes}"]`);
      // All six originals of this gallery stall after their first part, so none can have been
      // saved yet.
      await expect.poll(() => row.getByTestId('downloads-batch-progress').textContent()).toBe('0 of 6 saved');
      expect(await page.getByTestId('downloads-heading').allTextContents()).toEqual(['Ongoing', 'Completed']);

      // Back in the browser, its downloads control counts the jobs still to finish and opens the screen.
      await page.getByTestId('downloads-back').click();
      await expect.poll(() => page.getByTestId('downloads-screen').count()).toBe(0);
      await openBrowserTab(page);
      // The five finished galleries add nothing to the badge. What remains is the held gallery's
      // six jobs, running and queued together.
      await expect.poll(() => page.locator('[data-testid="browser-downloads-badge"] .MuiBadge-badge').textContent()).toBe('6');
      await shots(page, core, 'browser-downloads-control');
      await page.getByTestId('browser-downloads').click();
      await page.getByTestId('downloads-screen').waitFor();
      await row.getByTestId('downloads-batch-header').click();
      // Three of the six jobs run at a time and the other three wait in the queue. The header had
      // to be clicked first, as the job rows are read from the opened batch.
      await expect.poll(() => row.locator('[data-testid="downloads-job"][data-state="running"]').count()).toBe(3);
      // The bytes received so far, and the speed once it can be told.
      await expect.poll(() => row.getByTestId('downloads-job-subtitle').first().textContent(), { timeout: 10_000 }).toMatch(/^293 KB \/ \d+ KB( · \d+ (B|KB|MB)\/s · \d+(s|m \d+s|h \d+m))?$/);
      await shots(page, core, 'downloads-running');

      // Pause the gallery: its running and queued jobs stop; resume sets them going again.
      await row.getByTestId('downloads-batch-pause').click();
      // Six, not three: pausing the gallery takes in the waiting jobs as well as the running ones.
      await expect.poll(() => row.locator('[data-testid="downloads-job"][data-state="paused"]').count()).toBe(6);
      expect(await row.getByTestId('downloads-job-subtitle').first().textContent()).toBe('Paused');
      await shots(page, core, 'downloads-paused');
      await row.getByTestId('downloads-batch-resume').click();
      await expect.poll(() => row.locator('[data-testid="downloads-job"][data-state="running"]').count()).toBe(3);

      // Cancel one running job: its request stops and it counts as done.
      const first = row.locator('[data-testid="downloads-job"][data-state="running"]').first();
      // The id is read before the click because the locator is looked up afresh on each use. Once
      // this job is cancelled, "first running" would mean a different job.
      const cancelledId = await first.getAttribute('data-id');
      await first.getByTestId('downloads-job-cancel').click();
      await expect.poll(() => queue.jobs.find((j) => j.id === cancelledId)!.state).toBe(DownloadState.cancelled);

      // Pause all holds the rest; resume all lets them finish once the server answers.
      await page.getByTestId('downloads-pause-all').click();
      // Six jobs less the cancelled one leaves five. They are "held" here and not "paused": a
      // pause of the whole queue is a state apart from a gallery's own pause.
      await expect.poll(() => row.locator('[data-testid="downloads-job"][data-state="held"]').count()).toBe(5);
      // While the whole queue is paused a single job cannot be resumed by itself; its button is
      // there but disabled.
      expect(await row.getByTestId('downloads-job-resume').first().isDisabled()).toBe(true);
      // Holding must go off before anything is resumed. Otherwise a repeated plain GET would be
      // stalled again, and its release would land in a list that nobody empties any more.
      holding = false;
      // splice(0) empties the list and hands over its functions in one step, so each stalled
      // response is ended once.
      for (const send of held.splice(0)) send();
      await page.getByTestId('downloads-resume-all').click();
      await expect.poll(() => row.getAttribute('data-finished'), { timeout: 20_000 }).toBe('true');
      // The cancelled job counts towards the batch being finished but not towards what was saved:
      // five saved and one cancelled make up the six.
      await expect.poll(() => row.getByTestId('downloads-batch-progress').textContent()).toBe('5 of 6 saved');
      await expect.poll(() => page.getByTestId('downloads-pause-all').count()).toBe(0);
      expect(await page.getByTestId('downloads-heading').allTextContents()).toEqual(['Completed']);
      await shots(page, core, 'downloads-finished');

      const repo = core.container.read(vaultRepositoryProvider)!;
      // Five from this gallery and 30 from the other five galleries make 35. The cancelled job is
      // in the queue too, but its state keeps it out of the count.
      expect(queue.jobs.filter((j) => j.state === DownloadState.completed)).toHaveLength(35);
      expect(repo).not.toBeNull();

      // Clear finished from the menu empties the list.
      await page.getByTestId('downloads-menu').click();
      await page.getByTestId('downloads-menu-clear').click();
      await page.getByTestId('downloads-empty').waitFor();
      // With the queue empty the browser shows no downloads control.
      await page.getByTestId('downloads-back').click();
      await page.getByTestId('browser-bottom-bar').waitFor();
      await expect.poll(() => page.getByTestId('browser-downloads').count()).toBe(0);
      expect(w.problems).toEqual([]);
    } finally {
      // The window goes first and the web server last, so the core is closed before the client and
      // server its downloads use.
      await w.close();
      await core.close();
      await client.close();
      await web.stop();
    }
  });

  it('tells each failed job why by its kind, whatever its address says', async () => {
    const web = await WebFixture.start();
    // The words in the paths are chosen to mislead: "unlocked" gives 404, and the third address
    // ends in .jpg but answers 200 with an HTML page. A reason taken from the address would
    // therefore fail the comparison below.
    web.on('/blocked/1.jpg', (_q: IncomingMessage, res: ServerResponse) => void res.writeHead(403).end());
    web.on('/unlocked/2.jpg', (_q: IncomingMessage, res: ServerResponse) => void res.writeHead(404).end());
    web.on('/page.jpg', (_q: IncomingMessage, res: ServerResponse) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>sign in</body></html>'));
    const roots = await suite.roots('orvo-downloads-failed-');
    const client = fixtureClient();
    const core = await startTestCore(roots, { overrides: [webHttpClientProvider.overrideWithValue(client)] });
    await openFreshVault(core);
    const w = await openWindow(suite.browser, core);
    try {
      const { page } = w;
      await page.getByTestId('home-navigation').waitFor({ timeout: 60_000 });
      await expect.poll(() => core.container.read(downloadsWindowProvider).openWatchers, { timeout: 60_000 }).toBeGreaterThan(0);
      core.container.read(downloadsWindowProvider).requestOpen();
      await page.getByTestId('downloads-screen').waitFor({ timeout: 60_000 });
      const queue = core.container.read(galleryCaptureProvider).queue;
      const gallery = web.url('photos.test', '/g/locked').href;
      queue.enqueue(
        ['/blocked/1.jpg', '/unlocked/2.jpg', '/page.jpg'].map((p) => {
          const url = web.url('photos.test', p);
          // All three jobs carry the same page address, which puts them in one batch; that address
          // is the data-key the row is found by. The title is the path without its leading slash,
          // so "/page.jpg" becomes "page.jpg".
          return { url, title: p.slice(1), page: gallery, galleryTitle: 'Locked room', save: { candidate: new MediaCandidate(url, MediaKind.image), collectionId: 1 } };
        }),
      );
      const row = page.locator(`[data-testid="downloads-batch"][data-key="${gallery}"]`);
      // A batch is finished when no job is left to run, even if, as here, none of them was saved.
      await expect.poll(() => row.getAttribute('data-finished'), { timeout: 60_000 }).toBe('true');
      await row.getByTestId('downloads-batch-header').click();
      // The reasons must come in the order in which the jobs were queued. The expected texts are
      // taken from the app's own English strings, so a change of wording does not break the test,
      // but a mix-up of the kinds does.
      await expect.poll(() => row.getByTestId('downloads-job-subtitle').allTextContents()).toEqual([
        en.downloadProblemHttpStatus(403),
        en.downloadProblemHttpStatus(404),
        en.downloadProblemUnsupported,
      ]);
      await shots(page, core, 'downloads-failed');
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
      await client.close();
      await web.stop();
    }
  }, 120_000);
});
