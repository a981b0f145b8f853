import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDurable, StagedFile, useDurableFileLayer, writeFileDurably } from '../../src/platform/durable_file.js';
import { recordingLayer, type FileEvent } from './durable_helpers.js';

let dir: string;
let events: FileEvent[];
let restore: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-durable-'));
  events = [];
  restore = useDurableFileLayer(recordingLayer(events));
});

afterEach(() => {
  restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('staged files', () => {
  it('flush the data, close, rename over the target, then flush the folder', async () => {
    const target = join(dir, 'a.bin');
    writeFileSync(target, 'old');
    await writeFileDurably(target, 'new');
    const temp = events[0]![1];
    expect(events.map(([op]) => op)).toEqual(['open', 'datasync', 'close', 'rename', 'syncDirectory']);
    expect(events[3]).toEqual(['rename', temp, target]);
    expect(events[4]).toEqual(['syncDirectory', dir]);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['a.bin']);
  });

  it.each([
    ['datasync', 'old'],
    ['rename', 'old'],
  ] as const)('a failing %s leaves the old content and no temporary file', async (op, left) => {
    restore();
    restore = useDurableFileLayer(recordingLayer(events, { [op]: true }));
    const target = join(dir, 'b.bin');
    writeFileSync(target, 'old');
    await expect(writeFileDurably(target, 'new')).rejects.toThrow(`${op} failed`);
    expect(readFileSync(target, 'utf8')).toBe(left);
    expect(readdirSync(dir)).toEqual(['b.bin']);
    expect(events.map(([o]) => o)).not.toContain('syncDirectory');
  });

  it('discard removes the temporary file and never renames', async () => {
    const staged = await StagedFile.create(join(dir, 'c.bin'));
    await staged.handle.write('x');
    await staged.discard();
    expect(readdirSync(dir)).toEqual([]);
    expect(events.map(([op]) => op)).toEqual(['open', 'close', 'unlink']);
    await expect(staged.commit()).rejects.toThrow('already finished');
  });

  it('makeDurable flushes a file written elsewhere and its folder', async () => {
    const file = join(dir, 'd.enc');
    writeFileSync(file, 'sealed');
    await makeDurable(file);
    expect(events.map(([op, p]) => [op, p])).toEqual([
      ['open', file],
      ['datasync', file],
      ['close', file],
      ['syncDirectory', dir],
    ]);
    expect(existsSync(file)).toBe(true);
  });
});
