/**
 * Duplicates in the device's own photo library (on the desktop: the pictures folder), outside
 * the vault. Nothing is copied into the vault. The desktop has no system confirmation of its
 * own, so the app asks before the files are deleted. Each group says how many bytes deleting
 * its other copies frees (their files' sizes); tiles show the pixel size of each copy.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import { DeleteBar, DuplicateTile, DuplicatesMessage, DuplicatesTopBar, GroupCard, MarkRow, ScanProgress } from './duplicate_cards.js';
import {
  groupKey,
  markAllSuggested,
  pixelSizeText,
  survivors,
  toggleMark,
  visibleGroups,
  type DeviceAssetView,
  type DuplicateGroupView,
} from './duplicates_logic.js';
import { useDuplicatesService, useScanStream } from './duplicates_screen.js';
import { byteSizeText } from './trash_logic.js';
import { useSnackQueue } from './snack_queue.js';
import { useRemoteAnswer, useVaultWindow, type VaultWindow } from './vault_bridge.js';
import { useObjectUrl } from './vault_tile.js';
import { LockedPage, useConfirm, useMounted } from './vault_sheets.js';

/**
 * Runs a scan of the device's photos, shows the groups it finds and deletes the copies the user
 * marks. The scan starts through useScanStream when the page opens, and its events move the page
 * between progress, denied, failed and result. The groups from the last finished scan stay
 * untouched in state; what is on screen is derived on each render by filtering them through the
 * set of deleted ids. Marks live beside that set as an ordered list of ids, and a deletion updates
 * both from the ids the service reports back. Tiles hold no mark state and report clicks through
 * onToggle.
 */
function DeviceTile(props: { vault: VaultWindow; id: string; asset: DeviceAssetView | undefined; keeper: boolean; marked: boolean; onToggle: (id: string) => void }) {
  const found = props.asset !== undefined;
  // Without a known asset the callback gives null instead of asking for a thumbnail. The string
  // carries found as well as the id, so it differs once the asset appears.
  const bytes = useRemoteAnswer(() => (found ? props.vault.assetThumbnail(props.id, 200) : null), `dev-thumb:${props.id}:${found}`) ?? null;
  const url = useObjectUrl(bytes, 'image/jpeg');
  return <DuplicateTile id={props.id} url={url} caption={pixelSizeText(props.asset)} keeper={props.keeper} marked={props.marked} onToggle={props.onToggle} />;
}

export function DeviceDuplicatesScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const duplicates = useDuplicatesService();
  const vault = useVaultWindow();
  const shell = useWatch<{ unlocked: boolean }>('shell');
  const mounted = useMounted();
  const [confirmElement, confirm] = useConfirm();
  const { say, snackbar } = useSnackQueue();

  // Null until a first scan is done; visibleGroups treats that as an empty list. A rescan leaves
  // the old groups here until its own result replaces them.
  const [groups, setGroups] = useState<DuplicateGroupView[] | null>(null);
  const [assets, setAssets] = useState<Record<string, DeviceAssetView>>({});
  const [scanning, setScanning] = useState(false);
  const [denied, setDenied] = useState(false);
  const [failed, setFailed] = useState(false);
  const [count, setCount] = useState({ done: 0, total: 0 });
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  const [marked, setMarked] = useState<string[]>([]);
  const [deleting, setDeleting] = useState(false);

  // The identity must stay stable between renders: useScanStream starts a new scan whenever this
  // function changes, so an inline arrow would restart the scan on each render.
  const openScan = useCallback(() => duplicates.scanDevice(), [duplicates]);
  // Closing the page stops the scan at its next photo.
  const scan = useScanStream(openScan, {
    reset: () => {
      setFailed(false);
      setScanning(true);
      setDenied(false);
      setDeleted(new Set());
      setMarked([]);
      setCount({ done: 0, total: 0 });
    },
    next: (e) => {
      // A refusal ends the scanning state here, since the lines below would turn it back on for an
      // event that isn't "done".
      if (e.type === 'denied') {
        setDenied(true);
        setScanning(false);
        return;
      }
      // The first word from the core: access was granted and the scan runs.
      setScanning(e.type !== 'done');
      if (e.type === 'progress') {
        setDenied(false);
        setCount({ done: e.done, total: e.total });
      } else {
        // Groups, assets, deleted ids and marks change together, because ids recorded against the
        // earlier groups say nothing about the new ones.
        setDeleted(new Set());
        setMarked([]);
        setGroups(e.groups);
        setAssets(e.assets ?? {});
      }
    },
    failed: () => {
      setFailed(true);
      setScanning(false);
    },
  });

  const visible = visibleGroups(groups, deleted);
  // The updater form reads the current marks, so the callback needs no dependencies and keeps one
  // identity for all tiles.
  const toggle = useCallback((id: string) => setMarked((m) => toggleMark(m, id)), []);

  const deleteMarked = async () => {
    // Ids already recorded as deleted are not sent again. If nothing remains, the method ends
    // before the dialog is shown.
    const ids = marked.filter((id) => !deleted.has(id));
    if (ids.length === 0) return;
    // The desktop has no system dialog for this: the app asks itself.
    if (!(await confirm(l10n.deviceDuplicatesDeleteTitle, l10n.deviceDuplicatesDeleteBody, l10n.commonDelete, true))) return;
    // The page may have been closed while the dialog was open; in that case nothing is deleted.
    if (!mounted.current) return;
    setDeleting(true);
    try {
      const gone = await duplicates.deleteDevicePhotos(ids);
      if (!mounted.current) return;
      // Only the ids the service returned count as deleted. With a, b and c marked and a and c
      // returned, b keeps both its tile and its mark.
      setDeleted((d) => new Set([...d, ...gone]));
      setMarked((m) => m.filter((id) => !gone.includes(id)));
      say(gone.length === 0 ? l10n.deviceDuplicatesNothingDeleted : l10n.deviceDuplicatesDeleted(gone.length));
    } catch {
      if (mounted.current) say(l10n.deviceDuplicatesNothingDeleted);
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. Until shell has a value the normal page is drawn.
  if (shell && !shell.unlocked) return <LockedPage />;

  // The order of the branches matters: groups of an earlier scan outlive a rescan, a refusal and a
  // failure, so those states are tested before the groups are looked at.
  let body;
  if (denied) body = <DuplicatesMessage testId="device-duplicates-denied" text={l10n.vaultGalleryPermissionDenied} />;
  else if (scanning) {
    // With no total yet the bar is indeterminate, which also avoids dividing by zero. At 30 of 120
    // the value is 0.25 and the bar stands at 25.
    body =
      count.total < 1 ? (
        <ScanProgress value={null} text={l10n.vaultDuplicatesScanning} />
      ) : (
        <ScanProgress value={count.done / count.total} text={l10n.deviceDuplicatesScanning(count.done, count.total)} />
      );
  } else if (failed) body = <DuplicatesMessage testId="duplicates-failed" text={l10n.duplicatesScanFailed} />;
  else if (visible.length === 0) body = <DuplicatesMessage testId="duplicates-none" text={l10n.deviceDuplicatesNone} />;
  else {
    body = (
      <>
        <Typography variant="bodySmall" component="p" sx={{ px: 2, pt: 1, color: 'text.secondary' }} data-testid="device-duplicates-explainer">
          {l10n.deviceDuplicatesExplainerFolder}
        </Typography>
        <MarkRow
          anyMarked={marked.length > 0}
          disabled={false}
          onMarkSuggested={() => setMarked((m) => markAllSuggested(m, visible, deleted))}
          onClear={() => setMarked([])}
        />
        <Box sx={{ flex: 1, overflowY: 'auto', pt: 0.5 }} data-testid="duplicates-groups">
          {visible.map((g) => {
            // Null means the figure is not known and the card leaves the text out; a zero would
            // still be shown.
            const frees = g.reclaimableFileBytes;
            return (
              <GroupCard
                key={groupKey(g)}
                testId="duplicates-group"
                heading={l10n.vaultDuplicatesSimilar}
                frees={frees === null ? null : l10n.vaultDuplicatesReclaim(byteSizeText(frees))}
              >
                {survivors(g, deleted).map((m) => (
                  <DeviceTile key={m.id} vault={vault} id={m.id} asset={assets[m.id]} keeper={m.id === groupKey(g)} marked={marked.includes(m.id)} onToggle={toggle} />
                ))}
              </GroupCard>
            );
          })}
        </Box>
      </>
    );
  }

  return (
    <Box data-testid="device-duplicates-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <DuplicatesTopBar title={l10n.deviceDuplicatesTitle} testId="device-duplicates" onBack={() => nav.pop()} onRescan={scanning || denied ? null : scan} />
      {body}
      {marked.length > 0 && !scanning && !denied ? <DeleteBar count={marked.length} busy={deleting} onDelete={() => void deleteMarked().catch(() => {})} /> : null}
      {confirmElement}
      {snackbar('duplicates-snack', marked.length > 0 ? 72 : 16)}
    </Box>
  );
}
