/** Starting the engine's own headless Chromium on an ephemeral profile. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { QUIET_CHROMIUM_FLAGS, sandboxFlags } from '../../../app/chromium.js';
import { CdpConnection } from './cdp.js';
import { QUIET_ENGINE_FLAGS, WEBRTC_PROXIED_ONLY_FLAGS } from './quiet_flags.js';

export { QUIET_ENGINE_FLAGS } from './quiet_flags.js';

export interface EngineProcess {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  readonly exited: Promise<void>;
}

/** Flags of the engine's browser: headless, talking only over its pipe, storing as little as it can. */
export function engineArgs(profileDir: string, extraArgs: readonly string[]): string[] {
  return [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    ...QUIET_CHROMIUM_FLAGS,
    ...sandboxFlags(),
    '--no-default-browser-check',
    // Never the desktop keyring: nothing of the engine must outlive a wipe of its profile.
    '--password-store=basic',
    '--autoplay-policy=user-gesture-required',
    '--deny-permission-prompts',
    // Every window a page asks for is put to the tab's owner, who tells the user what it refused;
    // a window nobody adopts is closed before it loads anything.
    '--disable-popup-blocking',
    '--disable-notifications',
    '--disk-cache-size=1',
    '--hide-scrollbars',
    // Sites treat a browser that says it is automated as a robot.
    '--disable-blink-features=AutomationControlled',
    ...QUIET_ENGINE_FLAGS,
    ...WEBRTC_PROXIED_ONLY_FLAGS,
    ...extraArgs,
    'about:blank',
  ];
}

/** Removes whatever an earlier run left in the profile folder (a folder of the engine's own). */
export function wipeProfile(profileDir: string): void {
  const dir = path.resolve(profileDir);
  // Erased whole: a folder that holds anything else must never be given here.
  if (!path.isAbsolute(profileDir) || [path.parse(dir).root, os.homedir(), os.tmpdir(), process.cwd()].includes(dir)) {
    throw new TypeError('The web engine needs a profile folder of its own');
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

export function launchEngine(executable: string, profileDir: string, extraArgs: readonly string[]): EngineProcess {
  wipeProfile(profileDir);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(executable, engineArgs(profileDir, extraArgs), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { child, connection, exited };
}
