/**
 * Blocking, unblocking and reporting as the screens offer them: the block confirmation, the
 * report dialog and their failure messages. The dialogs only collect; the steps call the core.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { useMounted } from '../../vault/presentation/vault_sheets.js';
import { useChatWindow } from './chat_bridge.js';

/**
 * Each value is passed to `chat.report` as it stands and is also the key into the dialog's labels
 * and the end of the radio's test id, so a new reason needs a label there too.
 */
export const REPORT_REASONS = ['spam', 'harassment', 'csam', 'violence', 'other'] as const;
/**
 * Counted as string length, in UTF-16 units, so an emoji usually takes two or more. The input's
 * own limit and the change handler both apply it; a change that goes over is refused whole, not
 * cut.
 */
const MAX_DETAILS = 2000;

/**
 * Mounted only while a report is being made, so each opening starts with no reason, empty details
 * and the block box ticked. While a report is being sent the dialog cannot be dismissed or edited.
 */
function ReportDialog({ name, peer, onClose, say }: { name: string; peer: string; onClose: () => void; say: (t: string) => void }) {
  const l10n = useL10n();
  const chat = useChatWindow();
  const mounted = useMounted();
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const labels: Record<string, string> = {
    spam: l10n.chatReportReasonSpam,
    harassment: l10n.chatReportReasonHarassment,
    csam: l10n.chatReportReasonCsam,
    violence: l10n.chatReportReasonViolence,
    other: l10n.chatReportReasonOther,
  };
  const submit = async () => {
    // The same conditions that disable the submit button, repeated so that the call itself never
    // goes out without a reason.
    if (reason === null || submitting) return;
    setSubmitting(true);
    // A rejected call counts as false, so both kinds of failure take the same path. The block
    // choice travels in the same call, and one answer covers both.
    const ok = await chat.report(peer, reason, details, alsoBlock).catch(() => false);
    // If the screen went away during the wait, neither a state change nor a message follows.
    if (!mounted.current) return;
    if (ok) {
      // Closing unmounts the dialog, so `submitting` needs no reset here. After a failure it is
      // reset instead, and the dialog stays open with the reason and details kept for another try.
      onClose();
      say(l10n.chatReportSent);
    } else {
      setSubmitting(false);
      say(l10n.chatReportFailed);
    }
  };
  return (
    <Dialog open onClose={() => !submitting && onClose()} data-testid="report-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{l10n.chatReportTitle(name)}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall">{l10n.chatReportPrivacyNote}</Typography>
        <RadioGroup sx={{ mt: 1.5 }} value={reason ?? ''} onChange={(e) => !submitting && setReason(e.target.value)}>
          {REPORT_REASONS.map((r) => (
            <FormControlLabel
              key={r}
              value={r}
              control={<Radio size="small" slotProps={{ input: { 'data-testid': `report-reason-${r}` } as object }} />}
              label={labels[r]}
            />
          ))}
        </RadioGroup>
        <TextField
          sx={{ mt: 1 }}
          fullWidth
          multiline
          maxRows={3}
          minRows={1}
          label={l10n.chatReportDetailsLabel}
          placeholder={l10n.chatReportDetailsHint}
          value={details}
          disabled={submitting}
          helperText={`${details.length} / ${MAX_DETAILS}`}
          onChange={(e) => setDetails(e.target.value.length > MAX_DETAILS ? details : e.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_DETAILS, 'data-testid': 'report-details' } }}
        />
        <FormControlLabel
          control={<Checkbox checked={alsoBlock} disabled={submitting} onChange={(e) => setAlsoBlock(e.target.checked)} slotProps={{ input: { 'data-testid': 'report-also-block' } as object }} />}
          label={l10n.chatReportAlsoBlock}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={onClose}>
          {l10n.commonCancel}
        </Button>
        <Button variant="contained" disabled={reason === null || submitting} data-testid="report-submit" onClick={() => void submit()}>
          {l10n.chatReportSubmit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Render the element; the steps report failures through `say`. */
export function useBlockActions(say: (text: string) => void): {
  /**
   * Has to be in the caller's tree: without it the block question is never shown and
   * `confirmBlock` keeps waiting for an answer.
   */
  element: ReactNode;
  /**
   * Resolves once the user has declined or the block call has ended. It does not tell which; a
   * caller learns of a failure only through `say`.
   */
  confirmBlock: (name: string, peer: string) => Promise<void>;
  unblock: (peer: string) => Promise<void>;
  report: (name: string, peer: string) => void;
} {
  const l10n = useL10n();
  const chat = useChatWindow();
  const mounted = useMounted();
  // A non-null value both shows the question and carries the function that settles the promise
  // `confirmBlock` is waiting on.
  const [confirm, setConfirm] = useState<{ name: string; answer: (yes: boolean) => void } | null>(null);
  const [reporting, setReporting] = useState<{ name: string; peer: string } | null>(null);
  // Holds the `say` of the latest render. The callbacks read it when they need it, so a caller may
  // pass a new function on each render without changing their identity, and a late failure still
  // reaches the current one.
  const sayRef = useRef(say);
  sayRef.current = say;

  const confirmBlock = useCallback(
    async (name: string, peer: string) => {
      // Turns the dialog into an awaitable answer: the block button resolves true, while cancel
      // and dismissing the dialog resolve false.
      const yes = await new Promise<boolean>((resolve) => setConfirm({ name, answer: resolve }));
      // The question closes before the block call starts, so it does not stay on screen during the
      // wait.
      setConfirm(null);
      // The answer may come after the screen has gone; nothing is blocked then.
      if (!yes || !mounted.current) return;
      // Success is silent here; only a false or rejected result produces a message.
      const ok = await chat.block(peer).catch(() => false);
      if (!ok && mounted.current) sayRef.current(l10n.chatBlockFailed);
    },
    [chat, l10n],
  );
  // Asks nothing first, unlike blocking. The mounted check is needed only after the wait, before
  // the failure message.
  const unblock = useCallback(
    async (peer: string) => {
      const ok = await chat.unblock(peer).catch(() => false);
      if (!ok && mounted.current) sayRef.current(l10n.chatUnblockFailed);
    },
    [chat, l10n],
  );
  // Only opens the dialog and returns at once; sending and both outcome messages are left to
  // `ReportDialog`. State setters keep their identity, hence the empty dependency list.
  const report = useCallback((name: string, peer: string) => setReporting({ name, peer }), []);

  // Each dialog exists only while its state is set, so the element renders nothing visible when
  // neither is in use.
  const element = (
    <>
      {confirm ? (
        <Dialog open onClose={() => confirm.answer(false)} data-testid="block-confirm">
          <DialogTitle>{l10n.chatBlockTitle(confirm.name)}</DialogTitle>
          <DialogContent>
            <Typography variant="bodyMedium">{l10n.chatBlockExplain}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => confirm.answer(false)}>{l10n.commonCancel}</Button>
            <Button variant="contained" data-testid="block-confirm-ok" onClick={() => confirm.answer(true)}>
              {l10n.chatBlock}
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
      {reporting ? <ReportDialog name={reporting.name} peer={reporting.peer} onClose={() => setReporting(null)} say={(t) => sayRef.current(t)} /> : null}
    </>
  );
  return { element, confirmBlock, unblock, report };
}
