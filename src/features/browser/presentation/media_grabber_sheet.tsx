/**
 * The media grabber sheet: what the scan of the shown page found, followed live while the core
 * refines it; the user selects rows and saves them one after another into the vault.
 */
import AudiotrackOutlined from '@mui/icons-material/AudiotrackOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Lock from '@mui/icons-material/Lock';
import StreamOutlined from '@mui/icons-material/Stream';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import Collections from '@mui/icons-material/Collections';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Collapse from '@mui/material/Collapse';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Remote } from '../../../bridge/client/index.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import type { BrowserCapture, SaveResult, ScanView } from '../services/browser_capture.js';
import type { DownloadProblem } from '../services/download_exceptions.js';
import { downloadProblemText } from './downloads_format.js';
import type { CandidateView } from '../services/capture_views.js';

/**
 * State of a row within this sheet. A row without a stored state counts as 'idle'; a save sets
 * 'saving' first and then the outcome the core returned.
 */
export type MediaRowState = 'idle' | 'saving' | 'saved' | 'failed' | 'protected';

/** Decimal units: 999 B, 1 kB, 1.5 MB; there is no unit above MB. */
export function formatByteSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  // The unit is picked from the raw count before rounding to whole kilobytes: 1,499 gives "1 kB"
  // and 1,500 gives "2 kB".
  if (bytes < 1_000_000) return `${Math.sign(bytes) * Math.round(Math.abs(bytes) / 1000)} kB`;
  // Rounds to a tenth of a megabyte and drops a trailing ".0". 1,540,000 becomes 15.4, then 15,
  // then "1.5"; 2,000,000 becomes "2.0" and is shown as "2".
  const mb = (Math.round(bytes / 100_000) / 10).toFixed(1).replace(/\.0$/, '');
  return `${mb} MB`;
}

export function mediaKindLabel(kind: CandidateView['kind'], l10n: AppLocalizations): string {
  switch (kind) {
    case 'image':
      return l10n.mediaGrabberKindImage;
    case 'video':
      return l10n.mediaGrabberKindVideo;
    case 'audio':
      return l10n.mediaGrabberKindAudio;
    case 'hlsStream':
      return l10n.browserHlsStream;
    // Every kind not named above gets the DASH label, so a new kind needs its own case to be told
    // apart.
    default:
      return l10n.mediaGrabberKindDash;
  }
}

/**
 * Joins what is known about a candidate, such as its kind, "800 × 600" and "1.5 MB". Unknown parts
 * are left out together with their separator. The dimensions need both width and height, and a
 * size of 0 still shows as "0 B" because only null means unknown.
 */
export function mediaCandidateSubtitle(c: CandidateView, l10n: AppLocalizations): string {
  const parts = [mediaKindLabel(c.kind, l10n)];
  if (c.width !== null && c.height !== null) parts.push(`${c.width} × ${c.height}`);
  if (c.byteSize !== null) parts.push(formatByteSize(c.byteSize));
  if (c.label) parts.push(c.label);
  return parts.join(' · ');
}

/**
 * Decides which rows offer the quality button.
 */
const isStream = (c: CandidateView): boolean => c.kind === 'hlsStream' || c.kind === 'dashStream';

/** A failed row tells why, as the downloads screen does. */
function _failedText(problem: DownloadProblem | undefined, l10n: AppLocalizations): string {
  // Without a recorded problem the row falls back to the general failure text.
  return problem ? downloadProblemText(problem, l10n, l10n.mediaGrabberRowFailed) : l10n.mediaGrabberRowFailed;
}

function KindIcon({ kind }: { kind: CandidateView['kind'] }): ReactElement {
  if (kind === 'video') return <VideocamOutlined />;
  if (kind === 'audio') return <AudiotrackOutlined />;
  if (kind === 'image') return <ImageOutlined />;
  return <StreamOutlined />;
}

/** An image row's picture: bytes the core fetched through its checked client, drawn by <img> (no script runs). */
function Thumbnail({ capture, scanId, c }: { capture: Remote<BrowserCapture>; scanId: string; c: CandidateView }): ReactElement {
  const [src, setSrc] = useState<string | null>(null);
  // Set when the core has no bytes, when the call rejects, or when the browser cannot draw the
  // image. In each case the kind icon takes the picture's place.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Other kinds ask the core for nothing and keep their icon.
    if (c.kind !== 'image') return;
    // Both variables belong to this one run of the effect. Its cleanup can therefore tell a late
    // answer to stop and can free exactly the URL this run made.
    let live = true;
    let url: string | null = null;
    void capture.thumbnail(scanId, c.key).then(
      (bytes) => {
        // An answer that comes after the cleanup must not create an object URL, since nobody would
        // be left to revoke it.
        if (!live) return;
        if (!bytes) return setFailed(true);
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(url);
      },
      () => live && setFailed(true),
    );
    // An object URL keeps its bytes in memory until it is revoked, so it is released when the row
    // goes away or its candidate changes.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [capture, scanId, c.key, c.kind]);
  return (
    <Box sx={{ width: 48, height: 48, borderRadius: 1, overflow: 'hidden', flexShrink: 0, display: 'grid', placeItems: 'center', bgcolor: 'action.hover', color: 'text.secondary' }}>
      {src && !failed ? (
        <img src={src} alt="" width={48} height={48} style={{ objectFit: 'cover', width: 48, height: 48 }} onError={() => setFailed(true)} data-testid="media-row-thumb" />
      ) : (
        <KindIcon kind={c.kind} />
      )}
    </Box>
  );
}

/**
 * The scan is replaced as a whole by each value from the core, while selection, save states,
 * problems and chosen qualities are kept here under the candidate's key. That way they outlast an
 * update of the list. The sets and maps are copied on every change because React compares them by
 * identity and would not render after a change in place.
 */
export function MediaGrabberSheet(props: { capture: Remote<BrowserCapture>; scanId: string; vaultLocked: boolean; onClose: () => void }): ReactElement {
  const { capture, scanId } = props;
  const l10n = useL10n();
  // Stands in until the first value of the watch arrives: no rows, still searching. The
  // `vaultLocked` prop matters only for this start value; later the lock state comes from the
  // scan.
  const [scan, setScan] = useState<ScanView>({ candidates: [], phase: 'reading', galleryPages: null, collecting: null, collectedAdded: null, overviewCount: null, harvest: null, vaultLocked: props.vaultLocked });
  // The core tells when the vault locks or opens while the sheet is open.
  const vaultLocked = scan.vaultLocked;
  const [smallOpen, setSmallOpen] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [states, setStates] = useState<ReadonlyMap<string, MediaRowState>>(new Map());
  const [problems, setProblems] = useState<ReadonlyMap<string, DownloadProblem>>(new Map());
  // Keys whose save result carried `keptAsTs`. It only selects a different status text for a saved
  // row.
  const [keptAsTs, setKeptAsTs] = useState<ReadonlySet<string>>(new Set());
  // The quality picked per stream row. A missing entry means the first one in the variant list,
  // and the save then passes null.
  const [chosen, setChosen] = useState<ReadonlyMap<string, CandidateView>>(new Map());
  const [variantLists, setVariantLists] = useState<ReadonlyMap<string, CandidateView[]>>(new Map());
  const [loadingVariants, setLoadingVariants] = useState<ReadonlySet<string>>(new Set());
  // The quality list is open while this is set. It holds the row too, so that the choice is stored
  // under the right key.
  const [picker, setPicker] = useState<{ row: CandidateView; list: CandidateView[] } | null>(null);
  // Progress of the current or last save run. `allFailed` stays after the run to keep its footer
  // text up, until the next run resets it.
  const [run, setRun] = useState<{ saving: boolean; done: number; size: number; allFailed: boolean }>({ saving: false, done: 0, size: 0, allFailed: false });
  const [notice, setNotice] = useState<string | null>(null);
  // Tells the async functions below, after each wait, whether the sheet is still there. The effect
  // sets it to true again because its cleanup also runs when the scan changes, not just on
  // closing.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    let stream: { cancel(): void } | null = null;
    let gone = false;
    void capture.watchScan(scanId).then(
      (s) => {
        // The sheet closed before the stream arrived. The cleanup had nothing to cancel then, so
        // it has to happen here or the subscription would stay open.
        if (gone) return s.cancel();
        stream = s;
        // Values that arrive after the cleanup are dropped. An error is ignored and leaves the
        // last scan on screen.
        s.subscribe({ next: (v) => !gone && setScan(v), error: () => {} });
      },
      () => {},
    );
    return () => {
      gone = true;
      shown.current = false;
      stream?.cancel();
    };
  }, [capture, scanId]);

  const rows = scan.candidates;
  const stateOf = (key: string): MediaRowState => states.get(key) ?? 'idle';
  // Failed rows can be selected again for another try; rows being saved, saved or protected
  // cannot.
  const selectable = rows.filter((c) => ['idle', 'failed'].includes(stateOf(c.key))).map((c) => c.key);
  // The size comparison catches selected keys that are not selectable, such as one whose row has
  // left the scan. With a and b selectable, {a, b} counts as all selected, but {a, b, x} does not.
  const allSelected = rows.length > 0 && selectable.length > 0 && selectable.every((k) => selected.has(k)) && selected.size === selectable.length;

  const toggle = (c: CandidateView): void => {
    // The selection is frozen during a run, and a finished or protected row has no checkbox to
    // change.
    if (run.saving || ['saving', 'saved', 'protected'].includes(stateOf(c.key))) return;
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(c.key)) next.delete(c.key);
      else next.add(c.key);
      return next;
    });
  };
  // Replaces the selection instead of adding to it, so keys without a selectable row drop out.
  const toggleAll = (): void => setSelected(allSelected ? new Set() : new Set(selectable));

  // Saves the selected rows strictly one after another. A failing item does not stop the run;
  // closing the sheet does, before the next item is started.
  const saveSelection = async (): Promise<void> => {
    if (run.saving || vaultLocked) return;
    // The list is fixed here, in row order and not in the order of selection. Rows that the scan
    // adds during the run are not part of it, and selected keys without a row are skipped.
    const items = rows.filter((c) => selected.has(c.key));
    if (items.length === 0) return;
    setRun({ saving: true, done: 0, size: items.length, allFailed: false });
    setNotice(null);
    let saved = 0;
    let failed = 0;
    for (const [i, item] of items.entries()) {
      setStates((m) => new Map(m).set(item.key, 'saving'));
      let result: SaveResult;
      try {
        // The third argument is the chosen variant's key, or null if the user kept the default.
        result = await capture.saveFromScan(scanId, item.key, chosen.get(item.key)?.key ?? null);
      } catch {
        // A rejected call is treated like a reported failure without a reason, so the loop goes on
        // with the next item.
        result = { outcome: 'failed', problem: null };
      }
      // Checked after each wait: once the sheet is gone there is no state left to update, and the
      // remaining items are not requested.
      if (!shown.current) return;
      const { outcome, problem } = result;
      if (result.keptAsTs) setKeptAsTs((k) => new Set(k).add(item.key));
      // Without a new problem the old one is removed, so a row that failed earlier does not keep
      // its former reason after a retry.
      setProblems((m) => {
        const next = new Map(m);
        if (problem) next.set(item.key, problem);
        else next.delete(item.key);
        return next;
      });
      if (outcome === 'saved') saved++;
      if (outcome === 'failed') failed++;
      setStates((m) => new Map(m).set(item.key, outcome));
      // Failed rows stay selected, so pressing save again retries just them. Saved and protected
      // rows leave the selection.
      if (outcome !== 'failed')
        setSelected((s) => {
          const next = new Set(s);
          next.delete(item.key);
          return next;
        });
      // Counts finished items whatever their outcome: after the third of four the bar stands at
      // 75.
      setRun((r) => ({ ...r, done: i + 1 }));
    }
    // Protected items count as neither saved nor failed. Two failures and one protected item set
    // `allFailed`; three protected items do not.
    setRun((r) => ({ ...r, saving: false, allFailed: saved === 0 && failed > 0 }));
  };

  // Opens the quality list of a stream row. The variants are loaded on the first request and taken
  // from `variantLists` afterwards.
  const pickVariant = async (c: CandidateView): Promise<void> => {
    if (run.saving) return;
    let list = variantLists.get(c.key);
    // An empty array is truthy, so a stored empty list counts as loaded.
    if (!list) {
      // Disables the row's quality button during the wait, which prevents a second request for the
      // same row.
      setLoadingVariants((s) => new Set(s).add(c.key));
      setNotice(null);
      try {
        list = await capture.loadVariants(scanId, c.key);
      } catch {
        list = [];
      }
      if (!shown.current) return;
      // A constant for the closure below: TypeScript does not keep the narrowed type of a
      // reassigned `let` inside a callback.
      const got = list;
      setVariantLists((m) => new Map(m).set(c.key, got));
      setLoadingVariants((s) => {
        const next = new Set(s);
        next.delete(c.key);
        return next;
      });
    }
    // With nothing to choose from, the footer shows a notice and the picker stays closed.
    if (list.length === 0) {
      setNotice(l10n.mediaGrabberNoVariants);
      return;
    }
    setPicker({ row: c, list });
  };

  // A plain function called while rendering, not a component, so it reads the sheet's state
  // directly. The main list and the folded one both use it.
  const row = (c: CandidateView): ReactElement => {
              const state = stateOf(c.key);
              // Null for idle and saving rows, which then have no status line.
              const status = state === 'saved' ? (keptAsTs.has(c.key) ? l10n.mediaGrabberRowSavedAsTs : l10n.mediaGrabberRowSaved) : state === 'failed' ? _failedText(problems.get(c.key), l10n) : state === 'protected' ? l10n.mediaGrabberRowProtected : null;
              const variant = chosen.get(c.key);
              return (
                <ListItemButton key={c.key} onClick={() => toggle(c)} data-testid="media-row" data-kind={c.kind} data-state={state} sx={{ gap: 1.5 }}>
                  <Thumbnail capture={capture} scanId={scanId} c={c} />
                  <ListItemText
                    primary={c.title}
                    slotProps={{ primary: { noWrap: true, dir: 'auto' }, secondary: { component: 'div' } }}
                    secondary={
                      <>
                        <Typography variant="body2" color="text.secondary" noWrap>
                          {mediaCandidateSubtitle(c, l10n)}
                        </Typography>
                        {status ? (
                          <Typography variant="body2" color={state === 'saved' ? 'primary' : 'text.secondary'} data-testid="media-row-status">
                            {status}
                          </Typography>
                        ) : null}
                        {isStream(c) && state === 'idle' ? (
                          <Button
                            size="small"
                            variant="text"
                            sx={{ px: 0.5, minWidth: 0 }}
                            disabled={loadingVariants.has(c.key)}
                            data-testid="media-quality"
                            onClick={(e) => {
                              // The button lies inside the clickable row, so without this a tap
                              // would also change the selection. The checkbox stops its click for
                              // a similar reason: row click and `onChange` together would toggle
                              // twice and cancel out.
                              e.stopPropagation();
                              void pickVariant(c);
                            }}
                          >
                            {variant ? (variant.label ?? variant.url) : l10n.mediaGrabberQualityBest}
                          </Button>
                        ) : null}
                      </>
                    }
                  />
                  <Box sx={{ flexShrink: 0, width: 42, display: 'grid', placeItems: 'center' }}>
                    {state === 'saving' ? (
                      <CircularProgress size={20} />
                    ) : state === 'saved' ? (
                      <CheckCircle color="primary" />
                    ) : state === 'protected' ? (
                      <Lock color="action" />
                    ) : (
                      <Checkbox
                        checked={selected.has(c.key)}
                        inputProps={{ 'aria-label': c.title }}
                        data-testid="media-row-check"
                        onClick={(e) => e.stopPropagation()}
                        onChange={() => toggle(c)}
                      />
                    )}
                  </Box>
                </ListItemButton>
              );
  };
  // Incidental candidates go into the folded group at the end. They still take part in "select
  // all" and in saving, because both work on `rows`.
  const main = rows.filter((c) => !c.incidental);
  const small = rows.filter((c) => c.incidental);

  // One text at a time: the locked vault comes first, then a run in which nothing was saved, then
  // the last notice. While a run is saving, its progress takes this place.
  const footerNotice = vaultLocked ? l10n.mediaGrabberVaultLocked : run.allFailed ? l10n.mediaGrabberAllFailed : notice;

  // The gallery banner shows running progress first, then the number of images added, then the
  // page count. Its bar is indeterminate while the number of pages is 0, which also avoids a
  // division by zero; page 3 of 12 gives 25. The collect button goes away once a result is in.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      data-testid="media-grabber-sheet"
      PaperProps={{ sx: { height: '65vh', maxHeight: '95vh', borderTopLeftRadius: 16, borderTopRightRadius: 16, display: 'flex', flexDirection: 'column' } }}
    >
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 1 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {l10n.mediaGrabberTitle}
        </Typography>
        {rows.length > 0 ? (
          <Button onClick={toggleAll} disabled={run.saving} data-testid="media-select-all">
            {allSelected ? l10n.mediaGrabberSelectNone : l10n.mediaGrabberSelectAll}
          </Button>
        ) : null}
      </Box>
      <Divider />
      {scan.phase !== 'done' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} data-testid="media-searching">
          <CircularProgress size={16} />
          <Typography variant="body2" color="text.secondary">
            {l10n.mediaGrabberFinding(rows.length)}
          </Typography>
        </Box>
      ) : null}
      {scan.galleryPages !== null ? (
        <Box sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="media-gallery-banner">
          <Collections color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle2">{l10n.mediaGrabberGalleryTitle}</Typography>
            <Typography variant="body2" color="text.secondary">
              {scan.collecting
                ? l10n.mediaGrabberGalleryProgress(scan.collecting.page, scan.collecting.pages, scan.collecting.images)
                : scan.collectedAdded !== null
                  ? l10n.mediaGrabberGalleryAdded(scan.collectedAdded)
                  : scan.galleryPages >= 1
                    ? l10n.mediaGrabberGalleryPages(scan.galleryPages)
                    : null}
            </Typography>
            {scan.collecting ? (
              <LinearProgress
                variant={scan.collecting.pages === 0 ? 'indeterminate' : 'determinate'}
                value={scan.collecting.pages === 0 ? 0 : (100 * scan.collecting.page) / scan.collecting.pages}
                sx={{ mt: 0.5 }}
              />
            ) : null}
          </Box>
          {scan.collecting ? (
            <Button onClick={() => void capture.stopCollecting(scanId).catch(() => {})} data-testid="media-gallery-stop">
              {l10n.mediaGrabberGalleryStop}
            </Button>
          ) : scan.collectedAdded === null ? (
            <Button disabled={run.saving} onClick={() => void capture.collectGalleryPages(scanId).catch(() => {})} data-testid="media-gallery-collect">
              {l10n.mediaGrabberGalleryCollect}
            </Button>
          ) : null}
        </Box>
      ) : null}
      {scan.overviewCount !== null && scan.overviewCount > 0 ? (
        <Box sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="media-overview-banner">
          <Collections color="primary" />
          <Typography variant="body2" sx={{ flex: 1 }}>
            {scan.harvest ? l10n.sheetHarvestProgress(scan.harvest.done, scan.harvest.all) : l10n.sheetGalleryOverview(scan.overviewCount)}
          </Typography>
          <Button variant="outlined" disabled={vaultLocked || scan.harvest !== null} onClick={() => void capture.harvestOverview(scanId).catch(() => {})} data-testid="media-overview-download">
            {scan.harvest ? <CircularProgress size={16} /> : l10n.sheetDownloadAllGalleries}
          </Button>
        </Box>
      ) : null}
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {rows.length === 0 ? (
          <Typography data-testid="media-empty" color="text.secondary" textAlign="center" sx={{ p: 4, whiteSpace: 'pre-line' }}>
            {l10n.mediaGrabberEmpty}
          </Typography>
        ) : (
          <List dense data-testid="media-list">
            {main.map(row)}
            {small.length > 0 ? (
              <>
                <ListItemButton onClick={() => setSmallOpen((o) => !o)} data-testid="media-smaller">
                  <ListItemText primary={l10n.mediaGrabberSmallerItems(small.length)} />
                  {smallOpen ? <ExpandLess /> : <ExpandMore />}
                </ListItemButton>
                <Collapse in={smallOpen} unmountOnExit>
                  {small.map(row)}
                </Collapse>
              </>
            ) : null}
          </List>
        )}
      </Box>
      <Divider />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {run.saving ? (
          <>
            <LinearProgress variant={run.size === 0 ? 'indeterminate' : 'determinate'} value={run.size === 0 ? 0 : (100 * run.done) / run.size} />
            <Typography variant="body2" textAlign="center" data-testid="media-saving">
              {l10n.mediaGrabberSavingProgress(run.done, run.size)}
            </Typography>
          </>
        ) : footerNotice ? (
          <Typography variant="body2" textAlign="center" color="text.secondary" data-testid="media-notice">
            {footerNotice}
          </Typography>
        ) : null}
        {rows.length > 0 ? (
          <Button variant="contained" fullWidth startIcon={<Lock />} disabled={run.saving || vaultLocked || selected.size === 0} onClick={() => void saveSelection()} data-testid="media-save">
            {l10n.mediaGrabberSaveCount(selected.size)}
          </Button>
        ) : null}
      </Box>
      {picker ? (
        <Drawer anchor="bottom" open onClose={() => setPicker(null)} data-testid="media-quality-picker">
          <List dense subheader={<ListSubheader>{l10n.mediaGrabberQualityTitle}</ListSubheader>}>
            {picker.list.map((v, i) => {
              // Marks the stored choice, or the first variant if the row has none.
              const on = chosen.get(picker.row.key)?.key === v.key || (!chosen.has(picker.row.key) && i === 0);
              return (
                <ListItemButton
                  key={v.key}
                  onClick={() => {
                    setChosen((m) => {
                      const next = new Map(m);
                      // The first variant is the default, so picking it removes the entry instead
                      // of storing it. The row's button then shows the "best" label again and the
                      // save passes null.
                      if (i === 0) next.delete(picker.row.key);
                      else next.set(picker.row.key, v);
                      return next;
                    });
                    setPicker(null);
                  }}
                >
                  <ListItemIcon>
                    <Radio checked={on} size="small" />
                  </ListItemIcon>
                  <ListItemText primary={v.label ?? v.title} primaryTypographyProps={{ noWrap: true }} secondary={i === 0 ? l10n.mediaGrabberQualityBest : undefined} />
                </ListItemButton>
              );
            })}
          </List>
        </Drawer>
      ) : null}
    </Drawer>
  );
}
