/**
 * The sweep of what the app's own jobs leave in the temporary folder when they are killed:
 * transfer packs and their manifests, received packs, chat backups, staged exports and shares,
 * crash-log copies. Each job's file is known by its name; nothing else is touched. Whatever may
 * hold vault data is shredded (one pass). A file a running job still uses is held by it and is
 * never taken, and a file touched since this process started may belong to one of its jobs and
 * waits for the next start.
 */
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { sweepShareFolders } from '../../platform/desktop/folder_share.js';
import { isProcessAlive } from '../../platform/process_alive.js';
import { AntiForensicShredder } from '../crypto/anti_forensic_shredder.js';

/**
 * The names of the app's temporary files and folders, by the job that makes them. Their digits
 * are the clock's (milliseconds or microseconds), never a short number such as a process id.
 */
export const TEMPORARY_NAMES: readonly { job: string; name: RegExp; folder?: true }[] = [
  { job: 'transfer export', name: /^quilm_transfer_\d{13,}\.zip$/ },
  { job: 'transfer export', name: /^manifest_\d{13,}\.qlm$/ },
  { job: 'transfer import', name: /^in_pack_\d{13,}_[0-9a-f]{8}\.zip$/ },
  { job: 'transfer import', name: /^in_manifest_\d{13,}\.(qlm|json)$/ },
  { job: 'chat backup', name: /^chat_(backup|restore)_\d{13,}\.enc$/ },
  { job: 'export and share', name: /^quilm_(share|gallery|zip)_\d{13,}_[0-9a-f-]{36}$/, folder: true },
  { job: 'crash log share', name: /^quilm-crash-[\d-]+T[\d.-]+\.txt$/ },
];

/**
 * File times come from the kernel's coarse clock, a few milliseconds behind the wall clock: only
 * files clearly older than the sweep's start are taken.
 */
export const SWEEP_CLOCK_MARGIN_MS = 250;

/**
 * The sweeps' reference time: every file last written before this process started is no
 * running job's (the margin is added back, so the start itself is the limit).
 */
export function processStartedAt(): number {
  return Math.floor(performance.timeOrigin) + SWEEP_CLOCK_MARGIN_MS;
}

const _held = new Map<string, number>();

/**
 * Marks a temporary file (or folder) as in use by a running job until the answered function
 * is called; the sweep never takes it meanwhile.
 */
export function holdTemporary(file: string): () => void {
  const key = path.resolve(file);
  _held.set(key, (_held.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (_held.get(key) ?? 1) - 1;
    if (n <= 0) _held.delete(key);
    else _held.set(key, n);
  };
}

export function isHeldTemporary(file: string): boolean {
  return _held.has(path.resolve(file));
}

async function _shredTree(target: string): Promise<void> {
  const st = await lstat(target);
  if (st.isDirectory()) {
    for (const name of await readdir(target)) await _shredTree(path.join(target, name));
    await rm(target, { recursive: true, force: true });
  } else if (st.isFile()) {
    await AntiForensicShredder.quick.shred(target);
  } else {
    await rm(target, { force: true });
  }
}

/** Shreds the leftovers of killed jobs in `temporaryDir`; the names taken. */
export async function sweepTemporaryFolder(temporaryDir: string, startedAt = processStartedAt()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(temporaryDir);
  } catch {
    return [];
  }
  const taken: string[] = [];
  for (const name of names) {
    const kind = TEMPORARY_NAMES.find((k) => k.name.test(name));
    if (!kind) continue;
    const file = path.join(temporaryDir, name);
    if (isHeldTemporary(file)) continue;
    try {
      const st = await lstat(file);
      if ((kind.folder === true) !== st.isDirectory() || st.mtimeMs >= startedAt - SWEEP_CLOCK_MARGIN_MS) continue;
      await _shredTree(file);
      taken.push(name);
    } catch {
      // Gone already, or ended by its job meanwhile.
    }
  }
  return taken;
}

/**
 * A file put in place atomically is first written under its name + ".tmp-" + the writing
 * process's id + 12 hex digits, or durably under its name + "." + a UUID + ".tmp".
 */
const _atomicStaging = /\.tmp-(\d+)-[0-9a-f]{12}$/;
const _durableStaging = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * At start-up, before any job runs: the temporary folder, the staged writes of stores (sealed
 * secrets among them) that a kill cut off in the app-support folder, and the staged copies an
 * ended run left in the folders it saved into. The stores are open already and may be writing:
 * the staged files of any process that still runs (this one or another), and anything written
 * since this one started, stay.
 */
export async function sweepAtStart(directories: { appSupport: string; temporary: string }): Promise<string[]> {
  // No job of this process runs yet: whatever matches is a leftover, however young.
  const taken = await sweepTemporaryFolder(directories.temporary, Number.POSITIVE_INFINITY);
  let names: string[] = [];
  try {
    names = await readdir(directories.appSupport);
  } catch {
    // No data folder yet.
  }
  const startedAt = processStartedAt();
  for (const name of names) {
    const atomic = _atomicStaging.exec(name);
    if (atomic ? isProcessAlive(Number(atomic[1])) : !_durableStaging.test(name)) continue;
    const file = path.join(directories.appSupport, name);
    try {
      const st = await lstat(file);
      if (!st.isFile() || st.mtimeMs >= startedAt - SWEEP_CLOCK_MARGIN_MS) continue;
      await AntiForensicShredder.quick.shred(file);
      taken.push(name);
    } catch {
      // Gone already, or put in place meanwhile.
    }
  }
  taken.push(...(await sweepShareFolders(directories.appSupport).catch(() => [])));
  return taken;
}
