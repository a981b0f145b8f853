/**
 * The on-device engines end to end: pictures made here (text drawn through sharp's SVG input)
 * and a photo with faces that ships with the face detector's package, imported into a real
 * vault, recognised and found again by the vault's search.
 */
import { copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lockApp } from '../../../../src/core/security/app_lock.js';
import { VaultKeys } from '../../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { onDeviceIndexers } from '../../../../src/features/vault/services/vault_indexers.js';
import { vaultRepositoryProvider } from '../../../../src/features/vault/services/vault_repository_provider.js';
import { openTestVault, type TestVault } from './vault_helpers.js';

/**
 * The package's entry file is resolved through `createRequire`, because an ES module has no
 * `require` of its own. From that file's folder the path goes one level up and into `demo`, so it
 * depends on how the installed package is laid out.
 */
const facePhoto = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api')), '..', 'demo', 'sample1.jpg');

/**
 * Baselines start at 110 and step by 90, while the height grows by 100 a line, so the last line
 * stays inside the picture: two lines give baselines 110 and 200 in a height of 280. The text goes
 * into the SVG unescaped, so a line must not contain `<` or `&`.
 */
function textPicture(lines: string[], background = '#f3eee4'): Promise<Buffer> {
  const rows = lines.map((l, i) => `<text x="48" y="${110 + i * 90}" font-family="DejaVu Sans" font-size="60" fill="#202020">${l}</text>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="${80 + lines.length * 100}"><rect width="100%" height="100%" fill="${background}"/>${rows}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

let vault: TestVault;
beforeAll(async () => {
  vault = await openTestVault({ indexers: onDeviceIndexers });
});
afterAll(async () => vault.remove());

/**
 * Undefined means that no row has been written yet, while an empty string means that the picture
 * was read and held no text. The waits in the tests depend on that difference.
 */
async function ocrText(id: string): Promise<string | undefined> {
  const rows = await vault.repo.database.customSelect('SELECT extracted_text FROM ocr_documents WHERE media_id = ?', [id]).get();
  return rows[0]?.['extracted_text'] as string | undefined;
}

/**
 * Matching by the end of the id picks the right file even when pictures of earlier tests are still
 * in the folder, which they are because the original is not deleted. Only the first 100 assets are
 * looked at.
 */
async function importFromPictures(name: string): Promise<string> {
  const asset = (await vault.library.assets('', 0, 100)).find((a) => a.id.endsWith(name))!;
  return vault.repo.importAsset(asset, false, { deleteOriginal: false });
}

describe('text in pictures', () => {
  it('a word drawn in an imported picture is found by searchOcr and by the vault search; a blank picture stores empty text', async () => {
    const id = await vault.repo.importBytes(await textPicture(['Harbour pelican', 'Invoice 2024']), 'image/jpeg');
    const blank = await vault.repo.importBytes(await sharp({ create: { width: 640, height: 400, channels: 3, background: '#7a8a9a' } }).png().toBuffer(), 'image/png');
    // The import resolves before its text is recognised, so the row is polled for and not read
    // straight away.
    await vi.waitFor(async () => expect(await ocrText(id)).toBeDefined(), { timeout: 60_000, interval: 100 });
    expect(await ocrText(id)).toMatch(/Harbour pelican/);
    expect((await vault.repo.database.searchOcr('pelican')).map((r) => r.mediaId)).toEqual([id]);
    expect((await vault.repo.search('Invoice')).map((i) => i.id)).toEqual([id]);
    await vi.waitFor(async () => expect(await ocrText(blank)).toBeDefined(), { timeout: 60_000, interval: 100 });
    expect((await ocrText(blank))!.trim()).toBe('');
  }, 90_000);
});

describe('faces and labels', () => {
  it('a gallery photo of three people: three faces, the label "person", found by the people filter and by search', async () => {
    copyFileSync(facePhoto, join(vault.pictures, 'friends.jpg'));
    const id = await importFromPictures('friends.jpg');
    // The face count and the labels are read only once this mark is set; before that, a missing
    // label could just mean that recognition has not finished.
    await vi.waitFor(async () => expect((await vault.repo.mediaItemById(id))!.visionIndexedAt).not.toBeNull(), { timeout: 60_000, interval: 100 });
    expect((await vault.repo.mediaItemById(id))!.faceCount).toBe(3);
    const labels = await vault.repo.labelsFor(id);
    expect(labels.map((l) => l.label)).toContain('person');
    expect(labels.every((l) => l.confidence >= 0.6 && l.confidence <= 1)).toBe(true);
    expect((await vault.repo.itemsWithFaces()).map((i) => i.id)).toContain(id);
    expect((await vault.repo.search('PERSON')).map((i) => i.id)).toContain(id);
  }, 90_000);

  it('a picture of text alone has no face and no label, and is marked as looked at', async () => {
    await sharp(await textPicture(['Shopping list', 'milk eggs bread'])).toFile(join(vault.pictures, 'list.jpg'));
    const id = await importFromPictures('list.jpg');
    await vi.waitFor(async () => expect((await vault.repo.mediaItemById(id))!.visionIndexedAt).not.toBeNull(), { timeout: 60_000, interval: 100 });
    expect((await vault.repo.mediaItemById(id))!.faceCount).toBe(0);
    // The table is read directly because `labelsFor` leaves out labels of low confidence and would
    // hide a weak one that had been stored.
    expect(await vault.repo.database.customSelect('SELECT label FROM media_labels WHERE media_id = ?', [id]).get()).toEqual([]);
    expect((await vault.repo.itemsWithFaces()).map((i) => i.id)).not.toContain(id);
  }, 90_000);
});

describe('the lock', () => {
  it('locking while pictures are recognised ends cleanly; the next unlock catches up', async () => {
    const keys = vault.container.read(vaultKeysProvider)!;
    // `Uint8Array.from` copies the bytes, so the keys for the second unlock do not share arrays
    // with the object that is about to be locked away.
    const again = new VaultKeys(Uint8Array.from(keys.dbKey), Uint8Array.from(keys.kek), false);
    const ids: string[] = [];
    for (const word of ['walrus', 'lantern', 'orchard', 'meadow']) ids.push(await vault.repo.importBytes(await textPicture([`Quiet ${word}`]), 'image/jpeg'));
    // The first repository is held on to because `vault.repo` is replaced after the unlock, and
    // the closing of its database and the end of its work still have to be watched.
    const old = vault.repo;
    // Recognition is under way when the lock comes.
    await vi.waitFor(() => expect(old.decodeLimiter.active).toBeGreaterThan(0));
    lockApp(vault.container);
    await vi.waitFor(() => expect(old.database.isClosed).toBe(true));
    // Whatever was running finishes without touching the closed database.
    await vi.waitFor(() => expect(old.decodeLimiter.active).toBe(0), { timeout: 60_000 });

    vault.container.read(vaultKeysProvider.notifier).state = again;
    vault.repo = vault.container.read(vaultRepositoryProvider)!;
    for (const [i, word] of ['walrus', 'lantern', 'orchard', 'meadow'].entries()) {
      // Expecting exactly one id also shows that a picture recognised before the lock is not
      // listed twice after the catch-up.
      await vi.waitFor(async () => expect((await vault.repo.database.searchOcr(word)).map((r) => r.mediaId)).toEqual([ids[i]]), { timeout: 60_000, interval: 200 });
    }
  }, 120_000);
});
