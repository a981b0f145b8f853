/*
 * Checks the crash logger against real files in a temporary folder made anew for each test. An
 * error given to record is redacted, turned into one JSON line and appended to the log under
 * appSupport; readAll and exportToTemp then read that file back. Logging must not cause failures
 * of its own, so several tests feed it bad input or an unusable folder and expect a normal result.
 * The process-wide handlers set by install are tried in a child Node process, which writes to the
 * same folder that the test reads afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRASH_LOG_FILE_NAME,
  CRASH_LOG_MAX_CHARS,
  CrashLogger,
  formatLocalTimestamp,
} from '../../../src/core/telemetry/crash_log.js';
import type { AppDirectories } from '../../../src/platform/directories.js';
import { repoRoot, tempDir } from '../../platform/desktop/helpers.js';

let dirs: AppDirectories;
let cleanup: () => Promise<void>;
// Only paths are put together here; the support folder is not created, so tests that place a log
// file by hand must call mkdir first.
beforeEach(async () => {
  const t = await tempDir();
  cleanup = t.cleanup;
  dirs = { appSupport: path.join(t.dir, 'support'), temporary: path.join(t.dir, 'tmp') };
});
afterEach(async () => cleanup());

const logFile = () => path.join(dirs.appSupport, CRASH_LOG_FILE_NAME);
/**
 * Parses every non-empty line, so a broken or half-written entry makes the test fail here instead
 * of being skipped.
 */
const lines = async () =>
  (await readFile(logFile(), 'utf8'))
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, string>);

describe('redact', () => {
  // The near misses matter as much as the hits: media_ABCD has too few digits and the upper-case
  // QUILM prefix does not match, so both stay readable. Hex digits are accepted in either case.
  it.each([
    ['open quilm_0123456789abcdef.sqlite failed', 'open <vault> failed'],
    ['/x/quilm_0123456789ABCDEF.sqlite-wal', '/x/<vault>-wal'],
    ['quilm.sqlite and quilm_decoy.sqlite-shm', '<vault> and <vault>'],
    ['media_0123456789ABCDEF/a.bin', '<vault>/a.bin'],
    ['media_ABCD/a.bin', 'media_ABCD/a.bin'],
    ['/support/vault_media/x', '/support/<vault>/x'],
    ['QUILM_0123456789abcdef.sqlite', 'QUILM_0123456789abcdef.sqlite'],
  ])('%s', (input, expected) => {
    expect(CrashLogger.redact(input)).toBe(expected);
  });

  it('also hides names a supplier gives, as text or pattern', () => {
    // The text contains a dot and brackets, which have a meaning in patterns, so it has to be
    // matched literally. The pattern has no global flag, yet both secret_12 and secret_3 must go.
    const logger = new CrashLogger({ directories: dirs, extraRedactions: () => ['my.vault(1)', /secret_\d+/] });
    expect(logger.redact('a my.vault(1) b secret_12 c secret_3')).toBe('a <vault> b <vault> c <vault>');
  });
});

describe('record', () => {
  it('appends one redacted JSON line per error, members in order, owner-only file', async () => {
    // Months count from 0 in Date, so 2 is March. The fixed clock makes the timestamp comparable
    // as text.
    const logger = new CrashLogger({ directories: dirs, now: () => new Date(2025, 2, 1, 14, 7, 9, 123) });
    const error = new Error('cannot open quilm_0123456789abcdef.sqlite');
    await logger.record('window', error, 'at open (media_0123456789abcdef/x)');
    await logger.record('platform', 'plain text', null);
    const [first, second] = await lines();
    // toEqual ignores key order, so the order is checked separately through Object.keys.
    expect(Object.keys(first!)).toEqual(['t', 'source', 'error', 'stack']);
    expect(first).toEqual({
      t: '2025-03-01T14:07:09.123',
      source: 'window',
      error: 'Error: cannot open <vault>',
      stack: 'at open (<vault>/x)',
    });
    expect(second!.error).toBe('plain text');
    expect(second!.stack).toContain('crash_log'); // the stack at the time of recording
    // The mask removes the file type bits from mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for others.
    expect((await stat(logFile())).mode & 0o777).toBe(0o600);
  });

  it('keeps every record of a burst, in the order caught', async () => {
    const logger = new CrashLogger({ directories: dirs });
    // All 30 calls start without waiting for one another, so the logger itself must queue the
    // writes; overlapping ones could lose entries or swap them.
    await Promise.all(Array.from({ length: 30 }, (_, i) => logger.record('window', `e${i}`, 's')));
    expect((await lines()).map((l) => l.error)).toEqual(Array.from({ length: 30 }, (_, i) => `e${i}`));
  });

  it('keeps only the last 262,144 characters, cutting mid-entry', async () => {
    await mkdir(dirs.appSupport, { recursive: true });
    // Leaves room for just 44 characters below the limit of 262,144. The new JSON entry is longer
    // than that, so some of the old text has to be cut from the front.
    const old = 'x'.repeat(262_100);
    await writeFile(logFile(), old);
    const logger = new CrashLogger({ directories: dirs });
    await logger.record('window', 'e', 'stack');
    const text = await readFile(logFile(), 'utf8');
    expect(text.length).toBe(CRASH_LOG_MAX_CHARS);
    // The old text is all x, so the first brace marks the start of the new entry. What precedes it
    // must be exactly the x characters that still fit.
    const line = text.slice(text.indexOf('{'));
    expect(text).toBe((old + line).slice(-CRASH_LOG_MAX_CHARS));
    expect(text.slice(0, -line.length)).toBe('x'.repeat(CRASH_LOG_MAX_CHARS - line.length));
  });

  it('drops an error whose text form throws, without failing', async () => {
    const logger = new CrashLogger({ directories: dirs });
    // Turning this object into text throws inside record. The entry is lost, but the promise still
    // resolves and the next record is written as usual.
    const evil = {
      toString() {
        throw new Error('no');
      },
    };
    await expect(logger.record('window', evil, 's')).resolves.toBeUndefined();
    await logger.record('window', 'after', 's');
    expect((await lines()).map((l) => l.error)).toEqual(['after']);
  });

  it('never fails when the log cannot be written', async () => {
    await mkdir(path.dirname(dirs.appSupport), { recursive: true });
    // A plain file occupies the folder's path, so the log can be neither created nor read. record
    // still resolves and readAll answers with an empty string.
    await writeFile(dirs.appSupport, 'a file where the folder should be');
    const logger = new CrashLogger({ directories: dirs });
    await expect(logger.record('window', 'e', 's')).resolves.toBeUndefined();
    expect(await logger.readAll()).toBe('');
  });
});

describe('readAll and exportToTemp', () => {
  it('answers "" and none without a log, none for a log of newlines', async () => {
    const logger = new CrashLogger({ directories: dirs });
    expect(await logger.readAll()).toBe('');
    expect(await logger.exportToTemp()).toBeNull();
    await mkdir(dirs.appSupport, { recursive: true });
    await writeFile(logFile(), '\n\n\n');
    expect(await logger.exportToTemp()).toBeNull();
  });

  it('exports a copy named by the local time into the temporary folder', async () => {
    const logger = new CrashLogger({ directories: dirs, now: () => new Date(2025, 0, 2, 3, 4, 5, 6) });
    await logger.record('window', 'e', 's');
    const file = await logger.exportToTemp();
    // The colons of the time become dashes in the file name: 03:04:05.006 turns into 03-04-05.006.
    expect(file).toBe(path.join(dirs.temporary, 'quilm-crash-2025-01-02T03-04-05.006.txt'));
    expect(await readFile(file!, 'utf8')).toBe(await logger.readAll());
  });

  it('formats microseconds only when not zero', () => {
    const d = new Date(2025, 2, 1, 14, 7, 9, 123);
    expect(formatLocalTimestamp(d)).toBe('2025-03-01T14:07:09.123');
    // The microseconds follow the milliseconds as three more digits, so .123 and 456 give .123456.
    expect(formatLocalTimestamp(d, 456)).toBe('2025-03-01T14:07:09.123456');
  });
});

describe('install', () => {
  // Runs the body in its own Node process, since its uncaught errors would otherwise hit the test
  // runner. The promise rejects on a non-zero exit code or after 20 seconds, so resolving also
  // proves that the child survived its errors.
  function runChild(body: string): Promise<void> {
    const mods = {
      crash: path.join(repoRoot, 'src/core/telemetry/crash_log.ts'),
      settings: path.join(repoRoot, 'src/core/settings/app_settings.ts'),
      providers: path.join(repoRoot, 'src/core/platform_providers.ts'),
      state: path.join(repoRoot, 'src/core/state/index.ts'),
      prefs: path.join(repoRoot, 'src/platform/preferences.ts'),
    };
    // JSON.stringify turns the paths into quoted string literals, which keeps backslashes and
    // quotes in them valid inside the generated module. The pause at its end gives timers and
    // rejections time to fire before the process ends.
    const code = `
import { CrashLogger } from ${JSON.stringify(mods.crash)};
import { appSettingsProvider } from ${JSON.stringify(mods.settings)};
import { preferencesStoreProvider } from ${JSON.stringify(mods.providers)};
import { ProviderContainer } from ${JSON.stringify(mods.state)};
import { MemoryPreferences } from ${JSON.stringify(mods.prefs)};
const logger = CrashLogger.install({ directories: ${JSON.stringify(dirs)} });
console.error = () => {};
${body}
await new Promise((r) => setTimeout(r, 50));
await logger.readAll();
`;
    return new Promise((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: repoRoot, timeout: 20_000 }, (e) =>
        e ? reject(e) : resolve(),
      ),
    );
  }

  it('logs the core\'s uncaught exceptions and unhandled rejections, and the process goes on', async () => {
    await runChild(`
setTimeout(() => { throw new Error('boom in quilm_0123456789abcdef.sqlite'); }, 0);
void Promise.reject(new TypeError('rejected'));
`);
    const logged = await lines();
    // The order of the two entries is left open. An exception thrown from a timer is filed as
    // platform, an unhandled rejection as uncaught-zone.
    expect(logged.map((l) => [l.source, l.error])).toEqual(
      expect.arrayContaining([
        ['platform', 'Error: boom in <vault>'],
        ['uncaught-zone', 'TypeError: rejected'],
      ]),
    );
  });

  it('a bad stored theme index reaches the log while the other settings load', async () => {
    // Exit code 3 carries the child's own check back: if the locale did not load beside the bad
    // theme index, runChild rejects and the test fails.
    await runChild(`
const container = new ProviderContainer({
  overrides: [preferencesStoreProvider.overrideWithValue(new MemoryPreferences({ quilm_theme_mode: 5, quilm_locale: 'ko' }))],
});
container.read(appSettingsProvider);
await container.read(appSettingsProvider.notifier).loaded;
if (container.read(appSettingsProvider).locale !== 'ko') process.exit(3);
`);
    const logged = await lines();
    expect(logged).toHaveLength(1);
    expect(logged[0]!.source).toBe('uncaught-zone');
    expect(logged[0]!.error).toMatch(/^RangeError: Invalid theme mode index: 5/);
  });
});
