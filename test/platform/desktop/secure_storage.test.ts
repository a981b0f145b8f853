/*
 * Checks the two backends behind openSecureStorage, the sealed file and the keyring, and how one
 * is chosen. Tests write through the returned storage and then look at the disk: raw bytes,
 * permission bits, files set aside, or the argument log of a fake command-line tool. Data and key
 * live in separate folders under one temporary base, and opening again on the same two folders
 * plays the part of the next start. What an earlier open left there matters, because a backend
 * that already holds values is kept.
 */
import { chmod, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KEY_FILE_NAME,
  SEALED_FILE_NAME,
  SealedFileStorage,
  SecureStorageUnavailableError,
  openSecureStorage,
} from '../../../src/platform/desktop/secure_storage.js';
import { repoRoot, runAndCrashMidWrite, tempDir } from './helpers.js';

let base: string;
let cleanup: () => Promise<void>;
let appSupport: string;
let keyDir: string;
const quiet = () => {};

beforeEach(async () => {
  ({ dir: base, cleanup } = await tempDir());
  // Neither this folder nor the key folder is created here, so the storage has to make both,
  // including the permission bits checked below.
  appSupport = path.join(base, 'data', 'support');
  keyDir = path.join(base, 'config', 'orvo');
});
afterEach(async () => cleanup());

const SECRET = 'correct-horse-battery-staple';

describe('sealed file', () => {
  it('round-trips values, holds no plaintext, and keeps its key apart from the data', async () => {
    const s = await openSecureStorage({ appSupport, keyDir, prefer: 'sealed-file', log: quiet });
    expect(s.backend).toBe('sealed-file');
    await s.write('quilm_vault_record', SECRET);
    await s.write('other', 'ünïcode ✓');
    await s.delete('other');

    const sealedFile = path.join(appSupport, SEALED_FILE_NAME);
    const raw = await readFile(sealedFile);
    // The raw bytes are searched for the value and for its name, since entry names must be sealed
    // as well.
    expect(raw.includes(Buffer.from(SECRET))).toBe(false);
    expect(raw.includes(Buffer.from('quilm_vault_record'))).toBe(false);
    expect((await stat(sealedFile)).mode & 0o777).toBe(0o600);

    const keyFile = path.join(keyDir, KEY_FILE_NAME);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // The folder needs the owner's execute bit to be entered, hence 0o700 where the files have
    // 0o600.
    expect((await stat(keyDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(appSupport)).not.toContain(KEY_FILE_NAME);

    // No preference is passed this time: the sealed file left by the first open has to lead back
    // to the same backend.
    const again = await openSecureStorage({ appSupport, keyDir, log: quiet });
    expect(again.backend).toBe('sealed-file');
    expect(await again.read('quilm_vault_record')).toBe(SECRET);
    expect(await again.containsKey('other')).toBe(false);
    expect(await again.readAll()).toEqual({ quilm_vault_record: SECRET });
    await again.deleteAll();
    expect(await (await openSecureStorage({ appSupport, keyDir, log: quiet })).readAll()).toEqual({});
  });

  // The folders are given as functions because this table is built before beforeEach has set
  // appSupport.
  it.each([
    ['the support folder itself', () => appSupport],
    ['inside the support folder', () => path.join(appSupport, 'keys')],
    ['the data root beside it', () => path.dirname(appSupport)],
  ])('refuses a key folder in %s', async (_name, dirOf) => {
    await expect(SealedFileStorage.open({ appSupport, keyDir: dirOf(), log: quiet })).rejects.toBeInstanceOf(
      SecureStorageUnavailableError,
    );
    // Opened this way the storage is still returned, and the refusal comes with the first
    // operation instead of with the open.
    const s = await openSecureStorage({ appSupport, keyDir: dirOf(), prefer: 'sealed-file', log: quiet });
    await expect(s.write('k', 'v')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
  });

  it('moves a tampered sealed file aside and starts empty', async () => {
    const s = await SealedFileStorage.open({ appSupport, keyDir, log: quiet });
    await s.write('k', 'v');
    const file = path.join(appSupport, SEALED_FILE_NAME);
    const raw = await readFile(file);
    // XOR with 0xff flips all eight bits, so the last byte is sure to change, whatever it was:
    // 0x0f would become 0xf0.
    raw[raw.length - 1] = raw[raw.length - 1]! ^ 0xff;
    await writeFile(file, raw);
    const lines: string[] = [];
    const r = await SealedFileStorage.open({ appSupport, keyDir, log: (l) => lines.push(l) });
    expect(await r.readAll()).toEqual({});
    expect(lines).toHaveLength(1);
    const aside = (await readdir(appSupport)).filter((n) => n.startsWith(`${SEALED_FILE_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The file set aside must equal the altered bytes exactly, so the content is moved and not
    // dropped or rewritten.
    expect(await readFile(path.join(appSupport, aside[0]!))).toEqual(raw);
  });

  it('fails clearly, touching nothing, when the key of an existing sealed file is gone', async () => {
    const s = await openSecureStorage({ appSupport, keyDir, prefer: 'sealed-file', log: quiet });
    await s.write('k', 'v');
    const file = path.join(appSupport, SEALED_FILE_NAME);
    const before = await readFile(file);
    await rm(path.join(keyDir, KEY_FILE_NAME));
    const r = await openSecureStorage({ appSupport, keyDir, log: quiet });
    await expect(r.read('k')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    await expect(r.write('k', 'new')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    // The refused write must not replace the sealed data, which becomes readable again if its key
    // is put back.
    expect(await readFile(file)).toEqual(before);
    // No new key may appear either: it could not open the existing file.
    await expect(readFile(path.join(keyDir, KEY_FILE_NAME))).rejects.toThrow();
  });

  it('a crash in the middle of a write leaves the old sealed file readable', async () => {
    const mod = path.join(repoRoot, 'src/platform/desktop/secure_storage.ts');
    const code = await runAndCrashMidWrite(
      `import { SealedFileStorage } from ${JSON.stringify(mod)};`,
      `const s = await SealedFileStorage.open({ appSupport: ${JSON.stringify(appSupport)}, keyDir: ${JSON.stringify(keyDir)} });
       await s.write('k', 'old');
       crashOnNextWrite();
       await s.write('k', 'new');`,
    );
    expect(code).not.toBe(0);
    expect((await readdir(appSupport)).some((n) => n.includes('.tmp-'))).toBe(true);
    // This open uses the key file the child created, so reading 'old' shows that both the key and
    // the earlier data outlived the kill.
    const r = await SealedFileStorage.open({ appSupport, keyDir, log: quiet });
    expect(await r.read('k')).toBe('old');
  });
});

/** A stand-in for libsecret's CLI, keeping items in a JSON file and logging its arguments. */
async function fakeSecretTool(mode: 'working' | 'no-daemon'): Promise<{ tool: string; argLog: string }> {
  const tool = path.join(base, `secret-tool-${mode}`);
  const store = path.join(base, `keyring-${mode}.json`);
  const argLog = path.join(base, `args-${mode}.log`);
  // The shebang names the running Node binary, so the script needs no node on the PATH. An item is
  // identified by its arguments without the label, so store, lookup and clear meet only when given
  // the same attributes. The doubled backslashes leave an escape in the generated script instead
  // of a real line break inside its quotes.
  const script = `#!${process.execPath}
const fs = require('node:fs');
const [cmd, ...rest] = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(argLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');
if (${JSON.stringify(mode)} === 'no-daemon') { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
const attrs = rest.filter((a) => !a.startsWith('--label='));
const id = JSON.stringify(attrs);
const items = fs.existsSync(${JSON.stringify(store)}) ? JSON.parse(fs.readFileSync(${JSON.stringify(store)}, 'utf8')) : {};
const save = () => fs.writeFileSync(${JSON.stringify(store)}, JSON.stringify(items));
if (cmd === 'store') { items[id] = fs.readFileSync(0, 'utf8'); save(); }
else if (cmd === 'lookup') { if (!(id in items)) process.exit(1); process.stdout.write(items[id]); }
else if (cmd === 'clear') { delete items[id]; save(); }
else process.exit(2);
`;
  await writeFile(tool, script);
  await chmod(tool, 0o755);
  return { tool, argLog };
}

describe('openSecureStorage', () => {
  it.each([
    ['no secret-tool installed', async () => path.join(base, 'absent-secret-tool')],
    ['no keyring daemon answering', async () => (await fakeSecretTool('no-daemon')).tool],
  ])('falls back to the sealed file with %s', async (_name, toolOf) => {
    // The tool path is worked out inside the test, since it lies under the base folder made for
    // this test.
    const s = await openSecureStorage({ appSupport, keyDir, secretTool: await toolOf(), log: quiet });
    expect(s.backend).toBe('sealed-file');
    await s.write('k', SECRET);
    expect((await readFile(path.join(appSupport, SEALED_FILE_NAME))).includes(Buffer.from(SECRET))).toBe(false);
  });

  it('uses a keyring that answers, passing values on stdin only', async () => {
    const { tool, argLog } = await fakeSecretTool('working');
    const s = await openSecureStorage({ appSupport, keyDir, secretTool: tool, log: quiet });
    expect(s.backend).toBe('keyring');
    // The quote, semicolon, variable and comment sign would alter a shell command, so the key has
    // to travel as one plain argument.
    const oddKey = `quilm_x'; rm -rf "$HOME" #`;
    await s.write(oddKey, SECRET);
    await s.write('b', 'two\nlines');
    expect(await s.read(oddKey)).toBe(SECRET);
    // The fake exits with 1 for a missing item as it does without a daemon, yet a missing item
    // must read as null, not as an unavailable keyring.
    expect(await s.read('missing')).toBeNull();
    // The fake has no command that lists items, so the storage must keep track of the names it
    // wrote by itself.
    expect(await s.readAll()).toEqual({ [oddKey]: SECRET, b: 'two\nlines' });
    await s.delete('b');
    expect(await s.containsKey('b')).toBe(false);
    // The log holds the arguments of each call, which a process list can show to others. Text read
    // from stdin is not logged.
    expect(await readFile(argLog, 'utf8')).not.toContain(SECRET);
    await s.deleteAll();
    expect(await s.readAll()).toEqual({});
    expect(await readdir(appSupport)).not.toContain(SEALED_FILE_NAME);

    // Once the keyring holds the values, a start where it is silent fails instead of going empty.
    const later = await openSecureStorage({ appSupport, keyDir, secretTool: path.join(base, 'gone'), log: quiet });
    expect(later.backend).toBe('keyring');
    await expect(later.read('k')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
  });

  it('stays with the sealed file once it holds values, even when a keyring appears', async () => {
    const first = await openSecureStorage({ appSupport, keyDir, secretTool: path.join(base, 'absent'), log: quiet });
    await first.write('k', 'v');
    // The working tool is created only after the first value is sealed. Switching to it now would
    // make 'k' seem lost.
    const { tool } = await fakeSecretTool('working');
    const again = await openSecureStorage({ appSupport, keyDir, secretTool: tool, log: quiet });
    expect(again.backend).toBe('sealed-file');
    expect(await again.read('k')).toBe('v');
  });
});
