import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppAssets } from '../app_assets.js';

/** The nearest folder above this module holding package.json: the same from the sources and the built core. */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/** The app's "assets" folder beside its sources. Names are relative paths without "..". */
export class DesktopAppAssets implements AppAssets {
  readonly root: string;

  constructor(root?: string) {
    this.root = root ?? path.join(projectRoot(), 'assets');
  }

  async loadString(name: string): Promise<string> {
    const parts = name.split('/');
    if (name === '' || path.isAbsolute(name) || parts.some((p) => p === '' || p === '.' || p === '..')) {
      throw new Error(`Not an asset name: ${name}`);
    }
    return readFile(path.join(this.root, ...parts), 'utf8');
  }
}
