/** Rows of the browser group that own a little state: the history switch and "clear now". */
import DeleteIcon from '@mui/icons-material/Delete';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import type { BrowserLibraryWindow } from '../../browser/services/browser_library_window.js';
import { DANGER_FILLED, useMounted } from '../../vault/presentation/vault_sheets.js';
import { ActionRow, SwitchRow } from './settings_rows.js';

/**
 * Provides two settings rows that act on browser services and announce success through the say
 * callback. The history row stores the switch first and may then wait for an answer from its own
 * dialog, while the clearing row makes one call and blocks itself until that ends. Both can
 * outlive their component during an await, so they check the mounted flag before they speak or set
 * state afterwards. A failure ends the action without a message.
 */
type Say = (text: string) => void;

interface HistorySetting {
  /**
   * Optional: as long as the settings have not arrived, or the field is missing, the switch shows
   * as on.
   */
  saveBrowsingHistory?: boolean;
}

/**
 * "Save browsing history". Turning it off while entries exist asks whether to delete them;
 * Keep (or dismissing) keeps them, and the switch stays off either way.
 */
export function BrowserHistoryTile({ say }: { say: Say }) {
  const l10n = useL10n();
  // The reading side of the setting; the notifier below is the writing side. The switch follows
  // this watched value, not the one just clicked.
  const settings = useWatch<HistorySetting>('appSettings');
  const notifier = useService<{ toggle(key: string, value: boolean): Promise<void> }>('appSettings');
  const library = useService<BrowserLibraryWindow>('browserLibrary');
  const mounted = useMounted();
  // Holds the resolve function of the question being asked. Non-null also means that the dialog is
  // open.
  const [ask, setAsk] = useState<((yes: boolean) => void) | null>(null);

  const onChanged = async (value: boolean) => {
    // Stored before anything is asked, so the answer cannot affect the switch. If this fails,
    // neither the question nor the deletion happens.
    await notifier.toggle('browserHistory', value);
    if (value || !mounted.current) return;
    const count = await library.historyCount();
    if (count === 0 || !mounted.current) return;
    // React treats a function given to a state setter as an updater and calls it. The extra arrow
    // makes it store resolve; passing resolve directly would settle the promise at once, before
    // any answer. The handler then waits here until answer runs.
    const yes = await new Promise<boolean>((resolve) => setAsk(() => resolve));
    if (!yes) return;
    await library.clearHistory();
    // The deletion runs even if the row has gone since the answer; only the message depends on it
    // still being there.
    if (mounted.current) say(l10n.browserHistoryCleared);
  };
  // Both buttons and a dismissal end here, so the waiting promise gets settled whichever way the
  // dialog closes. Dismissal counts as false, which keeps the entries.
  const answer = (yes: boolean) => {
    const resolve = ask;
    setAsk(null);
    resolve?.(yes);
  };

  return (
    <>
      <SwitchRow
        testId="settings-history"
        icon={<ScheduleIcon />}
        title={l10n.settingsSaveHistory}
        subtitle={l10n.settingsSaveHistorySub}
        checked={settings?.saveBrowsingHistory ?? true}
        onChange={(v) => void onChanged(v).catch(() => {})}
      />
      <Dialog open={ask !== null} onClose={() => answer(false)} data-testid="settings-history-ask">
        <DialogTitle>{l10n.settingsHistoryClearTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">{l10n.settingsHistoryClearBody}</Typography>
        </DialogContent>
        <DialogActions>
          <Button data-testid="settings-history-keep" onClick={() => answer(false)}>
            {l10n.settingsHistoryKeep}
          </Button>
          <Button data-testid="settings-history-delete" variant="contained" color="error" sx={DANGER_FILLED} onClick={() => answer(true)}>
            {l10n.commonDelete}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** "Close all tabs and clear": no question; a ring while it runs. */
export function ClearBrowsingDataTile({ say }: { say: Say }) {
  const l10n = useL10n();
  const data = useService<{ clearBrowsingData(): Promise<void> }>('browserData');
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const clear = async () => {
    // Backs up the row's disabled state, so a click during a running clear does not start a second
    // one.
    if (busy) return;
    setBusy(true);
    try {
      await data.clearBrowsingData();
      if (mounted.current) say(l10n.settingsBrowserCleared);
    } finally {
      // Runs after a failure too, so the row becomes usable again; the error itself travels on to
      // the catch at the click handler.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <ActionRow
      testId="settings-browser-clear"
      icon={<DeleteIcon color="error" />}
      title={l10n.settingsBrowserClearNow}
      subtitle={l10n.settingsBrowserClearNowBody}
      disabled={busy}
      onClick={() => void clear().catch(() => {})}
      trailing={busy ? <CircularProgress size={20} data-testid="settings-browser-clear-busy" /> : null}
    />
  );
}
