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
import GridViewIcon from '@mui/icons-material/GridView';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { isolate } from '../../../l10n/runtime.js';
import { useL10n } from '../../../l10n/react.js';
import {
  thumbnailMemory,
  useRemoteAnswer,
  useRemoteList,
  useRemoteStream,
  useVaultWindow,
  type VaultItemView,
} from './vault_bridge.js';
import { ImportProgressRow } from './vault_import.js';
import {
  VaultSection,
  VaultSort,
  changeView,
  mediaQueryOf,
  viewForSection,
  wholeVault,
  type LibraryView,
  gridColumnsFor,
} from './vault_logic.js';
import { RecoveryRestoreBanner, TAB_BAR_HEIGHT, VaultTabBar } from './vault_tile.js';
import { useOpenViewer } from './vault_viewer.js';
import { CollectionSheets, type CollectionSheetAsk } from './collection_pickers.js';
import { CollectionBar, CollectionsOverview, useCollectionsActions } from './collections_sheet.js';
import { rangeIds, useSelectAllKey } from './grid_selection.js';
import { SearchField } from './search_field.js';
import { VaultSelectionBar } from './vault_selection_bar.js';
import { firstOf, useVaultLibrary, type CollectionView } from './vault_sheets.js';
import { EmptyState } from './vault_empty_state.js';
import { usePinchColumns, VirtualGrid } from './vault_grid.js';
import { useImportFlow } from './vault_import_flow.js';
import { useSnackQueue } from './snack_queue.js';

export { gridColumnsFor } from './vault_logic.js';

/**
 * Holds the vault screen's state and turns it into one of three bodies: library, collections or
 * search. The section, view and sort form the keys of the remote queries; their answers become the
 * shown items, which the grid, select-all and the selection bar share. Taps go either to the
 * viewer or into the selection, depending on whether a selection is active. Collection actions
 * await a sheet or a service and then patch the view, so they check that the screen is still
 * mounted first. The column count is not kept here but read from the watched settings.
 */
interface GridSettings {
  vaultGridColumns?: number;
  vaultPinchZoom?: boolean;
}

/**
 * Writes go through this service while reads come from the watch of the same name. A new column
 * count thus shows once the watch delivers it, not at the moment of the call.
 */
interface SettingsControl {
  setVaultGridColumns(columns: number): Promise<void>;
}

/**
 * Every hook has to stay above the locked return further down, because React needs the same hooks
 * in the same order on each render, locked or not.
 */
export function VaultScreen() {
  const l10n = useL10n();
  const vault = useVaultWindow();
  // The viewer's messages that outlive it (an edited copy saved) show here.
  const sayFromViewer = useRef<(text: string) => void>(() => {});
  // The viewer hook is called before the snack queue exists, so it gets a callback that never
  // changes and looks up the ref when called. The ref is refilled on each render, which makes a
  // late message reach the newest say function.
  const openViewer = useOpenViewer(useCallback((text: string) => sayFromViewer.current(text), []));
  const settings = useWatch<GridSettings>('appSettings');
  const settingsControl = useService<SettingsControl>('appSettings');
  const shell = useWatch<{ unlocked: boolean }>('shell');
  // This is the stored setting, not the number of columns drawn. The default of 3 applies while
  // the watch has no value or the setting is absent; gridColumnsFor later widens it for windows
  // above 420 px.
  const columns = settings?.vaultGridColumns ?? 3;
  const pinchOn = settings?.vaultPinchZoom ?? true;
  const unlocked = shell?.unlocked ?? true;

  // The text lives here rather than in the search body, so it is still there when the user leaves
  // the search section and comes back.
  const [searchText, setSearchText] = useState('');
  const [section, setSection] = useState(VaultSection.library);
  const [view, setView] = useState<LibraryView>(wholeVault);
  const [sort, setSort] = useState(VaultSort.newestFirst);
  // Null means no selection is active, while an empty set means selection mode with nothing chosen
  // yet, as the Select button starts it. Code that tests for the mode must compare with null, not
  // look at the size.
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const [gridMenu, setGridMenu] = useState<HTMLElement | null>(null);
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);
  const searchScroller = useRef<HTMLDivElement | null>(null);

  // The flag is set to true inside the effect as well, because React's strict mode runs the
  // cleanup and then the effect again on the same component; the initial ref value alone would
  // leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The screen goes with the unlocked vault: so do the pictures it fetched.
      thumbnailMemory.clear();
    };
  }, []);

  const { say, snackbar } = useSnackQueue();
  sayFromViewer.current = say;
  const { busy, progress, startImport, cancelImport, element: importElements } = useImportFlow({
    vault,
    collectionId: view.collection?.id ?? null,
    say,
    mounted,
  });

  const library = useVaultLibrary();
  // The lists hide locked albums unless opened: each opening or locking asks them again.
  const albumsKey = (useRemoteStream(() => library.watchOpenedAlbums(), 'opened-albums') ?? []).join(',');
  const [collectionMenu, setCollectionMenu] = useState<HTMLElement | null>(null);
  const [collectionSheet, setCollectionSheet] = useState<CollectionSheetAsk | null>(null);

  const query = mediaQueryOf(view, sort);
  // The query object is new on each render, so its JSON text stands in for it in the key below.
  // Equal views give equal text because mediaQueryOf writes its fields in a fixed order.
  const queryKey = JSON.stringify(query);
  const streamed = useRemoteList(
    () => (section === VaultSection.library && !view.peopleOnly ? vault.watchItemList(query) : null),
    `${section}:${view.peopleOnly}:${queryKey}:${albumsKey}`,
  );
  // People and search are answers, not streams: they are asked again whenever the vault's items
  // change (an item trashed in the viewer leaves them at once), keeping the last answer meanwhile.
  const asksAgain = section === VaultSection.search || (section === VaultSection.library && view.peopleOnly);
  // The items of this unfiltered list are not shown; a new list only signals that something
  // changed. While neither people nor search is open, the source is null and nothing is watched.
  const everything = useRemoteList(() => (asksAgain ? vault.watchItemList({}) : null), `all:${asksAgain}:${albumsKey}`);
  const [generation, setGeneration] = useState(0);
  // Each new list raises the counter, and the counter ends both answer keys below. That is what
  // turns a change in the vault into a fresh question.
  useEffect(() => {
    if (everything) setGeneration((g) => g + 1);
  }, [everything]);
  // Compares everything in the key but the trailing generation. For the text cat, going from
  // search:search:cat:4 to search:search:cat:5 keeps the old items on screen. Typing cats makes
  // the prefix search:search:cats:, which the old key does not start with, so the old result is
  // not kept.
  const sameView = (prefix: string) => (previousKey: string) => previousKey.startsWith(prefix);
  // The busy flag is part of the prefix, so the start and the end of an import each make a new
  // key, and the previous people answer is not carried over.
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


  const collections = useCollectionsActions(say);

  const openCollection = async (c: CollectionView) => {
    // A locked album has to be opened before the view changes. A refusal and a failed call both
    // count as false here and leave the screen as it was.
    if (c.isLocked && !(await collections.openLockedAlbum(c.id).catch(() => false))) return;
    if (!mounted.current) return;
    // The change starts from the whole vault, so any kind, tag, favourites or people filter is
    // dropped when a collection opens.
    setView((v) => changeView(v, { type: 'openCollection', id: c.id, name: c.name, isLocked: c.isLocked }));
    setSection(VaultSection.library);
  };

  const leaveCollection = () => {
    setView((v) => changeView(v, { type: 'leaveCollection' }));
    setSection(VaultSection.collections);
  };

  /** The open collection's menu: the stored row is read first; a deleted one does nothing. */
  const runCollectionMenu = async (value: 'rename' | 'lock' | 'delete') => {
    // The collection is captured before the first await. The user may have moved on by the time a
    // dialog answers, so each later view update compares ids and leaves a different open
    // collection alone.
    const open = view.collection;
    if (!open) return;
    const list = (await firstOf(library.watchAllCollections())) ?? [];
    const row = list.find((c) => c.id === open.id);
    if (!row || !mounted.current) return;
    if (value === 'rename') {
      await collections.renameCollection(row);
      // The name is read back from the store instead of being taken from the dialog. If nothing
      // was renamed, the view just receives the name it already had.
      const renamed = (await firstOf(library.watchAllCollections())) ?? [];
      const now = renamed.find((c) => c.id === open.id);
      if (now && mounted.current) setView((v) => (v.collection?.id === now.id ? { ...v, collection: { ...v.collection, name: now.name } } : v));
    } else if (value === 'lock') {
      // The returned value is the lock state after the call, and it is copied into the view
      // because the menu label is chosen from there.
      const locked = await collections.toggleAlbumLock(row);
      if (mounted.current) setView((v) => (v.collection?.id === row.id ? { ...v, collection: { ...v.collection, isLocked: locked } } : v));
    } else {
      await collections.deleteCollection(row);
      // A rejected delete skips this line, so the collection stays open; the menu's click handler
      // swallows the error.
      if (mounted.current) leaveCollection();
    }
  };

  const collectionAddMedia = async () => {
    const open = view.collection;
    if (!open) return;
    // The sheet receives the promise's resolver as its answer callback, and this function waits
    // until that is called. Null or an empty list ends it without adding anything.
    const ids = await new Promise<string[] | null>((resolve) => setCollectionSheet({ kind: 'addMedia', answer: resolve }));
    if (!ids || ids.length === 0 || !mounted.current) return;
    // The items go to the collection that was open when the sheet was asked for. The message then
    // counts the ids sent, and it appears only if the call succeeded.
    await library.addToCollection(ids, open.id);
    say(l10n.vaultAddedToCollection(ids.length));
  };

  // The grid's width, by which each size setting becomes the columns it shows (the names say those).
  const [gridWidth, setGridWidth] = useState(420);
  // A failed write is ignored, which leaves the previous column count in place. The callback keeps
  // its identity as long as the service does, so the pinch hooks are not handed a new function on
  // each render.
  const setColumns = useCallback(
    (c: number) => void Promise.resolve(settingsControl.setVaultGridColumns(c)).catch(() => {}),
    [settingsControl],
  );
  // Library and search scroll in different elements, so each has its own ref and its own hook
  // call. The section test lets at most one of them be active at a time.
  usePinchColumns(scroller, pinchOn && section === VaultSection.library, columns, setColumns);
  usePinchColumns(searchScroller, pinchOn && section === VaultSection.search, columns, setColumns);

  // Choosing the library tab keeps the current view, including an open collection, while the other
  // two tabs reset it to the whole vault.
  const selectSection = (s: VaultSection) => {
    setSection(s);
    setView((v) => viewForSection(v, s));
  };

  // The last tile chosen: Shift+click selects from it.
  const anchor = useRef<string | null>(null);
  // Dropping the anchor with the selection keeps a later Shift+click from reaching back to a tile
  // of a selection that has ended.
  if (selection === null) anchor.current = null;
  const screenRoot = useRef<HTMLDivElement | null>(null);
  const selectable = section === VaultSection.library || section === VaultSection.search;
  useSelectAllKey(screenRoot, unlocked && selectable, () => setSelection(new Set(shownItems.map((i) => i.id))));

  // The tile becomes the anchor even when this call deselects it. The set is copied before the
  // change, because React skips the update when it gets the same object back.
  const toggleSelect = (id: string) => {
    anchor.current = id;
    setSelection((sel) => {
      const next = new Set(sel ?? []);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      // Removing the last id ends selection mode: with only one tile selected, tapping it again
      // gives null, and the tab bar returns.
      return next.size === 0 ? null : next;
    });
  };

  // Only the output changes here. The component stays mounted, so section, view and search text
  // are still held when the vault unlocks.
  if (!unlocked) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography>{l10n.commonLocked}</Typography>
      </Box>
    );
  }

  // An active selection wins over the section. A collection without a name falls through to the
  // general vault title.
  const title =
    selection !== null
      ? l10n.vaultSelectedCount(selection.size)
      : section === VaultSection.collections
        ? l10n.vaultCollections
        : section === VaultSection.search
          ? l10n.vaultSearchTooltip
          : view.collection?.name != null
            ? isolate(view.collection.name)
            : l10n.vaultTitle;

  const leading =
    section === VaultSection.library && view.collection ? (
      <IconButton
        aria-label={l10n.vaultCollections}
        title={l10n.vaultCollections}
        data-testid="vault-leave-collection"
        onClick={leaveCollection}
      >
        <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
      </IconButton>
    ) : null;

  // At most one branch below fills the list, and the selection branch is tested first so its
  // buttons replace the section's own. Search without a selection matches none and shows no
  // buttons.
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
    // The tooltip names the columns really drawn. With a setting of 3 and a grid 840 px wide, a
    // tile is (420 - 4) / 3 = 138.67 px, and 842 / 140.67 rounds to 6, so it says 6. Until a width
    // is reported, 420 is assumed and the setting itself is shown.
    actions.push(
      <IconButton
        key="grid"
        data-testid="vault-grid-size"
        title={l10n.vaultGridSizeTooltip(gridColumnsFor(columns, gridWidth))}
        aria-label={l10n.vaultGridSizeTooltip(gridColumnsFor(columns, gridWidth))}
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

  // One bar element serves all three bodies. Its sticky position matters in the library, where it
  // sits inside the scroller. The collections body starts its list at 56 px to match the height
  // set here, so the two numbers must change together.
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
        // The sort is part of the query key, so setting it makes the library ask for its stream
        // again in the new order.
        setSort(value);
        setSortMenu(null);
      }}
    >
      {sort === value ? <RadioButtonCheckedIcon sx={{ fontSize: 18 }} /> : <RadioButtonUncheckedIcon sx={{ fontSize: 18 }} />}
      {label}
    </MenuItem>
  );

  // The list is bound first so that the grid's index is looked up in the same array the grid was
  // given. Mixing up the library and search lists would open or select the wrong item.
  const openAt = (list: VaultItemView[]) => (index: number, range: boolean) => {
    const id = list[index]!.id;
    if (range) {
      // The range has to be computed before the anchor moves to the clicked tile, or it would
      // begin and end at that tile. The ids are added to the selection, so a Shift+click does not
      // deselect anything.
      const ids = rangeIds(list, anchor.current, id);
      anchor.current = id;
      setSelection((sel) => new Set([...(sel ?? []), ...ids]));
    } else if (selection !== null) toggleSelect(id);
    else openViewer(list, index);
  };

  let body: ReactNode;
  if (section === VaultSection.library) {
    // A scrollbar only when there is something to scroll; its room is kept so tiles keep their width.
    body = (
      <Box ref={scroller} data-testid="vault-library" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', scrollbarGutter: 'stable' }}>
        {appBar}
        <RecoveryRestoreBanner />
        {busy ? <ImportProgressRow store={progress} onCancel={cancelImport} /> : null}
        {selection === null ? <CollectionBar view={view} onChange={(c) => setView((v) => changeView(v, c))} /> : null}
        {libraryItems.length === 0 ? (
          <EmptyState section={section} favoritesOnly={view.favoritesOnly} busy={busy} onImport={startImport} />
        ) : (
          <VirtualGrid
            items={libraryItems}
            vault={vault}
            columnsSetting={columns}
            onWidth={setGridWidth}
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
    // The bar and the search field sit outside the scroller and stay put while results move. This
    // grid reports no width, so the column labels keep following the library's grid, the only
    // place where their menu button appears.
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {appBar}
        <Box sx={{ px: 1.5, py: 1 }}>
          <SearchField value={searchText} hint={l10n.vaultSearchHint} onChange={setSearchText} testId="vault-search-field" />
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

  // The import button and tab bar show only without a selection; otherwise the selection bar takes
  // the tab bar's place. It receives the shown items whose ids are selected, so an id that has
  // left the list is not passed on to its actions.
  return (
    <Box ref={screenRoot} data-testid="vault-screen" data-section={section} sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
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
            role="menuitemradio"
            aria-checked={n === columns}
            sx={{ minHeight: 48, gap: 1.5 }}
            onClick={() => {
              setGridMenu(null);
              // The stored value is the setting, not the number on the label. In a grid 840 px
              // wide, the entry reading 6 stores 3, so the choice still suits a narrow window.
              setColumns(n);
            }}
          >
            <Box sx={{ width: 20, display: 'flex' }}>{n === columns ? <CheckIcon sx={{ fontSize: 18 }} /> : null}</Box>
            {l10n.vaultGridSizeTooltip(gridColumnsFor(n, gridWidth))}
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
              // The menu closes before the action starts, so it does not stay open behind a
              // dialog. The action runs on its own and its errors end here.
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

      {importElements}
      {/* Above the screen's own bottom bar, wherever the window places the screen. */}
      {snackbar('vault-snack', TAB_BAR_HEIGHT + 16)}
    </Box>
  );
}
