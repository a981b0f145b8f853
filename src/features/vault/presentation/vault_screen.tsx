/**
 * The vault's home: the library grid (one view at a time), collections and search, chosen in
 * the bottom bar; imports from the photo library, the camera or files. Only the rows on screen
 * (and one and a half screens around them) are built, and only they and the next 24 items ask
 * for thumbnails. Desktop: ctrl+wheel or a trackpad pinch changes the columns, a right click or
 * press-and-hold is the long press.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import GridViewIcon from '@mui/icons-material/GridView';
import LockIcon from '@mui/icons-material/Lock';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SortIcon from '@mui/icons-material/Sort';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import {
  errorText,
  thumbnailMemory,
  useRemoteAnswer,
  useRemoteList,
  useVaultWindow,
  type GalleryAssetView,
  type VaultItemView,
  type VaultWindow,
} from './vault_bridge.js';
import {
  AssetPickerSheet,
  ImportChooser,
  ImportProgressRow,
  StripMetadataDialog,
  importPickedFile,
  type ImportChoice,
} from './vault_import.js';
import {
  VaultSection,
  VaultSort,
  changeView,
  gridColumnsFor,
  mediaQueryOf,
  pinchColumns,
  prefetchIdsFor,
  tileWidthFor,
  viewForSection,
  visibleRows,
  wholeVault,
  type LibraryView,
  type ViewChange,
} from './vault_logic.js';
import { RecoveryRestoreBanner, TAB_BAR_HEIGHT, VaultTabBar, VaultTile, vaultTabBarBottomInset } from './vault_tile.js';
import { VaultCameraScreen } from './vault_camera.js';
import { useOpenViewer } from './vault_viewer.js';

export { gridColumnsFor } from './vault_logic.js';

interface GridSettings {
  vaultGridColumns?: number;
  vaultPinchZoom?: boolean;
}

interface SettingsControl {
  setVaultGridColumns(columns: number): Promise<void>;
}

function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/**
 * The pinch on a grid: ctrl+wheel (a trackpad pinch arrives as one) or two touch pointers.
 * The columns at the start are remembered; each step asks for start / scale.
 */
function usePinchColumns(ref: RefObject<HTMLElement | null>, enabled: boolean, columns: number, set: (c: number) => void) {
  const latest = useRef({ columns, set });
  latest.current = { columns, set };
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!enabled) {
      // With pinch zoom off the gesture does nothing: it must not zoom the whole window instead.
      const swallow = (e: WheelEvent) => e.ctrlKey && e.preventDefault();
      el.addEventListener('wheel', swallow, { passive: false });
      return () => el.removeEventListener('wheel', swallow);
    }
    let wheel: { start: number; scale: number; at: number } | null = null;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const now = performance.now();
      if (!wheel || now - wheel.at > 400) wheel = { start: latest.current.columns, scale: 1, at: now };
      wheel.scale *= Math.exp(-e.deltaY / 100);
      wheel.at = now;
      const c = pinchColumns(wheel.start, wheel.scale);
      if (c !== latest.current.columns) latest.current.set(c);
    };
    // Letting go of ctrl ends a wheel pinch; the next one starts from the stored columns.
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === 'Control') wheel = null;
    };
    const touches = new Map<number, { x: number; y: number }>();
    let pinch: { start: number; distance: number } | null = null;
    const distance = () => {
      const [a, b] = [...touches.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (touches.size === 2) pinch = { start: latest.current.columns, distance: distance() };
    };
    const move = (e: PointerEvent) => {
      if (!touches.has(e.pointerId)) return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // One finger scrolls; only two change the columns.
      if (touches.size < 2 || !pinch || pinch.distance <= 0) return;
      const c = pinchColumns(pinch.start, distance() / pinch.distance);
      if (c !== latest.current.columns) latest.current.set(c);
    };
    const up = (e: PointerEvent) => {
      touches.delete(e.pointerId);
      if (touches.size < 2) pinch = null;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('keyup', onKeyUp);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('wheel', onWheel);
      window.removeEventListener('keyup', onKeyUp);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [ref, enabled]);
}

interface GridProps {
  items: VaultItemView[];
  vault: VaultWindow;
  columnsSetting: number;
  /** The scrolling element the grid lies in. */
  scroller: RefObject<HTMLElement | null>;
  prefetch: boolean;
  selection: ReadonlySet<string> | null;
  onTap: (index: number) => void;
  onLongPress: (id: string) => void;
}

/** A lazily built grid: rows on screen and 1.5 screen heights around them. */
function VirtualGrid({ items, vault, columnsSetting, scroller, prefetch, selection, onTap, onLongPress }: GridProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(host);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });

  useEffect(() => {
    const el = scroller.current;
    const grid = host.current;
    if (!el || !grid) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = el.scrollTop - (grid.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop);
      setViewport((v) => (v.top === top && v.height === el.clientHeight ? v : { top, height: el.clientHeight }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = new ResizeObserver(onScroll);
    ro.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const columns = gridColumnsFor(columnsSetting, width || 420);
  const tile = width > 0 ? tileWidthFor(width, columns) : 0;
  const rowHeight = tile + 2;
  const rowCount = Math.ceil(items.length / columns);
  const { first, last } = visibleRows(viewport.top, viewport.height, rowHeight, rowCount, 1.5 * viewport.height);
  const firstIndex = first * columns;
  const lastIndex = Math.min(items.length - 1, (last + 1) * columns - 1);

  // Built tiles ask for the next 24 items beyond the last built one (the others are built).
  const prefetchKey = prefetch && width > 0 ? prefetchIdsFor(items, firstIndex, lastIndex).join(',') : '';
  useEffect(() => {
    if (prefetchKey === '') return;
    void Promise.resolve(vault.prefetchThumbnails(prefetchKey.split(','))).catch(() => {});
  }, [prefetchKey, vault]);

  const cells: ReactNode[] = [];
  if (width > 0) {
    for (let i = firstIndex; i <= lastIndex; i++) {
      const item = items[i]!;
      const row = Math.floor(i / columns);
      const col = i % columns;
      cells.push(
        <Box
          key={item.id}
          sx={{ position: 'absolute', top: row * rowHeight, left: col * (tile + 2), width: tile, height: tile }}
        >
          <VaultTile
            item={item}
            vault={vault}
            tileWidth={tile}
            selecting={selection !== null}
            selected={selection?.has(item.id) ?? false}
            onTap={() => onTap(i)}
            onLongPress={() => onLongPress(item.id)}
          />
        </Box>,
      );
    }
  }
  const height = rowCount > 0 ? rowCount * rowHeight - 2 : 0;
  return (
    <Box
      ref={host}
      data-testid="vault-grid"
      data-columns={columns}
      data-count={items.length}
      sx={{ position: 'relative', width: '100%', height: height + vaultTabBarBottomInset() }}
    >
      {cells}
    </Box>
  );
}

function EmptyState({ section, favoritesOnly, busy, onImport }: { section: VaultSection; favoritesOnly: boolean; busy: boolean; onImport: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const color = alpha(theme.palette.text.secondary, 0.55);
  const icon =
    section === VaultSection.search ? (
      <SearchOffIcon sx={{ fontSize: 56, color }} />
    ) : favoritesOnly ? (
      <FavoriteBorderIcon sx={{ fontSize: 56, color }} />
    ) : (
      <LockIcon sx={{ fontSize: 56, color }} />
    );
  const text = section === VaultSection.search ? l10n.vaultEmptySearch : favoritesOnly ? l10n.vaultEmptyFavorites : l10n.vaultEmpty;
  return (
    <Box data-testid="vault-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      {icon}
      <Typography sx={{ mt: 2, color: 'text.secondary', whiteSpace: 'pre-line' }}>{text}</Typography>
      {section !== VaultSection.search && !favoritesOnly ? (
        <Button sx={{ mt: 2.5 }} variant="contained" startIcon={<AddIcon />} disabled={busy} onClick={onImport} data-testid="vault-empty-import">
          {l10n.vaultImport}
        </Button>
      ) : null}
    </Box>
  );
}

/** The library's filter chips; collections and tags come with the collections work. */
function FilterBar({ view, onChange }: { view: LibraryView; onChange: (c: ViewChange) => void }) {
  const l10n = useL10n();
  const all = !view.kind && view.tagId === null && !view.favoritesOnly && !view.peopleOnly && !view.collection;
  const chip = (label: string, on: boolean, change: ViewChange, id: string) => (
    <Chip
      key={id}
      data-testid={`vault-filter-${id}`}
      label={label}
      color={on ? 'primary' : 'default'}
      variant={on ? 'filled' : 'outlined'}
      onClick={() => onChange(change)}
      size="small"
    />
  );
  // On a narrow window the row scrolls sideways without a scrollbar: by touch, trackpad, or a
  // mouse wheel turned into sideways steps while there is room to go.
  const bar = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX) || el.scrollWidth <= el.clientWidth) return;
      const before = el.scrollLeft;
      el.scrollLeft += getComputedStyle(el).direction === 'rtl' ? -e.deltaY : e.deltaY;
      if (el.scrollLeft !== before) e.preventDefault();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  return (
    <Box
      ref={bar}
      data-testid="vault-filter-bar"
      sx={{
        display: 'flex',
        gap: 1,
        px: 1.5,
        py: 1,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        '& > *': { flexShrink: 0 },
      }}
    >
      {chip(l10n.vaultFilterAll, all, { type: 'filter', kind: null, tagId: null }, 'all')}
      {chip(l10n.vaultFilterPhotos, view.kind === 'image', { type: 'filter', kind: 'image', tagId: null }, 'photos')}
      {chip(l10n.vaultFilterVideos, view.kind === 'video', { type: 'filter', kind: 'video', tagId: null }, 'videos')}
      {chip(l10n.vaultFavorites, view.favoritesOnly, { type: 'favorites' }, 'favorites')}
      {chip(l10n.vaultFilterPeople, view.peopleOnly, { type: 'people' }, 'people')}
    </Box>
  );
}

interface Snack {
  key: number;
  text: string;
}

export function VaultScreen() {
  const l10n = useL10n();
  const vault = useVaultWindow();
  const nav = useNavigator();
  // The viewer's messages that outlive it (an edited copy saved) show here.
  const sayFromViewer = useRef<(text: string) => void>(() => {});
  const openViewer = useOpenViewer(useCallback((text: string) => sayFromViewer.current(text), []));
  const settings = useWatch<GridSettings>('appSettings');
  const settingsControl = useService<SettingsControl>('appSettings');
  const shell = useWatch<{ unlocked: boolean }>('shell');
  const columns = settings?.vaultGridColumns ?? 3;
  const pinchOn = settings?.vaultPinchZoom ?? true;
  const unlocked = shell?.unlocked ?? true;

  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [searchText, setSearchText] = useState('');
  const [section, setSection] = useState(VaultSection.library);
  const [view, setView] = useState<LibraryView>(wholeVault);
  const [sort, setSort] = useState(VaultSort.newestFirst);
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const [chooser, setChooser] = useState(false);
  const [stripAsk, setStripAsk] = useState<((a: boolean | null) => void) | null>(null);
  const [gallery, setGallery] = useState<{ assets: GalleryAssetView[]; answer: (p: GalleryAssetView[] | null) => void } | null>(null);
  const [snacks, setSnacks] = useState<Snack[]>([]);
  const [gridMenu, setGridMenu] = useState<HTMLElement | null>(null);
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);
  const mounted = useRef(true);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const pickedFiles = useRef<((files: File[]) => void) | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const searchScroller = useRef<HTMLDivElement | null>(null);
  const snackKey = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The screen goes with the unlocked vault: so do the pictures it fetched.
      thumbnailMemory.clear();
    };
  }, []);

  // A closed picker (no file) ends the file flow too.
  useEffect(() => {
    const input = fileInput.current;
    if (!input) return;
    const onCancel = () => {
      const resolve = pickedFiles.current;
      pickedFiles.current = null;
      resolve?.([]);
    };
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  }, []);

  const isDecoy = useRemoteAnswer(() => Promise.resolve(vault.isDecoy()), 'decoy') ?? false;

  const query = mediaQueryOf(view, sort);
  const queryKey = JSON.stringify(query);
  const streamed = useRemoteList(
    () => (section === VaultSection.library && !view.peopleOnly ? vault.watchItemList(query) : null),
    `${section}:${view.peopleOnly}:${queryKey}`,
  );
  // People and search are answers, not streams: they are asked again whenever the vault's items
  // change (an item trashed in the viewer leaves them at once), keeping the last answer meanwhile.
  const asksAgain = section === VaultSection.search || (section === VaultSection.library && view.peopleOnly);
  const everything = useRemoteList(() => (asksAgain ? vault.watchItemList({}) : null), `all:${asksAgain}`);
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (everything) setGeneration((g) => g + 1);
  }, [everything]);
  const sameView = (prefix: string) => (previousKey: string) => previousKey.startsWith(prefix);
  const peopleView = `people:${view.peopleOnly}:${section}:${busy}:`;
  const people = useRemoteAnswer<VaultItemView[]>(
    () => (section === VaultSection.library && view.peopleOnly ? vault.itemsWithFaces() : null),
    peopleView + generation,
    { keepWhileAsking: sameView(peopleView) },
  );
  const searchView = `search:${section}:${searchText}:`;
  const searched = useRemoteAnswer<VaultItemView[]>(
    () => (section === VaultSection.search ? vault.search(searchText) : null),
    searchView + generation,
    { keepWhileAsking: sameView(searchView) },
  );
  const libraryItems = (view.peopleOnly ? people : streamed) ?? [];
  const searchItems = searched ?? [];

  const say = useCallback((text: string) => {
    if (!mounted.current) return;
    setSnacks((s) => [...s, { key: ++snackKey.current, text }]);
  }, []);
  sayFromViewer.current = say;

  const setColumns = useCallback(
    (c: number) => void Promise.resolve(settingsControl.setVaultGridColumns(c)).catch(() => {}),
    [settingsControl],
  );
  usePinchColumns(scroller, pinchOn && section === VaultSection.library, columns, setColumns);
  usePinchColumns(searchScroller, pinchOn && section === VaultSection.search, columns, setColumns);

  const selectSection = (s: VaultSection) => {
    setSection(s);
    setView((v) => viewForSection(v, s));
  };

  const toggleSelect = (id: string) => {
    setSelection((sel) => {
      const next = new Set(sel ?? []);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next.size === 0 ? null : next;
    });
  };

  const askStrip = () => new Promise<boolean | null>((resolve) => setStripAsk(() => resolve));
  const pickFiles = () =>
    new Promise<File[]>((resolve) => {
      pickedFiles.current = resolve;
      const input = fileInput.current;
      if (!input) return resolve([]);
      input.value = '';
      input.click();
    });

  const runImport = async (count: number, each: (i: number, collectionId: number | null) => Promise<unknown>) => {
    const collectionId = view.collection?.id ?? null;
    setBusy(true);
    setProgress({ done: 0, total: count });
    // The grid takes the imported items in once, when the batch ends.
    const batch = count > 1 ? await Promise.resolve(vault.beginImportBatch()).catch(() => null) : null;
    try {
      for (let i = 0; i < count; i++) {
        await each(i, collectionId);
        if (mounted.current) setProgress({ done: i + 1, total: count });
      }
      say(l10n.vaultImportedCount(count));
    } catch (error) {
      say(l10n.vaultImportFailed(errorText(error)));
    } finally {
      if (batch !== null) void Promise.resolve(vault.endImportBatch(batch)).catch(() => {});
      if (mounted.current) setBusy(false);
    }
  };

  const importFromFiles = async () => {
    const files = await pickFiles();
    if (files.length === 0 || !mounted.current) return;
    const strip = await askStrip();
    if (strip === null || !mounted.current) return;
    await runImport(files.length, (i, collectionId) => importPickedFile(vault, files[i]!, strip, collectionId));
  };

  const importFromGallery = async () => {
    let listing;
    try {
      listing = await vault.galleryAssets();
    } catch (error) {
      say(l10n.vaultImportFailed(errorText(error)));
      return;
    }
    if (listing.status === 'denied') return say(l10n.vaultGalleryPermissionDenied);
    if (listing.status === 'empty') return say(l10n.vaultGalleryEmpty);
    if (!mounted.current) return;
    const assets = listing.assets;
    const picked = await new Promise<GalleryAssetView[] | null>((resolve) => setGallery({ assets, answer: resolve }));
    if (!picked || picked.length === 0 || !mounted.current) return;
    const strip = await askStrip();
    if (strip === null || !mounted.current) return;
    await runImport(picked.length, (i, collectionId) => vault.importAsset(picked[i]!.id, strip, collectionId));
  };

  const onChoose = (choice: ImportChoice | null) => {
    setChooser(false);
    if (choice === 'files') void importFromFiles();
    else if (choice === 'gallery') void importFromGallery();
    else if (choice === 'camera') {
      nav.push(
        <VaultCameraScreen
          collectionId={view.collection?.id ?? null}
          onDone={(count) => {
            nav.pop();
            if (count !== null && count > 0) say(l10n.vaultImportedCount(count));
          }}
        />,
      );
    }
  };

  const startImport = () => {
    if (!busy) setChooser(true);
  };

  if (!unlocked) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography>{l10n.commonLocked}</Typography>
      </Box>
    );
  }

  const title =
    selection !== null
      ? l10n.vaultSelectedCount(selection.size)
      : section === VaultSection.collections
        ? l10n.vaultCollections
        : section === VaultSection.search
          ? l10n.vaultSearchTooltip
          : (view.collection?.name ?? (isDecoy ? l10n.vaultTitleDecoy : l10n.vaultTitle));

  const leading =
    section === VaultSection.library && view.collection ? (
      <IconButton
        aria-label={l10n.vaultCollections}
        title={l10n.vaultCollections}
        onClick={() => {
          setView((v) => changeView(v, { type: 'leaveCollection' }));
          setSection(VaultSection.collections);
        }}
      >
        <ArrowBackIcon />
      </IconButton>
    ) : null;

  const actions: ReactNode[] = [];
  if (selection !== null) {
    actions.push(
      <Button key="all" data-testid="vault-select-all" onClick={() => setSelection(new Set(libraryItems.map((i) => i.id)))}>
        {l10n.vaultSelectAll}
      </Button>,
      <Button key="done" data-testid="vault-select-done" onClick={() => setSelection(null)}>
        {l10n.vaultDone}
      </Button>,
    );
  } else if (section === VaultSection.library && !view.collection) {
    actions.push(
      <IconButton
        key="grid"
        data-testid="vault-grid-size"
        title={l10n.vaultGridSizeTooltip(columns)}
        aria-label={l10n.vaultGridSizeTooltip(columns)}
        onClick={(e) => setGridMenu(e.currentTarget)}
      >
        <GridViewIcon />
      </IconButton>,
      <IconButton key="sort" data-testid="vault-sort" title={l10n.vaultSortTooltip} aria-label={l10n.vaultSortTooltip} onClick={(e) => setSortMenu(e.currentTarget)}>
        <SortIcon />
      </IconButton>,
      <Button key="select" data-testid="vault-select" onClick={() => setSelection(new Set())}>
        {l10n.vaultSelect}
      </Button>,
    );
  }
  if (selection === null && isDecoy) {
    actions.push(
      <Box key="decoy" role="img" aria-label={l10n.vaultDecoyModeSemantics} data-testid="vault-decoy-mark" sx={{ display: 'flex', mr: 1.5 }}>
        <VisibilityOffIcon />
      </Box>,
    );
  }

  const appBar = (
    <Toolbar
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        minHeight: '56px !important',
        bgcolor: 'background.default',
        gap: 0.5,
        px: '8px !important',
      }}
    >
      {leading}
      <Typography data-testid="vault-title" variant="titleLarge" noWrap sx={{ flex: 1, pl: leading ? 0 : 1 }}>
        {title}
      </Typography>
      {actions}
    </Toolbar>
  );

  const sortEntry = (value: VaultSort, label: string) => (
    <MenuItem
      key={value}
      sx={{ minHeight: 48, gap: 1.5 }}
      onClick={() => {
        setSort(value);
        setSortMenu(null);
      }}
    >
      {sort === value ? <RadioButtonCheckedIcon sx={{ fontSize: 18 }} /> : <RadioButtonUncheckedIcon sx={{ fontSize: 18 }} />}
      {label}
    </MenuItem>
  );

  const openAt = (list: VaultItemView[]) => (index: number) => {
    if (selection !== null) toggleSelect(list[index]!.id);
    else openViewer(list, index);
  };

  let body: ReactNode;
  if (section === VaultSection.library) {
    // A scrollbar only when there is something to scroll; its room is kept so tiles keep their width.
    body = (
      <Box ref={scroller} data-testid="vault-library" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', scrollbarGutter: 'stable' }}>
        {appBar}
        <RecoveryRestoreBanner />
        {busy ? <ImportProgressRow done={progress.done} total={progress.total} /> : null}
        {selection === null ? <FilterBar view={view} onChange={(c) => setView((v) => changeView(v, c))} /> : null}
        {libraryItems.length === 0 ? (
          <EmptyState section={section} favoritesOnly={view.favoritesOnly} busy={busy} onImport={startImport} />
        ) : (
          <VirtualGrid
            items={libraryItems}
            vault={vault}
            columnsSetting={columns}
            scroller={scroller}
            prefetch
            selection={selection}
            onTap={openAt(libraryItems)}
            onLongPress={toggleSelect}
          />
        )}
      </Box>
    );
  } else if (section === VaultSection.search) {
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {appBar}
        <Box sx={{ px: 1.5, py: 1 }}>
          <TextField
            autoFocus
            fullWidth
            size="small"
            value={searchText}
            placeholder={l10n.vaultSearchHint}
            onChange={(e) => setSearchText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { 'data-testid': 'vault-search-field' },
            }}
          />
        </Box>
        <Box ref={searchScroller} sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
          {searchItems.length === 0 ? (
            <EmptyState section={section} favoritesOnly={false} busy={busy} onImport={startImport} />
          ) : (
            <VirtualGrid
              items={searchItems}
              vault={vault}
              columnsSetting={columns}
              scroller={searchScroller}
              prefetch={false}
              selection={selection}
              onTap={openAt(searchItems)}
              onLongPress={toggleSelect}
            />
          )}
        </Box>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {appBar}
        <Box data-testid="vault-collections" sx={{ p: 3 }}>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {l10n.vaultCollections}
          </Typography>
        </Box>
      </Box>
    );
  }

  const snack = snacks[0];
  return (
    <Box data-testid="vault-screen" data-section={section} sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
      {body}
      {section === VaultSection.library && selection === null ? (
        <Fab
          color="primary"
          data-testid="vault-import-fab"
          title={l10n.vaultImport}
          aria-label={l10n.vaultImport}
          disabled={busy}
          onClick={startImport}
          sx={{ position: 'absolute', right: 16, bottom: TAB_BAR_HEIGHT + 16, zIndex: 3 }}
        >
          {busy ? <CircularProgress size={20} thickness={4.5} /> : <AddIcon />}
        </Fab>
      ) : null}
      {selection === null ? (
        <VaultTabBar section={section} onSelect={selectSection} />
      ) : (
        <Box
          data-testid="vault-selection-bar"
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'space-evenly', py: 0.5, bgcolor: 'background.paper' }}
        >
          <IconButton
            title={l10n.vaultDeleteTooltip}
            aria-label={l10n.vaultDeleteTooltip}
            sx={{ color: '#ff5252', minWidth: 44, minHeight: 44 }}
            onClick={async () => {
              const chosen = libraryItems.filter((i) => selection.has(i.id));
              for (const item of chosen) await Promise.resolve(vault.moveToTrash(item.id)).catch(() => {});
              if (mounted.current) setSelection(null);
            }}
          >
            <DeleteIcon />
          </IconButton>
        </Box>
      )}

      <Menu anchorEl={gridMenu} open={gridMenu !== null} onClose={() => setGridMenu(null)}>
        {[2, 3, 4, 5].map((n) => (
          <MenuItem
            key={n}
            data-testid={`vault-grid-size-${n}`}
            sx={{ minHeight: 48, gap: 1.5 }}
            onClick={() => {
              setGridMenu(null);
              setColumns(n);
            }}
          >
            <Box sx={{ width: 20, display: 'flex' }}>{n === columns ? <CheckIcon sx={{ fontSize: 18 }} /> : null}</Box>
            {l10n.vaultGridSizeTooltip(n)}
          </MenuItem>
        ))}
      </Menu>
      <Menu anchorEl={sortMenu} open={sortMenu !== null} onClose={() => setSortMenu(null)}>
        {sortEntry(VaultSort.newestFirst, l10n.vaultSortNewest)}
        {sortEntry(VaultSort.oldestFirst, l10n.vaultSortOldest)}
        {sortEntry(VaultSort.largestFirst, l10n.vaultSortLargest)}
      </Menu>

      <input
        ref={fileInput}
        data-testid="vault-file-input"
        type="file"
        multiple
        accept="image/*,video/*"
        style={{ display: 'none' }}
        onChange={(e) => {
          const files = [...(e.currentTarget.files ?? [])];
          const resolve = pickedFiles.current;
          pickedFiles.current = null;
          resolve?.(files);
        }}
      />
      <ImportChooser open={chooser} onChoose={onChoose} />
      <StripMetadataDialog
        open={stripAsk !== null}
        onAnswer={(a) => {
          const resolve = stripAsk;
          setStripAsk(null);
          resolve?.(a);
        }}
      />
      <AssetPickerSheet
        assets={gallery?.assets ?? null}
        vault={vault}
        onDone={(picked) => {
          const g = gallery;
          setGallery(null);
          g?.answer(picked);
        }}
      />
      <Snackbar
        key={snack?.key}
        open={snack !== undefined}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          if (reason === 'clickaway') return;
          setSnacks((s) => s.slice(1));
        }}
        ContentProps={{ 'data-testid': 'vault-snack' } as object}
        sx={{ bottom: TAB_BAR_HEIGHT + 24 }}
      />
    </Box>
  );
}
