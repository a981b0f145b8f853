/** A screen's short messages, shown one after another in a snack bar above its bottom bar. */
import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

/** How long a message stays, and the label of a close button (none without one). */
export interface SnackOptions {
  /**
   * Left out, it counts as 4000.
   */
  durationMs?: number;
  closeLabel?: string;
}

/**
 * The first entry of the list is the message on screen; closing it drops it and the next one moves
 * up. `say` stays the same function across renders, so effects may depend on it.
 */
export function useSnackQueue(): { say: (text: string, options?: SnackOptions) => void; snackbar: (testId: string, bottomPx: number) => ReactElement } {
  const [snacks, setSnacks] = useState<{ key: number; text: string; options?: SnackOptions }[]>([]);
  const nextKey = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mounting.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const say = useCallback((text: string, options?: SnackOptions) => {
    // Messages said after unmounting are dropped. The growing key tells two equal texts apart.
    if (mounted.current) setSnacks((s) => [...s, { key: ++nextKey.current, text, options }]);
  }, []);
  const snack = snacks[0];
  // The key gives each message a fresh Snackbar, and with it a full display time of its own.
  const snackbar = (testId: string, bottomPx: number) => (
    <Snackbar
      key={snack?.key}
      open={snack !== undefined}
      message={snack?.text}
      autoHideDuration={snack?.options?.durationMs ?? 4000}
      action={
        snack?.options?.closeLabel ? (
          <IconButton size="small" color="inherit" aria-label={snack.options.closeLabel} title={snack.options.closeLabel} onClick={() => setSnacks((s) => s.slice(1))}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
      onClose={(_e, reason) => {
        // A click elsewhere must not cut a message short.
        if (reason === 'clickaway') return;
        setSnacks((s) => s.slice(1));
      }}
      ContentProps={{ 'data-testid': testId } as object}
      sx={{ position: 'absolute', bottom: `${bottomPx}px !important` }}
    />
  );
  return { say, snackbar };
}
