/**
 * The browser's control bar: the address field with the full-screen button above a row of
 * controls. It holds no state of its own; the browser screen passes the values and the actions.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowCircleDown from '@mui/icons-material/ArrowCircleDown';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Bookmark from '@mui/icons-material/Bookmark';
import Fullscreen from '@mui/icons-material/Fullscreen';
import MoveToInbox from '@mui/icons-material/MoveToInbox';
import Refresh from '@mui/icons-material/Refresh';
import RemoveModerator from '@mui/icons-material/RemoveModerator';
import Search from '@mui/icons-material/Search';
import Security from '@mui/icons-material/Security';
import NoEncryptionGmailerrorred from '@mui/icons-material/NoEncryptionGmailerrorred';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { FavoriteStar } from './browser_favorites.js';

/**
 * Everything the bar shows comes in through these props, and every action leaves through a
 * callback. A callback changes nothing on screen by itself: the bar looks different once the owner
 * renders it again with new values.
 */
export interface BrowserBottomBarProps {
  /**
   * The field is controlled, so this is exactly the text it displays. The favorite star gets the
   * same string, and so follows the text in the field while it is being edited.
   */
  address: string;
  /**
   * Gets the whole text of the field after each change, not the single key. The owner has to pass
   * it back as `address`, or React restores the old text and the typing is lost.
   */
  onAddressChange: (text: string) => void;
  /**
   * Carries no text: the owner submits the value it already holds from `onAddressChange`.
   */
  onSubmit: () => void;
  /** Escape in the field, or leaving it without Enter. */
  onAddressRevert: () => void;
  onFullScreen: () => void;
  /**
   * False disables the back control, so `onBack` is not called from here while there is nowhere to
   * go; `canGoForward` does the same for `onForward`.
   */
  canGoBack: boolean;
  onBack: () => void;
  canGoForward: boolean;
  onForward: () => void;
  onReload: () => void;
  /**
   * Shown as a badge on the media control and hidden below 1. The badge sets no `max`, so the
   * library's default of 99 applies and 150 reads as "99+", while the download and shield badges
   * count up to 999.
   */
  mediaCount: number;
  /**
   * While true, the media control is disabled and a spinner replaces its icon, so `onOpenGrabber`
   * cannot be called from here until the scan ends. A count above 0 stays visible on the badge
   * meanwhile.
   */
  scanning: boolean;
  onOpenGrabber: () => void;
  /** Jobs of the download queue; none: the control takes no space. */
  downloads: { jobs: number; active: number } | null;
  onDownloads: () => void;
  onFavoriteChanged: (isFavorite: boolean) => void;
  onToggleFavorite: () => void;
  onFavorites: () => void;
  onHistory: () => void;
  /**
   * False turns the shield control to the error colour, swaps its icon and hides the badge
   * whatever `blockedCount` says: with 12 blocked requests and protection off, no number is shown.
   * The control stays clickable in both states.
   */
  protectionOn: boolean;
  onShields: () => void;
  /** Requests blocked on the page, shown on the shield. */
  blockedCount?: number;
  /** A plain-http page is marked as not secure in the address field. */
  notSecure?: boolean;
  /**
   * Dims the new-tab control without disabling it. A click at the limit still calls `onNewTab`, so
   * the owner has to handle that case.
   */
  atTabLimit: boolean;
  onNewTab: () => void;
}

/**
 * Common shell of the icon buttons in the bar: a minimum size of 36 by 36, a tooltip and an
 * accessible name. The tooltip belongs to the wrapping span, so the button, which holds just an
 * icon, needs its own `aria-label`; both take the same title.
 */
function Control(props: {
  title: string;
  testId: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
  color?: 'error' | 'default';
  /**
   * Greys the icon with the colour of disabled actions but keeps the button working, unlike
   * `disabled`. It is applied through `sx`, so it wins over `color` when both are given.
   */
  dim?: boolean;
}): ReactElement {
  const button = (
    <IconButton
      aria-label={props.title}
      data-testid={props.testId}
      onClick={props.onClick}
      disabled={props.disabled}
      color={props.color === 'error' ? 'error' : 'default'}
      sx={{ minWidth: 36, minHeight: 36, ...(props.dim ? { color: 'action.disabled' } : {}) }}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button fires no events: the tooltip sits on a wrapper.
  return (
    <Tooltip title={props.title}>
      <span>{button}</span>
    </Tooltip>
  );
}

/**
 * Lays out two rows: the address form, which takes the width left beside the full-screen button,
 * and the evenly spaced controls. Submitting, leaving the field and Escape are told apart here and
 * passed on as `onSubmit` or `onAddressRevert`; the text itself stays with the owner.
 */
export function BrowserBottomBar(p: BrowserBottomBarProps) {
  const l10n = useL10n();
  // Back points the way the text runs from.
  const flip = useTheme().direction === 'rtl' ? { transform: 'scaleX(-1)' } : {};
  return (
    <Paper square elevation={3} data-testid="browser-bottom-bar" sx={{ px: 1, pt: 1, pb: 0.5, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box
          component="form"
          sx={{ flex: 1, minWidth: 0 }}
          onSubmit={(e) => {
            // Enter submits the form even without a submit button, as it holds a single text
            // field. Without this call the browser would then perform its own form submission and
            // load a new document in place of the app.
            e.preventDefault();
            p.onSubmit();
          }}
        >
          <InputBase
            fullWidth
            value={p.address}
            onChange={(e) => p.onAddressChange(e.target.value)}
            onBlur={p.onAddressRevert}
            onKeyDown={(e) => {
              // During input method composition, Escape belongs to the composition and cancels the
              // unfinished characters. Handling it here as well would throw away the whole edit.
              if (e.key !== 'Escape' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              // Focus stays in the field after this, so the blur handler does not run now. It
              // reverts again when the field is left, which therefore has to be harmless when
              // repeated.
              p.onAddressRevert();
              // The tab's address is drawn again, ready to be typed over.
              const field = e.currentTarget;
              // The selection waits for the next frame because the field still holds the typed
              // text at this point. Selecting at once would mark the old value, and the selection
              // could be lost when React writes the reverted one. The element is stored
              // beforehand, as `currentTarget` is valid just while the event is being handled.
              requestAnimationFrame(() => field.select());
            }}
            placeholder={l10n.browserAddressHint}
            inputProps={{
              'aria-label': l10n.browserAddressHint,
              'data-testid': 'browser-address',
              inputMode: 'url',
              enterKeyHint: 'go',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              dir: 'ltr',
            }}
            startAdornment={
              <InputAdornment position="start">
                {p.notSecure ? (
                  <Box
                    data-testid="browser-not-secure"
                    title={l10n.browserNotSecure}
                    sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'error.main', fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}
                  >
                    <NoEncryptionGmailerrorred sx={{ fontSize: 18 }} />
                    {l10n.browserNotSecure}
                  </Box>
                ) : (
                  <Search sx={{ fontSize: 20 }} />
                )}
              </InputAdornment>
            }
            sx={{ bgcolor: 'action.hover', borderRadius: '24px', px: 1.5, py: 0.5, fontSize: 15 }}
          />
        </Box>
        <Control title={l10n.browserFullscreen} testId="browser-fullscreen" onClick={p.onFullScreen}>
          <Fullscreen />
        </Control>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 0.5 }}>
        <Control title={l10n.browserBack} testId="browser-back" onClick={p.onBack} disabled={!p.canGoBack}>
          <ArrowBack sx={flip} />
        </Control>
        <Control title={l10n.browserForward} testId="browser-forward" onClick={p.onForward} disabled={!p.canGoForward}>
          <ArrowForward sx={flip} />
        </Control>
        <Control title={l10n.browserReload} testId="browser-reload" onClick={p.onReload}>
          <Refresh />
        </Control>
        <Control title={l10n.mediaGrabberTitle} testId="browser-media" onClick={p.onOpenGrabber} disabled={p.scanning}>
          <Badge badgeContent={p.mediaCount} color="primary" invisible={p.mediaCount < 1} data-testid="browser-media-badge">
            {p.scanning ? <CircularProgress size={20} thickness={4} /> : <MoveToInbox />}
          </Badge>
        </Control>
        {p.downloads && p.downloads.jobs > 0 ? (
          <Control title={l10n.downloadsTitle} testId="browser-downloads" onClick={p.onDownloads}>
            <Badge badgeContent={p.downloads.active} max={999} color="primary" invisible={p.downloads.active < 1} data-testid="browser-downloads-badge">
              <ArrowCircleDown />
            </Badge>
          </Control>
        ) : (
          <Box data-testid="browser-downloads-none" hidden />
        )}
        <FavoriteStar address={p.address} onFavoriteChanged={p.onFavoriteChanged} onToggle={p.onToggleFavorite} />
        <Control title={l10n.browserFavorites} testId="browser-favorites" onClick={p.onFavorites}>
          <Bookmark />
        </Control>
        <Control title={l10n.browserHistory} testId="browser-history" onClick={p.onHistory}>
          <AccessTime />
        </Control>
        <Control title={l10n.browserShields} testId="browser-shields" onClick={p.onShields} color={p.protectionOn ? 'default' : 'error'}>
          <Badge
            badgeContent={p.blockedCount ?? 0}
            max={999}
            color="primary"
            invisible={!p.protectionOn || (p.blockedCount ?? 0) < 1}
            data-testid="browser-shields-badge"
            slotProps={{ badge: { 'aria-label': l10n.browserRequestsBlocked(p.blockedCount ?? 0) } as object }}
          >
            {p.protectionOn ? <Security /> : <RemoveModerator />}
          </Badge>
        </Control>
        <Control title={l10n.browserNewTab} testId="browser-new-tab" onClick={p.onNewTab} dim={p.atTabLimit}>
          <Add />
        </Control>
      </Box>
    </Paper>
  );
}
