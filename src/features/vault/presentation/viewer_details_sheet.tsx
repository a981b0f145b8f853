/** The viewer's details sheet: what the vault knows about the item shown. */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CategoryIcon from '@mui/icons-material/Category';
import FaceIcon from '@mui/icons-material/Face';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LockIcon from '@mui/icons-material/Lock';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { formatList, isolate } from '../../../l10n/runtime.js';
import { useL10n } from '../../../l10n/react.js';
import type { ItemDetails } from '../services/vault_viewer_service.js';
import type { VaultItemView } from './vault_bridge.js';
import { formatViewerBytes, formatViewerDate } from './viewer_format.js';

/** One row of the details grid: its label column is as wide as the longest label of the language. */
function InfoRow({ icon, label, value, id, ltr }: { icon: ReactElement; label: string; value: string; id: string; ltr?: boolean }) {
  // With display: contents this box makes no box of its own, and its three children become cells
  // of the grid in ViewerDetailsSheet: icon, label, value. That is what lines the rows up with one
  // another. A row must therefore have exactly three children; a fourth would push the cells of
  // the following rows one column on.
  return (
    <Box data-testid={`viewer-info-${id}`} sx={{ display: 'contents' }}>
      <Box sx={{ color: 'rgba(255,255,255,0.7)', display: 'flex', py: '6px', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography data-testid="viewer-info-label" variant="bodyMedium" sx={{ py: '6px', color: 'rgba(255,255,255,0.54)' }}>
        {label}
      </Typography>
      {/* Types, sizes and times read left to right in every language. */}
      <Typography data-testid="viewer-info-value" variant="bodyMedium" sx={{ py: '6px', minWidth: 0, color: '#fff', overflowWrap: 'anywhere' }}>
        {ltr ? <bdi dir="ltr">{value}</bdi> : value}
      </Typography>
    </Box>
  );
}

/** Names joined as the language lists them, each set apart so a name in another script keeps its order. */
function listOf(localeName: string, names: readonly string[]): string {
  // An empty list gives a dash, so the tags row has something to show for an item without tags.
  // The names are isolated before they are joined, so that the separators are not drawn into the
  // direction of a name.
  return names.length ? formatList(localeName, names.map(isolate)) : '—';
}

/**
 * Shows only what it is given and loads nothing itself. Type, size, date and tags have a row in
 * each case, while labels and faces appear only when there is at least one. The last row is a
 * choice: an item with an originId is described as an edited copy, and only without one is a
 * versionCount above 0 shown. An item with an originId and a versionCount of 2 therefore gets the
 * edited copy row alone.
 */
export function ViewerDetailsSheet({
  item,
  details,
  onClose,
}: {
  /**
   * Supplies the type, size, date, face count and originId. A face count of null, undefined or 0
   * leaves out the faces row.
   */
  item: VaultItemView | null;
  /**
   * Supplies the tags, labels and number of versions, which come from the separate request made
   * when the info button is pressed.
   */
  details: ItemDetails | null;
  /**
   * Called when the drawer asks to close, by a press outside it or the Escape key; the owner must
   * then clear item and details, because open is worked out from them.
   */
  onClose: () => void;
}) {
  const l10n = useL10n();
  // Both are required, so the drawer does not open on half of the data. ViewerActions sets and
  // clears the two together.
  const open = item !== null && details !== null;
  // The content is tied to the same two values as open, so once they are cleared it is gone while
  // the drawer is still sliding out.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      PaperProps={{ sx: { bgcolor: '#1e1e1e', color: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16 } }}
    >
      {item && details ? (
        <Box data-testid="viewer-details" sx={{ px: 2, pb: 3 }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.4)', mx: 'auto', my: 1.5 }} />
          <Box sx={{ display: 'grid', gridTemplateColumns: 'auto minmax(80px, max-content) minmax(0, 1fr)', columnGap: '12px', alignItems: 'start' }}>
          <InfoRow id="type" ltr icon={<CategoryIcon />} label={l10n.vaultInfoType} value={item.mimeType} />
          <InfoRow id="size" ltr icon={<SdStorageIcon />} label={l10n.vaultInfoSize} value={formatViewerBytes(item.fileSizeBytes)} />
          <InfoRow id="added" ltr icon={<ScheduleIcon />} label={l10n.vaultInfoAdded} value={formatViewerDate(item.createdAt)} />
          <InfoRow id="tags" icon={<LocalOfferIcon />} label={l10n.vaultTags} value={listOf(l10n.localeName, details.tags)} />
          {details.labels.length > 0 ? (
            <InfoRow id="labels" icon={<AutoAwesomeIcon />} label={l10n.vaultInfoLabels} value={listOf(l10n.localeName, details.labels)} />
          ) : null}
          {item.faceCount != null && item.faceCount > 0 ? (
            <InfoRow id="faces" icon={<FaceIcon />} label={l10n.vaultInfoFaces} value={l10n.vaultInfoFacesValue(item.faceCount)} />
          ) : null}
          {item.originId ? (
            <InfoRow id="version" icon={<AutoFixHighIcon />} label={l10n.vaultInfoVersion} value={l10n.vaultInfoEditedCopy} />
          ) : details.versionCount > 0 ? (
            <InfoRow
              id="versions"
              icon={<AutoFixHighIcon />}
              label={l10n.vaultInfoVersions}
              value={l10n.vaultInfoVersionsValue(details.versionCount)}
            />
          ) : null}
          </Box>
          <Box sx={{ height: 12 }} />
          <Box sx={{ display: 'flex', alignItems: 'flex-start', color: 'rgba(255,255,255,0.54)' }}>
            <LockIcon sx={{ fontSize: 16 }} />
            <Box sx={{ width: 8, flexShrink: 0 }} />
            <Typography sx={{ fontSize: 12 }}>{l10n.vaultInfoEncryptionNote}</Typography>
          </Box>
        </Box>
      ) : null}
    </Drawer>
  );
}
