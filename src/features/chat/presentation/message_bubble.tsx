/**
 * One message of a conversation: the bubble by side and run, its text or media preview, the marks
 * of my messages, and the actions of one message (a sheet opened by a long press, a right click
 * or the Menu key). Identity-change notices are rows of their own with the acceptance step.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneIcon from '@mui/icons-material/Done';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useState } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { BottomSheet } from '../../vault/presentation/vault_sheets.js';
import { usePressHandlers, useObjectUrl } from '../../vault/presentation/vault_tile.js';
import type { ChatWindow, MessageView } from './chat_bridge.js';

/** One load of a bubble's picture per message for the screen's life. */
export class PreviewCache {
  /**
   * Holds the promises, not the finished bytes, so bubbles that ask while a load is still running
   * share it.
   */
  private readonly entries = new Map<string, Promise<Uint8Array | null>>();
  constructor(private readonly chat: ChatWindow) {}
  /**
   * The id alone is the key. The width matters only for the call that starts the load; a later
   * call with another width gets the same bytes.
   */
  get(id: string, width: number): Promise<Uint8Array | null> {
    let hit = this.entries.get(id);
    if (!hit) {
      // The catch is attached before the promise is stored, so callers need no error handling of
      // their own. A failed load is kept as null until drop removes it.
      hit = Promise.resolve(this.chat.preview(id, width)).catch(() => null);
      this.entries.set(id, hit);
    }
    return hit;
  }
  /**
   * Forgets the entry so that the next get loads again. A promise already handed out still settles
   * for whoever holds it.
   */
  drop(id: string): void {
    this.entries.delete(id);
  }
}

export function previewDecodeWidth(): number {
  // A preview is 220 CSS pixels wide, and this turns that into device pixels. A ratio of 1.5 gives
  // 330 and 1.25 gives 275; a missing or zero ratio counts as 1.
  return Math.round((window.devicePixelRatio || 1) * 220);
}

function DeliveryTicks({ delivered, color }: { delivered: boolean; color: string }) {
  const l10n = useL10n();
  // A single tick stands for sent. The delivered mark is two ticks of 11 px, the second moved 5 px
  // to the side, which fills the box of 16 px exactly.
  if (!delivered) return <DoneIcon sx={{ fontSize: 11, color }} data-testid="tick-sent" />;
  return (
    <Box component="span" aria-label={l10n.commonOk} data-testid="tick-delivered" sx={{ position: 'relative', display: 'inline-block', width: 16, height: 11 }}>
      <DoneIcon sx={{ fontSize: 11, color, position: 'absolute', left: 0 }} />
      <DoneIcon sx={{ fontSize: 11, color, position: 'absolute', left: 5 }} />
    </Box>
  );
}

function MediaPreview({ m, cache }: { m: MessageView; cache: PreviewCache }) {
  const l10n = useL10n();
  // The assertion holds because MediaBubble renders this component only when media is present and
  // not destroyed.
  const media = m.media!;
  // undefined means still loading and null means there is no picture. Both end in the same grey
  // box, because useObjectUrl receives null for either.
  const [bytes, setBytes] = useState<Uint8Array | null | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  // A video without a thumbnail has nothing to load. It gets a drawn box with a play sign, and the
  // effect below leaves the cache alone.
  const videoBox = media.kind === 'video' && !media.hasThumb;
  useEffect(() => {
    if (videoBox) return;
    let gone = false;
    void cache.get(m.id, previewDecodeWidth()).then((b) => {
      if (!gone) setBytes(b);
    });
    return () => {
      gone = true;
    };
  }, [m.id, videoBox, media.hasThumb, media.openable]);
  const url = useObjectUrl(bytes ?? null);
  // Only received media is blurred; my own pictures stay clear even when blurPreview is set on
  // them.
  const blur = media.blurPreview && !m.mine;
  let inner;
  if (videoBox) {
    inner = (
      <Box sx={{ width: 220, height: 140, bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.7)' }}>
        <PlayCircleIcon sx={{ fontSize: 48 }} />
        <Typography variant="bodySmall" sx={{ mt: 0.75, color: 'rgba(255,255,255,0.7)' }}>
          {l10n.chatMediaTitleVideo}
        </Typography>
      </Box>
    );
  } else if (broken) {
    // This case stands before the url case because the url remains set after the image fails to
    // decode. In the other order the broken image would stay on screen.
    inner = <Typography>{l10n.chatPhoto}</Typography>;
  } else if (url) {
    inner = <Box component="img" src={url} alt="" onError={() => setBroken(true)} data-testid="bubble-image" sx={{ width: 220, display: 'block', objectFit: 'cover' }} />;
  } else {
    // As large as the video box, 220 by 140. It covers the time of loading and also a load that
    // gave no picture.
    inner = <Box sx={{ width: 220, height: 140, bgcolor: 'rgba(0,0,0,0.26)' }} />;
  }
  // Blurring makes the edges of a picture fade out. Enlarged by 1.1 it is 242 px wide, 11 px over
  // on each side, and the outer box clips that rim. The label lies above the blurred layer and
  // stays sharp.
  return (
    <Box>
      <Box sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden', width: 220 }}>
        <Box sx={blur ? { filter: 'blur(24px)', transform: 'scale(1.1)' } : undefined}>{inner}</Box>
        {blur ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box data-testid="bubble-blur-label" sx={{ bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', borderRadius: 5, px: 1.5, py: 0.75, fontSize: 13 }}>
              {media.viewOnce ? l10n.chatTapToViewOnce : l10n.chatTapToView}
            </Box>
          </Box>
        ) : null}
      </Box>
      {media.viewOnce && !m.mine ? (
        <Typography sx={{ mt: 0.5, fontSize: 11, color: 'rgba(255,255,255,0.7)' }} data-testid="bubble-view-once">
          {l10n.chatViewOnceBadge}
        </Typography>
      ) : null}
    </Box>
  );
}

function MediaBubble({ m, cache }: { m: MessageView; cache: PreviewCache }) {
  const l10n = useL10n();
  if (!m.media) return <Typography>{l10n.chatPhoto}</Typography>;
  // Checked before the preview is rendered, so a destroyed message never asks the cache for a
  // picture.
  if (m.media.destroyed) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-testid="bubble-destroyed">
        <LocalFireDepartmentIcon sx={{ color: 'warning.light' }} />
        <Typography>{l10n.chatViewedDestroyed}</Typography>
      </Box>
    );
  }
  return <MediaPreview m={m} cache={cache} />;
}

/**
 * The flags first and last give the place within a run of bubbles from the same side; they set the
 * outer margins and the small corner. The callbacks receive the whole message, so one function can
 * serve all bubbles.
 */
export interface BubbleProps {
  m: MessageView;
  first: boolean;
  last: boolean;
  cache: PreviewCache;
  onRetry: (m: MessageView) => void;
  onOpen: (m: MessageView) => void;
  onActions: (m: MessageView) => void;
}

/**
 * The memo compares props by identity. It saves work only while the caller passes the same message
 * object, cache and callbacks from render to render.
 */
export const MessageBubble = memo(function MessageBubble({ m, first, last, cache, onRetry, onOpen, onActions }: BubbleProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // Failed and pending are states of my own messages only; the status of a received one has no
  // effect on its look or its tap.
  const failed = m.mine && m.status === 'failed';
  const pending = m.mine && (m.status === 'pending' || m.status === 'sending');
  const openable = m.type === 'media' && m.media?.openable === true;
  // Retry wins over opening: a picture of mine that failed to send is sent again on a tap even if
  // it could be opened. On a bubble that is neither failed nor openable, a tap does nothing.
  const tap = () => {
    if (failed) onRetry(m);
    else if (openable) onOpen(m);
  };
  const press = usePressHandlers(tap, () => onActions(m));
  const mineBg = theme.palette.primary.main;
  const peerBg = theme.palette.mode === 'dark' ? theme.palette.grey[800] : theme.palette.grey[200];
  const fg = m.mine ? theme.palette.primary.contrastText : theme.palette.text.primary;
  // The last bubble of a run gets this tighter corner at the bottom, on the side it is aligned to.
  // The logical properties (end for mine, start for the peer) mirror it in right-to-left
  // languages.
  const small = 4;
  // At most one mark appears under the content, in the order failed, pending, ticks. Received
  // messages have none. For a message of mine, any status besides failed, pending, sending and
  // delivered shows the single tick.
  return (
    <Box sx={{ display: 'flex', justifyContent: m.mine ? 'flex-end' : 'flex-start', mt: first ? 1 : 0.25, mb: last ? 0.25 : 0 }}>
      <Box
        {...press}
        role="button"
        tabIndex={0}
        data-testid={`bubble-${m.id}`}
        data-mine={m.mine ? '1' : '0'}
        data-status={m.status}
        onContextMenu={(e) => {
          // Suppresses the browser's own menu, which would otherwise open together with the
          // actions sheet.
          e.preventDefault();
          onActions(m);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // A div with the button role gets no click from Enter or Space by itself, so both keys
            // call tap here. Without preventDefault, Space would also scroll the message list.
            e.preventDefault();
            tap();
          } else if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
            e.preventDefault();
            onActions(m);
          }
        }}
        sx={{
          maxWidth: '78%',
          px: 1.5,
          py: 0.875,
          bgcolor: m.mine ? mineBg : peerBg,
          color: fg,
          cursor: failed || openable ? 'pointer' : 'default',
          border: failed ? `1px solid ${theme.palette.error.main}` : 'none',
          borderRadius: '16px',
          ...(last ? (m.mine ? { borderEndEndRadius: small } : { borderEndStartRadius: small }) : {}),
          userSelect: 'text',
          outlineOffset: 2,
        }}
      >
        {m.type === 'media' ? (
          <MediaBubble m={m} cache={cache} />
        ) : (
          <Typography variant="bodyLarge" dir="auto" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: fg }}>
            {m.text}
          </Typography>
        )}
        {failed ? (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.5 }}>
            <ErrorOutlineIcon sx={{ fontSize: 14, color: 'error.main' }} />
            <Typography sx={{ fontSize: 11, color: m.mine ? alpha(fg, 0.95) : 'error.main' }}>{l10n.chatNotSentRetry}</Typography>
          </Box>
        ) : pending ? (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
            <AccessTimeIcon sx={{ fontSize: 12, color: 'rgba(255,255,255,0.54)' }} data-testid="tick-pending" />
          </Box>
        ) : m.mine ? (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.25 }}>
            <DeliveryTicks delivered={m.status === 'delivered'} color={alpha(theme.palette.primary.contrastText, 0.75)} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
});

export function IdentityNoticeRow({ m, onAccept }: { m: MessageView; onAccept: (m: MessageView) => void }) {
  const l10n = useL10n();
  // An accepted notice stays in the message list but draws nothing. A message without notice
  // details still shows the text, only without the accept button.
  if (m.notice?.accepted) return null;
  return (
    <Box data-testid={`notice-${m.id}`} sx={{ my: 1, mx: 'auto', maxWidth: 420, p: 1.5, borderRadius: 2, bgcolor: 'action.hover', textAlign: 'center' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
        <GppMaybeIcon sx={{ fontSize: 18, color: 'error.main' }} />
        <Typography variant="bodySmall">{l10n.chatIdentityNotice}</Typography>
      </Box>
      {m.notice?.canAccept ? (
        <Button size="small" sx={{ mt: 1 }} variant="outlined" data-testid="notice-accept" onClick={() => onAccept(m)}>
          {l10n.chatIdentityAccept}
        </Button>
      ) : null}
    </Box>
  );
}

/** The actions of one message; closes with the chosen one. */
export function MessageActionsSheet({ m, onClose }: { m: MessageView | null; onClose: (action: 'open' | 'save' | 'delete' | null) => void }) {
  const l10n = useL10n();
  // False while m is null, that is, while the sheet is closed. Media that is not openable also
  // loses the save row, so only deleting remains.
  const openable = m?.type === 'media' && m.media?.openable === true;
  // The assertions are sound because openable is tested first and implies both a message and its
  // media. My own media can be saved regardless of allowSave; a received picture with allowSave
  // false offers only open and delete.
  const canSave = openable && (m!.mine || m!.media!.allowSave);
  return (
    <BottomSheet open={m !== null} onClose={() => onClose(null)} testId="message-actions">
      <List>
        {openable ? (
          <ListItemButton data-testid="message-action-open" onClick={() => onClose('open')}>
            <ListItemIcon>
              <OpenInFullIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.chatActionOpen} />
          </ListItemButton>
        ) : null}
        {canSave ? (
          <ListItemButton data-testid="message-action-save" onClick={() => onClose('save')}>
            <ListItemIcon>
              <DownloadIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.chatActionSaveToVault} />
          </ListItemButton>
        ) : null}
        <ListItemButton data-testid="message-action-delete" onClick={() => onClose('delete')}>
          <ListItemIcon>
            <DeleteIcon sx={{ color: 'error.light' }} />
          </ListItemIcon>
          <ListItemText primary={l10n.chatActionDelete} />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}
