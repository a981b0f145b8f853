/** The settings rows that open the two duplicates screens; shown only while the real vault is open. */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import { DeviceDuplicatesScreen } from './device_duplicates_screen.js';
import { DuplicatesScreen } from './duplicates_screen.js';
import { useRemoteAnswer, useVaultWindow } from './vault_bridge.js';

/**
 * Offers two list rows that push the vault and device duplicates pages onto the navigator. Both
 * rows depend on two answers in turn: the shell state must say unlocked, and only then is the
 * vault asked whether it is a decoy. Until both are settled, nothing is rendered.
 */
export function DuplicatesTiles() {
  const l10n = useL10n();
  const nav = useNavigator();
  const vault = useVaultWindow();
  const shell = useWatch<{ unlocked: boolean }>('shell');
  // A shell state that has not arrived yet counts as locked. The flag is also part of the string
  // below, so the locked and unlocked cases differ there.
  const unlocked = shell?.unlocked === true;
  // Unknown until the core answers: nothing is offered in the meantime.
  const isDecoy = useRemoteAnswer(() => (unlocked ? Promise.resolve(vault.isDecoy()) : null), `dup-decoy:${unlocked}`);
  // Compared with false on purpose: a missing answer hides the rows just as true does, whereas a
  // plain truth test would show them too early.
  if (!unlocked || isDecoy !== false) return null;
  return (
    <>
      <ListItemButton data-testid="settings-find-duplicates" onClick={() => nav.push(<DuplicatesScreen />)}>
        <ListItemIcon>
          <ContentCopyIcon />
        </ListItemIcon>
        <ListItemText primary={l10n.settingsFindDuplicates} secondary={l10n.settingsFindDuplicatesSub} />
      </ListItemButton>
      <ListItemButton data-testid="settings-find-device-duplicates" onClick={() => nav.push(<DeviceDuplicatesScreen />)}>
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary={l10n.settingsFindDeviceDuplicates} secondary={l10n.settingsFindDeviceDuplicatesSub} />
      </ListItemButton>
    </>
  );
}
