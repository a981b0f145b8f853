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
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { useObjectUrl } from './vault_tile.js';
import type { GalleryAssetView, VaultWindow } from './vault_bridge.js';
import { assetThumbnailSize } from './vault_logic.js';

export type ImportChoice = 'gallery' | 'camera' | 'files';

/** Bytes per bridge frame when a picked file is sent to the core. */
export const IMPORT_CHUNK_BYTES = 1024 * 1024;

/** Sends one picked file to the core in chunks and imports it; the new item's id. */
export async function importPickedFile(vault: VaultWindow, file: File, strip: boolean, collectionId: number | null): Promise<string> {
  const token = await vault.beginImport(file.name, file.type, file.size);
  try {
    for (let at = 0; at < file.size; at += IMPORT_CHUNK_BYTES) {
      const chunk = new Uint8Array(await file.slice(at, Math.min(file.size, at + IMPORT_CHUNK_BYTES)).arrayBuffer());
      await vault.appendImport(token, chunk);
    }
    return await vault.finishImport(token, strip, collectionId);
  } catch (error) {
    void Promise.resolve(vault.cancelImport(token)).catch(() => {});
    throw error;
  }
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

export function ImportProgressRow({ done, total }: { done: number; total: number }) {
  const l10n = useL10n();
  return (
    <Box data-testid="vault-import-progress" sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, gap: 1.5 }}>
      <LinearProgress
        sx={{ flex: 1, borderRadius: 8 }}
        variant={total >= 1 ? 'determinate' : 'indeterminate'}
        value={total >= 1 ? (100 * done) / total : undefined}
      />
      <Typography variant="labelSmall">{l10n.vaultEncryptingProgress(done, total)}</Typography>
    </Box>
  );
}

/** Stands in for the in-app camera until it exists: says so and goes back. */
export function CameraPlaceholderPage({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  return (
    <Box data-testid="vault-camera-placeholder" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, height: '100%' }}>
      <PhotoCameraIcon sx={{ fontSize: 56 }} />
      <Typography variant="titleLarge">{l10n.vaultImportCamera}</Typography>
      <Typography variant="bodyMedium">{l10n.vaultImportCameraSub}</Typography>
      <Box sx={{ flex: 1 }} />
      <Button variant="contained" onClick={onClose}>
        {l10n.commonClose}
      </Button>
    </Box>
  );
}
