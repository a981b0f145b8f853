/** The lock screen when the vault's key settings are gone: the vault cannot be opened, only erased. */
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../../l10n/react.js';

/**
 * Holds no state: the parent owns the dialog's open flag and does the erasing. Erasing takes two
 * presses, the first only opening the dialog through setConfirmErase(true) and the second, inside
 * it, calling onErase.
 */
export function MetadataLostView({
  busy,
  confirmErase,
  setConfirmErase,
  onErase,
}: {
  /**
   * While true a spinner stands in for the erase button, so the dialog cannot be opened again
   * during an erase. The dialog itself does not look at it.
   */
  busy: boolean;
  confirmErase: boolean;
  /**
   * Gets true from the erase button, and false from Cancel or when the dialog is dismissed by
   * Escape or a click outside; none of these erases anything.
   */
  setConfirmErase: (open: boolean) => void;
  /**
   * The confirm button calls this alone and leaves the dialog open, so the parent has to set
   * confirmErase to false.
   */
  onErase: () => void;
}) {
  const l10n = useL10n();
  return (
    <Box data-testid="pin-lock-screen" data-view="metadata-lost" sx={{ position: 'fixed', inset: 0, overflow: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center', maxWidth: 480, mx: 'auto' }}>
        <LockIcon sx={{ fontSize: 48 }} color="primary" />
        <Typography variant="headlineSmall">{l10n.pinMetadataLostTitle}</Typography>
        <Typography variant="bodyMedium">{l10n.pinMetadataLostBody}</Typography>
        {busy ? (
          <CircularProgress size={24} />
        ) : (
          <Button variant="outlined" onClick={() => setConfirmErase(true)} data-testid="metadata-lost-erase">
            {l10n.pinMetadataLostErase}
          </Button>
        )}
      </Box>
      <Dialog open={confirmErase} onClose={() => setConfirmErase(false)}>
        <DialogTitle>{l10n.pinMetadataLostEraseTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">{l10n.pinMetadataLostEraseBody}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmErase(false)}>{l10n.commonCancel}</Button>
          <Button variant="contained" color="error" onClick={onErase} data-testid="metadata-lost-erase-confirm">
            {l10n.pinMetadataLostEraseConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
