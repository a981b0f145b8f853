/** The viewer's collection picker: every collection, and a row to create one; answers an id. */
import FolderIcon from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import type { VaultViewerService } from '../services/vault_viewer_service.js';
import { useRemoteStream } from './vault_bridge.js';
import { NewNameRow } from './new_name_row.js';

/**
 * Closing the drawer answers null and choosing a row answers its id, so the promise that
 * moveToCollection waits on is settled either way. The sheet does not close itself: it stays until
 * the owner sets open to false.
 */
export function ViewerCollectionSheet({ open, onAnswer }: { open: boolean; onAnswer: (id: number | null) => void }) {
  // The body exists only while open is true, so each opening starts with an empty name field and
  // its own subscription to the collections.
  return (
    <Drawer anchor="bottom" open={open} onClose={() => onAnswer(null)}>
      {open ? <PickerBody onAnswer={onAnswer} /> : null}
    </Drawer>
  );
}

function PickerBody({ onAnswer }: { onAnswer: (id: number | null) => void }) {
  const l10n = useL10n();
  const viewer = useService<VaultViewerService>('vaultViewer');
  // Before the stream has given a value the list is empty, and the row for a new collection can
  // already be used.
  const collections = useRemoteStream(() => viewer.watchAllCollections(), 'collections') ?? [];
  const [name, setName] = useState('');
  const live = useRef(true);
  const create = async () => {
    const trimmed = name.trim();
    // A blank name is dropped without asking the service, and the picker stays as it is.
    if (trimmed === '') return;
    try {
      // The new id is used as the answer straight away, so creating a collection also chooses it,
      // with no second press on its row.
      const id = await viewer.createCollection(trimmed);
      if (live.current) onAnswer(id);
    } catch {
      // A taken or too long name: the picker stays open with the text.
    }
  };
  return (
    <Box data-testid="viewer-collection-sheet" sx={{ p: 2, maxHeight: '80vh', display: 'flex', flexDirection: 'column' }}>
      <Typography variant="titleMedium">{l10n.vaultCollections}</Typography>
      <Box sx={{ height: 8 }} />
      <List dense sx={{ overflow: 'auto' }}>
        {collections.map((c) => (
          <ListItemButton key={c.id} data-testid="viewer-collection-row" data-name={c.name} onClick={() => onAnswer(c.id)}>
            <ListItemIcon>
              <FolderIcon />
            </ListItemIcon>
            <ListItemText primary={<bdi>{c.name}</bdi>} />
          </ListItemButton>
        ))}
      </List>
      <NewNameRow
        value={name}
        hint={l10n.vaultNewCollectionHint}
        inputTestId="viewer-new-collection"
        buttonTestId="viewer-create-collection"
        onChange={setName}
        onSubmit={() => void create()}
      />
    </Box>
  );
}
