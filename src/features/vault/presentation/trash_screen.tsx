/**
 * "Recently deleted": the trashed items with the day each is erased, restored or erased one at
 * a time, as a selection or all at once. Desktop: Escape leaves selection mode, Delete erases
 * the selection (after its confirmation).
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RestoreIcon from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteAnswer, useRemoteStream, type VaultItemView } from './vault_bridge.js';
import { itemName, useObjectUrl } from './vault_tile.js';
import { byteSizeText, retentionDays, trashDate, trashExpiry } from './trash_logic.js';
import { LockedPage, useConfirm, useMounted, useVaultLibrary, type VaultLibrary } from './vault_sheets.js';
import { useSnackQueue } from './snack_queue.js';
import { rangeIds, useSelectAllKey } from './grid_selection.js';

/**
 * The part of the app settings this screen reads. The duration is passed on as milliseconds; both
 * levels are optional, so an absent setting and a stored null end up as the same null below.
 */
interface RetentionSettings {
  trashRetention?: { duration?: number | null };
}

/**
 * The question's key holds the item id, so a row given another item asks again and does not show
 * the earlier item's picture meanwhile. Until a picture is there, or when the call fails, the
 * plain hover colour stays visible as the placeholder.
 */
function TrashThumb({ library, id }: { library: VaultLibrary; id: string }) {
  const bytes = useRemoteAnswer(() => library.trashThumbnail(id), `trash-thumb:${id}`) ?? null;
  const url = useObjectUrl(bytes);
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: '6px',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: 'action.hover',
        backgroundImage: url ? `url(${url})` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

interface RowProps {
  item: VaultItemView;
  /** The row's place among the `total` rows, counting from 0. */
  index: number;
  total: number;
  library: VaultLibrary;
  /**
   * Null means no period applies; the value goes to trashExpiry, and a row that gets no expiry
   * back says the item is kept until deleted.
   */
  retentionMs: number | null;
  selecting: boolean;
  selected: boolean;
  /**
   * `range` carries the Shift key, so one callback serves both the plain click and the range
   * click.
   */
  onToggle: (id: string, range?: boolean) => void;
  onRestore: (item: VaultItemView) => void;
  onErase: (item: VaultItemView) => void;
}

/**
 * The row has two modes. While selecting, a click anywhere on it toggles the item and an icon
 * shows its state; otherwise a click on the row does nothing and the two buttons act on the item
 * at once. The buttons are absent while selecting, so their clicks cannot also toggle the row.
 */
const TrashRow = memo(function TrashRow({ item, index, total, library, retentionMs, selecting, selected, onToggle, onRestore, onErase }: RowProps) {
  const l10n = useL10n();
  const described = useId();
  const expiry = trashExpiry(item.deletedAt, retentionMs);
  return (
    <ListItemButton
      data-testid="trash-row"
      data-id={item.id}
      // Named by the item; its size and the day it goes are read after.
      aria-label={itemName(l10n, item, index + 1, total)}
      aria-describedby={described}
      selected={selecting && selected}
      disableRipple={!selecting}
      onClick={(e) => selecting && onToggle(item.id, e.shiftKey)}
      sx={{ gap: 2, cursor: selecting ? 'pointer' : 'default' }}
    >
      <TrashThumb library={library} id={item.id} />
      <Box id={described} sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="div">
          <bdi>{byteSizeText(item.fileSizeBytes)}</bdi>
        </Typography>
        <Typography variant="bodySmall" component="div" data-testid="trash-row-expiry" sx={{ color: 'text.secondary' }}>
          {/* The date reads left to right in every language. */}
          {expiry ? l10n.trashDeletesOn(`\u2066${trashDate(expiry)}\u2069`) : l10n.trashKeptUntilDeleted}
        </Typography>
      </Box>
      {selecting ? (
        selected ? (
          <CheckCircleIcon color="primary" />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: 'text.secondary' }} />
        )
      ) : (
        <>
          <IconButton title={l10n.trashRestore} aria-label={l10n.trashRestore} data-testid="trash-row-restore" onClick={() => onRestore(item)}>
            <RestoreIcon />
          </IconButton>
          <IconButton title={l10n.trashDeleteNow} aria-label={l10n.trashDeleteNow} data-testid="trash-row-erase" onClick={() => onErase(item)}>
            <DeleteForeverIcon color="error" />
          </IconButton>
        </>
      )}
    </ListItemButton>
  );
});

export function TrashScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const library = useVaultLibrary();
  const shell = useWatch<{ unlocked: boolean }>('shell');
  const settings = useWatch<RetentionSettings>('appSettings');
  // Settings that have not arrived and settings without a duration both become null here, which
  // gives the "never" note and no fixed period for the rows.
  const retentionMs = settings?.trashRetention?.duration ?? null;
  const items = useRemoteStream(() => library.watchTrash(), 'trash') ?? [];
  // True while a selection is being erased or the trash emptied. It hides the select and empty
  // buttons, disables the erase button of the selection bar and makes the Delete key do nothing,
  // so a second erase cannot start from them.
  const [busy, setBusy] = useState(false);
  // Null means selection mode is off; an empty set means it is on with nothing chosen yet. Code
  // that tests the mode must compare with null and not look at the size.
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const mounted = useMounted();
  const [confirmElement, confirm] = useConfirm();

  const { say, snackbar } = useSnackQueue();

  // The last row chosen: Shift+click selects from it.
  const anchor = useRef<string | null>(null);
  // Reset during render, so whichever way selection mode ended (Escape, the close button, a
  // finished action), the next one starts without an old row as its range start.
  if (selection === null) anchor.current = null;
  const itemsRef = useRef(items);
  // Refreshed on each render so that the callbacks below, which outlive a render, see the current
  // rows instead of the ones they were created with.
  itemsRef.current = items;
  // A plain click flips one id, while a Shift+click only adds: with {a, b} chosen, a plain click
  // on b leaves {a}, but a range that contains b keeps it. Removing the last id leaves an empty
  // set, so selection mode stays on.
  const toggle = useCallback((id: string, range = false) => {
    // The old anchor is read before it is overwritten. The updater below may run later, when the
    // ref already holds the clicked id, so it has to use this copy.
    const from = anchor.current;
    anchor.current = id;
    setSelection((sel) => {
      // A copy, because React skips the update when it gets the same Set object back, even one
      // whose contents changed.
      const next = new Set(sel ?? []);
      if (range) for (const r of rangeIds(itemsRef.current, from, id)) next.add(r);
      else if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const screenRoot = useRef<HTMLDivElement | null>(null);
  // Selecting all replaces the selection rather than adding to it, and it turns selection mode on
  // when it was off, since the set is no longer null.
  useSelectAllKey(screenRoot, items.length > 0, () => setSelection(new Set(itemsRef.current.map((i) => i.id))));

  // Nothing here takes the row out of the list; it goes when watchTrash sends a new list. The
  // message comes after the call has succeeded, so a failed restore shows no success text.
  const restore = useCallback(
    async (item: VaultItemView) => {
      await library.restore([item.id]);
      say(l10n.trashRestoredOne);
    },
    [library, say, l10n],
  );

  const eraseOne = useCallback(
    async (item: VaultItemView) => {
      // A declined confirmation ends here, before anything has been sent to the library.
      if (!(await confirm(l10n.trashDeleteNowTitle, l10n.trashDeleteNowBody, l10n.trashDeleteNow, true))) return;
      await library.erase([item.id]);
    },
    [library, confirm, l10n],
  );

  // Goes through the list rather than the set, so ids that have left the trash since they were
  // chosen drop out. With {a, b, c} selected and the list now c, a, the result is [c, a].
  const chosen = (list: VaultItemView[]) => list.filter((i) => selection?.has(i.id)).map((i) => i.id);

  const restoreSelected = async (list: VaultItemView[]) => {
    const ids = chosen(list);
    await library.restore(ids);
    // Selection mode ends after success; if the restore fails, this line is not reached and the
    // user keeps the selection to try again.
    if (mounted.current) setSelection(null);
  };

  const eraseSelected = async (list: VaultItemView[]) => {
    // The ids are fixed before the question is asked, so the number in its title is the number
    // sent to erase, even if the list or the selection changes while the dialog is open.
    const ids = chosen(list);
    if (ids.length === 0) return;
    if (!(await confirm(l10n.trashDeleteSelectedTitle(ids.length), l10n.trashDeleteNowBody, l10n.trashDeleteNow, true))) return;
    setBusy(true);
    try {
      await library.erase(ids);
      if (mounted.current) setSelection(null);
    } finally {
      // Runs after failure too, otherwise the erase button would stay disabled. The selection, in
      // contrast, is cleared only on success.
      if (mounted.current) setBusy(false);
    }
  };

  const empty = async () => {
    if (!(await confirm(l10n.trashEmptyTitle, l10n.trashEmptyBody, l10n.trashEmpty, true))) return;
    // Set after the confirmation, so a declined question leaves the toolbar untouched.
    setBusy(true);
    try {
      // The count in the message is the service's answer, not the length of the list on screen,
      // which may have changed in the meantime.
      const erased = await library.emptyTrash();
      say(l10n.trashEmptied(erased));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Keys of the desktop: Escape leaves selection mode, Delete erases the selection.
  const latest = useRef({ selection, items, busy, eraseSelected });
  // The key listener is registered once, with an empty dependency list, and reads everything
  // through this ref; with captured values it would keep acting on the first render's empty
  // selection.
  latest.current = { selection, items, busy, eraseSelected };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys already handled elsewhere are left alone, and so are keys pressed while a dialog is
      // open: Escape there belongs to the dialog, and Delete must not ask for a second
      // confirmation.
      if (e.defaultPrevented || document.querySelector('[role="dialog"]')) return;
      const s = latest.current;
      if (e.key === 'Escape' && s.selection !== null) {
        e.preventDefault();
        setSelection(null);
      } else if (e.key === 'Delete' && s.selection !== null && s.selection.size > 0 && !s.busy) {
        e.preventDefault();
        // The key handler has no one to pass a failure to, so the rejection is swallowed here, as
        // `quiet` does for the buttons.
        void s.eraseSelected(s.items).catch(() => {});
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, and the vault can lock while the screen is open.
  if (shell && !shell.unlocked) return <LockedPage />;

  const days = retentionDays(retentionMs);
  const note = days === null ? l10n.trashRetentionNoteNever : l10n.trashRetentionNote(days);
  const selecting = selection !== null;
  // For click handlers, which cannot await: it drops the rejection so that it does not surface as
  // an unhandled one. A failed action therefore shows no message of its own.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});

  return (
    <Box ref={screenRoot} data-testid="trash-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Toolbar sx={{ minHeight: '56px !important', gap: 0.5, px: '8px !important' }}>
        {selecting ? (
          <IconButton aria-label={l10n.commonCancel} title={l10n.commonCancel} data-testid="trash-select-close" onClick={() => setSelection(null)}>
            <CloseIcon />
          </IconButton>
        ) : (
          <IconButton aria-label={l10n.commonClose} title={l10n.commonClose} data-testid="trash-back" onClick={() => nav.pop()}>
            <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
          </IconButton>
        )}
        <Typography data-testid="trash-title" variant="titleLarge" noWrap sx={{ flex: 1 }}>
          {selecting ? l10n.vaultSelectedCount(selection.size) : l10n.trashTitle}
        </Typography>
        {!busy && !selecting ? (
          <>
            <Button data-testid="trash-select" onClick={() => setSelection(new Set())}>
              {l10n.vaultSelect}
            </Button>
            <IconButton title={l10n.trashEmpty} aria-label={l10n.trashEmpty} data-testid="trash-empty" onClick={() => quiet(empty())}>
              <DeleteSweepIcon />
            </IconButton>
          </>
        ) : null}
      </Toolbar>
      {items.length === 0 ? (
        <Box data-testid="trash-empty-state" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
          <DeleteOutlineIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography sx={{ mt: 1.5 }}>{l10n.trashEmptyState}</Typography>
          <Typography variant="bodySmall" data-testid="trash-note" sx={{ mt: 1, color: 'text.secondary' }}>
            {note}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Typography variant="bodySmall" data-testid="trash-note" component="p" sx={{ px: 2, py: 1, color: 'text.secondary' }}>
            {note}
          </Typography>
          {items.map((item, i) => (
            <TrashRow
              key={item.id}
              item={item}
              index={i}
              total={items.length}
              library={library}
              retentionMs={retentionMs}
              selecting={selecting}
              selected={selection?.has(item.id) ?? false}
              onToggle={toggle}
              onRestore={(i) => quiet(restore(i))}
              onErase={(i) => quiet(eraseOne(i))}
            />
          ))}
        </Box>
      )}
      {selecting ? (
        <Box data-testid="trash-selection-bar" sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1, bgcolor: 'background.paper' }}>
          <Button startIcon={<RestoreIcon />} disabled={selection.size === 0} data-testid="trash-restore-selected" onClick={() => quiet(restoreSelected(items))}>
            {l10n.trashRestore}
          </Button>
          <Button
            color="error"
            startIcon={<DeleteForeverIcon />}
            disabled={selection.size === 0 || busy}
            data-testid="trash-erase-selected"
            onClick={() => quiet(eraseSelected(items))}
          >
            {l10n.trashDeleteNow}
          </Button>
        </Box>
      ) : null}
      {confirmElement}
      {snackbar('trash-snack', selecting ? 72 : 16)}
    </Box>
  );
}
