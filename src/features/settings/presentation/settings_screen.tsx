/**
 * The settings tab: ten collapsible groups over the app settings, the duress bindings, backups,
 * the browser's privacy switches, blocked contacts and the about rows. The core shapes what the
 * decoy vault sees, so this screen never asks which vault is open.
 */
import BackupIcon from '@mui/icons-material/Backup';
import BlockIcon from '@mui/icons-material/Block';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CookieIcon from '@mui/icons-material/Cookie';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import HelpIcon from '@mui/icons-material/Help';
import HttpsIcon from '@mui/icons-material/Https';
import InfoIcon from '@mui/icons-material/Info';
import LockIcon from '@mui/icons-material/Lock';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import PublicIcon from '@mui/icons-material/Public';
import ReportIcon from '@mui/icons-material/Report';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import ShieldIcon from '@mui/icons-material/Shield';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SwipeIcon from '@mui/icons-material/Swipe';
import SyncIcon from '@mui/icons-material/Sync';
import TheaterComedyIcon from '@mui/icons-material/TheaterComedy';
import TimerIcon from '@mui/icons-material/Timer';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import type { DecoyPinService } from '../../auth/services/decoy_pin_service.js';
import type { ShellControl } from '../../shell/services/app_root.js';
import { UpdateTile } from '../../update/presentation/update_tile.js';
import { DeviceDuplicatesScreen } from '../../vault/presentation/device_duplicates_screen.js';
import { DuplicatesScreen } from '../../vault/presentation/duplicates_screen.js';
import { TrashScreen } from '../../vault/presentation/trash_screen.js';
import { VaultIntroScreen } from '../../vault/presentation/vault_intro_screen.js';
import { useFolderPrompt } from '../../vault/presentation/folder_prompt.js';
import { useConfirm, useMounted } from '../../vault/presentation/vault_sheets.js';
import { useSnackQueue } from '../../vault/presentation/snack_queue.js';
import { BlockedContactsSection } from '../../chat/presentation/blocked_contacts_section.js';
import type { SettingsOverview, SettingsWindowService } from '../services/settings_window.js';
import { AppearanceSection, GesturesSection } from './appearance_section.js';
import { BreakInLogScreen } from './break_in_log_screen.js';
import { useTextPrompt } from '../../auth/presentation/lock_recovery_flows.js';
import { PIN_MAX_LENGTH } from '../../auth/services/secret_rules.js';
import { runRemoveDecoy, runSetDecoy } from './security_handlers.js';
import { BrowserHistoryTile, ClearBrowsingDataTile } from './browser_settings_tiles.js';
import { useDeviceFeatures } from '../../../app/window/device_features.js';
import { ActionRow, SegmentRow, SettingsGroup, SmallText, SwitchRow } from './settings_rows.js';
import { CloudRecoveryTile, TransferPackTile } from './settings_tiles.js';
import { ChatBackupTile, ProfileTile, SafetyNumbersRow } from './chat_settings_tiles.js';

/** The settings fields this screen shows, as they cross the bridge. */
export interface SettingsFieldsView {
  typingIndicators: boolean;
  biometricUnlock: boolean;
  allowScreenshots: boolean;
  scramblePinPad: boolean;
  intruderPhoto: boolean;
  saveBrowsingHistory: boolean;
  httpsOnly: boolean;
  blockForcedRedirects: boolean;
  autoRejectConsent: boolean;
  /**
   * `index` picks the label and the highlighted segment: 0 is immediate, 1 is one minute and 2 is
   * five minutes. The order must match `autoLockNames` and the segments below.
   */
  autoLock: { index: number; name: 'immediate' | 'oneMinute' | 'fiveMinutes' };
  /**
   * The screen works with `index` alone, from 0 for seven days up to 3 for never; `name` and
   * `duration` are not read here.
   */
  trashRetention: { index: number; name: 'sevenDays' | 'thirtyDays' | 'ninetyDays' | 'never'; duration: number | null };
  /**
   * From here down the screen reads none of the fields itself. It hands the whole object to the
   * appearance and gestures sections.
   */
  themeMode: 'system' | 'light' | 'dark';
  locale: string | null;
  slideshowSeconds: number;
  browserEdgeSwipe: boolean;
  browserImmersive: boolean;
  vaultPinchZoom: boolean;
  panicGesture: boolean;
}

/**
 * The write side of the settings. The handlers below do not copy a written value into local state;
 * a switch moves once the watched `appSettings` value shows the change.
 */
interface SettingsNotifierPort {
  /**
   * The keys are not always the field names: `allowScreenshots` is written as 'screenshots',
   * `scramblePinPad` as 'scramblePad', `blockForcedRedirects` as 'blockRedirects' and
   * `autoRejectConsent` as 'consentReject'. As `key` is a plain string, the compiler does not
   * catch a misspelt one.
   */
  toggle(key: string, value: boolean): Promise<void>;
  /**
   * Only the index is sent, so the third segment sends `{ index: 2 }`.
   */
  setAutoLock(value: { index: number }): Promise<void>;
  setTrashRetention(value: { index: number }): Promise<void>;
  setHttpsOnly(value: boolean): Promise<void>;
  setTypingIndicators(value: boolean): Promise<void>;
  setThemeMode(value: string): Promise<void>;
  setLocale(value: string | null): Promise<void>;
  setSlideshowSeconds(value: number): Promise<void>;
}

/**
 * Positions match `trashRetention.index`. The fourth choice, never, has no entry here on purpose
 * of the lookup below.
 */
const RETENTION_DAYS = [7, 30, 90] as const;

/**
 * Turns a retention index into its label: index 1 finds 30 and gives the text for 30 days, while
 * index 3 finds nothing and gives the "never" text. Any other index outside the table also reads
 * as "never", so a new period must be added to the table as well as to the menu.
 */
export function retentionLabel(l10n: AppLocalizations, index: number): string {
  const days = RETENTION_DAYS[index];
  return days === undefined ? l10n.settingsTrashRetentionNever : l10n.settingsTrashRetentionDays(days);
}

/**
 * The extra line for each escrow status. Null means there is nothing to add, and a status without
 * an entry is treated the same way by `vaultBackupSubtitle`.
 */
const ESCROW_LINES: Record<string, string | null> = {
  active: null,
  disabled: 'Escrow: disabled in this build',
  keyMismatch: 'Escrow: key mismatch — uploads not escrowed',
};

/**
 * Builds one or two lines. With `pendingCount` 3 and status `disabled` the result is the pending
 * text for 3, a newline and the escrow line; with 0 and `active` it is the OK text alone. The
 * newline shows because the row's subtitle is styled to keep it.
 */
export function vaultBackupSubtitle(l10n: AppLocalizations, o: Pick<SettingsOverview, 'pendingCount' | 'escrowStatus'>): string {
  const first = o.pendingCount !== 0 ? l10n.settingsVaultBackupPending(o.pendingCount) : l10n.settingsVaultBackupOk;
  const escrow = ESCROW_LINES[o.escrowStatus] ?? null;
  return escrow === null ? first : `${first}\n${escrow}`;
}

/**
 * Two sources feed the screen. `settings` is watched and updates by itself, while `overview` is a
 * snapshot that has to be fetched again with `reload` after an action that changes it. When adding
 * a handler, check which of the two its row reads.
 */
export function SettingsScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  // A ref to be read after an await, when the user may already have left the tab.
  const mounted = useMounted();
  // Empty until the first value arrives, which is why the rows below read it with fallbacks.
  const settings = useWatch<SettingsFieldsView>('appSettings');
  const notifier = useService<SettingsNotifierPort>('appSettings');
  const service = useService<SettingsWindowService>('settings');
  const decoyPins = useService<DecoyPinService>('decoyPin');
  const shell = useService<ShellControl>('shellControl');
  // Tells what this device can do. Missing biometrics or capture protection disables the matching
  // rows instead of hiding them.
  const device = useDeviceFeatures();
  const { say, snackbar } = useSnackQueue();
  // This hook, like the text and folder prompts, gives an element and a function that asks. The
  // elements are rendered at the end of the screen; without them the awaited questions would never
  // appear.
  const [confirmElement, confirm] = useConfirm();
  // `promptText` is called with the subtitle first and the title second. The wrapper below
  // restores the title, subtitle, mode order that `runSetDecoy` and `runRemoveDecoy` expect from a
  // `Prompt`.
  const [promptElement, promptText] = useTextPrompt();
  // PINs: digits only, at most 12, labelled; the vault's passphrase: any text.
  const prompt = useCallback(
    (title: string, subtitle: string, mode: 'pin' | 'passphrase') =>
      promptText(subtitle, title, mode === 'pin' ? { digitsOnly: true, maxLength: PIN_MAX_LENGTH, label: l10n.settingsPinFieldHint } : {}),
    [promptText, l10n],
  );
  // Null until the first load succeeds. Meanwhile the backup and version rows show "…", and the
  // duress rows act as if no decoy were set.
  const [overview, setOverview] = useState<SettingsOverview | null>(null);
  const [restoring, setRestoring] = useState(false);
  // The button the menu hangs from, which also serves as its open flag: null means closed.
  const [retentionMenu, setRetentionMenu] = useState<HTMLElement | null>(null);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const [folderElement, askFolder] = useFolderPrompt();
  // Holds the resolve function of the question `deleteAccount` is waiting on, and the dialog is
  // open while it is not null. React calls a function given to a state setter as an updater, so
  // the resolver has to be stored wrapped, as `() => resolve`; passed bare, it would be called at
  // once and settle the promise.
  const [deleteFailed, setDeleteFailed] = useState<((choice: 'retry' | 'deviceOnly' | null) => void) | null>(null);

  // Fetches a new snapshot. It rejects when the service fails, so callers either catch that or go
  // through `run`; the old overview then stays on screen.
  const reload = useCallback(async () => {
    const next = await service.overview();
    // The answer may arrive after the screen is gone, and is then dropped.
    if (mounted.current) setOverview(next);
  }, [service, mounted]);
  // Loads once on mount, and again only if the service object changes. A failure leaves the
  // placeholders in place.
  useEffect(() => {
    void reload().catch(() => {});
  }, [reload]);

  // Decides whether the real secret is asked for as a PIN or as a passphrase. It falls back to PIN
  // until the overview is there.
  const mode = overview?.secretMode ?? 'pin';
  const decoyConfigured = overview?.decoyConfigured ?? false;
  // Starts async work from a click handler, which cannot await it. Failures end here without a
  // message, so work that must report one catches it inside, as `restore` and `exportCrashLog` do.
  const run = (work: () => Promise<unknown>) => void work().catch(() => {});

  // The questions, checks and texts live in `runSetDecoy`; this handler lends it the prompt and
  // the service, shows the text it returns and refreshes the row.
  const setDecoy = () =>
    run(async () => {
      // The row has no click handler once a decoy is set; this check holds the same rule in the
      // handler itself.
      if (decoyConfigured) return;
      const text = await runSetDecoy(l10n, mode, prompt, decoyPins);
      // Null means the user cancelled, which needs no message.
      if (text !== null) say(text);
      // `decoyConfigured` comes from the overview, so without this the row would keep offering to
      // set a decoy, and the biometric target below it would stay disabled.
      await reload();
    });
  // The counterpart of `setDecoy`. It asks for the real secret once, and a refusal comes back as a
  // text in the same way as a success.
  const removeDecoy = () =>
    run(async () => {
      const text = await runRemoveDecoy(l10n, mode, prompt, decoyPins);
      if (text !== null) say(text);
      // Brings back the "set" row and disables the biometric target again once the overview
      // reports no decoy.
      await reload();
    });
  // The message comes only after the service has accepted the change. If the call fails, nothing
  // is said and the highlighted segment stays where it was, because it follows the overview.
  const setBioTarget = (target: 'real' | 'decoy') =>
    run(async () => {
      await service.setBioTarget(target);
      say(target === 'decoy' ? l10n.settingsBiometricNowDecoy : l10n.settingsBiometricNowReal);
      await reload();
    });
  // No reload here, unlike in `setBioTarget`: this switch reads the watched settings, not the
  // overview.
  const toggleBiometric = (on: boolean) =>
    run(async () => {
      await service.setBiometric(on);
      say(on ? l10n.settingsBiometricEnrollHint : l10n.settingsBiometricDisabled);
    });
  // Turning the photo on needs a confirmation first; turning it off happens at once.
  const toggleIntruderPhoto = (on: boolean) =>
    run(async () => {
      // A declined confirmation leaves before the write, so the switch stays off.
      if (on && !(await confirm(l10n.settingsIntruderPhotoTitle, l10n.settingsIntruderPhotoBody, l10n.settingsIntruderPhotoEnable))) return;
      await notifier.toggle('intruderPhoto', on);
    });
  // Confirms once, then tries until the account is deleted or the user gives up. If
  // `hasServiceAccount` fails, the flow ends before the dialog, because the right wording is not
  // known.
  const deleteAccount = () =>
    run(async () => {
      // Without an account on the service only this device is wiped: the dialog says so.
      const body = (await service.hasServiceAccount()) ? l10n.settingsDeleteAccountBody : l10n.settingsDeleteAccountBodyNoAccount;
      if (!(await confirm(l10n.settingsDeleteAccountTitle, body, l10n.settingsDeleteAccountConfirm, true))) return;
      // The first attempt always includes the server; leaving it out is a choice offered only
      // after a failure.
      let deviceOnly = false;
      // One pass is one attempt. For example, a first pass with `deviceOnly` false fails, the user
      // picks the device-only button, and the second pass runs with true. A pass that does not end
      // in 'deleted' asks again.
      for (;;) {
        // Stops a further attempt when the screen has been left in the meantime.
        if (!mounted.current) return;
        const result = await service.deleteAccount(deviceOnly);
        if (result === 'deleted') return;
        // The server kept the account: nothing was wiped; ask what to do.
        const choice = await new Promise<'retry' | 'deviceOnly' | null>((resolve) => setDeleteFailed(() => resolve));
        // Cancel, Escape or a click beside the dialog ends the flow with no further attempt.
        if (choice === null) return;
        // Set anew on each pass, so a retry after a failed device-only attempt includes the server
        // again.
        deviceOnly = choice === 'deviceOnly';
      }
    });
  // Sends what is waiting, then refreshes the count. Its button is shown only while `pendingCount`
  // is above 0, so it disappears when the new overview reports 0.
  const flush = () =>
    run(async () => {
      await service.flushPending();
      await reload();
    });
  // Reports how many items the service handled, then reloads because the backup row's text comes
  // from the overview.
  const backfill = () =>
    run(async () => {
      const count = await service.backfillEscrow();
      say(l10n.settingsBackfillDone(count));
      await reload();
    });
  // The only action here with a busy flag: while it runs, the row is disabled and shows the busy
  // text.
  const restore = () => {
    // Ignores a click that arrives while a restore is running.
    if (restoring) return;
    // Set before the async work starts, so that the row is already disabled while the first call
    // is under way.
    setRestoring(true);
    run(async () => {
      try {
        const result = await service.restoreFromCloud();
        // After the user has left, the outcome is not announced. The `finally` block still runs on
        // this return.
        if (!mounted.current) return;
        // Nothing was found in the cloud, which gets its own text instead of "0 restored".
        if (result.listed === 0) return say(l10n.settingsRestoreCloudNone);
        // What was skipped is told with its reason, beside what came back.
        const told = [l10n.settingsRestoreCloudDone(result.restored)];
        // Each reason is added only when it applies. With 3 restored, 1 without a file and 0
        // failed, the message has two parts joined by a dot: the restored count and the
        // missing-file count.
        if (result.withoutFile > 0) told.push(l10n.settingsRestoreCloudSkippedNoFile(result.withoutFile));
        if (result.failed > 0) told.push(l10n.settingsRestoreCloudSkippedUnreadable(result.failed));
        say(told.join(' · '));
      } catch {
        // Caught here because `run` would swallow the failure and the user would see the busy text
        // vanish without a word.
        say(l10n.settingsRestoreCloudFailed);
      } finally {
        // Frees the row on each way out: success, nothing found or failure.
        if (mounted.current) setRestoring(false);
      }
    });
  };
  // The folder is asked for first, and cancelling that ends the flow in silence.
  const exportCrashLog = () =>
    run(async () => {
      const folder = await askFolder();
      if (folder === null) return;
      try {
        // Null means there was no log to save, which is told as such and not as an error.
        const saved = await service.exportCrashLog(folder);
        say(saved === null ? l10n.settingsCrashLogNone : l10n.settingsCrashLogSaved(folder));
      } catch {
        // A failed export is reported with the folder text, whatever the cause, and the user can
        // start again from the row.
        say(l10n.vaultExportFolderInvalid);
      }
    });

  // While settings are missing, the rows use fixed fallbacks: typing indicators, HTTPS only,
  // redirect blocking and consent rejection show as on; biometrics, screenshots, scrambling and
  // the intruder photo show as off. These only affect the display and write nothing.
  const s = settings;
  // Indexed by `autoLock.index`, so the order must stay immediate, one minute, five minutes.
  const autoLockNames = [l10n.settingsAutoLockImmediate, l10n.settingsAutoLockOneMinute, l10n.settingsAutoLockFiveMinutes];
  // Falls back to index 1, which is 30 days. The trash row, the retention row and the menu's
  // selected item all read this one value, so they agree.
  const retention = s?.trashRetention.index ?? 1;

  // Groups collapse but keep their rows mounted, so the tiles inside run from the first render on.
  // The appearance and gestures sections need a full settings object and are left out until it
  // arrives. The biometric target can be changed only with a decoy set and biometrics present.
  return (
    <Box data-testid="settings-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            {l10n.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', pb: 10 }}>
        <SettingsGroup id="profile" icon={<PersonIcon fontSize="small" />} title={l10n.settingsChatProfile} summary={l10n.settingsChatProfileSub}>
          <ProfileTile onChanged={reload} say={say} />
          <SwitchRow
            testId="settings-typing"
            icon={<EditIcon />}
            title={l10n.settingsTypingIndicators}
            subtitle={l10n.settingsTypingIndicatorsBody}
            checked={s?.typingIndicators ?? true}
            onChange={(v) => run(() => notifier.setTypingIndicators(v))}
          />
          <SafetyNumbersRow />
        </SettingsGroup>

        <SettingsGroup id="security" icon={<LockIcon fontSize="small" />} title={l10n.settingsSecurity} summary={l10n.settingsSecuritySub}>
          <SwitchRow
            testId="settings-biometric"
            icon={<FingerprintIcon />}
            title={l10n.settingsBiometricUnlock}
            subtitle={device.biometrics ? l10n.settingsBiometricUnlockSub : l10n.settingsNotAvailableOnDevice}
            checked={device.biometrics && (s?.biometricUnlock ?? false)}
            disabled={!device.biometrics}
            onChange={toggleBiometric}
          />
          <SegmentRow
            testId="settings-autolock"
            icon={<TimerIcon />}
            title={l10n.settingsAutoLock}
            subtitle={autoLockNames[s?.autoLock.index ?? 0]}
            selected={s?.autoLock.index ?? 0}
            onSelect={(index) => run(() => notifier.setAutoLock({ index }))}
            segments={[
              { value: 0, label: l10n.settingsAutoLockNowShort, testId: 'settings-autolock-0' },
              { value: 1, label: l10n.settingsAutoLockOneMinuteShort, testId: 'settings-autolock-1' },
              { value: 2, label: l10n.settingsAutoLockFiveMinutesShort, testId: 'settings-autolock-2' },
            ]}
          />
          <SwitchRow
            testId="settings-screenshots"
            icon={<ScreenshotIcon />}
            title={l10n.settingsAllowScreenshots}
            subtitle={device.captureProtection ? l10n.settingsAllowScreenshotsSub : l10n.settingsScreenshotsUnsupported}
            // Where the window cannot be kept out of screenshots they are always allowed: shown on.
            checked={!device.captureProtection || (s?.allowScreenshots ?? false)}
            disabled={!device.captureProtection}
            onChange={(v) => run(() => notifier.toggle('screenshots', v))}
          />
          <SwitchRow
            testId="settings-scramble"
            icon={<ShuffleIcon />}
            title={l10n.settingsScramblePad}
            subtitle={l10n.settingsScramblePadSub}
            checked={s?.scramblePinPad ?? false}
            onChange={(v) => run(() => notifier.toggle('scramblePad', v))}
          />
          <ActionRow
            testId="settings-breakin"
            icon={<ShieldIcon />}
            title={l10n.breakInTitle}
            subtitle={l10n.settingsBreakInLogSub}
            chevron
            onClick={() => nav.push(<BreakInLogScreen />)}
          />
          <SwitchRow
            testId="settings-intruder"
            icon={<CameraFrontIcon />}
            title={l10n.settingsIntruderPhoto}
            subtitle={l10n.settingsIntruderPhotoSub}
            checked={s?.intruderPhoto ?? false}
            onChange={toggleIntruderPhoto}
          />
          <ActionRow
            testId="settings-lock-now"
            icon={<LockIcon />}
            title={l10n.settingsLockNow}
            subtitle={l10n.settingsLockNowSub}
            onClick={() => run(() => shell.lockNow())}
          />
        </SettingsGroup>

        <SettingsGroup id="duress" icon={<TheaterComedyIcon fontSize="small" />} title={l10n.settingsDuress} summary={l10n.settingsDuressSub}>
          <ActionRow
            testId="settings-decoy"
            icon={<TheaterComedyIcon />}
            title={decoyConfigured ? l10n.settingsDecoyIsSet : l10n.settingsDecoySet}
            subtitle={l10n.settingsDecoySub}
            onClick={decoyConfigured ? undefined : setDecoy}
            trailing={
              decoyConfigured ? (
                <Button data-testid="settings-decoy-remove" onClick={removeDecoy}>
                  {l10n.settingsDecoyRemove}
                </Button>
              ) : null
            }
          />
          <SegmentRow
            testId="settings-bio-target"
            icon={<FingerprintIcon />}
            title={l10n.settingsBiometricTarget}
            subtitle={
              !device.biometrics
                ? l10n.settingsNotAvailableOnDevice
                : overview?.bioTarget === 'decoy'
                  ? l10n.settingsBiometricTargetDecoy
                  : l10n.settingsBiometricTargetReal
            }
            selected={overview?.bioTarget ?? 'real'}
            disabled={!decoyConfigured || !device.biometrics}
            onSelect={setBioTarget}
            segments={[
              { value: 'real', label: l10n.settingsBiometricTargetRealShort, testId: 'settings-bio-target-real' },
              { value: 'decoy', label: l10n.settingsBiometricTargetDecoyShort, testId: 'settings-bio-target-decoy' },
            ]}
          />
        </SettingsGroup>

        <SettingsGroup id="vault" icon={<PhotoLibraryIcon fontSize="small" />} title={l10n.settingsVaultGroup} summary={l10n.settingsVaultGroupSub}>
          <ActionRow
            testId="settings-find-duplicates"
            icon={<ContentCopyIcon />}
            title={l10n.settingsFindDuplicates}
            subtitle={l10n.settingsFindDuplicatesSub}
            chevron
            onClick={() => nav.push(<DuplicatesScreen />)}
          />
          <ActionRow
            testId="settings-find-device-duplicates"
            icon={<PhotoLibraryIcon />}
            title={l10n.settingsFindDeviceDuplicates}
            subtitle={l10n.settingsFindDeviceDuplicatesSub}
            chevron
            onClick={() => nav.push(<DeviceDuplicatesScreen />)}
          />
          <ActionRow
            testId="settings-trash"
            icon={<DeleteIcon />}
            title={l10n.trashTitle}
            subtitle={retentionLabel(l10n, retention)}
            chevron
            onClick={() => nav.push(<TrashScreen />)}
          />
          <ActionRow
            testId="settings-retention"
            icon={<ScheduleIcon />}
            title={l10n.settingsTrashRetention}
            subtitle={retentionLabel(l10n, retention)}
            onClick={() => undefined}
            trailing={
              <IconButton
                data-testid="settings-retention-menu"
                aria-label={l10n.settingsTrashRetention}
                onClick={(e) => {
                  // The icon button sits inside a clickable row; this keeps its click from also
                  // reaching the row's handler.
                  e.stopPropagation();
                  // `currentTarget` is the button itself even when the click landed on the icon
                  // inside it, so the menu lines up with the button.
                  setRetentionMenu(e.currentTarget);
                }}
              >
                <ScheduleIcon fontSize="small" />
              </IconButton>
            }
          />
          <Menu anchorEl={retentionMenu} open={retentionMenu !== null} onClose={() => setRetentionMenu(null)}>
            {[0, 1, 2, 3].map((index) => (
              <MenuItem
                key={index}
                selected={index === retention}
                data-testid={`settings-retention-${index}`}
                onClick={() => {
                  // Closes the menu at once, without waiting for the write. The labels change when
                  // the watched settings do, and if the write fails they stay as they were.
                  setRetentionMenu(null);
                  run(() => notifier.setTrashRetention({ index }));
                }}
              >
                {retentionLabel(l10n, index)}
              </MenuItem>
            ))}
          </Menu>
        </SettingsGroup>

        <SettingsGroup id="backup" icon={<CloudDoneIcon fontSize="small" />} title={l10n.settingsBackup} summary={l10n.settingsBackupSub}>
          <ActionRow
            testId="settings-vault-backup"
            icon={<CloudDoneIcon />}
            title={l10n.settingsVaultBackup}
            subtitle={overview ? vaultBackupSubtitle(l10n, overview) : '…'}
            trailing={
              (overview?.pendingCount ?? 0) > 0 ? (
                <IconButton data-testid="settings-vault-backup-sync" aria-label={l10n.settingsVaultBackup} onClick={flush}>
                  <SyncIcon />
                </IconButton>
              ) : null
            }
          />
          <ActionRow testId="settings-backfill" icon={<BackupIcon />} title={l10n.settingsBackfill} subtitle={l10n.settingsBackfillSub} onClick={backfill} />
          <ActionRow
            testId="settings-restore-cloud"
            icon={<CloudDownloadIcon />}
            title={l10n.settingsRestoreCloud}
            subtitle={restoring ? l10n.settingsRestoreCloudBusy : l10n.settingsRestoreCloudSub}
            disabled={restoring}
            onClick={restore}
          />
          <CloudRecoveryTile say={say} confirm={confirm} />
          <ChatBackupTile say={say} confirm={confirm} />
          <TransferPackTile say={say} />
        </SettingsGroup>

        <SettingsGroup id="browser" icon={<PublicIcon fontSize="small" />} title={l10n.settingsBrowser} summary={l10n.settingsBrowserSub}>
          <BrowserHistoryTile say={say} />
          <SwitchRow
            testId="settings-https-only"
            icon={<HttpsIcon />}
            title={l10n.settingsHttpsOnly}
            subtitle={l10n.settingsHttpsOnlyBody}
            checked={s?.httpsOnly ?? true}
            onChange={(v) => run(() => notifier.setHttpsOnly(v))}
          />
          <ClearBrowsingDataTile say={say} />
          <SwitchRow
            testId="settings-block-redirects"
            icon={<BlockIcon />}
            title={l10n.settingsBlockRedirects}
            subtitle={l10n.settingsBlockRedirectsSub}
            checked={s?.blockForcedRedirects ?? true}
            onChange={(v) => run(() => notifier.toggle('blockRedirects', v))}
          />
          <SwitchRow
            testId="settings-consent"
            icon={<CookieIcon />}
            title={l10n.settingsConsentReject}
            subtitle={l10n.settingsConsentRejectSub}
            checked={s?.autoRejectConsent ?? true}
            onChange={(v) => run(() => notifier.toggle('consentReject', v))}
          />
        </SettingsGroup>

        <SettingsGroup id="blocked" icon={<BlockIcon fontSize="small" />} title={l10n.settingsBlocked} summary={l10n.settingsBlockedSub}>
          <BlockedContactsSection say={say} />
        </SettingsGroup>

        <SettingsGroup id="appearance" icon={<PaletteIcon fontSize="small" />} title={l10n.settingsAppearance} summary={l10n.settingsAppearanceSub}>
          {s ? <AppearanceSection settings={s} notifier={notifier} /> : null}
        </SettingsGroup>

        <SettingsGroup id="gestures" icon={<SwipeIcon fontSize="small" />} title={l10n.settingsGestures} summary={l10n.settingsGesturesSub}>
          {s ? <GesturesSection settings={s} notifier={notifier} /> : null}
        </SettingsGroup>

        <SettingsGroup id="about" icon={<InfoIcon fontSize="small" />} title={l10n.settingsAbout} summary={l10n.settingsAboutSub}>
          <ActionRow
            testId="settings-vault-help"
            icon={<HelpIcon />}
            title={l10n.settingsVaultHelp}
            chevron
            onClick={() => nav.push(<VaultIntroScreen firstRun={false} onBack={() => nav.pop()} />)}
          />
          <ActionRow testId="settings-privacy" icon={<PrivacyTipIcon />} title={l10n.settingsPrivacy} onClick={() => setPrivacyOpen(true)} />
          <ActionRow testId="settings-crash-log" icon={<ReportIcon />} title={l10n.settingsCrashLog} subtitle={l10n.settingsCrashLogSub} onClick={exportCrashLog} />
          <ActionRow
            testId="settings-delete-account"
            icon={<DeleteForeverIcon />}
            title={l10n.settingsDeleteAccount}
            subtitle={l10n.settingsDeleteAccountSub}
            danger
            onClick={deleteAccount}
          />
          <UpdateTile />
          <ActionRow
            testId="settings-version"
            icon={<InfoIcon />}
            title={l10n.settingsVersion}
            subtitle={overview ? `${overview.versionName} (${overview.buildNumber})` : '…'}
          />
        </SettingsGroup>
        <SmallText> </SmallText>
      </Box>

      <Dialog open={privacyOpen} onClose={() => setPrivacyOpen(false)} scroll="paper" data-testid="settings-privacy-dialog">
        <DialogTitle>{l10n.settingsPrivacy}</DialogTitle>
        <DialogContent dividers>
          <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
            {l10n.settingsPrivacyPolicyBody}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setPrivacyOpen(false)}>
            {l10n.commonClose}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={deleteFailed !== null} onClose={() => answerDeleteFailed(null)} data-testid="settings-delete-failed">
        <DialogTitle>{l10n.settingsDeleteAccountServerFailedTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">{l10n.settingsDeleteAccountServerFailedBody}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerDeleteFailed(null)}>{l10n.commonCancel}</Button>
          <Button color="error" data-testid="settings-delete-device-only" onClick={() => answerDeleteFailed('deviceOnly')}>
            {l10n.settingsDeleteAccountDeviceOnly}
          </Button>
          <Button variant="contained" data-testid="settings-delete-retry" onClick={() => answerDeleteFailed('retry')}>
            {l10n.settingsDeleteAccountRetry}
          </Button>
        </DialogActions>
      </Dialog>
      {folderElement}
      {confirmElement}
      {promptElement}
      {snackbar('settings-snack', 80)}
    </Box>
  );

  // Answers the question `deleteAccount` is waiting on. As a function declaration it is hoisted,
  // so the dialog above can use it although it stands after the return.
  function answerDeleteFailed(choice: 'retry' | 'deviceOnly' | null) {
    // Taken from this render's state before the dialog is closed; clearing the state does not
    // change the local copy.
    const resolve = deleteFailed;
    setDeleteFailed(null);
    // With no question open there is no resolver, and the call does nothing.
    resolve?.(choice);
  }
}
