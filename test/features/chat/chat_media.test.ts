/*
 * Checks how chat media is described, limited, serialised and sealed on disk. The policy, size and
 * JSON tests work purely in memory, and MediaPolicy runs through them as the value that must
 * survive each encoding. The attachment tests use real files in a fresh temporary folder per test.
 * There, saving yields a path and a wrapped key; loading needs both, while deleting needs only the
 * path.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { ChatAttachments, InvalidAttachmentPathError } from '../../../src/features/chat/services/chat_attachments.js';
import {
  ChatMediaContent,
  ChatMediaLimits,
  MediaPolicy,
  MediaTooLargeException,
  encodeMediaWire,
  tryParseMediaWire,
} from '../../../src/features/chat/services/chat_media_content.js';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('media policy', () => {
  it.each([
    ['nothing', undefined],
    ['an empty object', {}],
    ['null members', { allow_save: null, view_once: null }],
  ])('%s gives the defaults', (_name, json) => {
    expect(MediaPolicy.fromJson(json).toJson()).toEqual({ allow_save: true, view_once: false, blur_preview: false, protect_screen: false });
  });

  it('writes exactly the four keys in order, and refuses a value that is not a boolean', () => {
    const p = new MediaPolicy(false, true, true, true);
    // Every value is the reverse of its default, so a member that fell back to its default would
    // show. Comparing the string also fixes the key order, which toEqual on objects ignores.
    expect(JSON.stringify(p.toJson())).toBe('{"allow_save":false,"view_once":true,"blur_preview":true,"protect_screen":true}');
    expect(MediaPolicy.fromJson(p.toJson()).equals(p)).toBe(true);
    // Only a missing or null member falls back to its default; a wrong type throws.
    expect(() => MediaPolicy.fromJson({ view_once: 'yes' })).toThrow(TypeError);
  });
});

describe('media limits', () => {
  // A cap is inclusive and counted in units of 1,048,576 bytes: 10 × 1,048,576 = 10,485,760 still
  // passes and gives null, while one byte more returns 10. A gif follows the image cap, so
  // 26,214,400 bytes, which a video may have, is still over for it.
  it.each([
    ['image', 10_485_760, null],
    ['image', 10_485_761, 10],
    ['video', 26_214_400, null],
    ['video', 26_214_401, 25],
    ['gif', 10_485_761, 10],
    ['gif', 26_214_400, 10],
  ])('%s of %i bytes: %s', (kind, bytes, cap) => {
    expect(ChatMediaLimits.exceededCapMb(kind, bytes)).toBe(cap);
  });

  it('the error carries the cap in its fixed text', () => {
    const e = new MediaTooLargeException('video', 25);
    expect(String(e)).toBe('MediaTooLargeException(video exceeds 25 MB)');
    expect(e.capMb).toBe(25);
  });
});

describe('the media wire JSON', () => {
  it('puts its keys in order and leaves out what a message does not carry', () => {
    const thumb = new Uint8Array([1, 2, 3]);
    const text = encodeMediaWire({ kind: 'image', mime: 'image/png', source: 'vault', policy: MediaPolicy.defaults, mediaRef: 'r-1', thumb });
    // Object.keys lists these keys in the order they were written, so comparing arrays checks the
    // order as well as the absence of bytes_b64.
    expect(Object.keys(JSON.parse(text))).toEqual(['kind', 'mime', 'source', 'policy', 'media_ref', 'thumb_b64']);
    const full = encodeMediaWire({ kind: 'video', mime: 'video/mp4', source: 'camera', policy: MediaPolicy.defaults, bytes: new Uint8Array([9]) });
    expect(Object.keys(JSON.parse(full))).toEqual(['kind', 'mime', 'source', 'policy', 'bytes_b64']);
    const read = tryParseMediaWire(text)!;
    expect([read.kind, read.mediaRef, Array.from(read.thumb!), read.bytes]).toEqual(['image', 'r-1', [1, 2, 3], null]);
    // Buffer.from skips characters outside the Base64 alphabet and would turn this into empty
    // bytes; the parser has to refuse the whole message instead.
    expect(tryParseMediaWire('{"kind":"image","bytes_b64":"%%"}')).toBeNull();
    expect(tryParseMediaWire('{"kind":"image"}')!.policy.equals(MediaPolicy.defaults)).toBe(true);
  });
});

describe('the stored media body', () => {
  // Made while the tests are being collected, because the table below builds its bodies from it
  // then; a beforeEach would run too late.
  const picture = new Uint8Array(randomBytes(64));

  // A null expectation means the body must be refused. Otherwise the object names just the fields
  // that matter for that row, and toMatchObject ignores the rest.
  it.each([
    ['a burned video', '{"kind":"video","policy":{"allow_save":true},"viewed":true}', { kind: 'video', bytes: null, thumb: null, mediaRef: null }],
    ['a body without kind', `{"bytes_b64":"${b64(picture)}","viewed":false}`, { kind: 'image', bytes: b64(picture) }],
    ['plain Base64 of a picture (the early form)', b64(picture), { kind: 'image', bytes: b64(picture), thumbOnly: false }],
    ['a width that is text', '{"kind":"image","width":"wide"}', null],
    ['a policy value that is not a boolean', '{"kind":"image","policy":{"view_once":1}}', null],
    ['an empty body', '', null],
  ])('%s', (_name, body, expected) => {
    const content = ChatMediaContent.tryParse(body);
    if (expected === null) {
      expect(content).toBeNull();
      return;
    }
    expect(content).not.toBeNull();
    // Bytes become Base64 text to compare with the table. The && lets null through unchanged,
    // while an empty array, being an object, would still be encoded.
    const seen = {
      kind: content!.kind,
      bytes: content!.bytes && b64(content!.bytes),
      thumb: content!.thumb && b64(content!.thumb),
      mediaRef: content!.mediaRef,
      thumbOnly: content!.thumbOnly,
    };
    expect(seen).toMatchObject(expected);
    // Holds for every accepted row: their policy is either absent or equal to the defaults.
    expect(content!.policy.equals(MediaPolicy.defaults)).toBe(true);
  });

  it('encode orders the keys, writes thumb_only only when true, and round-trips', () => {
    const policy = new MediaPolicy(false, true, true, true);
    const args = { kind: 'image', thumb: picture, mediaRef: 'ref', mime: 'image/png', policy };
    // 'viewed' is written although the arguments leave it out, whereas thumb_only appears only in
    // the next case, between media_ref and mime.
    expect(Object.keys(JSON.parse(ChatMediaContent.encode(args)))).toEqual(['kind', 'thumb_b64', 'media_ref', 'mime', 'policy', 'viewed']);
    const waiting = ChatMediaContent.encode({ ...args, thumbOnly: true });
    expect(Object.keys(JSON.parse(waiting))).toEqual(['kind', 'thumb_b64', 'media_ref', 'thumb_only', 'mime', 'policy', 'viewed']);
    const back = ChatMediaContent.tryParse(waiting)!;
    expect([back.thumbOnly, back.mediaRef, back.mime, back.policy.equals(policy)]).toEqual([true, 'ref', 'image/png', true]);
    const burned = ChatMediaContent.encodeBurned('video', 'video/mp4', policy);
    // A burned body keeps kind, mime and policy but no picture, thumbnail or reference; toEqual
    // would fail on any such key left behind.
    expect(JSON.parse(burned)).toEqual({ kind: 'video', mime: 'video/mp4', policy: policy.toJson(), viewed: true });
    expect(ChatMediaContent.tryParse(burned)!.isDestroyed(false)).toBe(true);
  });
});

describe('chat attachments', () => {
  let dir: string;
  let attachments: ChatAttachments;
  // Both keys stay the same for the whole block while the folder changes per test. chatFolder must
  // use the same dbKey as the attachments to arrive at their directory.
  const dbKey = new Uint8Array(randomBytes(32));
  const kek = new Uint8Array(randomBytes(32));

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-attach-'));
    attachments = new ChatAttachments({ appSupport: dir, temporary: dir }, dbKey, kek);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function chatFolder(): Promise<string> {
    return join(await VaultStorage.mediaDirectory({ appSupport: dir, temporary: dir }, dbKey), 'chat');
  }

  it('saves as a vault file under its own key, in the chat folder it creates, and loads back', async () => {
    const bytes = new Uint8Array(randomBytes(200_000));
    const saved = await attachments.save(bytes);
    // The path is a bare file name of 36 characters plus the extension, not a full path, so
    // callers join it to the chat folder.
    expect(saved.path).toMatch(/^[0-9a-f-]{36}\.enc$/);
    const file = join(await chatFolder(), saved.path);
    const sealed = await readFile(file);
    expect(sealed.subarray(0, 4).toString('latin1')).toBe('QLM1');
    // The plaintext is random, so finding its first 64 bytes in the file by chance is practically
    // impossible; a match would mean it was stored unencrypted.
    expect(sealed.includes(Buffer.from(bytes.subarray(0, 64)))).toBe(false);
    expect(Buffer.from(await attachments.load(saved.path, saved.wrappedDek)).equals(Buffer.from(bytes))).toBe(true);
    expect((await attachments.unwrapDek(saved.wrappedDek)).byteLength).toBe(32);
    // Another vault's kek cannot open it.
    const other = new ChatAttachments({ appSupport: dir, temporary: dir }, dbKey, new Uint8Array(randomBytes(32)));
    // Folder and dbKey are the same, so the file is found and the different kek alone causes the
    // failure.
    await expect(other.load(saved.path, saved.wrappedDek)).rejects.toThrow();
  });

  it('streams a file in, and an empty attachment loads as empty bytes', async () => {
    const source = join(dir, 'clip.bin');
    // An odd length, so reading in blocks of any even size leaves a short last one.
    const bytes = new Uint8Array(randomBytes(300_001));
    await writeFile(source, bytes);
    const saved = await attachments.saveFile(source);
    expect(Buffer.from(await attachments.load(saved.path, saved.wrappedDek)).equals(Buffer.from(bytes))).toBe(true);
    const empty = await attachments.save(new Uint8Array(0));
    expect((await attachments.load(empty.path, empty.wrappedDek)).byteLength).toBe(0);
  });

  it('a stored absolute path into a folder that is gone loads from the current chat folder', async () => {
    const saved = await attachments.save(new Uint8Array([1, 2, 3]));
    // Just the last segment can be of use here, since the folder does not exist. Loading has to
    // look that name up in the current chat folder.
    const stale = `/data/old-phone/app/media_x/chat/${saved.path}`;
    expect(Array.from(await attachments.load(stale, saved.wrappedDek))).toEqual([1, 2, 3]);
  });

  // The rows hold functions because the victim's path depends on dir, which is set in beforeEach,
  // after this table is built.
  it.each([
    ['a path outside the chat folder', (victim: string) => victim],
    ['a climb out of the chat folder', () => '../../victim.txt'],
    ['a name that is no attachment name', () => 'notes.txt'],
    ['an empty path', () => ''],
  ])('delete of %s shreds nothing and load refuses it', async (_name, crafted) => {
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'keep me');
    const path = crafted(victim);
    await attachments.delete(path);
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    // Delete ignores a refused path quietly, but load must reject. 'AAAA' is no key that save
    // returned, so checking the error class shows that the path was refused, not the key.
    await expect(attachments.load(path, 'AAAA')).rejects.toBeInstanceOf(InvalidAttachmentPathError);
  });

  it('delete shreds the file, twice is fine, and a link in the chat folder is not followed', async () => {
    const saved = await attachments.save(new Uint8Array(randomBytes(1000)));
    await attachments.delete(saved.path);
    await attachments.delete(saved.path);
    expect(await readdir(await chatFolder())).toEqual([]);
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'keep me');
    // Has the form of a real attachment name, so the name check lets it through and the test
    // reaches the handling of the link itself.
    const linkName = '0b6f7e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b.enc';
    await mkdir(await chatFolder(), { recursive: true });
    await symlink(victim, join(await chatFolder(), linkName));
    await attachments.delete(linkName);
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    // 'keep me' is 7 bytes; overwriting or truncating through the link would change the content or
    // this size.
    expect((await stat(victim)).size).toBe(7);
  });
});
