/**
 * When the core has ended, the window cannot reach it again: instead of screens that wait on
 * "connecting" and failures that blame the vault, it says the app stopped and how to go on.
 * A bridge that stays unreachable for a few seconds after it was open means the core is gone;
 * should it come back, the notice goes.
 */
import PowerSettingsNewOutlined from '@mui/icons-material/PowerSettingsNewOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useBridge } from '../../bridge/client/hooks.js';
import { useL10n } from '../../l10n/react.js';

/** How long the bridge stays unreachable before the core counts as ended (several reconnects). */
const STOPPED_AFTER_MS = 3000;

export function useCoreStopped(): boolean {
  const bridge = useBridge();
  const [stopped, setStopped] = useState(false);
  useEffect(() => {
    let wasOpen = bridge.status === 'open';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = bridge.onStatus((s) => {
      if (s === 'open') {
        wasOpen = true;
        clearTimeout(timer);
        timer = undefined;
        setStopped(false);
      } else if (s === 'connecting' && wasOpen && timer === undefined) {
        timer = setTimeout(() => setStopped(bridge.status !== 'open'), STOPPED_AFTER_MS);
      }
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [bridge]);
  return stopped;
}

export function CoreStoppedNotice() {
  const l10n = useL10n();
  return (
    <Box
      data-testid="core-stopped"
      role="alertdialog"
      aria-labelledby="core-stopped-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 20000,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <PowerSettingsNewOutlined sx={{ fontSize: 48 }} color="primary" />
      <Typography id="core-stopped-title" variant="headlineSmall" component="h1" sx={{ textAlign: 'center' }}>
        {l10n.appStoppedTitle}
      </Typography>
      <Typography variant="bodyLarge" sx={{ maxWidth: 520, textAlign: 'center' }}>
        {l10n.appStoppedBody}
      </Typography>
    </Box>
  );
}
