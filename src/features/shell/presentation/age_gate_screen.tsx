/*
 * Fills the window with a fixed, centred notice when the age check blocks the start. The one
 * decision passed in picks the icon, title and body together, and a closing note is the same in
 * both cases. It keeps no state and offers no button or callback, so nothing here can change the
 * decision.
 */
import FamilyRestroom from '@mui/icons-material/FamilyRestroom';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AgeGateDecision } from '../../../core/compliance/age_gate.js';
import { useL10n } from '../../../l10n/react.js';

/** Explains a blocked start; there is no way past it in this run. */
export function AgeGateScreen({ decision }: { decision: AgeGateDecision }) {
  const l10n = useL10n();
  // Any value other than 'blockNeedsConsent' gets the lock icon and the underage texts, so the
  // caller must render this only for a blocking decision.
  const consent = decision === 'blockNeedsConsent';
  const Icon = consent ? FamilyRestroom : LockOutlined;
  return (
    <Box
      data-testid="age-gate"
      sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ maxWidth: 420, mx: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Icon sx={{ fontSize: 56, color: 'primary.main' }} />
        <Box sx={{ height: 24 }} />
        <Typography variant="headlineSmall">{consent ? l10n.ageGateConsentTitle : l10n.ageGateUnderageTitle}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {consent ? l10n.ageGateConsentBody : l10n.ageGateUnderageBody}
        </Typography>
        <Box sx={{ height: 24 }} />
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {l10n.ageGateNoDataNote}
        </Typography>
      </Box>
    </Box>
  );
}
