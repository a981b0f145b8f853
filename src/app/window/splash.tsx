import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';

/** Deep indigo with a faint lock: shown while the app decides what to show, and as the privacy cover. */
export const SPLASH_COLOR = '#1A237E';

export function Splash({ testId = 'splash' }: { testId?: string }) {
  return (
    <Box
      data-testid={testId}
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: SPLASH_COLOR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: testId === 'splash' ? undefined : 2000,
      }}
    >
      <LockOutlined sx={{ fontSize: 56, color: 'rgba(255, 255, 255, 0.54)' }} />
    </Box>
  );
}
