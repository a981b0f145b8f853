/*
 * Tests text search from both ends: `toFtsQuery`, which turns typed text into an FTS5 query, and
 * `searchOcr`, which runs it against the index. The tests share one database that is emptied
 * before each of them. Texts are written to the ordinary table and reach the index through its
 * triggers, so no test writes to the index directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toFtsQuery } from '../../../src/core/database/app_database.js';
import { MediaItemsCompanion, OcrDocumentsCompanion } from '../../../src/core/database/tables.js';
import { newKey, openDb, useSharedDatabase } from './helpers.js';

const shared = useSharedDatabase();
beforeEach(async () => {
  // Without a filter this deletes all items. Their texts go by cascade, and the triggers clear the
  // index with them.
  await shared.db.mediaItems.delete();
});

async function addText(id: string, text: string): Promise<void> {
  // The item must exist first, because the text row refers to it by foreign key.
  await shared.db.mediaItems.insert(MediaItemsCompanion.insert({ id, encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: 1, encryptedPath: id }));
  await shared.db.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: id, extractedText: text }));
}
const ids = async (q: string) => (await shared.db.searchOcr(q)).map((r) => r.mediaId);

describe('searchOcr', () => {
  it('a query of blanks returns an empty list without running a statement', async () => {
    // A closed database fails any statement; blanks never reach it.
    const closed = openDb(shared.dirs, newKey(), 'closed.sqlite');
    await closed.close();
    expect(await closed.searchOcr('  \t ')).toEqual([]);
    // Shows that the same closed object does reject a real word, so the empty list above was
    // produced without asking the database.
    await expect(closed.searchOcr('x')).rejects.toThrow(/closed/);
  });

  it('returns at most 50 hits, best first', async () => {
    // One transaction commits the 120 inserts together instead of one by one.
    await shared.db.transaction(async (tx) => {
      for (let i = 0; i < 60; i++) {
        await tx.mediaItems.insert(MediaItemsCompanion.insert({ id: `m${i}`, encryptedFileName: 'n', mimeType: 'a/b', fileSizeBytes: 1, encryptedPath: 'p' }));
        // More filler makes a document rank lower.
        await tx.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: `m${i}`, extractedText: `receipt ${'filler '.repeat(i)}` }));
      }
    });
    const hits = await ids('receipt');
    expect(hits).toHaveLength(50);
    // Each text holds `receipt` once and `i` fillers, so `m0` is the shortest and ranks first. The
    // limit then cuts off `m50` to `m59`.
    expect(hits).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    // The list handed out is frozen, so callers must copy it before sorting or changing it.
    expect(Object.isFrozen(await shared.db.searchOcr('receipt'))).toBe(true);
  });

  it('follows rewrites and deletes of the text', async () => {
    await addText('a', 'old words here');
    await shared.db.ocrDocuments.update(new OcrDocumentsCompanion({ extractedText: 'new text' }));
    expect(await ids('old')).toEqual([]);
    expect(await ids('new')).toEqual(['a']);
    await shared.db.mediaItems.delete();
    expect(await ids('new')).toEqual([]);
  });

  // Columns are the title, the typed query and the expected ids. `NOT dentist` finds nothing
  // because both words are needed and no text holds "not". A lone hyphen contains nothing to
  // search for, and a NUL separates words like a blank.
  it.each<[string, string, string[]]>([
    ['e-mail', 'please send an e-mail today', ['a']],
    ['3.14', 'pi is 3.14 roughly', ['a']],
    ["don't", "don't panic", ['a']],
    ['a hyphen alone', '-', []],
    ['an unbalanced quote', '"dentist', ['b']],
    ['a phrase', '"invoice from"', ['b']],
    ['a prefix', 'dent*', ['b']],
    ['two words, both needed', 'invoice dentist', ['b']],
    ['OR between words', 'panic OR dentist', ['a', 'b']],
    ['NOT at the start is a word', 'NOT dentist', []],
    ['blanks around the query', '  dentist  ', ['b']],
    ['a column filter typed as text', 'extracted_text:dentist', []],
    ['a NUL between words', 'invoice\0dentist', ['b']],
    ['a NUL inside a phrase', '"from\0the"', ['b']],
  ])('searches for what was typed: %s', async (_name, query, expected) => {
    await addText('a', "please send an e-mail today; pi is 3.14 roughly; don't panic");
    await addText('b', 'invoice from the dentist');
    // Hits come back by rank, so they are sorted to match the alphabetical lists above.
    expect((await ids(query)).sort()).toEqual(expected);
  });
});

describe('toFtsQuery', () => {
  // Words are quoted so that FTS5 reads their punctuation as text. AND, OR and NOT stay operators
  // just in capitals and between two words, and a star after a word stays outside the quotes as a
  // prefix mark. The computed row expects `"a" AND "b" OR "c"`.
  it.each<[string, string]>([
    ['e-mail', '"e-mail"'],
    ['say "hi there" now', '"say" "hi there" "now"'],
    ['he said "x', '"he" "said" "x"'],
    ['abc* "de f"*', '"abc"* "de f"*'],
    ['a AND b OR c', 'a AND b OR c'.replace(/\b([abc])\b/g, '"$1"')],
    ['AND a', '"AND" "a"'],
    ['a NOT', '"a" "NOT"'],
    ['a and b', '"a" "and" "b"'],
    ['*', '"*"'],
  ])('%s → %s', (input, output) => {
    expect(toFtsQuery(input)).toBe(output);
  });
});
