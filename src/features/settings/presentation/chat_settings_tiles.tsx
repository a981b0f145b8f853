/** Rows of the settings that talk to the chat: the own profile, chat backups and safety numbers. */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { avatarInitial } from '../../../core/text/graphemes.js';
import { useService } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import { ImageFileInput } from '../../chat/presentation/image_file_input.js';
import { SafetyNumberContactsScreen, useStreamValue } from '../../chat/presentation/safety_number_screen.js';
import type { ChatSettingsWindowService, OwnProfileView } from '../../chat/services/chat_settings_window.js';
import { useMounted } from '../../vault/presentation/vault_sheets.js';
import { useObjectUrl } from '../../vault/presentation/vault_tile.js';
import { ActionRow } from './settings_rows.js';

/**
 * Offers three rows that edit the own profile, back up or restore the chats, and open the safety
 * numbers. The profile editor works on a draft that is separate from the streamed profile: opening
 * loads it, the picture and name inputs change it, and only saving hands it to the service. The
 * backup row runs one action at a time and turns its result, or the name of its error, into a
 * message. Messages and the restore question come from callbacks supplied by the parent. Most
 * steps after an await first check that the row is still mounted.
 */
type Say = (text: string) => void;
type Confirm = (title: string, body: string, confirm: string, danger?: boolean) => Promise<boolean>;

/**
 * Counted in code points, not in UTF-16 units: an emoji with a string length of 2 uses up 1 of the
 * 50. The cut and the counter in the dialog both spread the string for this reason and must keep
 * counting alike.
 */
export const PROFILE_NAME_LIMIT = 50;

export function ProfileTile({ onChanged, say }: { onChanged: () => Promise<void>; say: Say }) {
  const l10n = useL10n();
  const service = useService<ChatSettingsWindowService>('chatSettings');
  const profile = useStreamValue<OwnProfileView | null>('ownProfile');
  const mounted = useMounted();
  // The draft behind the dialog; null means closed. The picked flag records whether the picture
  // was replaced during this edit, since the avatar bytes alone do not tell.
  const [editing, setEditing] = useState<{ name: string; avatar: Uint8Array | null; picked: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const avatarUrl = useObjectUrl(profile?.avatar ?? null, 'image/png');
  // Separate from the URL above, so a newly picked picture appears in the dialog while the row
  // still shows the saved one.
  const dialogUrl = useObjectUrl(editing?.avatar ?? null, 'image/png');

  // Has to come after all the hooks: React needs the same hooks in the same order on each render,
  // and a return further up would skip some of them until the profile arrives.
  if (profile === undefined || profile === null) return null;

  const edit = async () => {
    // Loads the profile anew instead of copying the streamed one into the draft. If that fails or
    // yields nothing, the dialog does not open.
    const loaded = await service.loadProfile().catch(() => null);
    if (!loaded || !mounted.current) return;
    setEditing({ name: loaded.displayName, avatar: loaded.avatar, picked: false });
  };
  const pick = async (file: File | undefined) => {
    // No file means that nothing was chosen; the draft keeps its picture.
    if (!file) return;
    try {
      // The service turns the raw file bytes into the avatar. If it rejects them, the draft is
      // left as it was and the unreadable-photo message is shown.
      const avatar = await service.makeAvatar(new Uint8Array(await file.arrayBuffer()));
      // Works on the current draft, not the one from when the file was picked, so a name typed
      // during the conversion survives. If the dialog was closed meanwhile the draft is null and
      // stays null, so a late picture does not reopen it.
      if (mounted.current) setEditing((e) => (e ? { ...e, avatar, picked: true } : e));
    } catch {
      say(l10n.settingsProfilePhotoUnreadable);
    }
  };
  const close = async (save: boolean) => {
    // Holds on to the draft so the dialog can close at once while the save goes on with these
    // values. After a failed save the draft is gone, and editing starts again from a fresh load.
    const current = editing;
    setEditing(null);
    // Cancel or dismissal stores nothing: the typed name and a picked picture are dropped.
    if (!save || !current) return;
    setBusy(true);
    try {
      // An unchanged picture is sent as null, although the draft holds the loaded one. The name is
      // trimmed only here, so " Ann " is saved as "Ann" and a name of blanks becomes empty, for
      // which the row shows its set-up title.
      await service.saveProfile(current.picked ? current.avatar : null, current.name.trim());
      // Reached only once the save has succeeded; the row stays busy until the parent has finished
      // too.
      await onChanged();
    } catch {
      if (mounted.current) say(l10n.settingsProfileSaveFailed);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <ActionRow
        testId="settings-profile"
        icon={
          <Avatar src={avatarUrl ?? undefined} sx={{ width: 36, height: 36 }} data-testid="settings-profile-avatar">
            {avatarInitial(profile.displayName)}
          </Avatar>
        }
        title={profile.displayName === '' ? l10n.settingsProfileSetup : profile.displayName}
        subtitle={l10n.settingsProfileSub}
        disabled={busy}
        onClick={() => void edit()}
        trailing={busy ? <CircularProgress size={18} /> : <EditIcon color="action" />}
      />
      <Dialog open={editing !== null} onClose={() => void close(false)} data-testid="settings-profile-dialog" fullWidth maxWidth="xs">
        <DialogTitle>{l10n.settingsChatProfile}</DialogTitle>
        <DialogContent>
          <Stack alignItems="center" spacing={1} sx={{ mb: 2 }}>
            <ButtonBase
              data-testid="settings-profile-photo"
              aria-label={l10n.settingsProfileTapPhoto}
              onClick={() => fileInput.current?.click()}
              sx={{ borderRadius: '50%' }}
            >
              <Avatar src={dialogUrl ?? undefined} sx={{ width: 80, height: 80 }}>
                <AddAPhotoIcon />
              </Avatar>
            </ButtonBase>
            <Typography variant="bodySmall">{l10n.settingsProfileTapPhoto}</Typography>
            <ImageFileInput inputRef={fileInput} testId="settings-profile-file" onPick={(file) => void pick(file)} />
          </Stack>
          <TextField
            fullWidth
            label={l10n.chatContactDisplayName}
            placeholder={l10n.settingsProfileDisplayNameHint}
            value={editing?.name ?? ''}
            onChange={(e) => setEditing((s) => (s ? { ...s, name: [...e.target.value].slice(0, PROFILE_NAME_LIMIT).join('') } : s))}
            helperText={`${[...(editing?.name ?? '')].length}/${PROFILE_NAME_LIMIT}`}
            slotProps={{ htmlInput: { 'data-testid': 'settings-profile-name', autoCapitalize: 'words' }, formHelperText: { sx: { textAlign: 'end' } } }}
          />
        </DialogContent>
        <DialogActions>
          <Button data-testid="settings-profile-cancel" onClick={() => void close(false)}>
            {l10n.commonCancel}
          </Button>
          <Button variant="contained" data-testid="settings-profile-save" onClick={() => void close(true)}>
            {l10n.commonSave}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

export function ChatBackupTile({ say, confirm }: { say: Say; confirm: Confirm }) {
  const l10n = useL10n();
  const service = useService<ChatSettingsWindowService>('chatSettings');
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The button that the menu is anchored to; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  const run = async (action: 'backup' | 'restore') => {
    // Closes the menu before anything else, so it is not left open behind the restore question or
    // during the work.
    setMenu(null);
    // While an action runs the menu button is replaced by a ring; this also stops a run that is
    // started in spite of that.
    if (busy) return;
    // Restoring merges another state of the history into this one: asked first.
    if (action === 'restore' && !(await confirm(l10n.settingsChatBackupRestoreConfirmTitle, l10n.settingsChatBackupRestoreConfirmBody, l10n.settingsChatBackupRestore))) {
      return;
    }
    // Set only after the question, so a declined restore returns without a busy state to undo.
    setBusy(true);
    try {
      let text: string;
      if (action === 'backup') text = l10n.settingsChatBackupUploaded(await service.backupNow());
      else {
        // Null and 0 are different results: null shows the message that there is no backup, while
        // 0 is reported as a restore with a count of 0.
        const count = await service.restoreLatest();
        text = count === null ? l10n.settingsChatBackupNone : l10n.settingsChatBackupRestored(count);
      }
      if (mounted.current) say(text);
    } catch (error) {
      // A document that does not read is damaged, unless it names a later version than this app writes.
      const name = error instanceof Error ? error.name : '';
      // Chosen by the error's name, not its class, so these strings must match the names that the
      // service's errors carry. Any other name, or a thrown value that is not an Error, gets the
      // general failure message.
      const text =
        name === 'UnsupportedVersionException'
          ? l10n.settingsChatBackupUnsupported
          : name === 'FormatException'
            ? l10n.settingsChatBackupUnreadable
            : l10n.settingsChatBackupFailed;
      if (mounted.current) say(text);
    } finally {
      // Brings the menu button back after success and failure alike.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <ActionRow
        testId="settings-chat-backup"
        icon={<ChatBubbleIcon />}
        title={l10n.settingsChatBackup}
        subtitle={l10n.settingsChatBackupSub}
        trailing={
          busy ? (
            <CircularProgress size={18} data-testid="settings-chat-backup-busy" />
          ) : (
            <IconButton aria-label={l10n.settingsChatBackup} data-testid="settings-chat-backup-menu" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          )
        }
      />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem data-testid="settings-chat-backup-now" onClick={() => void run('backup')}>
          {l10n.settingsChatBackupNow}
        </MenuItem>
        <MenuItem data-testid="settings-chat-backup-restore" onClick={() => void run('restore')}>
          {l10n.settingsChatBackupRestore}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Keeps no state and loads nothing itself: a click pushes the contacts screen onto the navigator.
 */
export function SafetyNumbersRow() {
  const l10n = useL10n();
  const nav = useNavigator();
  return (
    <ActionRow
      testId="settings-safety-numbers"
      icon={<VerifiedUserIcon />}
      title={l10n.settingsSafetyNumbers}
      subtitle={l10n.settingsSafetyNumbersSub}
      chevron
      onClick={() => nav.push(<SafetyNumberContactsScreen />)}
    />
  );
}
