/**
 * A virtual X display of a test's own (Xvfb on the first free display number) and real X input
 * on it (XTest, through x_input.py): keys and clicks that reach Chromium as a user's would, before
 * Chromium's own shortcuts, which input sent over DevTools never meets.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';

const INPUT_SCRIPT = path.join(import.meta.dirname, 'x_input.py');

/** Why real X input cannot be had on this machine, or null when it can. */
export function xInputMissing(): string | null {
  if (spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error) return 'Xvfb is not installed (scripts/setup.sh installs xvfb)';
  const python = spawnSync('python3', ['-c', "import ctypes; ctypes.CDLL('libX11.so.6'); ctypes.CDLL('libXtst.so.6')"], { stdio: 'ignore' });
  if (python.error) return 'python3 is not installed';
  if (python.status !== 0) return 'libX11 or libXtst is missing (they come with chromium)';
  return null;
}

export interface XDisplay {
  /** As DISPLAY takes it: ":N". */
  readonly display: string;
  close(): Promise<void>;
}

/** Starts Xvfb on the first free display number (it writes the number it took to our pipe). */
export async function startXvfb(width = 1280, height = 1024): Promise<XDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const out = child.stdio[3] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took a display`)));
    child.once('error', reject);
  });
  return {
    display: `:${number}`,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface XInput {
  /** Presses keysym names together, e.g. "Control_L+Tab", "F5", "Alt_L+Left". */
  key(combo: string): Promise<void>;
  /** Types printable ASCII text. */
  type(text: string): Promise<void>;
  /** Moves the pointer to a screen point and clicks a button there (the first, unless told; 3 is the right one). */
  click(x: number, y: number, button?: number): Promise<void>;
  /** How many top-level windows, and how many menus and pop-ups, the screen shows. */
  windows(): Promise<{ windows: number; popups: number }>;
  close(): Promise<void>;
}

/** One input process for the display; each call settles once the X server has the events. */
export function startXInput(display: string): XInput {
  const child: ChildProcessWithoutNullStreams = spawn('python3', [INPUT_SCRIPT], { env: { ...process.env, DISPLAY: display } });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const waiting: { resolve: (answer: string) => void; reject: (e: Error) => void }[] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const next = waiting.shift();
      if (line === 'ok' || line.startsWith('ok ')) next?.resolve(line.slice(3));
      else next?.reject(new Error(`X input: ${line}`));
    }
  });
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`X input ended (${code})`));
  });
  const send = (line: string): Promise<string> =>
    new Promise((resolve, reject) => {
      if (child.exitCode !== null) return reject(new Error('X input has ended'));
      waiting.push({ resolve, reject });
      child.stdin.write(`${line}\n`);
    });
  return {
    key: async (combo) => void (await send(`key ${combo}`)),
    type: async (text) => void (await send(`type ${text}`)),
    click: async (x, y, button = 1) => void (await send(`click ${Math.round(x)} ${Math.round(y)} ${button}`)),
    windows: async () => {
      const [windows, popups] = (await send('windows')).split(' ').map(Number);
      return { windows: windows!, popups: popups! };
    },
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
