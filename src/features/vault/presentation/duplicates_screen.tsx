/**
 * "Find duplicates": copies of one picture inside the vault, grouped, the copy to keep named,
 * the others marked and moved to the trash after a confirmation. The scan runs in the core;
 * this page shows its progress. Leaving the page stops the scan at its next picture.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useService, useWatch, type BridgeStream } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import type { DuplicatesWindowService } from '../services/duplicates_window.js';
import { DeleteBar, DuplicateTile, DuplicatesMessage, DuplicatesTopBar, GroupCard, MarkRow, NoDuplicatesIcon, ScanProgress } from './duplicate_cards.js';
import {
  groupKey,
  markAllSuggested,
  newlyResolved,
  survivors,
  toggleMark,
  visibleGroups,
  type DuplicateGroupView,
  type DuplicateScanEvent,
} from './duplicates_logic.js';
import { byteSizeText } from './trash_logic.js';
import { useSnackQueue } from './snack_queue.js';
import { useRemoteAnswer, useVaultWindow, type VaultWindow } from './vault_bridge.js';
import { useObjectUrl } from './vault_tile.js';
import { LockedPage, useConfirm, useMounted, useVaultLibrary } from './vault_sheets.js';

/**
 * Scans the vault for duplicate pictures and moves the marked ones to the trash, and also supplies
 * the scan hook and service accessor that the device page uses. A page hands useScanStream a
 * function that opens a stream and a set of handlers; the hook resets the page, subscribes and
 * passes events on while that scan is the current one. The finished groups are kept as delivered,
 * and the deleted and resolved sets filter them at render time. Deleting runs from the marks
 * through a confirmation to the library, then updates those sets so that emptied groups drop out
 * without a new scan.
 */
export function useDuplicatesService() {
  return useService<DuplicatesWindowService>('duplicates');
}

/**
 * The callbacks through which a scan drives its page. They may be new objects on each render, as
 * the hook looks up the latest ones at the moment of each call.
 */
interface ScanHandlers {
  /** Before each start: the page's state as a fresh scan wants it. */
  reset: () => void;
  next: (event: DuplicateScanEvent) => void;
  /**
   * Called when a running stream reports an error, but not when opening the stream is rejected.
   */
  failed: () => void;
}

/**
 * A scan the core streams, started when the page opens and again by the function returned;
 * each start stops the scan before, and leaving the page stops it at its next picture. Events
 * of a stopped scan are dropped.
 */
export function useScanStream(open: () => Promise<BridgeStream<DuplicateScanEvent>>, handlers: ScanHandlers): () => void {
  // The ref lets start reach the current handlers without depending on them. As a dependency, they
  // would change start on each render and the effect below would restart the scan.
  const latest = useRef(handlers);
  latest.current = handlers;
  const stopScan = useRef<(() => void) | null>(null);
  const start = useCallback(() => {
    stopScan.current?.();
    // Both variables belong to this one start, so a late event from an earlier scan sees its own
    // gone flag and not that of its successor.
    let gone = false;
    let cancel: (() => void) | null = null;
    stopScan.current = () => {
      gone = true;
      cancel?.();
    };
    // Runs before the stream is opened, so the page already shows a fresh state while the open is
    // pending.
    latest.current.reset();
    open().then(
      (stream) => {
        // The scan was stopped while the stream was still opening. At that time cancel was null
        // and could stop nothing, so the stream is cancelled here.
        if (gone) return stream.cancel();
        cancel = stream.subscribe({
          next: (e) => {
            if (!gone) latest.current.next(e);
          },
          error: () => {
            if (!gone) latest.current.failed();
          },
        });
      },
      // A locked vault: the page keeps its scanning state (the lock screen covers it).
      () => {},
    );
  }, [open]);
  // Runs on mount and again when open changes. The cleanup reads the ref when it runs, so it stops
  // the latest scan, including one started by a rescan.
  useEffect(() => {
    start();
    return () => stopScan.current?.();
  }, [start]);
  return start;
}

function VaultTile(props: { vault: VaultWindow; id: string; size: number; keeper: boolean; marked: boolean; onToggle: (id: string) => void }) {
  const bytes = useRemoteAnswer(() => props.vault.thumbnail(props.id), `dup-thumb:${props.id}`) ?? null;
  const url = useObjectUrl(bytes);
  return <DuplicateTile id={props.id} url={url} caption={byteSizeText(props.size)} keeper={props.keeper} marked={props.marked} onToggle={props.onToggle} />;
}

export function DuplicatesScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const duplicates = useDuplicatesService();
  const vault = useVaultWindow();
  const library = useVaultLibrary();
  const shell = useWatch<{ unlocked: boolean }>('shell');
  const mounted = useMounted();
  const [confirmElement, confirm] = useConfirm();
  const { say, snackbar } = useSnackQueue();

  const [groups, setGroups] = useState<DuplicateGroupView[] | null>(null);
  // Starts as true, so the first render shows progress and not the message for an empty result.
  const [scanning, setScanning] = useState(true);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState(0);
  const [deleting, setDeleting] = useState(false);
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  const [resolved, setResolved] = useState<ReadonlySet<string>>(new Set());
  const [marked, setMarked] = useState<string[]>([]);

  const openScan = useCallback(() => duplicates.scanVault(), [duplicates]);
  const scan = useScanStream(openScan, {
    reset: () => {
      setScanning(true);
      setFailed(false);
      setProgress(0);
      setDeleted(new Set());
      setResolved(new Set());
      setMarked([]);
    },
    next: (e) => {
      if (e.type === 'progress') {
        // A total of zero would give NaN, so the last value is kept. At 5 of 20 the value is 0.25;
        // while it is 0 the bar is drawn as indeterminate.
        if (e.total > 0) setProgress(e.done / e.total);
      } else if (e.type === 'done') {
        setGroups(e.groups);
        setScanning(false);
      }
    },
    failed: () => {
      setFailed(true);
      setScanning(false);
    },
  });

  const visible = visibleGroups(groups, deleted, resolved);
  const toggle = useCallback((id: string) => setMarked((m) => toggleMark(m, id)), []);

  const deleteMarked = async () => {
    // Holds the groups as they were before the waits below, so that the ones this deletion empties
    // can be found afterwards.
    const taken = visible;
    const ids = marked.filter((id) => !deleted.has(id));
    if (ids.length === 0) return;
    if (!(await confirm(l10n.vaultDuplicatesDeleteAllTitle(ids.length), l10n.vaultDuplicatesDeleteAllBody, l10n.vaultDuplicatesDeleteAll, true))) return;
    // Closing the page during the confirmation abandons the deletion before anything is moved.
    if (!mounted.current) return;
    setDeleting(true);
    try {
      const moved = await library.moveToTrash(ids);
      if (!mounted.current) return;
      // Built as a local value because setDeleted does not change deleted within this call, and
      // newlyResolved needs the set with the new ids in it.
      const nextDeleted = new Set([...deleted, ...ids]);
      setDeleted(nextDeleted);
      setMarked((m) => m.filter((id) => !ids.includes(id)));
      // A group of a, b and c that loses b and c has one survivor, so its key a joins the resolved
      // set and the card goes.
      setResolved((r) => new Set([...r, ...newlyResolved(taken, nextDeleted)]));
      say(l10n.vaultMovedToTrash(moved), { durationMs: 6000, closeLabel: l10n.commonClose });
    } finally {
      // Also runs when the move throws. The marks and deleted ids are then unchanged and the
      // button can be used again.
      if (mounted.current) setDeleting(false);
    }
  };

  if (shell && !shell.unlocked) return <LockedPage />;

  let body;
  // Scanning and failure come before the groups, which may still be those of an earlier scan.
  if (scanning) body = <ScanProgress value={progress > 0 ? progress : null} text={l10n.vaultDuplicatesScanning} />;
  else if (failed) body = <DuplicatesMessage testId="duplicates-failed" text={l10n.duplicatesScanFailed} />;
  else if (visible.length === 0) body = <DuplicatesMessage testId="duplicates-none" icon={<NoDuplicatesIcon />} text={l10n.vaultDuplicatesNone} />;
  else {
    body = (
      <>
        <MarkRow
          anyMarked={marked.length > 0}
          disabled={deleting}
          onMarkSuggested={() => setMarked((m) => markAllSuggested(m, visible, deleted))}
          onClear={() => setMarked([])}
        />
        <Box sx={{ flex: 1, overflowY: 'auto', pt: 0.5 }} data-testid="duplicates-groups">
          {visible.map((g) => (
            <GroupCard
              key={groupKey(g)}
              testId="duplicates-group"
              heading={g.kind === 'identical' ? l10n.vaultDuplicatesIdentical : l10n.vaultDuplicatesSimilar}
              frees={l10n.vaultDuplicatesReclaim(byteSizeText(g.reclaimableBytes))}
            >
              {survivors(g, deleted).map((m) => (
                <VaultTile key={m.id} vault={vault} id={m.id} size={m.size} keeper={m.id === groupKey(g)} marked={marked.includes(m.id)} onToggle={toggle} />
              ))}
            </GroupCard>
          ))}
        </Box>
      </>
    );
  }

  return (
    <Box data-testid="duplicates-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <DuplicatesTopBar title={l10n.settingsFindDuplicates} testId="duplicates" onBack={() => nav.pop()} onRescan={scanning ? null : scan} rescanDisabled={deleting} />
      {body}
      {marked.length > 0 && !scanning ? <DeleteBar count={marked.length} busy={deleting} onDelete={() => void deleteMarked().catch(() => {})} /> : null}
      {confirmElement}
      {snackbar('duplicates-snack', marked.length > 0 ? 72 : 16)}
    </Box>
  );
}
