/*
 * Runs VaultStorage against real files in a temporary app support folder. The tests cover the
 * names derived from a key, the fake vaults that hide how many real ones exist, the full wipe, and
 * the move from fixed legacy names to key-derived ones. Most tests place files by hand, call one
 * operation and then compare the folder listing or file contents. Real encrypted databases are
 * built only where the migration has to look inside an existing target.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openDatabaseFile } from '../../../src/core/database/connection.js';
import {
  BookmarksCompanion,
  LocalIdentityCompanion,
  LocalProfilesCompanion,
  MediaItemsCompanion,
  SignalPrekeysCompanion,
  TagsCompanion,
} from '../../../src/core/database/tables.js';
import { VaultMigrationException, VaultStorage } from '../../../src/core/security/vault_storage.js';
import { newKey, tempDirectories } from '../database/helpers.js';

let dirs: ReturnType<typeof tempDirectories>;
beforeEach(() => {
  dirs = tempDirectories();
});
afterEach(() => dirs.remove());

const at = (name: string) => join(dirs.appSupport, name);
/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare whole
 * lists.
 */
const list = () => readdirSync(dirs.appSupport).sort();

/** A real encrypted database at `name`, written by `fill`. */
async function makeDb(name: string, key: Uint8Array, fill: (db: AppDatabase) => Promise<unknown> = async () => {}) {
  const db = new AppDatabase(_openDatabaseFile(at(name), key));
  // Runs a query even when `fill` does nothing, so the connection has been used before it is
  // closed.
  await db.customSelect('SELECT 1').get();
  await fill(db);
  // Closed before returning, so the test can read the file's bytes and the migration can open it
  // with no other handle in use.
  await db.close();
}

describe('names', () => {
  it('derive from the key: fixed length, stable, different per key', () => {
    const real = newKey();
    const decoy = newKey();
    // The length is fixed: 6 characters for `quilm_`, 16 hex digits and 7 for `.sqlite` make 29.
    expect(VaultStorage.dbFileName(real)).toMatch(/^quilm_[0-9a-f]{16}\.sqlite$/);
    expect(VaultStorage.dbFileName(real)).toHaveLength(29);
    // A copied array gives the same name, so the name depends on the key's bytes and not on the
    // array object.
    expect(VaultStorage.dbFileName(new Uint8Array(real))).toBe(VaultStorage.dbFileName(real));
    expect(VaultStorage.storageId(decoy)).not.toBe(VaultStorage.storageId(real));
    expect(VaultStorage.mediaDirName(real)).toBe(`media_${VaultStorage.storageId(real)}`);
  });

  it('mediaDirectory creates the folder', async () => {
    const key = newKey();
    const dir = await VaultStorage.mediaDirectory(dirs, key);
    expect(dir).toBe(at(VaultStorage.mediaDirName(key)));
    expect(statSync(dir).isDirectory()).toBe(true);
  });
});

describe('camouflage', () => {
  it('tops a lone real vault up to two of each, with page-sized files, and a second run changes nothing', async () => {
    const key = newKey();
    // A placeholder of one 4096-byte page is enough, since camouflage is expected to count the
    // database by its name.
    writeFileSync(at(VaultStorage.dbFileName(key)), Buffer.alloc(4096));
    await VaultStorage.mediaDirectory(dirs, key);
    await VaultStorage.ensureCamouflage(dirs);
    const names = list();
    expect(names.filter((n) => /^quilm_[0-9a-f]{16}\.sqlite$/.test(n))).toHaveLength(2);
    const media = names.filter((n) => /^media_[0-9a-f]{16}$/.test(n));
    expect(media).toHaveLength(2);
    const fake = names.find((n) => n.endsWith('.sqlite') && n !== VaultStorage.dbFileName(key))!;
    const size = statSync(at(fake)).size;
    // Whole 4096-byte pages make the fake look like a database file. The lower bound is 64 pages;
    // the upper one is a byte short of 320 pages, so the largest size that passes is 319 pages,
    // 1,306,624 bytes.
    expect(size % 4096).toBe(0);
    expect(size).toBeGreaterThanOrEqual(262_144);
    expect(size).toBeLessThanOrEqual(1_310_719);
    const fakeMedia = media.find((n) => n !== VaultStorage.mediaDirName(key))!;
    const files = readdirSync(at(fakeMedia));
    expect(files.length).toBeGreaterThanOrEqual(2);
    expect(files.length).toBeLessThanOrEqual(5);
    for (const f of files) {
      // Fake media names must have the form of a version 4 UUID: a 4 opens the third group, and 8,
      // 9, a or b opens the fourth.
      expect(f).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.enc$/);
      const s = statSync(join(at(fakeMedia), f)).size;
      expect(s).toBeGreaterThanOrEqual(65_536);
      expect(s).toBeLessThanOrEqual(589_823);
    }
    // The folder already has two of each kind, so a repeated run must add nothing; otherwise the
    // number of files would grow with each call.
    await VaultStorage.ensureCamouflage(dirs);
    expect(list()).toEqual(names);
  });

  // Name matching is case-sensitive. The upper-case file does not count towards the two databases,
  // so two fakes are added beside it and the listing shows three.
  it('upper-case names count neither for camouflage nor as artifacts; a lone legacy -wal does', async () => {
    writeFileSync(at('quilm_ABCDEF0123456789.sqlite'), 'x');
    expect(await VaultStorage.hasVaultArtifacts(dirs)).toBe(false);
    await VaultStorage.ensureCamouflage(dirs);
    expect(list().filter((n) => n.endsWith('.sqlite'))).toHaveLength(3);
    // Camouflage counts as a vault artifact too, so this answer turns true although no real vault
    // was ever made.
    expect(await VaultStorage.hasVaultArtifacts(dirs)).toBe(true);
    const fresh = tempDirectories();
    writeFileSync(join(fresh.appSupport, 'quilm_decoy.sqlite-wal'), 'x');
    expect(await VaultStorage.hasVaultArtifacts(fresh)).toBe(true);
    // The `afterEach` hook removes only `dirs`, so this second folder has to be removed here.
    fresh.remove();
  });
});

describe('wipeAll', () => {
  // Deletion goes by recognised names: `crash.log` and the folder `other` match none and survive,
  // while `vault_media` goes together with its contents.
  it('deletes vault, camouflage and legacy entries and keeps the rest', async () => {
    await VaultStorage.ensureCamouflage(dirs);
    for (const n of ['quilm.sqlite', 'quilm.sqlite-wal', 'quilm_decoy.sqlite-shm', 'crash.log']) writeFileSync(at(n), 'x');
    mkdirSync(at('vault_media'));
    writeFileSync(at('vault_media/a.enc'), 'x');
    mkdirSync(at('other'));
    await VaultStorage.wipeAll(dirs);
    expect(list()).toEqual(['crash.log', 'other']);
    expect(await VaultStorage.hasVaultArtifacts(dirs)).toBe(false);
  });
});

describe('legacy layout migration', () => {
  // Plain words stand in for database contents, so a later read shows which file ended up under
  // which name.
  const writeLegacySet = (base: string) => {
    writeFileSync(at(base), 'main');
    writeFileSync(at(`${base}-wal`), 'wal');
    writeFileSync(at(`${base}-shm`), 'shm');
  };

  it.each([
    [false, 'quilm.sqlite'],
    [true, 'quilm_decoy.sqlite'],
  ])('moves the legacy set to the target names (decoy %s)', async (isDecoy, legacy) => {
    const key = newKey();
    writeLegacySet(legacy);
    await VaultStorage.migrateLegacyLayout(dirs, key, isDecoy);
    const target = VaultStorage.dbFileName(key);
    // The exact listing proves a move, not a copy: the three legacy names are gone, and the `-wal`
    // and `-shm` files follow the main file under its new name.
    expect(list()).toEqual([target, `${target}-shm`, `${target}-wal`]);
    expect(readFileSync(at(`${target}-wal`), 'utf8')).toBe('wal');
  });

  // One row in any of these six tables is enough to make the target count as in use. Replacing it
  // would lose that row, so the migration leaves both files where they are.
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['a media item', (db) => db.mediaItems.insert(MediaItemsCompanion.insert({ id: 'a', encryptedFileName: 'n', mimeType: 'a/b', fileSizeBytes: 1, encryptedPath: 'p' }))],
    ['a bookmark', (db) => db.bookmarks.insert(BookmarksCompanion.insert({ id: 'b', url: 'u' }))],
    ['the chat identity', (db) => db.localIdentity.insert(LocalIdentityCompanion.insert({ quilmId: 'me', identityKeyPair: 'k', registrationId: 1 }))],
    ['a Signal pre-key', (db) => db.signalPrekeys.insert(SignalPrekeysCompanion.insert({ record: 'r' }))],
    ['a tag', (db) => db.tags.insert(TagsCompanion.insert({ name: 't' }))],
    ['the profile', (db) => db.localProfiles.insert(new LocalProfilesCompanion())],
  ])('keeps a target holding %s and leaves the legacy file', async (_what, fill) => {
    const key = newKey();
    const target = VaultStorage.dbFileName(key);
    await makeDb(target, key, fill);
    writeLegacySet('quilm.sqlite');
    // Taken after the database is closed, so the comparison shows whether the migration changed
    // even one byte of the target.
    const before = readFileSync(at(target));
    await VaultStorage.migrateLegacyLayout(dirs, key, false);
    expect(existsSync(at('quilm.sqlite'))).toBe(true);
    expect(readFileSync(at(target)).equals(before)).toBe(true);
  });

  // The target has the schema but no rows, so nothing is lost when the legacy file takes its
  // place.
  it('replaces a target that holds no data at all', async () => {
    const key = newKey();
    const target = VaultStorage.dbFileName(key);
    await makeDb(target, key);
    writeLegacySet('quilm.sqlite');
    await VaultStorage.migrateLegacyLayout(dirs, key, false);
    expect(existsSync(at('quilm.sqlite'))).toBe(false);
    expect(readFileSync(at(target), 'utf8')).toBe('main');
  });

  it('keeps a target it cannot read under the key', async () => {
    const key = newKey();
    const target = VaultStorage.dbFileName(key);
    // The file is named after `key` but encrypted with another one, so the migration cannot tell
    // whether it holds data. It must then treat the target as worth keeping.
    await makeDb(target, newKey());
    writeLegacySet('quilm.sqlite');
    await VaultStorage.migrateLegacyLayout(dirs, key, false);
    expect(existsSync(at('quilm.sqlite'))).toBe(true);
  });

  it('merges vault_media into an existing folder, keeping the target copies; the decoy never touches it', async () => {
    const key = newKey();
    const target = await VaultStorage.mediaDirectory(dirs, key);
    mkdirSync(at('vault_media/chat'), { recursive: true });
    mkdirSync(join(target, 'chat'));
    writeFileSync(at('vault_media/both.enc'), 'legacy');
    writeFileSync(join(target, 'both.enc'), 'target');
    writeFileSync(at('vault_media/only.enc'), 'legacy-only');
    writeFileSync(at('vault_media/chat/c1.enc'), 'c1');
    writeFileSync(join(target, 'chat', 'c2.enc'), 'c2');
    // A run for the decoy, with a key of its own, must leave the media folder for the real vault;
    // the next call, with `false`, is the one that moves it.
    await VaultStorage.migrateLegacyLayout(dirs, newKey(), true);
    expect(existsSync(at('vault_media'))).toBe(true);
    await VaultStorage.migrateLegacyLayout(dirs, key, false);
    expect(existsSync(at('vault_media'))).toBe(false);
    // On a name clash the target's file wins and the legacy one is dropped with its folder. Files
    // without a clash move over, and subfolders merge the same way: `chat` ends with c1 from the
    // legacy side and c2 from the target.
    expect(readFileSync(join(target, 'both.enc'), 'utf8')).toBe('target');
    expect(readFileSync(join(target, 'only.enc'), 'utf8')).toBe('legacy-only');
    expect(readdirSync(join(target, 'chat')).sort()).toEqual(['c1.enc', 'c2.enc']);
  });

  it('renames vault_media when the target folder is missing', async () => {
    const key = newKey();
    mkdirSync(at('vault_media'));
    writeFileSync(at('vault_media/a.enc'), 'a');
    await VaultStorage.migrateLegacyLayout(dirs, key, false);
    expect(readFileSync(at(`${VaultStorage.mediaDirName(key)}/a.enc`), 'utf8')).toBe('a');
  });

  it('wraps a failed move in VaultMigrationException with the legacy path', async () => {
    const key = newKey();
    mkdirSync(at('vault_media'));
    writeFileSync(at('vault_media/a.enc'), 'a');
    // A file where the target folder should be: nothing can move into it.
    writeFileSync(at(VaultStorage.mediaDirName(key)), 'not a folder');
    // The catch turns the rejection into a value that can be inspected. If the migration
    // succeeded, `error` would be undefined and the next check would fail.
    const error = (await VaultStorage.migrateLegacyLayout(dirs, key, false).catch((e: unknown) => e)) as VaultMigrationException;
    expect(error).toBeInstanceOf(VaultMigrationException);
    // The path names the source that could not be moved, not the target that blocked it.
    expect(error.path).toBe(at('vault_media'));
    expect(String(error)).toMatch(new RegExp(`^VaultMigrationException\\(${at('vault_media').replaceAll('/', '\\/')}\\): `));
  });
});
