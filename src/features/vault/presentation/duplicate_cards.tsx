/**
 * The pieces both duplicates screens show: the scan's progress, a group card with its strip of
 * tiles, the keep label, the marks, the row of "Mark suggested" and "Clear", and the delete bar.
 * A tile toggles its mark on a click, or on Space or Enter when it has the focus.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';

/** The page's top bar: back, the title, and "Scan again" where it is offered. */
export function DuplicatesTopBar(props: { title: string; onBack: () => void; onRescan: (() => void) | null; rescanDisabled?: boolean; testId: string }) {
  const l10n = useL10n();
  return (
    <Toolbar sx={{ minHeight: '56px !important', gap: 0.5, px: '8px !important' }}>
      <IconButton aria-label={l10n.commonClose} title={l10n.commonClose} data-testid={`${props.testId}-back`} onClick={props.onBack}>
        <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
      </IconButton>
      <Typography variant="titleLarge" noWrap sx={{ flex: 1 }} data-testid={`${props.testId}-title`}>
        {props.title}
      </Typography>
      {props.onRescan ? (
        <IconButton
          aria-label={l10n.vaultDuplicatesRescan}
          title={l10n.vaultDuplicatesRescan}
          data-testid={`${props.testId}-rescan`}
          disabled={props.rescanDisabled}
          onClick={props.onRescan}
        >
          <RefreshIcon />
        </IconButton>
      ) : null}
    </Toolbar>
  );
}

/** A bar 160 wide, indeterminate while there is no figure yet, and the text below it. */
export function ScanProgress({ value, text }: { value: number | null; text: string }) {
  return (
    <Box data-testid="duplicates-progress" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <LinearProgress
        data-testid="duplicates-progress-bar"
        data-determinate={value !== null}
        variant={value === null ? 'indeterminate' : 'determinate'}
        value={value === null ? undefined : Math.round(value * 100)}
        sx={{ width: 160 }}
      />
      <Typography sx={{ mt: 2, textAlign: 'center' }} data-testid="duplicates-progress-text">
        {text}
      </Typography>
    </Box>
  );
}

/** A centred message, with an icon above it when given. */
export function DuplicatesMessage({ text, icon, testId }: { text: string; icon?: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
      {icon}
      <Typography sx={{ mt: icon ? 1.5 : 0 }}>{text}</Typography>
    </Box>
  );
}

export function NoDuplicatesIcon() {
  return <CheckCircleIcon sx={{ fontSize: 48, color: 'text.secondary' }} />;
}

/** "Mark suggested" across the width, and "Clear" while anything is marked. */
export function MarkRow(props: { anyMarked: boolean; disabled: boolean; onMarkSuggested: () => void; onClear: () => void }) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
      <Button
        variant="outlined"
        startIcon={<DoneAllIcon />}
        sx={{ flex: 1 }}
        disabled={props.disabled}
        data-testid="duplicates-mark-suggested"
        onClick={props.onMarkSuggested}
      >
        {l10n.duplicatesMarkAllSuggested}
      </Button>
      {props.anyMarked ? (
        <Button disabled={props.disabled} data-testid="duplicates-clear-marks" onClick={props.onClear}>
          {l10n.duplicatesClearMarks}
        </Button>
      ) : null}
    </Box>
  );
}

/** The filled button in the error colour that deletes the marked copies; a spinner while busy. */
export function DeleteBar({ count, busy, onDelete }: { count: number; busy: boolean; onDelete: () => void }) {
  const l10n = useL10n();
  return (
    <Box sx={{ p: 1.5, bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider' }}>
      <Button
        fullWidth
        variant="contained"
        color="error"
        disabled={busy}
        data-testid="duplicates-delete-marked"
        // The theme paints every filled button in the accent; this one is a deletion.
        sx={{ bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.dark' } }}
        startIcon={busy ? <CircularProgress size={16} thickness={5} color="inherit" /> : <DeleteIcon />}
        onClick={onDelete}
      >
        {l10n.duplicatesDeleteMarked(count)}
      </Button>
    </Box>
  );
}

/** A small label: white text of size 10 on a box of the colour. */
export function KeepChip() {
  const l10n = useL10n();
  return (
    <Box
      data-testid="duplicates-keep"
      sx={{
        position: 'absolute',
        top: 4,
        insetInlineStart: 4,
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        bgcolor: 'primary.main',
        color: '#fff',
        fontSize: 10,
        lineHeight: 1.4,
        fontWeight: 600,
      }}
    >
      {l10n.vaultDuplicatesKeep}
    </Box>
  );
}

export interface TileProps {
  id: string;
  /** The picture's object URL; a plain box while it loads or when there is none. */
  url: string | null;
  caption: string;
  keeper: boolean;
  marked: boolean;
  onToggle: (id: string) => void;
}

/** One copy: 116 wide, the picture, its size, and whether it will be deleted. */
export function DuplicateTile({ id, url, caption, keeper, marked, onToggle }: TileProps) {
  const l10n = useL10n();
  return (
    <ButtonBase
      component="div"
      role="checkbox"
      aria-checked={marked}
      aria-label={`${caption} — ${marked ? l10n.duplicatesMarkedForDeletion : l10n.duplicatesTapToMark}`}
      data-testid="duplicates-tile"
      data-id={id}
      data-marked={marked}
      data-keeper={keeper}
      onClick={() => onToggle(id)}
      sx={{ width: 116, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', borderRadius: '8px', textAlign: 'center' }}
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: (t) => t.palette.orvo?.highContainer ?? t.palette.background.paper,
          backgroundImage: url ? `url(${url})` : undefined,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        {marked ? (
          <Box sx={{ position: 'absolute', inset: 0, borderRadius: '8px', bgcolor: (t) => alpha(t.palette.error.main, 0.35), border: 3, borderColor: 'error.main' }} />
        ) : null}
        {keeper && !marked ? <KeepChip /> : null}
        <Box sx={{ position: 'absolute', top: 4, insetInlineEnd: 4, display: 'flex' }}>
          {marked ? (
            <CheckCircleIcon sx={{ fontSize: 20, color: 'error.main', bgcolor: '#fff', borderRadius: '50%' }} />
          ) : (
            <RadioButtonUncheckedIcon sx={{ fontSize: 20, color: 'rgba(255,255,255,0.7)', filter: 'drop-shadow(0 0 1px rgba(0,0,0,0.6))' }} />
          )}
        </Box>
      </Box>
      <Typography variant="bodySmall" component="div" sx={{ mt: 0.5 }} data-testid="duplicates-tile-size">
        <bdi>{caption}</bdi>
      </Typography>
      <Typography
        variant="bodySmall"
        component="div"
        noWrap
        sx={{ height: 20, lineHeight: '20px', color: marked ? 'error.main' : 'text.secondary' }}
      >
        {marked ? l10n.duplicatesMarkedForDeletion : l10n.duplicatesTapToMark}
      </Typography>
    </ButtonBase>
  );
}

/** A card: the kind and, where known, what deleting the others frees; then the strip of tiles. */
export function GroupCard({ heading, frees, children, testId }: { heading: string; frees: string | null; children: ReactNode; testId: string }) {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ mx: 2, mb: 1.5, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <Typography variant="labelLarge" sx={{ flex: 1 }}>
          {heading}
        </Typography>
        {frees !== null ? (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }} data-testid="duplicates-group-frees">
            {frees}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ height: 148, display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>{children}</Box>
    </Card>
  );
}
