/** The row under the page that tells of a blocked redirect or pop-up, with a way through once. */
import Close from '@mui/icons-material/Close';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../../l10n/react.js';
import type { BlockNotice } from '../services/browser_tab.js';

/**
 * Draws a status row from the notice it is given, or nothing when that is null. It keeps no state:
 * both buttons just call back, so the row stays until the caller passes another notice or null.
 * The repeat line appears from the second block on: a count of 1 shows the message alone, a count
 * of 3 adds the counter below it.
 */
export function BrowserBlockNotice({ notice, onAllowOnce, onDismiss }: { notice: BlockNotice | null; onAllowOnce: () => void; onDismiss: () => void }) {
  // This hook has to stay above the null return, because React needs the same hooks in the same
  // order on every render.
  const l10n = useL10n();
  if (!notice) return null;
  // An empty host falls through to the full address, which `??` would not do, so the message still
  // names a target.
  const target = notice.host || notice.url;
  return (
    <Box
      data-testid="browser-block-notice"
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, bgcolor: 'orvo.highContainer', color: 'text.primary', flexShrink: 0 }}
    >
      <ShieldOutlined sx={{ fontSize: 18 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body2"
          data-testid="browser-block-notice-text"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}
        >
          {notice.popup ? l10n.browserBlockedPopup(target) : l10n.browserBlockedRedirect(target)}
        </Typography>
        {notice.count > 1 ? (
          <Typography variant="caption" data-testid="browser-block-notice-count">
            {l10n.browserBlockedCount(notice.count)}
          </Typography>
        ) : null}
      </Box>
      <Button size="small" color="inherit" data-testid="browser-block-allow-once" onClick={onAllowOnce}>
        {l10n.browserBlockedAllowOnce}
      </Button>
      <Tooltip title={l10n.browserBlockedDismiss}>
        <IconButton size="small" color="inherit" aria-label={l10n.browserBlockedDismiss} data-testid="browser-block-dismiss" onClick={onDismiss}>
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
