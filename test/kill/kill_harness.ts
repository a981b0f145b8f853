/**
 * Kill tests: a core in a child process is killed with SIGKILL at a point drawn from a fixed
 * seed (the n-th step it reports, then a few milliseconds more), restarted on the same data
 * folder, unlocked and checked. A failing seed replays with KILL_SEED=<seed>. Every child is
 * reaped, whatever the test does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kill_child.ts');
const MARK = 'KILL ';

export { seeded } from '../../scripts/seeded_random.js';

/** The seeds a kill test runs: KILL_SEED replays one, KILL_RUNS widens the default set. */
export function killSeeds(base: number, runs = 3): number[] {
  const one = process.env.KILL_SEED;
  if (one) return [Number(one)];
  const n = Number(process.env.KILL_RUNS ?? runs);
  return Array.from({ length: n }, (_, i) => base + i);
}

export interface ChildArgs {
  mode: 'job' | 'check' | 'register';
  scenario: string;
  dataRoot: string;
  keyDir: string;
  [key: string]: unknown;
}

export interface StepEvent {
  step: string;
  [key: string]: unknown;
}

const _children = new Set<ChildProcess>();

/** Kills every child still running (after a failed test, and at exit). */
export function reapChildren(): void {
  for (const c of _children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  _children.clear();
}
process.once('exit', reapChildren);

export interface RunResult {
  /** The steps the child reported before it ended or was killed. */
  steps: StepEvent[];
  /** The report of a check, or a job's result. */
  report: Record<string, unknown> | null;
  killed: boolean;
  exitCode: number | null;
  stderr: string;
}

export interface KillPlan {
  /** Killed once this many steps were reported (counting from 1; only those named `step` when given). */
  afterSteps: number;
  step?: string;
  /** Then, when given, once this holds (polled every few milliseconds)... */
  until?: () => boolean;
  /** ...then after this many milliseconds. */
  delayMs: number;
}

/** Runs the child; with a plan it is killed at that point (or ends first, when the job is quick). */
export function runChild(args: ChildArgs, env: Record<string, string>, plan: KillPlan | null, timeoutMs = 60_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, ...env, KILL_ARGS: JSON.stringify(args) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    _children.add(child);
    const steps: StepEvent[] = [];
    let counted = 0;
    let report: Record<string, unknown> | null = null;
    let killed = false;
    let stderr = '';
    let buffered = '';
    const kill = () => {
      if (child.exitCode === null && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`child ${args.mode} ${args.scenario} took longer than ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        if (!line.startsWith(MARK)) continue;
        const message = JSON.parse(line.slice(MARK.length)) as { step?: StepEvent; report?: Record<string, unknown> };
        if (message.report) report = message.report;
        if (message.step) {
          steps.push(message.step);
          if (plan && (plan.step === undefined || message.step.step === plan.step) && ++counted === plan.afterSteps) {
            const later = () => (plan.delayMs <= 0 ? kill() : setTimeout(kill, plan.delayMs));
            const until = plan.until;
            if (!until) later();
            else {
              const poll = setInterval(() => {
                if (child.exitCode !== null || killed) clearInterval(poll);
                else if (until()) {
                  clearInterval(poll);
                  later();
                }
              }, 2);
            }
          }
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-20_000);
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      _children.delete(child);
      resolve({ steps, report, killed, exitCode: code, stderr });
    });
  });
}

/** A data folder and a key folder for one app, removed by `remove`. */
export function appFolders(): { base: string; dataRoot: string; keyDir: string; remove(): void } {
  const base = mkdtempSync(path.join(tmpdir(), 'orvo-kill-'));
  return {
    base,
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    remove: () => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}

/** Files of random bytes for a job to take in, with their digests and byte strings to find plaintext by. */
export function randomSources(count: number, bytes: number): { files: string[]; shas: Set<string>; needles: string[]; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvo-kill-sources-'));
  const files: string[] = [];
  const shas = new Set<string>();
  const needles: string[] = [];
  for (let i = 0; i < count; i++) {
    const content = randomBytes(bytes + i);
    const file = path.join(dir, `item-${i}.bin`);
    writeFileSync(file, content);
    files.push(file);
    shas.add(createHash('sha256').update(content).digest('hex'));
    needles.push(content.subarray(content.length >> 1, (content.length >> 1) + 32).toString('hex'));
  }
  return { files, shas, needles, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
