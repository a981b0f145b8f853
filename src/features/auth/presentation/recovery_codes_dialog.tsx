/**
 * The recovery codes, shown once at setup. Only the acknowledgement closes the sheet with true;
 * the back action (Escape) closes it with false, and a tap beside it does nothing. Copying puts
 * the codes on the clipboard and takes them off again after 60 seconds.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import KeyIcon from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { copySecret } from '../../../platform/clipboard.js';
import { BrowserClipboard } from '../../../platform/desktop/clipboard.js';
import { useL10n } from '../../../l10n/react.js';

export const RECOVERY_CLIPBOARD_CLEAR_MS = 60_000;

// The toolkit has no copy label of its own; these are the common ones of each catalogue language.
const _copyLabels: Readonly<Record<string, string>> = {
  ar: 'نسخ', de: 'Kopieren', en: 'Copy', es: 'Copiar', fr: 'Copier', hi: 'कॉपी करें', id: 'Salin', it: 'Copia',
  ja: 'コピー', ko: '복사', nl: 'Kopiëren', pl: 'Kopiuj', pt: 'Copiar', ru: 'Копировать', tr: 'Kopyala',
  uk: 'Копіювати', vi: 'Sao chép', zh: '复制',
};

export function copyLabelFor(localeName: string): string {
  return _copyLabels[localeName.split(/[-_]/)[0] ?? 'en'] ?? 'Copy';
}

export function RecoveryCodesDialog({ codes, onClose }: { codes: readonly string[] | null; onClose: (acknowledged: boolean) => void }) {
  const l10n = useL10n();
  const pendingClear = useRef<{ cancel(): void } | null>(null);
  // A clear still pending when the sheet closes keeps running: the codes must leave the clipboard.

  const copy = () => {
    if (!codes) return;
    pendingClear.current?.cancel();
    const c = copySecret(new BrowserClipboard(), codes.join(' '), RECOVERY_CLIPBOARD_CLEAR_MS);
    pendingClear.current = c;
    c.done.catch(() => {});
  };

  return (
    <Dialog
      open={codes !== null}
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') onClose(false);
      }}
      data-testid="recovery-codes-dialog"
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <KeyIcon color="primary" />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{l10n.recoveryCodesTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          {l10n.recoveryCodesBody}
        </Typography>
        {/* The codes stand apart from the text: a block with its own space above and below. */}
        <Box
          data-testid="recovery-codes"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1, rowGap: 1.5, mt: 3, mb: 1, py: 1.5, px: 1, borderRadius: 2, bgcolor: 'action.hover' }}
        >
          {(codes ?? []).map((code, i) => (
            <Box
              key={i}
              component="span"
              data-testid="recovery-code"
              sx={{ fontFamily: 'monospace', fontWeight: 600, letterSpacing: '1px', textAlign: 'center' }}
            >
              {code}
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button startIcon={<ContentCopyIcon />} onClick={copy} data-testid="recovery-codes-copy">
            {copyLabelFor(l10n.localeName)}
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => onClose(true)} data-testid="recovery-codes-ack">
          {l10n.recoveryCodesAcknowledge}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
