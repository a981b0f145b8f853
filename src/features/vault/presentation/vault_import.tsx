/** Bringing media into the vault: the chooser, the metadata question, the picker sheet, the progress row. */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderIcon from '@mui/icons-material/Folder';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoIcon from '@mui/icons-material/Photo';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useBridge } from '../../../bridge/client/index.js';
import type { AppLocalizations as L10n } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import { formatList } from '../../../l10n/runtime.js';
import type { ImportOutcome, NotStrippedReason } from '../services/vault_window_imports.js';
import { isAbort, uploadFile } from './file_upload.js';
import { useObjectUrl } from './vault_tile.js';
import type { GalleryAssetView, VaultWindow } from './vault_bridge.js';
import { assetThumbnailSize } from './vault_logic.js';

export type ImportChoice = 'gallery' | 'camera' | 'files';

/** How often the window asks the core how far a file being sent has come. */
const _progressEveryMs = 200;

/**
 * Sends one picked file to the core and imports it. The file goes as the body of one upload
 * request: the browser streams it from disk and the core seals it as it arrives, so neither
 * side ever holds the whole file and the window's thread stays free; the bar shows the bytes
 * the core has taken. `signal` cancels it: the request is cut and the core drops what it had.
 */
export async function importPickedFile(
  vault: VaultWindow,
  file: File,
  strip: boolean,
  collectionId: number | null,
  sessionToken: string,
  onProgress?: (taken: number, size: number) => void,
  signal?: AbortSignal,
): Promise<ImportOutcome> {
  const token = await vault.beginImport(file.name, file.type, file.size);
  // The screen is told at most once per percent: a redraw per progress event would keep its thread busy.
  let shownPercent = -1;
  const report = (taken: number) => {
    const percent = Math.floor((100 * taken) / file.size);
    if (percent <= shownPercent) return;
    shownPercent = percent;
    onProgress?.(taken, file.size);
  };
  const ticker = setInterval(() => {
    void Promise.resolve(vault.importReceived(token)).then(report, () => {});
  }, _progressEveryMs);
  try {
    await uploadFile(file, token, sessionToken, signal);
    clearInterval(ticker);
    report(file.size);
    return await vault.finishImport(token, strip, collectionId);
  } catch (error) {
    void Promise.resolve(vault.cancelImport(token)).catch(() => {});
    throw error;
  } finally {
    clearInterval(ticker);
  }
}

/** The import of one picked file as the screen runs it, with this window's session. */
export function usePickedFileImporter(vault: VaultWindow) {
  const bridge = useBridge();
  return (file: File, strip: boolean, collectionId: number | null, onProgress?: (taken: number, size: number) => void, signal?: AbortSignal) =>
    importPickedFile(vault, file, strip, collectionId, bridge.endpoint.token, onProgress, signal);
}

/** The catalogue text for a picked file the core refused, or null for any other failure. */
export function refusalText(l10n: L10n, error: unknown, name: string): string | null {
  const e = error as { name?: unknown; code?: unknown } | null;
  if (!e || e.name !== 'ImportRefusedError') return null;
  if (e.code === 'empty') return l10n.vaultImportEmptyFile(name);
  if (e.code === 'noSpace') return l10n.vaultImportNoSpace(name);
  return l10n.vaultImportNotMedia(name);
}

/** What an import run brought: counts for the closing messages. */
export interface ImportTally {
  imported: number;
  notStripped: Map<NotStrippedReason, number>;
}

/** The closing note on the items that kept their hidden data, or null when there were none. */
export function notStrippedText(l10n: L10n, tally: ImportTally): string | null {
  let count = 0;
  const reasons: string[] = [];
  for (const [reason, n] of tally.notStripped) {
    count += n;
    reasons.push(
      reason === 'tooLarge' ? l10n.vaultStripReasonTooLarge : reason === 'malformed' ? l10n.vaultStripReasonMalformed : l10n.vaultStripReasonUnsupported,
    );
  }
  return count === 0 ? null : l10n.vaultImportNotStripped(count, formatList(l10n.localeName, reasons));
}

/**
 * Imports items one after another. A file the core refuses is reported by `onRefused` and the
 * others go on; a cancel (`signal`) ends the run with what came in so far; any other failure
 * ends the run, as it means the vault itself could not write.
 */
export async function runImportItems(
  count: number,
  each: (i: number, onPart: (fraction: number) => void) => Promise<ImportOutcome | string>,
  hooks: {
    onProgress: (done: number, part: number) => void;
    onRefused: (i: number, error: unknown) => boolean;
    signal?: AbortSignal;
  },
): Promise<ImportTally> {
  const tally: ImportTally = { imported: 0, notStripped: new Map() };
  for (let i = 0; i < count; i++) {
    if (hooks.signal?.aborted) break;
    try {
      const outcome = await each(i, (part) => hooks.onProgress(i, part));
      tally.imported++;
      const reason = typeof outcome === 'string' ? null : outcome.notStripped;
      if (reason) tally.notStripped.set(reason, (tally.notStripped.get(reason) ?? 0) + 1);
    } catch (error) {
      if (hooks.signal?.aborted && isAbort(error)) break;
      if (!hooks.onRefused(i, error)) throw Object.assign(error as object, { tally });
    }
    hooks.onProgress(i + 1, 0);
  }
  return tally;
}

/** Asks, as a phone's system does, before the originals of imported assets leave the device. */
export function DeleteOriginalsDialog({ count, onAnswer }: { count: number | null; onAnswer: (remove: boolean) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open={count !== null} onClose={() => onAnswer(false)} data-testid="vault-delete-originals">
      <DialogTitle>{l10n.vaultDeleteOriginalsTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{l10n.vaultDeleteOriginalsBody(count ?? 0)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="vault-delete-originals-keep" onClick={() => onAnswer(false)}>
          {l10n.vaultDeleteOriginalsKeep}
        </Button>
        <Button data-testid="vault-delete-originals-confirm" color="error" variant="contained" onClick={() => onAnswer(true)}>
          {l10n.commonDelete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ImportChooser({ open, onChoose }: { open: boolean; onChoose: (choice: ImportChoice | null) => void }) {
  const l10n = useL10n();
  const entries: Array<{ value: ImportChoice; icon: ReactElement; title: string; sub: string }> = [
    { value: 'gallery', icon: <PhotoIcon />, title: l10n.vaultImportFromGallery, sub: l10n.vaultImportFromGallerySub },
    { value: 'camera', icon: <PhotoCameraIcon />, title: l10n.vaultImportCamera, sub: l10n.vaultImportCameraSub },
    { value: 'files', icon: <FolderIcon />, title: l10n.vaultImportFromFiles, sub: l10n.vaultImportFromFilesSub },
  ];
  return (
    <Drawer anchor="bottom" open={open} onClose={() => onChoose(null)} data-testid="vault-import-chooser">
      <List sx={{ pb: 2 }}>
        {entries.map((e) => (
          <ListItemButton key={e.value} data-testid={`vault-import-${e.value}`} onClick={() => onChoose(e.value)}>
            <ListItemIcon>{e.icon}</ListItemIcon>
            <ListItemText primary={e.title} secondary={e.sub} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/** Remove hidden data? true, false, or null when dismissed. */
export function StripMetadataDialog({ open, onAnswer }: { open: boolean; onAnswer: (strip: boolean | null) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} data-testid="vault-strip-dialog">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <LocationOffIcon />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{l10n.importStripExifTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{l10n.importStripExifBody}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="vault-strip-keep" onClick={() => onAnswer(false)}>
          {l10n.importStripExifKeep}
        </Button>
        <Button data-testid="vault-strip-remove" variant="contained" onClick={() => onAnswer(true)}>
          {l10n.importStripExifStrip}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AssetCell({
  asset,
  vault,
  size,
  selected,
  onToggle,
}: {
  asset: GalleryAssetView;
  vault: VaultWindow;
  size: number;
  selected: boolean;
  onToggle: () => void;
}) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let live = true;
    vault.assetThumbnail(asset.id, size).then(
      (b) => {
        if (live && b) setBytes(b);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [asset.id, size, vault]);
  const url = useObjectUrl(bytes, 'image/jpeg');
  return (
    <ButtonBase
      data-testid="asset-cell"
      aria-pressed={selected}
      onClick={onToggle}
      sx={{ position: 'relative', aspectRatio: '1 / 1', width: '100%', bgcolor: 'rgba(0,0,0,0.26)', overflow: 'hidden' }}
    >
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      {asset.type === 'video' ? (
        <VideocamIcon sx={{ position: 'absolute', left: 2, bottom: 2, fontSize: 16, color: '#fff' }} />
      ) : null}
      {selected ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(33,150,243,0.4)', display: 'grid', placeItems: 'center' }}>
          <CheckCircleIcon sx={{ color: '#fff' }} />
        </Box>
      ) : null}
    </ButtonBase>
  );
}

/** The photo-library picker: four columns, the picked assets answered in the order picked. */
export function AssetPickerSheet({
  assets,
  vault,
  onDone,
}: {
  assets: GalleryAssetView[] | null;
  vault: VaultWindow;
  onDone: (picked: GalleryAssetView[] | null) => void;
}) {
  const l10n = useL10n();
  const [picked, setPicked] = useState<GalleryAssetView[]>([]);
  const grid = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(400);
  useEffect(() => {
    if (!assets) setPicked([]);
  }, [assets]);
  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [assets]);
  const size = assetThumbnailSize(width, window.devicePixelRatio || 1);
  return (
    <Drawer
      anchor="bottom"
      open={assets !== null}
      onClose={() => onDone(null)}
      slotProps={{ paper: { sx: { height: '80vh' } } }}
      data-testid="asset-picker"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        <Typography variant="titleMedium" sx={{ flex: 1 }}>
          {l10n.vaultSelectMedia(picked.length)}
        </Typography>
        <Button variant="contained" disabled={picked.length === 0} onClick={() => onDone(picked)} data-testid="asset-picker-import">
          {l10n.vaultImportAndEncrypt}
        </Button>
      </Box>
      <Box ref={grid} sx={{ flex: 1, overflow: 'auto', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '2px', alignContent: 'start' }}>
        {(assets ?? []).map((a) => (
          <AssetCell
            key={a.id}
            asset={a}
            vault={vault}
            size={size}
            selected={picked.some((p) => p.id === a.id)}
            onToggle={() => setPicked((p) => (p.some((x) => x.id === a.id) ? p.filter((x) => x.id !== a.id) : [...p, a]))}
          />
        ))}
      </Box>
    </Drawer>
  );
}

export interface ImportProgress {
  done: number;
  total: number;
  /** How far the item being imported has come, 0 to 1. */
  part: number;
}

/**
 * The progress of an import run, kept apart from the screen's state: only the progress row
 * redraws as a large file comes in, never the whole screen.
 */
export class ImportProgressStore {
  private value: ImportProgress = { done: 0, total: 0, part: 0 };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): ImportProgress => this.value;

  set(value: ImportProgress): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

export function useImportProgressStore(): ImportProgressStore {
  return useMemo(() => new ImportProgressStore(), []);
}

export function ImportProgressRow({ store, onCancel }: { store: ImportProgressStore; onCancel?: () => void }) {
  const l10n = useL10n();
  const { done, total, part } = useSyncExternalStore(store.subscribe, store.get);
  return (
    <Box data-testid="vault-import-progress" sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, gap: 1.5 }}>
      <LinearProgress
        sx={{ flex: 1, borderRadius: 8 }}
        variant={total >= 1 ? 'determinate' : 'indeterminate'}
        value={total >= 1 ? (100 * Math.min(total, done + Math.max(0, Math.min(1, part)))) / total : undefined}
      />
      <Typography variant="labelSmall">{l10n.vaultEncryptingProgress(done, total)}</Typography>
      {onCancel ? (
        <Button size="small" data-testid="vault-import-cancel" onClick={onCancel}>
          {l10n.commonCancel}
        </Button>
      ) : null}
    </Box>
  );
}
