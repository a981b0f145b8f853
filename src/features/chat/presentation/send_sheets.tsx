/**
 * The two sheets wherever media goes to a chat: what the receiver may do with it (the media
 * policy), and which contact it goes to. Each is asked through a promise and closes with a value
 * or with null; the asking screen does the sending.
 */
import SendIcon from '@mui/icons-material/Send';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { avatarInitial } from '../../../core/text/graphemes.js';
import { useL10n } from '../../../l10n/react.js';
import { BottomSheet } from '../../vault/presentation/vault_sheets.js';
import { useRemoteStream } from '../../vault/presentation/vault_bridge.js';
import { useChatWindow, type ContactView } from './chat_bridge.js';
import { useDeviceFeatures } from '../../../app/window/device_features.js';

export { policyFromSwitches, type MediaPolicyChoice } from './chat_logic.js';
import { policyFromSwitches, type MediaPolicyChoice } from './chat_logic.js';

/**
 * These values apply afresh each time the options sheet opens, because SendOptionsBody is mounted
 * only while its question is pending. Choices from an earlier send do not carry over.
 */
const INITIAL: MediaPolicyChoice = { allowSave: true, viewOnce: false, blurPreview: false, protectScreen: false };

function SendOptionsBody({ onSend }: { onSend: (policy: MediaPolicyChoice) => void }) {
  const l10n = useL10n();
  const [s, setS] = useState<MediaPolicyChoice>(INITIAL);
  // Asking the receiver to block screenshots needs a device that can; this one may not.
  const { captureProtection } = useDeviceFeatures();
  // The first entry of each row is the field it switches in the state and also part of its test
  // ids. On a device without capture protection the last row stays visible, and its subtitle gives
  // the reason it cannot be used.
  const rows: [keyof MediaPolicyChoice, string, string][] = [
    ['allowSave', l10n.chatSendOptionsAllowSave, l10n.chatSendOptionsAllowSaveSub],
    ['viewOnce', l10n.chatSendOptionsViewOnce, l10n.chatSendOptionsViewOnceSub],
    ['blurPreview', l10n.chatSendOptionsBlurPreview, l10n.chatSendOptionsBlurPreviewSub],
    ['protectScreen', l10n.chatSendOptionsProtectScreen, captureProtection ? l10n.chatSendOptionsProtectScreenSub : l10n.settingsNotAvailableOnDevice],
  ];
  const unavailable = (key: keyof MediaPolicyChoice) => key === 'protectScreen' && !captureProtection;
  // Decides whether the note about the receiver is shown. View-once is enough by itself, while
  // screen protection counts only on a device that has it: with captureProtection false and
  // viewOnce off, no note appears.
  const protects = (s.protectScreen && captureProtection) || s.viewOnce;
  // Each row is a label around its switch, so a click on the text toggles it too. The update
  // builds on the previous state, so quick changes to two switches both survive. A disabled
  // protectScreen starts false and cannot be switched on, so the policy made at "send" does not
  // ask for it.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="titleMedium">{l10n.chatSendOptionsTitle}</Typography>
      <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
        {l10n.chatSendOptionsSubtitle}
      </Typography>
      {rows.map(([key, title, sub]) => (
        <Box key={key} component="label" sx={{ display: 'flex', alignItems: 'center', py: 1, cursor: unavailable(key) ? 'default' : 'pointer', opacity: unavailable(key) ? 0.6 : 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyLarge" component="div" data-testid={`send-option-${key}-title`}>
              {title}
            </Typography>
            <Typography variant="bodySmall" component="div" color="text.secondary" data-testid={`send-option-${key}-sub`}>
              {sub}
            </Typography>
          </Box>
          <Switch
            checked={s[key] && !unavailable(key)}
            disabled={unavailable(key)}
            onChange={(e) => setS((v) => ({ ...v, [key]: e.target.checked }))}
            slotProps={{ input: { 'data-testid': `send-option-${key}` } as object }}
          />
        </Box>
      ))}
      {protects ? (
        <Typography variant="bodySmall" color="text.secondary" data-testid="send-options-desktop-note" sx={{ mb: 1 }}>
          {l10n.chatProtectReceiverNote}
        </Typography>
      ) : null}
      <Button variant="contained" startIcon={<SendIcon />} sx={{ mt: 1 }} data-testid="send-options-send" onClick={() => onSend(policyFromSwitches(s))}>
        {l10n.chatSendOptionsSend}
      </Button>
    </Box>
  );
}

function ContactPickerBody({ contacts, onPick }: { contacts: ContactView[]; onPick: (c: ContactView) => void }) {
  const l10n = useL10n();
  const chat = useChatWindow();
  // The empty list stands in while the stream has given nothing. Rows are then drawn as unblocked,
  // and they change as soon as a list names their peer.
  const blocked = useRemoteStream(() => chat.watchBlocked(), 'blocked') ?? [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, p: 1.5 }}>{l10n.chatSendTo}</Typography>
      <List sx={{ overflow: 'auto' }}>
        {contacts.map((c) => {
          // A blocked contact stays in the list with a badge, so the user sees why it cannot be
          // chosen; the disabled row does not call onPick.
          const isBlocked = blocked.includes(c.peer);
          return (
            <ListItemButton key={c.peer} disabled={isBlocked} data-testid={`contact-pick-${c.peer}`} onClick={() => onPick(c)}>
              <ListItemAvatar>
                <Avatar>{avatarInitial(c.name)}</Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={c.name}
                secondary={
                  <Typography component="span" sx={{ fontSize: 11 }} color={isBlocked ? 'error' : 'text.secondary'}>
                    {isBlocked ? `${c.peer} · ${l10n.chatBlockedBadge}` : c.peer}
                  </Typography>
                }
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * One pending question, with the resolve function of its promise as the answer. The kind decides
 * which sheet opens and which type of value the answer takes.
 */
type Ask =
  | { kind: 'options'; answer: (p: MediaPolicyChoice | null) => void }
  | { kind: 'contact'; contacts: ContactView[]; answer: (c: ContactView | null) => void };

/** Render the element; the two functions ask and answer null when the sheet is dismissed. */
export function useSendSheets(): {
  element: ReactNode;
  askOptions: () => Promise<MediaPolicyChoice | null>;
  askContact: (contacts: ContactView[]) => Promise<ContactView | null>;
} {
  const [ask, setAsk] = useState<Ask | null>(null);
  // Holds the same question as the state, but readable at once from any closure. askOptions and
  // askContact keep the functions of the first render, where the state variable would still be
  // null.
  const pending = useRef<Ask | null>(null);
  // If the asking screen unmounts with a sheet open, its await ends with null instead of hanging
  // forever.
  useEffect(() => () => pending.current?.answer(null), []);
  // At most one question is pending. Asking for options while the contact sheet is open answers
  // the contact question with null, and the change of kind closes that sheet.
  const open = (next: Ask) => {
    pending.current?.answer(null);
    pending.current = next;
    setAsk(next);
  };
  // The question is cleared before it is answered, so each one gets a single answer: if a sheet
  // reports onClose after a contact was picked, the second call finds null and does nothing. The
  // value is untyped because one function serves both kinds; the call sites below must pass what
  // the open kind expects, or null.
  const close = (value: unknown) => {
    const a = pending.current;
    pending.current = null;
    setAsk(null);
    (a?.answer as ((v: unknown) => void) | undefined)?.(value);
  };
  // The empty dependency list keeps both functions stable between renders, so callers can hold on
  // to them. It is correct only while open touches nothing but the ref and the state setter.
  const askOptions = useCallback(() => new Promise<MediaPolicyChoice | null>((resolve) => open({ kind: 'options', answer: resolve })), []);
  const askContact = useCallback(
    (contacts: ContactView[]) => new Promise<ContactView | null>((resolve) => open({ kind: 'contact', contacts, answer: resolve })),
    [],
  );
  // Both sheets stay rendered and are toggled by their open flag, while the bodies exist only for
  // a matching question. The inner kind check also lets the compiler see that contacts is present.
  const element = (
    <>
      <BottomSheet open={ask?.kind === 'options'} onClose={() => close(null)} testId="send-options-sheet">
        {ask?.kind === 'options' ? <SendOptionsBody onSend={(p) => close(p)} /> : null}
      </BottomSheet>
      <BottomSheet open={ask?.kind === 'contact'} onClose={() => close(null)} testId="contact-picker-sheet">
        {ask?.kind === 'contact' ? <ContactPickerBody contacts={ask.contacts} onPick={(c) => close(c)} /> : null}
      </BottomSheet>
    </>
  );
  return { element, askOptions, askContact };
}
