/**
 * The grabber says what a save holds, in the real window over the real web engine: a file that
 * changes on the site while it downloads fails with that reason and leaves nothing; a stream
 * kept as MPEG-TS says so on its row; the pieces a MediaSource player fetches are not offered,
 * and a stream whose player fetched its variant playlists is listed once, by its master.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { answer, RawHttpServer, requestedRange } from '../features/browser/raw_http_fixture.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { go, openBrowserTab, serveFiles, type ServedPages } from './helpers/browser_tab.js';

const suite = useWindowSuite();
/**
 * Expected texts come from the app's own localizations, so a new wording there needs no change
 * here.
 */
const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
let site: ServedPages;
let origin: string;
/**
 * A second server beside `site`, written at socket level, because the clip's answers have to break
 * the length they announce.
 */
let raw: RawHttpServer;
const files = new Map<string, { type: string; body: Buffer }>();

/**
 * Title and body are put into the markup unescaped, which lets the player page pass in a script.
 */
const html = (title: string, body: string) => ({
  type: 'text/html; charset=utf-8',
  body: Buffer.from(`<!doctype html><title>${title}</title><link rel="icon" href="data:,"><style>body{margin:0}</style>${body}`),
});

/** MPEG-TS that no converter reads: the save keeps it as it came. */
const junkTs = Buffer.concat([Buffer.from([0x47]), Buffer.alloc(187, 0x1f), Buffer.from([0x47]), Buffer.alloc(187, 0x2e)]);

beforeAll(async () => {
  // Started first because its port is written into the /changing page below.
  raw = await RawHttpServer.start();
  // Every answer to a range is another version of the file; every whole answer is cut short.
  let version = 0;
  const size = 600_000;
  raw.routes.set('/clip.mp4', (req, socket) => {
    const range = requestedRange(req);
    // HEAD reports the current version without moving it on; only requests for bytes do that.
    if (req.method === 'HEAD') return answer(socket, '200 OK', { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes', etag: `"v${version}"` });
    // Raised before the body is built, so a whole answer tagged "v1" is followed by a range answer
    // tagged "v2". The two parts belong to different files and must not be joined.
    version++;
    // The version is also the fill byte, so the content really differs along with the tag: version
    // 1 is 600,000 bytes of 1, version 2 the same number of 2.
    const body = Buffer.alloc(size, version);
    const base = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', etag: `"v${version}"` };
    if (range === null) {
      // The head is written by hand because it promises 600,000 bytes while 200,000 follow before
      // the end. The reader is left 400,000 short and can only go on by asking for a range.
      socket.write(`HTTP/1.1 200 OK\r\n${Object.entries({ ...base, 'content-length': size }).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\nconnection: close\r\n\r\n`, 'latin1');
      socket.end(body.subarray(0, 200_000));
      return;
    }
    // Whatever end was asked for, the answer runs to the end of the file. From 200,000 it is
    // `bytes 200000-599999/600000` with a length of 400,000.
    answer(socket, '206 Partial Content', { ...base, 'content-range': `bytes ${range.from}-${size - 1}/${size}`, 'content-length': size - range.from }, body.subarray(range.from));
  });
  // `preload="none"` asks the engine not to load the clip for the player, so the requests for its
  // bytes come from the save. The address is absolute because the clip sits on the other server.
  files.set('/changing', html('Changing', `<video preload="none" width="160" height="120" src="http://127.0.0.1:${raw.port}/clip.mp4"></video>`));

  // The variant names are relative and resolve to /m/low.m3u8 and /m/high.m3u8. That link is what
  // ties the variants to their master.
  files.set('/m/master.m3u8', { type: 'application/vnd.apple.mpegurl', body: Buffer.from('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720\nhigh.m3u8\n') });
  // One segment per variant, low0.ts or high0.ts. ENDLIST marks the playlist as complete, so it is
  // no live stream to wait on.
  for (const v of ['low', 'high']) files.set(`/m/${v}.m3u8`, { type: 'application/vnd.apple.mpegurl', body: Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${v}0.ts\n#EXT-X-ENDLIST\n`) });
  // Both variants hold the same bytes, so the outcome does not depend on which quality the save
  // takes.
  for (const v of ['low', 'high']) files.set(`/m/${v}0.ts`, { type: 'video/mp2t', body: junkTs });
  // Filler, as is the chunk below: they are served as video/mp4 like a whole video would be, so
  // the type alone does not give them away as pieces.
  files.set('/m/init.mp4', { type: 'video/mp4', body: Buffer.alloc(829, 1) });
  files.set('/m/chunk-1.mp4', { type: 'video/mp4', body: Buffer.alloc(4000, 2) });
  // A player as they are written: a MediaSource, its playlists, its init segment and fragments.
  const fetched = ['/m/master.m3u8', '/m/low.m3u8', '/m/high.m3u8', '/m/init.mp4', '/m/chunk-1.mp4'];
  // The script fetches one address after the other and swallows failures, so a refused fetch does
  // not stop the rest. The title changes only after the last one.
  files.set(
    '/player',
    html(
      'Player',
      `<video muted width="160" height="120"></video><script>document.querySelector('video').src = URL.createObjectURL(new MediaSource());
(async () => { for (const u of ${JSON.stringify(fetched)}) await fetch(u).then((r) => r.arrayBuffer()).catch(() => null); document.title = 'Player ready'; })();</script>`,
    ),
  );
  site = await serveFiles(files);
  origin = site.origin;
}, 60_000);

afterAll(async () => {
  await site.close();
  await raw.stop();
});

/**
 * The order matters: the page must have media on the badge before the button is pressed, and the
 * search must have ended before a test counts rows.
 */
async function openSheet(page: Page, at: string, ready: string | null): Promise<void> {
  await openBrowserTab(page);
  await go(page, `${origin}${at}`);
  if (ready !== null) await expect.poll(() => page.evaluate(() => document.title).catch(() => ''), { timeout: 20_000 }).not.toBe('');
  await expect.poll(() => page.getByTestId('browser-media-badge').innerText(), { timeout: 20_000 }).toMatch(/^[1-9]/);
  await page.getByTestId('browser-media').click();
  await page.getByTestId('media-grabber-sheet').waitFor();
  await expect.poll(() => page.getByTestId('media-searching').count(), { timeout: 20_000 }).toBe(0);
}

/**
 * Matches on part of the row's text. The locator is looked up anew at each use, so it can be
 * polled before the row exists; the tests wait for exactly one match before they click.
 */
const row = (page: Page, name: string) => page.locator('[data-testid="media-row"]').filter({ hasText: name });

/** Opens the changing file's page, saves its one video and waits for the row to fail. */
async function saveChangingClip(page: Page): Promise<void> {
  await openSheet(page, '/changing', null);
  await expect.poll(() => row(page, 'clip.mp4').count(), { timeout: 20_000 }).toBe(1);
  await row(page, 'clip.mp4').getByTestId('media-row-check').click();
  await page.getByTestId('media-save').click();
  // A state of "saved" would never pass here, so the wait also proves that the mixed download was
  // not accepted.
  await expect.poll(() => row(page, 'clip.mp4').getAttribute('data-state'), { timeout: 60_000 }).toBe('failed');
}

describe('honest saves in the grabber', () => {
  it('a file that changes while it downloads fails with that reason and leaves nothing; also dark and Arabic', async () => {
    const roots = await suite.roots('orvo-grabber-changed-');
    const core = await startTestCore(roots);
    // The vault stays open while one window closes and the Arabic one opens.
    await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
    await openFreshVault(core);
    // The repository is there only with a vault open, hence the `!` after `openFreshVault`.
    const directory = await core.container.read(vaultRepositoryProvider)!.vaultDirectory();
    // Taken with the vault already open, so the files that opening creates are not mistaken for
    // leftovers of the save.
    const before = readdirSync(directory);
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await saveChangingClip(page);
      expect(await row(page, 'clip.mp4').getByTestId('media-row-status').innerText()).toBe(en.downloadProblemChanged);
      // Compares file names. A partial download left behind would show up as one name too many.
      expect(readdirSync(directory)).toEqual(before);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-changed-light.png') });
      // Switches the colours in the same window, so the failed row stays on screen and need not be
      // produced again.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-changed-dark.png') });
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
    }
    // Changed on the core while no window is open, so the next one starts in Arabic.
    await core.container.read(appSettingsProvider.notifier).setLocale('ar');
    const a = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = a;
      // The server's version goes on counting from the first window's run, so the clip changes
      // under this download as well.
      await saveChangingClip(page);
      expect(await row(page, 'clip.mp4').getByTestId('media-row-status').innerText()).toBe(ar.downloadProblemChanged);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-changed-ar.png') });
      expect(a.problems).toEqual([]);
    } finally {
      await a.close();
      await core.close();
    }
  }, 180_000);

  it('lists a MediaSource player’s stream once by its master, offers none of its pieces, and says a TS save may not play', async () => {
    const roots = await suite.roots('orvo-grabber-pieces-');
    const core = await startTestCore(roots);
    await openFreshVault(core);
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await openSheet(page, '/player', 'Player ready');
      await expect.poll(() => row(page, 'master.m3u8').count(), { timeout: 20_000 }).toBe(1);
      // The sheet is settled: what it lists now is all it lists.
      expect(await page.getByTestId('media-row').count()).toBe(1);
      await row(page, 'master.m3u8').getByTestId('media-row-check').click();
      await page.getByTestId('media-save').click();
      // Segments that cannot be converted still end as "saved", not "failed"; it is the status
      // text that tells the difference.
      await expect.poll(() => row(page, 'master.m3u8').getAttribute('data-state'), { timeout: 60_000 }).toBe('saved');
      expect(await row(page, 'master.m3u8').getByTestId('media-row-status').innerText()).toBe(en.mediaGrabberRowSavedAsTs);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-kept-ts-light.png') });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-kept-ts-dark.png') });
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 180_000);
});
