/** Asking for the folder that files are saved into: the desktop's stand-in for a share sheet. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';

/**
 * Asks for a folder in a dialog and gives the answer through a promise. `askFolder` keeps the
 * promise's resolver and opens the dialog; Save or Enter settles it with the trimmed text, and
 * Cancel or closing the dialog settles it with null.
 */
export function FolderDialog({ open, onDone }: { open: boolean; onDone: (folder: string | null) => void }) {
  const l10n = useL10n();
  // The dialog's component stays mounted while closed, so the text typed last is still there at
  // the next question.
  const [text, setText] = useState('');
  return (
    <Dialog open={open} onClose={() => onDone(null)} fullWidth maxWidth="sm" data-testid="vault-export-folder">
      <DialogTitle>{l10n.vaultExportFolderTitle}</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            // Enter follows the same rule as the Save button: blank text is not accepted.
            if (text.trim() !== '') onDone(text.trim());
          }}
        >
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            placeholder={l10n.vaultExportFolderHint}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'vault-export-folder-field', spellCheck: false } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{l10n.commonCancel}</Button>
        <Button variant="contained" disabled={text.trim() === ''} data-testid="vault-export-folder-ok" onClick={() => onDone(text.trim())}>
          {l10n.commonSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Render the element; `askFolder()` gives the typed folder, or null when cancelled. */
export function useFolderPrompt(): [ReactNode, () => Promise<string | null>] {
  const [pending, setPending] = useState<((folder: string | null) => void) | null>(null);
  const current = useRef<((folder: string | null) => void) | null>(null);
  // Unmounting answers null, so a caller still waiting does not hang.
  useEffect(() => () => current.current?.(null), []);
  const askFolder = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        // Only one question is open at a time: a second call ends the first with null.
        current.current?.(null);
        current.current = resolve;
        // Wrapped in a function because React would call a bare `resolve` as a state updater.
        setPending(() => resolve);
      }),
    [],
  );
  const element = (
    <FolderDialog
      open={pending !== null}
      onDone={(folder) => {
        const resolve = current.current;
        current.current = null;
        setPending(null);
        resolve?.(folder);
      }}
    />
  );
  return [element, askFolder];
}
