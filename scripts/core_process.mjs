// How the core process is started: the allocator settings glibc reads only at a process's start.
// Left to itself, glibc raises its mmap threshold to the largest block ever freed (a rewritten
// preferences file, a picture's pixels); from then on such blocks come from per-thread arenas
// (libvips, the workers), which keep the pages once the blocks are freed. A fixed threshold hands
// large blocks back to the system on free, and two arenas leave fewer half-empty heaps behind.
import { spawn } from 'node:child_process';

export const CORE_MALLOC_ENV = Object.freeze({
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
});

/** `env` with the core's allocator settings; a setting already there is kept. */
export function coreEnv(env = process.env) {
  return { ...CORE_MALLOC_ENV, ...env };
}

/** True when this process was started with the core's allocator settings. */
export function hasCoreEnv(env = process.env) {
  return Object.keys(CORE_MALLOC_ENV).every((k) => env[k] !== undefined);
}

/**
 * Runs this same script again in a process started with the core's settings and ends as it ends.
 * Signals are passed on so the core's handler runs, except a terminal's Ctrl+C, which reaches both
 * already (a second one would end the core in the middle of its lock).
 */
export function restartWithCoreEnv() {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: coreEnv() });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (signal !== 'SIGINT' || !process.stdin.isTTY) child.kill(signal);
    });
  }
  child.once('error', (error) => {
    console.error(error);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    if (signal) {
      // Ends the same way, for whoever started the app.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
      return;
    }
    process.exit(code ?? 1);
  });
}
