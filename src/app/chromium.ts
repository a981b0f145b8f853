/** Finding Debian's Chromium and opening the app window in it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser'];

/** ORVO_CHROMIUM, else `chromium` or `chromium-browser` on PATH; undefined when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.ORVO_CHROMIUM?.trim();
  if (chosen) return chosen;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The flags every Chromium we start gets: no phoning home, no first-run screens. */
export const QUIET_CHROMIUM_FLAGS = Object.freeze([
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]);

/** Chromium's sandbox cannot run as root; only then is it switched off. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

export function appWindowArgs(url: string, profileDir: string): string[] {
  return [`--app=${url}`, `--user-data-dir=${profileDir}`, ...QUIET_CHROMIUM_FLAGS, ...sandboxFlags()];
}

/** Whether a window can be shown on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** Resolves with the exit code when the window's browser ends. */
  readonly exited: Promise<number | null>;
  close(): void;
}

export function openAppWindow(executable: string, url: string, profileDir: string): AppWindow {
  const child = spawn(executable, appWindowArgs(url, profileDir), { stdio: 'ignore', detached: false });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    process: child,
    exited,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
