import { chmodSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppDirectories } from '../directories.js';

export interface DataRootOptions {
  /** A data folder chosen in the app's own settings or on the command line; wins over all else. */
  setting?: string | null;
  /** The environment to read ORVO_DATA_DIR and XDG_DATA_HOME from (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** The home folder (default: os.homedir()). */
  home?: string;
}

/**
 * The one folder that holds all of the app's data: the setting, else ORVO_DATA_DIR, else
 * $XDG_DATA_HOME/orvo (only when absolute, as the XDG rules ask), else ~/.local/share/orvo.
 */
export function resolveDataRoot(options: DataRootOptions = {}): string {
  const env = options.env ?? process.env;
  const chosen = nonEmpty(options.setting) ?? nonEmpty(env.ORVO_DATA_DIR);
  if (chosen) return path.resolve(chosen);
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'orvo');
  return path.join(options.home ?? os.homedir(), '.local', 'share', 'orvo');
}

/** Where the sealed secure storage keeps its key: apart from the data, in the config folder. */
export function resolveKeyDir(options: { env?: NodeJS.ProcessEnv; home?: string } = {}): string {
  const env = options.env ?? process.env;
  const chosen = nonEmpty(env.ORVO_KEY_DIR);
  if (chosen) return path.resolve(chosen);
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'orvo');
  return path.join(options.home ?? os.homedir(), '.config', 'orvo');
}

/** The app's directories under `root`, created owner-only (0700) when missing. */
export function desktopDirectories(root: string): AppDirectories {
  const base = path.resolve(root);
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const appSupport = ownerOnlyDir(path.join(base, 'support'));
  const temporary = ownerOnlyDir(path.join(base, 'tmp'));
  return Object.freeze({ appSupport, temporary });
}

/** Creates a folder of our own and makes sure no one else can read it. */
export function ownerOnlyDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

function nonEmpty(v: string | null | undefined): string | undefined {
  return v !== undefined && v !== null && v.trim() !== '' ? v : undefined;
}
