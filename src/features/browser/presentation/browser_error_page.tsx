/** The app's own page in place of a page that could not be opened: why, and a way to try again. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import type { LoadFailure } from '../services/load_failure.js';

/**
 * There is no default case. With strict null checks the compiler then rejects a LoadFailure kind
 * that has no text here, so adding a kind means adding its case.
 */
function reasonText(l10n: AppLocalizations, reason: LoadFailure, host: string): string {
  switch (reason) {
    case 'notFound':
      return l10n.browserErrorNotFound(host);
    case 'refused':
      return l10n.browserErrorRefused(host);
    case 'noConnection':
      return l10n.browserErrorNoConnection(host);
    case 'certificate':
      return l10n.browserErrorCertificate(host);
    case 'blocked':
      return l10n.browserErrorBlocked(host);
    case 'failed':
      return l10n.browserErrorFailed(host);
  }
}

/**
 * Shortens an address to the part worth naming in the sentence, and never throws, since it runs
 * while the error page is being drawn.
 */
function hostOf(url: string): string {
  try {
    // The host keeps an unusual port such as 8443 but drops 443 under https. An address like
    // about:blank has an empty host, so the whole text is used instead.
    return new URL(url).host || url;
  } catch {
    // Text that does not parse as an absolute address is shown as it is.
    return url;
  }
}

/**
 * Covers the nearest positioned ancestor, so the caller must place it inside the page area.
 * Retrying is left entirely to `onRetry`; the page keeps no state and goes away when the caller
 * stops rendering it.
 */
export function BrowserErrorPage({ reason, url, onRetry }: { reason: LoadFailure; url: string; onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="browser-error-page"
      data-reason={reason}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', display: 'grid', placeItems: 'center', p: 3, overflow: 'auto' }}
    >
      <Box sx={{ maxWidth: 480, textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
        <Typography variant="h6" component="h2">
          {l10n.browserErrorTitle}
        </Typography>
        {/* The host is a left-to-right name inside a sentence of any direction. */}
        <Typography color="text.secondary" sx={{ unicodeBidi: 'plaintext', overflowWrap: 'anywhere' }}>
          {reasonText(l10n, reason, hostOf(url))}
        </Typography>
        <Button variant="contained" data-testid="browser-error-retry" onClick={onRetry}>
          {l10n.browserErrorTryAgain}
        </Button>
      </Box>
    </Box>
  );
}
