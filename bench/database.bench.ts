/**
 * The vault database on disk, encrypted against the same schema unencrypted, over 10,000 media
 * rows, the two measured alternately over several rounds: one autocommitted insert (the way an
 * import writes its row, each one its own commit), the watched vault list's re-run after one
 * insert, and text search; the 10,000-row transaction that fills them is printed too.
 * Last line: encrypted ÷ plain for one autocommitted insert.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database.js';
import { _openDatabaseFile } from '../src/core/database/connection.js';
import { MediaItemsCompanion, OcrDocumentsCompanion } from '../src/core/database/tables.js';
import { alternate, show, stats } from './rounds.js';

/**
 * Also the first index after the fill: fill writes item-0 to item-9999, so the first timed insert
 * is item-10000.
 */
const ROWS = 10_000;
const REPEATS = 25;
const WORDS = ['invoice', 'receipt', 'passport', 'dentist', 'ticket', 'contract', 'recipe', 'letter', 'bank', 'school'];

/**
 * The index fixes the id and the date, so an index may be used once per database. Each step adds
 * one second to createdAt, which puts a newly inserted row first in a newest-first list. The
 * random fields differ between the two databases but keep their lengths (64 hex and 80 base64
 * characters).
 */
function row(i: number) {
  return MediaItemsCompanion.insert({
    id: `item-${i}`,
    encryptedFileName: randomBytes(32).toString('hex'),
    mimeType: 'image/jpeg',
    fileSizeBytes: 100_000 + i,
    encryptedPath: `${i}.enc`,
    wrappedDek: randomBytes(60).toString('base64'),
    createdAt: new Date(1_700_000_000_000 + i * 1000),
  });
}

async function fill(db: AppDatabase): Promise<number> {
  // Awaited before the clock starts, so what the first statement costs stays out of the fill time.
  await db.customSelect('SELECT 1').get();
  const t = performance.now();
  await db.transaction(async (tx) => {
    for (let i = 0; i < ROWS; i++) {
      await tx.mediaItems.insert(row(i));
      // Row 3 gets WORDS[3] and WORDS[21 % 10], so "dentist receipt number 3". Both picks coincide
      // when i ends in 0 or 5, so "invoice" and "contract" are in 1,000 texts and the other words
      // in 2,000.
      const text = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} number ${i}`;
      await tx.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: `item-${i}`, extractedText: text }));
    }
  });
  return performance.now() - t;
}

/** Counters of the rows each database got since the fill, so ids never collide. */
const next = new Map<AppDatabase, number>();
const newRow = (db: AppDatabase) => {
  const i = next.get(db) ?? ROWS;
  next.set(db, i + 1);
  return row(i);
};

const median = (xs: number[]) => stats(xs).median;

async function singleInsert(db: AppDatabase): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    const t = performance.now();
    // Building the row falls inside the timed span, equally for both databases. These rows bring
    // no OCR text, so search keeps its 10,000 texts however many inserts ran before.
    await db.mediaItems.insert(newRow(db));
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Times from just before an insert until the subscriber receives the list again. One subscription
 * serves all repeats: its callback calls whichever resolver `wake` holds at that moment.
 */
async function watchedRerun(db: AppDatabase): Promise<number> {
  // The vault grid's list: items not in the trash, newest first.
  const list = db.mediaItems.select((q) => q.where('deleted_at', 'is', null).orderBy('created_at', 'desc')).watch();
  let wake: ((n: number) => void) | undefined;
  const stop = list.subscribe({ next: (rows) => wake?.(rows.length) });
  // Takes the list's initial result first; otherwise it could be mistaken for the answer to the
  // first insert.
  await new Promise<number>((r) => (wake = r));
  const times: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    // Armed before the insert, since the new list may arrive before the insert's own promise
    // settles.
    const seen = new Promise<number>((r) => (wake = r));
    const t = performance.now();
    await db.mediaItems.insert(newRow(db));
    await seen;
    times.push(performance.now() - t);
  }
  // Ends the subscription, so inserts timed later don't also pay for this list's re-run.
  stop();
  return median(times);
}

async function search(db: AppDatabase): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    const t = performance.now();
    const hits = await db.searchOcr(WORDS[k % WORDS.length]!);
    times.push(performance.now() - t);
    // Checked after the clock stops; an empty result would make the search look fast without doing
    // the work.
    if (hits.length === 0) throw new Error('search found nothing');
  }
  return median(times);
}

const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-db-'));
try {
  const encrypted = new AppDatabase(_openDatabaseFile(join(dir, 'enc.sqlite'), new Uint8Array(randomBytes(32))));
  const plain = new AppDatabase(_openDatabaseFile(join(dir, 'plain.sqlite'), null));
  const fillPlain = await fill(plain);
  const fillEncrypted = await fill(encrypted);
  // Each callback returns the median of its 25 timings, so the figures below summarise medians,
  // not single operations.
  const figures = await alternate(7, {
    insertEncrypted: () => singleInsert(encrypted),
    insertPlain: () => singleInsert(plain),
    rerunEncrypted: () => watchedRerun(encrypted),
    rerunPlain: () => watchedRerun(plain),
    searchEncrypted: () => search(encrypted),
    searchPlain: () => search(plain),
  });
  await Promise.all([encrypted.close(), plain.close()]);
  // Above 1 means the first figure is slower: medians of 0.30 and 0.25 ms print 1.20.
  const ratio = (a: string, b: string) => (figures[a]!.median / figures[b]!.median).toFixed(2);
  console.log(`fill: ${ROWS} items + texts in one transaction: encrypted ${fillEncrypted.toFixed(0)} ms, plain ${fillPlain.toFixed(0)} ms`);
  console.log(show('one autocommitted insert, encrypted', figures.insertEncrypted!, 'ms', 3));
  console.log(show('one autocommitted insert, plain', figures.insertPlain!, 'ms', 3));
  console.log(show('watched vault list re-run after one insert, encrypted', figures.rerunEncrypted!, 'ms', 3));
  console.log(show('watched vault list re-run after one insert, plain', figures.rerunPlain!, 'ms', 3));
  console.log(show('searchOcr, encrypted', figures.searchEncrypted!, 'ms', 3));
  console.log(show('searchOcr, plain', figures.searchPlain!, 'ms', 3));
  console.log(`searchOcr encrypted / plain: ${ratio('searchEncrypted', 'searchPlain')}`);
  console.log(`watched re-run encrypted / plain: ${ratio('rerunEncrypted', 'rerunPlain')}`);
  console.log(`one autocommitted insert encrypted / plain: ${ratio('insertEncrypted', 'insertPlain')}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
