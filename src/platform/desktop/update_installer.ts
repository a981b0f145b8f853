import { constants } from 'node:fs';
import { access, mkdir, readdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { UpdateInstaller } from '../update_installer.js';

/**
 * Mark of a package being downloaded, followed by the downloading process's id; it never
 * carries the final name until it is verified. The folder is the user's (and may be shared by
 * another app's data folder): the sweep takes only these, and only of processes that are gone.
 */
export const PARTIAL_SUFFIX = '.orvo-partial-';

function _isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The folder a verified package is placed in: ORVO_UPDATE_DIR, else XDG_DOWNLOAD_DIR (when
 * absolute), else ~/Downloads.
 */
export function resolveUpdateFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const chosen = env.ORVO_UPDATE_DIR?.trim();
  if (chosen) return path.resolve(chosen);
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(home, 'Downloads');
}

/** The desktop's honest side: no store ever installed the app, and the hand-off is a placement. */
export class DesktopUpdateInstaller implements UpdateInstaller {
  constructor(
    readonly folder: string,
    private readonly abi: string = `${process.platform}-${process.arch}`,
  ) {}

  async installSource(): Promise<string | null> {
    return null;
  }

  async deviceAbi(): Promise<string | null> {
    return this.abi;
  }

  /** True when the folder exists (or can be made) and this user may write into it. */
  async canInstall(): Promise<boolean | null> {
    try {
      await mkdir(this.folder, { recursive: true });
      await access(this.folder, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** The folder is a setting of the app, not a system page: there is nothing to open. */
  readonly hasInstallSettings = false;

  async openInstallSettings(): Promise<void> {}

  async stagingPath(file: string): Promise<string> {
    return path.join(this.folder, `${path.basename(file)}${PARTIAL_SUFFIX}${process.pid}`);
  }

  async removeStalePartials(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const at = name.lastIndexOf(PARTIAL_SUFFIX);
      const pid = at > 0 ? name.slice(at + PARTIAL_SUFFIX.length) : '';
      if (!/^\d+$/.test(pid) || _isRunning(Number(pid))) continue;
      await rm(path.join(this.folder, name), { force: true }).then(() => removed++, () => undefined);
    }
    return removed;
  }

  async installPackage(stagedPath: string, file: string): Promise<string> {
    const target = path.join(this.folder, path.basename(file));
    await rename(stagedPath, target);
    return target;
  }
}
