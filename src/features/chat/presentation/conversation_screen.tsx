/**
 * One conversation: header with the peer's name, status or typing line and the peer menu; the
 * identity-changed banner; the messages as bubbles; the composer (or the blocked footer). Desktop
 * input: Enter sends, Shift+Enter starts a new line, Escape goes back; a right click or the Menu
 * key on a bubble opens its actions.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteStream } from '../../vault/presentation/vault_bridge.js';
import { useMounted } from '../../vault/presentation/vault_sheets.js';
import { useSnackQueue } from '../../vault/presentation/snack_queue.js';
import { useBlockActions } from './block_dialogs.js';
import { failureText, useChatWindow, type MessageView } from './chat_bridge.js';
import { ChatAvatar } from './chat_list_screen.js';
import { ChatMediaViewer } from './chat_media_viewer.js';
import { useConversationMedia } from './conversation_media.js';
import { IdentityNoticeRow, MessageActionsSheet, MessageBubble, PreviewCache } from './message_bubble.js';
import { SafetyNumberScreen } from './safety_number_screen.js';
import { typingOnDue } from './chat_logic.js';

const EMOJI = ['😀', '😂', '😊', '😍', '😘', '😎', '🤔', '😢', '😡', '👍', '👎', '🙏', '👏', '🎉', '❤️', '🔥', '✨', '👋', '🙌', '😅', '😴', '🤗', '🤝', '💯'];

/**
 * Typing-off goes out this long after the last change of the text. Each change restarts the wait:
 * keys at 0 s and 3 s send it at 7 s.
 */
const TYPING_IDLE_MS = 4000;
const PEER_TYPING_MS = 8000;

/**
 * The bubbles are drawn only from the watched messages. Sending, retrying and deleting call the
 * core and add or remove nothing here; the list changes when the stream delivers. The status line
 * has several writers (opening the session, sends, retries, accepting an identity, the media
 * hook), and the last one wins.
 */
export function ConversationScreen({ peer, onClose }: { peer: string; onClose: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const chat = useChatWindow();
  const nav = useNavigator();
  const mounted = useMounted();
  const { say, snackbar } = useSnackQueue();
  const settings = useWatch<{ typingIndicators?: boolean }>('appSettings');
  // Only an explicit false switches the indicator off. Settings that have not loaded yet, or that
  // lack the field, count as on.
  const typingOn = settings?.typingIndicators !== false;
  // The typing subscription outlives many renders. Reading the setting through a ref lets its
  // callback see the present value without subscribing again.
  const typingOnRef = useRef(typingOn);
  typingOnRef.current = typingOn;

  const contact = useRemoteStream(() => chat.watchContact(peer), `contact:${peer}`);
  const messages = useRemoteStream(() => chat.watchMessages(peer), `messages:${peer}`);
  const blockedList = useRemoteStream(() => chat.watchBlocked(), 'blocked');
  // Until the blocked list arrives the peer counts as not blocked, so the composer shows first.
  const isBlocked = blockedList?.includes(peer) ?? false;
  // The peer's id stands in while the contact is unknown.
  const name = contact?.name ?? peer;

  const [text, setText] = useState('');
  const [emoji, setEmoji] = useState(false);
  const [status, setStatus] = useState(l10n.chatStatusEstablishing);
  const [peerTyping, setPeerTyping] = useState(false);
  const [ready, setReady] = useState(false);
  const [actionsFor, setActionsFor] = useState<MessageView | null>(null);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Time of the last typing-on that was sent, or null after a typing-off. It spaces out repeated
  // signals and tells the clean-up whether an off is still owed.
  const lastTypingSent = useRef<number | null>(null);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const peerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // Id of the last message the scroll effect has handled; null until a first non-empty list has
  // arrived.
  const newestSeen = useRef<string | null>(null);
  // One cache for as long as the chat object stays the same. Built anew on each render it would
  // load every picture again and defeat the memo of the bubbles.
  const cache = useMemo(() => new PreviewCache(chat), [chat]);
  const blocks = useBlockActions(say);

  const scrollToBottom = useCallback(() => {
    // Waits for a frame so that a message just added is laid out and counted in scrollHeight.
    // Measured at once, the list would stop short of it.
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
  }, []);

  const media = useConversationMedia({ peer, say, setStatus, scrollToBottom, ready });

  // Set-up once after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void chat.openConversation(peer).then(
        (r) => {
          if (!mounted.current) return;
          // The answer decides both the flag and the status text. A rejected call is shown like a
          // refused one, with the reason 'unknown'.
          setReady(r.ok);
          setStatus(r.ok ? l10n.chatStatusEncrypted : l10n.chatStatusSessionError(failureText(l10n, r.reason)));
        },
        () => mounted.current && setStatus(l10n.chatStatusSessionError(failureText(l10n, 'unknown'))),
      );
    });
    // Leaving before the frame fires means the session is never opened. Once the call is under way
    // it can't be taken back, and the mounted check above ignores its result.
    return () => cancelAnimationFrame(frame);
  }, [peer]);

  // New messages at the end scroll down; while the screen is open they count as read.
  useEffect(() => {
    if (!messages || messages.length === 0) return;
    const last = messages[messages.length - 1]!;
    // The newest id is compared, not the length or the array. A list redelivered because an older
    // message changed its status has the same last id, so the reader's scroll position is left
    // alone.
    if (last.id !== newestSeen.current) {
      const first = newestSeen.current === null;
      newestSeen.current = last.id;
      scrollToBottom();
      // The first list only sets the starting point. After that a new last message from the peer
      // is reported as read, while one of my own only scrolls.
      if (!first && !last.mine) void chat.markRead(peer).catch(() => {});
    }
  }, [messages]);

  const sendTyping = useCallback(
    (on: boolean) => {
      // Noted before the call and regardless of its outcome. A lost typing signal is harmless, so
      // errors are ignored and nothing is retried.
      lastTypingSent.current = on ? Date.now() : null;
      void chat.sendTyping(peer, on).catch(() => {});
    },
    [chat, peer],
  );

  // Typing received: only from this peer, hidden 8 s after the last typing-on.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void chat.watchTyping().then(
      (stream) => {
        // The stream arrives asynchronously. If the screen has gone or switched peers in the
        // meantime, no subscription exists for the clean-up to stop, so the stream is cancelled
        // here.
        if (gone) return stream.cancel();
        stop = stream.subscribe({
          next: (t) => {
            if (gone || t.sender !== peer || !typingOnRef.current) return;
            // The old timer goes first, or it would hide a newer signal. Typing-on at 0 s and
            // again at 5 s keeps the line until 13 s, not 8 s.
            if (peerTimer.current) clearTimeout(peerTimer.current);
            peerTimer.current = null;
            if (t.typing) {
              setPeerTyping(true);
              peerTimer.current = setTimeout(() => setPeerTyping(false), PEER_TYPING_MS);
            } else setPeerTyping(false);
          },
          error: () => {},
        });
      },
      () => {},
    );
    return () => {
      gone = true;
      stop?.();
      if (peerTimer.current) clearTimeout(peerTimer.current);
      if (idleTimer.current) clearTimeout(idleTimer.current);
      // If the last signal sent was typing-on, the peer is told that it ended. The idle timer that
      // would have done so has just been cleared.
      if (lastTypingSent.current !== null) void chat.sendTyping(peer, false).catch(() => {});
    };
  }, [chat, peer]);

  // The path for edits by keyboard, for emoji and for the emptying on send. The draft is stored
  // before the setting is checked, so the composer works the same with typing signals off.
  const onComposing = (value: string) => {
    setText(value);
    if (!typingOnRef.current) return;
    if (value === '') {
      sendTyping(false);
      return;
    }
    // typingOnDue weighs the last typing-on against the present time, so not every keystroke has
    // to send a signal.
    if (typingOnDue(lastTypingSent.current, Date.now())) sendTyping(true);
    if (idleTimer.current) clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(() => sendTyping(false), TYPING_IDLE_MS);
  };

  const sendText = async () => {
    if (isBlocked) return;
    // Surrounding white space is cut, so "  hi " goes out as "hi". A draft of nothing but blanks
    // sends nothing and stays in the composer.
    const body = text.trim();
    if (body === '') return;
    // Emptied before the send is awaited, so the next message can be typed meanwhile. Going
    // through onComposing also ends the typing signal.
    onComposing('');
    scrollToBottom();
    try {
      const r = await chat.sendText(peer, body);
      // A 'failed' result and a thrown error are handled differently. Here only the status line
      // changes and the draft stays empty; the text comes back only in the catch below.
      if (r.result === 'failed' && mounted.current) setStatus(l10n.chatStatusSendFailedRetry);
    } catch {
      // Nothing was stored: the typed text comes back unless something new was typed meanwhile.
      if (!mounted.current) return;
      // The updater form is needed because text in this closure is still the draft from the moment
      // of sending. Only the current value shows whether something new was typed.
      setText((t) => (t === '' ? body : t));
      say(l10n.chatTextKept);
    }
  };

  // This and the other bubble callbacks are wrapped in useCallback because each keystroke renders
  // this screen again. Fresh functions would make every memoised bubble render with it.
  const retry = useCallback(
    async (m: MessageView) => {
      const r = await chat.retry(m.id).catch(() => ({ ok: false as const, reason: 'unknown' as const }));
      if (!mounted.current) return;
      // A successful retry also puts the normal status back, which removes the failure text of the
      // earlier attempt.
      setStatus(r.ok ? l10n.chatStatusEncrypted : l10n.chatStatusSendFailed(failureText(l10n, r.reason)));
    },
    [chat, l10n],
  );

  const openMedia = useCallback(
    async (m: MessageView) => {
      // The list is fetched on each opening, so the viewer can page through all the media the core
      // returns for this peer. If that fails, no viewer opens.
      const list = await chat.mediaList(peer).catch(() => null);
      if (!list || !mounted.current) return;
      // findIndex gives -1 when the tapped message is not in the list; the viewer then starts at
      // 0, the first item.
      const index = Math.max(0, list.findIndex((x) => x.id === m.id));
      nav.push(<ChatMediaViewer messages={list} index={index} onClose={() => nav.pop()} say={say} />);
    },
    [chat, peer, nav, say],
  );

  // Receives the sheet's answer, where null means it was closed without a choice. The sheet closes
  // at once, and m keeps the message for the steps that follow.
  const onAction = async (action: 'open' | 'save' | 'delete' | null) => {
    const m = actionsFor;
    setActionsFor(null);
    if (!m || action === null) return;
    if (action === 'open') void openMedia(m);
    else if (action === 'save') {
      // A rejected save counts as false, and the confirmation appears only after a true answer.
      const saved = await chat.saveToVault(m.id).catch(() => false);
      if (saved && mounted.current) say(l10n.chatSavedToVault);
    } else {
      // The cached picture goes before the message does; otherwise its bytes would stay in memory
      // for the rest of the screen's life.
      cache.drop(m.id);
      await chat.deleteMessage(m.id).catch(() => {});
    }
  };

  const accept = useCallback(
    async (m: MessageView) => {
      const r = await chat.acceptIdentityChange(m.id).catch(() => ({ ok: false as const, reason: 'unknown' as const }));
      // Success needs no text here: IdentityNoticeRow disappears once the stream delivers the
      // notice as accepted.
      if (!r.ok && mounted.current) setStatus(l10n.chatStatusSessionError(failureText(l10n, r.reason)));
    },
    [chat, l10n],
  );

  const openSafetyNumbers = () => nav.push(<SafetyNumberScreen peer={peer} />);

  // Asks for the contact's name at the moment of the click, for the block and report dialogs. If
  // the lookup fails they show the peer's id.
  const peerName = async () => chat.contactName(peer).catch(() => peer);

  // Empty until the stream has delivered. Below, each bubble compares its side with its neighbours
  // to find its place in a run. For mine, mine, peer the pairs of first and last are true/false,
  // false/true and true/true.
  const list = messages ?? [];
  return (
    <Box
      data-testid="conversation"
      data-peer={peer}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && !actionsFor && !menu && e.target === e.currentTarget) onClose();
      }}
    >
      <Toolbar sx={{ gap: 1.25, px: 1 }}>
        <IconButton aria-label={l10n.chatBack} title={l10n.chatBack} data-testid="conversation-back" onClick={onClose}>
          <ArrowBackIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
        <ChatAvatar name={name} color={contact?.avatarColor ?? null} image={contact?.avatar ?? null} size={36} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="div" noWrap data-testid="conversation-name">
            {name}
          </Typography>
          <Typography variant="bodySmall" component="div" noWrap data-testid="conversation-status" color={peerTyping ? 'primary' : 'text.secondary'}>
            {peerTyping ? l10n.chatTypingIndicator : status}
          </Typography>
        </Box>
        <IconButton aria-label={l10n.chatMoreOptions} title={l10n.chatMoreOptions} data-testid="conversation-menu" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {isBlocked ? (
            <MenuItem
              data-testid="peer-unblock"
              onClick={() => {
                setMenu(null);
                void blocks.unblock(peer);
              }}
            >
              {l10n.chatUnblock}
            </MenuItem>
          ) : (
            <MenuItem
              data-testid="peer-block"
              onClick={() => {
                setMenu(null);
                void peerName().then((n) => {
                  // The name lookup is asynchronous, so the dialog must not open for a
                  // conversation that was closed meanwhile.
                  if (mounted.current) void blocks.confirmBlock(n, peer);
                });
              }}
            >
              {l10n.chatBlock}
            </MenuItem>
          )}
          <MenuItem
            data-testid="peer-report"
            onClick={() => {
              setMenu(null);
              void peerName().then((n) => {
                if (mounted.current) blocks.report(n, peer);
              });
            }}
          >
            {l10n.chatReport}
          </MenuItem>
          <MenuItem
            data-testid="peer-safety-number"
            onClick={() => {
              setMenu(null);
              openSafetyNumbers();
            }}
          >
            {l10n.safetyNumberTitle}
          </MenuItem>
        </Menu>
      </Toolbar>
      {contact?.identityChanged ? (
        <Box
          role="button"
          tabIndex={0}
          data-testid="identity-changed-banner"
          onClick={openSafetyNumbers}
          onKeyDown={(e) => e.key === 'Enter' && openSafetyNumbers()}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, bgcolor: 'error.light', color: 'error.contrastText', cursor: 'pointer' }}
        >
          <GppMaybeIcon sx={{ fontSize: 18 }} />
          <Typography variant="bodySmall" noWrap sx={{ flex: 1 }}>
            {l10n.chatIdentityChangedBanner}
          </Typography>
          <ChevronRightIcon sx={{ fontSize: 18, transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
        </Box>
      ) : null}
      <Box ref={listRef} data-testid="message-list" sx={{ flex: 1, overflow: 'auto', p: 1 }}>
        {list.map((m, i) =>
          m.type === 'notice' ? (
            <IdentityNoticeRow key={m.id} m={m} onAccept={accept} />
          ) : (
            <MessageBubble
              key={m.id}
              m={m}
              first={i === 0 || list[i - 1]!.mine !== m.mine}
              last={i === list.length - 1 || list[i + 1]!.mine !== m.mine}
              cache={cache}
              onRetry={retry}
              onOpen={openMedia}
              onActions={setActionsFor}
            />
          ),
        )}
      </Box>
      {isBlocked ? (
        <Box data-testid="blocked-footer" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, pl: 2, pr: 1, py: 1.25, bgcolor: 'action.selected' }}>
          <BlockIcon sx={{ fontSize: 18, color: 'error.main' }} />
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>
            {l10n.chatBlockedFooter}
          </Typography>
          <Button data-testid="blocked-footer-unblock" onClick={() => void blocks.unblock(peer)}>
            {l10n.chatUnblock}
          </Button>
        </Box>
      ) : (
        <Box sx={{ p: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5 }}>
            <IconButton
              size="small"
              aria-label={l10n.editorEmoji}
              title={l10n.editorEmoji}
              data-testid="composer-emoji"
              onClick={() => {
                setEmoji((v) => !v);
                // The panel and a focused input exclude each other, since onFocus closes the
                // panel. Without the blur a click into the input would bring no new focus event,
                // and the panel would stay open.
                inputRef.current?.blur();
              }}
            >
              <InsertEmoticonIcon />
            </IconButton>
            <IconButton size="small" aria-label={l10n.chatAttachTooltip} title={l10n.chatAttachTooltip} disabled={media.busy} data-testid="composer-attach" onClick={media.showAttachmentSheet}>
              <AttachFileIcon />
            </IconButton>
            <InputBase
              inputRef={inputRef}
              multiline
              maxRows={5}
              value={text}
              placeholder={l10n.chatMessageHint}
              onChange={(e) => onComposing(e.target.value)}
              onFocus={() => setEmoji(false)}
              onKeyDown={(e) => {
                // An Enter that confirms a candidate in an input method (Chinese or Japanese, for
                // instance) has isComposing set and must not send the half-written text.
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Keeps the multiline field from adding a line break to the draft. Shift+Enter
                  // skips this branch and gets its new line.
                  e.preventDefault();
                  void sendText();
                } else if (e.key === 'Escape') onClose();
              }}
              inputProps={{ 'data-testid': 'composer-input', autoCapitalize: 'sentences' }}
              sx={{ flex: 1, px: 1.5, py: 1.25, borderRadius: '22px', bgcolor: 'action.hover', fontSize: 15 }}
            />
            <IconButton size="small" color="primary" aria-label={l10n.chatSendTooltip} title={l10n.chatSendTooltip} data-testid="composer-send" onClick={() => void sendText()}>
              <SendIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          </Box>
          {emoji ? (
            <Box data-testid="emoji-panel" sx={{ height: 250, overflow: 'auto', display: 'grid', gridTemplateColumns: 'repeat(auto-fill, 44px)', gap: 0.5, p: 1, justifyContent: 'center' }}>
              {EMOJI.map((e) => (
                <Button key={e} sx={{ minWidth: 44, fontSize: 24 }} onClick={() => onComposing(text + e)}>
                  {e}
                </Button>
              ))}
            </Box>
          ) : null}
        </Box>
      )}
      <MessageActionsSheet m={actionsFor} onClose={(a) => void onAction(a)} />
      {blocks.element}
      {media.element}
      {snackbar('conversation-snack', 72)}
    </Box>
  );
}
