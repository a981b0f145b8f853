/** Rows of the backup group that own a little state: cloud recovery and the transfer pack. */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PhonelinkSetupIcon from '@mui/icons-material/PhonelinkSetup';
import ShareIcon from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { useRecoveryCodesPrompt } from '../../auth/presentation/recovery_codes_prompt.js';
import { useFolderPrompt } from '../../vault/presentation/folder_prompt.js';
import { useMounted } from '../../vault/presentation/vault_sheets.js';
import type { SettingsWindowService } from '../services/settings_window.js';
import { ActionRow } from './settings_rows.js';

type Say = (text: string) => void;
/**
 * Resolves to true only when the user agrees; disarm treats false as a cancel and changes nothing.
 */
type Confirm = (title: string, body: string, confirm: string, danger?: boolean) => Promise<boolean>;

/**
 * Compared with the raw string length, untrimmed: "abcde" (5) is refused and "abcdef" (6) passes,
 * and spaces count too.
 */
export const TRANSFER_PASSPHRASE_MIN = 6;

/**
 * One click handler serves both directions: the current armed value picks arm or disarm, and the
 * row changes sides only after the service has confirmed the change.
 */
export function CloudRecoveryTile({ say, confirm }: { say: Say; confirm: Confirm }) {
  const l10n = useL10n();
  const service = useService<SettingsWindowService>('settings');
  const mounted = useMounted();
  // Null means the status is not known yet. It is falsy, so the row looks off and a click in that
  // moment starts arming.
  const [armed, setArmed] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [promptElement, promptForRecoveryCodes] = useRecoveryCodesPrompt();
  useEffect(() => {
    // A failed status request leaves the row off.
    void service
      .recoveryArmed()
      .then((a) => mounted.current && setArmed(a))
      .catch(() => {});
  }, [service, mounted]);

  // Asks for the codes first, and null ends the attempt without a message. Busy is set only after
  // the prompt, so the spinner covers the service call and not the typing.
  const arm = async () => {
    const codes = await promptForRecoveryCodes(l10n.commonOk, l10n.settingsCloudRecoveryArm, l10n.settingsCloudRecoveryArmBody);
    if (codes === null || !mounted.current) return;
    setBusy(true);
    try {
      const result = await service.armRecovery(codes);
      if (!mounted.current) return;
      // Only 'armed' turns the row on; every other result leaves it as it was. 'locked' matches no
      // branch, so it ends without a message.
      if (result === 'armed') {
        setArmed(true);
        say(l10n.settingsCloudRecoveryArmed);
      } else if (result === 'wrongCodes') say(l10n.recoveryWrongCodes);
      else if (result === 'noAccount') say(l10n.settingsCloudRecoveryNoAccount);
      else if (result === 'failed') say(l10n.settingsCloudRecoveryFailed);
    } catch {
      // The service already answers 'failed' when depositing the kit throws, so this branch
      // catches what rejects outside that step, such as recovering the master from the codes.
      say(l10n.settingsCloudRecoveryFailed);
    } finally {
      // This also runs after the early return above, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  };
  const disarm = async () => {
    // Turning it off deletes the deposited kit: asked first.
    if (!(await confirm(l10n.settingsCloudRecoveryDisarmTitle, l10n.settingsCloudRecoveryDisarmBody, l10n.settingsCloudRecoveryDisarm, true))) return;
    setBusy(true);
    try {
      // The service turns its own failure into false, so both the false answer and a rejected call
      // end in the same message.
      const done = await service.disarmRecovery();
      if (!mounted.current) return;
      // Armed is cleared only on success: after a failure the row still shows recovery as on, and
      // the next click tries to disarm again.
      if (done) setArmed(false);
      else say(l10n.settingsCloudRecoveryFailed);
    } catch {
      say(l10n.settingsCloudRecoveryFailed);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <>
      <ActionRow
        testId="settings-cloud-recovery"
        icon={armed ? <CloudDoneIcon /> : <CloudOffIcon />}
        title={l10n.settingsCloudRecovery}
        subtitle={armed ? l10n.settingsCloudRecoveryOn : l10n.settingsCloudRecoveryOff}
        disabled={busy}
        onClick={() => void (armed ? disarm() : arm())}
        trailing={busy ? <CircularProgress size={20} /> : null}
      />
      {promptElement}
    </>
  );
}

/**
 * Runs in stages: the row opens the dialog, its export button closes it, then the length check,
 * the folder prompt and the service call follow. Leaving at any stage before the call writes
 * nothing.
 */
export function TransferPackTile({ say }: { say: Say }) {
  const l10n = useL10n();
  const service = useService<SettingsWindowService>('settings');
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState(false);
  // Must outlive the closed dialog, because exportPack reads it afterwards; the next open empties
  // it.
  const [passphrase, setPassphrase] = useState('');
  const [includeMedia, setIncludeMedia] = useState(true);
  const [folderElement, askFolder] = useFolderPrompt();

  // Resets both fields, so each opening starts with an empty passphrase and media included,
  // whatever the last one held.
  const open = () => {
    if (busy) return;
    setPassphrase('');
    setIncludeMedia(true);
    setDialog(true);
  };
  // The dialog closes before the passphrase is checked. One that is too short therefore shows its
  // message over the settings, and the user starts again from an empty field.
  const close = (ok: boolean) => {
    setDialog(false);
    if (ok) void exportPack();
  };
  const exportPack = async () => {
    if (passphrase.length < TRANSFER_PASSPHRASE_MIN) return say(l10n.settingsTransferPassphraseShort);
    const folder = await askFolder();
    // A dismissed folder prompt ends the export silently, before busy is set.
    if (folder === null || !mounted.current) return;
    setBusy(true);
    try {
      await service.exportTransferPack(passphrase, includeMedia, folder);
      if (mounted.current) say(l10n.settingsTransferExported);
    } catch (error) {
      // The error is recognised by its name alone, so that string has to match the one the folder
      // code throws. Any other failure, such as no pack service being available, gets the general
      // "not saved" text.
      const folderRefused = error instanceof Error && error.name === 'ShareFolderError';
      say(l10n.settingsTransferFailed(folderRefused ? l10n.vaultExportFolderInvalid : l10n.vaultExportNotSaved));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  // Escape and a backdrop click reach the dialog's onClose and count as Cancel; only the export
  // button passes true.
  return (
    <>
      <ActionRow
        testId="settings-transfer"
        icon={<PhonelinkSetupIcon />}
        title={l10n.settingsTransfer}
        subtitle={l10n.settingsTransferSub}
        disabled={busy}
        onClick={open}
        trailing={busy ? <CircularProgress size={18} /> : <ShareIcon />}
      />
      <Dialog open={dialog} onClose={() => close(false)} data-testid="settings-transfer-dialog" fullWidth maxWidth="xs">
        <DialogTitle>{l10n.settingsTransferExportTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="bodySmall" sx={{ display: 'block', mb: 2 }}>
            {l10n.settingsTransferInfo}
          </Typography>
          <TextField
            fullWidth
            type="password"
            label={l10n.pinTransferPassphraseTitle}
            placeholder={l10n.settingsTransferPassphraseHint}
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'settings-transfer-passphrase', autoComplete: 'off' } }}
          />
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Switch checked={includeMedia} onChange={(e) => setIncludeMedia(e.target.checked)} data-testid="settings-transfer-media" />}
            label={
              <>
                <Typography variant="bodyMedium">{l10n.settingsTransferIncludeMedia}</Typography>
                <Typography variant="bodySmall" color="text.secondary">
                  {l10n.settingsTransferIncludeMediaSub}
                </Typography>
              </>
            }
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.commonCancel}</Button>
          <Button variant="contained" data-testid="settings-transfer-export" onClick={() => close(true)}>
            {l10n.commonExport}
          </Button>
        </DialogActions>
      </Dialog>
      {folderElement}
    </>
  );
}
