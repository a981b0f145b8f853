/*
 * Checks how an age signal becomes a decision to allow or block, first in the pure decideAgeGate
 * and then in AgeSignalService. The service's read turns an unchecked platform answer into an
 * AgeSignal, and evaluate decides from that signal together with a marker kept in secure storage.
 * A usable answer sets or clears the marker, while a missing answer falls back on what the marker
 * says. A fake channel and an in-memory storage let the cases choose answers, delays and failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AGE_GATE_MARKER_KEY,
  AgeSignalService,
  UNAVAILABLE_AGE_SIGNAL,
  decideAgeGate,
  type AgeGateDecision,
  type AgeSignal,
} from '../../../src/core/compliance/age_gate.js';
import { FakeAgeSignalChannel } from '../../../src/platform/age_signal.js';
import { DesktopAgeSignalChannel } from '../../../src/platform/desktop/age_signal.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';

/**
 * Fields not named keep the values of the unavailable signal, so a case states only what matters
 * to it; the spread comes last so that it can override anything.
 */
const signal = (s: Partial<AgeSignal>): AgeSignal => ({ ...UNAVAILABLE_AGE_SIGNAL, available: true, ...s });

describe('decideAgeGate', () => {
  // Availability comes first: without it even under13 is allowed. Parental consent does not lift
  // the under-13 block but does settle ages 13 to 17. Without consent, only an explicit false for
  // the regulation allows; a missing value blocks just as true does.
  it.each<[string, AgeSignal, AgeGateDecision]>([
    ['no signal', UNAVAILABLE_AGE_SIGNAL, 'allow'],
    ['no signal even if it says under 13', { ...UNAVAILABLE_AGE_SIGNAL, category: 'under13' }, 'allow'],
    ['an adult', signal({ category: 'adult' }), 'allow'],
    ['an unknown age', signal({ category: 'unknown' }), 'allow'],
    ['under 13', signal({ category: 'under13', parentalConsent: true }), 'blockUnderage'],
    ['15 with consent', signal({ category: 'age13to15', parentalConsent: true }), 'allow'],
    ['15, no consent, regulation answered false', signal({ category: 'age13to15', regulatoryRequired: false }), 'allow'],
    ['15, no consent, regulation missing', signal({ category: 'age13to15' }), 'blockNeedsConsent'],
    ['17, no consent, regulation true', signal({ category: 'age16to17', regulatoryRequired: true }), 'blockNeedsConsent'],
  ])('%s → %s', (_name, s, decision) => {
    expect(decideAgeGate(s)).toBe(decision);
  });
});

describe('AgeSignalService', () => {
  // Runs even when a test fails halfway, so fake timers cannot leak into later tests that wait on
  // real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each call gets a new storage unless one is passed in, so markers do not carry over between
  // cases.
  const service = (channel: FakeAgeSignalChannel | DesktopAgeSignalChannel, storage = new MemorySecureStorage()) => ({
    storage,
    svc: new AgeSignalService(channel, () => storage),
  });

  // A field of the wrong type voids the whole answer, even when the rest is good: an adult with
  // consent 'yes' reads as unavailable. An unrecognised string is milder: 'Under13' keeps the
  // signal available with category 'unknown', since matching is case-sensitive.
  it.each<[string, unknown, AgeSignal]>([
    ['no answer', null, UNAVAILABLE_AGE_SIGNAL],
    ['not available', { available: false, category: 'under13' }, UNAVAILABLE_AGE_SIGNAL],
    ['"available" missing', { category: 'under13' }, UNAVAILABLE_AGE_SIGNAL],
    [
      'a full answer',
      { available: true, category: 'age13to15', parentalConsent: true, regulatoryRequired: false },
      signal({ category: 'age13to15', parentalConsent: true, regulatoryRequired: false }),
    ],
    ['consent and regulation missing', { available: true, category: 'adult' }, signal({ category: 'adult' })],
    ['a category in other letter case', { available: true, category: 'Under13' }, signal({ category: 'unknown' })],
    ['a category of another type', { available: true, category: 13 }, UNAVAILABLE_AGE_SIGNAL],
    ['consent of another type', { available: true, category: 'adult', parentalConsent: 'yes' }, UNAVAILABLE_AGE_SIGNAL],
    ['an answer that is not a map', 'adult', UNAVAILABLE_AGE_SIGNAL],
  ])('reads %s', async (_name, answer, expected) => {
    expect(await service(new FakeAgeSignalChannel(answer)).svc.read()).toEqual(expected);
  });

  it('counts an answer after 6 s as none, and a missing platform side as no signal', async () => {
    vi.useFakeTimers();
    // The read is started without awaiting it, because the fake clock moves only when the next
    // line advances it; awaiting here would never finish.
    const late = service(new FakeAgeSignalChannel({ available: true, category: 'under13' }, { delayMs: 6_000 })).svc.read();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await late).toEqual(UNAVAILABLE_AGE_SIGNAL);
    vi.useRealTimers();
    expect(await service(new DesktopAgeSignalChannel()).svc.read()).toEqual(UNAVAILABLE_AGE_SIGNAL);
  });

  // The columns after the name are the channel's answer, the marker before, the decision and the
  // marker after, with null for no marker. An unknown marker neither blocks nor gets removed when
  // there is no answer.
  it.each<[string, unknown, string | null, AgeGateDecision, string | null]>([
    ['no answer, no marker', null, null, 'allow', null],
    ['no answer, marker "underage"', null, 'underage', 'blockUnderage', 'underage'],
    ['no answer, marker "consent"', null, 'consent', 'blockNeedsConsent', 'consent'],
    ['no answer, an unknown marker', null, 'other', 'allow', 'other'],
    ['an adult, marker "underage"', { available: true, category: 'adult' }, 'underage', 'allow', null],
    ['under 13', { available: true, category: 'under13' }, null, 'blockUnderage', 'underage'],
    ['16, consent given', { available: true, category: 'age16to17', parentalConsent: true }, 'consent', 'allow', null],
    ['14, no consent', { available: true, category: 'age13to15' }, null, 'blockNeedsConsent', 'consent'],
  ])('evaluates %s', async (_name, answer, before, decision, after) => {
    const storage = new MemorySecureStorage();
    // A null marker is not written at all, so the case starts with the key absent; the final read
    // also gives null for an absent key, which is how clearing shows.
    if (before !== null) await storage.write(AGE_GATE_MARKER_KEY, before);
    const { svc } = service(new FakeAgeSignalChannel(answer), storage);
    expect(await svc.evaluate()).toBe(decision);
    expect(await storage.read(AGE_GATE_MARKER_KEY)).toBe(after);
  });

  it.each<[string, unknown, AgeGateDecision]>([
    ['no answer', null, 'allow'],
    ['under 13', { available: true, category: 'under13' }, 'blockUnderage'],
    ['an adult', { available: true, category: 'adult' }, 'allow'],
  ])('decides with a secure storage that fails (%s) instead of staying undecided', async (_name, answer, decision) => {
    const storage = new MemorySecureStorage();
    storage.failReads = true;
    storage.failWrites = true;
    // Deletion is made to reject too, so that an adult answer, which clears the marker, also meets
    // a failing storage.
    storage.delete = () => Promise.reject(new Error('secure storage unavailable'));
    // With no answer and an unreadable marker the result is allow, while an under-13 answer still
    // blocks although its marker cannot be saved.
    expect(await service(new FakeAgeSignalChannel(answer), storage).svc.evaluate()).toBe(decision);
  });

  it('keeps a block through a start without the store, until the store answers adult', async () => {
    const storage = new MemorySecureStorage();
    const channel = new FakeAgeSignalChannel({ available: true, category: 'under13' });
    const { svc } = service(channel, storage);
    expect(await svc.evaluate()).toBe('blockUnderage');
    // The channel now fails, so this evaluation has no new answer to go on and the block has to
    // come from what the first one left behind.
    channel.options = { failWith: new Error('offline') };
    expect(await svc.evaluate()).toBe('blockUnderage');
    // The failure has to be lifted as well as the answer changed; otherwise the adult answer would
    // not get through.
    channel.options = {};
    channel.answer = { available: true, category: 'adult' };
    expect(await svc.evaluate()).toBe('allow');
    // A cleared marker means that a later evaluation without an answer would allow again.
    expect(await storage.containsKey(AGE_GATE_MARKER_KEY)).toBe(false);
  });
});
