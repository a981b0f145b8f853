/*
 * Checks how AppShell hands a keep-awake wish to the platform, which of the platform's errors it
 * keeps from the caller, and how WindowKeepAwake combines the wishes of several window
 * connections. MemoryKeepAwake records calls or fails on demand, while WindowKeepAwake shows the
 * resulting state through wanted and changes().
 */
import { describe, expect, it } from 'vitest';
import { BridgeCallerHooks, runAsBridgeCaller } from '../../../src/bridge/caller.js';
import { AppIconChoice, AppShell } from '../../../src/core/platform/shell_channel.js';
import { WindowKeepAwake } from '../../../src/platform/desktop/keep_awake.js';
import { MemoryKeepAwake } from '../../../src/platform/keep_awake.js';
import { MissingPlatformSideError, PlatformCallError } from '../../../src/platform/platform_channel_errors.js';

describe('AppShell', () => {
  it('sends the keep-awake wish as "disabled"', async () => {
    const platform = new MemoryKeepAwake();
    const shell = new AppShell(platform);
    await shell.setKeepAwake(true);
    await shell.setKeepAwake(false);
    expect(platform.calls).toEqual([true, false]);
  });

  // The last column says whether the error gets to the caller. The two platform errors are
  // swallowed and the call resolves, but a TypeError comes through as the same object, so a
  // programming mistake is not hidden.
  it.each<[string, Error, boolean]>([
    ['a platform error', new PlatformCallError('ERR', 'refused'), false],
    ['a missing platform side', new MissingPlatformSideError('app.quilm/shell'), false],
    ['any other error', new TypeError('bug'), true],
  ])('with %s: reaches the caller = %s', async (_name, error, reaches) => {
    const platform = new MemoryKeepAwake();
    platform.failWith = error;
    const call = new AppShell(platform).setKeepAwake(true);
    if (reaches) await expect(call).rejects.toBe(error);
    else await expect(call).resolves.toBeUndefined();
  });

  it('always answers the default icon and no alternate icons', async () => {
    const shell = new AppShell(new MemoryKeepAwake());
    expect(await shell.currentIcon()).toBe(AppIconChoice.quilm);
    expect(await shell.supportsAlternateIcons()).toBe(false);
    expect(AppIconChoice.values.map((v) => [v.index, String(v), v.platformName])).toEqual([
      [0, 'AppIconChoice.quilm', null],
      [1, 'AppIconChoice.notes', 'AltIconNotes'],
      [2, 'AppIconChoice.weather', 'AltIconWeather'],
    ]);
  });

  it('on the desktop hands the wish to the window: the current value, then each change', async () => {
    const keepAwake = new WindowKeepAwake();
    const seen: boolean[] = [];
    const stop = keepAwake.changes().subscribe({ next: (v) => seen.push(v) });
    const shell = new AppShell(keepAwake);
    await shell.setKeepAwake(true);
    await shell.setKeepAwake(true);
    await shell.setKeepAwake(false);
    stop();
    await shell.setKeepAwake(true);
    // The first false is the value at the time of subscribing. The second true changes nothing and
    // is not reported, and the last one comes after stop(), so it shows only in wanted.
    expect(seen).toEqual([false, true, false]);
    expect(keepAwake.wanted).toBe(true);
  });
});

describe('a keep-awake wish of a window connection', () => {
  it('ends when that connection closes, while another window still holds its own', async () => {
    const keepAwake = new WindowKeepAwake();
    const shell = new AppShell(keepAwake);
    const first = new BridgeCallerHooks();
    const second = new BridgeCallerHooks();
    // A wish made inside runAsBridgeCaller belongs to the connection whose hooks are passed, so
    // these two are held separately.
    await runAsBridgeCaller(first, () => shell.setKeepAwake(true));
    await runAsBridgeCaller(second, () => shell.setKeepAwake(true));
    first.close();
    // Gives work queued by close() a turn first, so that a release which wrongly dropped both
    // wishes could show up in the check.
    await Promise.resolve();
    expect(keepAwake.wanted).toBe(true);
    second.close();
    // The release need not be finished when close() returns, so the value is polled instead of
    // read once.
    await expect.poll(() => keepAwake.wanted).toBe(false);
    // A closed connection's late wish holds nothing.
    await runAsBridgeCaller(first, () => shell.setKeepAwake(true));
    expect(keepAwake.wanted).toBe(false);
  });
});
