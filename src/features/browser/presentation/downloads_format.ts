/** Byte counts, remaining times and failure reasons for people, as the downloads screens write them. */
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import type { DownloadProblem } from '../services/download_exceptions.js';

export function bytesText(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

export function etaText(s: number): string {
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/** The catalogue text of a failed download's reason; `failed` (no known kind) gets the caller's own text. */
export function downloadProblemText(problem: DownloadProblem, l10n: AppLocalizations, failed: string): string {
  switch (problem.kind) {
    case 'vaultLocked':
      return l10n.browserVaultLocked;
    case 'vaultChanged':
      return l10n.downloadProblemVaultChanged;
    case 'httpStatus':
      return problem.status !== null ? l10n.downloadProblemHttpStatus(problem.status) : failed;
    case 'tooLarge':
      return l10n.downloadProblemTooLarge;
    case 'protected':
      return l10n.mediaGrabberRowProtected;
    case 'unsupported':
      return l10n.downloadProblemUnsupported;
    case 'network':
      return l10n.downloadProblemNetwork;
    case 'changed':
      return l10n.downloadProblemChanged;
    case 'diskFull':
      return l10n.downloadProblemDiskFull;
    case 'failed':
      return failed;
  }
}
