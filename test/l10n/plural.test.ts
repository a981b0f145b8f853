/*
 * Checks the path from a number or value to a finished sentence. choosePluralForm names the form
 * for a locale and count, formatInt and textOf turn parameters into text, and the catalogue
 * methods are then compared with whole sentences. The catalogue cases cover plural choice and
 * insertion together, so a wrong form shows up there as wrong wording.
 */
import { describe, expect, it } from 'vitest';
import { choosePluralForm, formatInt, lookupAppLocalizations, supportedLocales, textOf } from '../../src/l10n/index.js';

/**
 * Only the keys matter: they say which forms a text offers, and the result is the name of one of
 * them.
 */
const ALL = { zero: 1, one: 1, two: 1, few: 1, many: 1, other: 1 };
const ONE_OTHER = { one: 1, other: 1 };
const OTHER = { other: 1 };

describe('choosePluralForm', () => {
  // A form offered for the exact count wins over the language's rule: French 0 is one by rule, but
  // zero when that form exists, and Japanese 2 takes two although its rule knows just other.
  // Otherwise the rule decides. Russian 21 ends in 1 and is one, while 11 is many; Arabic has few
  // for 3 to 10, many for 11 to 99 and other for 100 to 102.
  it.each([
    ['en', 1, ONE_OTHER, 'one'],
    ['en', 0, ONE_OTHER, 'other'],
    ['en', 0, { zero: 1, one: 1, other: 1 }, 'zero'],
    ['en', 2, ONE_OTHER, 'other'],
    ['fr', 0, ONE_OTHER, 'one'],
    ['pt', 0, ONE_OTHER, 'one'],
    ['hi', 0, ONE_OTHER, 'one'],
    ['fr', 0, { zero: 1, one: 1, other: 1 }, 'zero'],
    ['ru', 21, ALL, 'one'],
    ['ru', 11, ALL, 'many'],
    ['ru', 5, ALL, 'many'],
    ['ru', 22, ALL, 'few'],
    ['uk', 21, ALL, 'one'],
    ['uk', 11, ALL, 'many'],
    ['pl', 22, ALL, 'few'],
    ['pl', 25, ALL, 'many'],
    ['pl', 1, ALL, 'one'],
    ['ru', 5, ONE_OTHER, 'other'],
    ['ar', 0, ALL, 'zero'],
    ['ar', 1, ALL, 'one'],
    ['ar', 2, ALL, 'two'],
    ['ar', 2, { few: 1, other: 1 }, 'few'],
    ['ar', 3, ALL, 'few'],
    ['ar', 10, ALL, 'few'],
    ['ar', 11, ALL, 'many'],
    ['ar', 99, ALL, 'many'],
    ['ar', 100, ALL, 'other'],
    ['ar', 101, ALL, 'other'],
    ['ar', 102, ALL, 'other'],
    ['ar', 0, OTHER, 'other'],
    ...(['id', 'ja', 'ko', 'vi', 'zh'] as const).flatMap((l) => [
      [l, 1, { other: 1 }, 'other'],
      [l, 5, ALL, 'other'],
      [l, 1, ONE_OTHER, 'one'],
      [l, 2, { two: 1, other: 1 }, 'two'],
      [l, 0, { zero: 1, other: 1 }, 'zero'],
    ] as const),
  ] as const)('%s %i -> %s', (locale, count, forms, expected) => {
    // A form the text lacks must not come back. Russian 5 asks for many and gets other when just
    // one and other exist; Arabic 2 without a two form lands on few.
    expect(choosePluralForm(locale, count, forms)).toBe(expected);
  });
});

describe('inserting parameters', () => {
  it('writes 12345 as five ASCII digits in every locale', () => {
    for (const { languageCode } of supportedLocales) {
      const l10n = lookupAppLocalizations(languageCode);
      // No grouping signs and no native digits: 12,345 or Arabic-Indic figures would fail here.
      expect(l10n.breakInEnteredLength(12345)).toContain('12345');
      // The minus sign has to stand directly before the digits, in right-to-left languages too.
      expect(l10n.trashEmptied(-12345)).toContain('-12345');
    }
    // String(1e21) would give 1e+21, so large values need a path that writes out all 22 digits.
    expect(formatInt(1e21)).toBe('1000000000000000000000');
  });

  it('inserts texts unchanged and other values by their text form', () => {
    expect(textOf('  a  ')).toBe('  a  ');
    expect(textOf(new Error('boom'))).toBe('Error: boom');
    const en = lookupAppLocalizations('en');
    // An empty parameter leaves the text around it untouched, including the space at the end.
    expect(en.updateManagedByStore('')).toBe('Updates come from ');
    expect(en.browserPageReportBlockedBy('')).toBe('Blocked by ');
    expect(en.vaultDeleteTagTitle('Trip')).toBe('Delete tag "Trip"?');
    expect(en.vaultTagsEmpty.split('\n')[0]).toBe('No tags yet.');
  });
});

describe('catalogue texts', () => {
  // The lookups in the table run while the tests are being collected, so one that throws breaks
  // the collection and not a single case.
  const l = lookupAppLocalizations;
  it.each([
    [l('en').vaultSelectedCount(1), '1 selected'],
    [l('en').vaultSelectedCount(0), '0 selected'],
    [l('en').vaultSelectedCount(2), '2 selected'],
    [l('fr').vaultSelectedCount(0), '1 sélectionné'],
    [l('pt').vaultSelectedCount(0), '1 selecionado'],
    [l('ar').vaultSelectedCount(0), 'لم يُحدَّد شيء'],
    [l('ar').vaultSelectedCount(2), 'عنصران محدَّدان'],
    [l('ru').vaultSelectedCount(21), 'Выбран 21 элемент'],
    [l('ru').vaultSelectedCount(5), 'Выбрано 5 элементов'],
    [l('en').recoveryRestoredCount(0), 'No media to restore yet'],
    [l('ja').recoveryRestoredCount(0), '復元するメディアはまだありません'],
    [l('de').recoveryRestoredCount(1), '1 Objekt wiederhergestellt'],
    [l('en').vaultImportedCount(3), 'Imported & encrypted 3 items'],
    [l('en').settingsRestoreCloudDone(1), 'Restored 1 item'],
    [l('en').settingsRestoreCloudDone(0), 'Restored 0 items'],
    [l('fr').settingsRestoreCloudDone(0), '0 élément restauré'],
    [l('hi').settingsRestoreCloudDone(0), '0 आइटम पुनर्स्थापित'],
    [l('ar').settingsRestoreCloudDone(0), 'لم تتم استعادة أي عناصر'],
    [l('ar').settingsRestoreCloudDone(2), 'تمت استعادة عنصرين'],
    [l('en').deviceDuplicatesScanning(40, 500), 'Comparing 40 of 500 photos…'],
    [l('ja').deviceDuplicatesScanning(40, 500), '500 枚中 40 枚を比較中…'],
    [l('en').settingsSlideshowIntervalSub(5), '5 seconds per item'],
    [l('en').settingsTrashRetentionDays(30), '30 days'],
    [l('en').breakInEnteredLength(6), 'characters entered: 6'],
    [l('en').chatMediaTooLargeVideo(100), 'Video is too large to send - max 100 MB'],
    [l('de').browserTabLimit(8), 'Tab-Limit erreicht (8) - schließe zuerst einen Tab'],
    [l('en').browserTabLimit(8), 'Tab limit reached (8) - close a tab first'],
    [l('ja').browserTabLimit(12), 'タブの上限に達しました（12）- 先にタブを閉じてください'],
  ])('%s', (actual, expected) => {
    // Zero shows the difference between texts: English has its own sentence for nothing to
    // restore, but plain 0 items for a cloud restore. French uses the singular for 0. The Japanese
    // progress text puts the total 500 before the 40, so arguments are bound by their place in the
    // call, not in the sentence.
    expect(actual).toBe(expected);
  });
});

describe('counts that English inserts plainly', () => {
  const l = lookupAppLocalizations;
  it.each([
    // English keeps its one text for every count.
    [l('en').trashDeleteSelectedTitle(1), 'Erase 1 items permanently?'],
    [l('de').trashDeleteSelectedTitle(1), '1 Element endgültig löschen?'],
    [l('de').trashDeleteSelectedTitle(4), '4 Elemente endgültig löschen?'],
    [l('de').vaultGridSizeTooltip(1), 'Rastergröße (1 Spalte)'],
    [l('fr').vaultDuplicatesDeleteAllTitle(0), 'Supprimer 0 copie en double ?'],
    [l('pt').settingsTrashRetentionDays(1), '1 dia'],
    [l('es').trashRetentionNote(30), 'Los elementos de aquí se borran definitivamente a los 30 días. Hasta entonces puedes restaurarlos.'],
    [l('ar').deviceDuplicatesDeleted(2), 'حذف النظام صورتين'],
    [l('ar').deviceDuplicatesDeleted(7), 'حذف النظام 7 صور'],
    [l('ar').deviceDuplicatesDeleted(30), 'حذف النظام 30 صورةً'],
    [l('ar').deviceDuplicatesDeleted(100), 'حذف النظام 100 صورة'],
    [l('ar').settingsTrashRetentionDays(7), '7 أيام'],
    [l('ar').settingsTrashRetentionDays(30), '30 يومًا'],
    [l('ar').vaultGridSizeTooltip(2), 'حجم الشبكة (عمودان)'],
    [l('ar').vaultGridSizeTooltip(4), 'حجم الشبكة (4 أعمدة)'],
    [l('ru').settingsTrashRetentionDays(7), '7 дней'],
    [l('ru').settingsTrashRetentionDays(21), '21 день'],
    [l('uk').settingsTrashRetentionDays(2), '2 дні'],
    [l('pl').trashRetentionNote(1), 'Elementy są tu trwale wymazywane po 1 dniu. Do tego czasu możesz je przywrócić.'],
    [l('ja').settingsTrashRetentionDays(1), '1 日'],
  ])('%s', (actual, expected) => {
    // Other languages inflect where English doesn't. The Arabic word for photo changes between 7
    // (few), 30 (many) and 100 (other), and 2 is written as a dual without any digit.
    expect(actual).toBe(expected);
  });
});

describe('right-to-left texts', () => {
  it('isolates a chat id inside Arabic text so it reads left to right', () => {
    const ar = lookupAppLocalizations('ar');
    // U+2068 opens an isolate whose direction comes from its own first strong letter, and U+2069
    // closes it. Without the pair, the hyphen and the question mark could be reordered around the
    // Latin id.
    expect(ar.chatBlockTitle('q-abc')).toBe('حظر \u2068q-abc\u2069؟');
    expect(ar.chatReportTitle('q-abc')).toContain('\u2068q-abc\u2069');
    // The sample id in the error text is isolated as well, and the closing mark must be the very
    // last character.
    expect(ar.chatContactIdInvalid.endsWith('\u2068q-…\u2069')).toBe(true);
  });
});
