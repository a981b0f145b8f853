/**
 * The vault database, encrypted against the same schema unencrypted, in one run, over 10,000
 * media rows: insert, the watched vault list's re-run after one insert, and text search.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/database/app_database.js';
import { _openDatabaseFile } from '../src/core/database/connection.js';
import { MediaItemsCompanion, OcrDocumentsCompanion } from '../src/core/database/tables.js';

const ROWS = 10_000;
const REPEATS = 25;
const WORDS = ['invoice', 'receipt', 'passport', 'dentist', 'ticket', 'contract', 'recipe', 'letter', 'bank', 'school'];

interface Figures {
  insertMs: number;
  rerunMs: number;
  searchMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

async function measure(db: AppDatabase): Promise<Figures> {
  await db.customSelect('SELECT 1').get();
  let t = performance.now();
  await db.transaction(async (tx) => {
    for (let i = 0; i < ROWS; i++) {
      await tx.mediaItems.insert(row(i));
      const text = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} number ${i}`;
      await tx.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: `item-${i}`, extractedText: text }));
    }
  });
  const insertMs = performance.now() - t;

  // The vault grid's list: items not in the trash, newest first.
  const list = db.mediaItems.select((q) => q.where('deleted_at', 'is', null).orderBy('created_at', 'desc')).watch();
  let wake: ((n: number) => void) | undefined;
  const stop = list.subscribe({ next: (rows) => wake?.(rows.length) });
  await new Promise<number>((r) => (wake = r));
  const reruns: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    const seen = new Promise<number>((r) => (wake = r));
    t = performance.now();
    await db.mediaItems.insert(row(ROWS + k));
    await seen;
    reruns.push(performance.now() - t);
  }
  stop();

  const searches: number[] = [];
  for (let k = 0; k < REPEATS; k++) {
    t = performance.now();
    const hits = await db.searchOcr(WORDS[k % WORDS.length]!);
    searches.push(performance.now() - t);
    if (hits.length === 0) throw new Error('search found nothing');
  }
  return { insertMs, rerunMs: median(reruns), searchMs: median(searches) };
}

const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-db-'));
try {
  const encrypted = new AppDatabase(_openDatabaseFile(join(dir, 'enc.sqlite'), new Uint8Array(randomBytes(32))));
  const plain = new AppDatabase(_openDatabaseFile(join(dir, 'plain.sqlite'), null));
  const p = await measure(plain);
  const e = await measure(encrypted);
  await Promise.all([encrypted.close(), plain.close()]);
  const line = (name: string, a: number, b: number) =>
    console.log(`${name.padEnd(44)} encrypted ${a.toFixed(2).padStart(9)} ms   plain ${b.toFixed(2).padStart(9)} ms   ratio ${(a / b).toFixed(2)}`);
  line(`insert ${ROWS} items + texts (one transaction)`, e.insertMs, p.insertMs);
  line('watched vault list re-run after one insert', e.rerunMs, p.rerunMs);
  line('searchOcr (median)', e.searchMs, p.searchMs);
  console.log(`headline: encrypted/plain insert of ${ROWS} media rows = ${(e.insertMs / p.insertMs).toFixed(2)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
