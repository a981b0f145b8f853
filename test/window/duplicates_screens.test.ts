/**
 * The two duplicates screens in the real window over a real vault and a real pictures folder:
 * scan with progress, the groups and their keepers, marks, the confirmation, and what is left.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { photoLibraryProvider } from '../../src/features/vault/services/photo_library_provider.js';
import type { VaultRepository } from '../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { DesktopPhotoLibrary } from '../../src/platform/desktop/photo_library.js';
import { resizedCopy, sceneJpeg } from '../twin_media/scenes.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

/**
 * Runs both scans from start to end and compares what the page offers with what is really left
 * afterwards, in the database rows for the vault and on disk for the folder. One mutable Fixture
 * passes through the helpers: unlocked prepares the folder, the core and the vault, open adds the
 * window and walks through the settings to the wanted row, and close checks for page problems
 * before shutting both down. The pictures have to be in place before open, because the scan is
 * watched from the moment its row is clicked.
 */
const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const suite = useWindowSuite();

interface Fixture {
  core: CoreHandle;
  w: WindowPage;
  page: Page;
  repo: VaultRepository;
  pictures: string;
}

/**
 * Prepares everything except the window. The callback fills the pictures folder before the core
 * starts; without one the folder exists but stays empty, as in the vault test.
 */
async function unlocked(pictures?: (dir: string) => Promise<void>): Promise<Fixture> {
  const roots = await suite.roots('orvo-dupes-window-');
  // The folder lies beside the data root, not inside it, so the pictures to scan are kept apart
  // from the app's own data.
  const dir = path.join(roots.dataRoot, '..', 'Pictures');
  mkdirSync(dir, { recursive: true });
  await pictures?.(dir);
  // Points the photo library at the test's folder. The device scan reads and deletes real files,
  // so this override is what keeps it to files made for the test.
  const core = await startTestCore(roots, { overrides: [photoLibraryProvider.overrideWithValue(new DesktopPhotoLibrary({ root: dir }))] });
  const prefs = core.container.read(preferencesStoreProvider);
  await prefs.setBool(INTRO_SHOWN_KEY, true);
  await VaultMeta.writeTo(prefs, 'quilm_kdf_params', SMALL_KDF);
  const unlock = core.container.read(vaultUnlockServiceProvider);
  const { setupId } = await unlock.beginSetup();
  expect(await unlock.finishSetup(setupId, '2580', true)).toMatchObject({ status: 'unlocked' });
  const repo = core.container.read(vaultRepositoryProvider)!;
  // Placeholders to satisfy the type. Both stay undefined until open assigns them, so no helper
  // that uses the page may run before that.
  return { core, repo, pictures: dir, w: undefined as unknown as WindowPage, page: undefined as unknown as Page };
}

async function open(f: Fixture, rowTestId: string): Promise<void> {
  f.w = await openWindow(suite.browser, f.core);
  f.page = f.w.page;
  // Counted from zero, so this is the fourth button of the navigation, the settings tab. A change
  // in the order of the tabs has to be followed here and in openRow.
  await f.page.locator('[data-testid="home-navigation"] button').nth(3).click();
  await expandVaultGroup(f.page);
  await f.page.getByTestId(rowTestId).waitFor();
  await f.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'duplicates-settings-rows-light.png') });
  // openRow goes to the tab and the group once more. That does no harm, as the group is only
  // clicked when it is closed.
  await openRow(f.page, rowTestId);
}

/** From the home: the settings tab, then the row. */
async function openRow(page: Page, rowTestId: string): Promise<void> {
  await page.locator('[data-testid="home-navigation"] button').nth(3).click();
  await expandVaultGroup(page);
  await page.getByTestId(rowTestId).click();
}

/** The settings' vault group, where the two rows live. */
async function expandVaultGroup(page: Page): Promise<void> {
  const header = page.getByTestId('settings-group-vault-header');
  // The header is a toggle, so clicking it while the group is open would close it. A missing
  // attribute counts as closed.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  // Waits until the rows report that they have settled, so that the click or picture that follows
  // does not meet a group still opening.
  await page.locator('[data-testid="settings-group-vault-rows"][data-settled="true"]').waitFor();
}

async function close(f: Fixture) {
  expect(f.w.problems).toEqual([]);
  await f.w.close();
  await f.core.close();
}

/** Light and dark as the page is, then Arabic (a change of language keeps the page as it is), and English again. */
async function shots(f: Fixture, name: string) {
  const shot = (variant: string) => f.page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}-${variant}.png`) });
  await f.page.waitForTimeout(300);
  await shot('light');
  await f.page.emulateMedia({ colorScheme: 'dark' });
  // A short pause lets the new colours finish drawing; unlike the language, the scheme has no
  // attribute that is polled here.
  await f.page.waitForTimeout(300);
  await shot('dark');
  await f.page.emulateMedia({ colorScheme: 'light' });
  const settings = f.core.container.read(appSettingsProvider.notifier);
  await settings.setLocale('ar');
  // The language is changed in the core and reaches the page a little later. The direction of the
  // document shows when it has.
  await expect.poll(() => f.page.evaluate(() => document.dir)).toBe('rtl');
  await f.page.waitForTimeout(300);
  await shot('ar');
  await settings.setLocale('en');
  await expect.poll(() => f.page.evaluate(() => document.dir)).toBe('ltr');
}

const tiles = (page: Page) => page.getByTestId('duplicates-tile');
/**
 * Finds a tile by the id that the import returned, so a check does not depend on where the tile
 * stands on the page.
 */
const tileOf = (page: Page, id: string) => page.locator(`[data-testid="duplicates-tile"][data-id="${id}"]`);

describe('the duplicates screens in the window', () => {
  it('scans the vault with progress, keeps the best copy, and moves the marked ones to the trash', async () => {
    const f = await unlocked();
    try {
      const original = await sceneJpeg(51);
      const keep = await f.repo.importBytes(original, 'image/jpeg');
      // Two smaller copies of one scene. They differ from the original in bytes and in size, so
      // only a comparison of the pictures themselves can bring the three together.
      const copy1 = await f.repo.importBytes(await resizedCopy(original, 700, 65), 'image/jpeg');
      const copy2 = await f.repo.importBytes(await resizedCopy(original, 360, 50), 'image/jpeg');
      const twin = await sceneJpeg(52, 800, 600);
      const twinA = await f.repo.importBytes(twin, 'image/jpeg');
      // The very same bytes again. The import does not merge them: each call gives an id of its
      // own, and the two form the second group.
      const twinB = await f.repo.importBytes(twin, 'image/jpeg');
      // Pictures of their own, so the scan takes long enough to be watched.
      const singles: string[] = [];
      // Seeds 100 to 123 differ from the 51 and 52 used above, so none of these 24 should join a
      // group. Their ids are kept to check at the end that none was deleted.
      for (let i = 0; i < 24; i++) singles.push(await f.repo.importBytes(await sceneJpeg(100 + i, 900, 600), 'image/jpeg'));

      await open(f, 'settings-find-duplicates');
      const { page } = f;
      await page.getByTestId('duplicates-progress').waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'duplicates-vault-progress-light.png') });
      // The bar fills as pictures are compared, until the groups replace it.
      const bar = new Set<string>();
      await expect
        .poll(
          async () => {
            // The probe does two jobs: it notes the state of the bar, then counts the groups. The
            // bar vanishes when the scan ends, so the 200 ms limit and the catch turn a missing
            // bar into "gone" instead of stalling or failing the poll.
            bar.add((await page.getByTestId('duplicates-progress-bar').getAttribute('data-determinate', { timeout: 200 }).catch(() => null)) ?? 'gone');
            return page.getByTestId('duplicates-group').count();
          },
          { timeout: 60_000, interval: 40 },
        )
        .toBe(2);
      // At least one probe must have seen a bar with a known share done. A scan that showed only
      // an indefinite bar would fail here.
      expect(bar.has('true')).toBe(true);
      // Each card's first tile is the one to keep: the largest file.
      const first = page.getByTestId('duplicates-group').filter({ has: tileOf(page, keep) });
      expect(await first.getByTestId('duplicates-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual([keep, copy1, copy2]);
      expect(await first.getByTestId('duplicates-keep').count()).toBe(1);
      expect(await first.getByTestId('duplicates-group-frees').innerText()).toMatch(/^Frees \d+ KB$/);
      // Never scanned before, the identical twins come as similar too (their content hashes are new).
      expect(await page.getByTestId('duplicates-group').allInnerTexts()).toEqual([expect.stringContaining('Same picture, different file'), expect.stringContaining('Same picture, different file')]);
      await shots(f, 'duplicates-vault-groups');

      // A tap marks, another unmarks; "Mark suggested" marks all but the keepers.
      await tileOf(page, copy1).click();
      await expect.poll(() => tileOf(page, copy1).getAttribute('data-marked')).toBe('true');
      expect(await page.getByTestId('duplicates-delete-marked').innerText()).toBe('Delete 1 marked');
      await tileOf(page, copy1).click();
      expect(await page.getByTestId('duplicates-delete-marked').count()).toBe(0);
      await page.getByTestId('duplicates-mark-suggested').click();
      // Two copies from the first group and one of the twins. The keeper of each group stays
      // unmarked.
      await expect.poll(() => page.getByTestId('duplicates-delete-marked').innerText()).toBe('Delete 3 marked');
      expect(await tiles(page).evaluateAll((els) => els.filter((e) => e.getAttribute('data-marked') === 'true').length)).toBe(3);
      await page.getByTestId('duplicates-delete-marked').click();
      await page.getByTestId('vault-confirm').waitFor();
      expect(await page.getByTestId('vault-confirm').innerText()).toContain('Delete 3 duplicate copies?');
      await shots(f, 'duplicates-vault-confirm');
      await page.getByTestId('vault-confirm-ok').click();
      await expect.poll(() => page.getByTestId('duplicates-snack').innerText()).toBe('Moved to Trash: 3');
      // Each group is down to its keeper, and a single picture is no duplicate, so both cards go.
      await page.getByTestId('duplicates-none').waitFor();
      expect(await page.getByTestId('duplicates-none').innerText()).toContain('No duplicates found.');

      const rows = await f.repo.database.mediaItems.select().get();
      // Moving to the trash keeps the row and sets deletedAt, so the trashed pictures are found
      // among all the rows and not by looking for missing ones.
      const trashed = rows.filter((r) => r.deletedAt !== null).map((r) => r.id);
      // The two copies, and one of the twins (equal in size, the other is older or first by id).
      expect(trashed).toHaveLength(3);
      expect(trashed).toEqual(expect.arrayContaining([copy1, copy2]));
      // Either twin may be the one to go, but exactly one must: zero would leave the duplicate and
      // two would lose the picture.
      expect(trashed.filter((id) => id === twinA || id === twinB)).toHaveLength(1);
      expect(trashed).not.toContain(keep);
      expect(trashed.some((id) => singles.includes(id))).toBe(false);

      // Scanning again finds nothing more, and reads the hashes from the rows.
      await page.getByTestId('duplicates-rescan').click();
      await page.getByTestId('duplicates-none').waitFor({ timeout: 30_000 });
    } finally {
      await close(f);
    }
  });

  it('scans the pictures folder, shows pixel sizes and bytes freed, and deletes after its own confirmation', async () => {
    const f = await unlocked(async (dir) => {
      const original = await sceneJpeg(61, 1600, 1200);
      writeFileSync(path.join(dir, 'IMG_1.jpg'), original);
      writeFileSync(path.join(dir, 'IMG_1 small.jpg'), await resizedCopy(original, 800, 60));
      mkdirSync(path.join(dir, 'Trip'));
      writeFileSync(path.join(dir, 'Trip', 'other.jpg'), await sceneJpeg(62, 1024, 768));
      writeFileSync(path.join(dir, 'Trip', 'unique.jpg'), await sceneJpeg(63, 1024, 768));
      // The scene with seed 62 is made a second time and then reduced, which pairs this file with
      // other.jpg. The folder then holds two pairs, one unique picture and 16 singles, 21 files in
      // all.
      writeFileSync(path.join(dir, 'Trip', 'other copy.jpg'), await resizedCopy(await sceneJpeg(62, 1024, 768), 640, 55));
      for (let i = 0; i < 16; i++) writeFileSync(path.join(dir, `single-${i}.jpg`), await sceneJpeg(200 + i, 900, 600));
    });
    try {
      await open(f, 'settings-find-device-duplicates');
      const { page } = f;
      // The text may not be there yet, so a failed read counts as empty and the poll goes on.
      // Either stage of the scan will do, but a count must be out of 21, which shows that the Trip
      // subfolder was included.
      await expect.poll(() => page.getByTestId('duplicates-progress-text').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(/Comparing (your media…|\d+ of 21 photos…)/);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'duplicates-device-progress-light.png') });
      await expect.poll(() => page.getByTestId('duplicates-group').count(), { timeout: 60_000 }).toBe(2);
      const first = page.getByTestId('duplicates-group').first();
      expect(await first.getByTestId('duplicates-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['IMG_1.jpg', 'IMG_1 small.jpg']);
      // The copy was made with 800 from a 1600×1200 picture and keeps its proportions, hence
      // 800×600.
      expect(await first.getByTestId('duplicates-tile-size').allInnerTexts()).toEqual(['1600×1200', '800×600']);
      expect(await first.getByTestId('duplicates-group-frees').innerText()).toMatch(/^Frees \d+ KB$/);
      expect(await page.getByTestId('device-duplicates-explainer').innerText()).toContain('pictures folder');
      await shots(f, 'duplicates-device-groups');

      await page.getByTestId('duplicates-mark-suggested').click();
      // One suggestion for each of the two groups.
      await expect.poll(() => page.getByTestId('duplicates-delete-marked').innerText()).toBe('Delete 2 marked');
      // Declining the confirmation deletes nothing and keeps the marks.
      await page.getByTestId('duplicates-delete-marked').click();
      await page.getByTestId('vault-confirm-cancel').click();
      // Looks at the disk as well as the page: after a refusal the file must still be there, not
      // just its tile.
      expect(existsSync(path.join(f.pictures, 'IMG_1 small.jpg'))).toBe(true);
      expect(await page.getByTestId('duplicates-delete-marked').innerText()).toBe('Delete 2 marked');
      await page.getByTestId('duplicates-delete-marked').click();
      await page.getByTestId('vault-confirm').waitFor();
      await shots(f, 'duplicates-device-confirm');
      await page.getByTestId('vault-confirm-ok').click();
      await expect.poll(() => page.getByTestId('duplicates-snack').innerText()).toBe('The system deleted 2 photos');
      await page.getByTestId('duplicates-none').waitFor();
      expect(existsSync(path.join(f.pictures, 'IMG_1 small.jpg'))).toBe(false);
      expect(existsSync(path.join(f.pictures, 'IMG_1.jpg'))).toBe(true);
      expect(existsSync(path.join(f.pictures, 'Trip', 'unique.jpg'))).toBe(true);
      // The test leaves open which file of this pair is kept. It asks only that exactly one is
      // gone, while for the first pair the larger picture must survive.
      const gone = ['Trip/other.jpg', 'Trip/other copy.jpg'].filter((p) => !existsSync(path.join(f.pictures, p)));
      expect(gone).toHaveLength(1);
      // Nothing of this touched the vault.
      expect(await f.repo.database.mediaItems.select().get()).toEqual([]);
    } finally {
      await close(f);
    }
  });
});
