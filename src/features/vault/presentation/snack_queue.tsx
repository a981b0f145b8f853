/** A screen's short messages, shown one after another in a snack bar above its bottom bar. */
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

export function useSnackQueue(): { say: (text: string) => void; snackbar: (testId: string, bottomPx: number) => ReactElement } {
  const [snacks, setSnacks] = useState<{ key: number; text: string }[]>([]);
  const nextKey = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const say = useCallback((text: string) => {
    if (mounted.current) setSnacks((s) => [...s, { key: ++nextKey.current, text }]);
  }, []);
  const snack = snacks[0];
  const snackbar = (testId: string, bottomPx: number) => (
    <Snackbar
      key={snack?.key}
      open={snack !== undefined}
      message={snack?.text}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        setSnacks((s) => s.slice(1));
      }}
      ContentProps={{ 'data-testid': testId } as object}
      sx={{ position: 'absolute', bottom: `${bottomPx}px !important` }}
    />
  );
  return { say, snackbar };
}
