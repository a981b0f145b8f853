/** Sharing on the desktop: the files are copied into the folder the user picked. */
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ShareTarget } from '../share.js';

export class ShareFolderError extends Error {
  constructor(folder: string) {
    super(`Not a folder that files can be saved into: ${folder}`);
    this.name = 'ShareFolderError';
  }
}

export class FolderShareTarget implements ShareTarget {
  /** The names the last share saved, in order. */
  readonly saved: string[] = [];

  constructor(readonly folder: string) {}

  /** Checks that the folder is an absolute path to an existing folder. */
  static async open(folder: string): Promise<FolderShareTarget> {
    if (typeof folder !== 'string' || !path.isAbsolute(folder) || folder.includes('\0')) throw new ShareFolderError(String(folder));
    try {
      if (!(await stat(folder)).isDirectory()) throw new ShareFolderError(folder);
    } catch {
      throw new ShareFolderError(folder);
    }
    return new FolderShareTarget(path.resolve(folder));
  }

  async shareFiles(files: readonly string[]): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    for (const file of files) {
      const base = path.basename(file);
      const dot = base.lastIndexOf('.');
      const stem = dot > 0 ? base.slice(0, dot) : base;
      const ext = dot > 0 ? base.slice(dot) : '';
      // Never overwrite what the folder already holds.
      for (let n = 0; ; n++) {
        const name = n === 0 ? base : `${stem} (${n})${ext}`;
        try {
          await copyFile(file, path.join(this.folder, name), 1 /* COPYFILE_EXCL */);
          this.saved.push(name);
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
      }
    }
  }
}
