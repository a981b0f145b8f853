import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';

/** Deep indigo with a faint lock: shown while the app decides what to show, and as the privacy cover. */
export const SPLASH_COLOR = '#1A237E';

export function Splash() {
  return (
    <Box
      data-testid="splash"
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: SPLASH_COLOR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LockOutlined sx={{ fontSize: 56, color: 'rgba(255, 255, 255, 0.54)' }} />
    </Box>
  );
}
