/*
 * Tests the two services that ask for the secret again while the vault is open: the one that sets
 * or removes a decoy PIN and the second gate, which logs its failures under album. Both share the
 * fixture's unlocker and limiter, so a wrong secret in either counts towards one lockout. They
 * learn which vault is open through currentKeys, which reads a variable that tests change to
 * imitate a lock or a switch to the decoy vault.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { DecoyPinService } from '../../../src/features/auth/services/decoy_pin_service.js';
import { SecondGateService } from '../../../src/features/auth/services/second_gate_service.js';
import { SecurePrefs } from '../../../src/features/auth/services/secure_prefs.js';
import type { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { makeLock, setUp, type LockFixture } from './lock_fixture.js';

let f: LockFixture;
let current: VaultKeys | null;
let gate: SecondGateService;
let decoy: DecoyPinService;

beforeEach(async () => {
  f = await makeLock();
  await setUp(f, '1111');
  // Setup has already opened the real vault, so its keys are the first in the list.
  current = f.unlocked[0]!;
  // currentKeys is a function, so the services see a later change of current instead of the value
  // at construction.
  const common = { unlocker: f.unlocker, limiter: f.limiter, biometrics: f.bio, currentKeys: () => current };
  gate = new SecondGateService({ ...common, breakInLog: f.log });
  decoy = new DecoyPinService({ ...common, prefs: f.prefs });
});
afterEach(() => f.remove());

describe('decoy PIN', () => {
  // The real PIN is right in the last three rows, so there the answer depends on the new PIN
  // alone: three digits are too few, and a decoy equal to the real PIN could not select a
  // different vault.
  it.each([
    ['0000', '2222', 'wrongPin'],
    ['1111', '222', 'tooShort'],
    ['1111', '1111', 'mustDiffer'],
    ['1111', '2222', 'enabled'],
  ])('real %s, decoy %s: %s', async (real, pin, expected) => {
    expect(await decoy.setDecoyPin(real, pin)).toBe(expected);
    expect(await decoy.isDecoyConfigured()).toBe(expected === 'enabled');
  });

  it('opens a different vault once set; removal writes filler and sets a decoy biometric target back to real', async () => {
    // Even before a decoy is set, its place is read so that the next check can show it was
    // overwritten.
    const filler = await VaultMeta.readFrom(f.prefs, 'quilm_decoy_db_key_hash');
    await decoy.setDecoyPin('1111', '2222');
    expect(await VaultMeta.readFrom(f.prefs, 'quilm_decoy_db_key_hash')).not.toBe(filler);
    expect(await f.service.unlockWithSecret('2222')).toEqual({ status: 'unlocked', isDecoy: true });
    // Puts biometrics on the decoy vault by hand, so removal has a target to reset and a stored
    // master to delete.
    await SecurePrefs.write('quilm_bio_target', 'decoy');
    f.secure.values.set('quilm_bio_master_decoy', 'x');
    expect(await decoy.removeDecoyPin('1111')).toBe('removed');
    // The slot still holds 64 hex digits after removal, so its presence does not reveal whether a
    // decoy exists.
    expect(await VaultMeta.readFrom(f.prefs, 'quilm_decoy_db_key_hash')).toMatch(/^[0-9a-f]{64}$/);
    expect(await SecurePrefs.read('quilm_decoy_configured')).toBeNull();
    expect(await SecurePrefs.read('quilm_bio_target')).toBe('real');
    expect(f.secure.values.has('quilm_bio_master_decoy')).toBe(false);
    expect(await f.service.unlockWithSecret('2222')).toMatchObject({ status: 'wrong' });
  });

  it('is refused from the decoy vault (as a wrong PIN, which tells nothing) and while locked, and wrong real PINs count', async () => {
    await decoy.setDecoyPin('1111', '2222');
    current = f.unlocked.at(-1)!;
    // A copy of the real keys marked as decoy is enough here, because the refusal depends on that
    // flag.
    current = { ...current, isDecoy: true } as VaultKeys;
    expect(await decoy.setDecoyPin('1111', '3333')).toBe('wrongPin');
    expect(await decoy.checkRealPin('1111')).toBe('wrongPin');
    current = null;
    // With no vault open the answer is notAllowed, even though the PIN is right.
    expect(await decoy.removeDecoyPin('1111')).toBe('notAllowed');
    current = f.unlocked[0]!;
    await decoy.setDecoyPin('9999', '3333');
    // The count is 1, from the 9999 just tried; the refusals in the decoy vault and while locked
    // left nothing in it.
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBe('1');
  });
});

describe('decoy PIN length on the keypad', () => {
  // With a stored length of 4, a keypad that submits by itself would send 1234 and cut the decoy
  // 123456 short. Both PINs can be typed only if the length is kept when equal and dropped when
  // different.
  it.each([
    ['same length keeps the stored length', '2222', 4],
    ['another length drops it, so the check key submits', '123456', null],
  ])('%s', async (_name, pin, expected) => {
    expect(await SecurePrefs.readInt('quilm_pin_length')).toBe(4);
    expect(await decoy.setDecoyPin('1111', pin)).toBe('enabled');
    expect(await SecurePrefs.readInt('quilm_pin_length')).toBe(expected);
    expect(await f.service.unlockWithSecret(pin)).toEqual({ status: 'unlocked', isDecoy: true });
    // Removing the decoy gives the real PIN's length back.
    expect(await decoy.removeDecoyPin('1111')).toBe('removed');
    expect(await SecurePrefs.readInt('quilm_pin_length')).toBe(4);
  });

  it('a passphrase vault authorises with its passphrase; its decoy is a PIN', async () => {
    // A second fixture, because the shared one was already set up with a PIN. It takes over the
    // process-wide stores and is removed in the finally block.
    const g = await makeLock();
    try {
      await setUp(g, 'blue heron at dusk', false);
      const keys = g.unlocked[0]!;
      const d = new DecoyPinService({ unlocker: g.unlocker, limiter: g.limiter, biometrics: g.bio, currentKeys: () => keys, prefs: g.prefs });
      expect(await d.checkRealPin('blue heron at dusk')).toBe('ok');
      // The word has five characters, enough for a PIN, but they are not digits; it gets the same
      // answer as a PIN that is too short.
      expect(await d.setDecoyPin('blue heron at dusk', 'short')).toBe('tooShort');
      expect(await d.setDecoyPin('blue heron at dusk', '8642')).toBe('enabled');
      expect(await g.service.unlockWithSecret('8642')).toEqual({ status: 'unlocked', isDecoy: true });
    } finally {
      await g.remove();
    }
  });
});

describe('second gate', () => {
  // The gate is not given the biometricUnlock setting, which is off in the fixture; the sensor
  // decides whether there is a prompt.
  it('a device with biometrics passes on the prompt; without, or cancelled, the secret decides', async () => {
    expect(await gate.tryBiometric()).toBe(false);
    f.sensor.supported = true;
    expect(await gate.tryBiometric()).toBe(true);
    f.sensor.answer = 'cancel';
    expect(await gate.tryBiometric()).toBe(false);
    // A cancelled or unavailable prompt is not a wrong secret, so nothing is logged.
    expect(await f.log.attempts()).toEqual([]);
  });

  it('the real PIN passes; wrong ones (a trailing space too) are logged as album and counted', async () => {
    expect(await gate.verifySecret('1111')).toEqual({ status: 'ok' });
    // The input is not trimmed: four digits and a space are a different secret of length 5, as the
    // log below shows.
    expect(await gate.verifySecret('1111 ')).toMatchObject({ status: 'wrong', waitMs: 0 });
    expect(await gate.verifySecret('12')).toMatchObject({ status: 'wrong' });
    expect((await f.log.attempts()).map((a) => [a.surface, a.len])).toEqual([
      ['album', 2],
      ['album', 5],
    ]);
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBe('2');
    // Two failures are already counted, so these three reach five and start the lockout, during
    // which even the real PIN is refused.
    for (let i = 0; i < 3; i++) await gate.verifySecret('0000');
    expect(await gate.verifySecret('1111')).toMatchObject({ status: 'lockedOut' });
  });

  it('inside the decoy vault only the decoy PIN passes; the real PIN is refused and logged', async () => {
    await decoy.setDecoyPin('1111', '2222');
    await f.service.unlockWithSecret('2222');
    // The decoy unlock added its keys at the end of the list; making them current puts the gate
    // inside that vault.
    current = f.unlocked.at(-1)!;
    expect(current.isDecoy).toBe(true);
    expect(await gate.verifySecret('1111')).toMatchObject({ status: 'wrong' });
    expect(await gate.verifySecret('2222')).toEqual({ status: 'ok' });
    // One entry of length 4: the refused real PIN is logged like any other wrong try, and the
    // accepted decoy PIN is not.
    expect((await f.log.attempts()).map((a) => a.len)).toEqual([4]);
  });

  it('a vault whose key hash was never stored refuses every secret', async () => {
    // Without the stored hash a derived key has nothing to match, and that must end in a refusal,
    // even for the real PIN.
    await VaultMeta.removeFrom(f.prefs, 'quilm_db_key_hash');
    expect(await gate.verifySecret('1111')).toMatchObject({ status: 'wrong' });
  });
});

describe('tries sent at once', () => {
  // With the default threshold of 5, the fifth failure starts a lockout the sixth must meet.
  it.each([
    ['the second gate', () => gate.verifySecret('0000').then((r) => r.status)],
    ['a decoy PIN change', () => decoy.setDecoyPin('0000', '3333')],
  ])('%s: parallel wrong secrets cannot pass the lockout together', async (_what, attempt) => {
    // Of eight tries started together, five are counted and the other three meet the lockout.
    // Checking the lockout and counting must therefore happen as one step, or all eight would get
    // through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => attempt()));
    expect(answers.filter((a) => a === 'lockedOut')).toHaveLength(3);
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBe('5');
  });
});

describe('counting', () => {
  // The rows hold functions because this table is built before beforeEach assigns gate and decoy.
  it.each([
    ['the second gate', () => gate.verifySecret('0000')],
    ['a decoy PIN change', () => decoy.setDecoyPin('0000', '3333')],
  ])('%s has the failure stored before the derivation starts', async (_what, attempt) => {
    const seen: Array<string | null> = [];
    // Bound to the unlocker, so the original still runs with its own object after the method is
    // replaced.
    const derive = f.unlocker.deriveMaster.bind(f.unlocker);
    f.unlocker.deriveMaster = async (secret: string) => {
      // Notes the count at the moment derivation begins. Counting first means that closing the app
      // during the slow derivation does not erase the try.
      seen.push(await SecurePrefs.read('quilm_pin_failed_attempts'));
      return derive(secret);
    };
    await attempt();
    // One entry also shows that a single attempt derives once.
    expect(seen).toEqual(['1']);
  });

  it('while locked, parallel second-gate tries are refused and count nothing', async () => {
    current = null;
    const answers = await Promise.all(Array.from({ length: 8 }, () => gate.verifySecret('0000')));
    expect(answers).toEqual(Array.from({ length: 8 }, () => ({ status: 'locked' })));
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBeNull();
    expect(await f.log.attempts()).toEqual([]);
  });

  it('a lock while the derivation runs closes the gate, even for the right secret', async () => {
    const derive = f.unlocker.deriveMaster.bind(f.unlocker);
    f.unlocker.deriveMaster = async (secret: string) => {
      // The vault locks after the gate has let the try in but before the result is known. The gate
      // must look at currentKeys again after deriving, or the right secret would pass on a locked
      // vault.
      current = null;
      return derive(secret);
    };
    expect(await gate.verifySecret('1111')).toEqual({ status: 'locked' });
  });

  it('a secure store that refuses writes gives a storage failure, never a verdict', async () => {
    // A try that cannot be counted must not be judged, or guesses would be unlimited while storage
    // fails. That is why even the right PIN gets no ok here.
    f.secure.failWrites = true;
    expect(await gate.verifySecret('1111')).toEqual({ status: 'storageFailed' });
    expect(await f.log.attempts()).toEqual([]);
  });
});
