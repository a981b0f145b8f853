/**
 * The actions of the viewer's bottom bar on the item shown: edit into a new copy, tags, move to
 * a collection, export out of the vault, details, move to the trash. Each takes the item that is
 * current when it starts and works on it to its end, even if the page turns meanwhile.
 */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import IosShareIcon from '@mui/icons-material/IosShare';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import PhotoIcon from '@mui/icons-material/Photo';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useService } from '../../../bridge/client/index.js';
import SendIcon from '@mui/icons-material/Send';
import { useSendToChat } from '../../chat/presentation/send_to_chat.js';
import { useL10n } from '../../../l10n/react.js';
import { useNavigator } from '../../../app/window/navigation.js';
import type { MediaExportWindowService } from '../services/media_export_provider.js';
import type { ItemDetails, VaultViewerService } from '../services/vault_viewer_service.js';
import { isImage, type VaultItemView } from './vault_bridge.js';
import { EditorScreen } from './sticker_editor/editor_screen.js';
import { ViewerCollectionSheet } from './viewer_collection_sheet.js';
import { ViewerDetailsSheet } from './viewer_details_sheet.js';
import { ViewerTagSheet } from './viewer_tag_sheet.js';

/**
 * The two rows of the export sheet, and the branch exportItem takes. Closing the sheet without
 * picking gives null instead, so null is not a member here.
 */
type ExportChoice = 'gallery' | 'share';

export interface ViewerActionsProps {
  /**
   * Undefined when there is no current item: the handlers here then return without doing anything,
   * and the edit button is left out of the bar.
   */
  item: VaultItemView | undefined;
  /** Shows a one-line message while the viewer is shown. */
  say: (text: string) => void;
  /** Whether the viewer is still shown. */
  shown: () => boolean;
  /** A sheet or the editor opened (true) or closed (false): the viewer does not page meanwhile. */
  onModal: (open: boolean) => void;
  /** A copy was saved by the editor. */
  onEdited: () => void;
  /**
   * Called as soon as the delete button is pressed, with no item passed and no question asked
   * here; which item goes is up to the owner.
   */
  onDelete: () => void;
}

/**
 * Each button starts a handler that captures the item of the render it was pressed in. Where the
 * user has to answer something first, the handler opens a sheet through state and awaits a promise
 * that the sheet settles, so a whole action reads top to bottom in one function. After each wait
 * the handler checks shown() before it speaks or opens something more.
 */
export function ViewerActions({ item, say, shown, onModal, onEdited, onDelete }: ViewerActionsProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const viewer = useService<VaultViewerService>('vaultViewer');
  const exporter = useService<MediaExportWindowService>('mediaExport');
  // Holds the id the tag sheet was opened for, not a flag, so the sheet stays on that item when
  // another one becomes current.
  const [tagsFor, setTagsFor] = useState<string | null>(null);
  // The item and its answer are stored as one value, so the sheet cannot pair the details of one
  // item with the type or size of another.
  const [details, setDetails] = useState<{ item: VaultItemView; details: ItemDetails } | null>(null);
  // Holds the resolve function of the promise that moveToCollection awaits. Non-null means the
  // sheet is open, and calling it is how the sheet answers. A second call has no effect, because a
  // promise settles once.
  const [picker, setPicker] = useState<((id: number | null) => void) | null>(null);
  const [exportSheet, setExportSheet] = useState<((c: ExportChoice | null) => void) | null>(null);
  // Works as the picker does: Save resolves with the text as typed, while Cancel and closing the
  // dialog resolve with null.
  const [folderAsk, setFolderAsk] = useState<((folder: string | null) => void) | null>(null);
  // Not cleared after an export, so the last typed folder is offered again the next time, also
  // after it was refused.
  const [folder, setFolder] = useState('');
  const [editing, setEditing] = useState(false);
  const [sending, setSending] = useState(false);
  const toChat = useSendToChat((text) => {
    if (shown()) say(text);
  });

  // Derived on each render from the states above, so a new sheet or long action that must hold
  // back paging has to be added to this expression. Sending counts for the whole of the send.
  const modal = tagsFor !== null || details !== null || picker !== null || exportSheet !== null || folderAsk !== null || editing || sending;
  // The ref keeps the newest callback so that the effect can depend on modal alone. ViewerChrome
  // passes a new arrow function on each render, and as a dependency that would run the effect on
  // each render too.
  const onModalRef = useRef(onModal);
  onModalRef.current = onModal;
  // Runs after mounting, when it reports false, and then only when the value changes; going from
  // one open sheet straight to another reports nothing new.
  useEffect(() => onModalRef.current(modal), [modal]);

  const edit = () => {
    if (!item || !isImage(item)) return;
    const source = item;
    // The editor is pushed on the navigator and not rendered by this component, so this flag is
    // the only sign here that it is open.
    setEditing(true);
    nav.push(
      <EditorScreen
        itemId={source.id}
        onDone={(saved) => {
          // The editor leaves the screen and the flag drops whether or not a copy was saved;
          // onEdited follows only for a saved copy in a viewer that is still shown.
          nav.pop();
          setEditing(false);
          if (saved && shown()) onEdited();
        }}
      />,
    );
  };

  const sendToChat = async () => {
    if (!item) return;
    setSending(true);
    try {
      await toChat.send([{ id: item.id, mimeType: item.mimeType }], true);
    } finally {
      // In finally, so a failed send also drops the flag; otherwise modal would stay true and the
      // viewer would not page again.
      setSending(false);
    }
  };

  const moveToCollection = async () => {
    if (!item) return;
    const source = item;
    // The arrow around resolve is needed: React treats a function given to a state setter as an
    // updater and would call resolve at once with the previous state, instead of storing it.
    const id = await new Promise<number | null>((resolve) => setPicker(() => resolve));
    // Runs for a null answer too, since clearing the resolver is what closes the sheet.
    setPicker(null);
    if (id === null || !shown()) return;
    try {
      await viewer.moveToCollection(source.id, id);
    } catch {
      // A failed move ends without a message; the text below is shown only for a move that went
      // through.
      return;
    }
    if (shown()) say(l10n.vaultMovedToCollection(1));
  };

  const exportItem = async () => {
    if (!item) return;
    const source = item;
    const choice = await new Promise<ExportChoice | null>((resolve) => setExportSheet(() => resolve));
    // For the share choice nothing is awaited between this line and the opening of the folder
    // dialog, so the one replaces the other directly.
    setExportSheet(null);
    if (choice === null || !shown()) return;
    try {
      if (choice === 'gallery') {
        await exporter.exportToGallery([source.id]);
        if (shown()) say(l10n.vaultExportGalleryDoneOne);
      } else {
        // This machine has no share sheet: the file is saved into a folder the user names.
        const target = await new Promise<string | null>((resolve) => setFolderAsk(() => resolve));
        setFolderAsk(null);
        // The dialog answers with the raw text, so blanks are dealt with here: ' /home/a ' is
        // passed on as '/home/a', and text of spaces alone ends the export like a cancel.
        if (target === null || target.trim() === '' || !shown()) return;
        await exporter.saveFilesToFolder([source.id], target.trim());
      }
    } catch (error) {
      // The refused folder is recognised by the error's name alone, so this string must match the
      // name the export service gives it. Other failures, those of the gallery export included,
      // get the general text that nothing was saved.
      const folderRefused = error instanceof Error && error.name === 'ShareFolderError';
      if (shown()) say(l10n.settingsTransferFailed(folderRefused ? l10n.vaultExportFolderInvalid : l10n.vaultExportNotSaved));
    }
  };

  const info = async () => {
    if (!item) return;
    const source = item;
    let answer: ItemDetails;
    try {
      // The details are asked for on each press and not kept from an earlier one. If the request
      // fails, no sheet opens.
      answer = await viewer.details(source.id);
    } catch {
      return;
    }
    if (shown()) setDetails({ item: source, details: answer });
  };

  // The order here is the order on the bar. Only show: false hides a button; leaving show out
  // counts as visible, which is why the filter compares with false and does not test for truth.
  const buttons: Array<{ id: string; label: string; icon: ReactElement; run: () => void; color?: string; show?: boolean }> = [
    { id: 'viewer-edit', label: l10n.vaultViewerEditTooltip, icon: <AutoFixHighIcon />, run: edit, show: item ? isImage(item) : false },
    { id: 'viewer-send', label: l10n.vaultSendToChat, icon: <SendIcon />, run: () => void sendToChat() },
    { id: 'viewer-tags', label: l10n.vaultTags, icon: <LocalOfferIcon />, run: () => item && setTagsFor(item.id) },
    { id: 'viewer-move', label: l10n.vaultMoveToCollection, icon: <DriveFileMoveIcon />, run: () => void moveToCollection() },
    { id: 'viewer-export', label: l10n.vaultExportTooltip, icon: <IosShareIcon />, run: () => void exportItem() },
    { id: 'viewer-info', label: l10n.vaultViewerDetailsTooltip, icon: <InfoOutlinedIcon />, run: () => void info() },
    { id: 'viewer-delete', label: l10n.vaultDeleteTooltip, icon: <DeleteIcon />, run: onDelete, color: '#ff5252' },
  ];

  return (
    <>
      {buttons
        .filter((b) => b.show !== false)
        .map((b) => (
          <IconButton
            key={b.id}
            data-testid={b.id}
            title={b.label}
            aria-label={b.label}
            sx={{ color: b.color ?? '#fff', minWidth: 40, minHeight: 40, p: 0 }}
            onClick={b.run}
          >
            {b.icon}
          </IconButton>
        ))}
      {toChat.element}
      <ViewerTagSheet itemId={tagsFor} onClose={() => setTagsFor(null)} />
      <ViewerCollectionSheet open={picker !== null} onAnswer={(id) => picker?.(id)} />
      <ViewerDetailsSheet item={details?.item ?? null} details={details?.details ?? null} onClose={() => setDetails(null)} />
      <Drawer anchor="bottom" open={exportSheet !== null} onClose={() => exportSheet?.(null)}>
        <Box data-testid="viewer-export-sheet" sx={{ pb: 1 }}>
          <Typography variant="bodySmall" sx={{ display: 'block', p: 1.5 }}>
            {l10n.vaultExportWarning}
          </Typography>
          <List>
            <ListItemButton data-testid="viewer-export-gallery" onClick={() => exportSheet?.('gallery')}>
              <ListItemIcon>
                <PhotoIcon />
              </ListItemIcon>
              <ListItemText primary={l10n.vaultExportGallery} />
            </ListItemButton>
            <ListItemButton data-testid="viewer-export-share" onClick={() => exportSheet?.('share')}>
              <ListItemIcon>
                <ShareIcon />
              </ListItemIcon>
              <ListItemText primary={l10n.vaultExportShare} secondary={l10n.vaultExportShareSubDesktop} />
            </ListItemButton>
          </List>
        </Box>
      </Drawer>
      <Dialog open={folderAsk !== null} onClose={() => folderAsk?.(null)}>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            size="small"
            value={folder}
            label={l10n.vaultExportFolderHint}
            inputProps={{ 'data-testid': 'viewer-export-folder', dir: 'ltr' }}
            onChange={(e) => setFolder(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => folderAsk?.(null)}>{l10n.commonCancel}</Button>
          <Button data-testid="viewer-export-folder-save" disabled={folder.trim() === ''} onClick={() => folderAsk?.(folder)}>
            {l10n.commonSave}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
