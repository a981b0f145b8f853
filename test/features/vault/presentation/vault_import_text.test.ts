/*
 * Checks that lists are joined by each language's own rules, and that the import message uses that
 * same join for its reasons.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../src/l10n/generated/app_localizations.js';
import { notStrippedText } from '../../../../src/features/vault/presentation/vault_import.js';
import { formatList } from '../../../../src/l10n/runtime.js';

describe('lists in the user language', () => {
  it.each([
    ['en', 'a, b, and c'],
    ['de', 'a, b und c'],
    ['ar', 'a وb وc'],
    ['ja', 'a、b、c'],
    ['zh', 'a、b和c'],
  ])('joins a list as %s does', (code, joined) => {
    expect(formatList(code, ['a', 'b', 'c'])).toBe(joined);
  });

  // Two reasons are the fewest that need a separator.
  it.each(['ar', 'ja', 'zh'])('joins the reasons hidden data stayed by the %s list format, never a Latin comma', (code) => {
    const l10n = lookupAppLocalizations(code);
    const text = notStrippedText(l10n, { imported: 3, notStripped: new Map([['tooLarge', 2], ['malformed', 1]]) })!;
    expect(text).toContain(formatList(l10n.localeName, [l10n.vaultStripReasonTooLarge, l10n.vaultStripReasonMalformed]));
    // Catches a fixed ", " between the reasons, which would look right in English only.
    expect(text).not.toContain(`${l10n.vaultStripReasonTooLarge}, `);
  });
});
