/** A recording file layer: the order of the flushes, renames and folder flushes of staged writes. */
import { dirname } from 'node:path';
import { expect } from 'vitest';
import { nodeDurableFileLayer, type DurableFileLayer } from '../../src/platform/durable_file.js';

/** One call of the layer; tests add their own `row` entries when a database row is committed. */
export type FileEvent = [op: 'open' | 'datasync' | 'close' | 'rename' | 'syncDirectory' | 'unlink' | 'row', path: string, to?: string];

/** The node layer, with every call written down in order; `fail` makes one operation throw. */
export function recordingLayer(events: FileEvent[], fail: Partial<Record<FileEvent[0], boolean>> = {}): DurableFileLayer {
  const step = (op: FileEvent[0], path: string, to?: string) => {
    events.push(to === undefined ? [op, path] : [op, path, to]);
    if (fail[op]) throw new Error(`${op} failed`);
  };
  return {
    open: async (file, flags, mode) => (step('open', file), nodeDurableFileLayer.open(file, flags, mode)),
    datasync: async (handle, file) => (step('datasync', file), nodeDurableFileLayer.datasync(handle, file)),
    close: async (handle, file) => (step('close', file), nodeDurableFileLayer.close(handle, file)),
    rename: async (from, to) => (step('rename', from, to), nodeDurableFileLayer.rename(from, to)),
    syncDirectory: async (dir) => (step('syncDirectory', dir), nodeDurableFileLayer.syncDirectory(dir)),
    unlink: async (file) => (step('unlink', file), nodeDurableFileLayer.unlink(file)),
  };
}

/**
 * Index of each step that puts `target` in place: its temp file flushed, renamed over it, its
 * folder flushed. Fails when one is missing or they come in another order.
 */
export function placementOf(events: readonly FileEvent[], target: string): { flushed: number; renamed: number; folderFlushed: number } {
  const renamed = events.findIndex(([op, , to]) => op === 'rename' && to === target);
  expect(renamed, `no rename onto ${target}`).toBeGreaterThanOrEqual(0);
  const temp = events[renamed]![1];
  const flushed = events.findIndex(([op, p]) => op === 'datasync' && p === temp);
  const folderFlushed = events.findIndex(([op, p], i) => op === 'syncDirectory' && p === dirname(target) && i > renamed);
  expect(flushed, `${temp} was not flushed`).toBeGreaterThanOrEqual(0);
  expect(flushed).toBeLessThan(renamed);
  expect(folderFlushed, `the folder of ${target} was not flushed after the rename`).toBeGreaterThan(renamed);
  return { flushed, renamed, folderFlushed };
}

