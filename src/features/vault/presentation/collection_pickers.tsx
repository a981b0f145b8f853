/**
 * The sheets that join items and collections: choosing the collection a selection is added or
 * moved to (or creating it on the spot), and choosing vault items to add to an open collection.
 * Each only answers; the vault screen writes.
 */
import FolderIcon from '@mui/icons-material/Folder';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { useWatch } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteList, useRemoteStream, useVaultWindow } from './vault_bridge.js';
import { VaultTile } from './vault_tile.js';
import { BottomSheet, CreateRow, SheetColumn, useMounted, useVaultLibrary, type CollectionView } from './vault_sheets.js';

/**
 * Gives an empty list until the stream has delivered its first value, so callers can map over the
 * result without a null check but cannot tell "not here yet" from "none".
 */
function useAllCollections(): CollectionView[] {
  const library = useVaultLibrary();
  return useRemoteStream(() => library.watchAllCollections(), 'all-collections') ?? [];
}

/**
 * Shared by the add and the move sheet. Without `current` no row is marked; with it, a marked row
 * gets the filled folder and a second line but stays clickable, so choosing it still reports its
 * id.
 */
function CollectionRows({ collections, current, onChoose }: { collections: CollectionView[]; current?: ReadonlySet<number>; onChoose: (id: number) => void }) {
  const l10n = useL10n();
  return (
    <List dense sx={{ overflowY: 'auto', minHeight: 0, mt: 1 }}>
      {collections.map((c) => {
        // `?? false` covers the add sheet, which passes no set; it also keeps `data-current` a
        // real boolean.
        const here = current?.has(c.id) ?? false;
        return (
          <ListItemButton key={c.id} data-testid="collection-choice" data-current={here} onClick={() => onChoose(c.id)}>
            <ListItemIcon sx={{ minWidth: 40 }}>{here ? <FolderIcon /> : <FolderOutlinedIcon />}</ListItemIcon>
            <ListItemText primary={<bdi>{c.name}</bdi>} secondary={here ? l10n.vaultMoveCurrentFolder : undefined} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Creating counts as choosing: the id of the new collection goes out through the same callback as
 * a tapped row, so the sheet closes with it as the answer.
 */
function CreateCollectionRow({ onCreated }: { onCreated: (id: number) => void }) {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const mounted = useMounted();
  return (
    <CreateRow
      hint={l10n.vaultNewCollectionHint}
      testId="collection-create"
      onAdd={async (name) => {
        const made = await library.createCollection(name);
        // The sheet can be closed while the write is under way, and `dismiss` has then already
        // answered null. The check keeps a second answer from following; the collection itself
        // stays created.
        if (mounted.current) onCreated(made.id);
        return true;
      }}
    />
  );
}

/** The collection a selection is added to. */
export function CollectionPickerSheet({ onDone }: { onDone: (id: number | null) => void }) {
  const l10n = useL10n();
  const collections = useAllCollections();
  return (
    <SheetColumn title={l10n.vaultAddToCollection}>
      <CollectionRows collections={collections} onChoose={onDone} />
      <CreateCollectionRow onCreated={onDone} />
    </SheetColumn>
  );
}

/** The collection a selection moves to; collections holding all of it are marked. */
export function MoveToCollectionSheet({ mediaIds, onDone }: { mediaIds: readonly string[]; onDone: (id: number | null) => void }) {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const collections = useAllCollections();
  // The ids are part of the stream's key, so a different selection gets a different key instead of
  // sharing the marks of an earlier one. Until a value arrives, `common` is missing and the set
  // built from it below is empty: the rows show unmarked first.
  const common = useRemoteStream(() => library.watchCommonCollectionIds([...mediaIds]), `common-collections:${mediaIds.join(',')}`);
  return (
    <SheetColumn title={l10n.vaultMoveToCollection}>
      <Typography variant="bodySmall" sx={{ mt: 0.5, color: 'text.secondary' }}>
        {l10n.vaultMoveToCollectionSub}
      </Typography>
      {collections.length === 0 ? (
        <Typography data-testid="collections-empty" sx={{ m: 2, textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary' }}>
          {l10n.vaultCollectionsEmpty}
        </Typography>
      ) : (
        <CollectionRows collections={collections} current={new Set(common ?? [])} onChoose={onDone} />
      )}
      <CreateCollectionRow onCreated={onDone} />
    </SheetColumn>
  );
}

/** Chooses vault items to add to the open collection; answers the ids in the order chosen. */
export function CollectionAddMediaSheet({ onDone }: { onDone: (ids: string[] | null) => void }) {
  const l10n = useL10n();
  const vault = useVaultWindow();
  const settings = useWatch<{ vaultGridColumns?: number }>('appSettings');
  // Keeps the grid between 2 and 5 columns whatever is stored, with 3 while the settings have not
  // arrived: a stored 8 gives 5, a stored 1 gives 2.
  const columns = Math.min(5, Math.max(2, settings?.vaultGridColumns ?? 3));
  const items = useRemoteList(() => vault.watchItemList({}), 'add-media:all') ?? [];
  // An array and not a set, because its order is the answer's order. Membership is checked by a
  // linear search, once per tile and render.
  const [chosen, setChosen] = useState<string[]>([]);
  const host = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // Measures before the browser paints, so the first visible frame can already hold the grid: the
  // render before it has width 0 and leaves the grid out. The empty dependency list is enough
  // because the measured box is rendered in every state of the sheet, with items or without.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // `clientWidth` leaves out a scrollbar that takes up room, so the tiles shrink to fit when one
    // appears.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Takes off the 4 px margin on both sides (8) and the 4 px gaps between columns, then shares out
  // the rest: 360 px at 3 columns gives (360 - 8 - 8) / 3, about 114.7 px. These numbers must
  // match `gap` and `m` on the grid, or the row no longer fills the width exactly.
  const tile = width > 0 ? (width - 8 - (columns - 1) * 4) / columns : 0;
  // Works from the latest state, so quick taps do not overwrite each other. An id taken out and
  // chosen again goes to the end: from [a, b], two taps on a give [b, a].
  const toggle = (id: string) => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5, py: 1 }}>
        <Typography variant="titleMedium">{l10n.vaultAddToCollection}</Typography>
        <Button variant="contained" disabled={chosen.length === 0} data-testid="add-media-confirm" onClick={() => onDone(chosen)}>
          {l10n.vaultAddSelected(chosen.length)}
        </Button>
      </Box>
      <Box ref={host} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {items.length === 0 ? (
          <Typography sx={{ p: 4, textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary' }}>{l10n.vaultEmpty}</Typography>
        ) : tile > 0 ? (
          <Box data-testid="add-media-grid" data-columns={columns} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, ${tile}px)`, gap: '4px', m: '4px' }}>
            {items.map((item, i) => (
              <Box key={item.id} sx={{ width: tile, height: tile }}>
                <VaultTile
                  item={item}
                  vault={vault}
                  tileWidth={tile}
                  selecting
                  selected={chosen.includes(item.id)}
                  onTap={() => toggle(item.id)}
                  onLongPress={() => {}}
                  index={i}
                  total={items.length}
                />
              </Box>
            ))}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * `kind` decides which sheet opens and what type its answer has. Null is allowed in each variant
 * and stands for a sheet closed without a choice.
 */
export type CollectionSheetAsk =
  | { kind: 'add'; answer: (id: number | null) => void }
  | { kind: 'move'; mediaIds: readonly string[]; answer: (id: number | null) => void }
  | { kind: 'addMedia'; answer: (ids: string[] | null) => void };

/** Whichever of the three sheets is asked, in its bottom drawer; closing it answers nothing. */
export function CollectionSheets({ ask, onClosed }: { ask: CollectionSheetAsk | null; onClosed: () => void }) {
  // Wraps an answer so that the close is reported before the value is handed over; whatever the
  // answer starts then runs after `onClosed`. The sheets here pass only real values through it,
  // null comes from `dismiss`.
  const done = <T,>(answer: (v: T | null) => void) => (value: T | null) => {
    onClosed();
    answer(value);
  };
  // Does nothing when no sheet is asked, so a late close from a drawer cannot report a second
  // time. Null is the one value that all three answer types accept, which the cast spells out.
  const dismiss = () => {
    if (!ask) return;
    onClosed();
    (ask.answer as (v: null) => void)(null);
  };
  // The drawers stay mounted and only their content depends on `ask`. The content goes as soon as
  // its kind is no longer asked, so items ticked in the add-media sheet are forgotten on closing.
  return (
    <>
      <BottomSheet open={ask?.kind === 'add'} onClose={dismiss} testId="collection-picker">
        {ask?.kind === 'add' ? <CollectionPickerSheet onDone={done(ask.answer)} /> : null}
      </BottomSheet>
      <BottomSheet open={ask?.kind === 'move'} onClose={dismiss} testId="collection-move">
        {ask?.kind === 'move' ? <MoveToCollectionSheet mediaIds={ask.mediaIds} onDone={done(ask.answer)} /> : null}
      </BottomSheet>
      <BottomSheet open={ask?.kind === 'addMedia'} onClose={dismiss} testId="collection-add-media" resizable={{ initial: 0.9, min: 0.5 }}>
        {ask?.kind === 'addMedia' ? <CollectionAddMediaSheet onDone={done(ask.answer)} /> : null}
      </BottomSheet>
    </>
  );
}
