/**
 * Cold start of the app as `npm start` runs it: from starting the core's process (its command and
 * environment as package.json's start script gives them; the check that the build is current,
 * then the built core in dist/core; ORVO_BENCH_CORE=sources runs the TypeScript sources through
 * tsx instead) to the lock screen drawn in a window of a Chromium started, as main.ts starts its
 * window, once the app prints its address (main.ts prints it as it starts the window, before the
 * core has loaded; headless here, so no display is needed). The raw operation measured
 * alongside, in the same rounds, is the same Chromium started and drawing a bare page served on
 * 127.0.0.1 (a bare Node process printing a line is shown too). "Drawn" is when the page's own
 * paint timing reports the lock screen's title line (the bare page's line) first painted; the
 * time until the lock screen takes a PIN (its code loaded and the core's first answer in) is shown
 * too. Several rounds, min / median / max; the last line is the headline figure (app ÷ bare page).
 */
import { spawn, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTRO_SHOWN_KEY } from '../src/features/shell/services/app_root.js';
import { JsonPreferencesStore } from '../src/platform/desktop/json_preferences.js';
import { desktopDirectories } from '../src/platform/desktop/directories.js';
import { describe, epochNow, firstPaintOf, launchBenchBrowser, lockScreenReady, makeBenchRoots, msSince, openBenchPage, stats } from './window_bench.js';

const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 7);
const repo = fileURLToPath(new URL('..', import.meta.url));
const sources = process.env.ORVO_BENCH_CORE === 'sources';
/**
 * The start script of package.json: its leading NAME=${NAME:-default} settings (a value already in
 * the environment is kept, as the shell keeps it), then `node` and its arguments.
 */
function npmStart(): { env: Record<string, string>; args: string[] } {
  const words = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start.split(/\s+/);
  const env: Record<string, string> = {};
  let m: RegExpExecArray | null;
  while ((m = /^(\w+)=\$\{(\w+):-([^}]*)\}$/.exec(words[0] ?? '')) && m[1] === m[2]) {
    words.shift();
    env[m[1]!] = process.env[m[1]!] || m[3]!;
  }
  if (words.shift() !== 'node') throw new Error('the start script does not run node');
  return { env, args: words };
}
// What `npm start` runs: the check that nothing changed since the last build, then the built core.
const start = npmStart();
const command = sources ? ['--import', 'tsx', 'src/app/main.ts'] : start.args;

// Built ahead, as the setup or a first start leaves it.
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repo, stdio: 'inherit' });

/** Starts a process and resolves with its first stdout line matching `pattern`, and the process. */
function startUntil(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp) {
  const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve(m[0]);
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('exit', (code) => reject(new Error(`exited with ${code} before printing: ${out}${err}`)));
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
  return { line, stop };
}

// The bare page: one line of text, drawn by the same Chromium the app's window uses.
const barePage = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><meta charset="utf-8"><title>Bare</title><p id="bare" elementtiming="bare">Bare page</p>');
});
await new Promise<void>((r) => barePage.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(barePage.address() as AddressInfo).port}/`;

const starts: number[] = [];
const ready: number[] = [];
const pages: number[] = [];
const printed: number[] = [];
const raw: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const roots = await makeBenchRoots('orvo-bench-start-');
  try {
    const prefs = await JsonPreferencesStore.open(desktopDirectories(roots.dataRoot).appSupport);
    await prefs.setBool(INTRO_SHOWN_KEY, true);
    const env: NodeJS.ProcessEnv = { ...process.env, ...start.env, ORVO_DATA_DIR: roots.dataRoot, ORVO_KEY_DIR: roots.keyDir };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.ORVO_API_BASE;

    const r0 = process.hrtime.bigint();
    const bare = startUntil(['-e', 'console.log("ready")'], env, /ready/);
    await bare.line;
    const rawMs = msSince(r0);
    await bare.stop();

    const p0 = epochNow();
    const bareBrowser = await launchBenchBrowser();
    let pageMs: number;
    try {
      const page = await openBenchPage(bareBrowser, bareUrl);
      pageMs = (await firstPaintOf(page, 'bare')) - p0;
    } finally {
      await bareBrowser.close();
    }

    const t0 = epochNow();
    const app = startUntil(command, env, /http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+/);
    try {
      const url = await app.line;
      const printedMs = epochNow() - t0;
      const browser = await launchBenchBrowser();
      let ms: number;
      let readyMs: number;
      try {
        const page = await openBenchPage(browser, url);
        ms = (await firstPaintOf(page, 'lock-screen')) - t0;
        await lockScreenReady(page);
        readyMs = epochNow() - t0;
      } finally {
        await browser.close();
      }
      // The first round fills the file cache: not counted.
      if (round > 0) {
        starts.push(ms);
        ready.push(readyMs);
        printed.push(printedMs);
        raw.push(rawMs);
        pages.push(pageMs);
      }
    } finally {
      await app.stop();
    }
  } finally {
    await roots.remove();
  }
}

barePage.close();
const pageMedian = stats(pages).median;
const headline = stats(starts).median;
console.log(`core: ${sources ? 'sources through tsx' : `${command.join(' ')} → ${path.join('dist', 'core')}`}`);
console.log(`bare node process: ${describe(raw)}`);
console.log(`Chromium started, bare page drawn (raw): ${describe(pages)}`);
console.log(`process start → address printed: ${describe(printed)}`);
console.log(`process start → lock screen drawn: ${describe(starts)}`);
console.log(`process start → lock screen takes a PIN: ${describe(ready)} (${(stats(ready).median / pageMedian).toFixed(2)} × the bare page)`);
console.log(`cold start → lock screen drawn: ${headline.toFixed(0)} ms median (${(headline / pageMedian).toFixed(2)} × a bare page drawn in the same Chromium)`);
