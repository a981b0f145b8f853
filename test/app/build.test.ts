/**
 * The core built ahead: a build after no change builds nothing, a changed source rebuilds what it
 * belongs to only, the window opens before the core loads, the core's start loads only what the
 * lock screen and the unlock need, `npm start` starts Node once, and the
 * core's code bundled the same way runs its database worker.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { CORE_BUNDLE_OPTIONS } from '../../scripts/build.mjs';
import { CORE_MALLOC_ENV } from '../../scripts/core_process.mjs';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '../..');
// As `npm start` builds: without the test runner's NODE_ENV, which would leave a development build of the window behind.
const buildEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV'));
const buildApp = async () => (await run(process.execPath, ['scripts/build.mjs'], { cwd: repo, env: buildEnv })).stdout;

describe('the build ahead', () => {
  it('builds nothing after no change, and only the part a changed source belongs to', { timeout: 120_000 }, async () => {
    await buildApp();
    expect(await buildApp()).toBe('');
    const touched = ['src/app/core.ts', 'src/app/window/splash.tsx'].map((f) => path.join(repo, f));
    const before = await Promise.all(touched.map((f) => stat(f)));
    try {
      const later = new Date(Date.now() + 5000);
      await utimes(touched[0]!, later, later);
      const core = await buildApp();
      expect(core).toMatch(/core built/);
      expect(core).not.toMatch(/window built/);
      await utimes(touched[1]!, later, later);
      const window = await buildApp();
      expect(window).toMatch(/window built/);
      expect(window).not.toMatch(/core built/);
    } finally {
      await Promise.all(touched.map((f, i) => utimes(f, before[i]!.atime, before[i]!.mtime)));
      await buildApp();
    }
    expect(await buildApp()).toBe('');
  });

  it('opens the window before any of the core loads, and leaves the browser, the chat, the transfer, the catalogue and the HTTP library out of the start', { timeout: 60_000 }, async () => {
    const result = await build({
      ...CORE_BUNDLE_OPTIONS,
      absWorkingDir: repo,
      entryPoints: { main: 'src/app/main.ts' },
      outdir: path.join(repo, 'dist', 'start-check'),
      metafile: true,
      write: false,
    });
    const outputs = result.metafile.outputs;
    /** What Node loads with `from`: it and every chunk it imports statically. */
    const loadedWith = (from: string): string[] => {
      const loaded = new Set([from]);
      for (const out of loaded) {
        for (const i of outputs[out]!.imports) if (i.kind === 'import-statement' && outputs[i.path]) loaded.add(i.path);
      }
      return [...loaded].flatMap((o) => Object.keys(outputs[o]!.inputs));
    };
    const entry = Object.keys(outputs).find((o) => o.endsWith('/main.js'))!;
    // Before the window's Chromium is started: the window's server and the window, nothing of the core.
    const beforeWindow = loadedWith(entry);
    expect(beforeWindow).toContain('src/app/window_listener.ts');
    expect(beforeWindow.filter((f) => /node_modules\/|src\/app\/core\.ts|src\/features\/|src\/core\/state\//.test(f))).toEqual([]);
    // Right after it: the core, which loads what the lock screen and the unlock need.
    const coreChunk = Object.keys(outputs).find((o) => outputs[o]!.entryPoint === 'src/app/app_core.ts')!;
    const atStart = [...beforeWindow, ...loadedWith(coreChunk)];
    const late = [
      /src\/l10n\/generated\//,
      /src\/features\/browser\/services\/browser_session_provider/,
      /src\/features\/chat\/services\/chat_window/,
      /src\/features\/transfer\/services\/transfer_pack_service/,
      /node_modules\/undici\//,
    ];
    expect(late.filter((pattern) => atStart.some((f) => pattern.test(f))).map(String)).toEqual([]);
    // Something did load: the vault's unlock.
    expect(atStart.some((f) => f.includes('src/features/auth/services/vault_unlock_service'))).toBe(true);
  });

  it('gives the core its allocator settings in `npm start` itself, so Node starts once', async () => {
    const start = (JSON.parse(await readFile(path.join(repo, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
    // NAME=${NAME:-value}: a setting already in the environment is kept, as the re-start keeps it.
    const settings = [...start.matchAll(/(\w+)=\$\{(\w+):-([^}]*)\}/g)].filter((m) => m[1] === m[2]).map((m) => [m[1], m[3]]);
    expect(Object.fromEntries(settings)).toEqual(CORE_MALLOC_ENV);
    expect(start).toMatch(/ node scripts\/start\.mjs$/);
  });

  it('bundles the core so that its database worker opens an encrypted file and watches it', { timeout: 60_000 }, async () => {
    // Inside the project, so the packages left out of the bundle resolve from node_modules.
    const dir = await mkdtemp(path.join(repo, 'dist', 'bundle-check-'));
    try {
      const src = (p: string) => JSON.stringify(path.join(repo, p));
      await writeFile(
        path.join(dir, 'entry.ts'),
        `
import { randomBytes } from 'node:crypto';
import { AppDatabase } from ${src('src/core/database/app_database.ts')};
import { _openDatabaseFile } from ${src('src/core/database/connection.ts')};
import { MediaItemsCompanion } from ${src('src/core/database/tables.ts')};
const db = new AppDatabase(_openDatabaseFile(${JSON.stringify(path.join(dir, 'x.sqlite'))}, new Uint8Array(randomBytes(32))));
const seen = [];
const stop = db.mediaItems.select().watch().subscribe({ next: (rows) => seen.push(rows.length) });
await db.batchUpdates(async () => {
  for (let i = 0; i < 5; i++) await db.mediaItems.insert(MediaItemsCompanion.insert({ id: 'm' + i, encryptedFileName: 'n', mimeType: 'image/png', fileSizeBytes: 1, encryptedPath: 'p' + i }));
});
while (seen.length < 2) await new Promise((r) => setTimeout(r, 5));
stop();
await db.close();
console.log(JSON.stringify(seen));
`,
      );
      await build({ ...CORE_BUNDLE_OPTIONS, entryPoints: [path.join(dir, 'entry.ts')], outdir: dir, absWorkingDir: repo });
      const { stdout } = await run(process.execPath, [path.join(dir, 'entry.js')], { cwd: repo });
      expect(JSON.parse(stdout)).toEqual([0, 5]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
