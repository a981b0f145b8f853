import Box from '@mui/material/Box';
import List from '@mui/material/List';
import { useL10n } from '../../../l10n/react.js';
import { UpdateTile } from '../../update/presentation/update_tile.js';
import { DuplicatesTiles } from '../../vault/presentation/duplicates_tiles.js';
import { TabPlaceholder } from './tab_placeholder.js';

/** The settings tab until its screen is built: the update row, the duplicates rows, then the placeholder. */
export function SettingsTabHost() {
  const l10n = useL10n();
  return (
    <Box data-testid="settings-tab">
      <List disablePadding>
        <UpdateTile />
        <DuplicatesTiles />
      </List>
      <TabPlaceholder title={l10n.settingsTitle} />
    </Box>
  );
}
