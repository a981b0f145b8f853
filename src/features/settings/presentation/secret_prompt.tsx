/** A dialog that asks for a PIN or a passphrase, in the vault's own mode. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { PIN_MAX_LENGTH } from '../../auth/services/secret_rules.js';

/**
 * One open question together with the way back to its asker. `answer` is the resolve function of
 * the promise that `prompt` returned, so calling it with text or null is what lets the waiting
 * flow go on.
 */
interface Ask {
  id: number;
  title: string;
  subtitle: string;
  mode: 'pin' | 'passphrase';
  answer: (text: string | null) => void;
}

/**
 * The dialog has no closed state: it is open for as long as it is mounted, and `useSecretPrompt`
 * closes it by no longer rendering it. Escape or a click on the backdrop counts as cancel and
 * gives null.
 */
function SecretDialog({ ask, onDone }: { ask: Ask; onDone: (text: string | null) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  // In PIN mode the field drops whatever is not an ASCII digit and then cuts to the maximum
  // length, so a typed or pasted "12-3a4" becomes "1234". A passphrase passes through unchanged.
  const pin = ask.mode === 'pin';
  return (
    <Dialog open onClose={() => onDone(null)} data-testid="settings-secret-prompt" fullWidth maxWidth="xs">
      <DialogTitle>{ask.title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" sx={{ display: 'block', mb: 2 }}>
          {ask.subtitle}
        </Typography>
        <form
          onSubmit={(e) => {
            // Enter submits the form, and without this the browser would reload the page and lose
            // the question.
            e.preventDefault();
            // An empty field answers with an empty string, not null, so callers can tell it from a
            // cancel and must judge the length themselves.
            onDone(text);
          }}
        >
          <TextField
            autoFocus
            fullWidth
            type="password"
            value={text}
            label={pin ? l10n.settingsPinFieldHint : undefined}
            onChange={(e) => setText(pin ? e.target.value.replace(/[^0-9]/g, '').slice(0, PIN_MAX_LENGTH) : e.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'settings-secret-field',
                inputMode: pin ? 'numeric' : 'text',
                autoComplete: 'off',
                spellCheck: false,
                ...(pin ? { maxLength: PIN_MAX_LENGTH } : {}),
              },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)} data-testid="settings-secret-cancel">
          {l10n.commonCancel}
        </Button>
        <Button variant="contained" onClick={() => onDone(text)} data-testid="settings-secret-ok">
          {l10n.commonOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Render the element; `prompt(...)` gives the typed text, or null when cancelled. */
export function useSecretPrompt(): [ReactNode, (title: string, subtitle: string, mode: 'pin' | 'passphrase') => Promise<string | null>] {
  const [ask, setAsk] = useState<Ask | null>(null);
  // The ref mirrors the state because `prompt` and the unmount cleanup are created once and would
  // otherwise see only the first render's `ask`.
  const pending = useRef<Ask | null>(null);
  const nextId = useRef(0);
  // When the owner unmounts with a question open, it is answered with null, so that the awaiting
  // flow ends as a cancel and does not hang.
  useEffect(() => () => pending.current?.answer(null), []);
  const prompt = useCallback(
    (title: string, subtitle: string, mode: 'pin' | 'passphrase') =>
      new Promise<string | null>((resolve) => {
        // Only one question is open at a time; a new one cancels the one before it.
        pending.current?.answer(null);
        // Ids count up from 1 and serve as the React key, so question 2 replaces the dialog of
        // question 1 with an empty one.
        const next: Ask = { id: ++nextId.current, title, subtitle, mode, answer: resolve };
        pending.current = next;
        setAsk(next);
      }),
    [],
  );
  const done = (text: string | null) => {
    const a = pending.current;
    // Cleared before answering, so a second call finds no question and does nothing.
    pending.current = null;
    setAsk(null);
    a?.answer(text);
  };
  // A fresh dialog per question, so no text carries from one question to the next.
  const element = ask === null ? null : <SecretDialog key={ask.id} ask={ask} onDone={done} />;
  // The caller must render the element, or the promise from `prompt` waits with nothing on screen
  // to answer it.
  return [element, prompt];
}
