/**
 * The selection bar's flows on a real vault in the real window: tagging a selection and
 * filtering by the tag, collections (create, add, move, remove, lock behind the second gate),
 * selecting in search, and the trash (restore, erase, empty, files gone from disk).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { SecurePrefs } from '../../src/features/auth/services/secure_prefs.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { FAILED_ATTEMPTS_KEY } from '../../src/features/auth/services/pin_rate_limiter.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import type { VaultRepository } from '../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

/**
 * The sheet that adds media to a collection draws tiles with the same test id, so a selector for
 * that sheet has to be scoped to its grid.
 */
const TILE = '[data-testid="vault-tile"]';
const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
/**
 * Set at setup and typed again at the second gate. The wrong entries used below, 0000 and 1234,
 * must stay different from it.
 */
const PIN = '2580';

const suite = useWindowSuite();

/**
 * `page` is the page of `w`, kept for shorter calls. `ids[i]` belongs to the i-th import, so
 * `ids[0]` is the oldest item and stands last in a grid that shows the newest first.
 */
interface Fixture {
  core: CoreHandle;
  w: WindowPage;
  page: Page;
  repo: VaultRepository;
  ids: string[];
}

/** A vault set up with a PIN (so the second gate has a secret to check), holding `count` pictures, newest last. */
async function vaultWith(count: number, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<Fixture> {
  const roots = await suite.roots('orvo-vault-batch-');
  const core = await startTestCore(roots);
  const prefs = core.container.read(preferencesStoreProvider);
  await prefs.setBool(INTRO_SHOWN_KEY, true);
  // Has to be stored before `beginSetup`: parameters written later could not take part in setting
  // up the PIN below.
  await VaultMeta.writeTo(prefs, 'quilm_kdf_params', SMALL_KDF);
  const unlock = core.container.read(vaultUnlockServiceProvider);
  const { setupId } = await unlock.beginSetup();
  // The second step needs the id handed out by the first. It leaves the vault unlocked, so no
  // separate unlock follows.
  expect(await unlock.finishSetup(setupId, PIN, true)).toMatchObject({ status: 'unlocked' });
  // The provider's value can be null, so it is read only after setup has unlocked the vault.
  const repo = core.container.read(vaultRepositoryProvider)!;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Gives each picture its own colour: red is 40, 90, 140, 190 for the first four, and blue is
    // 255 minus that. A sixth picture would reach 290, beyond what a channel holds, so `count` may
    // be 5 at the highest.
    const g = 40 + i * 50;
    const png = await sharp({ create: { width: 24, height: 24, channels: 3, background: { r: g, g: 120, b: 255 - g } } }).png().toBuffer();
    ids.push(await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `p${i}.png` }));
    // Distinct creation seconds: the grid's order (newest first) is then known.
    await repo.database.customStatement('UPDATE media_items SET created_at = ? WHERE id = ?', [1_700_000_000 + i, ids[i]], { updates: ['media_items'] });
  }
  const w = await openWindow(suite.browser, core, options);
  // The window opens after the imports, and waiting for the full count also tells the cases that
  // the grid is ready to be clicked.
  await expect.poll(() => w.page.locator(TILE).count(), { timeout: 20_000 }).toBe(count);
  return { core, w, page: w.page, repo, ids };
}

/**
 * Meant for the `finally` of each case. The window goes before the core, so the page does not lose
 * the core while it is still open.
 */
async function close(f: Fixture) {
  expect(f.w.problems).toEqual([]);
  await f.w.close();
  await f.core.close();
}

/**
 * Finds a tile by its item id, so a case does not depend on where the grid places it.
 */
const tile = (page: Page, id: string) => page.locator(`${TILE}[data-item-id="${id}"]`);
const title = (page: Page) => page.getByTestId('vault-title').innerText();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS_DIR, name) });
/**
 * `innerText` waits for the element to exist, so polling this also covers a message that has yet
 * to appear.
 */
const snack = (page: Page) => page.getByTestId('vault-snack').innerText();

describe('selection and batch actions in the window', () => {
  /** The item id of the tile that has the keyboard focus, if a tile has it. */
  const focusedTile = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-testid="vault-tile"]')?.dataset.itemId ?? null);

  it('tags a selection, filters by the tag, and manages tags in their sheet', async () => {
    const f = await vaultWith(3);
    const { page, repo, ids } = f;
    try {
      // The right click starts selection mode with that tile marked; from then on a plain click
      // marks further tiles instead of opening them.
      await tile(page, ids[0]!).click({ button: 'right' });
      await tile(page, ids[1]!).click();
      await expect.poll(() => title(page)).toBe('2 selected');
      await page.getByTestId('vault-batch-tags').click();
      await page.getByTestId('batch-tag-sheet').waitFor();
      expect(await page.getByTestId('batch-tag-sheet').innerText()).toContain('Tag 2 items');
      // The blanks are there on purpose: the chip below must read `beach`, without them.
      await page.getByTestId('tag-create-field').fill('  beach ');
      await page.getByTestId('tag-create-add').click();
      // One link row for each pair of tag and item: one tag on two items makes two rows.
      await expect.poll(async () => (await repo.database.mediaTags.select().get()).length).toBe(2);
      await expect.poll(() => page.locator('[data-testid="tag-chip"][data-selected="true"]').innerText()).toBe('beach');
      expect(await page.getByTestId('tag-create-field').inputValue()).toBe('');
      await page.waitForTimeout(300);
      await shot(page, 'vault-batch-tag-sheet-light.png');
      // Escape closes the sheet, and selection mode with it.
      await page.keyboard.press('Escape');
      await expect.poll(() => title(page)).toBe('Orvo Vault');
      // The focus is not dropped to the page: it is on a tile the sheet acted on.
      await expect.poll(() => focusedTile(page)).toSatisfy((id) => ids.slice(0, 2).includes(id as string));

      // The new tag is the only row, so the first one is it. Its id is needed because the filter's
      // test id is built from it.
      const beach = (await repo.database.tags.select().get())[0]!;
      await page.getByTestId(`vault-filter-tag-${beach.id}`).click();
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      expect(await tile(page, ids[2]!).count()).toBe(0);

      // A tag carried by one of two selected items shows unselected; choosing it links both.
      await repo.createTag('sea');
      await page.getByTestId('vault-filter-all').click();
      await expect.poll(() => page.locator(TILE).count()).toBe(3);
      // `ids[1]` already carries `beach` and `ids[2]` does not, which gives the mixed selection.
      await tile(page, ids[1]!).click({ button: 'right' });
      await tile(page, ids[2]!).click();
      await page.getByTestId('vault-batch-tags').click();
      const chip = (name: string) => page.locator('[data-testid="tag-chip"]', { hasText: name });
      await expect.poll(() => chip('beach').getAttribute('data-selected')).toBe('false');
      await chip('beach').click();
      await expect.poll(() => chip('beach').getAttribute('data-selected')).toBe('true');
      // Two links from before and one for `ids[2]`. The link of `ids[1]` must not be doubled, or
      // there would be four.
      expect((await repo.database.mediaTags.select().get()).length).toBe(3);
      // A click outside the sheet closes it and ends the selection, the same result Escape had
      // above.
      await page.mouse.click(240, 40);
      await expect.poll(() => title(page)).toBe('Orvo Vault');

      // The tags sheet: rename (cancel changes nothing), delete after asking.
      await page.getByTestId('vault-manage-tags').click();
      await page.getByTestId('tags-sheet').waitFor();
      await expect.poll(() => page.getByTestId('tag-row').count()).toBe(2);
      await shot(page, 'vault-tags-sheet-light.png');
      // The page follows the emulated scheme while it is open. The pause lets the colours finish
      // changing, and light is restored so that later steps and pictures start from it.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      await shot(page, 'vault-tags-sheet-dark.png');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByTestId('tag-row').filter({ hasText: 'sea' }).getByTestId('tag-row-menu').click();
      await page.getByTestId('tag-rename').click();
      await page.getByTestId('vault-name-field').fill('ocean');
      await page.getByTestId('vault-name-ok').click();
      // The query asks for no order, so the names are sorted before they are compared.
      await expect.poll(async () => (await repo.database.tags.select().get()).map((t) => t.name).sort()).toEqual(['beach', 'ocean']);
      await page.getByTestId('tag-row').filter({ hasText: 'beach' }).getByTestId('tag-row-menu').click();
      await page.getByTestId('tag-delete').click();
      await page.getByTestId('vault-confirm-ok').click();
      await expect.poll(() => page.getByTestId('tag-row').count()).toBe(1);
      // Deleting `beach` takes its three links with it, while the three items stay: a tag can be
      // removed without touching the media.
      expect((await repo.database.mediaTags.select().get()).length).toBe(0);
      expect((await repo.database.mediaItems.select().get()).length).toBe(3);
    } finally {
      await close(f);
    }
  });

  it('selects all in search only what the search shows, and Delete trashes that selection', async () => {
    const f = await vaultWith(3);
    const { page, repo, ids } = f;
    try {
      // Prepared through the repository, since tagging in the window has its own case. Two of the
      // three items get the tag, so the search result differs from the whole library.
      const tag = await repo.createTag('dunes');
      for (const id of ids.slice(0, 2)) await repo.assignTag(id, tag.id);
      await page.getByTestId('vault-tab-search').click();
      await page.getByTestId('vault-search-field').fill('dunes');
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      await tile(page, ids[0]!).click({ button: 'right' });
      await page.getByTestId('vault-select-all').click();
      await expect.poll(() => title(page)).toBe('2 selected');
      // Moves the focus off the search field, where the Delete key would edit the text instead of
      // acting on the selection.
      await page.getByTestId('vault-batch-delete').focus();
      await page.keyboard.press('Delete');
      // Trashed items keep their row and get a `deletedAt`, so the rows are filtered by it. Both
      // sides are sorted because neither order is fixed; `slice` makes a copy, so sorting it
      // leaves `ids` in import order for the steps below.
      await expect.poll(async () => (await repo.database.mediaItems.select().get()).filter((r) => r.deletedAt !== null).map((r) => r.id).sort()).toEqual(
        ids.slice(0, 2).sort(),
      );
      await expect.poll(() => page.locator(TILE).count()).toBe(0);
      expect((await repo.mediaItemById(ids[2]!))!.deletedAt).toBeNull();

      // In people mode "Select all" marks the items with faces only.
      await repo.database.customStatement('UPDATE media_items SET face_count = 1 WHERE id = ?', [ids[2]], { updates: ['media_items'] });
      // Imported without a face count of its own, so the library holds two items, `ids[2]` and
      // this one, and only the first belongs in people mode.
      await repo.importBytes(new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#777' } }).png().toBuffer()), 'image/png');
      await page.getByTestId('vault-tab-library').click();
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      await page.getByTestId('vault-filter-people').click();
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      // Starts selection mode from the button, with nothing marked yet, so the count of 1 that
      // follows comes from "Select all" alone.
      await page.getByTestId('vault-select').click();
      await page.getByTestId('vault-select-all').click();
      await expect.poll(() => title(page)).toBe('1 selected');
      await page.getByTestId('vault-batch-delete').click();
      // The one item left is the new import without a face. Had "Select all" reached past the
      // people filter, none would be left.
      await expect.poll(async () => (await repo.database.mediaItems.select().get()).filter((r) => r.deletedAt === null).length).toBe(1);
      expect((await repo.mediaItemById(ids[2]!))!.deletedAt).not.toBeNull();
    } finally {
      await close(f);
    }
  });

  it('creates a collection, adds, moves and removes items, and locks it behind the second gate', async () => {
    const f = await vaultWith(3);
    const { page, repo, ids, core } = f;
    // Reads the members from the database, so a case checks what was stored and not only what is
    // drawn. The name must be the current one: an unknown name fails at `c.id`. The ids come back
    // sorted, so expected lists have to be sorted too.
    const members = async (name: string) => {
      const c = (await repo.database.collections.select().get()).find((x) => x.name === name)!;
      return (await repo.database.collectionItems.select((qb) => qb.where('collection_id', '=', c.id)).get()).map((r) => r.mediaId).sort();
    };
    try {
      await page.getByTestId('vault-tab-collections').click();
      await page.getByTestId('collections-overview-empty').waitFor();
      await page.getByTestId('collections-create').click();
      // As with tags, the blanks around the name must be gone from the card that appears.
      await page.getByTestId('vault-name-field').fill('  Trips  ');
      await page.getByTestId('vault-name-ok').click();
      await page.locator('[data-testid="collection-card"][data-name="Trips"]').waitFor();

      // Add two items from the library's selection.
      await page.getByTestId('vault-tab-library').click();
      await tile(page, ids[0]!).click({ button: 'right' });
      await tile(page, ids[1]!).click();
      await page.getByTestId('vault-batch-add').click();
      await page.getByTestId('collection-choice').filter({ hasText: 'Trips' }).click();
      await expect.poll(() => snack(page)).toBe('Added 2 items to collection');
      await expect.poll(() => focusedTile(page)).toSatisfy((id) => ids.slice(0, 2).includes(id as string));
      // A sheet closed without a choice leaves the selection, and the focus on the bar's button.
      await tile(page, ids[0]!).click({ button: 'right' });
      await page.getByTestId('vault-batch-add').click();
      await page.getByTestId('collection-choice').first().waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('vault-batch-add');
      await page.getByTestId('vault-select-done').click();
      // Still just the first two: reopening the sheet and closing it without a choice added
      // nothing and removed nothing.
      expect(await members('Trips')).toEqual(ids.slice(0, 2).sort());

      // Move one of them into a collection made on the spot in the move sheet.
      await tile(page, ids[1]!).click({ button: 'right' });
      await page.getByTestId('vault-batch-move').click();
      // The move sheet marks the collection that the selected item is in now.
      await expect.poll(() => page.locator('[data-testid="collection-choice"][data-current="true"]').innerText()).toContain('Trips');
      await page.getByTestId('collection-create-field').fill('Home');
      // Creating the collection here also carries out the move; no further choice is needed.
      await page.getByTestId('collection-create-add').click();
      await expect.poll(() => members('Home')).toEqual([ids[1]!]);
      // Moving takes the item out of the old collection as well: Trips goes from two members to
      // one, and Home gets the other.
      expect(await members('Trips')).toEqual([ids[0]!]);
      await expect.poll(() => title(page)).toBe('Orvo Vault');

      // Open Trips, add the third item through the add-media sheet, then remove the first.
      await page.getByTestId('vault-tab-collections').click();
      await expect.poll(() => page.getByTestId('collection-card').count()).toBe(2);
      await page.waitForTimeout(300);
      await shot(page, 'vault-collections-overview-light.png');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      await shot(page, 'vault-collections-overview-dark.png');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.locator('[data-testid="collection-card"][data-name="Trips"] [data-testid="collection-card-open"]').click();
      // U+2068 and U+2069 are invisible marks that isolate a name given by the user, so that its
      // writing direction cannot disturb the text around it. They are part of the title and have
      // to be in the expected string.
      await expect.poll(() => title(page)).toBe('\u2068Trips\u2069');
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      await page.getByTestId('vault-collection-add-media').click();
      await page.getByTestId('collection-add-media').waitFor();
      // With nothing chosen there is nothing to add, so the button must start out disabled.
      expect(await page.getByTestId('add-media-confirm').isDisabled()).toBe(true);
      await page.locator(`[data-testid="add-media-grid"] ${TILE}[data-item-id="${ids[2]}"]`).click();
      await page.getByTestId('add-media-confirm').click();
      // The right side is sorted because `members` sorts, and ids need not sort in the order of
      // import.
      await expect.poll(() => members('Trips')).toEqual([ids[0]!, ids[2]!].sort());
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      await tile(page, ids[0]!).click({ button: 'right' });
      await page.getByTestId('vault-batch-remove').click();
      // Its message waits behind the add's in the queue; the grid and the store show it at once.
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      expect(await members('Trips')).toEqual([ids[2]!]);
      // Removing an item from a collection ends its membership only; the item itself stays in the
      // vault.
      expect(await repo.mediaItemById(ids[0]!)).not.toBeNull();

      // Lock it: its item leaves the library at once.
      await page.getByTestId('vault-collection-menu').click();
      await page.getByTestId('vault-collection-lock').click();
      // The collection is still open on screen at this point, so its own grid has to empty as
      // well, not only the library's.
      await expect.poll(() => page.locator(TILE).count()).toBe(0);
      await page.getByTestId('vault-leave-collection').click();
      await page.getByTestId('vault-tab-library').click();
      // Three items less the one that belongs to the locked collection, `ids[2]`.
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      expect(await tile(page, ids[2]!).count()).toBe(0);

      // Opening it asks for the secret: wrong ones keep it closed and count as failures.
      await page.getByTestId('vault-tab-collections').click();
      const trips = page.locator('[data-testid="collection-card"][data-name="Trips"]');
      await trips.locator('[data-testid="collection-card-lock"]').waitFor();
      await shot(page, 'vault-collections-locked-light.png');
      // Reads the stored counter of failed entries. It may have no value yet, so the uses below
      // count null as 0.
      const failures = () => SecurePrefs.readInt(FAILED_ATTEMPTS_KEY);
      const before = (await failures()) ?? 0;
      await trips.getByTestId('collection-card-open').click();
      await page.getByTestId('second-gate-field').fill('0000');
      await page.getByTestId('second-gate-ok').click();
      // Exactly one more than before: a wrong entry at the second gate counts once in the same
      // counter the PIN limiter uses.
      await expect.poll(async () => (await failures()) ?? 0).toBe(before + 1);
      await page.getByTestId('second-gate').waitFor({ state: 'detached' });
      // After the wrong entry the window is still on the overview, so the collection was not
      // opened behind the closing gate.
      expect(await page.getByTestId('vault-screen').getAttribute('data-section')).toBe('collections');
      // Cancelling counts nothing and opens nothing.
      await trips.getByTestId('collection-card-open').click();
      // Another wrong secret, but this time never submitted: typing alone must not count, so the
      // next check expects the same number as before.
      await page.getByTestId('second-gate-field').fill('1234');
      await page.keyboard.press('Escape');
      await page.getByTestId('second-gate').waitFor({ state: 'detached' });
      expect((await failures()) ?? 0).toBe(before + 1);
      await trips.getByTestId('collection-card-open').click();
      await page.getByTestId('second-gate-field').fill(PIN);
      await page.getByTestId('second-gate-ok').click();
      await expect.poll(() => title(page)).toBe('\u2068Trips\u2069');
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      // The right PIN sets the counter back to 0 and does not merely leave it unchanged.
      expect((await failures()) ?? 0).toBe(0);
      // Opened until the vault locks: the library shows its item too.
      await page.getByTestId('vault-leave-collection').click();
      await page.getByTestId('vault-tab-library').click();
      await expect.poll(() => page.locator(TILE).count()).toBe(3);
      expect(await core.container.read(appSettingsProvider).vaultGridColumns).toBe(3);

      // Removing the lock asks the gate again; renaming from the card's menu; deleting keeps the media.
      await page.getByTestId('vault-tab-collections').click();
      // A locked album asks at every opening from its card, opened already or not.
      await trips.getByTestId('collection-card-open').click();
      await page.getByTestId('second-gate-field').fill(PIN);
      await page.getByTestId('second-gate-ok').click();
      await page.getByTestId('vault-collection-menu').click();
      // The same menu entry locks and unlocks; its label follows the state of the collection.
      expect(await page.getByTestId('vault-collection-lock').innerText()).toBe('Remove the lock');
      await page.getByTestId('vault-collection-lock').click();
      await page.getByTestId('second-gate-field').fill(PIN);
      await page.getByTestId('second-gate-ok').click();
      // Polled, because closing the gate and storing the change are separate steps. The row is
      // fetched anew each time, since one read earlier would keep its old value.
      await expect.poll(async () => (await repo.database.collections.select().get()).find((c) => c.name === 'Trips')!.isLocked).toBe(false);
      await page.getByTestId('vault-leave-collection').click();
      const home = page.locator('[data-testid="collection-card"][data-name="Home"]');
      await home.getByTestId('collection-card-menu').click();
      await page.getByTestId('collection-card-rename').click();
      // Differs from the old name only in the case of its first letter, and must still be accepted
      // as a new name.
      await page.getByTestId('vault-name-field').fill('home');
      await page.getByTestId('vault-name-ok').click();
      // The attribute match is case-sensitive, so the locator made for `Home` no longer finds the
      // card and a new one is needed.
      const lower = page.locator('[data-testid="collection-card"][data-name="home"]');
      await lower.waitFor();
      // A right click on the card opens the same menu as its button, so both ways in are used
      // once.
      await lower.getByTestId('collection-card-open').click({ button: 'right' });
      await page.getByTestId('collection-card-delete').click();
      expect(await page.getByTestId('vault-confirm').innerText()).toContain('Delete "\u2068home\u2069"?');
      await page.getByTestId('vault-confirm-ok').click();
      await expect.poll(() => page.getByTestId('collection-card').count()).toBe(1);
      // The item moved into the deleted collection is still among the three.
      expect((await repo.database.mediaItems.select().get()).length).toBe(3);
    } finally {
      await close(f);
    }
  });

  it('strips camera data and exports into a folder the user names, keeping the marks when the export fails', async () => {
    const f = await vaultWith(1);
    const { page, repo, ids } = f;
    try {
      // Builds a photo with a camera make and a position in its EXIF data, so there is something
      // to strip. The picture from `vaultWith` is a PNG written without any.
      const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 90, b: 40 } } })
        .jpeg()
        .withExif({ IFD0: { Make: 'TestCam', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
        .toBuffer();
      const photo = await repo.importBytes(new Uint8Array(jpeg), 'image/jpeg', { displayName: 'cam.jpg' });
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      // Nothing selected: strip alone says so.
      await page.getByTestId('vault-select').click();
      // Pressing it with nothing marked leaves selection mode on, which is why the plain clicks
      // below still mark tiles.
      await page.getByTestId('vault-batch-strip').click();
      await expect.poll(() => snack(page)).toBe('No photos selected');
      await tile(page, photo).click();
      await tile(page, ids[0]!).click();
      await page.getByTestId('vault-batch-strip').click();
      await expect.poll(() => title(page)).toBe('Orvo Vault');
      // Two items were marked and only the JPEG carried camera data, so one of two is cleaned. The
      // timeout is longer than usual because the photo has to be processed first.
      await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('Cleaned 1 of 2');
      // Reads the item again by its id, since the row fetched before the strip may be out of date,
      // then searches the decrypted bytes. EXIF keeps the make as plain ASCII, so a leftover would
      // be found.
      expect(Buffer.from(await repo.decryptToMemory((await repo.mediaItemById(photo))!)).includes('TestCam')).toBe(false);

      // A folder that does not exist fails, says so, and keeps the selection.
      const out = await suite.roots('orvo-vault-export-');
      await tile(page, photo).click({ button: 'right' });
      await page.getByTestId('vault-batch-export').click();
      expect(await page.getByTestId('vault-export-sheet').innerText()).toContain('1 item leaves the encrypted vault when exported.');
      await page.getByTestId('vault-export-share').click();
      await page.getByTestId('vault-export-folder-field').fill(path.join(out.dataRoot, 'missing'));
      await page.getByTestId('vault-export-folder-ok').click();
      await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('Export failed: Orvo cannot save into that folder');
      // Read without polling: once the failure message shows, the selection must still be there,
      // so the user can try again without marking the items anew.
      expect(await title(page)).toBe('1 selected');
      await page.getByTestId('vault-batch-export').click();
      await page.getByTestId('vault-export-zip').click();
      await page.getByTestId('vault-export-folder-field').fill(out.dataRoot);
      await page.getByTestId('vault-export-folder-ok').click();
      await expect.poll(() => title(page)).toBe('Orvo Vault');
      const { readdir } = await import('node:fs/promises');
      // Polled and filtered by ending, so the check waits for the archive and ignores anything
      // else in the folder.
      await expect.poll(async () => (await readdir(out.dataRoot)).filter((n) => n.endsWith('.zip')).length).toBe(1);
    } finally {
      await close(f);
    }
  });

  it('trashes a selection, then restores one, erases one and empties the trash, shredding the files', async () => {
    const f = await vaultWith(4);
    const { page, repo, ids } = f;
    try {
      // The paths are collected while the rows exist. After an erase `mediaItemById` gives null,
      // and there would be no item left to find the file by.
      const files = await Promise.all(ids.map(async (id) => repo.resolveEncryptedFile((await repo.mediaItemById(id))!)));
      expect(files.every((file) => existsSync(file))).toBe(true);
      await page.getByTestId('vault-select').click();
      for (const id of ids) await tile(page, id).click();
      await expect.poll(() => title(page)).toBe('4 selected');
      await page.getByTestId('vault-batch-delete').click();
      // With all four in the trash the library has nothing to show, although the rows and files
      // are still there.
      await page.getByTestId('vault-empty').waitFor();
      await expect.poll(() => page.getByTestId('vault-filter-trash').innerText()).toBe('Recently deleted (4)');
      await page.getByTestId('vault-filter-trash').click();
      await page.getByTestId('trash-screen').waitFor();
      await expect.poll(() => page.getByTestId('trash-row').count()).toBe(4);
      expect(await page.getByTestId('trash-note').innerText()).toBe('Items here are erased for good after 30 days. Until then you can restore them.');
      // U+2066 and U+2069 isolate the date as left to right, so its digits keep their order in a
      // right-to-left language too. The marks belong to the text, so the pattern includes them.
      expect(await page.getByTestId('trash-row-expiry').first().innerText()).toMatch(/^Erased on \u2066\d{4}-\d{2}-\d{2}\u2069$/);
      await page.waitForTimeout(300);
      await shot(page, 'vault-trash-light.png');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      await shot(page, 'vault-trash-dark.png');
      await page.emulateMedia({ colorScheme: 'light' });

      const row = (id: string) => page.locator(`[data-testid="trash-row"][data-id="${id}"]`);
      await row(ids[0]!).getByTestId('trash-row-restore').click();
      await expect.poll(() => page.getByTestId('trash-snack').innerText()).toBe('Restored to your vault');
      await expect.poll(() => page.getByTestId('trash-row').count()).toBe(3);
      expect((await repo.mediaItemById(ids[0]!))!.deletedAt).toBeNull();

      // Erasing one asks first; a cancel keeps it.
      await row(ids[1]!).getByTestId('trash-row-erase').click();
      // The first press is cancelled, and the file must still be on disk before the second press
      // confirms.
      await page.getByTestId('vault-confirm-cancel').click();
      expect(existsSync(files[1]!)).toBe(true);
      await row(ids[1]!).getByTestId('trash-row-erase').click();
      expect(await page.getByTestId('vault-confirm').innerText()).toContain('Erase permanently?');
      await page.getByTestId('vault-confirm-ok').click();
      await expect.poll(() => page.getByTestId('trash-row').count()).toBe(2);
      // Not polled: by the time the row has left the list, the file must already be gone from
      // disk.
      expect(existsSync(files[1]!)).toBe(false);
      // Unlike trashing, erasing removes the row as well, so the item can no longer be found.
      expect(await repo.mediaItemById(ids[1]!)).toBeNull();

      // Selection mode: nothing chosen disables both buttons.
      await page.getByTestId('trash-select').click();
      // Selection mode opens with nothing marked. Escape then leaves the mode but not the trash,
      // as the title below shows.
      expect(await page.getByTestId('trash-title').innerText()).toBe('0 selected');
      expect(await page.getByTestId('trash-restore-selected').isDisabled()).toBe(true);
      expect(await page.getByTestId('trash-erase-selected').isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('trash-title').innerText()).toBe('Recently deleted');

      await page.getByTestId('trash-empty').click();
      expect(await page.getByTestId('vault-confirm').innerText()).toContain('Empty the Trash?');
      await page.getByTestId('vault-confirm-ok').click();
      // Of the four trashed items one was restored and one erased, so two are left to be emptied.
      await expect.poll(() => page.getByTestId('trash-snack').innerText()).toBe('Erased permanently: 2');
      await page.getByTestId('trash-empty-state').waitFor();
      // In the order of `ids`: the first was restored and keeps its file, the second was erased
      // alone, and the last two went with the emptying.
      expect(files.map((file) => existsSync(file))).toEqual([true, false, false, false]);
      expect((await repo.database.mediaItems.select().get()).map((r) => r.id)).toEqual([ids[0]]);

      // The same screen in Arabic, right to left.
      await f.core.container.read(appSettingsProvider.notifier).setLocale('ar');
      // The restored item goes back into the trash, so the Arabic screen has a row to show.
      await repo.moveToTrash((await repo.mediaItemById(ids[0]!))!);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      // A new language builds the window's pages afresh: the trash is opened again.
      if ((await page.getByTestId('trash-screen').count()) === 0) await page.getByTestId('vault-filter-trash').click();
      // Waits for the single row of `ids[0]`, whether the trash stayed open or was opened again
      // just above.
      await expect.poll(() => page.getByTestId('trash-row').count()).toBe(1);
      // Asked once more because the trash may have been reopened since, and the picture is to show
      // the right-to-left layout.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await page.waitForTimeout(300);
      await shot(page, 'vault-trash-ar.png');
    } finally {
      await close(f);
    }
  });
});
