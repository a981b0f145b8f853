/**
 * The local service on loopback, in a process of its own (its memory is not the bench's), for
 * benches whose core would otherwise reach for the default service address: every bench talks to
 * 127.0.0.1 only, and the service is gone when the bench ends.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LocalService {
  /** Its base address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Ends the service (at once if it lingers on open connections) and removes its database. */
  stop(): Promise<void>;
}

export async function startLocalService(): Promise<LocalService> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-service-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, ORVO_SERVICE_HOST: '127.0.0.1', ORVO_SERVICE_PORT: '0', ORVO_SERVICE_DB: join(dir, 'service.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the local service exited with ${code}`)));
  });
  child.stdout.resume();
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
