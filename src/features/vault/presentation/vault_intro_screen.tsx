/** What the vault does, in short rows: on first run before the lock, and from the settings as help. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import DescriptionIcon from '@mui/icons-material/Description';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import FaceIcon from '@mui/icons-material/Face';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { useL10n } from '../../../l10n/react.js';

/**
 * Renders a scrolling column of icon-and-text rows, framed by one of two controls that the
 * firstRun flag picks. VaultIntroScreen builds the rows as plain data from the localized strings
 * and spreads each entry into Feature, which turns the highlighted flag into a background tint.
 * The screen holds no state and does no navigation itself: a press goes straight to the callback
 * given by the parent, so the parent decides what follows.
 */
function Feature({ icon, title, body, highlighted }: { icon: ReactElement; title: string; body: string; highlighted: boolean }) {
  const theme = useTheme();
  // The cast adds two colour roles that MUI's palette type does not declare. It checks nothing at
  // run time, so both stay optional and a theme without them falls back to the primary and paper
  // colours below.
  const palette = theme.palette as typeof theme.palette & { primaryContainer?: string; surfaceContainerHighest?: string };
  // The tint is see-through in both cases, at 0.35 for a highlighted row and 0.4 for a plain one,
  // so the page background shows through and the text keeps its normal colour.
  const bg = highlighted
    ? alpha(palette.primaryContainer ?? theme.palette.primary.main, 0.35)
    : alpha(palette.surfaceContainerHighest ?? theme.palette.background.paper, 0.4);
  return (
    <Box data-testid="intro-feature" data-highlighted={highlighted} sx={{ borderRadius: '12px', p: '14px', mb: '12px', bgcolor: bg, display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Box sx={{ height: 4 }} />
        <Typography variant="bodySmall">{body}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The two callbacks belong to different modes. With firstRun true there is no toolbar, so onBack
 * is not used; with it false there is no bottom button, so onContinue is not used. A first run
 * without onContinue still shows the button, but disabled.
 */
export function VaultIntroScreen({ firstRun, onContinue, onBack }: { firstRun: boolean; onContinue?: () => void; onBack?: () => void }) {
  const l10n = useL10n();
  // Order matters here: the loop below puts an extra 16 px gap before index 3, which is the first
  // highlighted row. Adding or moving a row above it means changing that index too, or the gap
  // lands inside a group. The index also serves as the React key, which works because the list has
  // a fixed order and length.
  const features = [
    { icon: <DescriptionIcon />, title: l10n.vaultIntroDocsTitle, body: l10n.vaultIntroDocsBody, highlighted: false },
    { icon: <LocationOffIcon />, title: l10n.vaultIntroExifTitle, body: l10n.vaultIntroExifBody, highlighted: false },
    { icon: <FaceIcon />, title: l10n.vaultIntroFacesTitle, body: l10n.vaultIntroFacesBody, highlighted: false },
    { icon: <PhoneAndroidIcon />, title: l10n.vaultIntroLocalTitle, body: l10n.vaultIntroLocalBody, highlighted: true },
    { icon: <CloudDoneIcon />, title: l10n.vaultIntroServerTitle, body: l10n.vaultIntroServerBody, highlighted: true },
  ];
  // Only the middle box scrolls, since it alone takes the flexible height. The toolbar or the
  // button therefore stays in view however long the translated texts grow.
  return (
    <Box data-testid="intro" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {firstRun ? null : (
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label={l10n.browserBack} title={l10n.browserBack} onClick={onBack} edge="start">
            <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
          </IconButton>
          <Typography variant="titleLarge">{l10n.settingsVaultHelp}</Typography>
        </Toolbar>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box data-testid="intro-content" sx={{ maxWidth: 520, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <EnhancedEncryptionIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          </Box>
          <Box sx={{ height: 16 }} />
          <Typography variant="headlineSmall" sx={{ textAlign: 'center' }}>
            {l10n.vaultIntroTitle}
          </Typography>
          <Box sx={{ height: 12 }} />
          <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
            {l10n.vaultIntroLead}
          </Typography>
          <Box sx={{ height: 24 }} />
          {features.map((f, i) => (
            <Box key={i}>
              {i === 3 ? <Box sx={{ height: 16 }} /> : null}
              <Feature {...f} />
            </Box>
          ))}
          <Box sx={{ height: 8 }} />
        </Box>
      </Box>
      {firstRun ? (
        // The button follows the column above it, not the window's width.
        <Box sx={{ px: 3, pt: 1, pb: 2, width: '100%', maxWidth: 520, mx: 'auto', boxSizing: 'border-box' }}>
          <Button
            fullWidth
            variant="contained"
            endIcon={<ArrowForwardIcon />}
            disabled={!onContinue}
            onClick={onContinue}
            data-testid="intro-continue"
          >
            {l10n.vaultIntroContinue}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
