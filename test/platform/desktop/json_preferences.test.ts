/*
 * Exercises the JSON preferences store on a real folder: each test opens it in a fresh temporary
 * directory, then checks what the getters return or what lies on disk. Opening a second store on
 * the same folder is how the tests show that a change reached the file. Some tests write the file
 * by hand first, to give the store content its own setters would not produce. The crash test lets
 * a child process do the writing and inspects the folder from here.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonPreferencesStore } from '../../../src/platform/desktop/json_preferences.js';
import { PreferenceTypeError } from '../../../src/platform/preferences.js';
import { repoRoot, runAndCrashMidWrite, tempDir } from './helpers.js';

let dir: string;
let cleanup: () => Promise<void>;
// The outer parentheses make the braces a destructuring assignment to the two shared variables
// instead of a function body.
beforeEach(async () => ({ dir, cleanup } = await tempDir()));
afterEach(async () => cleanup());

const fileOf = (d: string) => path.join(d, 'preferences.json');

describe('JsonPreferencesStore', () => {
  it('keeps typed values across a reopen, in an owner-only file', async () => {
    const s = await JsonPreferencesStore.open(dir);
    await s.setString('s', 'text');
    await s.setInt('i', 42);
    await s.setBool('b', false);
    await s.setStringList('l', ['x', 'y']);
    await s.setString('gone', 'x');
    await s.remove('gone');
    const r = await JsonPreferencesStore.open(dir);
    expect(await r.getString('s')).toBe('text');
    expect(await r.getInt('i')).toBe(42);
    expect(await r.getBool('b')).toBe(false);
    expect(await r.getStringList('l')).toEqual(['x', 'y']);
    expect(await r.containsKey('gone')).toBe(false);
    expect((await r.keys()).sort()).toEqual(['b', 'i', 'l', 's']);
    // The mask drops the file-type bits that stat reports in mode, leaving read and write for the
    // owner and nothing for others.
    expect((await stat(fileOf(dir))).mode & 0o777).toBe(0o600);
    await r.clear();
    expect(await (await JsonPreferencesStore.open(dir)).keys()).toEqual([]);
  });

  it('removing a key that is not there writes nothing, after the writes asked for before it', async () => {
    const s = await JsonPreferencesStore.open(dir);
    await s.setString('kept', 'x');
    const written = (await stat(fileOf(dir))).mtimeMs;
    // The pause keeps the timestamps apart, so a second write cannot end up with the same mtime as
    // the first.
    await new Promise((r) => setTimeout(r, 20));
    // Left unawaited so that the removal is requested while this write may still be queued.
    const pending = s.setString('late', 'y');
    await s.remove('never-set');
    await pending;
    const again = (await stat(fileOf(dir))).mtimeMs;
    expect(again).toBeGreaterThan(written);
    await new Promise((r) => setTimeout(r, 20));
    await s.remove('never-set');
    expect((await stat(fileOf(dir))).mtimeMs).toBe(again);
    expect((await (await JsonPreferencesStore.open(dir)).keys()).sort()).toEqual(['kept', 'late']);
  });

  it.each([
    ['getInt', 'text', 'int'],
    ['getInt', 1.5, 'int'],
    ['getString', 7, 'string'],
    ['getBool', 'true', 'bool'],
    ['getStringList', [1, 2], 'stringList'],
  ] as Array<['getInt' | 'getString' | 'getBool' | 'getStringList', unknown, string]>)(
    '%s of a stored %j throws PreferenceTypeError',
    async (getter, stored) => {
    // Written by hand so the stored type can disagree with the getter. Opening still succeeds, and
    // the type is judged only when the key is read.
    await writeFile(fileOf(dir), JSON.stringify({ k: stored }));
    const s = await JsonPreferencesStore.open(dir);
    await expect(s[getter]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    expect(await s.getString('absent')).toBeUndefined();
    },
  );

  it('refuses a non-integer for setInt', async () => {
    const s = await JsonPreferencesStore.open(dir);
    await expect(s.setInt('k', 1.5)).rejects.toThrow(TypeError);
    expect(await s.containsKey('k')).toBe(false);
  });

  it('writes in call order: the last of many quick changes is what the file holds', async () => {
    const s = await JsonPreferencesStore.open(dir);
    // All 20 calls start before any is awaited, with values 0 to 19. A write that overtook a later
    // one would leave a number below 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.setInt('n', i)));
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual({ n: 19 });
  });

  it('keeps values of unknown kinds through a write', async () => {
    await writeFile(fileOf(dir), JSON.stringify({ future: { nested: true } }));
    const s = await JsonPreferencesStore.open(dir);
    await s.setBool('b', true);
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual({ future: { nested: true }, b: true });
  });

  it.each([
    ['truncated JSON', '{"quilm_theme_mode": 2, "quilm_lo'],
    ['not an object', '[1,2,3]'],
    ['binary junk', '\u0000\u0001garbage'],
  ])('moves a damaged file (%s) aside and starts empty', async (_name, content) => {
    await writeFile(fileOf(dir), content);
    const lines: string[] = [];
    const s = await JsonPreferencesStore.open(dir, { log: (l) => lines.push(l) });
    expect(await s.keys()).toEqual([]);
    expect(lines).toHaveLength(1);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    await s.setInt('k', 1);
    // The new write creates a fresh preferences file and must leave the copy set aside untouched.
    expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  it('a crash in the middle of a write leaves the old file intact; the next open cleans up', async () => {
    const mod = path.join(repoRoot, 'src/platform/desktop/json_preferences.ts');
    // The hook is armed between the two writes, so 'old' is complete while 'new' has its temp file
    // but is never renamed.
    const code = await runAndCrashMidWrite(
      `import { JsonPreferencesStore } from ${JSON.stringify(mod)};`,
      `const s = await JsonPreferencesStore.open(${JSON.stringify(dir)});
       await s.setString('a', 'old');
       crashOnNextWrite();
       await s.setString('a', 'new');`,
    );
    // A child killed by a signal has no exit code and gives null. A child that failed early would
    // also pass here, which the temp file check below rules out.
    expect(code).not.toBe(0);
    const names = await readdir(dir);
    expect(names.some((n) => n.startsWith('preferences.json.tmp-'))).toBe(true);
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual({ a: 'old' });
    const s = await JsonPreferencesStore.open(dir);
    expect(await s.getString('a')).toBe('old');
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });
});
