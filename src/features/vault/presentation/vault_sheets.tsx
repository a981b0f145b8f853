/**
 * What the vault's sheets and dialogs share: the window's way to the library service, bottom
 * sheets (a drawer, with a drag handle where a sheet can be resized), confirmations and the
 * dialog that asks for a name. Dialogs answer by closing; the caller writes.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useService, type Remote } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import type { VaultLibraryWindowService } from '../services/vault_library_window.js';

export type { CollectionView, TagView, AlbumGateResult } from '../services/vault_library_window.js';

export type VaultLibrary = Remote<VaultLibraryWindowService>;

export function useVaultLibrary(): VaultLibrary {
  return useService<VaultLibraryWindowService>('vaultLibrary');
}

/** Whether the component is still shown: every action checks it after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  testId: string;
  /** A sheet that can be dragged between these heights (fractions of the window), starting at `initial`. */
  resizable?: { initial: number; min: number };
}

/** A modal bottom sheet; Escape, a click outside or dragging it down closes it. */
export function BottomSheet({ open, onClose, children, testId, resizable }: BottomSheetProps) {
  const [height, setHeight] = useState(resizable?.initial ?? 0);
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  useEffect(() => {
    if (open && resizable) setHeight(resizable.initial);
  }, [open, resizable?.initial]);
  const handle = resizable ? (
    <Box
      data-testid={`${testId}-handle`}
      role="separator"
      aria-orientation="horizontal"
      onPointerDown={(e) => {
        drag.current = { startY: e.clientY, startHeight: height };
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const next = d.startHeight - (e.clientY - d.startY) / window.innerHeight;
        setHeight(Math.min(1, Math.max(resizable.min * 0.6, next)));
      }}
      onPointerUp={() => {
        drag.current = null;
        // Dragged well below its smallest height: the sheet goes away.
        if (height < resizable.min) {
          if (height < resizable.min * 0.8) onClose();
          else setHeight(resizable.min);
        }
      }}
      sx={{ py: 1, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none', flexShrink: 0 }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
    </Box>
  ) : null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': testId,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            ...(resizable ? { height: `${Math.round(height * 100)}%` } : {}),
          },
        } as object,
      }}
    >
      {handle}
      {children}
    </Drawer>
  );
}

/** The common sheet layout: 16 px around a column, a title, then the body. */
export function SheetColumn({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography variant="titleMedium">{title}</Typography>
      {children}
    </Box>
  );
}

/** What a page pushed over the vault shows once the vault locks beneath it. */
export function LockedPage() {
  const l10n = useL10n();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <Typography>{l10n.commonLocked}</Typography>
    </Box>
  );
}

interface ConfirmAsk {
  title: string;
  body: string;
  confirm: string;
  danger?: boolean;
  answer: (yes: boolean) => void;
}

/** Render the element; `confirm(...)` is true only when the confirming button was pressed. */
export const DANGER_FILLED = { bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.main' } } as const;

export function useConfirm(): [ReactNode, (title: string, body: string, confirm: string, danger?: boolean) => Promise<boolean>] {
  const l10n = useL10n();
  const [ask, setAsk] = useState<ConfirmAsk | null>(null);
  const pending = useRef<ConfirmAsk | null>(null);
  useEffect(() => () => pending.current?.answer(false), []);
  const confirm = useCallback(
    (title: string, body: string, label: string, danger = false) =>
      new Promise<boolean>((resolve) => {
        pending.current?.answer(false);
        const next: ConfirmAsk = { title, body, confirm: label, danger, answer: resolve };
        pending.current = next;
        setAsk(next);
      }),
    [],
  );
  const close = (yes: boolean) => {
    const a = pending.current;
    pending.current = null;
    setAsk(null);
    a?.answer(yes);
  };
  const element =
    ask === null ? null : (
      <Dialog open onClose={() => close(false)} data-testid="vault-confirm">
        <DialogTitle>{ask.title}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">{ask.body}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} data-testid="vault-confirm-cancel">
            {l10n.commonCancel}
          </Button>
          <Button
            variant="contained"
            color={ask.danger ? 'error' : 'primary'}
            onClick={() => close(true)}
            data-testid="vault-confirm-ok"
            // The theme paints every filled button in the primary colour; a dangerous one stays red.
            sx={ask.danger ? DANGER_FILLED : undefined}
          >
            {ask.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    );
  return [element, confirm];
}

interface NameAsk {
  title: string;
  initial: string;
  hint: string;
  confirm: string;
  answer: (name: string | null) => void;
}

/** Render the element; `askName(...)` gives the typed text trimmed, or null when cancelled. */
export function useNameDialog(): [ReactNode, (title: string, initial: string, hint: string, confirm: string) => Promise<string | null>] {
  const l10n = useL10n();
  const [ask, setAsk] = useState<NameAsk | null>(null);
  const [text, setText] = useState('');
  const pending = useRef<NameAsk | null>(null);
  useEffect(() => () => pending.current?.answer(null), []);
  const askName = useCallback(
    (title: string, initial: string, hint: string, confirm: string) =>
      new Promise<string | null>((resolve) => {
        pending.current?.answer(null);
        const next: NameAsk = { title, initial, hint, confirm, answer: resolve };
        pending.current = next;
        setText(initial);
        setAsk(next);
      }),
    [],
  );
  const close = (value: string | null) => {
    const a = pending.current;
    pending.current = null;
    setAsk(null);
    a?.answer(value === null ? null : value.trim());
  };
  const element =
    ask === null ? null : (
      <Dialog open onClose={() => close(null)} data-testid="vault-name-dialog" fullWidth maxWidth="xs">
        <DialogTitle>{ask.title}</DialogTitle>
        <DialogContent>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              close(text);
            }}
          >
            <TextField
              autoFocus
              fullWidth
              variant="standard"
              value={text}
              placeholder={ask.hint}
              onChange={(e) => setText(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'vault-name-field', maxLength: 200 } }}
            />
          </form>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{l10n.commonCancel}</Button>
          <Button variant="contained" onClick={() => close(text)} data-testid="vault-name-ok">
            {ask.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    );
  return [element, askName];
}

/** A dense one-line field with a plus button: the create rows of the tag and collection sheets. */
export function CreateRow({ hint, onAdd, testId }: { hint: string; onAdd: (name: string) => Promise<boolean>; testId: string }) {
  const [text, setText] = useState('');
  const mounted = useMounted();
  const add = async () => {
    const name = text.trim();
    if (name === '') return;
    // Refused names (taken, too long) keep the typed text.
    if ((await onAdd(name).catch(() => false)) && mounted.current) setText('');
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        void add();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}
    >
      <TextField
        fullWidth
        size="small"
        value={text}
        placeholder={hint}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': `${testId}-field` } }}
      />
      <IconButton type="submit" aria-label={hint} title={hint} data-testid={`${testId}-add`} sx={{ minWidth: 44, minHeight: 44 }}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}

/** The first value of a watched list, read once; null when the stream ends or fails first. */
export async function firstOf<T>(open: Promise<AsyncIterable<T> & { cancel(): void }>): Promise<T | null> {
  const stream = await open;
  try {
    for await (const value of stream) return value;
    return null;
  } catch {
    return null;
  } finally {
    stream.cancel();
  }
}
