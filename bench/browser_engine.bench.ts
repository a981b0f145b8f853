/**
 * The web engine's picture: time from opening a tab to its first frame of the page, input round
 * trip (a key sent → the first frame after it, which shows the typed letter), and what the core
 * spends while a static page is on screen (the screencast must be quiet then).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopWebEngine } from '../src/platform/desktop/web_engine/engine.js';
import type { ScreencastFrame, WebTab } from '../src/platform/web_engine.js';
import { startWebFixture } from '../test/platform/desktop/web_fixture.js';
import { stats } from './rounds.js';

const RUNS = 9;
const IDLE_MS = 4000;

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-engine-'));
const site = await startWebFixture(dir);
const engine = new DesktopWebEngine({ profileDir: path.join(dir, 'profile'), extraArgs: site.chromiumArgs });

function nextFrame(tab: WebTab, after: () => boolean = () => true): Promise<ScreencastFrame> {
  return new Promise((resolve) => {
    const off = tab.onFrame((f) => {
      if (!after()) return;
      off();
      resolve(f);
    });
  });
}

function stopped(tab: WebTab): Promise<void> {
  return new Promise((resolve) => {
    const off = tab.onEvent((e) => {
      if (e.type !== 'loadStop') return;
      off();
      resolve();
    });
  });
}

/** CPU seconds of the engine's whole process tree (browser, renderers, GPU, utilities). */
function engineCpuSeconds(): number {
  const tick = 100;
  let total = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes(dir)) continue;
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Shares of one CPU spent by the core and by the engine's processes over `ms`. */
async function cpuOver(ms: number): Promise<{ core: number; engine: number }> {
  const engine0 = engineCpuSeconds();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const wall = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(cpu0);
  const core = (used.user + used.system) / 1e6 / wall;
  return { core, engine: (engineCpuSeconds() - engine0) / wall };
}

try {
  // One start of the engine, not counted.
  const warm = await engine.openTab({ url: site.url('warm', '/page?title=Warm') });
  await stopped(warm);
  await warm.close();

  const openToFrame: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    let done = false;
    const tab = await engine.openTab({ viewport: { width: 1280, height: 720 } });
    const stop = stopped(tab).then(() => {
      done = true;
    });
    const frame = nextFrame(tab, () => done);
    await tab.startScreencast({ maxWidth: 1280, maxHeight: 720, quality: 70 });
    await tab.load(site.url(`open${i}`, `/page?title=Open${i}`));
    await stop;
    // A frame painted before the load ended may be of the blank page: wait for one after it.
    await frame;
    openToFrame.push(performance.now() - t);
    await tab.close();
  }

  const tab = await engine.openTab({ url: site.url('form', '/form'), viewport: { width: 1280, height: 720 } });
  await stopped(tab);
  await tab.startScreencast({ maxWidth: 1280, maxHeight: 720, quality: 70 });
  await tab.dispatchMouse({ type: 'pressed', x: 100, y: 28, button: 'left', buttons: 1 });
  await tab.dispatchMouse({ type: 'released', x: 100, y: 28, button: 'left' });
  await new Promise((r) => setTimeout(r, 500));
  const roundTrip: number[] = [];
  for (let i = 0; i < RUNS * 2; i++) {
    const letter = String.fromCharCode(97 + (i % 26));
    let sent = false;
    const frame = nextFrame(tab, () => sent);
    const t = performance.now();
    sent = true;
    await tab.dispatchKey({ type: 'keyDown', key: letter, code: `Key${letter.toUpperCase()}`, text: letter, keyCode: 65 + (i % 26) });
    await tab.dispatchKey({ type: 'keyUp', key: letter, code: `Key${letter.toUpperCase()}`, keyCode: 65 + (i % 26) });
    await frame;
    roundTrip.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  await tab.close();

  // A static page, shown with its screencast on and nothing moving.
  const still = await engine.openTab({ url: site.url('still', '/page?title=Still'), viewport: { width: 1280, height: 720 } });
  await stopped(still);
  let frames = 0;
  still.onFrame(() => frames++);
  // What the core spends doing nothing, measured the same way: the floor of the figure. The wait
  // lets the collector finish with the rounds above.
  await new Promise((r) => setTimeout(r, 4000));
  const floor = await cpuOver(IDLE_MS);
  await still.startScreencast({ maxWidth: 1280, maxHeight: 720, quality: 70 });
  await new Promise((r) => setTimeout(r, 2000));
  frames = 0;
  const shown = await cpuOver(IDLE_MS);
  const framesShown = frames;
  await still.close();

  const o = stats(openToFrame);
  const r = stats(roundTrip);
  console.log(`runs: ${RUNS} opens, ${RUNS * 2} key presses, 1280x720 JPEG screencast`);
  console.log(`open tab -> first frame of the page: median ${o.median.toFixed(1)} ms (min ${o.min.toFixed(1)}, max ${o.max.toFixed(1)})`);
  console.log(`input round trip (key sent -> frame showing it): median ${r.median.toFixed(1)} ms (min ${r.min.toFixed(1)}, max ${r.max.toFixed(1)})`);
  const pct = (x: number): string => `${(x * 100).toFixed(2)} %`;
  console.log(`core doing nothing (tab open, no picture): ${pct(floor.core)} of one CPU; engine processes ${pct(floor.engine)}`);
  console.log(`static page shown, ${(IDLE_MS / 1000).toFixed(0)} s: ${framesShown} frames sent; engine processes ${pct(shown.engine)} of one CPU`);
  console.log(`core CPU share while a static page is shown: ${pct(shown.core)} of one CPU (doing nothing: ${pct(floor.core)}; goal <= 1 %)`);
} finally {
  await engine.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
