/**
 * Importing from files and from the pictures folder in the real window: a 2 GiB file streams
 * into the vault while the window keeps answering and the core's memory stays flat; a cancel
 * or a lock mid-way leaves nothing behind; uploads without the session's token, for a file
 * never announced or from another origin are refused; broken files are refused one by one with
 * their reason while the others go on; gallery originals leave the pictures folder only after
 * the user says so.
 */
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { UPLOAD_PATH_PREFIX } from '../../src/bridge/protocol.js';
import { lockApp } from '../../src/core/security/app_lock.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { photoLibraryProvider } from '../../src/features/vault/services/photo_library_provider.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { vaultWindowServiceProvider } from '../../src/features/vault/services/vault_window_imports.js';
import { DesktopPhotoLibrary } from '../../src/platform/desktop/photo_library.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const HOME = '[data-testid="home-shell"]';
const TILE = '[data-testid="vault-tile"]';
const GIB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;
/**
 * An empty variable counts as unset: `||` turns '' into undefined too, so the core child below
 * gets no blank third argument.
 */
const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;

/**
 * Shared by the tests here: it hands out the browser and the temporary folders, so a test closes
 * only the contexts, windows and cores it opened itself.
 */
const suite = useWindowSuite();

/** A core with an unlocked vault (no PIN typed: these tests are about imports). */
async function unlockedCore(pictures?: string): Promise<CoreHandle> {
  const roots = await suite.roots('orvo-import-');
  // With a folder given, the gallery reads from it, so the test that deletes originals only
  // touches pictures it made. Without one the provider is left as it is.
  const overrides = pictures ? [photoLibraryProvider.overrideWithValue(new DesktopPhotoLibrary({ root: pictures }))] : [];
  const core = await startTestCore(roots, { windowDir, overrides });
  await openFreshVault(core);
  return core;
}

/**
 * Returns once the files are handed to the chooser, not once they are imported. Each caller then
 * clicks the keep or the remove button of the strip question and waits for the outcome itself.
 */
async function pickFiles(page: Page, files: string[]) {
  await page.getByTestId('vault-import-fab').click();
  // The wait starts before the click, as a chooser event that fires first would be missed. It is
  // not awaited here, because nothing opens the chooser until the next click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('vault-import-files').click();
  await (await chooser).setFiles(files);
}

/** The snack bar texts in the order they show. */
async function snacksUntil(page: Page, last: string, timeoutMs = 60_000): Promise<string[]> {
  // Grows by one entry per change of text, so a test can compare the whole sequence and not just
  // the last message.
  const seen: string[] = [];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // With no snack bar on screen the read gives up after 200 ms and yields null, which means
    // "look again" rather than a failed test.
    const text = await page
      .getByTestId('vault-snack')
      .innerText({ timeout: 200 })
      .catch(() => null);
    // A message still showing on the next look is counted once. Only the latest entry is compared,
    // so a text that returns after a different one is recorded again, while two equal ones in a
    // row become one.
    if (text && seen[seen.length - 1] !== text) {
      seen.push(text);
      // Next one, please.
      await page.keyboard.press('Escape');
    }
    // Checked after the push, so the returned list ends with the awaited text itself.
    if (text === last) return seen;
    await new Promise((r) => setTimeout(r, 50));
  }
  // The texts gathered so far go into the error, so a timeout shows which message came instead.
  throw new Error(`"${last}" never showed; saw ${JSON.stringify(seen)}`);
}

describe('imports from files', () => {
  it('streams a 2 GiB file into the vault while the window answers and the core stays flat', async () => {
    // The core runs in a process of its own: its memory is then its own.
    const roots = await suite.roots('orvo-big-');
    // The tsx loader lets Node run the TypeScript helper directly, and the 'ipc' channel carries
    // the messages of `ask`. The window folder is passed on only when one was named.
    const child = fork(path.join(import.meta.dirname, 'helpers', 'core_child.ts'), [roots.dataRoot, roots.keyDir, ...(windowDir ? [windowDir] : [])], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // One question, one answer: resolves with the field called `answer` from the first message
    // that has it. Messages carry no number to pair them, so two questions awaiting the same field
    // must not overlap.
    const ask = <T,>(message: Record<string, unknown>, answer: string) =>
      new Promise<T>((resolve) => {
        const on = (m: Record<string, unknown>) => {
          if (!(answer in m)) return;
          // The listener goes away with its answer; otherwise each question would leave one behind
          // on the child.
          child.off('message', on);
          resolve(m[answer] as T);
        };
        // Listening begins before the message goes out, so the reply finds its listener in place.
        child.on('message', on);
        // An empty message means waiting only: nothing is sent, and the child is expected to speak
        // first, as it does with 'ready'.
        if (Object.keys(message).length > 0) child.send(message);
      });
    // Asked right after the fork and awaited much later. The child may be ready while the big file
    // is still being written, and a message without a listener would be lost.
    const ready = ask<string>({}, 'ready');
    const big = path.join(roots.dataRoot, 'holiday.mp4');
    // Sparse: an MP4 head and then a hole, so writing it takes no time and no disk.
    const fh = await open(big, 'w');
    // The head is 4 + 8 + 4 + 8 = 24 bytes, the same 24 that stands in its first four bytes and in
    // the length given to `write`. Bytes 4 to 7 spell 'ftyp', which is checked again on the stored
    // item.
    await fh.write(Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]), 0, 24, 0);
    // Lengthens the file; everything after the head reads as zeros, which the check of the stored
    // tail relies on. 2 * GIB is 2,147,483,648, one more than a signed 32-bit number can hold.
    await fh.truncate(2 * GIB);
    await fh.close();
    const context = await suite.browser.newContext({ viewport: { width: 480, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(await ready);
      await page.locator(HOME).waitFor({ state: 'visible', timeout: 30_000 });
      await page.getByTestId('vault-empty').waitFor();
      // Measured once the empty vault is on screen, so what the core took to start and to serve
      // the page does not count as growth through the import.
      const rssAtStart = await ask<number>({ mark: true }, 'marked');

      await pickFiles(page, [big]);
      await page.getByTestId('vault-strip-keep').click();
      const importStarted = performance.now();

      // The window answers throughout, and the bar moves within the one file.
      const answers: number[] = [];
      // Whole percentages, each kept once, so the size of the set does not depend on how often the
      // page was asked.
      const progress = new Set<number>();
      // Has no limit of its own: it ends with the first tile, and a import that never finishes
      // runs into the test's timeout.
      for (;;) {
        const started = performance.now();
        // The answer needs the page's own thread, so the round trip shows how promptly the window
        // reacts. Bar and tiles are read in one call and belong to the same moment.
        const state = await page.evaluate(() => {
          const bar = document.querySelector('[data-testid="vault-import-progress"] [role="progressbar"]');
          // No bar gives null and is skipped below. A bar without a value gives Number(null),
          // which is 0, and 0 does not count as movement in the final check.
          return { bar: bar ? Number(bar.getAttribute('aria-valuenow')) : null, tiles: document.querySelectorAll('[data-testid="vault-tile"]').length };
        });
        answers.push(performance.now() - started);
        if (state.bar !== null && !Number.isNaN(state.bar)) progress.add(Math.round(state.bar));
        // The vault was empty at the start, so the first tile can only be this import's.
        if (state.tiles > 0) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      const rssPeak = await ask<number>({ peak: true }, 'peak');
      const probes = answers.length;
      const sorted = [...answers].sort((a, b) => a - b);
      // There is at least one probe, as the loop records its time before it can break. For the
      // 95th percentile below, 200 probes give index 190, which leaves nine slower ones; both
      // figures are only logged.
      const slowest = sorted[probes - 1]!;
      // A loaded machine delays a rare probe; a window that froze would miss many.
      const typical = sorted[Math.floor(probes * 0.95)]!;
      // Polled, because the tile and the message need not appear in the same instant.
      await expect.poll(() => page.getByTestId('vault-snack').innerText(), { timeout: 30_000 }).toBe('Imported & encrypted 1 item');
      console.log(
        `window import: 2 GiB in ${((performance.now() - importStarted) / 1000).toFixed(1)} s, probes ${typical.toFixed(0)} ms at the 95th percentile, slowest ${slowest.toFixed(0)} ms ` +
          `of ${probes}, core RSS +${((rssPeak - rssAtStart) / MIB).toFixed(0)} MiB`,
      );
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_big_import_done.png') });

      // How fast and how lean is the import bench's to say (bench/window_import.bench.ts); here the
      // window kept answering through the import, and the core never came near holding the file.
      expect(probes).toBeGreaterThan(20);
      // The limit is 512 MiB, a quarter of the file: a core that gathered the upload in memory
      // would grow by about 2 GiB and go well past it.
      expect(rssPeak - rssAtStart).toBeLessThan(GIB / 2);
      // 0 and 100 are left out on purpose: a bar that jumps from start to end would show only
      // those, and there is just one file to move within.
      expect([...progress].some((v) => v > 0 && v < 100)).toBe(true);
      const rows = await ask<Array<{ mimeType: string; size: number; head: number[]; tail: number[] }>>({ rows: true }, 'rows');
      expect(rows.map((r) => [r.mimeType, r.size])).toEqual([['video/mp4', 2 * GIB]]);
      expect(Buffer.from(rows[0]!.head).subarray(4, 8).toString()).toBe('ftyp');
      // The last 16 bytes must be the zeros of the hole. Together with the exact size this shows
      // that the end of the file arrived, not just its head.
      expect(rows[0]!.tail).toEqual(new Array(16).fill(0));
    } finally {
      await context.close();
      await rm(big, { force: true });
      child.send({ stop: true });
      // Waits until the process is gone, so that it no longer uses the temporary folders when the
      // test ends.
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('refuses broken files one by one with their reason while the others go on', async () => {
    const core = await unlockedCore();
    const dir = (await suite.roots('orvo-broken-')).dataRoot;
    // Each bad file fails differently: no bytes, plain text under a picture's name, and a JPEG
    // opening followed by 5,000 letters A, which a look at the first bytes alone would let
    // through. The good one comes last, so its import shows that the refusals did not end the run.
    const files: Record<string, Buffer> = {
      'empty.jpg': Buffer.alloc(0),
      'notes.jpg': Buffer.from('Shopping list: milk, bread, eggs.\n'.repeat(20)),
      'garbled.jpg': Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 0x41)]),
      'good.png': await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 60, b: 60 } } }).png().toBuffer(),
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(dir, name), bytes);
    const w = await openWindow(suite.browser, core);
    try {
      const { page } = w;
      await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
      await pickFiles(page, Object.keys(files).map((n) => path.join(dir, n)));
      await page.getByTestId('vault-strip-remove').click();
      const seen = await snacksUntil(page, 'Imported & encrypted 1 item');
      // The whole list is compared, so it also fixes the order: the files are reported in the
      // order they were picked, one message each, with the summary counting only the good one.
      expect(seen).toEqual([
        'empty.jpg is empty and was not imported',
        'notes.jpg is not a picture or video that can be opened; it was not imported',
        'garbled.jpg is not a picture or video that can be opened; it was not imported',
        'Imported & encrypted 1 item',
      ]);
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      const repo = core.container.read(vaultRepositoryProvider)!;
      expect((await repo.database.mediaItems.select().get()).map((r) => r.mimeType)).toEqual(['image/png']);
    } finally {
      await w.close();
      await core.close();
    }
  });
});

/** A sparse video of this size in a fresh folder: an MP4 head, then a hole. */
async function sparseVideo(name: string, size: number): Promise<string> {
  // Each call takes new roots, so videos of different tests never share a folder. The caller
  // deletes the file when it is done.
  const file = path.join((await suite.roots('orvo-picked-')).dataRoot, name);
  await mkdir(path.dirname(file), { recursive: true });
  const fh = await open(file, 'w');
  await fh.write(Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]), 0, 24, 0);
  await fh.truncate(size);
  await fh.close();
  return file;
}

/** The files of the vault's media folder other than thumbnails: sealed items and anything half written. */
async function mediaFiles(core: CoreHandle): Promise<string[]> {
  // The repository has to exist here, so this helper is for an unlocked vault. The lock test looks
  // the folder up before locking and reads it directly.
  const dir = await core.container.read(vaultRepositoryProvider)!.vaultDirectory();
  // A folder that cannot be read, for instance because nothing has been stored yet, counts as
  // empty.
  return (await readdir(dir).catch(() => [])).filter((n) => n !== 'thumbs');
}

/** The import bar's value once it has moved past the start. */
async function barValue(page: Page): Promise<number> {
  const bar = page.locator('[data-testid="vault-import-progress"] [role="progressbar"]');
  // No bar yet, a bar without a value and a bar at the start all give 0, so callers can simply
  // poll for more than 0.
  return Number((await bar.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => null)) ?? 0);
}

describe('uploads stopped mid-way', () => {
  it('a cancel cuts the upload and leaves no file and no item', async () => {
    const core = await unlockedCore();
    // Large enough that the upload should still be running after three screenshots, a theme change
    // and a language change; the cancel button has to be there at the end of them.
    const big = await sparseVideo('long.mp4', 2 * GIB);
    const w = await openWindow(suite.browser, core);
    try {
      const { page } = w;
      await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
      await pickFiles(page, [big]);
      await page.getByTestId('vault-strip-keep').click();
      // Above 0 means the upload is under way, so the cancel meets a running transfer and not one
      // that has yet to begin.
      await expect.poll(() => barValue(page), { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_import_cancel_light.png') });
      await page.emulateMedia({ colorScheme: 'dark' });
      // The chips ease into the dark theme.
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_import_cancel_dark.png') });
      await core.container.read(appSettingsProvider.notifier).setLocale('ar');
      // The language was set in the core, not in the window, so the page needs a moment to follow.
      // The screenshot must wait for the new direction.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_import_cancel_ar.png') });
      expect(await page.getByTestId('vault-import-cancel').innerText()).toBe(lookupAppLocalizations('ar').commonCancel);
      await page.getByTestId('vault-import-cancel').click();
      await page.getByTestId('vault-import-progress').waitFor({ state: 'detached', timeout: 10_000 });
      // Polled, since the bar may leave the window before the core has removed the half-written
      // file.
      await expect.poll(() => mediaFiles(core), { timeout: 10_000 }).toEqual([]);
      expect(await page.locator(TILE).count()).toBe(0);
      expect(await core.container.read(vaultRepositoryProvider)!.database.mediaItems.select().get()).toEqual([]);
      // Nothing of it is waiting in the core either.
      expect(core.container.read(vaultWindowServiceProvider)!.dropIdleUploads(Date.now() + 10 * 60_000)).toBe(0);
    } finally {
      await w.close();
      await core.close();
      await rm(big, { force: true });
    }
  });

  it('a lock cuts the upload and leaves no partial file', async () => {
    const core = await unlockedCore();
    const big = await sparseVideo('locked.mp4', GIB);
    const w = await openWindow(suite.browser, core);
    try {
      const { page } = w;
      await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
      // Fetched while the vault is open: the path is still needed after the lock, when the
      // providers can no longer be counted on to give it.
      const vaultDir = await core.container.read(vaultRepositoryProvider)!.vaultDirectory();
      await pickFiles(page, [big]);
      await page.getByTestId('vault-strip-keep').click();
      await expect.poll(() => barValue(page), { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
      // Locks in the core without a click in the window, which then has to take down the home
      // screen by itself.
      lockApp(core.container);
      await page.locator(HOME).waitFor({ state: 'detached', timeout: 10_000 });
      expect(core.container.read(vaultWindowServiceProvider)).toBeNull();
      // Unlike `mediaFiles`, a failed read is not taken for an empty folder here, so the folder
      // itself must still exist after the lock.
      await expect.poll(async () => (await readdir(vaultDir)).filter((n) => n !== 'thumbs'), { timeout: 10_000 }).toEqual([]);
    } finally {
      await w.close();
      await core.close();
      await rm(big, { force: true });
    }
  });
});

describe('uploads the core refuses', () => {
  // The first two cases carry a real upload token and fail on the session, hence 401. The third
  // has the right session but names an upload that `beginImport` never gave out, hence 403.
  it.each([
    ['no session token', { session: null, upload: 'real' }, 401],
    ['a wrong session token', { session: 'wrong', upload: 'real' }, 401],
    ['a file never announced', { session: 'real', upload: 'made-up' }, 403],
  ] as const)('refuses an upload from the window with %s', async (_name, given, status) => {
    const core = await unlockedCore();
    const w = await openWindow(suite.browser, core);
    try {
      const { page } = w;
      await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
      const service = core.container.read(vaultWindowServiceProvider)!;
      // Announces exactly the 1,024 bytes the page will send, so the size gives no reason for a
      // refusal.
      const token = await service.beginImport('clip.mp4', 'video/mp4', 1024);
      // In the made-up case the real token stays announced but unused, so the check of received
      // bytes below still has an upload to ask about.
      const url = UPLOAD_PATH_PREFIX + encodeURIComponent(given.upload === 'real' ? token : 'made-up');
      const session = given.session === null ? null : given.session === 'real' ? core.token : 'x'.repeat(43);
      const answered = await page.evaluate(
        async ({ url, session }) => {
          const body = new Blob([new Uint8Array(1024)]);
          // Null leaves the header out altogether, while the wrong token is sent as a normal
          // Bearer header; these are two different paths to the same 401.
          const headers: Record<string, string> = session ? { Authorization: `Bearer ${session}` } : {};
          return (await fetch(url, { method: 'PUT', body, headers })).status;
        },
        { url, session },
      );
      expect(answered).toBe(status);
      // A refused request must not count towards the announced upload: not one of the 1,024 bytes
      // may be booked.
      expect(service.importReceived(token)).toBe(0);
      expect(await mediaFiles(core)).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });

  it('refuses an upload from a page of another origin, even with both tokens', async () => {
    const core = await unlockedCore();
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system choose a free port. That port alone makes this another origin, though
    // the host is the loopback address; it can be read only once the server listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const service = core.container.read(vaultWindowServiceProvider)!;
      const token = await service.beginImport('clip.mp4', 'video/mp4', 1024);
      const url = `${core.origin}${UPLOAD_PATH_PREFIX}${encodeURIComponent(token)}`;
      const outcome = await page.evaluate(
        async ({ url, session }) => {
          // A PUT with an Authorization header makes the browser ask permission first, and without
          // it `fetch` rejects. Any status, even a refusal, would come back as "answered" and fail
          // the test.
          try {
            const response = await fetch(url, { method: 'PUT', body: new Blob([new Uint8Array(1024)]), headers: { Authorization: `Bearer ${session}` } });
            return `answered ${response.status}`;
          } catch {
            return 'blocked';
          }
        },
        { url, session: core.token },
      );
      // The browser asks first whether another origin may send; the core never says yes.
      expect(outcome).toBe('blocked');
      // 'blocked' alone only says that the page could not read a reply. The zero shows that the
      // core took in no bytes either.
      expect(service.importReceived(token)).toBe(0);
      expect(await mediaFiles(core)).toEqual([]);
    } finally {
      await context.close();
      // `close` calls back only when open connections have ended, which is why the browser context
      // is closed before it.
      await new Promise((r) => other.close(r));
      await core.close();
    }
  });
});

describe('imports from the pictures folder', () => {
  it('asks before deleting the originals, and keeps them when the user says keep', async () => {
    const pictures = (await suite.roots('orvo-pictures-')).dataRoot;
    await mkdir(pictures, { recursive: true });
    // The red value differs, 200 for IMG_0 and 60 for IMG_1, so the two pictures are not the same
    // bytes.
    for (const [i, r] of [200, 60].entries()) {
      await sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g: 90, b: 90 } } })
        .jpeg()
        .toFile(path.join(pictures, `IMG_${i}.jpg`));
    }
    const core = await unlockedCore(pictures);
    const w = await openWindow(suite.browser, core);
    try {
      const { page } = w;
      await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
      // Used twice on the same folder. The wait for two cells therefore also shows, on the second
      // run, that the kept originals are still offered.
      const importBoth = async () => {
        await page.getByTestId('vault-import-fab').click();
        await page.getByTestId('vault-import-gallery').click();
        await page.getByTestId('asset-picker').waitFor();
        await expect.poll(() => page.getByTestId('asset-cell').count()).toBe(2);
        await page.getByTestId('asset-cell').nth(0).click();
        await page.getByTestId('asset-cell').nth(1).click();
        await page.getByTestId('asset-picker-import').click();
        await page.getByTestId('vault-strip-keep').click();
      };

      await importBoth();
      const dialog = page.getByTestId('vault-delete-originals');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Delete the originals?');
      // Nothing is deleted while the question is open.
      expect([existsSync(path.join(pictures, 'IMG_0.jpg')), existsSync(path.join(pictures, 'IMG_1.jpg'))]).toEqual([true, true]);
      // Waits for the dialog to finish fading in, so that the screenshot does not catch it half
      // transparent.
      await expect.poll(() => page.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_delete_originals_light.png') });
      await page.getByTestId('vault-delete-originals-keep').click();
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      expect([existsSync(path.join(pictures, 'IMG_0.jpg')), existsSync(path.join(pictures, 'IMG_1.jpg'))]).toEqual([true, true]);

      // The second time in Arabic: the question in the user's language, right to left.
      await core.container.read(appSettingsProvider.notifier).setLocale('ar');
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await importBoth();
      await dialog.waitFor();
      await expect.poll(() => dialog.innerText()).toContain(lookupAppLocalizations('ar').vaultDeleteOriginalsTitle);
      await expect.poll(() => page.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_delete_originals_ar.png') });
      await page.getByTestId('vault-delete-originals-confirm').click();
      // The `||` turns false only when both files are gone, so one deleted original is not enough.
      await expect.poll(() => existsSync(path.join(pictures, 'IMG_0.jpg')) || existsSync(path.join(pictures, 'IMG_1.jpg'))).toBe(false);
      // Two from each round: the same pictures imported again become new items, and deleting the
      // originals leaves the vault's copies alone.
      await expect.poll(() => page.locator(TILE).count()).toBe(4);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
