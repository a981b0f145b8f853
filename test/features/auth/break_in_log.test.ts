/*
 * Exercises the break-in log directly, then through failed unlocks on the lock screen. A fresh
 * fixture is built before a test runs; the log keeps its records as one JSON list in secure prefs
 * and its photos as files in the breakin folder. The first two groups drive a separate log whose
 * clock the test controls. The last group goes through the fixture's service, which writes to the
 * fixture's own log over the same stores.
 */
import { existsSync, readFileSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BreakInAttempt,
  BreakInLog,
  formatLocalMicros,
  parseLocalMicros,
} from '../../../src/features/auth/services/break_in_log.js';
import { SecurePrefs } from '../../../src/features/auth/services/secure_prefs.js';
import { makeLock, setUp, type LockFixture } from './lock_fixture.js';

let f: LockFixture;
let micros: number;
let log: BreakInLog;
beforeEach(async () => {
  f = await makeLock();
  // Months count from zero, so 2 is March. Milliseconds times 1000 plus 456 gives a local time
  // ending in .123456.
  micros = new Date(2025, 2, 1, 14, 5, 9, 123).getTime() * 1000 + 456;
  // A clock read moves time on by one millisecond, so records made in one test get distinct,
  // rising times.
  log = new BreakInLog({ directories: f.dirs, clockMicros: () => (micros += 1000) });
});
afterEach(() => f.remove());

const breakinDir = () => join(f.dirs.appSupport, 'breakin');
/**
 * The folder may not exist yet, and that counts as no photos instead of an error.
 */
const photos = () => (existsSync(breakinDir()) ? readdirSync(breakinDir()) : []);

describe('stored form', () => {
  it('writes local time with six fraction digits, three when the microseconds are zero', () => {
    // Built from local date parts, so the expected texts below hold in whatever time zone the test
    // runs.
    const t = new Date(2025, 2, 1, 14, 5, 9, 123).getTime() * 1000;
    expect(formatLocalMicros(t + 456)).toBe('2025-03-01T14:05:09.123456');
    expect(formatLocalMicros(t)).toBe('2025-03-01T14:05:09.123');
    expect(parseLocalMicros('2025-03-01T14:05:09.123456')).toBe(t + 456);
    expect(new BreakInAttempt(t, 'album', 4, null).toJson()).toEqual({ at: '2025-03-01T14:05:09.123', surface: 'album', len: 4 });
  });

  it('reads past bad elements; an unknown surface reads as vault; bad text reads as empty', async () => {
    // Of the four elements, the number, the object without a time and the one with time 'x' are
    // dropped. The third has a readable time, so it stays although its surface is unknown.
    await SecurePrefs.write(
      'quilm_breakin_log',
      JSON.stringify([1, { surface: 'album' }, { at: '2025-03-01T14:05:09.123', surface: 'door', len: 3 }, { at: 'x' }]),
    );
    const list = await log.attempts();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ surface: 'vault', len: 3, photo: null });
    await SecurePrefs.write('quilm_breakin_log', '{not json');
    expect(await log.attempts()).toEqual([]);
  });
});

describe('record', () => {
  it('keeps 50, newest first, and shreds the photo that dropped out unless a kept one names it', async () => {
    await log.record(1, 'vault', { photo: new Uint8Array([1, 2, 3]) });
    const shared = (await log.attempts())[0]!.photo!;
    // The stored list is edited by hand so that two records name one photo file.
    const raw = JSON.parse((await SecurePrefs.read('quilm_breakin_log'))!) as Record<string, unknown>[];
    // A second record naming the same file, one step newer.
    raw.unshift({ ...raw[0], at: formatLocalMicros(micros + 1) });
    await SecurePrefs.write('quilm_breakin_log', JSON.stringify(raw));
    // Keeps the clock ahead of the hand-made record, whose time is one microsecond past the
    // current value.
    micros += 10;
    // These 48 and the two records that share the photo make exactly 50, so nothing has dropped
    // out yet.
    for (let i = 0; i < 48; i++) await log.record(i, 'vault');
    expect(await log.attempts()).toHaveLength(50);
    // The 51st record pushes out the original. Its copy still names the file, so the photo must
    // survive.
    await log.record(99, 'album');
    expect(photos()).toEqual([shared]); // still named by the kept copy
    // Now the copy drops out too, and with the last record naming it gone the file must go.
    await log.record(100, 'album');
    const list = await log.attempts();
    expect(list).toHaveLength(50);
    expect(list[0]!.len).toBe(100);
    expect(photos()).toEqual([]);
  });

  it('stores a 100-byte photo as 12 + 116 bytes, reads it back whole; clear shreds it and keeps the key', async () => {
    // Bytes 0 to 99 all differ, so a shifted or shortened result would not compare equal.
    const photo = new Uint8Array(100).map((_, i) => i);
    await log.record(4, 'vault', { photo });
    const [attempt] = await log.attempts();
    const file = join(breakinDir(), attempt!.photo!);
    expect(statSync(file).size).toBe(128);
    expect(readFileSync(file).subarray(0, 4).toString()).toBe('QLM1');
    expect(await log.photoFor(attempt!)).toEqual(photo);
    // Read after the first photo has created the key, then compared after the clear and again
    // after the next photo.
    const key = f.secure.values.get('quilm_breakin_photo_key');
    await log.clear();
    expect(photos()).toEqual([]);
    expect(await log.attempts()).toEqual([]);
    expect(f.secure.values.get('quilm_breakin_photo_key')).toBe(key);
    await log.record(1, 'vault', { photo });
    expect(f.secure.values.get('quilm_breakin_photo_key')).toBe(key);
  });

  it('a photo file of 12 bytes or less, or a missing key, gives nothing', async () => {
    await log.record(4, 'vault', { photo: new Uint8Array([9]) });
    const [attempt] = await log.attempts();
    // Cuts the file down to its first 12 bytes, which leaves no photo content behind them.
    writeFileSync(join(breakinDir(), attempt!.photo!), readFileSync(join(breakinDir(), attempt!.photo!)).subarray(0, 12));
    expect(await log.photoFor(attempt!)).toBeNull();
    f.secure.values.delete('quilm_breakin_photo_key');
    expect(await log.photoFor(attempt!)).toBeNull();
  });

  it('a photo key that cannot be stored fails the record', async () => {
    // No photo key exists yet, so this first photo has to store one and meets the refusal.
    f.secure.failWrites = true;
    await expect(log.record(4, 'vault', { photo: new Uint8Array([1]) })).rejects.toThrow();
  });
});

describe('failed unlocks on the lock screen', () => {
  beforeEach(async () => {
    await setUp(f, '1234');
  });

  it('without the photo setting: logged with no photo and no ticket', async () => {
    const r = await f.service.unlockWithSecret('0000');
    expect(r).toMatchObject({ status: 'wrong', photoTicket: null });
    expect(await f.log.attempts()).toMatchObject([{ len: 4, photo: null, surface: 'vault' }]);
  });

  it('with the photo setting: the attempt is logged before the photo, and the window photo attaches once', async () => {
    f.settings.intruderPhoto = true;
    const r = await f.service.unlockWithSecret('0000');
    // Failing here also narrows the type, so that photoTicket can be read below.
    if (r.status !== 'wrong') throw new Error(r.status);
    expect(r.photoTicket).not.toBeNull();
    expect(await f.log.attempts()).toMatchObject([{ photo: null }]);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(await f.service.attachIntruderPhoto(r.photoTicket!, jpeg)).toBe(true);
    // The first call used up the ticket, so a repeat with the same one is turned down.
    expect(await f.service.attachIntruderPhoto(r.photoTicket!, jpeg)).toBe(false);
    const [attempt] = await f.log.attempts();
    expect(await f.log.photoFor(attempt!)).toEqual(jpeg);
  });

  it('with the photo setting and a camera that gave nothing (or a photo that cannot be stored), the attempt stays logged', async () => {
    f.settings.intruderPhoto = true;
    const first = await f.service.unlockWithSecret('0000');
    // The window's camera failed: no photo is ever attached.
    expect(first.status).toBe('wrong');
    const second = await f.service.unlockWithSecret('00000');
    // Writes start failing after both attempts are logged, so the refusal hits just the attaching
    // of the photo.
    f.secure.failWrites = true;
    expect(await f.service.attachIntruderPhoto((second as { photoTicket: number }).photoTicket, new Uint8Array([1]))).toBe(false);
    f.secure.failWrites = false;
    // Newest first: the five-character try comes before the four-character one, and both keep a
    // null photo.
    expect((await f.log.attempts()).map((a) => [a.len, a.photo])).toEqual([
      [5, null],
      [4, null],
    ]);
  });
});
