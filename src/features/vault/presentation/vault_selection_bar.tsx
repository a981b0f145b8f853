/**
 * The bar that replaces the tab bar in selection mode, and its batch actions: tags, add to or
 * move to a collection, remove from the open one, strip camera data, export, trash. Every
 * action works on the selected items of the list the grid shows, in its order. The desktop has
 * no share sheet: "share" and "ZIP" save into a folder the user names. Keys: Delete trashes the
 * selection, Escape leaves selection mode.
 */
import ArchiveIcon from '@mui/icons-material/Archive';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import FolderOffIcon from '@mui/icons-material/FolderOff';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import PhotoIcon from '@mui/icons-material/Photo';
import SendIcon from '@mui/icons-material/Send';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { returnFocus, tileOf } from '../../../app/window/focus_return.js';
import { useL10n } from '../../../l10n/react.js';
import type { MediaExportWindowService } from '../services/media_export_provider.js';
import type { VaultItemView } from './vault_bridge.js';
import { CollectionSheets, type CollectionSheetAsk } from './collection_pickers.js';
import { BatchTagSheetDrawer } from './tag_sheets.js';
import { useFolderPrompt } from './folder_prompt.js';
import { BottomSheet, useMounted, useVaultLibrary } from './vault_sheets.js';
import { useSendToChat } from '../../chat/presentation/send_to_chat.js';

/**
 * 'gallery' goes straight to the exporter, while 'share' and 'zip' both ask for a folder first and
 * differ only in the exporter method they end in.
 */
type ExportChoice = 'gallery' | 'share' | 'zip';

interface SelectionBarProps {
  /** The selected items of the list the grid shows, in its order. */
  selected: VaultItemView[];
  /** The opened collection, when there is one. */
  collectionId: number | null;
  /**
   * Ends selection mode. An action that is cancelled or fails before reaching this call keeps its
   * marks, so it can be repeated on the same items.
   */
  onLeave: () => void;
  say: (text: string) => void;
}

export function VaultSelectionBar({ selected, collectionId, onLeave, say }: SelectionBarProps) {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const exporter = useService<MediaExportWindowService>('mediaExport');
  const mounted = useMounted();
  // The ids handed to the tag sheet, copied when its button is pressed; null while no tag sheet is
  // asked for.
  const [tagIds, setTagIds] = useState<string[] | null>(null);
  const [sheet, setSheet] = useState<CollectionSheetAsk | null>(null);
  // The open export question. `answer` is the resolver of the promise batchExport waits on, so
  // whatever clears this state must also call it, or that action would wait forever.
  const [exportAsk, setExportAsk] = useState<{ count: number; answer: (c: ExportChoice | null) => void } | null>(null);
  const [folderElement, askFolder] = useFolderPrompt();
  // Swallows a rejection. When a library write fails, its action stops at the await, so neither
  // onLeave nor the success message is reached and the marks stay.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  // Each action calls this once at its start and keeps the array, so a selection that changes
  // while a sheet is open does not alter what is written or counted.
  const ids = () => selected.map((i) => i.id);
  const toChat = useSendToChat(say);

  const batchSendToChat = async () => {
    const chosen = selected.map((i) => ({ id: i.id, mimeType: i.mimeType }));
    if (chosen.length === 0) return;
    // Selection mode ends only on a true result; otherwise the marks stay.
    if (await toChat.send(chosen, false)) onLeave();
  };

  const batchTags = () => {
    if (selected.length === 0) return;
    // Returns no promise, so the bar's click handler does not give the focus back here; the
    // drawer's onClose does that once the sheet is gone.
    setTagIds(ids());
  };

  // Turns a sheet into an awaitable question: `make` builds the ask around the promise's resolver,
  // and the sheet settles it with a value or null. Clearing the `sheet` state is a separate step,
  // done by onClosed.
  const askCollection = <T,>(make: (answer: (v: T | null) => void) => CollectionSheetAsk) =>
    new Promise<T | null>((resolve) => setSheet(make(resolve)));

  const batchAdd = async () => {
    const chosen = ids();
    if (chosen.length === 0) return;
    const target = await askCollection<number>((answer) => ({ kind: 'add', answer }));
    // Null means no collection was picked: nothing is written and the marks stay.
    if (target === null) return;
    await library.addToCollection(chosen, target);
    // The write has already gone through at this point; only the leaving and the message are
    // skipped when the bar is gone.
    if (!mounted.current) return;
    onLeave();
    say(l10n.vaultAddedToCollection(chosen.length));
  };

  const batchMove = async () => {
    const chosen = ids();
    if (chosen.length === 0) return;
    // Unlike adding, moving also tells the sheet which items are concerned.
    const target = await askCollection<number>((answer) => ({ kind: 'move', mediaIds: chosen, answer }));
    if (target === null) return;
    await library.moveToCollection(chosen, target);
    if (!mounted.current) return;
    onLeave();
    say(l10n.vaultMovedToCollection(chosen.length));
  };

  const batchRemove = async () => {
    const chosen = ids();
    // The button is not drawn without an open collection; this check also narrows `collectionId`
    // to a number for the call below.
    if (chosen.length === 0 || collectionId === null) return;
    await library.removeFromCollection(chosen, collectionId);
    if (!mounted.current) return;
    onLeave();
    say(l10n.vaultRemovedFromCollection(chosen.length));
  };

  const batchStrip = async () => {
    const chosen = ids();
    if (chosen.length === 0) return say(l10n.vaultNoPhotosSelected);
    // Leaves before the work starts, unlike the other actions. The bar may be gone when the result
    // arrives, so the message below is given without a mounted check. With 5 chosen and 3 cleaned
    // it is built from (3, 5); with 0 cleaned the "none" text is used.
    onLeave();
    const cleaned = await library.stripMetadata(chosen);
    say(cleaned > 0 ? l10n.vaultStripExifDone(cleaned, chosen.length) : l10n.vaultStripExifNone);
  };

  const batchExport = async () => {
    const chosen = ids();
    if (chosen.length === 0) return;
    // Waits until a row of the export sheet answers with a choice or closing the sheet answers
    // null. The count is fixed here, so the warning text matches `chosen`.
    const choice = await new Promise<ExportChoice | null>((resolve) => setExportAsk({ count: chosen.length, answer: resolve }));
    if (choice === null || !mounted.current) return;
    try {
      if (choice === 'gallery') {
        const saved = await exporter.exportToGallery(chosen);
        if (!mounted.current) return;
        say(l10n.vaultExportGalleryDone(saved));
      } else {
        // Cancelling the folder question returns from inside the try, before onLeave, so the
        // selection survives.
        const folder = await askFolder();
        if (folder === null || !mounted.current) return;
        if (choice === 'share') await exporter.saveFilesToFolder(chosen, folder);
        else await exporter.saveZipToFolder(chosen, folder);
        if (!mounted.current) return;
        say(l10n.vaultExportSavedToFolder(folder));
      }
      // Reached by all three choices, but only after the export succeeded.
      onLeave();
    } catch (error) {
      // The marks stay, so the export can be tried again.
      const folderRefused = error instanceof Error && error.name === 'ShareFolderError';
      // Only an error named ShareFolderError blames the folder; any other failure gets the general
      // "not saved" text.
      say(l10n.settingsTransferFailed(folderRefused ? l10n.vaultExportFolderInvalid : l10n.vaultExportNotSaved));
    }
  };

  const batchDelete = async () => {
    const chosen = ids();
    // An empty selection trashes nothing but still leaves selection mode below. If the move
    // rejects, onLeave is not reached.
    if (chosen.length > 0) await library.moveToTrash(chosen);
    if (mounted.current) onLeave();
  };

  // The tile or bar button a batch action started from (see backToBar).
  const started = useRef<{ from: HTMLElement | null; first?: string }>({ from: null });
  // The desktop's keys, while no sheet or dialog is open.
  const latest = useRef({ batchDelete, onLeave, from: () => {} });
  // Refreshed on every render, because the key listener is registered once and would otherwise
  // keep the selection and callbacks of the first render.
  latest.current = {
    batchDelete,
    onLeave,
    // By key the focus was on a tile that may be going to the bin: the next one takes it.
    from: () => {
      // The first id is noted before the deletion, since the selection may be empty by the time
      // the focus is given back.
      started.current = { from: document.activeElement instanceof HTMLElement ? document.activeElement : null, first: selected[0]?.id };
    },
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Skips keys another handler has already dealt with, and leaves Delete and Escape to any
      // open sheet or dialog.
      if (e.defaultPrevented || document.querySelector('[role="dialog"], [role="presentation"].MuiDrawer-root, .MuiModal-root')) return;
      const target = e.target as HTMLElement | null;
      // In a text field Delete must edit the text instead of trashing items.
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      if (e.key === 'Delete') {
        e.preventDefault();
        latest.current.from();
        // The rejection is caught before `finally`, so the focus is returned after a failed
        // deletion too. The ref is assigned further down, but it is filled by the time a key can
        // arrive, as effects run after the render.
        void latest.current.batchDelete().catch(() => {}).finally(backToBarRef.current);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        latest.current.onLeave();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Once a batch action and its sheet are done, the focus goes back to the bar's button that
  // started it, or, when selection mode ended with it, to the first tile it acted on (or the first).
  const backToBar = () => {
    // Copied before the timeout, so an action started in the meantime cannot change where this one
    // returns to.
    const { from, first } = started.current;
    // The delay lets pending renders remove the bar or the trashed tiles first. The candidates are
    // listed in order of preference and looked up inside the callback, not now.
    setTimeout(() => returnFocus(() => [from, tileOf(first), document.querySelector('[data-testid="vault-tile"]')]), 0);
  };
  const backToBarRef = useRef(backToBar);
  backToBarRef.current = backToBar;
  const button = (key: string, tip: string, icon: ReactNode, run: () => void | Promise<unknown>, color?: string) => (
    <IconButton
      key={key}
      data-testid={`vault-batch-${key}`}
      title={tip}
      aria-label={tip}
      sx={{ minWidth: 44, minHeight: 44, color }}
      onClick={(e) => {
        // Recorded before `run`, while `currentTarget` is still set and the selection is still
        // whole.
        started.current = { from: e.currentTarget, first: selected[0]?.id };
        const done = run();
        // Only actions that return a promise get the focus back here, whether they succeed or
        // fail; `quiet` then absorbs the failure.
        if (done) quiet(done.finally(backToBar));
      }}
    >
      {icon}
    </IconButton>
  );

  const exportOption = (choice: ExportChoice, icon: ReactNode, title: string, sub?: string) => (
    <ListItemButton
      data-testid={`vault-export-${choice}`}
      onClick={() => {
        // The sheet is closed first, then the answer lets batchExport continue, so the folder
        // question does not open on top of this sheet.
        const a = exportAsk;
        setExportAsk(null);
        a?.answer(choice);
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={sub} />
    </ListItemButton>
  );

  return (
    <>
      <Box
        data-testid="vault-selection-bar"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'space-evenly', py: 0.5, bgcolor: 'background.paper', zIndex: 3 }}
      >
        {button('tags', l10n.vaultTags, <LocalOfferIcon />, batchTags)}
        {button('add', l10n.vaultAddToCollection, <CreateNewFolderIcon />, batchAdd)}
        {button('move', l10n.vaultMoveToCollection, <DriveFileMoveIcon />, batchMove)}
        {collectionId !== null ? button('remove', l10n.vaultRemoveFromCollection, <FolderOffIcon />, batchRemove) : null}
        {button('strip', l10n.vaultStripCameraData, <LocationOffIcon />, batchStrip)}
        {button('send', l10n.vaultSendToChat, <SendIcon />, batchSendToChat)}
        {button('export', l10n.vaultExportBatchTooltip, <ShareIcon />, batchExport)}
        {button('delete', l10n.vaultDeleteTooltip, <DeleteIcon />, batchDelete, '#ff5252')}
      </Box>
      <BatchTagSheetDrawer
        itemIds={tagIds}
        onClose={() => {
          setTagIds(null);
          // However the tag sheet closes, selection mode ends with it.
          onLeave();
          // batchTags gave the button no promise to wait for, so the focus has to be returned from
          // here.
          backToBar();
        }}
      />
      <CollectionSheets ask={sheet} onClosed={() => setSheet(null)} />
      {toChat.element}
      <BottomSheet
        open={exportAsk !== null}
        testId="vault-export-sheet"
        onClose={() => {
          // Escape or a click outside counts as no choice. Answering null settles batchExport's
          // promise, which also lets its focus return run.
          const a = exportAsk;
          setExportAsk(null);
          a?.answer(null);
        }}
      >
        <Typography variant="bodySmall" sx={{ m: 1.5 }}>
          {l10n.vaultExportWarningBatch(exportAsk?.count ?? 0)}
        </Typography>
        <List>
          {exportOption('gallery', <PhotoIcon />, l10n.vaultExportGallery)}
          {exportOption('share', <ShareIcon />, l10n.vaultExportShare, l10n.vaultExportShareSubDesktop)}
          {exportOption('zip', <ArchiveIcon />, l10n.vaultExportZip, l10n.vaultExportZipSub)}
        </List>
      </BottomSheet>
      {folderElement}
    </>
  );
}
