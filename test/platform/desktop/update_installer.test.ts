/*
 * Tests where update packages go, how a staged package reaches its final name, and how update
 * settings are read. The folder and settings lookups take the environment as an argument, so the
 * cases do not depend on the real one. The installer test works on disk, in a folder it registers
 * for removal.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopUpdateInstaller, PARTIAL_SUFFIX, resolveUpdateFolder } from '../../../src/platform/desktop/update_installer.js';
import { updateConfigFromEnv } from '../../../src/features/update/services/update_controller.js';

const made: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no folder is removed twice.
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('the desktop side of updates', () => {
  it.each([
    [{ ORVO_UPDATE_DIR: '/srv/pkgs' }, '/srv/pkgs'],
    [{ XDG_DOWNLOAD_DIR: '/home/u/Téléchargements' }, '/home/u/Téléchargements'],
    [{ XDG_DOWNLOAD_DIR: 'relative' }, '/home/u/Downloads'],
    [{}, '/home/u/Downloads'],
  ])('places packages in the user folder %#', (env, folder) => {
    // A relative download folder is ignored and gives the same result as an empty environment.
    expect(resolveUpdateFolder(env, '/home/u')).toBe(folder);
  });

  it('names the platform and processor, never a store, and places a staged package by renaming it', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orvo-placed-'));
    made.push(folder);
    const installer = new DesktopUpdateInstaller(path.join(folder, 'Downloads'));
    expect(await installer.deviceAbi()).toBe(`${process.platform}-${process.arch}`);
    expect(await installer.installSource()).toBeNull();
    // Only the parent exists at this point, so a Downloads folder that is yet to be made must
    // still count as writable.
    expect(await installer.canInstall()).toBe(true);
    const staged = await installer.stagingPath('orvo-2.tar.gz');
    expect(path.dirname(staged)).toBe(path.join(folder, 'Downloads'));
    // The process id in the suffix keeps two running processes from staging into the same file.
    expect(staged.endsWith(`${PARTIAL_SUFFIX}${process.pid}`)).toBe(true);
    await writeFile(staged, 'pkg');
    expect(await installer.installPackage(staged, 'orvo-2.tar.gz')).toBe(path.join(folder, 'Downloads', 'orvo-2.tar.gz'));
    // The final name alone remains, so no partial file is left beside it.
    expect(await readdir(path.join(folder, 'Downloads'))).toEqual(['orvo-2.tar.gz']);
    // A folder below a file can never be written.
    expect(await new DesktopUpdateInstaller(path.join(staged.replace(`${PARTIAL_SUFFIX}${process.pid}`, ''), 'x')).canInstall()).toBe(false);
  });

  it('takes the update host from the service unless set, and refuses plain http off loopback', () => {
    expect(updateConfigFromEnv('https://api.example', {}).baseUrl).toBe('https://api.example/download');
    expect(updateConfigFromEnv('https://api.example', { ORVO_UPDATE_BASE: 'http://127.0.0.1:5/u' }).baseUrl).toBe('http://127.0.0.1:5/u');
    expect(() => updateConfigFromEnv('https://api.example', { ORVO_UPDATE_BASE: 'http://updates.example/u' })).toThrow(/Insecure/);
    expect(updateConfigFromEnv('https://a.example', { ORVO_UPDATE_IDLE_TIMEOUT_MS: '250' }).downloadIdleTimeoutMs).toBe(250);
    // A key made only of spaces counts as not set.
    expect(updateConfigFromEnv('https://a.example', { ORVO_UPDATE_PUBLIC_KEY: '  ' }).publicKey).toBeNull();
  });
});
