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
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import GridViewIcon from '@mui/icons-material/GridView';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SortIcon from '@mui/icons-material/Sort';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
  thumbnailMemory,
  useRemoteAnswer,
  useRemoteList,
  useRemoteStream,
  useVaultWindow,
  type GalleryAssetView,
  type VaultItemView,
  type VaultWindow,
} from './vault_bridge.js';
import {
  AssetPickerSheet,
  DeleteOriginalsDialog,
  ImportChooser,
  ImportProgressRow,
  notStrippedText,
  refusalText,
  runImportItems,
  StripMetadataDialog,
  useImportProgressStore,
  usePickedFileImporter,
  type ImportChoice,
} from './vault_import.js';
import type { ImportOutcome } from '../services/vault_window_imports.js';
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
} from './vault_logic.js';
import { RecoveryRestoreBanner, TAB_BAR_HEIGHT, VaultTabBar, VaultTile, vaultTabBarBottomInset } from './vault_tile.js';
import { VaultCameraScreen } from './vault_camera.js';
import { useOpenViewer } from './vault_viewer.js';
import { CollectionSheets, type CollectionSheetAsk } from './collection_pickers.js';
import { CollectionBar, CollectionsOverview, useCollectionsActions } from './collections_sheet.js';
import { VaultSelectionBar } from './vault_selection_bar.js';
import { firstOf, useVaultLibrary, type CollectionView } from './vault_sheets.js';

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

interface Snack {
  key: number;
  text: string;
}

export function VaultScreen() {
  const l10n = useL10n();
  const vault = useVaultWindow();
  const importFile = usePickedFileImporter(vault);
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
  const progress = useImportProgressStore();
  const [searchText, setSearchText] = useState('');
  const [section, setSection] = useState(VaultSection.library);
  const [view, setView] = useState<LibraryView>(wholeVault);
  const [sort, setSort] = useState(VaultSort.newestFirst);
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const [chooser, setChooser] = useState(false);
  const [stripAsk, setStripAsk] = useState<((a: boolean | null) => void) | null>(null);
  const [deleteAsk, setDeleteAsk] = useState<{ count: number; answer: (remove: boolean) => void } | null>(null);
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
  const library = useVaultLibrary();
  // The lists hide locked albums unless opened: each opening or locking asks them again.
  const albumsKey = (useRemoteStream(() => library.watchOpenedAlbums(), 'opened-albums') ?? []).join(',');
  const [collectionMenu, setCollectionMenu] = useState<HTMLElement | null>(null);
  const [collectionSheet, setCollectionSheet] = useState<CollectionSheetAsk | null>(null);

  const query = mediaQueryOf(view, sort);
  const queryKey = JSON.stringify(query);
  const streamed = useRemoteList(
    () => (section === VaultSection.library && !view.peopleOnly ? vault.watchItemList(query) : null),
    `${section}:${view.peopleOnly}:${queryKey}:${albumsKey}`,
  );
  // People and search are answers, not streams: they are asked again whenever the vault's items
  // change (an item trashed in the viewer leaves them at once), keeping the last answer meanwhile.
  const asksAgain = section === VaultSection.search || (section === VaultSection.library && view.peopleOnly);
  const everything = useRemoteList(() => (asksAgain ? vault.watchItemList({}) : null), `all:${asksAgain}:${albumsKey}`);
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
  // Selection works on what the grid shows: the search result in search, the faces in people.
  const shownItems = section === VaultSection.search ? searchItems : section === VaultSection.library ? libraryItems : [];

  const say = useCallback((text: string) => {
    if (!mounted.current) return;
    setSnacks((s) => [...s, { key: ++snackKey.current, text }]);
  }, []);
  sayFromViewer.current = say;

  const collections = useCollectionsActions(say);

  const openCollection = async (c: CollectionView) => {
    if (c.isLocked && !(await collections.openLockedAlbum(c.id).catch(() => false))) return;
    if (!mounted.current) return;
    setView((v) => changeView(v, { type: 'openCollection', id: c.id, name: c.name, isLocked: c.isLocked }));
    setSection(VaultSection.library);
  };

  const leaveCollection = () => {
    setView((v) => changeView(v, { type: 'leaveCollection' }));
    setSection(VaultSection.collections);
  };

  /** The open collection's menu: the stored row is read first; a deleted one does nothing. */
  const runCollectionMenu = async (value: 'rename' | 'lock' | 'delete') => {
    const open = view.collection;
    if (!open) return;
    const list = (await firstOf(library.watchAllCollections())) ?? [];
    const row = list.find((c) => c.id === open.id);
    if (!row || !mounted.current) return;
    if (value === 'rename') {
      await collections.renameCollection(row);
      const renamed = (await firstOf(library.watchAllCollections())) ?? [];
      const now = renamed.find((c) => c.id === open.id);
      if (now && mounted.current) setView((v) => (v.collection?.id === now.id ? { ...v, collection: { ...v.collection, name: now.name } } : v));
    } else if (value === 'lock') {
      const locked = await collections.toggleAlbumLock(row);
      if (mounted.current) setView((v) => (v.collection?.id === row.id ? { ...v, collection: { ...v.collection, isLocked: locked } } : v));
    } else {
      await collections.deleteCollection(row);
      if (mounted.current) leaveCollection();
    }
  };

  const collectionAddMedia = async () => {
    const open = view.collection;
    if (!open) return;
    const ids = await new Promise<string[] | null>((resolve) => setCollectionSheet({ kind: 'addMedia', answer: resolve }));
    if (!ids || ids.length === 0 || !mounted.current) return;
    await library.addToCollection(ids, open.id);
    say(l10n.vaultAddedToCollection(ids.length));
  };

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

  /** Imports the items; answers how many came in, or null when the run failed. */
  const runImport = async (
    count: number,
    each: (i: number, collectionId: number | null, onPart: (fraction: number) => void) => Promise<ImportOutcome | string>,
    nameOf: (i: number) => string,
  ): Promise<number | null> => {
    const collectionId = view.collection?.id ?? null;
    setBusy(true);
    progress.set({ done: 0, total: count, part: 0 });
    // The grid takes the imported items in once, when the batch ends.
    const batch = count > 1 ? await Promise.resolve(vault.beginImportBatch()).catch(() => null) : null;
    try {
      const tally = await runImportItems(count, (i, onPart) => each(i, collectionId, onPart), {
        onProgress: (done, part) => {
          if (mounted.current) progress.set({ done, total: count, part });
        },
        onRefused: (i, error) => {
          const text = refusalText(l10n, error, nameOf(i));
          if (text) say(text);
          return text !== null;
        },
      });
      say(l10n.vaultImportedCount(tally.imported));
      const kept = notStrippedText(l10n, tally);
      if (kept) say(kept);
      return tally.imported;
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
      return null;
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
    await runImport(
      files.length,
      (i, collectionId, onPart) => importFile(files[i]!, strip, collectionId, (taken, size) => onPart(size > 0 ? taken / size : 1)),
      (i) => files[i]!.name,
    );
  };

  const importFromGallery = async () => {
    let listing;
    try {
      listing = await vault.galleryAssets();
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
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
    const imported: string[] = [];
    await runImport(
      picked.length,
      async (i, collectionId) => {
        const outcome = await vault.importAsset(picked[i]!.id, strip, collectionId);
        imported.push(picked[i]!.id);
        return outcome;
      },
      (i) => picked[i]!.title ?? picked[i]!.id,
    );
    // The originals leave the device only when the user says so, as a phone's system asks.
    if (imported.length === 0 || !mounted.current) return;
    const remove = await new Promise<boolean>((answer) => setDeleteAsk({ count: imported.length, answer }));
    if (!remove) return;
    try {
      await vault.deleteOriginals(imported);
    } catch {
      say(l10n.vaultImportFailed(l10n.vaultImportNotStored));
    }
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
        data-testid="vault-leave-collection"
        onClick={leaveCollection}
      >
        <ArrowBackIcon />
      </IconButton>
    ) : null;

  const actions: ReactNode[] = [];
  if (selection !== null) {
    actions.push(
      <Button key="all" data-testid="vault-select-all" onClick={() => setSelection(new Set(shownItems.map((i) => i.id)))}>
        {l10n.vaultSelectAll}
      </Button>,
      <Button key="done" data-testid="vault-select-done" onClick={() => setSelection(null)}>
        {l10n.vaultDone}
      </Button>,
    );
  } else if (section === VaultSection.collections) {
    actions.push(
      <IconButton
        key="new"
        data-testid="vault-new-collection"
        title={l10n.vaultNewCollectionTooltip}
        aria-label={l10n.vaultNewCollectionTooltip}
        onClick={() => void collections.createCollection().catch(() => {})}
      >
        <AddIcon />
      </IconButton>,
    );
  } else if (section === VaultSection.library && view.collection) {
    actions.push(
      <IconButton
        key="add-media"
        data-testid="vault-collection-add-media"
        title={l10n.vaultAddMediaTooltip}
        aria-label={l10n.vaultAddMediaTooltip}
        onClick={() => void collectionAddMedia().catch(() => {})}
      >
        <AddIcon />
      </IconButton>,
      <IconButton
        key="menu"
        data-testid="vault-collection-menu"
        title={l10n.vaultCollections}
        aria-label={l10n.vaultCollections}
        onClick={(e) => setCollectionMenu(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>,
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
        {busy ? <ImportProgressRow store={progress} /> : null}
        {selection === null ? <CollectionBar view={view} onChange={(c) => setView((v) => changeView(v, c))} /> : null}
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
        <Box data-testid="vault-collections" sx={{ position: 'absolute', top: 56, left: 0, right: 0, bottom: 0, overflowY: 'auto' }}>
          <CollectionsOverview vault={vault} actions={collections} albumsKey={albumsKey} onOpen={(c) => void openCollection(c).catch(() => {})} />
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
        <VaultSelectionBar
          selected={shownItems.filter((i) => selection.has(i.id))}
          collectionId={section === VaultSection.library ? (view.collection?.id ?? null) : null}
          onLeave={() => setSelection(null)}
          say={say}
        />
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
      <Menu anchorEl={collectionMenu} open={collectionMenu !== null} onClose={() => setCollectionMenu(null)}>
        {(
          [
            ['rename', l10n.vaultRenameCollection],
            ['lock', view.collection?.isLocked ? l10n.vaultAlbumUnlockTooltip : l10n.vaultAlbumLockTooltip],
            ['delete', l10n.vaultDeleteCollection],
          ] as const
        ).map(([value, label]) => (
          <MenuItem
            key={value}
            data-testid={`vault-collection-${value}`}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setCollectionMenu(null);
              void runCollectionMenu(value).catch(() => {});
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
      {collections.element}
      <CollectionSheets ask={collectionSheet} onClosed={() => setCollectionSheet(null)} />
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
      <DeleteOriginalsDialog
        count={deleteAsk?.count ?? null}
        onAnswer={(remove) => {
          const ask = deleteAsk;
          setDeleteAsk(null);
          ask?.answer(remove);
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
        // Above the screen's own bottom bar, wherever the window places the screen.
        sx={{ position: 'absolute', bottom: `${TAB_BAR_HEIGHT + 16}px !important` }}
      />
    </Box>
  );
}
