/**
 * Packs made by hand to break the reader: names that climb out of the folder, absolute names,
 * duplicates, an entry that inflates far past its declared size, a cut-off archive. Each is
 * refused with a clear error, writes nothing outside the vault and leaves no partial import.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/core/crypto/bytes.js';
import { VaultCrypto } from '../../../src/core/crypto/vault_crypto.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { subkeysFromMaster } from '../../../src/features/auth/services/vault_keys.js';
import { localIso } from '../../../src/features/transfer/services/transfer_manifest.js';
import {
  TransferPackError,
  TransferPackException,
  TransferPackService,
} from '../../../src/features/transfer/services/transfer_pack_service.js';
import { newInstall, type Install } from './transfer_fixture.js';

/**
 * The secret of the vault inside the pack; `PASS` opens the pack itself. Each has its own salt,
 * and a reader needs both.
 */
const PIN = '4711';
const PASS = 'pack passphrase';
const crypto = new VaultCrypto();
const installs: Install[] = [];
afterEach(() => {
  for (const i of installs.splice(0)) i.remove();
});

/**
 * One media entry of a hand-made archive. The ZIP writer refuses some of the names and cannot lie
 * about sizes, so the fields below are applied to the finished bytes.
 */
interface CraftEntry {
  /** Written under `placeholder` (which the ZIP writer accepts), then patched to `name` in place. */
  name: string;
  /**
   * Must be as long as `name`; see `_patchName`.
   */
  placeholder?: string;
  bytes: Uint8Array;
  compress?: boolean;
  /** Patches the declared size in the central directory. */
  declaredSize?: number;
  /**
   * Looked at only when `declaredSize` is given as well.
   */
  compressedSize?: number;
}

/**
 * The pack with the plain bytes of its items, for comparison after an import.
 */
interface Crafted {
  file: string;
  items: { id: string; bytes: Buffer }[];
}

/** A pack whose salt and manifest are sound, with the given items and extra entries. */
async function craft(
  dir: string,
  options: {
    /**
     * `size` changes what the manifest claims and leaves the bytes alone. Items without `fileName`
     * share one file name, so they can be told apart by id alone.
     */
    items?: { id: string; size?: number; bytes?: Buffer; fileName?: string }[];
    /**
     * Receives the sealed items in the order of `items` and replaces the whole set of media
     * entries; without it, each item gets its own entry named by id.
     */
    entries?: (items: { id: string; file: Uint8Array }[]) => CraftEntry[];
    /** Manifest keys to set over the sound ones. */
    manifest?: Record<string, unknown>;
    /** Zeros after the sealed manifest, deflated, with the manifest's own size declared. */
    inflateManifestBy?: number;
    /** Zeros after the sealed manifest, deflated, declared as what they inflate to. */
    bombManifestBy?: number;
    /** The manifest stored, one of its bytes changed in the archive. */
    flipManifestByte?: boolean;
  },
): Promise<Crafted> {
  const vaultSalt = new Uint8Array(randomBytes(16));
  // These costs must agree with `kdf_params` in the manifest, or the right PIN would derive
  // another key and the pack would be refused for a reason the case does not mean.
  const master = await crypto.deriveKek(PIN, vaultSalt, { iterations: 1, memoryPowerOf2: 15, lanes: 1 });
  const keys = subkeysFromMaster(master, false);
  // Three lists grow in step: the sealed files for the archive, the manifest rows, and the plain
  // bytes for the test.
  const sealed: { id: string; file: Uint8Array }[] = [];
  const listed: Record<string, unknown>[] = [];
  const made: { id: string; bytes: Buffer }[] = [];
  for (const item of options.items ?? []) {
    const bytes = item.bytes ?? Buffer.from(randomBytes(100_000));
    // Each item has a key of its own, stored in its row wrapped with the vault's key.
    const dek = crypto.generateDek();
    // Numbered by the items sealed so far, so names do not collide. `dir` is the install's root in
    // these tests, so the scratch files stay out of `listing()`.
    const tmp = join(dir, `item-${sealed.length}.enc`);
    await crypto.encryptBytes(bytes, dek, tmp);
    sealed.push({ id: item.id, file: readFileSync(tmp) });
    made.push({ id: item.id, bytes });
    listed.push({
      id: item.id,
      encrypted_file_name: item.fileName ?? 'same-name-hash',
      mime_type: 'image/jpeg',
      file_size_bytes: item.size ?? bytes.length,
      wrapped_dek: toBase64(await crypto.wrapDek(dek, keys.kek)),
      created_at: localIso(new Date()),
      origin_id: null,
      is_favorite: false,
      motion_of_id: null,
    });
  }
  // The overrides are spread last and replace a whole key: `tags: [...]` takes the place of the
  // empty list, with no merging.
  const manifest = {
    version: 1,
    exported_at: localIso(new Date()),
    kdf_salt: toBase64(vaultSalt),
    kdf_params: { v: 1, t: 1, mPow2: 15, p: 1 },
    identity: null,
    profile: null,
    contacts: [],
    conversations: [],
    messages: [],
    media_items: listed,
    tags: [],
    collections: [],
    collection_items: [],
    media_tags: [],
    ...options.manifest,
  };
  const packSalt = new Uint8Array(randomBytes(16));
  // Derived without explicit costs, unlike the vault key: the archive carries just the salt in the
  // clear, so both sides have to use the defaults.
  const packKey = await crypto.deriveKek(PASS, packSalt);
  const manifestFile = join(dir, 'm.qlm');
  await crypto.encryptBytes(Buffer.from(JSON.stringify(manifest)), packKey, manifestFile);
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(toBase64(packSalt)), 'kdf_salt.txt');
  const sealedManifest = readFileSync(manifestFile);
  const padding = options.inflateManifestBy ?? options.bombManifestBy;
  // The zeros follow the sealed manifest and deflate to almost nothing: 64 MiB of them make a
  // small archive with a huge output. Both options build the same bytes and differ in the size
  // declared later.
  const manifestBytes = padding ? Buffer.concat([sealedManifest, Buffer.alloc(padding)]) : sealedManifest;
  // For the changed byte the entry must be stored, so that the sealed manifest appears unaltered
  // in the archive and can be found there.
  zip.addBuffer(manifestBytes, 'manifest.qlm', { compress: !options.flipManifestByte });
  const extra: CraftEntry[] = options.entries ? options.entries(sealed) : sealed.map((s) => ({ name: `media/${s.id}.enc`, bytes: s.file }));
  for (const e of extra) zip.addBuffer(Buffer.from(e.bytes), e.placeholder ?? e.name, { compress: e.compress ?? false });
  // Tells the writer that no more entries follow; without it the output stream would not finish.
  zip.end();
  const file = join(dir, `crafted-${Date.now()}.zip`);
  await pipeline(zip.outputStream, createWriteStream(file));
  let bytes: Buffer = readFileSync(file);
  for (const e of extra) {
    // The name is patched before the size, because the size is looked up under the final name.
    if (e.placeholder) bytes = _patchName(bytes, e.placeholder, e.name);
    if (e.declaredSize !== undefined) _patchDeclaredSize(bytes, e.name, e.declaredSize, e.compressedSize);
  }
  // Declares the length without the zeros, so the entry looks harmless until it is inflated.
  if (options.inflateManifestBy) _patchDeclaredSize(bytes, 'manifest.qlm', sealedManifest.length);
  // Flips the lowest bit of the middle byte. The archive's checksum for the entry is not updated,
  // so it no longer matches, although the passphrase is right.
  if (options.flipManifestByte) bytes[bytes.indexOf(sealedManifest) + (sealedManifest.length >> 1)]! ^= 0x01;
  writeFileSync(file, bytes);
  return { file, items: made };
}

/**
 * Renames an entry in the finished archive, in the local header and the central directory at once.
 * The lengths must match, because the format stores name lengths and offsets that would otherwise
 * be off. The placeholder must not occur elsewhere in the archive, since each occurrence is
 * replaced.
 */
function _patchName(zip: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('placeholder and name must be of one length');
  // Latin-1 maps each byte to one character and back, so the binary parts survive the detour
  // through a string; UTF-8 would not preserve them.
  const hex = zip.toString('latin1').split(from).join(to);
  return Buffer.from(hex, 'latin1');
}

/** Sets the uncompressed size that the central directory records for a name. */
function _patchDeclaredSize(zip: Buffer, name: string, size: number, compressedSize?: number): void {
  // The signature that opens each central directory record. The local headers keep their own
  // values.
  let at = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  while (at >= 0) {
    const nameLength = zip.readUInt16LE(at + 28);
    // The name starts 46 bytes into the record, and its length stands at 28. A signature that
    // turns up by chance within sealed bytes fails this comparison, and the search goes on.
    if (zip.subarray(at + 46, at + 46 + nameLength).toString('utf8') === name) {
      // The uncompressed size is at 24, the compressed size at 20, both little-endian. The first
      // record with the name is changed and the search ends.
      zip.writeUInt32LE(size, at + 24);
      if (compressedSize !== undefined) zip.writeUInt32LE(compressedSize, at + 20);
      return;
    }
    at = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4);
  }
  // A name that is not found is an error in the case itself; going on would test an archive that
  // was never altered.
  throw new Error(`no central entry for ${name}`);
}

const ID_1 = '0b7f7a8e-4a52-4f0e-9d0f-2f4b1f0c0a01';
const ID_2 = '0b7f7a8e-4a52-4f0e-9d0f-2f4b1f0c0a02';

/**
 * Where the refusal is due: `read` cases must fail in `readManifest`, while `apply` cases are
 * meant to fail when the manifest is applied.
 */
type Stage = 'read' | 'apply';
const cases: { name: string; stage: Stage; options: Parameters<typeof craft>[1]; detail?: RegExp }[] = [
  {
    name: 'an entry named to climb out of the folder',
    stage: 'read',
    options: { items: [{ id: ID_1 }], entries: (s) => [{ name: '../../outside.enc', placeholder: 'media/outside.enc', bytes: s[0]!.file }] },
  },
  {
    name: 'an absolute entry name',
    stage: 'read',
    options: { items: [{ id: ID_1 }], entries: (s) => [{ name: '/tmp/orvo_abs.enc', placeholder: 'media/orvo_ab.enc', bytes: s[0]!.file }] },
  },
  {
    name: 'a backslash entry name',
    stage: 'read',
    options: { items: [{ id: ID_1 }], entries: (s) => [{ name: 'media\\..\\x.enc', placeholder: 'media/.._x.enc', bytes: s[0]!.file }] },
  },
  {
    name: 'a media entry that belongs to no item',
    stage: 'apply',
    detail: /no item/,
    options: { items: [{ id: ID_1 }], entries: (s) => [{ name: `media/${ID_1}.enc`, bytes: s[0]!.file }, { name: 'media/notes.txt', bytes: s[0]!.file }] },
  },
  {
    name: 'a media entry in a folder of its own',
    stage: 'read',
    options: { items: [{ id: ID_1 }], entries: (s) => [{ name: 'media/sub/x.enc', bytes: s[0]!.file }] },
  },
  {
    name: 'an entry name holding a control character',
    stage: 'read',
    options: { items: [{ id: ID_1 }], entries: (s) => [{ name: 'media/a\u0007b', placeholder: 'media/a_b', bytes: s[0]!.file }] },
  },
  {
    name: 'an entry named by one item\'s id and by another\'s file name',
    stage: 'apply',
    detail: /two items/,
    options: { items: [{ id: ID_1 }, { id: ID_2, fileName: `${ID_1}.enc` }], entries: (s) => [{ name: `media/${ID_1}.enc`, bytes: s[0]!.file }] },
  },
  {
    name: 'a conversation whose peer is no contact',
    stage: 'apply',
    detail: /no contact/,
    options: {
      items: [{ id: ID_1 }],
      manifest: {
        contacts: [{ quilm_id: 'peer-1', display_name: 'Tomas', avatar_color: 7, added_at: '2024-05-01T10:00:00.000' }],
        conversations: [
          { id: 'c-1', peer_quilm_id: 'peer-1', last_message_preview: '', last_activity_at: null, unread_count: 0 },
          { id: 'c-2', peer_quilm_id: 'nobody', last_message_preview: '', last_activity_at: null, unread_count: 0 },
        ],
      },
    },
  },
  {
    name: 'a date the calendar does not have',
    stage: 'apply',
    detail: /not a local ISO date/,
    options: { items: [{ id: ID_1 }], manifest: { tags: [], collections: [{ id: 1, name: 'x', created_at: '2023-02-29T10:00:00.000' }] } },
  },
  {
    name: 'a deflated media entry declaring far more than it carries',
    stage: 'read',
    detail: /declares \d+ bytes from/,
    options: {
      items: [{ id: ID_1 }, { id: ID_2, size: 8 * 1024 * 1024 }],
      // The second entry has 12 + 8,388,608 + 128 × 16 = 8,390,668 bytes, 16 extra for each 64 KiB
      // of the item. Its size agrees with the manifest, so what gives it away is how few
      // compressed bytes it claims to come from.
      entries: (s) => [
        { name: `media/${ID_1}.enc`, bytes: s[0]!.file },
        // Declared as the item's full sealed size, but nearly all zeros: it would inflate far past the pack.
        { name: `media/${ID_2}.enc`, bytes: Buffer.concat([s[1]!.file.subarray(0, 12), Buffer.alloc(8 * 1024 * 1024 + 128 * 16)]), compress: true },
      ],
    },
  },
  {
    name: 'two entries of one name',
    stage: 'read',
    options: {
      items: [{ id: ID_1 }],
      // The first entry is sound and would import by itself; the pack is refused for the repeated
      // name, whichever of the two a reader would pick.
      entries: (s) => [
        { name: `media/${ID_1}.enc`, bytes: s[0]!.file },
        { name: `media/${ID_1}.enc`, bytes: randomBytes(50) },
      ],
    },
  },
  {
    name: 'a media entry inflating far past its declared size',
    stage: 'apply',
    detail: /longer than declared|too many bytes/,
    options: {
      items: [{ id: ID_1 }, { id: ID_2, size: 0 }],
      // The manifest gives the second item a size of 0, and 12 bytes is right for that, so the
      // declared sizes agree. The excess shows only while the entry is being inflated.
      entries: (s) => [
        { name: `media/${ID_1}.enc`, bytes: s[0]!.file },
        // Declared as an empty vault file (12 bytes); inflates to 8 MiB.
        { name: `media/${ID_2}.enc`, bytes: Buffer.concat([s[1]!.file.subarray(0, 12), Buffer.alloc(8 * 1024 * 1024)]), compress: true, declaredSize: 12 },
      ],
    },
  },
  {
    name: 'a manifest entry inflating far past its declared size',
    stage: 'read',
    detail: /longer than declared|too many bytes/,
    options: { items: [{ id: ID_1 }], inflateManifestBy: 64 * 1024 * 1024 },
  },
  {
    name: 'a manifest that is a deflate bomb, before a byte of it is written',
    stage: 'read',
    detail: /declares \d+ bytes from/,
    options: { items: [{ id: ID_1 }], bombManifestBy: 64 * 1024 * 1024 },
  },
  {
    name: 'a manifest with one byte changed (the passphrase is right)',
    stage: 'read',
    detail: /checksum/,
    options: { items: [{ id: ID_1 }], flipManifestByte: true },
  },
  {
    name: 'two tags sharing one name under two ids',
    stage: 'apply',
    detail: /two tags share one name/,
    options: { items: [{ id: ID_1 }], manifest: { tags: [{ id: 1, name: 'trip' }, { id: 2, name: 'trip' }] } },
  },
  {
    name: 'two collections sharing one name under two ids',
    stage: 'apply',
    detail: /two collections share one name/,
    options: {
      items: [{ id: ID_1 }],
      manifest: { collections: [{ id: 1, name: 'Summer', created_at: '2024-05-01T10:00:00.000' }, { id: 2, name: 'Summer', created_at: '2024-05-01T10:00:00.000' }] },
    },
  },
  {
    name: 'a media entry that is no vault file',
    stage: 'apply',
    detail: /not a vault file/,
    options: { items: [{ id: ID_1 }], entries: (s) => [{ name: `media/${ID_1}.enc`, bytes: randomBytes(s[0]!.file.length) }] },
  },
  {
    name: 'a stored entry running past the end of the pack',
    stage: 'apply',
    detail: /past the end|overflows/,
    options: {
      items: [{ id: ID_1 }, { id: ID_2, size: 1_000_000 }],
      // Both sizes are patched to the same value, as a stored entry requires. 1,000,000 bytes take
      // 16 chunks of 64 KiB, so the sealed size is 1,000,000 + 12 + 256 = 1,000,268 and fits the
      // item. The whole archive holds little more than two files of about 100,000 bytes, so the
      // entry reaches past its end.
      entries: (s) => [
        { name: `media/${ID_1}.enc`, bytes: s[0]!.file },
        { name: `media/${ID_2}.enc`, bytes: s[1]!.file, declaredSize: 1_000_000 + 12 + 16 * 16, compressedSize: 1_000_000 + 12 + 16 * 16 },
      ],
    },
  },
  {
    name: 'an entry whose size does not fit its item',
    stage: 'apply',
    options: { items: [{ id: ID_1 }, { id: ID_2, size: 5 }] },
  },
  {
    name: 'a manifest item id that is a path',
    stage: 'apply',
    options: { items: [{ id: ID_1 }, { id: '../../escape' }], entries: (s) => [{ name: `media/${ID_1}.enc`, bytes: s[0]!.file }] },
  },
];

/**
 * Looks in both places an import writes to: the folders, and the preferences, which `listing()`
 * does not cover. `before` must have been taken after the pack was crafted.
 */
async function expectUntouched(b: Install, before: string[]): Promise<void> {
  expect(b.listing()).toEqual(before);
  expect(await b.hasVaultFiles()).toBe(false);
  expect(await VaultMeta.readFrom(b.prefs, 'quilm_kdf_salt')).toBeNull();
  expect(await VaultMeta.readFrom(b.prefs, 'quilm_db_key_hash')).toBeNull();
}

describe('crafted transfer packs', () => {
  it.each(cases)('refuses $name', async ({ stage, options, detail }) => {
    const b = await newInstall();
    installs.push(b);
    // Written to the install's root, so neither the pack nor its scratch files show up in the
    // listings compared below.
    const { file } = await craft(b.root, options);
    const before = b.listing();
    let error: unknown;
    try {
      const manifest = await TransferPackService.readManifest(file, PASS, b.env);
      // A `read` case that gets this far fails here. The assertion error is caught below like any
      // other and then fails the check for `TransferPackException`.
      expect(stage).toBe('apply');
      await TransferPackService.applyManifest(file, manifest, PIN, b.env);
    } catch (e) {
      error = e;
    }
    // Also fails when nothing was thrown, since `error` is then still undefined.
    expect(error).toBeInstanceOf(TransferPackException);
    expect((error as TransferPackException).error).toBe(TransferPackError.damaged);
    // The pattern ties the refusal to its intended cause; without it a pack turned down for some
    // other fault would pass.
    if (detail) expect((error as TransferPackException).detail).toMatch(detail);
    await expectUntouched(b, before);
    // From the support folder, `../../outside.enc` resolves to the parent of the install's root,
    // so that is where a file would have escaped to.
    for (const outside of [join(dirname(b.root), 'outside.enc'), '/tmp/orvo_abs.enc', join(b.dirs.appSupport, 'escape')]) {
      expect(existsSync(outside)).toBe(false);
    }
  });

  // The counterpart to the refusals: it shows that `craft` makes packs which import when nothing
  // is tampered with, so the cases above fail for their own faults.
  it('imports the sound version of the same pack, giving each file a fresh name', async () => {
    const b = await newInstall();
    installs.push(b);
    const { file, items } = await craft(b.root, { items: [{ id: ID_1 }, { id: ID_2 }] });
    const manifest = await TransferPackService.readManifest(file, PASS, b.env);
    await TransferPackService.applyManifest(file, manifest, PIN, b.env);
    // The comma operator runs the unlock first and then takes the keys it appended; read the other
    // way round, `at(-1)` would be undefined.
    const { repo } = b.openVault((await b.lock.unlockWithSecret(PIN), b.unlocked.at(-1)!));
    for (const item of items) {
      const row = (await repo.mediaItemById(item.id))!;
      // The name on disk must not be derived from the id, which comes from the pack.
      expect(row.encryptedPath).not.toContain(item.id);
      expect(Buffer.from(await repo.decryptToMemory(row)).equals(item.bytes)).toBe(true);
    }
  });

  /** Changes the end-of-central-directory record (the last 22 bytes of a pack without comment). */
  const patchEnd = (f: string, offset: number, value: number) => {
    const bytes = readFileSync(f);
    // Offsets count from the start of that record: 4 is the disk number, 20 the comment length.
    // The sum holds just for an archive that ends with a bare 22-byte record, as those of `craft`
    // do.
    bytes.writeUInt16LE(value, bytes.length - 22 + offset);
    writeFileSync(f, bytes);
  };
  // Each row gives a label, a function that damages the file in place, and whether the answer must
  // be `damaged`. Random bytes do not begin like a ZIP, hence the one `false`.
  it.each([
    ['cut in half', (f: string) => truncateSync(f, Math.floor(statSync(f).size / 2)), true],
    ['cut before its last byte', (f: string) => truncateSync(f, statSync(f).size - 1), true],
    ['spread over disks', (f: string) => patchEnd(f, 4, 1), true],
    ['with a comment record running past its end', (f: string) => patchEnd(f, 20, 300), true],
    ['not a ZIP at all', (f: string) => writeFileSync(f, randomBytes(4096)), false],
  ])('refuses a pack %s, writing nothing', async (_label, damage, isDamaged) => {
    const b = await newInstall();
    installs.push(b);
    const { file } = await craft(b.root, { items: [{ id: ID_1 }] });
    // Done before the snapshot, on a pack that was sound until then.
    damage(file);
    const before = b.listing();
    // Turns success into null, which fails the next check, and a rejection into a value that can
    // be examined.
    const error = await TransferPackService.readManifest(file, PASS, b.env).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // A file that begins as a ZIP and breaks is a damaged pack; anything else is the general answer.
    expect(error instanceof TransferPackException && error.error === TransferPackError.damaged).toBe(isDamaged);
    await expectUntouched(b, before);
  });

  it('answers a wrong passphrase apart from damage, leaving nothing in the temporary folder', async () => {
    const b = await newInstall();
    installs.push(b);
    const { file } = await craft(b.root, { items: [{ id: ID_1 }] });
    const before = b.listing();
    const error = await TransferPackService.readManifest(file, 'not the passphrase', b.env).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // A caller can tell a mistyped passphrase from a broken pack by this difference in type.
    expect(error).not.toBeInstanceOf(TransferPackException);
    await expectUntouched(b, before);
  });

  it('refuses a ZIP without the pack entries as not a pack', async () => {
    const b = await newInstall();
    installs.push(b);
    // A well-formed archive, so the refusal is about its contents and the answer is `notAPack`
    // rather than `damaged`.
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('hello'), 'readme.txt');
    zip.end();
    const file = join(b.root, 'other.zip');
    await pipeline(zip.outputStream, createWriteStream(file));
    const err = await TransferPackService.readManifest(file, PASS, b.env).catch((e: unknown) => e);
    expect((err as TransferPackException).error).toBe(TransferPackError.notAPack);
    const zip2 = new yazl.ZipFile();
    // The salt alone is not enough; without a manifest the answer stays the same.
    zip2.addBuffer(Buffer.from('x'), 'kdf_salt.txt');
    zip2.end();
    const file2 = join(b.root, 'half.zip');
    await pipeline(zip2.outputStream, createWriteStream(file2));
    const err2 = await TransferPackService.readManifest(file2, PASS, b.env).catch((e: unknown) => e);
    expect((err2 as TransferPackException).error).toBe(TransferPackError.notAPack);
  });
});

/**
 * Packs in the other layout, written by hand as a writer that follows the pack format alone
 * would: media deflated and named "media/" + the item's encrypted file name, no "secret_mode",
 * collections without "is_locked".
 */
describe('packs named by encrypted file name', () => {
  // A third id, needed where two items share a name and one more stands apart.
  const ID_3 = '0b7f7a8e-4a52-4f0e-9d0f-2f4b1f0c0a03';
  // Local time without a zone, the form the manifest's dates take.
  const at = '2024-05-01T14:03:07.000';

  // Runs the whole path from pack to open repository. `b` must be the active install, and the
  // unlock has to come before `at(-1)`, which picks up the keys it delivered.
  async function importAndOpen(b: Install, file: string) {
    const manifest = await TransferPackService.readManifest(file, PASS, b.env);
    await TransferPackService.applyManifest(file, manifest, PIN, b.env);
    await b.lock.unlockWithSecret(PIN);
    return b.openVault(b.unlocked.at(-1)!);
  }

  it('imports a deflated pack, every item opening byte-exact, with its chat rows, tags and collections', async () => {
    const b = await newInstall();
    installs.push(b);
    // Names of different shapes, one of them already ending in `.enc`, so a reader cannot count on
    // a pattern and has to match them against the manifest.
    const names = { [ID_1]: 'a1b2c3d4e5f60718', [ID_2]: 'IMG_0002.jpg.enc', [ID_3]: 'ffee00112233' };
    // Besides the random default, one item has repeated bytes spanning several 64 KiB chunks and
    // one is empty, the smallest vault file there can be.
    const { file, items } = await craft(b.root, {
      items: [
        { id: ID_1, fileName: names[ID_1] },
        { id: ID_2, fileName: names[ID_2], bytes: Buffer.alloc(300_000, 7) },
        { id: ID_3, fileName: names[ID_3], bytes: Buffer.alloc(0) },
      ],
      // The entry is found through `encrypted_file_name` here, not through the id, and it is
      // deflated where the other layout stores it.
      entries: (s) => s.map((x) => ({ name: `media/${names[x.id as keyof typeof names]}`, bytes: x.file, compress: true })),
      manifest: {
        // A pack written before the flag existed reads as then; one that carries it keeps it.
        contacts: [
          { quilm_id: 'peer-1', display_name: 'Tomas', avatar_color: 7, added_at: at },
          { quilm_id: 'peer-2', display_name: 'Lena', avatar_color: 9, added_at: at, name_from_peer: true },
        ],
        conversations: [{ id: 'c-1', peer_quilm_id: 'peer-1', last_message_preview: 'hi', last_activity_at: at, unread_count: 1 }],
        messages: [{ id: 'm-1', conversation_id: 'c-1', sender_routing_id: 'peer-1', body: 'hi', message_type: 'text', is_mine: false, sent_at: at, received_at: null }],
        tags: [{ id: 1, name: 'beach' }],
        collections: [{ id: 4, name: 'Trip', created_at: at }],
        collection_items: [{ media_id: ID_2, collection_id: 4 }],
        media_tags: [{ media_id: ID_1, tag_id: 1 }],
      },
    });
    const { container, repo } = await importAndOpen(b, file);
    for (const item of items) {
      const row = (await repo.mediaItemById(item.id))!;
      // The name from the manifest is kept in the row, apart from the fresh path the file gets on
      // disk.
      expect(row.encryptedFileName).toBe(names[item.id as keyof typeof names]);
      expect(Buffer.from(await repo.decryptToMemory(row)).equals(item.bytes)).toBe(true);
    }
    const db = repo.database;
    expect((await db.customSelect('SELECT media_id, collection_id FROM collection_items').get()).map((r) => [r.media_id, r.collection_id])).toEqual([[ID_2, 4]]);
    // The collection came without the flag and reads as unlocked.
    expect((await db.customSelect('SELECT is_locked FROM collections').get()).map((r) => r.is_locked)).toEqual([0]);
    expect((await db.customSelect('SELECT media_id FROM media_tags').get()).map((r) => r.media_id)).toEqual([ID_1]);
    expect((await db.chatMessages.all()).map((m) => [m.id, m.body])).toEqual([['m-1', 'hi']]);
    // Sorting compares each pair as text, so `peer-1,false` comes before `peer-2,true`. The
    // missing flag reads as false.
    expect((await db.contacts.all()).map((c) => [c.quilmId, c.nameFromPeer]).sort()).toEqual([
      ['peer-1', false],
      ['peer-2', true],
    ]);
    // The install holds this container too and disposes it again in `remove`, so a second dispose
    // has to stay without effect.
    container.dispose();
  });

  it('two items sharing one encrypted file name: the entry is the later one\'s, the earlier gets no row', async () => {
    const b = await newInstall();
    installs.push(b);
    // Three items but two entries: the archive has no file that belongs to the first item.
    const { file, items } = await craft(b.root, {
      items: [
        { id: ID_1, fileName: 'shared-hash' },
        { id: ID_2, fileName: 'shared-hash' },
        { id: ID_3, fileName: 'own-hash' },
      ],
      // The later item's file took the earlier one's place in the pack.
      entries: (s) => [
        { name: 'media/shared-hash', bytes: s[1]!.file, compress: true },
        { name: 'media/own-hash', bytes: s[2]!.file, compress: true },
      ],
    });
    const { container, repo } = await importAndOpen(b, file);
    // The shared entry goes to the last item that claims the name. Giving the first one a row as
    // well would leave it with a file its key cannot open.
    expect(await repo.mediaItemById(ID_1)).toBeNull();
    // Skips the first item. The second decrypts with its own key, so the entry was paired with the
    // right row.
    for (const item of items.slice(1)) {
      expect(Buffer.from(await repo.decryptToMemory((await repo.mediaItemById(item.id))!)).equals(item.bytes)).toBe(true);
    }
    container.dispose();
  });
});
