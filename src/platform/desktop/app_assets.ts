import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppAssets } from '../app_assets.js';
import { projectRoot } from './project_root.js';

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
