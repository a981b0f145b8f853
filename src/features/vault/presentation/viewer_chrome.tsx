/** The viewer's chrome: the top bar, previous and next for a mouse, and the actions along the bottom. */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MotionPhotosOnIcon from '@mui/icons-material/MotionPhotosAuto';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { MutableRefObject } from 'react';
import { useL10n } from '../../../l10n/react.js';
import type { VaultItemView } from './vault_bridge.js';
import { ViewerActions } from './viewer_actions.js';

/**
 * Lays the bars and side arrows over the viewer without keeping state of its own: what it shows
 * comes from the props, and each press goes back through a callback. The outer box ignores the
 * pointer so that presses between the controls reach the viewer below, and the bars and arrows
 * switch the pointer back on for themselves. Opacity alone would not be enough, because a fully
 * transparent button still takes clicks.
 */
export function ViewerChrome({
  item,
  items,
  current,
  chrome,
  chromeOpacity,
  zoomed,
  slideshow,
  motionPart,
  favoriteIds,
  mounted,
  modal,
  close,
  goTo,
  openViewer,
  toggleSlideshow,
  toggleFavorite,
  showSnack,
  edited,
  moveToTrash,
}: {
  /**
   * May be undefined; the heart is then drawn as an outline and reported as not pressed.
   */
  item: VaultItemView | undefined;
  /**
   * Only the length is read here, for the position text and to decide which arrows exist.
   */
  items: VaultItemView[];
  /**
   * Zero-based index into items, shown one higher: index 0 of 5 items gives the position text 1
   * and 5. At index 0 the previous arrow is not rendered, and at index 4 the next one is not,
   * since 4 + 1 < 5 is false.
   */
  current: number;
  /**
   * Decides whether the bars and arrows take the pointer. It is separate from chromeOpacity, so
   * controls can stop reacting at once while they are still fading over 180 ms.
   */
  chrome: boolean;
  chromeOpacity: number;
  /**
   * Turns off clicks on the side arrows only; both bars keep working while the picture is
   * enlarged.
   */
  zoomed: boolean;
  slideshow: boolean;
  /**
   * When not null, a play button appears in the top bar and opens the viewer on a list of just
   * this one item, at index 0.
   */
  motionPart: VaultItemView | null;
  /**
   * Looked up by the id of the current item for the heart's icon, its colour and its pressed
   * state, so the three agree within a render.
   */
  favoriteIds: Set<string>;
  /**
   * Handed on as a function that reads the ref when called. An action that ends after a long wait
   * then sees the value of that moment; passing the boolean itself would freeze the one from the
   * render.
   */
  mounted: MutableRefObject<boolean>;
  /**
   * Written here and owned by the caller. Being a ref, it causes no render when it changes, so it
   * suits code that reads it at the time of an event and not code that draws from it.
   */
  modal: MutableRefObject<boolean>;
  close: () => void;
  /**
   * Called from here only with an index inside items, because an arrow whose target would fall
   * outside is not rendered.
   */
  goTo: (next: number) => void;
  openViewer: (items: VaultItemView[], index?: number) => void;
  /**
   * The press starts it and does not wait for it; the icon and label change only when the
   * slideshow prop does.
   */
  toggleSlideshow: () => Promise<void>;
  toggleFavorite: () => Promise<void>;
  showSnack: (text: string) => void;
  edited: () => void;
  moveToTrash: () => Promise<void>;
}) {
  const l10n = useL10n();
  // Only the direction is used, to pick the chevrons: in a left-to-right theme previous points
  // left and next points right, and in a right-to-left theme both are swapped.
  const theme = useTheme();
  return (
    <Box
      data-testid="viewer-chrome"
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        opacity: chromeOpacity,
        transition: 'opacity 180ms ease-out',
      }}
    >
      <Box
        data-testid="viewer-top-bar"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          px: 1,
          height: 56,
          color: '#fff',
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.6), rgba(0,0,0,0))',
          pointerEvents: chrome ? 'auto' : 'none',
        }}
      >
        <IconButton
          data-testid="viewer-close"
          title={l10n.commonClose}
          aria-label={l10n.commonClose}
          sx={{ color: '#fff' }}
          onClick={close}
        >
          <CloseIcon />
        </IconButton>
        <Typography data-testid="viewer-position" variant="titleMedium" sx={{ color: '#fff', flex: 1, pl: 1 }}>
          {l10n.vaultViewerPosition(current + 1, items.length)}
        </Typography>
        {motionPart ? (
          <IconButton
            data-testid="viewer-play-live"
            title={l10n.vaultViewerPlayLive}
            aria-label={l10n.vaultViewerPlayLive}
            sx={{ color: '#fff' }}
            onClick={() => openViewer([motionPart], 0)}
          >
            <MotionPhotosOnIcon />
          </IconButton>
        ) : null}
        <IconButton
          data-testid="viewer-slideshow"
          title={slideshow ? l10n.vaultSlideshowStop : l10n.vaultSlideshowStart}
          aria-label={slideshow ? l10n.vaultSlideshowStop : l10n.vaultSlideshowStart}
          sx={{ color: '#fff' }}
          onClick={() => void toggleSlideshow()}
        >
          {slideshow ? <PauseCircleIcon /> : <SlideshowIcon />}
        </IconButton>
        <IconButton
          data-testid="viewer-favorite"
          title={l10n.vaultViewerFavoriteTooltip}
          aria-label={l10n.vaultViewerFavoriteTooltip}
          aria-pressed={item ? favoriteIds.has(item.id) : false}
          sx={{ color: item && favoriteIds.has(item.id) ? '#ff5252' : '#fff' }}
          onClick={() => void toggleFavorite()}
        >
          {item && favoriteIds.has(item.id) ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        </IconButton>
      </Box>
      {/* With a mouse: previous and next at the sides while the pointer is over the viewer. */}
      {[
        { step: -1, id: 'viewer-previous', label: l10n.vaultViewerPrevious, side: 'left' as const },
        { step: 1, id: 'viewer-next', label: l10n.vaultViewerNext, side: 'right' as const },
      ].map(({ step, id, label, side }) =>
        current + step >= 0 && current + step < items.length ? (
          <IconButton
            key={id}
            data-testid={id}
            data-hover-nav=""
            title={label}
            aria-label={label}
            onClick={() => goTo(current + step)}
            sx={{
              position: 'absolute',
              top: '50%',
              [side]: 12,
              transform: 'translateY(-50%)',
              color: '#fff',
              bgcolor: 'rgba(0,0,0,0.45)',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' },
              pointerEvents: chrome && !zoomed ? 'auto' : 'none',
            }}
          >
            {(side === 'left') === (theme.direction === 'rtl') ? <ChevronRightIcon /> : <ChevronLeftIcon />}
          </IconButton>
        ) : null,
      )}
      <Box
        data-testid="viewer-bottom-bar"
        sx={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'space-evenly',
          py: 1,
          background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))',
          pointerEvents: chrome ? 'auto' : 'none',
        }}
      >
        <ViewerActions
          item={item}
          say={showSnack}
          shown={() => mounted.current}
          onModal={(open) => {
            // Set from an effect in ViewerActions, so it follows the opening or closing of a sheet
            // after that render is committed, not in the middle of it.
            modal.current = open;
          }}
          onEdited={edited}
          onDelete={() => void moveToTrash()}
        />
      </Box>
    </Box>
  );
}
