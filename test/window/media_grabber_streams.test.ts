/**
 * The grabber with streams and failures, in the real window over the real web engine: an HLS
 * stream in MPEG-TS segments saved and played in the vault's viewer; an encrypted stream, a
 * refused picture, the notice when everything failed, a stream without quality choices, and the
 * vault locking while the sheet is open.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { makeStreams } from '../features/browser/stream_fixtures.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { go, openBrowserTab } from './helpers/browser_tab.js';

const suite = useWindowSuite();
const en = lookupAppLocalizations('en');
let site: Server;
let origin: string;
/**
 * Holds the folder of generated streams, which this file has to remove again in `afterAll`.
 */
let streams: ReturnType<typeof makeStreams>;
/**
 * `status` is set only where an answer should fail; without it the server sends 200.
 */
const files = new Map<string, { type: string; body: Buffer; status?: number }>();

const html = (title: string, body: string) => ({
  type: 'text/html; charset=utf-8',
  body: Buffer.from(`<!doctype html><title>${title}</title><link rel="icon" href="data:,"><style>body{margin:0}img{display:block;margin:8px}</style>${body}`),
});

/** A page that plays a stream through MediaSource, as players do: the grabber sniffs its manifest. */
const player = (title: string, manifests: string[]) =>
  html(title, `<video muted width="160" height="120"></video><script>document.querySelector('video').src = URL.createObjectURL(new MediaSource());
Promise.all(${JSON.stringify(manifests)}.map((m) => fetch(m).catch(() => null))).then(() => { document.title = '${title} ready'; });</script>`);

beforeAll(async () => {
  // Must come first: the loop below turns every file it produced into an entry under /s/.
  streams = makeStreams();
  for (const f of readdirSync(streams.dir)) {
    // The type follows the ending: playlists, then transport stream segments, and plain octets for
    // everything else.
    const type = f.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : f.endsWith('.ts') ? 'video/mp2t' : 'application/octet-stream';
    files.set(`/s/${f}`, { type, body: readFileSync(path.join(streams.dir, f)) });
  }
  files.set('/tv', player('TV', ['/s/muxed.m3u8']));
  // The playlist names an AES-128 key. /key.bin has no entry and would get 404, yet the row is
  // expected to end as "protected", not as an ordinary failure.
  files.set('/enc.m3u8', { type: 'application/vnd.apple.mpegurl', body: Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-KEY:METHOD=AES-128,URI="/key.bin"\n#EXTINF:1,\n/s/m0.ts\n#EXT-X-ENDLIST\n') });
  // Refused with 403 and a text body. The number matters, since the row's message is expected to
  // carry it.
  files.set('/blocked/1.png', { type: 'text/plain', body: Buffer.from('refused'), status: 403 });
  files.set('/mixed', player('Mixed', ['/enc.m3u8', '/s/muxed.m3u8']));
  const mixed = files.get('/mixed')!;
  // `mixed` is the very object in the map, so replacing its body changes what is served. The
  // length header is worked out per request and stays right. The width and height give the picture
  // a size although no image ever loads.
  mixed.body = Buffer.concat([mixed.body, Buffer.from('<img src="/blocked/1.png" width="400" height="300">')]);
  site = createServer((req, res) => {
    const f = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!f) return void res.writeHead(404).end();
    // The same headers go out for HEAD and GET, a refused file's status included.
    res.writeHead(f.status ?? 200, { 'content-type': f.type, 'content-length': String(f.body.length) });
    res.end(req.method === 'HEAD' ? undefined : f.body);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // The server answers from memory, so it does not need the stream folder, which is removed after
  // it has stopped.
  await new Promise((r) => site.close(r));
  streams.remove();
});

/**
 * `rows` names what the page must list. They are checked after the search has ended, so a test
 * starts from a settled sheet.
 */
async function openSheet(page: Page, at: string, rows: string[]): Promise<void> {
  await openBrowserTab(page);
  await go(page, `${origin}${at}`);
  await expect.poll(() => page.getByTestId('browser-media-badge').innerText(), { timeout: 20_000 }).toMatch(/^[1-9]/);
  await page.getByTestId('browser-media').click();
  await page.getByTestId('media-grabber-sheet').waitFor();
  await expect.poll(() => page.getByTestId('media-searching').count(), { timeout: 20_000 }).toBe(0);
  // Exactly one: a missing row fails, and so does a stream listed twice.
  for (const r of rows) await expect.poll(() => row(page, r).count(), { timeout: 20_000 }).toBe(1);
}

/**
 * Only the last part of the path is matched: /s/muxed.m3u8 becomes muxed.m3u8, /blocked/1.png
 * becomes 1.png. The match is on part of the text, so no name used on one page may be contained in
 * another.
 */
const row = (page: Page, url: string) => page.locator('[data-testid="media-row"]').filter({ hasText: url.split('/').pop()! });

describe('streams in the grabber', () => {
  it('saves an HLS stream of MPEG-TS segments as a video the viewer plays', async () => {
    const roots = await suite.roots('orvo-grabber-ts-');
    const core = await startTestCore(roots);
    await openFreshVault(core);
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await openSheet(page, '/tv', ['/s/muxed.m3u8']);
      await row(page, '/s/muxed.m3u8').getByTestId('media-row-check').click();
      await page.getByTestId('media-save').click();
      // Sixty seconds, because the segments have to be fetched and made into one video before the
      // row turns.
      await expect.poll(() => page.locator('[data-testid="media-row"][data-state="saved"]').count(), { timeout: 60_000 }).toBe(1);
      await page.keyboard.press('Escape');
      // The sheet must be out of the DOM before the navigation is clicked.
      await page.getByTestId('media-grabber-sheet').waitFor({ state: 'detached' });
      await page.locator('[data-testid="home-navigation"] button').nth(0).click();
      // The vault was fresh, so its first tile is the stream just saved.
      await page.locator('[data-testid="vault-tile"]').first().click({ timeout: 20_000 });
      // Limited to the viewer's current page, so a video on a neighbouring one cannot answer in
      // its place.
      const video = page.locator('[data-current="true"] [data-testid="viewer-video"]');
      // A visible element says nothing about decoding. The poll after it asks for `readyState` 2,
      // where data for the current frame is there, and for a decoded width of 320.
      await video.waitFor({ timeout: 20_000 });
      // The player reads it: its first frame is there, and no unplayable notice stands in for it.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth === 320), { timeout: 20_000 }).toBe(true);
      expect(await page.getByText(/cannot play|no player/i).count()).toBe(0);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-ts-viewer-light.png') });
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 180_000);

  it('tells each failed row why, says when nothing was saved, offers no choice where there is none, and leaves with the browser once the vault locks', async () => {
    const roots = await suite.roots('orvo-grabber-fail-');
    const core = await startTestCore(roots);
    await openFreshVault(core);
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      await openSheet(page, '/mixed', ['/s/muxed.m3u8', '/enc.m3u8', '/blocked/1.png']);
      // A media playlist has no qualities to choose from.
      await row(page, '/s/muxed.m3u8').getByTestId('media-quality').click();
      // The notice is the whole reply here: asking for qualities must not leave the user without
      // an answer.
      await expect.poll(() => page.getByTestId('media-notice').innerText(), { timeout: 20_000 }).toBe(en.mediaGrabberNoVariants);

      // The encrypted stream and the refused picture: nothing saved, each row says why.
      await row(page, '/enc.m3u8').getByTestId('media-row-check').click();
      // Both ticked rows are bound to fail, and the good stream stays unticked; otherwise the
      // notice for a save in which everything failed could not appear.
      await row(page, '/blocked/1.png').getByTestId('media-row-check').click();
      await page.getByTestId('media-save').click();
      // The two causes end in different states: encryption gives "protected", the server's refusal
      // gives "failed".
      await expect.poll(() => row(page, '/enc.m3u8').getAttribute('data-state'), { timeout: 30_000 }).toBe('protected');
      await expect.poll(() => row(page, '/blocked/1.png').getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
      expect(await row(page, '/enc.m3u8').getByTestId('media-row-status').innerText()).toBe(en.mediaGrabberRowProtected);
      expect(await row(page, '/blocked/1.png').getByTestId('media-row-status').innerText()).toBe(en.downloadProblemHttpStatus(403));
      // This is the element that showed the missing qualities before, so the poll waits for the
      // old text to be replaced.
      await expect.poll(() => page.getByTestId('media-notice').innerText()).toBe(en.mediaGrabberAllFailed);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-failed-light.png') });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-failed-dark.png') });
      // Back to light before the last part, so the rest runs in the colours the test began with.
      await page.emulateMedia({ colorScheme: 'light' });

      // The vault locks while the sheet is open, a save on its way: the lock screen takes the
      // window, the sheet goes with the browser, and the save is refused (its file shredded).
      await row(page, '/s/muxed.m3u8').getByTestId('media-row-check').click();
      await page.getByTestId('media-save').click();
      // Dropping the keys locks the vault at once, without the auto-lock timer. It follows the
      // click without waiting for the row to change, so that the lock meets a save still under
      // way.
      core.container.read(vaultKeysProvider.notifier).state = null;
      await page.getByTestId('media-grabber-sheet').waitFor({ state: 'detached', timeout: 20_000 });
      // The address bar is gone too, so the whole browser has left the window and not just the
      // sheet.
      expect(await page.getByTestId('browser-address').count()).toBe(0);
      // Holds after the lock as well: a save cut off by it must not surface as a problem in the
      // window.
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 180_000);

  it('shows the failed rows in Arabic', async () => {
    const roots = await suite.roots('orvo-grabber-fail-ar-');
    const core = await startTestCore(roots);
    await openFreshVault(core);
    // Set before the window opens, so its first paint is already in Arabic.
    await core.container.read(appSettingsProvider.notifier).setLocale('ar');
    const ar = lookupAppLocalizations('ar');
    const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
    try {
      const { page } = w;
      // File names are not translated, so the rows are found the same way as in English.
      await openSheet(page, '/mixed', ['/s/muxed.m3u8', '/enc.m3u8', '/blocked/1.png']);
      await row(page, '/blocked/1.png').getByTestId('media-row-check').click();
      await page.getByTestId('media-save').click();
      // Polls the message itself. A read that throws counts as empty text and is tried again until
      // the Arabic text with 403 is there.
      await expect.poll(() => row(page, '/blocked/1.png').getByTestId('media-row-status').innerText().catch(() => ''), { timeout: 30_000 }).toBe(ar.downloadProblemHttpStatus(403));
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'media-grabber-failed-ar.png') });
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 180_000);
});
