/*
 * Checks where the desktop app keeps its data and keys, and that the data folders are created with
 * owner-only access. The resolve functions are given settings, environment and home folder as
 * arguments, so those cases need no real folders; desktopDirectories runs on a real temporary one.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopDirectories, resolveDataRoot, resolveKeyDir } from '../../../src/platform/desktop/directories.js';
import { tempDir } from './helpers.js';

describe('resolveDataRoot', () => {
  // The order is setting, ORVO_DATA_DIR, XDG_DATA_HOME, then the home folder. A blank value counts
  // as unset, and orvo is appended to XDG_DATA_HOME but not to ORVO_DATA_DIR.
  it.each([
    ['a setting wins over everything', { setting: '/data/chosen', env: { ORVO_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' } }, '/data/chosen'],
    ['ORVO_DATA_DIR moves the root', { env: { ORVO_DATA_DIR: '/env/orvo', XDG_DATA_HOME: '/xdg' } }, '/env/orvo'],
    ['XDG_DATA_HOME is used when absolute', { env: { XDG_DATA_HOME: '/xdg' } }, '/xdg/orvo'],
    ['a relative XDG_DATA_HOME is ignored', { env: { XDG_DATA_HOME: 'rel' }, home: '/home/u' }, '/home/u/.local/share/orvo'],
    ['empty values are ignored', { setting: '', env: { ORVO_DATA_DIR: ' ' }, home: '/home/u' }, '/home/u/.local/share/orvo'],
    ['default under the home folder', { env: {}, home: '/home/u' }, '/home/u/.local/share/orvo'],
  ])('%s', (_name, options, expected) => {
    expect(resolveDataRoot(options)).toBe(expected);
  });

  it('resolves a relative data folder to an absolute one', () => {
    expect(resolveDataRoot({ env: { ORVO_DATA_DIR: 'rel/dir' } })).toBe(path.resolve('rel/dir'));
  });

  it('keeps the key folder in the config folder', () => {
    expect(resolveKeyDir({ env: { XDG_CONFIG_HOME: '/cfg' } })).toBe('/cfg/orvo');
    expect(resolveKeyDir({ env: {}, home: '/home/u' })).toBe('/home/u/.config/orvo');
  });
});

describe('desktopDirectories', () => {
  let cleanup: (() => Promise<void>) | undefined;
  // The optional call covers a test that failed before it had a folder to remove.
  afterEach(async () => cleanup?.());

  it('creates support and tmp under the root, owner-only', async () => {
    const t = await tempDir();
    cleanup = t.cleanup;
    // Two levels below the temporary folder, so missing parents have to be created too.
    const root = path.join(t.dir, 'nested', 'orvo');
    const dirs = desktopDirectories(root);
    expect(dirs).toEqual({ appSupport: path.join(root, 'support'), temporary: path.join(root, 'tmp') });
    for (const d of [root, dirs.appSupport, dirs.temporary]) {
      expect(statSync(d).isDirectory()).toBe(true);
      // The mask drops the file type bits from mode, leaving the permissions; 0o700 means read,
      // write and enter for the owner alone.
      expect(statSync(d).mode & 0o777).toBe(0o700);
    }
    // Idempotent on a second start.
    expect(desktopDirectories(root)).toEqual(dirs);
  });
});
