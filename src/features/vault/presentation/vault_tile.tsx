/** One cell of a vault grid, the translucent section bar, and the cloud-restore line. */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FolderCopyIcon from '@mui/icons-material/FolderCopy';
import FolderCopyOutlinedIcon from '@mui/icons-material/FolderCopyOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import SearchOutlinedIcon from '@mui/icons-material/SearchOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import { decodedImageCache } from '../../../app/window/decoded_image_cache.js';
import { trashDate } from './trash_logic.js';
import { isImage, thumbnailMemory, type VaultItemView, type VaultWindow } from './vault_bridge.js';
import { StaleGuard, VaultSection, tileDecodeWidth } from './vault_logic.js';

/** The shared-element tag of an item's picture in the grid and the viewer. */
export const QuilmHero = Object.freeze({ media: (id: string) => `vault-media-${id}` });

/**
 * Numbers byte arrays by identity, not content: two arrays with equal bytes get different numbers.
 * The map is weak, so having a number does not keep an array in memory.
 */
const _bytesIds = new WeakMap<Uint8Array, number>();
let _nextBytesId = 1;

/** The cache key of bytes shown as a picture of type: the same array gives the same URL. */
function _urlKey(bytes: Uint8Array, type: string): string {
  let id = _bytesIds.get(bytes);
  if (id === undefined) {
    // Numbers are handed out once and not reused, so a key cannot come to stand for another array
    // later in the same window.
    id = _nextBytesId++;
    _bytesIds.set(bytes, id);
  }
  return `${type}#${id}`;
}

/**
 * An object URL for bytes, held in the window's decoded-picture cache while the caller is shown
 * (and after, while the cache has room). Until the caller reports the decoded size, the entry
 * counts as a square as wide as `decodeWidth`.
 */
export function useCachedObjectUrl(
  bytes: Uint8Array | null,
  type = 'image/*',
  decodeWidth = 320,
): { url: string | null; decoded: (width: number, height: number) => void } {
  // Null without bytes; then nothing is looked up, held or released, and the returned URL is null.
  const key = bytes ? _urlKey(bytes, type) : null;
  // Builds a cache entry: the URL, its cost and how to revoke it. The cost is the larger of the
  // encoded length and a square at 4 bytes per pixel, so the default width of 320 counts as 320 ×
  // 320 × 4 = 409,600 bytes unless the encoded data is bigger.
  const make = () => ({
    value: URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
    bytes: Math.max(bytes?.length ?? 0, decodeWidth * decodeWidth * 4),
    dispose: (u: string) => URL.revokeObjectURL(u),
  });
  // Read while rendering (a cached picture shows in the first frame), held once shown.
  const peeked = key ? decodedImageCache.peek(key, make) : null;
  // The URL acquired by the effect, stored with its key so that it can be told apart from one
  // belonging to earlier bytes.
  const [held, setHeld] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    if (!key) return;
    // Each acquire is paired with the release in the cleanup, which runs when the key changes or
    // the caller goes away. Revoking the URL is left to the cache through `dispose`, so it must
    // not be revoked here.
    const url = decodedImageCache.acquire(key, make);
    // Keeps the same state object when nothing changed, which spares a render.
    setHeld((h) => (h?.key === key && h.url === url ? h : { key, url }));
    return () => decodedImageCache.release(key);
    // make reads only what key stands for.
  }, [key]);
  const decoded = useCallback(
    (width: number, height: number) => {
      // Replaces the estimated cost with the real one: a picture decoded at 640 × 480 counts as
      // 1,228,800 bytes.
      if (key) decodedImageCache.resize(key, width * height * 4);
    },
    [key],
  );
  // After a key change the held URL is still the old one until the effect has run. Comparing keys
  // falls back to the peeked URL for that render, so the old picture is not shown for the new
  // bytes.
  return { url: key ? (held?.key === key ? held.url : peeked) : null, decoded };
}

/** An object URL for bytes, alive while the caller is shown. */
export function useObjectUrl(bytes: Uint8Array | null, type = 'image/*'): string | null {
  // Drops the `decoded` callback, so the cache entry keeps its estimated size unless another user
  // of the same key reports one.
  return useCachedObjectUrl(bytes, type).url;
}

/** Press-and-hold (or a right click) counts as a long press; a short press is a tap (told whether Shift was held). */
export function usePressHandlers(onTap: (press: { shiftKey: boolean }) => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold timer has run out, so that the click that follows the release is not also
  // taken as a tap.
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a running timer on unmount, so no long press is reported for a tile that is gone.
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Only the primary button starts the hold timer; a right click arrives through
      // onContextMenu.
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      // The long press is reported after 500 ms while the button is still down, not on release.
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, 500);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      // Moving more than 10 px from the start calls off the long press: an offset of (6, 8) is
      // exactly 10 and still counts, (8, 8) is about 11.3 and does not. Only the timer is stopped,
      // so a click that follows is still a tap.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
    },
    onPointerUp: () => clear(),
    onPointerCancel: () => clear(),
    // Taps come from the click event rather than pointer-up, so activating the focused tile from
    // the keyboard works as well.
    onClick: (e: { shiftKey: boolean }) => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap({ shiftKey: e.shiftKey });
    },
    // Suppresses the browser's menu and stops a running timer first, so one gesture does not
    // report two long presses.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      onLongPress();
    },
  };
}

export interface VaultTileProps {
  item: VaultItemView;
  vault: VaultWindow;
  tileWidth: number;
  selecting: boolean;
  selected: boolean;
  /**
   * VaultTile is memoised, so handing it a new function on each render of the grid would make
   * every tile render again.
   */
  onTap: (press: { shiftKey: boolean }) => void;
  onLongPress: () => void;
  /** The tile's place among the `total` items shown, counting from 0, for its name. */
  index?: number;
  total?: number;
}

/**
 * Bytes come from the thumbnail memory or, failing that, from the vault; they are then turned into
 * a cached object URL for the image. Until a URL exists, or if loading fails, only the coloured
 * box is shown.
 */
function TileThumbnail({ item, vault, tileWidth }: { item: VaultItemView; vault: VaultWindow; tileWidth: number }) {
  // Read during the first render, so a thumbnail already in memory does not flash the placeholder.
  const [bytes, setBytes] = useState<{ id: string; data: Uint8Array } | null>(() => {
    const hit = isImage(item) ? thumbnailMemory.get(item.id) : null;
    return hit ? { id: item.id, data: hit } : null;
  });
  // Hands out tickets that tell the answer to the latest request from answers to superseded ones.
  const guard = useRef(new StaleGuard());
  const id = item.id;
  const image = isImage(item);

  useEffect(() => {
    // Items that are not images get no thumbnail request; they are drawn as an icon below.
    if (!image) return;
    const cached = thumbnailMemory.get(id);
    if (cached) {
      // Returning the same state object when id and array are unchanged avoids a needless render,
      // for instance right after the initial state found the same bytes.
      setBytes((b) => (b?.id === id && b.data === cached ? b : { id, data: cached }));
      return;
    }
    const ticket = guard.current.next();
    vault.thumbnail(id).then(
      (data) => {
        // An empty answer leaves the placeholder in place. An answer that arrives after the item
        // changed or the tile was removed is dropped, and is not stored in the memory either.
        if (!data || !guard.current.isCurrent(ticket)) return;
        thumbnailMemory.put(id, data);
        setBytes({ id, data });
      },
      () => {
        // Missing or damaged: the placeholder stays.
      },
    );
    const g = guard.current;
    // Invalidates the ticket when the id changes or the tile unmounts, so a late answer cannot set
    // state.
    return () => g.invalidate();
  }, [id, image, vault]);

  // The state may still hold the previous item's bytes for one render after an id change; the id
  // check hides them.
  const shown = bytes && bytes.id === id ? bytes.data : null;
  const decode = tileDecodeWidth(tileWidth, typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
  // Called with null for items that are not images instead of being skipped: hooks must run in the
  // same order on each render, so the early return has to come after them.
  const { url, decoded } = useCachedObjectUrl(image ? (shown ?? null) : null, 'image/*', decode);
  const l10n = useL10n();
  const theme = useTheme();
  // Black at 26 % on a black dark theme is no box at all: there the placeholder is light instead.
  const placeholder = theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.26)';

  // Videos and unknown kinds share this icon, but only videos are given a label here.
  if (!image) {
    return (
      <Box
        role="img"
        aria-label={item.mimeType.startsWith('video/') ? l10n.vaultTileVideoSemantics : undefined}
        data-testid="vault-tile-placeholder"
        sx={{ position: 'absolute', inset: 0, bgcolor: placeholder, display: 'grid', placeItems: 'center' }}
      >
        <VideocamIcon sx={{ fontSize: 40, color: 'rgba(255,255,255,0.7)' }} />
      </Box>
    );
  }
  return (
    <Box
      role={url ? undefined : 'img'}
      aria-label={url ? undefined : l10n.vaultTilePhotoSemantics}
      data-testid="vault-tile-placeholder"
      sx={{ position: 'absolute', inset: 0, bgcolor: placeholder }}
    >
      {url ? (
        <img
          src={url}
          alt={l10n.vaultTilePhotoSemantics}
          data-testid="vault-tile-image"
          data-hero={QuilmHero.media(id)}
          data-decode-width={decode}
          decoding="async"
          draggable={false}
          onLoad={(e) => decoded(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
    </Box>
  );
}

/**
 * What a screen reader calls an item: its kind, its place among those shown and the day it was
 * added, so tiles of one day can be told apart.
 */
export function itemName(l10n: AppLocalizations, item: VaultItemView, position: number, total: number): string {
  // Picks the wording by kind; all three take the same arguments. Anything neither image nor video
  // gets the neutral "item" wording.
  const name = isImage(item) ? l10n.vaultTileNamePhoto : item.mimeType.startsWith('video/') ? l10n.vaultTileNameVideo : l10n.vaultTileNameItem;
  // `position` counts from 1, so callers holding an index counted from 0 have to add one.
  return name(position, total, trashDate(item.createdAt));
}

/**
 * Memoised: a tile renders again only when one of its props, its theme or its texts change. The
 * name is built from `index + 1`, so index 0 of 12 is announced as position 1 of 12. The thumbnail
 * is keyed by item id, so a cell that receives another item starts with fresh thumbnail state.
 */
export const VaultTile = memo(function VaultTile({ item, vault, tileWidth, selecting, selected, onTap, onLongPress, index = 0, total = 1 }: VaultTileProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // One set of handlers covers mouse, touch and keyboard; it is spread onto the button below, so
  // adding a second onClick after it would replace the tap handling.
  const press = usePressHandlers(onTap, onLongPress);
  return (
    <ButtonBase
      {...press}
      data-testid="vault-tile"
      data-item-id={item.id}
      data-kind={isImage(item) ? 'image' : item.mimeType.startsWith('video/') ? 'video' : 'other'}
      data-selected={selected ? 'true' : 'false'}
      aria-pressed={selecting ? selected : undefined}
      // Named by what it shows and where, so tiles can be told apart without seeing them.
      aria-label={itemName(l10n, item, index + 1, total)}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', display: 'block' }}
    >
      <TileThumbnail key={item.id} item={item} vault={vault} tileWidth={tileWidth} />
      {selected ? <Box sx={{ position: 'absolute', inset: 0, bgcolor: alpha(theme.palette.primary.main, 0.35) }} /> : null}
      {item.originId ? (
        <AutoFixHighIcon
          aria-label={l10n.vaultEditedVersionSemantics}
          aria-hidden={false}
          sx={{ position: 'absolute', left: 4, bottom: 4, fontSize: 18, color: 'rgba(255,255,255,0.7)' }}
        />
      ) : null}
      {item.isFavorite ? (
        <FavoriteIcon
          aria-label={l10n.vaultFavoriteSemantics}
          aria-hidden={false}
          sx={{ position: 'absolute', left: 4, top: 4, fontSize: 18, color: '#ff5252' }}
        />
      ) : null}
      {selecting ? (
        // The mark sits on a white disc with a soft shadow, so it reads on any picture (a
        // primary-coloured check on a blue photo would vanish).
        selected ? (
          <CheckCircleIcon
            data-testid="vault-tile-check"
            sx={{
              position: 'absolute',
              right: 4,
              top: 4,
              fontSize: 22,
              color: 'primary.main',
              bgcolor: '#fff',
              borderRadius: '50%',
              boxShadow: '0 0 0 1px rgba(255,255,255,0.9), 0 1px 3px rgba(0,0,0,0.6)',
            }}
          />
        ) : (
          <RadioButtonUncheckedIcon
            sx={{
              position: 'absolute',
              right: 4,
              top: 4,
              fontSize: 22,
              color: 'rgba(255,255,255,0.7)',
              filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.6))',
            }}
          />
        )
      ) : null}
    </ButtonBase>
  );
});

export const TAB_BAR_HEIGHT = 49;

/**
 * Gives the height the bar covers at the bottom. The bar is positioned absolutely and takes no
 * room in the layout, so content beneath it needs this much space to stay reachable.
 */
export function vaultTabBarBottomInset(): number {
  return TAB_BAR_HEIGHT;
}

/**
 * Holds no state of its own: the caller passes the current section and changes it in response to
 * onSelect.
 */
export function VaultTabBar({ section, onSelect }: { section: VaultSection; onSelect: (s: VaultSection) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  // Every tab has a filled icon for when it is current and an outlined one for when it is not, so
  // the choice does not rest on colour alone.
  const tabs: Array<{ s: VaultSection; label: string; on: ReactElement; off: ReactElement }> = [
    { s: VaultSection.library, label: l10n.vaultTabLibrary, on: <PhotoLibraryIcon />, off: <PhotoLibraryOutlinedIcon /> },
    { s: VaultSection.collections, label: l10n.vaultCollections, on: <FolderCopyIcon />, off: <FolderCopyOutlinedIcon /> },
    { s: VaultSection.search, label: l10n.vaultSearchTooltip, on: <SearchIcon />, off: <SearchOutlinedIcon /> },
  ];
  // The top border is one device pixel thick: at a pixel ratio of 2 it is 0.5 CSS px. The
  // background is partly transparent so that the blurred grid shows through.
  return (
    <Box
      data-testid="vault-tab-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        overflow: 'hidden',
        backdropFilter: 'blur(24px)',
        bgcolor: alpha(theme.palette.background.paper, 0.72),
        borderTop: `${1 / (window.devicePixelRatio || 1)}px solid ${alpha(theme.palette.divider, 0.5)}`,
        display: 'flex',
        height: TAB_BAR_HEIGHT,
      }}
    >
      {tabs.map((t) => {
        const selected = t.s === section;
        // The same colour is set on the button and again on its label, so icon and text change
        // together.
        const color = selected ? theme.palette.primary.main : alpha(theme.palette.text.secondary, 0.8);
        return (
          <ButtonBase
            key={t.s}
            aria-label={t.label}
            aria-pressed={selected}
            data-testid={`vault-tab-${t.s}`}
            onClick={() => onSelect(t.s)}
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', color }}
          >
            <Box sx={{ fontSize: 24, display: 'flex', '& svg': { fontSize: 24 } }}>{selected ? t.on : t.off}</Box>
            <Box sx={{ height: 2 }} />
            <Typography
              component="span"
              sx={{
                fontSize: 10,
                fontWeight: selected ? 600 : 400,
                letterSpacing: 0.1,
                lineHeight: 1.2,
                color,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
              }}
            >
              {t.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * `count` is read only in the 'done' phase, for the number of restored items.
 */
interface RestoreStatus {
  phase: 'running' | 'done' | 'failed';
  count: number;
}

/** The restore line; takes no room while the core reports no restore (or offers none). */
export function RecoveryRestoreBanner() {
  const l10n = useL10n();
  const status = useWatch<RestoreStatus | null>('recoveryRestore');
  // The same name is used twice: watched above for the status, and called here to clear it.
  const control = useService<{ clear(): void }>('recoveryRestore');
  // Checks the shape as well as null, since the watched value comes over the bridge and its type
  // is not verified at run time. The hooks stand above this return so that they run on every
  // render.
  if (!status || typeof status !== 'object' || !('phase' in status)) return null;
  const phase = status.phase;
  const color = phase === 'done' ? 'primary.main' : phase === 'failed' ? 'error.main' : 'text.secondary';
  // Any phase other than 'running' or 'done' reads as a failure, matching the choice of icon
  // below.
  const text =
    phase === 'running'
      ? l10n.recoveryRestoring
      : phase === 'done'
        ? l10n.recoveryRestoredCount(status.count)
        : l10n.settingsRestoreCloudFailed;
  // The close button appears once the restore is no longer running. It hides nothing itself: the
  // line goes away when the watched status changes after `clear`. A failed call is ignored and
  // leaves the line in place.
  return (
    <Box data-testid="recovery-banner" sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, gap: 1.5, color }}>
      {phase === 'running' ? (
        <CircularProgress size={16} thickness={5} />
      ) : phase === 'done' ? (
        <CheckCircleIcon sx={{ fontSize: 18 }} />
      ) : (
        <CloudOffIcon sx={{ fontSize: 18 }} />
      )}
      <Typography variant="labelMedium" sx={{ flex: 1, color }}>
        {text}
      </Typography>
      {phase !== 'running' ? (
        <IconButton aria-label={l10n.commonClose} title={l10n.commonClose} onClick={() => void Promise.resolve(control.clear()).catch(() => {})}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      ) : null}
    </Box>
  );
}
