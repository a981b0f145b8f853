/*
 * Checks that AntiForensicShredder overwrites a file's own blocks before removing its name, and
 * that it rejects and leaves the target in place when it cannot open it for writing. The cases use
 * real files in one temporary directory that is created before the first test and removed after
 * the last.
 */
import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AntiForensicShredder } from '../../../src/core/crypto/anti_forensic_shredder.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvo-shred-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('AntiForensicShredder', () => {
  // A second hard link keeps the inode readable after the shredder deletes its name, so the
  // test can see what the passes left on the very blocks the file used.
  it.each([
    [3, 2_621_440],
    [1, 1_048_576],
    [3, 0],
    [1, 17],
  ])('%i pass(es) over %i bytes zero the same inode in place, then delete the file', async (passes, size) => {
    const file = join(dir, `f-${passes}-${size}`);
    const witness = `${file}.witness`;
    // Random content matters: a file of zeros would pass the check below without any overwriting.
    await writeFile(file, randomBytes(size));
    // The link must exist before shredding, since afterwards there is no name left to link from.
    await link(file, witness);
    await new AntiForensicShredder(passes).shred(file);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    const left = await readFile(witness);
    expect(left.length).toBe(size);
    // For the empty file every is true on no bytes, so that case rests on the length and the
    // deletion.
    expect(left.every((b) => b === 0)).toBe(true);
  });

  it('with 0 passes deletes without overwriting', async () => {
    const file = join(dir, 'zero-pass');
    const witness = `${file}.witness`;
    const content = randomBytes(5000);
    await writeFile(file, content);
    await link(file, witness);
    await new AntiForensicShredder(0).shred(file);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    // Unchanged bytes behind the second link prove that only the name was removed.
    expect((await readFile(witness)).equals(content)).toBe(true);
  });

  it('completes for a missing file', async () => {
    await expect(AntiForensicShredder.thorough.shred(join(dir, 'never-there'))).resolves.toBeUndefined();
  });

  // Root can write despite mode 0400, so the case is skipped there; where getuid does not exist,
  // undefined !== 0 lets it run.
  it.runIf(process.getuid?.() !== 0)('fails and keeps a file that cannot be opened for writing', async () => {
    const file = join(dir, 'read-only');
    await writeFile(file, 'secret');
    await chmod(file, 0o400);
    await expect(AntiForensicShredder.quick.shred(file)).rejects.toThrow(/EACCES/);
    expect(await readFile(file, 'utf8')).toBe('secret');
  });

  it('fails and keeps a directory given in place of a file', async () => {
    const sub = join(dir, 'a-dir');
    // A plain mkdir fails on an existing directory, so any leftover is removed first.
    await rm(sub, { recursive: true, force: true });
    await mkdir(sub);
    await expect(AntiForensicShredder.quick.shred(sub)).rejects.toThrow(/EISDIR/);
    expect((await stat(sub)).isDirectory()).toBe(true);
  });

  it('refuses a negative pass count', () => {
    // The constructor itself throws, before any file is involved.
    expect(() => new AntiForensicShredder(-1)).toThrow(RangeError);
  });
});
