/*
 * Checks which English text the update row shows for a given view. Each case is merged over
 * `base`, an available version 1.2.0 with nothing in its way, so a row names only the fields that
 * differ. Since the rest of `base` stays in force, the cases also pin which field wins when
 * several could supply a text.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations.js';
import { _megabytes, _subtitle } from '../../../src/features/update/presentation/update_tile.js';
import type { UpdateView } from '../../../src/features/update/services/update_state.js';

const en = lookupAppLocalizations('en');
const base: UpdateView = {
  phase: 'checked',
  outcome: 'available',
  version: '1.2.0',
  notes: null,
  bytes: 0,
  blocker: null,
  installerName: null,
  error: null,
  failure: null,
  offerable: true,
  installSettings: false,
  progress: null,
  savedTo: null,
  busy: false,
};

describe('the update row', () => {
  // The first row shows a store blocker winning over the downloading phase. The unwritable folder
  // wins over the available outcome inherited from `base`, and so do the failed and busy phases.
  // The raw error 'x' appears in none of the texts; `failure` selects the wording. A wrong package
  // reads the same as being up to date.
  it.each([
    ['a store manages updates, also while downloading', { phase: 'downloading', blocker: 'managedByStore', installerName: 'Galaxy Store' }, 'Updates come from Galaxy Store'],
    ['failed for no known reason', { phase: 'failed', error: 'x' }, 'Could not check for updates'],
    ['nothing published', { phase: 'failed', error: 'x', failure: 'notPublished' }, 'Could not check for updates: nothing is published on the update host'],
    ['the host unreachable', { phase: 'failed', error: 'x', failure: 'unreachable' }, 'Could not check for updates: the update host cannot be reached'],
    ['a manifest refused', { phase: 'failed', error: 'x', failure: 'refused' }, "Could not check for updates: the update host's answer could not be used"],
    ['a failed download', { phase: 'failed', error: 'x', failure: 'download' }, 'The update could not be downloaded'],
    ['a download of the wrong size', { phase: 'failed', error: 'x', failure: 'wrongSize' }, 'The download was stopped: the package is not the size the update information gives'],
    ['a build without the publisher key', { phase: 'checked', outcome: null, blocker: 'unverifiable', offerable: false }, 'This build cannot verify updates, so none are offered'],
    ['handing off', { phase: 'installing' }, 'Opening the installer…'],
    ['placed', { phase: 'installing', savedTo: '/home/u/Downloads/orvo-2.tar.gz' }, 'Saved to /home/u/Downloads/orvo-2.tar.gz — install the new version from there'],
    ['a folder that cannot be written', { blocker: 'installPermission' }, 'The update cannot be saved: the Downloads folder is missing or cannot be written to'],
    ['downloading', { phase: 'downloading' }, 'Downloading…'],
    ['checking', { phase: 'checking' }, 'Checking…'],
    ['idle', { phase: 'idle', outcome: null }, 'Check for updates'],
    ['available', {}, 'Version 1.2.0 is available'],
    ['no build', { outcome: 'noBuildForDevice' }, 'No build published for this device'],
    ['up to date', { outcome: 'upToDate' }, 'Orvo is up to date'],
    ['another package', { outcome: 'wrongPackage' }, 'Orvo is up to date'],
  ] as const)('reads %s', (_name, change, text) => {
    // Because of the cast, the compiler does not report a misspelled field name in a row.
    expect(_subtitle({ ...base, ...change } as UpdateView, en)).toBe(text);
  });

  it('writes sizes in MB with one decimal', () => {
    // A megabyte is 1,048,576 bytes here: 52,428,800 is exactly 50 of them, and 3,000,000 is 2.86,
    // shown as 2.9.
    expect(_megabytes(52_428_800)).toBe('50.0 MB');
    expect(_megabytes(3_000_000)).toBe('2.9 MB');
  });
});
