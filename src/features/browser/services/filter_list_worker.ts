/**
 * Runs the list merges on a short-lived worker thread: parsing a large list takes long enough to
 * stall the event loop. The worker is built from the source text of the pure functions in
 * filter_lists.ts, so it runs the same under tsx, vitest and the built core.
 */
import { Worker } from 'node:worker_threads';
import {
  _normalizeDomain,
  _parseException,
  buildMergedBlocklist,
  compileExceptions,
  mergeBlocklists,
  mergeCuratedWith,
  mergeServedList,
  parseAdblockDomains,
  parseHostsList,
  type CuratedMergeInput,
  type MergedBlocklist,
  type MergeInput,
} from './filter_lists.js';

let _source: string | undefined;
function workerSource(): string {
  const fns = [_normalizeDomain, parseHostsList, _parseException, parseAdblockDomains, compileExceptions, mergeBlocklists, buildMergedBlocklist, mergeServedList, mergeCuratedWith];
  _source ??= [
    // Transpilers may wrap functions in a naming helper; give the worker a harmless one.
    'const __name = (f) => f;',
    ...fns.map((f) => `const ${f.name} = ${f.toString()};`),
    "const { parentPort, workerData } = require('node:worker_threads');",
    // By the functions' own names: a bundler may have renamed them.
    `const jobs = { buildMergedBlocklist: ${buildMergedBlocklist.name}, mergeServedList: ${mergeServedList.name}, mergeCuratedWith: ${mergeCuratedWith.name} };`,
    'try { parentPort.postMessage({ ok: true, value: jobs[workerData.job](workerData.input) }); }',
    'catch (e) { parentPort.postMessage({ ok: false, message: String(e && e.message ? e.message : e) }); }',
  ].join('\n');
  return _source;
}

function runJob<T>(job: 'buildMergedBlocklist' | 'mergeServedList' | 'mergeCuratedWith', input: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(workerSource(), { eval: true, execArgv: [], workerData: { job, input } });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (m: { ok: true; value: T } | { ok: false; message: string }) =>
      finish(() => (m.ok ? resolve(m.value) : reject(new Error(m.message)))),
    );
    worker.once('error', (e) => finish(() => reject(e)));
    worker.once('exit', (code) => finish(() => reject(new Error(`filter-list worker stopped (exit code ${code})`))));
  });
}

/** `buildMergedBlocklist` on a worker; the texts go by copy and the lists come back by copy. */
export function buildMergedBlocklistInWorker(input: MergeInput): Promise<MergedBlocklist> {
  return runJob('buildMergedBlocklist', input);
}

/** `mergeCuratedWith` on a worker. */
export function mergeCuratedWithInWorker(input: CuratedMergeInput): Promise<string[]> {
  return runJob('mergeCuratedWith', input);
}

/** `mergeServedList` on a worker. */
export function mergeServedListInWorker(input: CuratedMergeInput): Promise<{ domains: string[]; kept: number }> {
  return runJob('mergeServedList', input);
}
