/*
 * Tests the list logic of the duplicates screens on plain values, with deleted and resolved ids
 * passed in as sets. A group is shown while at least two members survive and it is not resolved.
 */
import { describe, expect, it } from 'vitest';
import { markAllSuggested, newlyResolved, pixelSizeText, survivors, toggleMark, visibleGroups, type DuplicateGroupView } from '../../../../src/features/vault/presentation/duplicates_logic.js';

/**
 * The reclaimable sums leave one copy out: three members of 10 give 20.
 */
const group = (...ids: string[]): DuplicateGroupView => ({
  kind: 'similar',
  members: ids.map((id) => ({ id, size: 10, fileBytes: 10 })),
  reclaimableBytes: 10 * (ids.length - 1),
  reclaimableFileBytes: 10 * (ids.length - 1),
});

describe('the duplicates screens without a view', () => {
  const two = group('a', 'b');
  const three = group('c', 'd', 'e');

  // A resolved group is named by its first member's id, so 'c' hides the whole group of c, d and
  // e.
  it.each([
    ['nothing deleted', [], [], ['a', 'c']],
    ['one of a pair gone: the pair is no longer shown', ['b'], [], ['c']],
    ['one of three gone: two survivors still shown', ['d'], [], ['a', 'c']],
    ['a resolved group stays hidden', [], ['c'], ['a']],
  ])('%s', (_name, deleted, resolved, expected) => {
    expect(visibleGroups([two, three], new Set(deleted), new Set(resolved)).map((g) => g.members[0]!.id)).toEqual(expected);
  });

  it('marks in order, toggles, and marks the suggested copies without unmarking any', () => {
    expect(toggleMark(toggleMark(['x'], 'y'), 'x')).toEqual(['y']);
    // 'a' stays marked although it leads its group; 'c' leads the other and is left unmarked.
    expect(markAllSuggested(['a'], [two, three], new Set())).toEqual(['a', 'b', 'd', 'e']);
    // The keeper went to the trash: every remaining copy but the group's first (now gone) is marked.
    expect(markAllSuggested([], [three], new Set(['c']))).toEqual(['d', 'e']);
    expect(survivors(three, new Set(['d'])).map((m) => m.id)).toEqual(['c', 'e']);
    // Without 'b' the pair has one survivor and counts as resolved; without 'e' the trio still has
    // two.
    expect(newlyResolved([two, three], new Set(['b', 'e']))).toEqual(['a']);
  });

  it('writes pixel sizes without spaces, and a dash for a photo that is gone', () => {
    expect(pixelSizeText({ width: 4032, height: 3024 })).toBe('4032×3024');
    expect(pixelSizeText(undefined)).toBe('—');
  });
});
