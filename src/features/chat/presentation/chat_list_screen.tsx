/**
 * The chat tab: makes sure the vault has a chat identity, lists the conversations with their
 * unread counts, shows the own id and adds contacts. Each row opens its conversation.
 */
import BlockIcon from '@mui/icons-material/Block';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import QrCodeIcon from '@mui/icons-material/QrCode';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../app/window/navigation.js';
import { avatarInitial } from '../../../core/text/graphemes.js';
import { hasVisibleGrapheme } from '../../../core/text/invisible.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteStream } from '../../vault/presentation/vault_bridge.js';
import { useObjectUrl } from '../../vault/presentation/vault_tile.js';
import { useMounted } from '../../vault/presentation/vault_sheets.js';
import { argbCss, failureText, formatConversationTime, localizedMessagePreview, useChatWindow, type ContactView, type ConversationView } from './chat_bridge.js';
import { ConversationScreen } from './conversation_screen.js';

/**
 * Builds the chat tab from two live streams, conversations and blocked ids, which are joined per
 * row by the peer id. When the tab is first shown, the screen reads the known identity, then asks
 * the core to ensure one, and reports through a single status line. One dialog state chooses
 * between adding a contact and showing the own id. A saved contact comes back from its dialog to
 * the screen, which ensures a conversation for it and then pushes the same conversation screen
 * that a clicked row opens.
 */
export function ChatAvatar({ name, color, image, size = 40, dim = false }: { name: string; color: number | null; image: Uint8Array | null; size?: number; dim?: boolean }) {
  const url = useObjectUrl(image);
  return (
    <Avatar
      src={url ?? undefined}
      sx={{ width: size, height: size, bgcolor: argbCss(color), color: '#fff', fontSize: size * 0.4, opacity: dim ? 0.4 : 1 }}
    >
      {avatarInitial(name)}
    </Avatar>
  );
}

/**
 * Memoized, so a row renders again only when its conversation object, its blocked flag or onOpen
 * changes, or its localization does. The parent passes a boolean instead of the blocked list for
 * this reason: a new list leaves rows alone whose flag stayed the same.
 */
const ConversationTile = memo(function ConversationTile({ c, blocked, onOpen }: { c: ConversationView; blocked: boolean; onOpen: (peer: string) => void }) {
  const l10n = useL10n();
  // Only a null or undefined name falls back to the peer id; an empty string would be kept.
  const name = c.name ?? c.peer;
  return (
    <ListItemButton dense data-testid={`conversation-${c.peer}`} onClick={() => onOpen(c.peer)}>
      <ListItemAvatar>
        <ChatAvatar name={name} color={c.avatarColor} image={c.avatar} dim={blocked} />
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <Typography variant="bodyLarge" noWrap dir="auto" sx={{ minWidth: 0 }}>
              {name}
            </Typography>
            {blocked ? (
              <Box sx={{ display: 'flex', alignItems: 'center', color: 'error.main', gap: 0.25, flexShrink: 0 }} data-testid="conversation-blocked">
                <BlockIcon sx={{ fontSize: 14 }} />
                <Typography variant="labelSmall" color="error">
                  {l10n.chatBlockedBadge}
                </Typography>
              </Box>
            ) : null}
          </Box>
        }
        secondary={c.preview ? localizedMessagePreview(l10n, c.preview) : null}
        slotProps={{ secondary: { noWrap: true, dir: 'auto' } as object }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', ml: 1, gap: 0.5 }}>
        {c.lastActivityAt !== null ? (
          <Typography variant="labelSmall" color="text.secondary">
            {formatConversationTime(new Date(c.lastActivityAt))}
          </Typography>
        ) : null}
        {c.unread > 0 ? (
          <Box
            data-testid={`unread-${c.peer}`}
            sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', borderRadius: 10, px: 0.9, minWidth: 20, textAlign: 'center', fontSize: 12, fontWeight: 600, lineHeight: '20px' }}
          >
            {c.unread}
          </Box>
        ) : null}
      </Box>
    </ListItemButton>
  );
});

/**
 * Reports exactly what the parent must act on: the contact after a successful save, or null when
 * the user cancels or closes the dialog. A failed save keeps the dialog open with the typed text
 * and an error under the id field.
 */
export function AddContactDialog({ onDone }: { onDone: (contact: ContactView | null) => void }) {
  const l10n = useL10n();
  const chat = useChatWindow();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [id, setId] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Reached from both the save button and the form's submit, so Enter in a field saves too. The
  // two checks return before busy is set, so a rejected input leaves the button usable.
  const save = async () => {
    const n = name.trim();
    const q = id.trim();
    // Tested after trimming, and for something visible: a name made only of invisible characters
    // is not empty, yet would give a row without a readable name.
    if (!hasVisibleGrapheme(n)) return setError(l10n.chatContactNameRequired);
    // Only the prefix is checked here, and case matters: " q-abc " is trimmed and passes, "Q-abc"
    // does not. Anything beyond that is left to addContact, whose rejection ends in the catch
    // below.
    if (!q.startsWith('q-')) return setError(l10n.chatContactIdInvalid);
    setBusy(true);
    setError(null);
    try {
      const contact = await chat.addContact(n, q);
      // The dialog can be gone by the time the call settles; onDone would then open a conversation
      // the user no longer waits for.
      if (mounted.current) onDone(contact);
    } catch {
      if (mounted.current) setError(l10n.chatContactAddFailed);
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Dialog open onClose={() => onDone(null)} data-testid="add-contact-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{l10n.chatNewContact}</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void save();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label={l10n.chatContactDisplayName}
            placeholder={l10n.chatContactDisplayNameHint}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'add-contact-name', autoCapitalize: 'words' } }}
          />
          <TextField
            sx={{ mt: 1.5 }}
            fullWidth
            variant="standard"
            label={l10n.chatContactQuilmId}
            placeholder={l10n.chatContactQuilmIdHint}
            value={id}
            error={error !== null}
            helperText={error ?? ' '}
            onChange={(e) => setId(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'add-contact-id', autoCapitalize: 'none', spellCheck: false }, formHelperText: { 'data-testid': 'add-contact-error' } as object }}
          />
          <button type="submit" hidden />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{l10n.commonCancel}</Button>
        <Button variant="contained" disabled={busy} data-testid="add-contact-save" onClick={() => void save()}>
          {busy ? l10n.chatContactAdding : l10n.chatContactAdd}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A null id shows the "not registered" text and leaves out the copy button, so the copy handler
 * has a real id to write.
 */
function MyIdDialog({ id, onClose }: { id: string | null; onClose: () => void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={onClose} data-testid="my-id-dialog">
      <DialogTitle>{l10n.chatYourQuilmId}</DialogTitle>
      <DialogContent>
        <Typography data-testid="my-id" sx={{ userSelect: 'text', fontFamily: 'monospace', wordBreak: 'break-all' }}>
          {id ?? l10n.chatNotRegistered}
        </Typography>
      </DialogContent>
      <DialogActions>
        {id ? (
          <Button
            startIcon={<ContentCopyIcon />}
            data-testid="my-id-copy"
            onClick={() => {
              // The clipboard object is missing in insecure contexts; the optional call then skips
              // the whole chain, catch included. A refused write is swallowed, and the dialog
              // closes without waiting for the result.
              void navigator.clipboard?.writeText(id).catch(() => {});
              onClose();
            }}
          >
            {l10n.commonCopy}
          </Button>
        ) : null}
        <Button onClick={onClose}>{l10n.commonClose}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chat tab; `shown` is whether the tab is the visible one (the identity is made when it first is). */
export function ChatListScreen({ shown = true }: { shown?: boolean }) {
  const l10n = useL10n();
  const chat = useChatWindow();
  const nav = useNavigator();
  const mounted = useMounted();
  const [status, setStatus] = useState<string>('');
  // Holds at most one open dialog. The own id is wrapped in an object so that "open, but no id" ({
  // myId: null }) stays distinct from "no dialog" (null).
  const [dialog, setDialog] = useState<'add' | { myId: string | null } | null>(null);
  const conversations = useRemoteStream(() => chat.watchConversations(), 'conversations');
  // Until there is a value, nobody counts as blocked, so rows first appear without the badge and
  // change once the ids arrive.
  const blocked = useRemoteStream(() => chat.watchBlocked(), 'blocked') ?? [];

  // A ref and not state: marking the check as done must not cause another render.
  const checked = useRef(false);
  useEffect(() => {
    if (!shown || checked.current) return;
    // The flag is set inside the frame, not before it. If the tab is hidden again before the frame
    // runs, the clean-up cancels it, the flag stays false and the next showing tries again. Once
    // the frame has run, cancelling has no effect and the identity work carries on.
    const frame = requestAnimationFrame(() => {
      checked.current = true;
      void (async () => {
        // A failed read counts as "no identity known", so the registering text is shown while the
        // next call runs.
        const known = await chat.identity().catch(() => null);
        if (!mounted.current) return;
        // With a known id this only refreshes the push token.
        if (known === null) setStatus(l10n.chatRegisteringIdentity);
        // A rejected call is turned into the same shape as a reported failure, so the line that
        // sets the status has one case to handle.
        const r = await chat.ensureIdentity().catch(() => ({ status: 'failed' as const, reason: 'unknown' as const }));
        if (!mounted.current) return;
        // With no known id, success clears the registering text and failure replaces it. With a
        // known id nothing was shown, so success leaves the status alone and only a failure writes
        // to it.
        if (known === null || r.status === 'failed') setStatus(r.status === 'failed' ? l10n.chatRegistrationFailed(failureText(l10n, r.reason)) : '');
      })();
    });
    return () => cancelAnimationFrame(frame);
    // Once per screen, when first shown: a failure waits for the screen to be built anew.
  }, [shown]);

  // Kept stable across renders while the navigator is the same object; a new function each time
  // would defeat the memo of the conversation rows. The pushed screen closes by popping itself.
  const open = useCallback((peer: string) => nav.push(<ConversationScreen peer={peer} onClose={() => nav.pop()} />), [nav]);

  // The id is read before the dialog opens, so the dialog needs no loading state. A failed read
  // opens it with null.
  const showMyId = async () => setDialog({ myId: await chat.identity().catch(() => null) });

  return (
    <Box data-testid="chat-list" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Toolbar sx={{ gap: 1 }}>
        <Typography variant="titleLarge" sx={{ flex: 1 }}>
          {l10n.chatTitle}
        </Typography>
        <IconButton aria-label={l10n.chatMyIdTooltip} title={l10n.chatMyIdTooltip} data-testid="chat-my-id" onClick={() => void showMyId()}>
          <QrCodeIcon />
        </IconButton>
      </Toolbar>
      {status !== '' ? (
        <Typography variant="bodySmall" sx={{ p: 1 }} data-testid="chat-status">
          {status}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {!conversations || conversations.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line', textAlign: 'center' }} data-testid="chat-empty">
              {l10n.chatEmpty}
            </Typography>
          </Box>
        ) : (
          <List>
            {conversations.map((c) => (
              <ConversationTile key={c.peer} c={c} blocked={blocked.includes(c.peer)} onOpen={open} />
            ))}
          </List>
        )}
      </Box>
      <Fab color="primary" aria-label={l10n.chatNewChat} title={l10n.chatNewChat} data-testid="chat-new" onClick={() => setDialog('add')} sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16 }}>
        <EditIcon />
      </Fab>
      {dialog === 'add' ? (
        <AddContactDialog
          onDone={(contact) => {
            // Closed for both outcomes, before the conversation is ensured, so the dialog does not
            // stay up during that call.
            setDialog(null);
            if (!contact) return;
            // The conversation is pushed only once the core has it, and only if this screen is
            // still there by then.
            void chat.ensureConversation(contact.peer).then(() => {
              if (mounted.current) open(contact.peer);
            });
          }}
        />
      ) : dialog !== null ? (
        <MyIdDialog id={dialog.myId} onClose={() => setDialog(null)} />
      ) : null}
    </Box>
  );
}
