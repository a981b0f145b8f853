/**
 * `requireSecondGate` for screens inside the unlocked vault (a locked album): the biometric
 * prompt when the device has one, else the vault secret, checked in the core. The answer is
 * only true or false; the caller decides what to open.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import type { SecondGateService } from '../services/second_gate_service.js';

function SecretDialog({ reason, onDone }: { reason: string; onDone: (text: string | null) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)} data-testid="second-gate">
      <DialogTitle>{l10n.secondGateTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall">{reason}</Typography>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            onDone(text);
          }}
        >
          <TextField
            autoFocus
            fullWidth
            type="password"
            value={text}
            onChange={(e) => setText(e.target.value)}
            sx={{ mt: 2 }}
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off', 'data-testid': 'second-gate-field' },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{l10n.commonCancel}</Button>
        <Button variant="contained" onClick={() => onDone(text)} data-testid="second-gate-ok">
          {l10n.commonOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Render the element in the screen; `requireSecondGate(reason)` answers whether the owner was confirmed. */
export function useSecondGate(): [ReactNode, (reason: string, pass?: (secret: string | null) => Promise<{ status: string }>) => Promise<boolean>] {
  const gate = useService<SecondGateService>('secondGate');
  const [reason, setReason] = useState<string | null>(null);
  const answer = useRef<((text: string | null) => void) | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A dialog still open when the screen goes answers as cancelled.
      answer.current?.(null);
      answer.current = null;
    };
  }, []);

  /**
   * With `pass`, the core checks the gate and opens what it guards in one call: null asks for
   * the biometric prompt, a text is the typed secret.
   */
  const requireSecondGate = useCallback(
    async (why: string, pass?: (secret: string | null) => Promise<{ status: string }>): Promise<boolean> => {
      const biometric = pass ? pass(null).then((r) => r.status === 'ok') : gate.tryBiometric();
      if (await biometric.catch(() => false)) return true;
      if (!mounted.current) return false;
      const text = await new Promise<string | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setReason(why);
      });
      if (text === null) return false;
      const result = pass ? await pass(text) : await gate.verifySecret(text);
      return result.status === 'ok';
    },
    [gate],
  );

  const element =
    reason === null ? null : (
      <SecretDialog
        reason={reason}
        onDone={(text) => {
          const resolve = answer.current;
          answer.current = null;
          setReason(null);
          resolve?.(text);
        }}
      />
    );
  return [element, requireSecondGate];
}
