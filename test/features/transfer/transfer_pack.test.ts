/**
 * Transfer packs on real files: a vault with pictures, a video, tags, collections and chat rows
 * packed on one install and imported on a fresh one, which then opens it with the same secret.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { SecurePrefs } from '../../../src/features/auth/services/secure_prefs.js';
import type { VaultRepository } from '../../../src/features/vault/services/vault_repository.js';
import {
  TransferPackError,
  TransferPackException,
  TransferPackService,
  TransferPassphraseTooShortError,
} from '../../../src/features/transfer/services/transfer_pack_service.js';
import { firstValue, jpegWithGps, makeVideo } from '../vault/services/vault_helpers.js';
import { newInstall, setUpVault, type Install } from './transfer_fixture.js';

/**
 * Shared by the tests of this file and emptied after each of them.
 */
const installs: Install[] = [];
afterEach(() => {
  for (const i of installs.splice(0)) i.remove();
});

/**
 * Registers the install before the test uses it, so it is cleaned up even when an assertion fails
 * halfway. It is also the active install from here on.
 */
async function install(): Promise<Install> {
  const i = await newInstall();
  installs.push(i);
  return i;
}

/**
 * Lists names and uncompressed sizes as the archive's directory states them, in archive order,
 * without inflating an entry. Tests rely on that order to see what comes first.
 */
async function entryList(file: string): Promise<{ name: string; size: number }[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const out: { name: string; size: number }[] = [];
  for await (const e of zip.eachEntry()) out.push({ name: e.fileName, size: e.uncompressedSize });
  zip.close();
  return out;
}

/**
 * Parents come before children: contacts, then the conversation that names one, then its messages.
 * Some columns are left out on purpose: `m-1` has no `received_at` and must arrive as null, and
 * `peer-1` has no `name_from_peer` and must arrive as 0. Times are whole seconds.
 */
const CHAT_ROWS: [string, unknown[]][] = [
  ['INSERT INTO local_identity (quilm_id, identity_key_pair, registration_id) VALUES (?, ?, ?)', ['me-1', 'KEYPAIR', 4242]],
  ['INSERT INTO local_profiles (display_name, avatar_image) VALUES (?, ?)', ['Mira', Buffer.from([1, 2, 3])]],
  ['INSERT INTO contacts (quilm_id, display_name, avatar_color, added_at) VALUES (?, ?, ?, ?)', ['peer-1', 'Tomas', 7, 1_700_000_000]],
  ['INSERT INTO contacts (quilm_id, display_name, avatar_color, added_at, name_from_peer) VALUES (?, ?, ?, ?, 1)', ['peer-2', 'Lena', 9, 1_700_000_000]],
  [
    'INSERT INTO conversations (id, peer_quilm_id, last_message_preview, last_activity_at, unread_count) VALUES (?, ?, ?, ?, ?)',
    ['conv-1', 'peer-1', 'see you', 1_700_000_100, 2],
  ],
  [
    'INSERT INTO chat_messages (id, conversation_id, sender_routing_id, body, is_mine, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
    ['m-1', 'conv-1', 'r-1', 'hello there', 1, 1_700_000_050],
  ],
  [
    'INSERT INTO chat_messages (id, conversation_id, sender_routing_id, body, is_mine, sent_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ['m-2', 'conv-1', 'r-2', 'see you', 0, 1_700_000_090, 1_700_000_100],
  ],
];

/**
 * The id the repository gave an item, with the plain bytes it must decrypt to after the move.
 */
interface Source {
  id: string;
  bytes: Buffer;
}

/** Two pictures under one display name (their name hashes collide), a video, one item in the trash. */
async function fillVault(i: Install, repo: VaultRepository): Promise<{ kept: Source[]; trashed: string }> {
  // The two pictures swap width and height, so they differ in content although they share a
  // display name.
  const files: { name: string; display: string; mime: string; bytes: Buffer }[] = [
    { name: 'a.jpg', display: 'IMG_0001.jpg', mime: 'image/jpeg', bytes: await jpegWithGps(320, 200) },
    { name: 'b.jpg', display: 'IMG_0001.jpg', mime: 'image/jpeg', bytes: await jpegWithGps(200, 320) },
  ];
  const video = join(i.root, 'clip.mp4');
  makeVideo(video, 1, '320x240');
  // Read back from disk, because the plain bytes are needed for the comparison after the import.
  files.push({ name: 'clip.mp4', display: 'clip.mp4', mime: 'video/mp4', bytes: readFileSync(video) });
  // Must stay last in the list: the item taken off the end of `kept` is the one that goes to the
  // trash.
  files.push({ name: 'gone.jpg', display: 'gone.jpg', mime: 'image/jpeg', bytes: await jpegWithGps(64, 64) });
  const kept: Source[] = [];
  for (const f of files) {
    const source = join(i.root, f.name);
    writeFileSync(source, f.bytes);
    // Imported one after another, so `kept[0]` to `kept[2]` follow the order of `files`, which the
    // tag and collection checks count on.
    kept.push({ id: await repo.importFile(source, f.display, f.mime), bytes: f.bytes });
  }
  const trashed = kept.pop()!;
  await repo.moveToTrash((await repo.mediaItemById(trashed.id))!);
  const holiday = await repo.createTag('holiday');
  const family = await repo.createTag('family');
  await repo.assignTag(kept[0]!.id, holiday.id);
  await repo.assignTag(kept[1]!.id, family.id);
  // The trashed item carries a tag too. The pack must drop this link along with the item, so
  // `family` arrives with one member instead of two.
  await repo.assignTag(trashed.id, family.id);
  const open = await repo.createCollection('Trips');
  const secret = await repo.createCollection('Private');
  // Locked while still empty; the two items assigned below become hidden by it. That leaves
  // `kept[0]`, in the open collection, as the one visible item.
  await repo.setCollectionLocked(secret.id, true);
  await repo.assignToCollection(kept[0]!.id, open.id);
  await repo.assignToCollection(kept[1]!.id, secret.id);
  await repo.assignToCollection(kept[2]!.id, secret.id);
  // Written straight to the database, since this test needs chat rows but no chat service.
  for (const [sql, params] of CHAT_ROWS) await repo.database.customStatement(sql, params);
  return { kept, trashed: trashed.id };
}

async function rows(repo: VaultRepository, sql: string): Promise<Record<string, unknown>[]> {
  return repo.database.customSelect(sql).get();
}

describe('transfer pack round trip', () => {
  it('moves a PIN vault to a fresh install: items open byte-exact, tags, collections, the lock and chat rows arrive', async () => {
    const a = await install();
    // Six digits; the length is checked again on the new install.
    const keysA = await setUpVault(a, '258025');
    const { repo } = a.openVault(keysA);
    const { kept, trashed } = await fillVault(a, repo);
    const pack = await new TransferPackService(repo.database, keysA, a.env).createPack(true, 'correct horse');
    const names = (await entryList(pack)).map((e) => e.name);
    // Salt and manifest lead the archive in this order. The media entries are sorted before
    // comparing, so their order is left open.
    expect(names.slice(0, 2)).toEqual(['kdf_salt.txt', 'manifest.qlm']);
    // `kept` no longer holds the trashed item, so this also shows that its file is not packed.
    expect(names.slice(2).sort()).toEqual(kept.map((k) => `media/${k.id}.enc`).sort());

    const b = await install();
    // `SecurePrefs` below reads the app-wide stores, which must be those of the new install.
    b.activate();
    const before = b.listing();
    // Wrong passphrase, then wrong PIN: refused, nothing changes.
    await expect(TransferPackService.readManifest(pack, 'wrong horse', b.env)).rejects.toThrow();
    // Two secrets are at work: the passphrase opens the manifest, and the vault's own PIN is asked
    // for when it is applied.
    const manifest = await TransferPackService.readManifest(pack, 'correct horse', b.env);
    await expect(TransferPackService.applyManifest(pack, manifest, '111111', b.env)).rejects.toMatchObject({
      error: TransferPackError.wrongPin,
    });
    expect(b.listing()).toEqual(before);
    // Preferences live in memory, where `listing()` cannot see them, so the salt is checked on its
    // own.
    expect(await VaultMeta.readFrom(b.prefs, 'quilm_kdf_salt')).toBeNull();

    // The manifest object that was refused with the wrong PIN is used again; a failed try must not
    // alter it.
    await TransferPackService.applyManifest(pack, manifest, '258025', b.env);
    expect(b.listing().filter((n) => n.startsWith('tmp/'))).toEqual([]);
    // A normal unlock from the stored files, not keys handed over by the import, so it shows that
    // the imported vault stands by itself.
    const unlock = await b.lock.unlockWithSecret('258025');
    expect(unlock.status).toBe('unlocked');
    // `258025` has six digits.
    expect(await SecurePrefs.readInt('quilm_pin_length')).toBe(6);
    const keysB = b.unlocked.at(-1)!;
    const { repo: repoB } = b.openVault(keysB);
    for (const k of kept) {
      const item = (await repoB.mediaItemById(k.id))!;
      expect(Buffer.from(await repoB.decryptToMemory(item)).equals(k.bytes)).toBe(true);
    }
    expect(await repoB.mediaItemById(trashed)).toBeNull();
    // Two items whose display names match stay two files.
    const paths = (await rows(repoB, 'SELECT encrypted_path FROM media_items')).map((r) => r.encrypted_path);
    // A set drops equal paths, so a size of three means that no two items share a file.
    expect(new Set(paths).size).toBe(kept.length);
    // Three tag links were made on the old install; the one to the trashed item has no counterpart
    // here.
    expect(await rows(repoB, 'SELECT t.name, m.media_id FROM media_tags m JOIN tags t ON t.id = m.tag_id ORDER BY t.name')).toEqual([
      { name: 'family', media_id: kept[1]!.id },
      { name: 'holiday', media_id: kept[0]!.id },
    ]);
    expect(await rows(repoB, 'SELECT name, is_locked FROM collections ORDER BY name')).toEqual([
      { name: 'Private', is_locked: 1 },
      { name: 'Trips', is_locked: 0 },
    ]);
    // One link to Trips and two to Private, with none lost because its collection is locked.
    expect((await rows(repoB, 'SELECT media_id FROM collection_items ORDER BY media_id')).length).toBe(3);
    expect(await rows(repoB, 'SELECT quilm_id, identity_key_pair, registration_id FROM local_identity')).toEqual([
      { quilm_id: 'me-1', identity_key_pair: 'KEYPAIR', registration_id: 4242 },
    ]);
    expect(await rows(repoB, 'SELECT id, body, is_mine, sent_at, received_at FROM chat_messages ORDER BY id')).toEqual([
      { id: 'm-1', body: 'hello there', is_mine: 1, sent_at: 1_700_000_050, received_at: null },
      { id: 'm-2', body: 'see you', is_mine: 0, sent_at: 1_700_000_090, received_at: 1_700_000_100 },
    ]);
    expect(await rows(repoB, 'SELECT peer_quilm_id, unread_count, last_activity_at FROM conversations')).toEqual([
      { peer_quilm_id: 'peer-1', unread_count: 2, last_activity_at: 1_700_000_100 },
    ]);
    // Who named each contact moves too: the peer-named one still follows its peer's renames.
    expect(await rows(repoB, 'SELECT quilm_id, display_name, name_from_peer FROM contacts ORDER BY quilm_id')).toEqual([
      { quilm_id: 'peer-1', display_name: 'Tomas', name_from_peer: 0 },
      { quilm_id: 'peer-2', display_name: 'Lena', name_from_peer: 1 },
    ]);
    const profile = (await rows(repoB, 'SELECT display_name, avatar_image FROM local_profiles'))[0]!;
    expect(profile.display_name).toBe('Mira');
    // Wrapped in a Buffer first, because the comparison also looks at the type and the database
    // may return a plain `Uint8Array`.
    expect(Buffer.from(profile.avatar_image as Uint8Array)).toEqual(Buffer.from([1, 2, 3]));
    // The locked collection's members stay hidden until it is opened.
    const visible = await firstValue(repoB.watchMediaItems({}));
    // Three items arrived, but two of them sit in the locked collection.
    expect(visible.map((v) => v.id)).toEqual([kept[0]!.id]);
  });

  it('moves a passphrase vault, which opens in passphrase mode on the new install', async () => {
    const a = await install();
    // `false` sets the vault up with a passphrase instead of a PIN.
    const keysA = await setUpVault(a, 'a long passphrase', false);
    const { repo } = a.openVault(keysA);
    const source = join(a.root, 'p.jpg');
    const bytes = await jpegWithGps(64, 64);
    writeFileSync(source, bytes);
    const id = await repo.importFile(source, 'p.jpg', 'image/jpeg');
    const pack = await new TransferPackService(repo.database, keysA, a.env).createPack(true, 'pack pass');

    const b = await install();
    b.activate();
    const manifest = await TransferPackService.readManifest(pack, 'pack pass', b.env);
    // The mode travels in the manifest, so an importer can show the right input before it asks for
    // the secret.
    expect(manifest.secret_mode).toBe('passphrase');
    await expect(TransferPackService.applyManifest(pack, manifest, 'wrong passphrase!', b.env)).rejects.toMatchObject({
      error: TransferPackError.wrongPin,
    });
    await TransferPackService.applyManifest(pack, manifest, 'a long passphrase', b.env);
    // Asked before unlocking, as this is what the lock has to go by when it starts.
    const boot = await b.lock.bootstrap();
    expect(boot.secretMode).toBe('passphrase');
    // A passphrase has no stored length; -1 stands for that.
    expect(boot.storedLength).toBe(-1);
    expect((await b.lock.unlockWithSecret('a long passphrase')).status).toBe('unlocked');
    const { repo: repoB } = b.openVault(b.unlocked.at(-1)!);
    expect(Buffer.from(await repoB.decryptToMemory((await repoB.mediaItemById(id))!)).equals(bytes)).toBe(true);
  });

  it('refuses short passphrases and packs media only when asked', async () => {
    const a = await install();
    const keysA = await setUpVault(a, '2580');
    const { repo } = a.openVault(keysA);
    const service = new TransferPackService(repo.database, keysA, a.env);
    // The last entry is five emoji: ten UTF-16 units but five characters. It must be refused like
    // `12345`, so the length has to be counted in code points and not with `.length`.
    for (const passphrase of ['', '12345', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}']) {
      await expect(service.createPack(false, passphrase)).rejects.toBeInstanceOf(TransferPassphraseTooShortError);
    }
    const source = join(a.root, 'p.jpg');
    // Random bytes under a JPEG type: the import takes content that cannot be decoded as a
    // picture.
    writeFileSync(source, randomBytes(1000));
    await repo.importFile(source, 'p.jpg', 'image/jpeg');
    // Six characters are the shortest passphrase these checks see accepted. `false` leaves the
    // media out.
    const pack = await service.createPack(false, '123456');
    // Base64 turns a 16-byte salt into 24 characters. The manifest's size varies with its content,
    // so any number will do.
    expect(await entryList(pack)).toEqual([
      { name: 'kdf_salt.txt', size: 24 },
      { name: 'manifest.qlm', size: expect.any(Number) as number },
    ]);
    // Scratch files are gone; only the pack itself is left for the caller.
    expect(a.listing().filter((n) => n.startsWith('tmp/'))).toEqual([`tmp/${pack.split('/').at(-1)}`]);
    const b = await install();
    b.activate();
    const manifest = await TransferPackService.readManifest(pack, '123456', b.env);
    // The manifest lists the item even though its file is not in the pack; it is the import that
    // leaves it out.
    expect((manifest.media_items as unknown[]).length).toBe(1);
    await TransferPackService.applyManifest(pack, manifest, '2580', b.env);
    expect((await b.lock.unlockWithSecret('2580')).status).toBe('unlocked');
    const { repo: repoB } = b.openVault(b.unlocked.at(-1)!);
    // Without its file the item gets no row.
    expect(await rows(repoB, 'SELECT id FROM media_items')).toEqual([]);
  });

  it('a failed export leaves neither pack nor manifest behind', async () => {
    const a = await install();
    const keysA = await setUpVault(a, '2580');
    const { repo } = a.openVault(keysA);
    const source = join(a.root, 'p.jpg');
    writeFileSync(source, randomBytes(1000));
    const id = await repo.importFile(source, 'p.jpg', 'image/jpeg');
    // The item's file turns into something that cannot be read as a file.
    const file = join(await repo.vaultDirectory(), (await repo.mediaItemById(id))!.encryptedPath);
    // A folder of the same name takes the file's place. The path still exists, so the export fails
    // on reading it, after its work has begun, and has something to clean up.
    rmSync(file);
    mkdirSync(file);
    await expect(new TransferPackService(repo.database, keysA, a.env).createPack(true, 'passphrase')).rejects.toThrow();
    expect(a.listing().filter((n) => n.startsWith('tmp/'))).toEqual([]);
  });

  it('refuses a pack on an install that holds another vault, before writing anything', async () => {
    const a = await install();
    const keysA = await setUpVault(a, '2580');
    const { repo } = a.openVault(keysA);
    const pack = await new TransferPackService(repo.database, keysA, a.env).createPack(false, 'passphrase');
    const b = await install();
    // Gives the target a vault of its own, under a different PIN.
    await setUpVault(b, '9999');
    // Reading is still allowed here; the refusal belongs to the step that would write.
    const manifest = await TransferPackService.readManifest(pack, 'passphrase', b.env);
    // Taken after reading, so the comparison covers `applyManifest` alone.
    const before = b.listing();
    // The PIN is the right one for the pack, so the refusal can only come from the vault already
    // there.
    const err = await TransferPackService.applyManifest(pack, manifest, '2580', b.env).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferPackException);
    expect((err as TransferPackException).error).toBe(TransferPackError.deviceHasVault);
    expect(b.listing()).toEqual(before);
  });
});
