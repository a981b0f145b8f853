/** The indexers' rules over a real vault database, with recognition routines the test controls. */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../../src/core/database/index.js';
import { lockApp } from '../../../../src/core/security/app_lock.js';
import { VaultKeys } from '../../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { OcrIndexer } from '../../../../src/features/vault/services/ocr_indexer.js';
import type { VaultIndexerFactory } from '../../../../src/features/vault/services/vault_indexers.js';
import { vaultRepositoryProvider } from '../../../../src/features/vault/services/vault_repository_provider.js';
import { VisionIndexer } from '../../../../src/features/vault/services/vision_indexer.js';
import { labelsOf, type VisionResult } from '../../../../src/features/vault/services/vision_labels.js';
import { noise, openTestVault, type TestVault } from './vault_helpers.js';

/** A routine that waits until the test lets it go, recording how many run at once. */
class Gate {
  /**
   * Looked at on entry only: closing the gate does not hold back a call that has already passed.
   */
  private opened = false;
  private waiters: (() => void)[] = [];
  running = 0;
  mostAtOnce = 0;
  calls = 0;
  async pass(): Promise<void> {
    // Counts entries, including calls still waiting, whereas `running` falls again once a call is
    // let through.
    this.calls++;
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      if (!this.opened) await new Promise<void>((r) => this.waiters.push(r));
    } finally {
      this.running--;
    }
  }
  open(): void {
    this.opened = true;
    // splice(0) empties the list as it hands it over, so each waiter is released once and a later
    // close starts with none.
    for (const w of this.waiters.splice(0)) w();
  }
  close(): void {
    this.opened = false;
  }
}

/**
 * Text and labels go through the same gate, so its counters cover both kinds of work together. The
 * real indexers still do the writing.
 */
class GatedIndexers implements VaultIndexerFactory {
  readonly gate = new Gate();
  /**
   * Filled by text indexing only; labelling leaves no entry here.
   */
  readonly results: boolean[] = [];
  text(db: AppDatabase) {
    const inner = new OcrIndexer(db, async () => {
      await this.gate.pass();
      return 'gated words';
    });
    return {
      available: true,
      // Passes all arguments on, the stop check among them, so that a lock reaches the inner
      // indexer.
      indexImage: async (...args: Parameters<OcrIndexer['indexImage']>) => {
        const ok = await inner.indexImage(...args);
        this.results.push(ok);
        return ok;
      },
    };
  }
  labels(db: AppDatabase) {
    return new VisionIndexer(db, async () => {
      await this.gate.pass();
      // Reports a face for any picture, so a backfill that labelled an item again would change a
      // stored face count of 0.
      return { labels: [{ label: 'dog', confidence: 0.9 }], faceCount: 1 };
    });
  }
}

let vault: TestVault;
let db: AppDatabase;
let jpeg: Buffer;
const gated = new GatedIndexers();

beforeAll(async () => {
  vault = await openTestVault({ indexers: gated });
  db = vault.repo.database;
  jpeg = await noise(120, 80).jpeg().toBuffer();
  // Open from the start: the indexing an import queues would otherwise wait for ever in tests that
  // never touch the gate.
  gated.gate.open();
});
afterAll(async () => vault.remove());

async function newItem(mimeType = 'image/jpeg'): Promise<string> {
  // With the gate closed the limiter would never drain and the wait below would time out.
  gated.gate.open();
  const id = await vault.repo.importBytes(jpeg, mimeType);
  // Whatever the import queued is through before the test goes on.
  await vi.waitFor(() => expect(vault.repo.decodeLimiter.active).toBe(0));
  // Removes the text the import's own indexing stored, so a test starts without a row. Labels
  // stay; the next labelling run replaces them.
  await db.customStatement('DELETE FROM ocr_documents WHERE media_id = ?', [id]);
  return id;
}

async function ocrRows(id: string) {
  return db.customSelect('SELECT extracted_text, indexed_at FROM ocr_documents WHERE media_id = ?', [id]).get();
}

async function labelRows(id: string) {
  return (await db.customSelect('SELECT label, confidence FROM media_labels WHERE media_id = ? ORDER BY label', [id]).get()).map((r) => [r['label'], r['confidence']]);
}

describe('OcrIndexer', () => {
  it('stores a row, rewrites it in place on a second run, and keeps empty text', async () => {
    const id = await newItem();
    // Each run takes the next text, so the three runs store 'first words', an empty text and
    // 'second words' in turn.
    const texts = ['first words', '', 'second words'];
    const indexer = new OcrIndexer(db, async () => texts.shift()!);
    expect(await indexer.indexImage(jpeg, id, 'image/jpeg')).toBe(true);
    const [first] = await ocrRows(id);
    expect(first!['extracted_text']).toBe('first words');
    // Over a second apart, so the later time is larger even when times are kept in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await indexer.indexImage(jpeg, id, 'image/jpeg')).toBe(true);
    expect((await ocrRows(id))[0]!['extracted_text']).toBe('');
    expect(await indexer.indexImage(jpeg, id, 'image/jpeg')).toBe(true);
    const rows = await ocrRows(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]!['extracted_text']).toBe('second words');
    expect(Number(rows[0]!['indexed_at'])).toBeGreaterThan(Number(first!['indexed_at']));
    // The search has to follow the rewrite: the new word finds the item and the replaced one no
    // longer does.
    expect((await db.searchOcr('second')).map((r) => r.mediaId)).toEqual([id]);
    expect(await db.searchOcr('first')).toEqual([]);
  });

  it.each([
    ['a video', 'video/mp4', async () => 'never asked'],
    ['a failed recognition', 'image/jpeg', async (): Promise<string> => Promise.reject(new Error('engine down'))],
    ['a lock while it recognised', 'image/jpeg', async () => 'late'],
  ])('%s gives false and writes nothing', async (what, mime, routine) => {
    const id = await newItem();
    // The lock is in force for the whole call in this case, so its 'late' text must not reach the
    // table.
    const stopped = what === 'a lock while it recognised';
    const indexer = new OcrIndexer(db, routine);
    expect(await indexer.indexImage(jpeg, id, mime, () => stopped)).toBe(false);
    expect(await ocrRows(id)).toEqual([]);
    // No plaintext on disk: recognition runs on the bytes in memory.
    const tmp = join(vault.root, 'tmp');
    // The folder may never have been created, which counts as empty.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });
});

describe('VisionIndexer', () => {
  // The counter belongs to one run. With stopAfter 2 the first two stop checks give false and the
  // third gives true; Infinity never stops.
  const run = (result: VisionResult | Error, stopAfter = Infinity) => {
    let checks = 0;
    return (id: string, mime = 'image/jpeg') =>
      new VisionIndexer(db, async () => {
        if (result instanceof Error) throw result;
        return result;
      }).indexImage(jpeg, id, mime, () => ++checks > stopAfter);
  };
  const item = async (id: string) => (await vault.repo.mediaItemById(id))!;

  it('replaces the labels of an earlier run, sets the face count and the time, overwrites a repeated label', async () => {
    const id = await newItem();
    expect(await run({ labels: [{ label: 'cat', confidence: 0.8 }, { label: 'sofa', confidence: 0.7 }], faceCount: 2 })(id)).toBe(true);
    expect(await labelRows(id)).toEqual([['cat', 0.8], ['sofa', 0.7]]);
    // The same label twice: one row is left, with 0.9, the later value, and neither cat nor sofa
    // remains.
    const labels = [{ label: 'dog', confidence: 0.6 }, { label: 'dog', confidence: 0.9 }];
    expect(await run({ labels, faceCount: 0 })(id)).toBe(true);
    expect(await labelRows(id)).toEqual([['dog', 0.9]]);
    expect(await item(id)).toMatchObject({ faceCount: 0, visionIndexedAt: expect.any(Date) });
    // Labelled with no face: the next backfill (whose labeller would find one) leaves it alone.
    await vault.repo.backfillVision();
    expect(await item(id)).toMatchObject({ faceCount: 0 });
  });

  it.each([
    ['a label longer than the column allows', { labels: [{ label: 'bird', confidence: 0.9 }, { label: 'x'.repeat(61), confidence: 0.9 }], faceCount: 4 }, Infinity],
    ['a failed analysis', new Error('model missing'), Infinity],
    ['a lock between two label rows', { labels: [{ label: 'bird', confidence: 0.9 }, { label: 'tree', confidence: 0.8 }], faceCount: 4 }, 2],
    ['a video', { labels: [{ label: 'bird', confidence: 0.9 }], faceCount: 4 }, Infinity],
  ] as const)('%s gives false and the item keeps its earlier labels and face count', async (what, result, stopAfter) => {
    const id = await newItem();
    // Gives the item a known state, so anything the failing run leaves behind shows against it.
    expect(await run({ labels: [{ label: 'cat', confidence: 0.8 }], faceCount: 1 })(id)).toBe(true);
    const before = await item(id);
    expect(await run(result as VisionResult | Error, stopAfter)(id, what === 'a video' ? 'video/mp4' : 'image/jpeg')).toBe(false);
    // In the long-label and lock cases a valid 'bird' comes first. Its absence, with cat still
    // there, shows that a run is kept whole or not at all.
    expect(await labelRows(id)).toEqual([['cat', 0.8]]);
    expect(await item(id)).toMatchObject({ faceCount: 1, visionIndexedAt: before.visionIndexedAt });
  });
});

describe('labels from detections', () => {
  // In the first case dog keeps 0.9 of its two scores. Dog and cat share the kind 'animal', which
  // appears once, at 0.9, and cat's 0.6 does not lower it. The order of the labels is compared
  // too.
  it.each([
    ['one class at its best score, with its kind', [['dog', 0.7], ['dog', 0.9], ['cat', 0.6]], [['dog', 0.9], ['animal', 0.9], ['cat', 0.6]]],
    ['everyday words for the detector classes', [['cell phone', 0.8], ['couch', 0.55]], [['mobile phone', 0.8], ['electronics', 0.8], ['sofa', 0.55], ['furniture', 0.55]]],
    ['nothing below the threshold', [['person', 0.49], ['tie', 0.2]], []],
    ['a class outside the table keeps its lower-cased name', [['Unicorn', 0.7]], [['unicorn', 0.7]]],
  ])('%s', (_what, objects, expected) => {
    const got = labelsOf(objects.map(([className, score]) => ({ className: className as string, score: score as number })));
    expect(got.map((l) => [l.label, l.confidence])).toEqual(expected);
  });
});

describe('indexing in the repository', () => {
  it('serves a thumbnail on screen while indexing holds its slots; indexing yields to imports', async () => {
    const shown = await newItem();
    // Must follow newItem, which opens the gate.
    gated.gate.close();
    // Earlier tests shared this gate and may have left a higher mark.
    gated.gate.mostAtOnce = 0;
    for (let i = 0; i < 4; i++) await vault.repo.importBytes(jpeg, 'image/jpeg');
    // During the imports indexing keeps to one slot; once they are over, to all but one.
    expect(gated.gate.mostAtOnce).toBe(1);
    await vi.waitFor(() => expect(gated.gate.running).toBe(2));
    // Four imports queued four indexings: two hold slots at the gate and two wait.
    expect(vault.repo.decodeLimiter.waitingIn('background')).toBe(2);
    // The copy in memory and the stored file both have to go, or the thumbnail could be served
    // without decoding the picture.
    vault.repo.wipeThumbnailCache();
    unlinkSync(await vault.repo.storedThumbnailPath(shown));
    const thumbnail = await vault.repo.thumbnailFor((await vault.repo.mediaItemById(shown))!);
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: 'png' });
    // Still two at the gate: the thumbnail did not have to wait for indexing to give up a slot.
    expect(gated.gate.running).toBe(2);
    gated.gate.open();
    await vi.waitFor(() => expect(vault.repo.decodeLimiter.active).toBe(0));
    expect(gated.gate.mostAtOnce).toBe(2);
  });

  it('every road gives its item a thumbnail ahead of queued indexing; an unlock backfills the missing ones', async () => {
    gated.gate.close();
    // These items fill the slots indexing may take and leave more queued, so the thumbnails below
    // have something to overtake.
    for (let i = 0; i < 3; i++) await vault.repo.importBytes(jpeg, 'image/jpeg');
    // As the capture, long-press and chat roads save a picture: no thumbnail asked for.
    const captured = await vault.repo.importBytes(jpeg, 'image/jpeg');
    expect(vault.repo.cachedThumbnail(captured)).not.toBeNull();
    // As the camera and the downloads hand over a file sealed by its writer.
    const sealed = randomUUID();
    const key = vault.repo.cipher.generateDek();
    const file = join(await vault.repo.vaultDirectory(), `${sealed}.enc`);
    await vault.repo.cipher.encryptBytes(jpeg, key, file);
    await vault.repo.registerEncryptedFile(key, 'camera.jpg', file, jpeg.length, 'image/jpeg');
    // Registration does not wait for the thumbnail, so the file is polled for while the gate is
    // still closed.
    await vi.waitFor(async () => expect(existsSync(await vault.repo.storedThumbnailPath(sealed))).toBe(true));
    expect(gated.gate.running).toBeLessThanOrEqual(2);
    expect(vault.repo.decodeLimiter.waitingIn('background')).toBeGreaterThanOrEqual(2);
    gated.gate.open();
    await vi.waitFor(() => expect(vault.repo.decodeLimiter.active).toBe(0));

    // Waits for the file to be written; a write still under way could put it back after the
    // deletion.
    await vault.repo.thumbnailStored(captured);
    unlinkSync(await vault.repo.storedThumbnailPath(captured));
    vault.repo.wipeThumbnailCache();
    // At least one, as other items of this shared vault may lack a thumbnail as well. The second
    // call returning 0 shows that the first left none out.
    expect(await vault.repo.backfillThumbnails()).toBeGreaterThanOrEqual(1);
    expect(existsSync(await vault.repo.storedThumbnailPath(captured))).toBe(true);
    expect(await vault.repo.backfillThumbnails()).toBe(0);
  });

  it('a lock during recognition writes nothing; the backfill at the next unlock indexes the item', async () => {
    // Copies the bytes, so the unlock further down does not depend on what the lock does to the
    // live keys.
    const copy = (k: VaultKeys) => new VaultKeys(Uint8Array.from(k.dbKey), Uint8Array.from(k.kek), false);
    const keys = copy(vault.container.read(vaultKeysProvider)!);
    gated.gate.close();
    gated.results.length = 0;
    const callsBefore = gated.gate.calls;
    const id = await vault.repo.importBytes(jpeg, 'image/jpeg');
    for (let i = 0; i < 3; i++) await vault.repo.importBytes(jpeg, 'image/jpeg');
    // The lock has to come while two recognitions are held at the gate and two more items are
    // queued.
    await vi.waitFor(() => expect(gated.gate.running).toBe(2));
    const oldDb = vault.repo.database;
    lockApp(vault.container);
    // Lets the held recognitions finish after the lock; their text arrives, but the indexer
    // answers false.
    gated.gate.open();
    await vi.waitFor(() => expect(gated.results).toHaveLength(2));
    expect(gated.results).toEqual([false, false]);
    // The other two never reached recognition, nor these two labelling.
    await new Promise((r) => setTimeout(r, 50));
    expect(gated.gate.calls - callsBefore).toBe(2);
    expect(oldDb.isClosed).toBe(true);

    vault.container.read(vaultKeysProvider.notifier).state = keys;
    const repo = vault.container.read(vaultRepositoryProvider)!;
    // The old repository's database is closed, so `vault.repo` and `db`, which the helpers read,
    // move to the new one.
    vault.repo = repo;
    db = repo.database;
    // No backfill is called here: setting the keys again is enough to start it, so the test polls
    // for its result.
    await vi.waitFor(async () => expect((await db.searchOcr('gated')).map((r) => r.mediaId)).toContain(id));
    const rows = await db.customSelect('SELECT media_id FROM ocr_documents').get();
    // As many different ids as rows means that the backfill gave no item a second row.
    expect(new Set(rows.map((r) => r['media_id'])).size).toBe(rows.length);
  });
});
