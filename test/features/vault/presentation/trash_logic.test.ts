/*
 * Checks the trash screen's size, expiry and retention texts, where a null time or retention means
 * there is no date to show.
 */
import { describe, expect, it } from 'vitest';
import { byteSizeText, retentionDays, trashDate, trashExpiry } from '../../../../src/features/vault/presentation/trash_logic.js';

describe('the trash screen texts', () => {
  // KB are whole and MB have one decimal; 1,048,575 bytes still count as KB and round up to 1024.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_737, '5.1 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });

  it('dates an item deleted on the 5th at noon with 30 days as the local date 30 days on, two-digit month and day', () => {
    const deleted = new Date(2026, 2, 5, 12, 0, 0);
    // Starting at noon keeps the calendar date right even if a clock change shifts the sum by an
    // hour.
    const expiry = trashExpiry(deleted, 30 * 86_400_000)!;
    expect(trashDate(expiry)).toBe(trashDate(new Date(2026, 3, 4, 12)));
    expect(trashDate(new Date(987, 0, 9))).toBe('987-01-09');
    expect(trashExpiry(deleted, null)).toBeNull();
    expect(trashExpiry(null, 1000)).toBeNull();
  });

  // 604,800,000 ms divided by 86,400,000 ms a day is 7.
  it.each([
    [604_800_000, 7],
    [2_592_000_000, 30],
    [7_776_000_000, 90],
    [null, null],
  ])('a retention of %s ms is %s days', (ms, days) => {
    expect(retentionDays(ms)).toBe(days);
  });
});
