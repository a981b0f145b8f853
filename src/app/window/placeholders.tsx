/**
 * Stand-ins until the real screens arrive: the first-run intro (its continue stores the intro
 * flag) and the lock screen (the unlock itself happens in the core).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL10n } from '../../l10n/react.js';

export function IntroPlaceholder({ onContinue }: { onContinue: () => Promise<void> }) {
  const l10n = useL10n();
  const [busy, setBusy] = useState(false);
  return (
    <Box
      data-testid="intro"
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', p: 3, gap: 2 }}
    >
      <Typography variant="headlineSmall">{l10n.vaultIntroTitle}</Typography>
      <Typography variant="bodyMedium">{l10n.vaultIntroLead}</Typography>
      <Box sx={{ flex: 1 }} />
      <Button
        variant="contained"
        disabled={busy}
        data-testid="intro-continue"
        onClick={() => {
          setBusy(true);
          onContinue().catch(() => setBusy(false));
        }}
      >
        {l10n.vaultIntroContinue}
      </Button>
    </Box>
  );
}
