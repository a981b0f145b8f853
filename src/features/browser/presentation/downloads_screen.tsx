/**
 * The downloads screen: one expandable row per gallery batch with its progress and controls, its
 * failed and active jobs inside, and queue-wide controls in the app bar. It keeps nothing of its
 * own: every change of the queue redraws it from the core's view.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useNavigator, type Navigator } from '../../../app/window/navigation.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteStream } from '../../vault/presentation/vault_bridge.js';
import type { DownloadBatchView, DownloadJobView, DownloadsView, DownloadsWindowService } from '../services/downloads_window.js';
import { bytesText, downloadProblemText, etaText } from './downloads_format.js';

/**
 * Shows the download queue and sends the user's commands back to the service behind it. Views come
 * in through `watchQueue`; the screen splits their batches by `remaining`, each batch draws its
 * header and, once expanded, its jobs. Buttons call the service with a batch key or a job id and
 * do not wait for the result, so a change becomes visible when the next view arrives. The opener
 * and the control hook work outside the screen, each with its own subscription, and both enter it
 * through `openDownloadsScreen`.
 */
type Downloads = ReturnType<typeof useDownloads>;

/**
 * The one place that names the service. The `Downloads` type is taken from this return value, so a
 * change here also retypes the prop handed down to the batches, jobs and menu.
 */
function useDownloads() {
  return useService<DownloadsWindowService>('downloads');
}

/**
 * Icon button shared by the app bar, the batch headers and the job rows. The label serves as both
 * accessible name and tooltip, since the button shows no text.
 */
function Action({ label, testId, onClick, disabled, children, small }: { label?: string; testId: string; onClick: () => void; disabled?: boolean; children: ReactNode; small?: boolean }) {
  return (
    <IconButton
      size={small ? 'small' : 'medium'}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={(e) => {
        // A batch header toggles on click and holds such buttons inside it. Without this stop,
        // pressing pause with the mouse would also expand or collapse the batch.
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </IconButton>
  );
}

/** A plain bar filled from the start side, in either writing direction. */
function Bar({ fraction }: { fraction: number }) {
  // Clamped before it is scaled, so the bar cannot leave its track and the announced value stays
  // within the declared 0 to 100: 0.456 gives 46, 1.2 gives 100 and -0.1 gives 0.
  const pct = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <Box role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100} sx={{ my: 0.5, height: 4, borderRadius: 1, bgcolor: 'action.selected', overflow: 'hidden' }}>
      <Box sx={{ height: '100%', width: `${pct}%`, bgcolor: 'primary.main', transition: 'width 200ms' }} />
    </Box>
  );
}

function SectionHeading({ text }: { text: string }) {
  return (
    <Typography variant="subtitle2" color="primary" sx={{ px: 2, pt: 2, pb: 0.5, fontWeight: 600 }} data-testid="downloads-heading">
      {text}
    </Typography>
  );
}

/**
 * Picks the second line of a job, or null for no line. The order matters: a problem is tested
 * first and wins over the state, so a paused job that carries a problem shows the problem.
 */
function jobSubtitle(job: DownloadJobView, l10n: AppLocalizations): string | null {
  // The last argument is the general text, used when the problem has no known kind or is an HTTP
  // failure without a status.
  if (job.problem) return downloadProblemText(job.problem, l10n, l10n.browserDownloadFailed);
  if (job.state === 'paused' || job.state === 'held') return l10n.downloadsPaused;
  // Before the first byte there is nothing useful to show, so a running job at 0 bytes falls
  // through to null.
  if (job.state === 'running' && job.receivedBytes >= 1) {
    // The first part always exists; speed and remaining time join it only when known. With 2097152
    // of 10485760 bytes at 524288 bytes per second and 16 seconds left, the line reads "2.0 MB /
    // 10.0 MB · 512 KB/s · 16s". With an unknown total it starts with "2.0 MB" alone.
    const parts = [job.totalBytes !== null ? `${bytesText(job.receivedBytes)} / ${bytesText(job.totalBytes)}` : bytesText(job.receivedBytes)];
    // A speed of zero is left out rather than written as "0 B/s". Rounding comes first because
    // `bytesText` prints values under 1024 as they are, so 512.7 would otherwise show its
    // decimals.
    if (job.bytesPerSecond !== null && job.bytesPerSecond > 0) parts.push(`${bytesText(Math.round(job.bytesPerSecond))}/s`);
    if (job.etaSeconds !== null) parts.push(etaText(job.etaSeconds));
    return parts.join(' · ');
  }
  // Reached by jobs without a problem that are queued, completed or cancelled, among others; their
  // icon alone tells the state.
  return null;
}

/**
 * Maps the job state to the icon at the start of the row. Paused and held share one icon, as they
 * share one subtitle.
 */
function JobLeading({ job }: { job: DownloadJobView }) {
  const sx = { fontSize: 18 };
  switch (job.state) {
    case 'completed':
      return <CheckIcon sx={sx} />;
    case 'failed':
      return <ErrorOutlineIcon color="error" sx={sx} />;
    case 'cancelled':
      return <BlockIcon sx={sx} />;
    case 'paused':
    case 'held':
      return <PauseIcon sx={sx} />;
    // Queued and running jobs both end up here, so a job still waiting its turn also gets a
    // spinner.
    default: {
      // A total that is missing or zero gives no fraction to draw, and this test also keeps the
      // division below from running with it. The ring then spins without a value.
      const known = job.totalBytes !== null && job.totalBytes >= 1;
      // The ring expects 0 to 100: 3 of 4 bytes gives 75. The clamp covers a job that received
      // more than its announced total, which would otherwise pass 100.
      const value = known ? Math.min(1, Math.max(0, job.receivedBytes / job.totalBytes!)) * 100 : 0;
      return <CircularProgress size={18} thickness={4} variant={known ? 'determinate' : 'indeterminate'} value={value} />;
    }
  }
}

/**
 * One job inside an expanded batch. The state alone decides which buttons appear, and each sends
 * the job's id to the service.
 */
function JobRow({ job, downloads }: { job: DownloadJobView; downloads: Downloads }) {
  const l10n = useL10n();
  const subtitle = jobSubtitle(job, l10n);
  // The states in which a job can still be cancelled. Completed, failed and cancelled jobs are
  // left out, so a failed job offers retry but no cancel. A new unfinished state has to be added
  // here to get the cancel button.
  const outstanding = job.state === 'queued' || job.state === 'running' || job.state === 'paused' || job.state === 'held';
  // A held job shows the same resume button as a paused one, but disabled: only `paused` can be
  // resumed from its own row. Pause is offered to queued jobs too, not just to running ones.
  return (
    <Box data-testid="downloads-job" data-state={job.state} data-id={job.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 4, pr: 1, py: 0.5, minHeight: 48 }}>
      <Box sx={{ width: 18, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <JobLeading job={job} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
          <bdi>{job.label}</bdi>
        </Typography>
        {subtitle !== null && (
          <Typography variant="caption" color="text.secondary" noWrap component="div" data-testid="downloads-job-subtitle">
            {subtitle}
          </Typography>
        )}
      </Box>
      {job.state === 'failed' && (
        <Action small label={l10n.downloadsRetryOne} testId="downloads-job-retry" onClick={() => void downloads.retry(job.id)}>
          <RefreshIcon sx={{ fontSize: 18 }} />
        </Action>
      )}
      {(job.state === 'paused' || job.state === 'held') && (
        <Action small label={l10n.downloadsResume} testId="downloads-job-resume" disabled={job.state !== 'paused'} onClick={() => void downloads.resume(job.id)}>
          <PlayArrowIcon sx={{ fontSize: 18 }} />
        </Action>
      )}
      {(job.state === 'queued' || job.state === 'running') && (
        <Action small label={l10n.downloadsPause} testId="downloads-job-pause" onClick={() => void downloads.pause(job.id)}>
          <PauseIcon sx={{ fontSize: 18 }} />
        </Action>
      )}
      {outstanding && (
        <Action small label={l10n.commonCancel} testId="downloads-job-cancel" onClick={() => void downloads.cancel(job.id)}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </Action>
      )}
    </Box>
  );
}

/**
 * One batch: a header that expands on click, with the batch's own controls, and the job rows
 * beneath it.
 */
function BatchRow({ batch, downloads }: { batch: DownloadBatchView; downloads: Downloads }) {
  const l10n = useL10n();
  // Expansion is local to the row and survives new views, because the row is keyed by the batch
  // key. When a batch moves from the ongoing list to the past one, React mounts a new row there,
  // and it starts collapsed.
  const [open, setOpen] = useState(false);
  // Finished means that nothing remains to be done, not that everything succeeded; a finished
  // batch with failures gets the error icon instead of the check mark.
  const finished = batch.remaining === 0;
  // The failure count is appended only when there is one, so a clean batch shows just completed
  // against total.
  const progress = l10n.downloadsProgress(batch.completed, batch.total) + (batch.failed > 0 ? ` · ${l10n.downloadsFailedCount(batch.failed)}` : '');
  // The header's spinner only says that work remains; the real share done is in the bar. Retry
  // appears as soon as one job has failed, even while others are still going. The close button
  // makes the same `closeBatch` call in both cases, and only its label changes between clearing
  // and cancelling. An untitled batch shows its key.
  return (
    <Box data-testid="downloads-batch" data-key={batch.key} data-finished={finished || undefined} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Box
        role="button"
        tabIndex={0}
        aria-expanded={open}
        data-testid="downloads-batch-header"
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            setOpen((o) => !o);
          }
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' }, '&:focus-visible': { outline: 2, outlineColor: 'primary.main' } }}
      >
        <Box sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {finished ? (
            batch.failed > 0 ? (
              <ErrorOutlineIcon color="error" data-testid="downloads-batch-failed-icon" />
            ) : (
              <CheckCircleOutlineIcon color="primary" data-testid="downloads-batch-done-icon" />
            )
          ) : (
            <CircularProgress size={24} thickness={3} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" noWrap data-testid="downloads-batch-title">
            <bdi>{batch.title !== '' ? batch.title : batch.key}</bdi>
          </Typography>
          <Bar fraction={batch.fraction} />
          <Typography variant="caption" color="text.secondary" data-testid="downloads-batch-progress">
            {progress}
          </Typography>
        </Box>
        {batch.failed > 0 && (
          <Action label={l10n.downloadsRetryFailed} testId="downloads-batch-retry" onClick={() => void downloads.retryBatch(batch.key)}>
            <RefreshIcon />
          </Action>
        )}
        {!finished &&
          (batch.paused ? (
            <Action label={l10n.downloadsResume} testId="downloads-batch-resume" onClick={() => void downloads.resumeBatch(batch.key)}>
              <PlayArrowIcon />
            </Action>
          ) : (
            <Action label={l10n.downloadsPause} testId="downloads-batch-pause" onClick={() => void downloads.pauseBatch(batch.key)}>
              <PauseIcon />
            </Action>
          ))}
        <Action label={finished ? l10n.downloadsClearFinished : l10n.downloadsCancelAll} testId="downloads-batch-close" onClick={() => void downloads.closeBatch(batch.key)}>
          <CloseIcon />
        </Action>
        <ExpandMoreIcon sx={{ color: 'text.secondary', transition: 'transform 150ms', transform: open ? 'rotate(180deg)' : undefined }} />
      </Box>
      {open && (
        <Box data-testid="downloads-batch-jobs" sx={{ pb: 1 }}>
          {batch.rows.map((j) => (
            <JobRow key={j.id} job={j} downloads={downloads} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The queue-wide commands that make sense for the current view, behind one button.
 */
function QueueMenu({ view, downloads }: { view: DownloadsView; downloads: Downloads }) {
  const l10n = useL10n();
  // The anchor doubles as the open flag: the clicked button is stored to place the menu, and null
  // closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Each entry holds a short name, the visible text and the action. The name becomes both the
  // React key and the end of the test id, so it must be unique in this list.
  const entries: Array<[string, string, () => void]> = [];
  // The three flags are independent. A queue with failed and running jobs can offer retry and
  // cancel together, in this fixed order.
  if (view.anyFailed) entries.push(['retry', l10n.downloadsRetryFailed, () => void downloads.retryFailed()]);
  if (view.anyFinished) entries.push(['clear', l10n.downloadsClearFinished, () => void downloads.clearFinished()]);
  if (view.hasActive) entries.push(['cancel', l10n.downloadsCancelAll, () => void downloads.cancelAll()]);
  return (
    <>
      <IconButton aria-haspopup="menu" aria-label={l10n.chatMoreOptions} title={l10n.chatMoreOptions} data-testid="downloads-menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([value, text, run]) => (
          <MenuItem
            key={value}
            data-testid={`downloads-menu-${value}`}
            onClick={() => {
              // The menu does not close by itself when an item is chosen, so the anchor is cleared
              // before the command goes out.
              setAnchor(null);
              run();
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export function DownloadsScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const downloads = useDownloads();
  // Undefined until the first view arrives. Until then the title bar has no queue controls and the
  // body stays blank; the "empty" text waits for a view that says so, so a queue still loading is
  // not announced as empty.
  const view = useRemoteStream(() => downloads.watchQueue(), 'downloads-queue');
  // This filter and the next one split the batches by `remaining` and keep the order of the view
  // within each group. A batch whose last open job fails therefore counts as past.
  const ongoing = view?.batches.filter((b) => b.remaining > 0) ?? [];
  const past = view?.batches.filter((b) => b.remaining === 0) ?? [];
  // One app bar button switches between pausing and resuming everything, following `pausedAll`,
  // and it is there only while some job is outstanding. A heading is drawn only above a group that
  // has batches.
  return (
    <Box data-testid="downloads-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Toolbar sx={{ minHeight: '56px !important', gap: 0.5, px: '8px !important', borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label={l10n.commonClose} title={l10n.commonClose} data-testid="downloads-back" onClick={() => nav.pop()}>
          <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }} noWrap>
          {l10n.downloadsTitle}
        </Typography>
        {view?.anyOutstanding &&
          (view.pausedAll ? (
            <Action label={l10n.downloadsResumeAll} testId="downloads-resume-all" onClick={() => void downloads.setPausedAll(false)}>
              <PlayArrowIcon />
            </Action>
          ) : (
            <Action label={l10n.downloadsPauseAll} testId="downloads-pause-all" onClick={() => void downloads.setPausedAll(true)}>
              <PauseIcon />
            </Action>
          ))}
        {view && <QueueMenu view={view} downloads={downloads} />}
      </Toolbar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {view?.empty && (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
            <Typography color="text.secondary" align="center" data-testid="downloads-empty">
              {l10n.downloadsEmpty}
            </Typography>
          </Box>
        )}
        {ongoing.length > 0 && <SectionHeading text={l10n.downloadsOngoing} />}
        {ongoing.map((b) => (
          <BatchRow key={b.key} batch={b} downloads={downloads} />
        ))}
        {past.length > 0 && <SectionHeading text={l10n.downloadsPast} />}
        {past.map((b) => (
          <BatchRow key={b.key} batch={b} downloads={downloads} />
        ))}
      </Box>
    </Box>
  );
}

/** The way in for the browser's downloads button. */
export function openDownloadsScreen(nav: Navigator): void {
  // The screen takes no props, since it finds the service and the navigator through its own hooks.
  nav.push(<DownloadsScreen />);
}

/** Pushes the downloads screen whenever the core is asked to open it. */
export function DownloadsOpener() {
  const nav = useNavigator();
  const downloads = useDownloads();
  const requests = useRemoteStream(() => downloads.watchOpenRequests(), 'downloads-open');
  // The last request number handled; null means none has been received yet.
  const seen = useRef<number | null>(null);
  useEffect(() => {
    // Nothing has arrived from the stream yet, so there is no number to remember.
    if (requests === undefined) return;
    // The first number is only a starting point, so requests made before this component mounted do
    // not open the screen. If 3 arrives first it is just stored, and a later 4 opens the screen. A
    // rerun caused by a new `nav` alone brings the same number and opens nothing.
    if (seen.current !== null && requests > seen.current) openDownloadsScreen(nav);
    // Stored after the comparison, which needs the earlier value.
    seen.current = requests;
  }, [requests, nav]);
  // Draws nothing, but it has to stay mounted for the requests to be followed.
  return null;
}

/** What the browser's downloads control shows (none while the queue holds no jobs) and its action. */
export function useDownloadsControl(): { downloads: { jobs: number; active: number } | null; open: () => void } {
  const nav = useNavigator();
  const downloads = useDownloads();
  const view = useRemoteStream(() => downloads.watchQueue(), 'downloads-control');
  // Counts every job of every batch, finished ones included: batches of 10 and 5 jobs give 15,
  // however many are done. The active count is reported separately.
  const jobs = view?.batches.reduce((n, b) => n + b.total, 0) ?? 0;
  // The control is also null before the first view arrives, not just for an empty queue. `active`
  // is forced to 0 when the view says nothing is active, whatever `activeCount` holds.
  return {
    downloads: view && !view.empty ? { jobs, active: view.hasActive ? view.activeCount : 0 } : null,
    open: () => openDownloadsScreen(nav),
  };
}
