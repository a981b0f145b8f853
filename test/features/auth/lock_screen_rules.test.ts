/*
 * Checks small rules around the lock screen that need no stored vault: the wording of a wait, the
 * shuffled keypad, the limits for PINs and passphrases, and the clearing of a copied secret. The
 * clipboard test runs on fake timers; the others are direct calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatWait, shuffledKeypad } from '../../../src/features/auth/presentation/pin_lock_screen.js';
import { graphemeCount, isValidPassphrase, isValidPin } from '../../../src/features/auth/services/secret_rules.js';
import { MemoryClipboard, copySecret } from '../../../src/platform/clipboard.js';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations.js';

const en = lookupAppLocalizations('en');

describe('lock screen rules', () => {
  // A part second is not rounded up, so 29,400 ms reads 29 s. Beside minutes, seconds take two
  // digits.
  it.each([
    [30_000, '30 s'],
    [29_400, '29 s'],
    [90_000, '1 min 30 s'],
    [1_800_000, '30 min 00 s'],
  ])('a wait of %i ms reads %s', (ms, text) => {
    expect(formatWait(en, ms)).toBe(text);
  });

  it('shuffles all ten digits', () => {
    const orders = Array.from({ length: 20 }, () => shuffledKeypad());
    for (const o of orders) expect([...o].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(new Set(orders.map((o) => o.join(''))).size).toBeGreaterThan(1);
  });

  // The limit of 8 counts what a reader sees. Seven emoji are 14 UTF-16 units, and seven letters
  // with combining accents are 14 code points, yet both are too short.
  it.each([
    ['😀😀😀😀😀😀😀', 7, false],
    ['👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽', 8, true],
    ['éèêëàâäç', 8, true],
    ['e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301', 7, false],
  ])('%s has %i user-perceived characters', (text, n, ok) => {
    expect(graphemeCount(text)).toBe(n);
    expect(isValidPassphrase(text)).toBe(ok);
  });

  // Valid PINs have 4 to 12 characters, digits only.
  it.each([
    ['123', false],
    ['1234', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['12a4', false],
  ])('PIN %s valid: %s', (pin, ok) => {
    expect(isValidPin(pin)).toBe(ok);
  });

  it('a copied secret leaves the clipboard after a minute unless something else was copied', async () => {
    vi.useFakeTimers();
    try {
      const board = new MemoryClipboard();
      await copySecret(board, 'codes').done;
      expect(board.text).toBe('codes');
      await vi.advanceTimersByTimeAsync(59_999);
      expect(board.text).toBe('codes');
      await vi.advanceTimersByTimeAsync(1);
      expect(board.text).toBe('');

      await copySecret(board, 'codes').done;
      // Clearing must compare first, or it would wipe what the user copied later.
      board.text = 'something else';
      await vi.advanceTimersByTimeAsync(60_000);
      expect(board.text).toBe('something else');
    } finally {
      vi.useRealTimers();
    }
  });
});
