/**
 * The settings row of the self-updater and its dialog. Both follow the core's update state on
 * every change and keep none of their own: the row starts a check, the dialog offers the package
 * and follows its download to the hand-off.
 */
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import type { UpdateWindowService } from '../services/update_controller.js';
import type { UpdateView } from '../services/update_state.js';

/**
 * Stands in for a missing view. With busy false and offerable false, the row can be clicked and
 * shows the plain check title, and one shared object keeps the reference the same between renders.
 */
const IDLE_VIEW: UpdateView = {
  phase: 'idle',
  outcome: null,
  version: null,
  notes: null,
  bytes: 0,
  blocker: null,
  installerName: null,
  error: null,
  failure: null,
  offerable: false,
  installSettings: false,
  progress: null,
  savedTo: null,
  busy: false,
};

/** The update state the window shows; idle until the core's first value arrives. */
export function useUpdateView(): UpdateView {
  return useWatch<UpdateView>('updateView') ?? IDLE_VIEW;
}

/** Why the check or the download failed, in the user's words. */
export function _failureText(view: UpdateView, l10n: AppLocalizations): string {
  // Has no default branch, so under strict null checks a new UpdateFailure member fails to compile
  // here until it gets a text.
  switch (view.failure) {
    case 'notPublished':
      return l10n.updateFailedNotPublished;
    // Covers a timeout, a 5xx answer and a connection that broke or was never made.
    case 'unreachable':
      return l10n.updateFailedUnreachable;
    // An answer did come but was no use: a 4xx other than 404, or a manifest that breaks the
    // format rules.
    case 'refused':
      return l10n.updateFailedRefused;
    // Also the text for a package whose SHA-256 differs from the manifest's, not just for a broken
    // transfer.
    case 'download':
      return l10n.updateDownloadFailed;
    case 'wrongSize':
      return l10n.updateDownloadWrongSize;
    case null:
      return l10n.updateFailed;
  }
}

/**
 * The blockers are tested before the phase because a blocked state usually has phase 'checked' and
 * would otherwise read like an ordinary result.
 */
export function _subtitle(view: UpdateView, l10n: AppLocalizations): string {
  if (view.blocker === 'managedByStore') return l10n.updateManagedByStore(view.installerName ?? '');
  // This state carries no check, so its outcome is null; without this line it would fall through
  // to the "up to date" text.
  if (view.blocker === 'unverifiable') return l10n.updateUnverifiable;
  if (folderUnwritable(view)) return l10n.updateFolderNotWritable;
  switch (view.phase) {
    case 'failed':
      return _failureText(view, l10n);
    case 'installing':
      // The phase spans two moments: the hand-off still running (savedTo null) and the package
      // already placed, when the path is shown and the row can be clicked again.
      return view.savedTo !== null ? l10n.updateSavedTo(view.savedTo) : l10n.updateInstalling;
    case 'downloading':
      return l10n.updateDownloading;
    case 'checking':
      return l10n.updateChecking;
    case 'idle':
      return l10n.updateCheckTitle;
    case 'checked':
      // The version has already lost its build part: "1.4.0+12" in the manifest reads "1.4.0"
      // here.
      if (view.outcome === 'available') return l10n.updateAvailable(view.version ?? '');
      if (view.outcome === 'noBuildForDevice') return l10n.updateNoBuild;
      return l10n.updateUpToDate;
  }
}

/** The package could not be placed: the folder it goes in cannot be written (no system page to open). */
function folderUnwritable(view: UpdateView): boolean {
  // The controller sets the same blocker whether or not a settings page exists; installSettings
  // tells the two cases apart, so the dialog shows either this error or the button that opens the
  // page.
  return view.blocker === 'installPermission' && !view.installSettings;
}

/** Bytes as mebibytes with one decimal, " MB" after. */
export function _megabytes(bytes: number): string {
  // 1,572,864 bytes give "1.5 MB"; anything under about 52,000 bytes rounds to "0.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function UpdateTile() {
  const l10n = useL10n();
  const view = useUpdateView();
  const updates = useService<UpdateWindowService>('updates');
  const [dialogOpen, setDialogOpen] = useState(false);
  // A ref rather than state, so that a check still waiting reads the present value and not the one
  // captured when it began.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the flag would otherwise stay false and keep the dialog shut.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _check = async (): Promise<void> => {
    let result: UpdateView;
    try {
      // A failed fetch does not reject, since the controller turns it into a 'failed' state. The
      // answer is used because the view captured by this closure dates from before the check.
      result = await updates.check();
    } catch {
      return; // The row's subtitle follows the state; a lost call has nothing more to say.
    }
    // A failed check has no outcome and so opens nothing, while a store-managed install with a
    // newer build still gets the dialog.
    if (shown.current && result.offerable) setDialogOpen(true);
  };

  // The spinner's thickness is in the 44-unit box MUI draws in: 88 / 18 is about 4.89 units, which
  // at 18 pixels comes to a 2-pixel stroke.
  return (
    <>
      <ListItemButton data-testid="update-tile" disabled={view.busy} onClick={() => void _check()}>
        <ListItemIcon>
          <SystemUpdate />
        </ListItemIcon>
        <ListItemText
          primary={l10n.updateCheckTitle}
          secondary={_subtitle(view, l10n)}
          slotProps={{ secondary: { 'data-testid': 'update-tile-subtitle' } as object }}
        />
        {view.phase === 'checking' ? (
          <CircularProgress size={18} thickness={(2 * 44) / 18} data-testid="update-tile-progress" />
        ) : null}
      </ListItemButton>
      {dialogOpen ? (
        <_UpdateDialog
          view={view}
          updates={updates}
          onClose={() => setDialogOpen(false)}
          onCheckAgain={() => {
            // Closed first because the new check replaces the state and its package details;
            // _check opens the dialog again if there is still an offer.
            setDialogOpen(false);
            void _check();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Closing only unmounts the dialog; a running download belongs to the controller and goes on. One
 * main action shows at a time, in order: open the settings, check again once a package is placed,
 * install. After a failed download the check is kept, so the install button serves as the retry.
 */
function _UpdateDialog({
  view,
  updates,
  onClose,
  onCheckAgain,
}: {
  view: UpdateView;
  updates: UpdateWindowService;
  onClose: () => void;
  onCheckAgain: () => void;
}) {
  const l10n = useL10n();
  // While this holds, the bar shows progress times 100, so 3 of 12 MB gives 0.25 and then 25. With
  // no known total, progress is null and the bar runs indeterminate.
  const downloading = view.phase === 'downloading';
  return (
    <Dialog open onClose={onClose} data-testid="update-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{view.version !== null ? l10n.updateAvailable(view.version) : l10n.updateCheckTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          {view.notes !== null ? (
            <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', pb: 1 }} data-testid="update-notes">
              {view.notes}
            </Typography>
          ) : null}
          {view.bytes > 0 ? (
            <Typography variant="bodySmall" data-testid="update-size">
              {_megabytes(view.bytes)}
            </Typography>
          ) : null}
          {view.blocker === 'signatureMismatch' ? (
            <Typography variant="bodyMedium" color="error" data-testid="update-signature-mismatch">
              {l10n.updateSignatureMismatch}
            </Typography>
          ) : null}
          {view.blocker === 'installPermission' && view.installSettings ? (
            <Typography variant="bodyMedium" data-testid="update-permission">
              {l10n.updatePermissionNeeded}
            </Typography>
          ) : null}
          {folderUnwritable(view) ? (
            <Typography variant="bodyMedium" color="error" data-testid="update-folder-unwritable">
              {l10n.updateFolderNotWritable}
            </Typography>
          ) : null}
          {view.phase === 'failed' && view.error !== null ? (
            <Typography variant="bodyMedium" color="error" data-testid="update-failed">
              {_failureText(view, l10n)}
            </Typography>
          ) : null}
          {downloading ? (
            <>
              <LinearProgress
                data-testid="update-progress"
                variant={view.progress === null ? 'indeterminate' : 'determinate'}
                value={view.progress === null ? undefined : view.progress * 100}
              />
              <Typography variant="bodySmall">{l10n.updateDownloading}</Typography>
            </>
          ) : null}
          {view.phase === 'installing' ? (
            <Typography variant="bodyMedium" data-testid="update-installing" sx={{ overflowWrap: 'anywhere' }}>
              {view.savedTo !== null ? l10n.updateSavedTo(view.savedTo) : l10n.updateInstalling}
            </Typography>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={downloading} data-testid="update-cancel">
          {l10n.commonCancel}
        </Button>
        {view.blocker === 'installPermission' && view.installSettings ? (
          <Button variant="contained" onClick={() => void updates.openInstallSettings().catch(() => {})} data-testid="update-open-settings">
            {l10n.updateOpenSettings}
          </Button>
        ) : view.savedTo !== null && !view.busy ? (
          <Button variant="contained" onClick={onCheckAgain} data-testid="update-check-again">
            {l10n.updateCheckTitle}
          </Button>
        ) : view.offerable ? (
          <Button
            variant="contained"
            disabled={view.busy}
            onClick={() => void updates.downloadAndInstall().catch(() => {})}
            data-testid="update-install"
          >
            {l10n.updateInstall}
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}
