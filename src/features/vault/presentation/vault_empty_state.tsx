/** What the grid shows when it has nothing: why, and a way to import where that helps. */
import AddIcon from '@mui/icons-material/Add';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import LockIcon from '@mui/icons-material/Lock';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useL10n } from '../../../l10n/react.js';
import { VaultSection } from './vault_logic.js';

/**
 * The section and the favorites filter together pick one of three cases, and the icon, the message
 * and the import button all follow from it. A search takes precedence over the favorites filter,
 * and the plain empty vault is what remains. The button appears only in that last case, and `busy`
 * disables it without hiding it, so the layout stays put during an import.
 */
export function EmptyState({ section, favoritesOnly, busy, onImport }: { section: VaultSection; favoritesOnly: boolean; busy: boolean; onImport: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const color = alpha(theme.palette.text.secondary, 0.55);
  const icon =
    section === VaultSection.search ? (
      <SearchOffIcon sx={{ fontSize: 56, color }} />
    ) : favoritesOnly ? (
      <FavoriteBorderIcon sx={{ fontSize: 56, color }} />
    ) : (
      <LockIcon sx={{ fontSize: 56, color }} />
    );
  // Tests the conditions in the same order as the icon above, and the two must stay in step: a
  // search with `favoritesOnly` set shows the search icon and the search text.
  const text = section === VaultSection.search ? l10n.vaultEmptySearch : favoritesOnly ? l10n.vaultEmptyFavorites : l10n.vaultEmpty;
  return (
    <Box data-testid="vault-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      {icon}
      <Typography sx={{ mt: 2, color: 'text.secondary', whiteSpace: 'pre-line' }}>{text}</Typography>
      {section !== VaultSection.search && !favoritesOnly ? (
        <Button sx={{ mt: 2.5 }} variant="contained" startIcon={<AddIcon />} disabled={busy} onClick={onImport} data-testid="vault-empty-import">
          {l10n.vaultImport}
        </Button>
      ) : null}
    </Box>
  );
}
