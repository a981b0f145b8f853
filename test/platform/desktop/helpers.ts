import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export async function tempDir(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-test-'));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Runs `body` (an ES module body) in a child process that is killed the moment an atomic write
 * is about to rename its temp file: a crash in the middle of a write.
 */
export function runAndCrashMidWrite(imports: string, body: string): Promise<number | null> {
  const atomic = path.join(repoRoot, 'src/platform/desktop/atomic_file.ts');
  const code = `${imports}
import { atomicWriteHooks } from ${JSON.stringify(atomic)};
globalThis.crashOnNextWrite = () => { atomicWriteHooks.beforeRename = () => process.kill(process.pid, 'SIGKILL'); };
${body}`;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', code],
      { cwd: repoRoot, timeout: 20_000 },
      (error) => resolve(error ? ((error as { code?: number }).code ?? null) : 0),
    );
  });
}
