/** The viewer's tag sheet for one item: every tag with a check for this item, and a new-tag row. */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import type { VaultViewerService } from '../services/vault_viewer_service.js';
import { useRemoteStream } from './vault_bridge.js';
import { NewNameRow } from './new_name_row.js';

/**
 * A null itemId both closes the drawer and unmounts the body, so a half-typed tag name is gone
 * when the sheet opens again.
 */
export function ViewerTagSheet({ itemId, onClose }: { itemId: string | null; onClose: () => void }) {
  return (
    <Drawer anchor="bottom" open={itemId !== null} onClose={onClose}>
      {itemId !== null ? <TagSheetBody itemId={itemId} /> : null}
    </Drawer>
  );
}

function TagSheetBody({ itemId }: { itemId: string }) {
  const l10n = useL10n();
  const viewer = useService<VaultViewerService>('vaultViewer');
  // Until the stream has delivered a value the list is empty, and the sheet shows just its title
  // and the new-tag row.
  const tags = useRemoteStream(() => viewer.watchAllTags(), 'tags') ?? [];
  // The checks are drawn from this stream alone, held as a set for quick lookup by tag id.
  const on = new Set(useRemoteStream(() => viewer.watchItemTagIds(itemId), `item-tags:${itemId}`) ?? []);
  const [name, setName] = useState('');
  // Submits the trimmed name, so "  Trip " is sent as "Trip", and a blank one returns without
  // calling the service.
  const add = async () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    try {
      // Awaited before the field is cleared: a rejection jumps to the catch and skips the
      // clearing, which is what keeps the typed text.
      await viewer.addNewTag(itemId, trimmed);
      setName('');
    } catch {
      // A name another tag has: the text stays for the user to change.
    }
  };
  // A click on a row asks the service for the opposite of the check now drawn and flips nothing
  // locally. If that call fails, the error is swallowed and the check stays as it was. The list
  // scrolls inside the 80vh limit, so the title and the new-tag row stay in view however many tags
  // there are.
  return (
    <Box data-testid="viewer-tag-sheet" sx={{ p: 2, maxHeight: '80vh', display: 'flex', flexDirection: 'column' }}>
      <Typography variant="titleMedium">{l10n.vaultTags}</Typography>
      <List dense sx={{ overflow: 'auto' }}>
        {tags.map((t) => (
          <ListItemButton key={t.id} data-testid="viewer-tag-row" data-name={t.name} onClick={() => void viewer.setTag(itemId, t.id, !on.has(t.id)).catch(() => {})}>
            <ListItemIcon>
              <Checkbox edge="start" checked={on.has(t.id)} tabIndex={-1} disableRipple />
            </ListItemIcon>
            <ListItemText primary={t.name} />
          </ListItemButton>
        ))}
      </List>
      <NewNameRow
        value={name}
        hint={l10n.vaultNewTagHint}
        inputTestId="viewer-new-tag"
        buttonTestId="viewer-add-tag"
        onChange={setName}
        onSubmit={() => void add()}
      />
    </Box>
  );
}
