import Box from '@mui/material/Box';
import { SettingsScreen } from '../../settings/presentation/settings_screen.js';

/** The settings tab. */
export function SettingsTabHost() {
  return (
    <Box data-testid="settings-tab" sx={{ position: 'absolute', inset: 0 }}>
      <SettingsScreen />
    </Box>
  );
}
