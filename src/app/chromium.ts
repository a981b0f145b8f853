/** Finding Debian's Chromium and opening the app window in it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { windowNetworkFlags } from './window_network.js';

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

export function appWindowArgs(url: string, profileDir: string, coreOrigin: string): string[] {
  // The DevTools pipe (fds 3 and 4) is ours alone: no port another user could reach.
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    ...QUIET_CHROMIUM_FLAGS,
    ...windowNetworkFlags(coreOrigin),
    ...sandboxFlags(),
  ];
}

/** The window's own permissions: the intruder photo must never meet a camera prompt. */
export const WINDOW_PERMISSIONS = Object.freeze(['videoCapture']);

/**
 * Speaks the DevTools protocol over Chromium's pipe: NUL-terminated JSON, written to its fd 3 and
 * read from its fd 4.
 */
export class DevToolsPipe {
  private nextId = 1;
  private buffered = '';
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('error', () => {});
    input.on('error', () => {});
    output.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('DevTools pipe closed'));
      this.pending.clear();
    });
  }

  /** One command; with `sessionId`, to the target attached under that session. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  /** Hears each event of `method`; answers a way to stop. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id === undefined && typeof message.method === 'string') {
        for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {});
        continue;
      }
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) continue;
      this.pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiting.resolve(message.result);
    }
  }
}

/** Grants the window's origin what its screens use, so no permission prompt ever shows. */
export function grantWindowPermissions(pipe: DevToolsPipe, origin: string): Promise<unknown> {
  return pipe.send('Browser.grantPermissions', { origin, permissions: [...WINDOW_PERMISSIONS] });
}

/**
 * Calls `onCrash` with the target of each page of the window whose renderer crashed (or was
 * killed). Settles once Chromium reports targets.
 */
export async function watchPageCrashes(pipe: DevToolsPipe, onCrash: (targetId: string) => void): Promise<void> {
  pipe.on('Target.targetCrashed', (params) => {
    if (typeof params.targetId === 'string') onCrash(params.targetId);
  });
  await pipe.send('Target.setDiscoverTargets', { discover: true });
}

/** Loads `url` in a page of the window (a crashed one gets a new renderer). */
export async function loadInPage(pipe: DevToolsPipe, targetId: string, url: string): Promise<void> {
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  try {
    await pipe.send('Page.navigate', { url }, sessionId);
  } finally {
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/** Whether a window can be shown on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** The window's DevTools pipe (one per window: two speakers on it would mix their answers). */
  readonly pipe: DevToolsPipe;
  /** The page the window opened first (removed once the launch code is used or the window ends). */
  readonly launchPage: string;
  /** Resolves with the exit code when the window's browser ends. */
  readonly exited: Promise<number | null>;
  /** Settles once the window's origin holds its permissions (rejects when Chromium refused). */
  readonly permissionsGranted: Promise<unknown>;
  close(): void;
}

/**
 * The window opens a page of our own that sends it on to its address, so the address with its
 * one-time launch code never stands on Chromium's command line, which every user of the machine
 * can read. The page is readable by its owner only and removed once the code has been used.
 */
export function writeLaunchPage(dir: string, url: string): string {
  if (!/^http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+$/.test(url)) throw new TypeError('Not a window address of this core');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'launch.html');
  rmSync(file, { force: true });
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${url}">\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  return file;
}

export function openAppWindow(executable: string, url: string, profileDir: string, launchDir: string): AppWindow {
  const page = writeLaunchPage(launchDir, url);
  const child = spawn(executable, appWindowArgs(pathToFileURL(page).href, profileDir, new URL(url).origin), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const permissionsGranted = grantWindowPermissions(pipe, new URL(url).origin);
  permissionsGranted.catch(() => {});
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  void exited.then(() => rmSync(page, { force: true }));
  return {
    process: child,
    pipe,
    exited,
    launchPage: page,
    permissionsGranted,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
