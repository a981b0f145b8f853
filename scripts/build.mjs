// Builds the app ahead of its start: the core as plain JavaScript (esbuild, into dist/core) and the
// window (Vite, into dist/window). Each build records the files it was made from, with their sizes
// and times; a build whose files are all unchanged is skipped, so a start after no change builds
// nothing.
//
//   node scripts/build.mjs [core|window|all] [--force]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stampDir = path.join(root, 'dist', '.stamps');

export const CORE_DIR = path.join(root, 'dist', 'core');
export const CORE_ENTRY = path.join(CORE_DIR, 'main.js');
const WINDOW_DIR = path.join(root, 'dist', 'window');
const FRAMES_DIR = path.join(root, 'dist', 'window-frames');

/** Packages the built core loads from node_modules as they are. */
const NATIVE_PACKAGES = [
  'better-sqlite3-multiple-ciphers',
  'argon2',
  'sharp',
  'heic-decode',
  '@privacyresearch/*',
  'bufferutil',
  'utf-8-validate',
];

/** Files every build depends on besides its sources: the lockfile and this script. */
const COMMON = ['package-lock.json', 'scripts/build.mjs'];

function fingerprint(files) {
  const out = {};
  // Every start checks some hundreds of files: no exception per missing one, no path parsing.
  for (const f of files) {
    const s = statSync(root + f, { throwIfNoEntry: false });
    out[f] = s ? `${s.size}:${s.mtimeMs}` : 'missing';
  }
  return out;
}

function stampPath(name) {
  return path.join(stampDir, `${name}.json`);
}

/** Whether the named build's output is there and every file it was made from is unchanged. */
function upToDate(name, output) {
  if (!existsSync(output)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath(name), 'utf8'));
  } catch {
    return false;
  }
  const now = fingerprint(Object.keys(stamp.files ?? {}));
  const outputTime = String(statSync(output).mtimeMs);
  if (stamp.output !== outputTime) return false;
  return Object.entries(now).every(([f, v]) => stamp.files[f] === v);
}

function writeStamp(name, files, output) {
  mkdirSync(stampDir, { recursive: true });
  const all = [...new Set([...files, ...COMMON])].sort();
  writeFileSync(stampPath(name), JSON.stringify({ output: String(statSync(output).mtimeMs), files: fingerprint(all) }));
}

const relative = (file) => path.relative(root, path.resolve(root, file)).split(path.sep).join('/');

/** How the core is bundled (also for other entries of the core's code, as tests build them). */
export const CORE_BUNDLE_OPTIONS = Object.freeze({
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Plain JavaScript packages go into the bundle (one file loads far faster than hundreds);
  // native addons and packages that find files of their own at run time load from node_modules.
  external: NATIVE_PACKAGES,
  banner: { js: "import { createRequire as __orvoRequire } from 'node:module'; const require = __orvoRequire(import.meta.url);" },
  chunkNames: 'chunks/[name]-[hash]',
  logLevel: 'warning',
});

async function buildCore() {
  const esbuild = await import('esbuild');
  rmSync(CORE_DIR, { recursive: true, force: true });
  const result = await esbuild.build({
    ...CORE_BUNDLE_OPTIONS,
    absWorkingDir: root,
    entryPoints: { main: 'src/app/main.ts' },
    outdir: CORE_DIR,
    sourcemap: 'linked',
    metafile: true,
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.includes('node_modules/')).map(relative);
  writeStamp('core', [...inputs, 'tsconfig.json'], CORE_ENTRY);
}

async function buildWindow() {
  const { build } = await import('vite');
  const used = new Set();
  await build({
    configFile: path.join(root, 'src/app/window/vite.config.ts'),
    logLevel: 'warn',
    plugins: [
      {
        name: 'orvo-record-inputs',
        generateBundle() {
          for (const id of this.getModuleIds()) {
            const file = id.split('?')[0];
            if (file.startsWith(root) && !file.includes('node_modules') && existsSync(file)) used.add(relative(file));
          }
        },
      },
    ],
  });
  // The lock screen's first frames, drawn from the same components (see src/app/window/lock_frame.tsx).
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'window_frames.tsx')], { cwd: root, stdio: 'inherit' });
  writeStamp(
    'window',
    [...used, 'src/app/window/vite.config.ts', 'src/app/window/index.html', 'src/app/window/lock_frame.tsx', 'scripts/window_frames.tsx'],
    path.join(WINDOW_DIR, 'index.html'),
  );
}

/** Builds what is out of date (everything with `force`); returns the names built. */
export async function buildApp({ what = 'all', force = false, log = (line) => console.log(line) } = {}) {
  const built = [];
  // Each build: its name, the output its stamp is kept against, the other outputs it leaves.
  const steps = [
    ['core', CORE_ENTRY, buildCore, []],
    ['window', path.join(WINDOW_DIR, 'index.html'), buildWindow, [FRAMES_DIR]],
  ];
  for (const [name, output, run, others] of steps) {
    if (what !== 'all' && what !== name) continue;
    if (!force && upToDate(name, output) && others.every((o) => existsSync(o))) continue;
    const t0 = performance.now();
    await run();
    log(`build: ${name} built in ${Math.round(performance.now() - t0)} ms`);
    built.push(name);
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const what = args.find((a) => !a.startsWith('--')) ?? 'all';
  if (!['all', 'core', 'window'].includes(what)) {
    console.error(`unknown build "${what}": core, window or all`);
    process.exit(2);
  }
  await buildApp({ what, force: args.includes('--force') });
}
