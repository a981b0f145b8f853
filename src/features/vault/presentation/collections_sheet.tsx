/**
 * Collections on the vault screen: the actions on one (create, rename, delete, lock, open a
 * locked album through the second gate), the overview of cards, and the filter bar above the
 * grid with its trash and tag chips.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FolderIcon from '@mui/icons-material/Folder';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PhotoIcon from '@mui/icons-material/Photo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/window/navigation.js';
import { useSecondGate } from '../../auth/presentation/second_gate_dialog.js';
import { isolate } from '../../../l10n/runtime.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteStream, type VaultWindow } from './vault_bridge.js';
import type { LibraryView, ViewChange } from './vault_logic.js';
import { TagsSheetDrawer } from './tag_sheets.js';
import { TrashScreen } from './trash_screen.js';
import { VaultTile, vaultTabBarBottomInset } from './vault_tile.js';
import { useConfirm, useMounted, useNameDialog, useVaultLibrary, type CollectionView, type VaultLibrary } from './vault_sheets.js';
import { useElementWidth } from './vault_grid.js';

/**
 * What the vault's screens call to act on a collection. The methods wait for dialogs that live in
 * `element`, so a caller that does not render it leaves them with nothing the user could answer.
 */
export interface CollectionsActions {
  /** The dialogs; render it once. */
  element: ReactNode;
  /**
   * Resolves the same way whether a collection was made or the dialog was left without a name; a
   * failed write rejects. Renaming and deleting behave alike.
   */
  createCollection(): Promise<void>;
  renameCollection(c: CollectionView): Promise<void>;
  deleteCollection(c: CollectionView): Promise<void>;
  /** Locks an open album (no gate) or removes a lock (through the gate); answers the stored lock state. */
  toggleAlbumLock(c: CollectionView): Promise<boolean>;
  /** True when the album may be shown (the gate passed); it stays open until the vault locks. */
  openLockedAlbum(id: number): Promise<boolean>;
}

/** The collection actions; each completes when its dialog, gate and writes are done. */
export function useCollectionsActions(say: (text: string) => void): CollectionsActions {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const mounted = useMounted();
  const [nameElement, askName] = useNameDialog();
  const [confirmElement, confirm] = useConfirm();
  const [gateElement, requireSecondGate] = useSecondGate();

  // An empty or missing name ends the action before any write. The new collection is not returned:
  // lists learn of it through the streams they watch.
  const createCollection = useCallback(async () => {
    const name = await askName(l10n.vaultNewCollectionTooltip, '', l10n.vaultCollectionNameHint, l10n.commonCreate);
    if (!name) return;
    await library.createCollection(name);
  }, [askName, library, l10n]);

  // The dialog starts with the present name, and confirming it unchanged writes nothing.
  const renameCollection = useCallback(
    async (c: CollectionView) => {
      const name = await askName(l10n.vaultRenameCollection, c.name, l10n.vaultCollectionNameHint, l10n.commonSave);
      if (!name || name === c.name) return;
      await library.renameCollection(c.id, name);
    },
    [askName, library, l10n],
  );

  // Asks first and writes only on a yes. It does not look at the lock itself: for a locked album
  // the caller has to pass the gate beforehand, as `act` in the overview does.
  const deleteCollection = useCallback(
    async (c: CollectionView) => {
      if (!(await confirm(l10n.vaultDeleteCollectionTitle(isolate(c.name)), l10n.vaultDeleteCollectionBody, l10n.commonDelete, true))) return;
      await library.deleteCollection(c.id);
    },
    [confirm, library, l10n],
  );

  // Goes by `isLocked` of the object it is given, not by a fresh read, so callers should pass the
  // current view of the collection.
  const toggleAlbumLock = useCallback(
    async (c: CollectionView) => {
      if (!c.isLocked) {
        // Locking needs no secret, so this path ends here with true. The message is skipped if the
        // screen has gone during the write, but the answer stays the same because the lock is
        // stored.
        await library.lockAlbum(c.id);
        if (mounted.current) say(l10n.vaultAlbumLockedNow(c.name));
        return true;
      }
      // The removal happens inside the gate: the secret entered there goes straight to
      // `removeAlbumLock`, and no further write follows.
      const passed = await requireSecondGate(l10n.vaultAlbumRemoveLockReason, (secret) => library.removeAlbumLock(c.id, secret));
      // Turns "gate passed" into "still locked": a passed gate answers false, a cancelled or
      // failed one answers true because the lock was left in place.
      return !passed;
    },
    [library, requireSecondGate, say, mounted, l10n],
  );

  // Same pattern as removing a lock, with the library call made inside the gate, but here the
  // album is only opened and its lock is not removed.
  const openLockedAlbum = useCallback(
    (id: number) => requireSecondGate(l10n.vaultAlbumUnlockReason, (secret) => library.openLockedAlbum(id, secret)),
    [library, requireSecondGate, l10n],
  );

  const element = (
    <>
      {nameElement}
      {confirmElement}
      {gateElement}
    </>
  );
  return { element, createCollection, renameCollection, deleteCollection, toggleAlbumLock, openLockedAlbum };
}

/**
 * Pairs a ref with the width measured on it. The caller must attach the ref, and should treat 0 as
 * not measured yet.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  return [ref, useElementWidth(ref)];
}

/**
 * `size` is the side of the square cover in pixels; the name row comes below it. `onAct` reports
 * only which menu entry was picked: gate, dialogs and writes are the overview's part.
 */
interface CardProps {
  library: VaultLibrary;
  vault: VaultWindow;
  collection: CollectionView;
  size: number;
  /** A key that changes when albums open or lock again: the cover is asked again then. */
  albumsKey: string;
  onTap: () => void;
  onAct: (action: 'rename' | 'delete') => void;
}

export function CollectionCard({ library, vault, collection, size, albumsKey, onTap, onAct }: CardProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // Holds the element the menu is anchored to, and null means closed. One menu thus serves both
  // ways in: a right click anchors it to the cover, the button to itself.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // `albumsKey` is part of the key, so the cover is watched anew when albums open or lock; with
  // the id alone the key would stay the same across that change. The count below depends on the id
  // only. Null, before a value or without a cover, leads to the placeholder box.
  const cover = useRemoteStream(() => library.watchCollectionCover(collection.id), `cover:${collection.id}:${albumsKey}`) ?? null;
  const count = useRemoteStream(() => library.watchCollectionItemCount(collection.id), `count:${collection.id}`) ?? 0;
  const dim = theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.54)' : 'rgba(0,0,0,0.54)';
  return (
    <Box data-testid="collection-card" data-name={collection.name} data-locked={collection.isLocked} sx={{ width: size, borderRadius: 2 }}>
      {/* One button, named after the collection: the cover inside is a picture, not a second button. */}
      <ButtonBase
        aria-label={collection.name}
        onClick={onTap}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from appearing over this one.
          e.preventDefault();
          setMenu(e.currentTarget);
        }}
        data-testid="collection-card-open"
        sx={{ width: size, height: size, borderRadius: 2, overflow: 'hidden', position: 'relative', display: 'block' }}
      >
        {cover ? (
          <>
            <Box inert aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
              <VaultTile item={cover} vault={vault} tileWidth={size} selecting={false} selected={false} onTap={() => {}} onLongPress={() => {}} />
            </Box>
            {collection.isLocked ? (
              <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.38)', display: 'grid', placeItems: 'center' }}>
                <LockIcon sx={{ fontSize: 32, color: '#fff' }} />
              </Box>
            ) : null}
          </>
        ) : (
          // Black at 26 % vanishes on the black dark theme: there the box is light instead.
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.26)', display: 'grid', placeItems: 'center' }}>
            {collection.isLocked ? (
              <LockIcon data-testid="collection-card-lock" sx={{ fontSize: 36, color: 'rgba(255,255,255,0.54)' }} />
            ) : (
              <PhotoIcon sx={{ fontSize: 36, color: 'rgba(255,255,255,0.54)' }} />
            )}
          </Box>
        )}
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: '6px', height: 30 }}>
        <Typography variant="bodyMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>
          <bdi>{collection.name}</bdi>
        </Typography>
        <Typography variant="bodySmall" data-testid="collection-card-count" sx={{ color: dim }}>
          {count}
        </Typography>
        <IconButton
          size="small"
          title={l10n.chatMoreOptions}
          aria-label={l10n.chatMoreOptions}
          aria-haspopup="menu"
          data-testid="collection-card-menu"
          sx={{ width: 30, height: 30 }}
          onClick={(e) => setMenu(e.currentTarget)}
        >
          <MoreVertIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          data-testid="collection-card-rename"
          onClick={() => {
            // Closes the menu before reporting, because the action may bring up the gate or a
            // dialog, and an open menu would lie in the way.
            setMenu(null);
            onAct('rename');
          }}
        >
          {l10n.vaultRenameCollection}
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48 }}
          data-testid="collection-card-delete"
          onClick={() => {
            setMenu(null);
            onAct('delete');
          }}
        >
          {l10n.vaultDeleteCollection}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * `albumsKey` is only passed through to the cards. `onOpen` is called for locked albums too: a tap
 * does not go through the gate here, so the receiver has to deal with `isLocked`.
 */
interface OverviewProps {
  vault: VaultWindow;
  actions: CollectionsActions;
  albumsKey: string;
  onOpen: (c: CollectionView) => void;
}

/** The collections section: a card per collection, or a way to make the first one. */
/** Cards of at most 260 px (about 180 at the least) across the width, two at the least. */
export function overviewColumns(width: number): number {
  // With n cards there are n - 1 gaps of 12 px, so adding one gap to the inner width lets each
  // card count as 260 + 12. The 32 is the side padding. Width 564 gives 544 / 272 = 2 columns of
  // exactly 260 px; width 600 gives 2.13, rounded up to 3. Rounding up is what keeps cards from
  // growing past the maximum. An unmeasured width of 0 still gives 2.
  return Math.max(2, Math.ceil((width - 32 + 12) / (OVERVIEW_CARD_MAX + 12)));
}
/**
 * Declared below the function that uses it, which works because the value is read when the
 * function runs, after the module has loaded.
 */
const OVERVIEW_CARD_MAX = 260;

export function CollectionsOverview({ vault, actions, albumsKey, onOpen }: OverviewProps) {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const mounted = useMounted();
  // Empty until the first value arrives, so the branch for no collections also covers that moment.
  const collections = useRemoteStream(() => library.watchAllCollections(), 'overview-collections') ?? [];
  const [ref, width] = useWidth();
  // For click handlers, which cannot wait for a promise: a rejected action ends quietly here
  // instead of surfacing as an unhandled rejection.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});

  // Runs a card's menu entry. Leaving the gate of a locked album ends it before any dialog opens,
  // so neither renaming nor deleting gets past the lock from this menu.
  const act = async (c: CollectionView, action: 'rename' | 'delete') => {
    // A locked album's menu opens it first: passing the gate opens it until the vault locks.
    if (c.isLocked && !(await actions.openLockedAlbum(c.id))) return;
    // The user may have left the overview while the gate was up; then no further dialog is opened.
    if (!mounted.current) return;
    if (action === 'rename') await actions.renameCollection(c);
    else await actions.deleteCollection(c);
  };

  if (collections.length === 0) {
    // Both branches return a `Box` at the root, so React keeps the same element when the first
    // collection arrives, and the measuring ref stays on it.
    return (
      <Box ref={ref} data-testid="collections-overview-empty" sx={{ m: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <FolderIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography variant="bodyMedium" sx={{ mt: 2, whiteSpace: 'pre-line', color: 'text.secondary' }}>
          {l10n.vaultCollectionsEmpty}
        </Typography>
        <Button sx={{ mt: 2.5 }} variant="contained" startIcon={<AddIcon />} data-testid="collections-create" onClick={() => quiet(actions.createCollection())}>
          {l10n.vaultNewCollectionTooltip}
        </Button>
      </Box>
    );
  }
  const columns = overviewColumns(width);
  // The exact share of a column: width 600 with 3 columns gives (600 - 32 - 24) / 3, about 181.3
  // px. At width 0 the side is 0; the grid is then rendered without cards, so that there is an
  // element to measure but no card is built with a useless size. The 32 and 12 must agree with the
  // padding and gap set below.
  const side = width > 0 ? (width - 32 - 12 * (columns - 1)) / columns : 0;
  return (
    <Box
      ref={ref}
      data-testid="collections-overview"
      sx={{
        display: 'grid',
        gridTemplateColumns: side > 0 ? `repeat(${columns}, ${side}px)` : '1fr 1fr',
        gap: '12px',
        pt: 2,
        px: 2,
        pb: `${16 + vaultTabBarBottomInset()}px`,
      }}
    >
      {side > 0
        ? collections.map((c) => (
            <CollectionCard
              key={c.id}
              library={library}
              vault={vault}
              collection={c}
              size={side}
              albumsKey={albumsKey}
              onTap={() => onOpen(c)}
              onAct={(a) => quiet(act(c, a))}
            />
          ))
        : null}
    </Box>
  );
}

/** The filter bar above the grid: kinds, favourites, people, the trash, and the tags. */
export function CollectionBar({ view, onChange }: { view: LibraryView; onChange: (c: ViewChange) => void }) {
  // The bar keeps no filter state: which chips are lit comes from `view`, and a click only sends a
  // change through `onChange`. Its own state is just whether the tag drawer is open.
  const l10n = useL10n();
  const nav = useNavigator();
  const library = useVaultLibrary();
  // Only the length is used, for the number on the trash chip; an empty trash shows the title
  // alone.
  const trash = useRemoteStream(() => library.watchTrash(), 'bar-trash') ?? [];
  const tags = useRemoteStream(() => library.watchAllTags(), 'bar-tags') ?? [];
  const [tagsOpen, setTagsOpen] = useState(false);
  // Looks at kind and tag only. Favourites and people are separate switches, so "All" can be lit
  // together with them.
  const all = !view.kind && view.tagId === null;
  // Builds one filter chip. `id` serves as React key and as test id, so it must be unique across
  // both rows; tags get a prefix for that, such as `tag-5`. The filter changes always carry both
  // kind and tag, so choosing photos also asks to clear the tag and the other way round.
  const chip = (label: string, on: boolean, change: ViewChange, id: string, icon?: ReactNode) => (
    <Chip
      key={id}
      data-testid={`vault-filter-${id}`}
      label={label}
      icon={icon as React.ReactElement | undefined}
      color={on ? 'primary' : 'default'}
      variant={on ? 'filled' : 'outlined'}
      aria-pressed={on}
      onClick={() => onChange(change)}
      size="small"
      sx={{ mx: 0.5 }}
    />
  );
  // One call per row, since each needs its own ref and wheel listener. The second ref stays null
  // as long as there are no tags.
  const first = useSideways();
  const second = useSideways();
  // `flexShrink: 0` keeps the chips at full width so that the row overflows; shrunken chips would
  // leave nothing to scroll. The scrollbar is hidden by two rules because browsers differ in which
  // one they follow.
  const rowSx = {
    display: 'flex',
    alignItems: 'center',
    overflowX: 'auto',
    scrollbarWidth: 'none',
    '&::-webkit-scrollbar': { display: 'none' },
    '& > *': { flexShrink: 0 },
  } as const;
  // The trash chip opens a screen instead of filtering, so it has no pressed state. The drawer
  // stands outside the tag row's condition: deleting the last tag removes the row but not the
  // drawer the user is working in.
  return (
    <Box data-testid="vault-collection-bar">
      <Box ref={first} data-testid="vault-filter-bar" sx={{ ...rowSx, height: 40, px: 1.5 }}>
        {chip(l10n.vaultFilterAll, all, { type: 'filter', kind: null, tagId: null }, 'all')}
        {chip(l10n.vaultFilterPhotos, view.kind === 'image', { type: 'filter', kind: 'image', tagId: null }, 'photos')}
        {chip(l10n.vaultFilterVideos, view.kind === 'video', { type: 'filter', kind: 'video', tagId: null }, 'videos')}
        {chip(
          l10n.vaultFavorites,
          view.favoritesOnly,
          { type: 'favorites' },
          'favorites',
          view.favoritesOnly ? <FavoriteIcon sx={{ fontSize: 18 }} /> : <FavoriteBorderIcon sx={{ fontSize: 18 }} />,
        )}
        {chip(l10n.vaultFilterPeople, view.peopleOnly, { type: 'people' }, 'people', <PersonIcon sx={{ fontSize: 18 }} />)}
        <Chip
          data-testid="vault-filter-trash"
          size="small"
          variant="outlined"
          icon={<DeleteOutlineIcon sx={{ fontSize: 18 }} />}
          label={trash.length > 0 ? `${l10n.trashTitle} (${trash.length})` : l10n.trashTitle}
          onClick={() => nav.push(<TrashScreen />)}
          sx={{ mx: 0.5 }}
        />
      </Box>
      {tags.length > 0 ? (
        <Box ref={second} data-testid="vault-tag-bar" sx={{ ...rowSx, height: 44, px: 1 }}>
          <Chip
            data-testid="vault-manage-tags"
            size="small"
            variant="outlined"
            icon={<LocalOfferOutlinedIcon sx={{ fontSize: 18 }} />}
            label={l10n.vaultManageTags}
            onClick={() => setTagsOpen(true)}
            sx={{ mx: 0.5 }}
          />
          {tags.map((t) => chip(`# ${isolate(t.name)}`, view.tagId === t.id, { type: 'filter', kind: null, tagId: t.id }, `tag-${t.id}`))}
        </Box>
      ) : null}
      <TagsSheetDrawer open={tagsOpen} onClose={() => setTagsOpen(false)} />
    </Box>
  );
}

/** On a narrow window a chip row scrolls sideways: by touch, trackpad, or a turned mouse wheel. */
function useSideways() {
  const ref = useRef<HTMLDivElement | null>(null);
  // Has no dependency list on purpose: the tag row appears only once tags have arrived, and an
  // effect run a single time would find the ref null and never attach. The listener is therefore
  // taken off and put on again after each render.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Leaves the wheel to the browser in three cases: with Ctrl held, which means zoom; when the
      // movement is mainly sideways, which scrolls the row natively; and when all chips fit.
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX) || el.scrollWidth <= el.clientWidth) return;
      const before = el.scrollLeft;
      // In right-to-left layout `scrollLeft` runs from 0 into negative numbers, so the sign is
      // turned: a wheel step of 100 down adds -100 and still moves towards the row's end.
      el.scrollLeft += getComputedStyle(el).direction === 'rtl' ? -e.deltaY : e.deltaY;
      // The browser clamps `scrollLeft`, so an unchanged value means the row is at its end. The
      // event is then left alone and the page can scroll on.
      if (el.scrollLeft !== before) e.preventDefault();
    };
    // Attached by hand because `preventDefault` has an effect only in a non-passive listener, and
    // React registers its own wheel listeners as passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });
  return ref;
}
