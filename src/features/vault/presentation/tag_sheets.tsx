/**
 * The three tag sheets: managing the tags themselves, tagging a selection, tagging one item.
 * They show the watched tags as the store has them, so a change made anywhere shows at once.
 */
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteStream } from './vault_bridge.js';
import { BottomSheet, CreateRow, SheetColumn, useConfirm, useNameDialog, useVaultLibrary, type TagView, type VaultLibrary } from './vault_sheets.js';

/**
 * For click handlers that cannot await: a failed store call is dropped here instead of surfacing
 * as an unhandled rejection, and the user gets no message from it.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

function useAllTags(library: VaultLibrary): TagView[] {
  // While the stream has no value the list is empty, so TagsSheet shows its empty text then as
  // well.
  return useRemoteStream(() => library.watchAllTags(), 'all-tags') ?? [];
}

function TagRow({ tag, library }: { tag: TagView; library: VaultLibrary }) {
  const l10n = useL10n();
  // Holds the element the menu is anchored to, and doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Each dialog hook gives an element and a function that opens it and resolves with the answer.
  // Both elements must stay rendered in the row, or the awaits in rename and remove have nothing
  // on screen to answer them.
  const [nameElement, askName] = useNameDialog();
  const [confirmElement, confirm] = useConfirm();

  const rename = async () => {
    const name = await askName(l10n.vaultRenameTag, tag.name, l10n.vaultNewTagHint, l10n.commonSave);
    // A null answer, an empty name or an unchanged one ends here without a store call.
    if (name === null || name === '' || name === tag.name) return;
    await library.renameTag(tag.id, name);
  };
  const remove = async () => {
    // Nothing is deleted until the confirmation resolves to true; the row itself goes once the
    // watched list no longer holds the tag.
    if (!(await confirm(l10n.vaultDeleteTagTitle(tag.name), l10n.vaultDeleteTagBody, l10n.commonDelete, true))) return;
    await library.deleteTag(tag.id);
  };

  return (
    <ListItem
      data-testid="tag-row"
      disableGutters
      secondaryAction={
        <IconButton edge="end" aria-label={tag.name} title={tag.name} data-testid="tag-row-menu" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      }
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from covering this one.
        e.preventDefault();
        // Here the anchor is the whole row, while the button's click anchors the menu to the
        // button.
        setMenu(e.currentTarget);
      }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <LocalOfferOutlinedIcon />
      </ListItemIcon>
      <ListItemText primary={tag.name} />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          data-testid="tag-rename"
          sx={{ minHeight: 48 }}
          onClick={() => {
            // The menu closes first, so that it does not stay open behind the name dialog.
            setMenu(null);
            quiet(rename());
          }}
        >
          {l10n.vaultRenameTag}
        </MenuItem>
        <MenuItem
          data-testid="tag-delete"
          sx={{ minHeight: 48 }}
          onClick={() => {
            setMenu(null);
            quiet(remove());
          }}
        >
          {l10n.commonDelete}
        </MenuItem>
      </Menu>
      {nameElement}
      {confirmElement}
    </ListItem>
  );
}

/** Lists every tag, renames or deletes one, creates new ones. */
export function TagsSheet() {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const tags = useAllTags(library);
  return (
    <SheetColumn title={l10n.vaultManageTags}>
      <Box sx={{ mt: 1, overflowY: 'auto', minHeight: 0 }}>
        {tags.length === 0 ? (
          <Typography data-testid="tags-empty" sx={{ p: 2, textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary' }}>
            {l10n.vaultTagsEmpty}
          </Typography>
        ) : (
          <List dense disablePadding>
            {tags.map((t) => (
              <TagRow key={t.id} tag={t} library={library} />
            ))}
          </List>
        )}
      </Box>
      <CreateRow
        hint={l10n.vaultNewTagHint}
        testId="tag-create"
        onAdd={async (name) => {
          // The new tag is not added to the list by hand; it shows up through the watched stream.
          await library.createTag(name);
          return true;
        }}
      />
    </SheetColumn>
  );
}

/**
 * Keeps no state of its own. A click only reports the tag and the wanted new state; the chip
 * changes when the parent passes a new set of ids, so a failed write leaves it as it was.
 */
function TagChips({ tags, on, onToggle }: { tags: TagView[]; on: ReadonlySet<number>; onToggle: (tag: TagView, next: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mt: 1, overflowY: 'auto', minHeight: 0 }}>
      {tags.map((t) => {
        const selected = on.has(t.id);
        return (
          <Chip
            key={t.id}
            data-testid="tag-chip"
            data-selected={selected}
            label={t.name}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => onToggle(t, !selected)}
          />
        );
      })}
    </Box>
  );
}

/** Tags a selection: a chip is on when every selected item carries its tag. */
export function BatchTagSheet({ itemIds }: { itemIds: readonly string[] }) {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const tags = useAllTags(library);
  // Names the stream by the ids themselves, so a new array with the same ids in the same order
  // gives the same key, and another selection gives another.
  const key = itemIds.join(',');
  // The copy turns the readonly prop into a plain array for the library call; the same goes for
  // the setTag calls below.
  const common = useRemoteStream(() => library.watchCommonTagIds([...itemIds]), `common-tags:${key}`);
  // Holds only tags shared by the whole selection: with tags 1 and 2 on one item and 2 and 3 on
  // another, only 2 is on. Clicking 1 then sets it on both items, and clicking 2 takes it off
  // both. Until the stream delivers, every chip is off.
  const on = new Set(common ?? []);
  return (
    <SheetColumn title={l10n.vaultTagItems(itemIds.length)}>
      <TagChips tags={tags} on={on} onToggle={(t, next) => quiet(library.setTag([...itemIds], t.id, next))} />
      <CreateRow
        hint={l10n.vaultNewTagHint}
        testId="tag-create"
        onAdd={async (name) => {
          // The tag has to exist first, because setTag needs its id. If creating fails, nothing is
          // attached; if attaching fails, the created tag is not taken back here.
          const tag = await library.createTag(name);
          await library.setTag([...itemIds], tag.id, true);
          return true;
        }}
      />
    </SheetColumn>
  );
}

/** Tags the one item shown; typing an existing tag's name attaches that tag. */
export function ItemTagSheet({ itemId }: { itemId: string }) {
  const l10n = useL10n();
  const library = useVaultLibrary();
  const tags = useAllTags(library);
  const mine = useRemoteStream(() => library.watchTagsForMedia(itemId), `item-tags:${itemId}`);
  // This stream yields whole tags rather than ids, so they are reduced to the id set TagChips
  // expects.
  const on = new Set((mine ?? []).map((t) => t.id));
  return (
    <SheetColumn title={l10n.vaultTags}>
      <TagChips tags={tags} on={on} onToggle={(t, next) => quiet(library.setTag([itemId], t.id, next))} />
      <CreateRow
        hint={l10n.vaultNewTagHint}
        testId="tag-create"
        onAdd={async (name) => {
          // No lookup in the tags list happens here: attaching an existing tag by its name relies
          // on createTag returning that tag.
          const tag = await library.createTag(name);
          await library.setTag([itemId], tag.id, true);
          return true;
        }}
      />
    </SheetColumn>
  );
}

/** The sheets in their bottom drawers, for callers that only say which one is open. */
export function TagsSheetDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The content is mounted only while open, so a closed drawer watches no tags and each opening
  // starts with fresh state.
  return (
    <BottomSheet open={open} onClose={onClose} testId="tags-sheet">
      {open ? <TagsSheet /> : null}
    </BottomSheet>
  );
}

/**
 * The selection doubles as the open flag: null closes the drawer, while an empty array still opens
 * it, for zero items.
 */
export function BatchTagSheetDrawer({ itemIds, onClose }: { itemIds: readonly string[] | null; onClose: () => void }) {
  return (
    <BottomSheet open={itemIds !== null} onClose={onClose} testId="batch-tag-sheet">
      {itemIds ? <BatchTagSheet itemIds={itemIds} /> : null}
    </BottomSheet>
  );
}

/**
 * Works like the batch drawer with a single id: null closes it and unmounts the content, which
 * ends its use of the item's tag stream.
 */
export function ItemTagSheetDrawer({ itemId, onClose }: { itemId: string | null; onClose: () => void }) {
  return (
    <BottomSheet open={itemId !== null} onClose={onClose} testId="item-tag-sheet">
      {itemId ? <ItemTagSheet itemId={itemId} /> : null}
    </BottomSheet>
  );
}
