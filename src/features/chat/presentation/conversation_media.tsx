/**
 * Sending media from a conversation: the attachment sheet, the vault picker (three columns),
 * a picture from the computer (a file chooser; the core scales it and removes its metadata) and
 * shots of the vault camera. Every road checks the size cap and asks the send options first.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LockIcon from '@mui/icons-material/Lock';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import type { PickerItem, SendAnswer } from '../services/chat_window_media.js';
import { useVaultWindow } from '../../vault/presentation/vault_bridge.js';
import { VaultCameraScreen } from '../../vault/presentation/vault_camera.js';
import { BottomSheet, useMounted } from '../../vault/presentation/vault_sheets.js';
import { useObjectUrl } from '../../vault/presentation/vault_tile.js';
import { failureText, useChatWindow } from './chat_bridge.js';
import { ImageFileInput } from './image_file_input.js';
import { useSendSheets } from './send_sheets.js';
import { exceededCapMb, tooLargeMessage } from './chat_logic.js';

export { exceededCapMb, tooLargeMessage };

/**
 * One slice of an upload is 1,048,576 bytes. The file is read slice by slice in pickedFile, so a
 * large picture is never held in this window as one buffer.
 */
const UPLOAD_CHUNK = 1024 * 1024;

/** One square of the vault picker: a picture's thumbnail, or the vault grid's video mark. */
function PickerTile({ item, onPick }: { item: PickerItem; onPick: (item: PickerItem) => void }) {
  const l10n = useL10n();
  const vault = useVaultWindow();
  const theme = useTheme();
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const video = item.mimeType.startsWith('video/');
  useEffect(() => {
    // A video never asks for a thumbnail; its tile shows the icon, and bytes stays null.
    if (video) return;
    // Set by the clean-up when the tile goes or gets another item. Without it a slow answer for
    // the old id could put its picture into the tile of the new one.
    let gone = false;
    // Promise.resolve accepts a plain value as well as a promise. A rejected load is swallowed,
    // which leaves the tile in its placeholder colour but still clickable.
    void Promise.resolve(vault.thumbnail(item.id)).then(
      (b) => !gone && setBytes(b ?? null),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [item.id]);
  const url = useObjectUrl(bytes);
  const placeholder = theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.26)';
  return (
    <ButtonBase
      data-testid={`vault-pick-${item.id}`}
      data-kind={video ? 'video' : 'image'}
      aria-label={video ? l10n.vaultTileVideoSemantics : l10n.vaultTilePhotoSemantics}
      onClick={() => onPick(item)}
      sx={{ position: 'relative', display: 'block', width: '100%', aspectRatio: '1', overflow: 'hidden', bgcolor: placeholder }}
    >
      {video ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <VideocamIcon sx={{ fontSize: 40, color: 'rgba(255,255,255,0.7)' }} />
        </Box>
      ) : url ? (
        <Box component="img" src={url} alt="" draggable={false} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : null}
    </ButtonBase>
  );
}

/**
 * The caller must render the returned element: it holds the hidden file input, both bottom sheets
 * and the send options. Without it fileInput.current stays null and the device row does nothing.
 * The busy flag covers the time a send is running, not the time the user spends in the sheets.
 */
export function useConversationMedia({
  peer,
  say,
  setStatus,
  scrollToBottom,
}: {
  peer: string;
  say: (text: string) => void;
  setStatus: (text: string) => void;
  scrollToBottom: () => void;
  ready: boolean;
}): { busy: boolean; showAttachmentSheet: () => void; element: ReactNode } {
  const l10n = useL10n();
  const chat = useChatWindow();
  const nav = useNavigator();
  const mounted = useMounted();
  const sheets = useSendSheets();
  const [busy, setBusy] = useState(false);
  // One state serves two sheets, so they can't be open together: null is closed, 'attach' is the
  // attachment sheet, and an object is the vault picker with its items.
  const [sheet, setSheet] = useState<'attach' | { items: PickerItem[] } | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);

  // A success is silent here. An answer with tooLarge becomes a snack message that names the cap,
  // and other failures go to the status line under the peer's name.
  const report = (answer: SendAnswer) => {
    if (answer.ok || !mounted.current) return;
    if ('tooLarge' in answer) say(tooLargeMessage(l10n, answer.tooLarge.capMb, answer.tooLarge.kind));
    else setStatus(l10n.chatStatusMediaSendFailed(failureText(l10n, answer.reason)));
  };

  /** The shared step: cap, options, send. */
  const sendWith = async (kind: string, size: number, send: (policy: object) => Promise<SendAnswer>, drop?: () => void) => {
    // The optional drop gives up a picture already handed to the core. It runs on each way out
    // before send is called: screen gone, cap exceeded, or no options chosen.
    if (!mounted.current) return drop?.();
    // The cap comes before the options, so nobody fills in a sheet for an item that can't go out.
    // A null cap means the size is acceptable.
    const cap = exceededCapMb(kind, size);
    if (cap !== null) {
      drop?.();
      return say(tooLargeMessage(l10n, cap, kind));
    }
    const policy = await sheets.askOptions();
    // The sheet may stay open for long, so the screen can be gone by the time it answers. No
    // policy ends the attempt without a message.
    if (!policy || !mounted.current) return drop?.();
    setBusy(true);
    try {
      // A rejected call becomes an ordinary failed answer, so report deals with both kinds in one
      // place and the scroll below still happens.
      const answer = await send(policy).catch(() => ({ ok: false as const, reason: 'unknown' as const }));
      report(answer);
      scrollToBottom();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const fromVault = async () => {
    const items = await chat.pickerItems().catch(() => null);
    // A failed listing opens nothing. An empty array passes this test, so a vault with no items
    // still opens the picker, with an empty grid.
    if (!items || !mounted.current) return;
    setSheet({ items });
  };

  const pickedFromVault = (item: PickerItem) => {
    setSheet(null);
    // The kind selects the cap and the wording of the message: 'video/mp4' gives video, and
    // whatever lacks the 'video/' prefix counts as an image.
    const kind = item.mimeType.startsWith('video/') ? 'video' : 'image';
    void sendWith(kind, item.size, (policy) => chat.sendVaultItem(peer, item.id, policy as never));
  };

  // This only opens the chooser; the chosen file arrives later in pickedFile through
  // ImageFileInput. It runs straight from the row's click because browsers open a chooser only in
  // response to a user action.
  const fromDevice = () => fileInput.current?.click();

  const pickedFile = async (file: File | undefined) => {
    if (!file) return;
    // Declared outside the try so that the catch can drop a half-finished upload. It is still null
    // if beginDevicePicture itself failed, and then there is nothing to drop.
    let token: string | null = null;
    try {
      token = await chat.beginDevicePicture();
      // Each append is awaited before the next slice is read, which keeps the bytes in order. A
      // file of 2.5 MiB takes three rounds, at 0, 1 and 2 MiB, and slice cuts the last one at the
      // end of the file. An empty file appends nothing.
      for (let at = 0; at < file.size; at += UPLOAD_CHUNK) {
        await chat.appendDevicePicture(token, new Uint8Array(await file.slice(at, at + UPLOAD_CHUNK).arrayBuffer()));
      }
      const ready = await chat.finishDevicePicture(token);
      if ('failed' in ready) return mounted.current && say(l10n.chatDevicePictureFailed);
      // A constant copy, because TypeScript does not carry the non-null check on a let variable
      // into the callbacks below.
      const t = token;
      // The cap is measured against the size the core reports for the finished picture, not
      // against file.size, since the two can differ after scaling.
      await sendWith('image', ready.size, (policy) => chat.sendDevicePicture(peer, t, policy as never), () => void chat.dropDevicePicture(t).catch(() => {}));
    } catch {
      if (token) void chat.dropDevicePicture(token).catch(() => {});
      if (mounted.current) say(l10n.chatDevicePictureFailed);
    }
  };

  const fromCamera = () => {
    // A plain array, new for each opening of the camera. The capture callback fills it and onDone
    // reads the same array, so no re-render is needed in between.
    const ids: string[] = [];
    nav.push(
      <VaultCameraScreen
        collectionId={null}
        onCaptured={(id) => ids.push(id)}
        onDone={() => {
          // The camera leaves the navigator first, because the options sheet belongs to the
          // conversation's element.
          nav.pop();
          void (async () => {
            if (ids.length === 0 || !mounted.current) return;
            // One answer covers all the shots of this session, and they go out in a single call.
            // Without any shot the sheet is not shown.
            const policy = await sheets.askOptions();
            if (!policy || !mounted.current) return;
            setBusy(true);
            try {
              const r = await chat.sendCameraItems(peer, ids, policy).catch(() => ({ sent: 0, failure: { ok: false as const, reason: 'unknown' as const } }));
              if (r.failure) report(r.failure);
              scrollToBottom();
            } finally {
              if (mounted.current) setBusy(false);
            }
          })();
        }}
      />,
    );
  };

  const rows: [ReactNode, string, string, () => void, string][] = [
    [<LockIcon key="i" />, l10n.chatAttachFromVault, l10n.chatAttachFromVaultSub, () => void fromVault(), 'attach-vault'],
    [<PhotoLibraryIcon key="i" />, l10n.chatAttachFromDevice, l10n.chatAttachFromDeviceSub, fromDevice, 'attach-device'],
    [<CameraAltIcon key="i" />, l10n.chatAttachTakePhoto, l10n.chatAttachTakePhotoSub, fromCamera, 'attach-camera'],
  ];

  const element = (
    <>
      <ImageFileInput inputRef={fileInput} testId="attach-device-input" onPick={(file) => void pickedFile(file)} />
      <BottomSheet open={sheet === 'attach'} onClose={() => setSheet(null)} testId="attachment-sheet">
        <List>
          {rows.map(([icon, title, sub, run, id]) => (
            <ListItemButton
              key={id}
              data-testid={id}
              onClick={() => {
                // The sheet closes before the row's action starts. For the vault row the same
                // state is set again once the items have loaded, and that opens the picker.
                setSheet(null);
                run();
              }}
            >
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText primary={title} secondary={sub} />
            </ListItemButton>
          ))}
        </List>
      </BottomSheet>
      <BottomSheet open={typeof sheet === 'object' && sheet !== null} onClose={() => setSheet(null)} testId="vault-picker" resizable={{ initial: 0.7, min: 0.25 }}>
        <Typography sx={{ fontSize: 16, p: 1.5 }}>{l10n.chatSendFromVault}</Typography>
        {/* The grid sits in its own scroller: inside a box of fixed height its rows would be
            squeezed to share that height, and the square tiles would overlap. */}
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="vault-picker-scroller">
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '4px', px: '4px', pb: '4px' }}>
            {typeof sheet === 'object' && sheet !== null ? sheet.items.map((item) => <PickerTile key={item.id} item={item} onPick={pickedFromVault} />) : null}
          </Box>
        </Box>
      </BottomSheet>
      {sheets.element}
    </>
  );
  return { busy, showAttachmentSheet: () => setSheet('attach'), element };
}
