/**
 * Sharing on the desktop: the files are copied into the folder the user picked. Each copy is
 * written under a hidden staged name in that folder and given its name only once it is whole
 * and flushed, so a kill never leaves a cut file that looks like the real one. The folders that
 * held a staged copy are noted, so the start-up sweep can remove what an ended run left there.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { makeDurable, writeFileDurably } from '../durable_file.js';
import { isProcessAlive } from '../process_alive.js';
import type { ShareTarget } from '../share.js';

/** The note of folders that held a staged copy, in the folder given to `open`. */
export const SHARE_FOLDERS_NOTE = 'share_folders.json';

/** A staged copy: hidden, named after its file and the id of the process that writes it. */
const _stagedCopy = /^\..+\.orvo-(\d+)-[0-9a-f]{12}\.part$/;

function stagedCopyName(base: string): string {
  return `.${base}.orvo-${process.pid}-${randomBytes(6).toString('hex')}.part`;
}

let _noteTurn: Promise<unknown> = Promise.resolve();

async function readNote(note: string): Promise<string[]> {
  try {
    const value = JSON.parse(await readFile(note, 'utf8')) as unknown;
    return Array.isArray(value) ? value.filter((f): f is string => typeof f === 'string' && path.isAbsolute(f)) : [];
  } catch {
    return [];
  }
}

/** Changes the note, one change at a time. */
function changeNote(note: string, change: (folders: string[]) => string[] | null): Promise<void> {
  const turn = _noteTurn.then(async () => {
    const before = await readNote(note);
    const after = change(before);
    if (after !== null) await writeFileDurably(note, JSON.stringify(after));
  });
  _noteTurn = turn.catch(() => undefined);
  return turn;
}

/**
 * Removes the staged copies that ended runs left in the noted folders (never one of a running
 * process), and forgets the folders left with none. Answers the names removed.
 */
export async function sweepShareFolders(noteDir: string): Promise<string[]> {
  const note = path.join(noteDir, SHARE_FOLDERS_NOTE);
  const removed: string[] = [];
  const done = new Set<string>();
  for (const folder of await readNote(note)) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      done.add(folder);
      continue;
    }
    let live = 0;
    for (const name of names) {
      const staged = _stagedCopy.exec(name);
      if (!staged) continue;
      const pid = Number(staged[1]);
      if (pid === process.pid || isProcessAlive(pid)) {
        live++;
        continue;
      }
      try {
        await unlink(path.join(folder, name));
        removed.push(name);
      } catch {
        // Gone already.
      }
    }
    if (live === 0) done.add(folder);
  }
  if (done.size > 0) await changeNote(note, (folders) => folders.filter((f) => !done.has(f)));
  return removed;
}

export class ShareFolderError extends Error {
  constructor(folder: string) {
    super(`Not a folder that files can be saved into: ${folder}`);
    this.name = 'ShareFolderError';
  }
}

export class FolderShareTarget implements ShareTarget {
  /** The names the last share saved, in order. */
  readonly saved: string[] = [];

  constructor(
    readonly folder: string,
    /** Where the note of folders with staged copies is kept (none: not noted). */
    private readonly noteDir: string | null = null,
  ) {}

  /** Checks that the folder is an absolute path to an existing folder. */
  static async open(folder: string, noteDir: string | null = null): Promise<FolderShareTarget> {
    if (typeof folder !== 'string' || !path.isAbsolute(folder) || folder.includes('\0')) throw new ShareFolderError(String(folder));
    try {
      if (!(await stat(folder)).isDirectory()) throw new ShareFolderError(folder);
    } catch {
      throw new ShareFolderError(folder);
    }
    return new FolderShareTarget(path.resolve(folder), noteDir);
  }

  async shareFiles(files: readonly string[]): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    if (this.noteDir !== null) {
      const folder = this.folder;
      await changeNote(path.join(this.noteDir, SHARE_FOLDERS_NOTE), (folders) => (folders.includes(folder) ? null : [...folders, folder]));
    }
    for (const file of files) {
      const base = path.basename(file);
      const staged = path.join(this.folder, stagedCopyName(base));
      try {
        await copyFile(file, staged, 1 /* COPYFILE_EXCL */);
        await makeDurable(staged);
        this.saved.push(await this._putInPlace(staged, base));
      } finally {
        await unlink(staged).catch(() => undefined);
      }
    }
  }

  /** Gives the whole copy the first free name (never overwriting what the folder holds). */
  private async _putInPlace(staged: string, base: string): Promise<string> {
    const dot = base.lastIndexOf('.');
    const stem = dot > 0 ? base.slice(0, dot) : base;
    const ext = dot > 0 ? base.slice(dot) : '';
    for (let n = 0; ; n++) {
      const name = n === 0 ? base : `${stem} (${n})${ext}`;
      const target = path.join(this.folder, name);
      try {
        await link(staged, target);
        return name;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw e;
      }
      // A folder without hard links (a memory stick's): renamed when the name is free.
      if (await stat(target).then(() => true, () => false)) continue;
      await rename(staged, target);
      return name;
    }
  }
}
