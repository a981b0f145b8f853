/** The dialog in which the recovery codes are typed back; it answers the text as typed, or null. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';

/**
 * Turns a dialog into an awaitable question: the hook's function puts a request into state, the
 * rendered element shows the dialog for it, and the dialog's end settles the promise whose
 * resolver travels inside that request. The same request is also held in a ref, so that a later
 * call can settle one that is still open.
 */
interface PromptRequest {
  confirmLabel: string;
  title: string;
  body?: string;
  resolve: (text: string | null) => void;
}

/**
 * Escape, a tap beside the dialog and the cancel button all answer null. Confirming passes the
 * text untrimmed, so an empty field answers '' and not null; callers must tell the two apart.
 */
function RecoveryCodesPromptDialog({ request, onDone }: { request: PromptRequest; onDone: (text: string | null) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth data-testid="recovery-prompt">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        {request.body !== undefined && (
          <Typography variant="bodyMedium" sx={{ mb: '12px' }}>
            {request.body}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={l10n.recoveryEnterCodesHint}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off', 'data-testid': 'recovery-prompt-field' },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{l10n.commonCancel}</Button>
        <Button variant="contained" onClick={() => onDone(text)} data-testid="recovery-prompt-confirm">
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `promptForRecoveryCodes(confirmLabel, title, body?)` for a screen: render the returned element
 * somewhere in the screen; the promise answers the typed text, or null when cancelled.
 */
export function useRecoveryCodesPrompt(): [
  ReactNode,
  (confirmLabel: string, title: string, body?: string) => Promise<string | null>,
] {
  const [request, setRequest] = useState<PromptRequest | null>(null);
  // `prompt` is memoised with no dependencies and would see only the first render's state; the ref
  // gives it the request that is open now.
  const current = useRef<PromptRequest | null>(null);
  const prompt = useCallback(
    (confirmLabel: string, title: string, body?: string) =>
      new Promise<string | null>((resolve) => {
        // A second call while a dialog is open answers the first as cancelled. Without this the
        // first caller would wait forever, since its resolver is replaced below.
        current.current?.resolve(null);
        const r: PromptRequest = { confirmLabel, title, body, resolve };
        current.current = r;
        setRequest(r);
      }),
    [],
  );
  const element = request ? (
    <RecoveryCodesPromptDialog
      key={request.title + request.confirmLabel}
      request={request}
      onDone={(text) => {
        current.current = null;
        setRequest(null);
        request.resolve(text);
      }}
    />
  ) : null;
  return [element, prompt];
}
