/**
 * The one way files are written and then put in place: a temporary file beside the target,
 * written, flushed to the disk (fdatasync), renamed over the target, and the folder flushed
 * after the rename. A power cut at any point leaves either no file or the complete one under
 * its name, never an empty or half-written file that a database row already points at.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp, type Mode, type OpenMode } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The file-system calls behind staged writes; tests put a recording layer in its place. */
export interface DurableFileLayer {
  open(file: string, flags: OpenMode, mode?: Mode): Promise<FileHandle>;
  /** Flushes the file's data (and the metadata needed to read it back) to the disk. */
  datasync(handle: FileHandle, file: string): Promise<void>;
  close(handle: FileHandle, file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Flushes a folder, so a rename or a new name in it survives a power cut. */
  syncDirectory(dir: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

export const nodeDurableFileLayer: DurableFileLayer = Object.freeze({
  open: (file: string, flags: OpenMode, mode?: Mode) => fsp.open(file, flags, mode),
  datasync: (handle: FileHandle) => handle.datasync(),
  close: (handle: FileHandle) => handle.close(),
  rename: (from: string, to: string) => fsp.rename(from, to),
  syncDirectory: async (dir: string) => {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  unlink: (file: string) => fsp.unlink(file),
});

let _layer: DurableFileLayer = nodeDurableFileLayer;

/** The layer in use. */
export function durableFileLayer(): DurableFileLayer {
  return _layer;
}

/** Puts another layer in place (tests); answers a function that puts the previous one back. */
export function useDurableFileLayer(layer: DurableFileLayer): () => void {
  const previous = _layer;
  _layer = layer;
  return () => {
    _layer = previous;
  };
}

/** The temporary name a staged write of `target` uses. */
export function stagingPathFor(target: string, suffix = 'tmp'): string {
  return `${target}.${randomUUID()}.${suffix}`;
}

/**
 * A file being written under a temporary name. `commit` makes it durable and puts it in place;
 * `discard` removes it. Exactly one of them ends the staging.
 */
export class StagedFile {
  private ended = false;

  private constructor(
    readonly handle: FileHandle,
    readonly tempPath: string,
    readonly target: string,
    private readonly layer: DurableFileLayer,
  ) {}

  /** Creates the temporary file (never an existing one) beside `target`. */
  static async create(target: string, options: { mode?: Mode; tempPath?: string } = {}): Promise<StagedFile> {
    const layer = _layer;
    const tempPath = options.tempPath ?? stagingPathFor(target);
    const handle = await layer.open(tempPath, 'wx', options.mode ?? 0o600);
    return new StagedFile(handle, tempPath, target, layer);
  }

  /** Flushes the data, closes, renames over the target and flushes the folder. */
  async commit(): Promise<void> {
    if (this.ended) throw new Error('Staged file is already finished');
    this.ended = true;
    let renamed = false;
    try {
      try {
        await this.layer.datasync(this.handle, this.tempPath);
      } finally {
        await this.layer.close(this.handle, this.tempPath);
      }
      await this.layer.rename(this.tempPath, this.target);
      renamed = true;
      await this.layer.syncDirectory(path.dirname(this.target));
    } catch (e) {
      if (!renamed) await this.layer.unlink(this.tempPath).catch(() => undefined);
      throw e;
    }
  }

  /** Closes and removes the temporary file. Never fails. */
  async discard(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      await this.layer.close(this.handle, this.tempPath).catch(() => undefined);
    }
    await this.layer.unlink(this.tempPath).catch(() => undefined);
  }
}

/** Flushes a file written elsewhere (by its own writer) and its folder, before a row points at it. */
export async function makeDurable(file: string): Promise<void> {
  const layer = _layer;
  const handle = await layer.open(file, 'r+');
  try {
    await layer.datasync(handle, file);
  } finally {
    await layer.close(handle, file);
  }
  await layer.syncDirectory(path.dirname(file));
}

/** Writes bytes durably to `target` (created or replaced). */
export async function writeFileDurably(target: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const staged = await StagedFile.create(target, { mode });
  try {
    await staged.handle.writeFile(data);
  } catch (e) {
    await staged.discard();
    throw e;
  }
  await staged.commit();
}
