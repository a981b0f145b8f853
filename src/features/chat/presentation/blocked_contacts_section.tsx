/**
 * The settings screen's blocked contacts: one row per blocked id with an unblock button. A list
 * that could not be read says so instead of claiming that nobody is blocked.
 */
import BlockIcon from '@mui/icons-material/Block';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { useBlockActions } from './block_dialogs.js';
import { useChatWindow } from './chat_bridge.js';

/**
 * Keeps a live subscription to the blocked ids and draws the settings rows from it. The effect
 * opens the stream, each emission replaces the whole list, and an error in opening or reading
 * turns the state to failed. An unblock goes out through the block actions; the row goes when the
 * stream emits a list without that id.
 */
type BlockedState = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; ids: string[] };

export function BlockedContactsSection({ say }: { say: (text: string) => void }) {
  const l10n = useL10n();
  const chat = useChatWindow();
  const actions = useBlockActions(say);
  const [blocked, setBlocked] = useState<BlockedState>({ state: 'loading' });
  useEffect(() => {
    let gone = false;
    let stop: (() => void) | null = null;
    // Promise.resolve lets a plain stream and a promised one take the same path.
    void Promise.resolve(chat.watchBlocked()).then(
      (stream) => {
        // Unmounted while the stream was still opening: the clean-up ran with stop still null, so
        // the late stream has to be cancelled here or it would stay open.
        if (gone) return stream.cancel();
        stop = stream.subscribe({
          // Sorted as a copy, because sort works in place and would reorder the emitted array.
          next: (ids) => !gone && setBlocked({ state: 'ready', ids: [...ids].sort() }),
          error: () => !gone && setBlocked({ state: 'failed' }),
        });
      },
      () => !gone && setBlocked({ state: 'failed' }),
    );
    return () => {
      // Set before stopping, so an emission that still arrives changes no state.
      gone = true;
      stop?.();
    };
  }, [chat]);

  if (blocked.state === 'ready' && blocked.ids.length > 0) {
    return (
      <>
        <Typography variant="bodySmall" color="text.secondary" sx={{ px: 2, pt: 1 }}>
          {l10n.settingsBlockedSub}
        </Typography>
        <List dense data-testid="settings-blocked-list">
          {blocked.ids.map((id) => (
            <ListItem key={id} data-testid={`settings-blocked-${id}`} secondaryAction={<Button onClick={() => void actions.unblock(id)}>{l10n.chatUnblock}</Button>}>
              <ListItemIcon>
                <BlockIcon />
              </ListItemIcon>
              <ListItemText primary={id} slotProps={{ primary: { noWrap: true } }} sx={{ pr: 10 }} />
            </ListItem>
          ))}
        </List>
        {actions.element}
      </>
    );
  }
  const failed = blocked.state === 'failed';
  return (
    <ListItem data-testid={failed ? 'settings-blocked-failed' : 'settings-blocked-empty'}>
      <ListItemIcon>
        <BlockIcon />
      </ListItemIcon>
      <ListItemText primary={failed ? l10n.settingsBlockedLoadFailed : l10n.settingsBlockedEmpty} secondary={l10n.settingsBlockedSub} />
    </ListItem>
  );
}
