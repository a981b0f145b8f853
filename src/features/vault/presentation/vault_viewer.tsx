/**
 * The full-screen viewer: a sideways pager over the list it was opened with, chrome toggled by a
 * tap, drag up or down to close, zoom on pictures, a slideshow that keeps the screen awake, and
 * the picture and video pages. Desktop input: arrow keys page, Escape closes, ctrl+wheel (or a
 * trackpad pinch) zooms, double click zooms in and out.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MotionPhotosOnIcon from '@mui/icons-material/MotionPhotosAuto';
import MovieFilterIcon from '@mui/icons-material/MovieFilter';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { isVideo, useVaultWindow, type VaultItemView, type VaultWindow } from './vault_bridge.js';
import {
  decodeBox,
  dismissProgress,
  dragCloses,
  fitInside,
  identityTransform,
  isZoomed,
  nextSlide,
  pictureDecodedByCore,
  springBackOffset,
  unplayableByPlayer,
  zoomAbout,
  zoomedTransform,
  type ZoomTransform,
} from './vault_logic.js';
import { QuilmHero } from './vault_tile.js';
import { ViewerActions } from './viewer_actions.js';

interface PageHandle {
  doubleTap(p: { x: number; y: number }): void;
  zoomBy(factor: number, focal: { x: number; y: number }): void;
  panBy(dx: number, dy: number): void;
}

interface AppShellRemote {
  setKeepAwake(on: boolean): Promise<void>;
}

/** Shows the viewer as a page above the current one. */
export function useOpenViewer(say?: (text: string) => void): (items: VaultItemView[], index?: number) => void {
  const nav = useNavigator();
  return useCallback(
    (items: VaultItemView[], index = 0) => nav.push(<VaultViewerScreen items={items} index={index} onClose={() => nav.pop()} say={say} />),
    [nav, say],
  );
}

function useSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

export function VaultViewerScreen({
  items,
  index,
  onClose,
  say,
}: {
  items: VaultItemView[];
  index: number;
  onClose: () => void;
  /** Shows a message on the screen below, for messages that outlive the viewer. */
  say?: (text: string) => void;
}) {
  const l10n = useL10n();
  const vault = useVaultWindow();
  const appShell = useService<AppShellRemote>('appShell');
  const settings = useWatch<{ slideshowSeconds?: number }>('appSettings');
  const openViewer = useOpenViewer();
  const nav = useNavigator();
  const theme = useTheme();
  const { width, height } = useSize();

  const [current, setCurrent] = useState(() => Math.min(Math.max(0, index), Math.max(0, items.length - 1)));
  const [favoriteIds, setFavoriteIds] = useState(() => new Set(items.filter((i) => i.isFavorite).map((i) => i.id)));
  const [chrome, setChrome] = useState(true);
  const [drag, setDrag] = useState(0);
  const [swipe, setSwipe] = useState(0);
  const [paging, setPaging] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const [epoch, setEpoch] = useState(0);
  const [slideshow, setSlideshow] = useState(false);
  const [motionPart, setMotionPart] = useState<VaultItemView | null>(null);
  const [closing, setClosing] = useState(false);
  const [shown, setShown] = useState(false);
  // Previous and next show for a mouse over the viewer (a touch screen swipes instead).
  const [mouseOver, setMouseOver] = useState(false);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  // While a sheet or the editor is open the viewer does not page or close by key.
  const modal = useRef(false);

  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const slideshowStarting = useRef(false);
  const currentRef = useRef(current);
  currentRef.current = current;
  const dragRef = useRef(0);
  const spring = useRef<number | null>(null);
  // Keys belong to the page on top only (a live photo's viewer may lie over this one).
  const ownDepth = useRef(nav.depth);
  const navRef = useRef(nav);
  navRef.current = nav;
  const pages = useRef(new Map<number, PageHandle | null>());
  const item = items[current];

  useEffect(() => {
    mounted.current = true;
    const raf = requestAnimationFrame(() => setShown(true));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
      if (spring.current !== null) cancelAnimationFrame(spring.current);
      spring.current = null;
      void Promise.resolve(appShell.setKeepAwake(false)).catch(() => {});
    };
  }, [appShell]);

  const moveDrag = (offset: number) => {
    dragRef.current = offset;
    setDrag(offset);
  };
  const stopSpring = () => {
    if (spring.current !== null) cancelAnimationFrame(spring.current);
    spring.current = null;
  };
  // The spring-back runs frame by frame, so a new drag can take over from wherever it is.
  const springBack = (from: number) => {
    stopSpring();
    const start = performance.now();
    const tick = () => {
      const elapsed = performance.now() - start;
      moveDrag(springBackOffset(from, elapsed));
      spring.current = elapsed >= 220 ? null : requestAnimationFrame(tick);
    };
    spring.current = requestAnimationFrame(tick);
  };

  // The motion part of the current item; an answer for an item no longer current is dropped.
  useEffect(() => {
    const id = items[current]?.id;
    if (!id) return;
    let live = true;
    vault.motionPartOf(id).then(
      (m) => {
        if (live && mounted.current && items[currentRef.current]?.id === id) setMotionPart(m);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [current, items, vault]);

  const close = useCallback(() => {
    if (closing) return;
    setClosing(true);
    setTimeout(onClose, 220);
  }, [closing, onClose]);

  const goTo = useCallback(
    (next: number) => {
      if (next < 0 || next >= items.length) {
        setSwipe(0);
        setPaging(true);
        return;
      }
      setPaging(true);
      setSwipe(0);
      if (next !== currentRef.current) {
        setCurrent(next);
        setZoomed(false);
        setEpoch((e) => e + 1);
        setMotionPart(null);
      }
    },
    [items.length],
  );

  const stopSlideshow = useCallback(async () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    slideshowStarting.current = false;
    await Promise.resolve(appShell.setKeepAwake(false)).catch(() => {});
    if (!mounted.current) return;
    setSlideshow(false);
    setChrome(true);
  }, [appShell]);

  const toggleSlideshow = useCallback(async () => {
    if (timer.current || slideshowStarting.current) {
      await stopSlideshow();
      return;
    }
    slideshowStarting.current = true;
    const seconds = Math.min(60, Math.max(2, settings?.slideshowSeconds ?? 5));
    await Promise.resolve(appShell.setKeepAwake(true)).catch(() => {});
    // Stopped (or closed) while the keep-awake call was out: start nothing.
    if (!mounted.current || !slideshowStarting.current) return;
    slideshowStarting.current = false;
    setChrome(false);
    setSlideshow(true);
    timer.current = setInterval(() => {
      if (!mounted.current) return;
      goTo(nextSlide(currentRef.current, items.length));
    }, seconds * 1000);
  }, [appShell, goTo, items.length, settings?.slideshowSeconds, stopSlideshow]);

  const toggleChrome = useCallback(() => {
    if (timer.current || slideshowStarting.current) {
      void stopSlideshow();
      return;
    }
    setChrome((c) => !c);
  }, [stopSlideshow]);

  // ---- gestures ----
  const gesture = useRef<{
    id: number;
    x: number;
    y: number;
    axis: 'none' | 'x' | 'y' | 'pan';
    last: { x: number; y: number; t: number }[];
    startDrag: number;
  } | null>(null);
  const touches = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<number | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const pointInPage = (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY });

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    if (e.pointerType === 'touch') touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (touches.current.size >= 2) {
      gesture.current = null;
      const [a, b] = [...touches.current.values()];
      pinchStart.current = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      return;
    }
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    // A drag started while springing back continues from where the spring is now.
    stopSpring();
    gesture.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      axis: zoomed ? 'pan' : 'none',
      last: [{ x: e.clientX, y: e.clientY, t: performance.now() }],
      startDrag: dragRef.current,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch' && touches.current.has(e.pointerId)) {
      const prev = touches.current.get(e.pointerId)!;
      touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (touches.current.size >= 2 && pinchStart.current) {
        const [a, b] = [...touches.current.values()];
        const d = Math.hypot(a!.x - b!.x, a!.y - b!.y);
        const focal = { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 };
        const prevD = pinchStart.current;
        pinchStart.current = d;
        if (prevD > 0) pages.current.get(current)?.zoomBy(d / prevD, focal);
        void prev;
        return;
      }
    }
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    g.last.push({ x: e.clientX, y: e.clientY, t: performance.now() });
    if (g.last.length > 6) g.last.shift();
    if (g.axis === 'none' && Math.hypot(dx, dy) > 8) g.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
    if (g.axis === 'pan') {
      const prev = g.last[g.last.length - 2]!;
      pages.current.get(current)?.panBy(e.clientX - prev.x, e.clientY - prev.y);
    } else if (g.axis === 'x') {
      setPaging(false);
      setSwipe(dx);
    } else if (g.axis === 'y') {
      moveDrag(g.startDrag + dy);
    }
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    touches.current.delete(e.pointerId);
    if (touches.current.size < 2) pinchStart.current = null;
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    const first = g.last[0]!;
    const lastP = g.last[g.last.length - 1]!;
    const dt = Math.max(1, lastP.t - first.t) / 1000;
    if (g.axis === 'x') {
      const vx = (lastP.x - first.x) / dt;
      const dx = e.clientX - g.x;
      if (dx < -width * 0.25 || vx < -700) goTo(current + 1);
      else if (dx > width * 0.25 || vx > 700) goTo(current - 1);
      else goTo(current);
      return;
    }
    if (g.axis === 'y') {
      const vy = (lastP.y - first.y) / dt;
      const offset = g.startDrag + (e.clientY - g.y);
      if (dragCloses(offset, vy, height)) close();
      else springBack(offset);
      return;
    }
    if (g.axis !== 'none') return;
    // A tap: a second one soon after is a double tap (zoom on pictures), else the chrome toggles.
    const now = performance.now();
    const p = pointInPage(e);
    const prevTap = lastTap.current;
    if (prevTap && now - prevTap.t < 300 && Math.hypot(p.x - prevTap.x, p.y - prevTap.y) < 30) {
      lastTap.current = null;
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      pages.current.get(current)?.doubleTap(p);
      return;
    }
    lastTap.current = { t: now, ...p };
    if (tapTimer.current) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      toggleChrome();
    }, 250);
  };

  useEffect(() => () => {
    if (tapTimer.current) clearTimeout(tapTimer.current);
  }, []);

  // Wheel: ctrl+wheel (and trackpad pinch) zooms the picture.
  const surface = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      pages.current.get(currentRef.current)?.zoomBy(Math.exp(-e.deltaY / 200), { x: e.clientX, y: e.clientY });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (navRef.current.depth !== ownDepth.current || modal.current) return;
      if (e.key === 'ArrowRight' && !zoomed) goTo(currentRef.current + 1);
      else if (e.key === 'ArrowLeft' && !zoomed) goTo(currentRef.current - 1);
      else if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close, goTo, zoomed]);

  // ---- actions ----
  const toggleFavorite = async () => {
    if (!item) return;
    const id = item.id;
    try {
      await vault.toggleFavorite(id);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setFavoriteIds((s) => {
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  };

  const moveToTrash = async () => {
    if (!item) return;
    try {
      await vault.moveToTrash(item.id);
    } catch {
      return;
    }
    if (mounted.current) close();
  };

  const showSnack = useCallback((text: string) => {
    if (mounted.current) setSnack({ key: Date.now(), text });
  }, []);

  const edited = () => {
    if (say) say(l10n.vaultViewerEditedSaved);
    else showSnack(l10n.vaultViewerEditedSaved);
    close();
  };

  const p = dismissProgress(drag, height);
  const scale = 1 - 0.15 * p;
  const chromeOpacity = chrome ? 1 - p : 0;

  return (
    <Box
      data-testid="vault-viewer"
      data-index={current}
      data-chrome={chrome ? 'shown' : 'hidden'}
      data-slideshow={slideshow ? 'on' : 'off'}
      data-drag={Math.round(drag)}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: `rgba(0,0,0,${1 - 0.85 * p})`,
        opacity: shown && !closing ? 1 : 0,
        transition: closing ? 'opacity 220ms ease-in' : 'opacity 260ms ease-out',
        // Clipped, not merely hidden: focus moving into a sheet or a snack bar must never
        // scroll the pager sideways.
        overflow: 'clip',
        userSelect: 'none',
        touchAction: 'none',
        '& [data-hover-nav]': { opacity: mouseOver ? 1 : 0, transition: 'opacity 150ms ease-out' },
        '& [data-hover-nav]:focus-visible': { opacity: 1 },
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse' && !mouseOver) setMouseOver(true);
      }}
      onPointerLeave={() => setMouseOver(false)}
    >
      <Box
        ref={surface}
        data-testid="viewer-surface"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'absolute',
          inset: 0,
          transform: `translateY(${drag}px) scale(${scale})`,
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(${-current * width + swipe}px)`,
            transition: paging ? 'transform 350ms ease-in-out' : 'none',
          }}
          onTransitionEnd={() => setPaging(false)}
        >
          {items.map((it, i) =>
            Math.abs(i - current) <= 1 ? (
              <Box
                key={it.id}
                data-testid="viewer-page"
                data-item-id={it.id}
                data-current={i === current ? 'true' : 'false'}
                sx={{ position: 'absolute', top: 0, left: i * width, width, height: '100%', overflow: 'hidden' }}
              >
                {isVideo(it) ? (
                  <VideoPage item={it} vault={vault} controlsVisible={chrome} current={i === current} />
                ) : (
                  <ImagePage
                    ref={(h) => {
                      pages.current.set(i, h);
                    }}
                    item={it}
                    vault={vault}
                    current={i === current}
                    epoch={epoch}
                    screen={{ width, height }}
                    onZoomChanged={(z) => {
                      if (i === currentRef.current) setZoomed(z);
                    }}
                  />
                )}
              </Box>
            ) : null,
          )}
        </Box>
      </Box>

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
              modal.current = open;
            }}
            onEdited={edited}
            onDelete={() => void moveToTrash()}
          />
        </Box>
      </Box>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        data-testid="viewer-snack"
      />
    </Box>
  );
}

function MediaLoadError({ error }: { error: unknown }) {
  const l10n = useL10n();
  const missing = error instanceof Error && error.name === 'MissingVaultFileException';
  return (
    <Box data-testid="viewer-load-error" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4 }}>
      {missing ? (
        <BrokenImageIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
      ) : (
        <ErrorOutlineIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
      )}
      <Box sx={{ height: 12 }} />
      <Typography variant="bodyMedium" sx={{ color: '#fff', textAlign: 'center' }}>
        {missing ? l10n.vaultMediaMissing : l10n.vaultMediaUnreadable}
      </Typography>
    </Box>
  );
}

function UnplayableFormat({ label }: { label: string }) {
  const l10n = useL10n();
  return (
    <Box data-testid="viewer-unplayable" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4 }}>
      <MovieFilterIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
      <Box sx={{ height: 12 }} />
      <Typography variant="bodyMedium" sx={{ color: '#fff', textAlign: 'center' }}>
        {l10n.vaultVideoFormatUnplayable(label)}
      </Typography>
    </Box>
  );
}

interface ImagePageProps {
  item: VaultItemView;
  vault: VaultWindow;
  current: boolean;
  epoch: number;
  /** The screen in logical pixels: pictures are decoded to its size, not their own. */
  screen: { width: number; height: number };
  onZoomChanged: (zoomed: boolean) => void;
}

const ImagePage = forwardRef<PageHandle, ImagePageProps>(function ImagePage({ item, vault, current, epoch, screen, onZoomChanged }, ref) {
  const [state, setState] = useState<{ bytes?: Uint8Array; error?: unknown }>({});
  const [t, setT] = useState<ZoomTransform>(identityTransform);
  const [animating, setAnimating] = useState(false);
  const [zoomedOnce, setZoomedOnce] = useState(false);
  const [decoded, setDecoded] = useState<{ width: number; height: number } | null>(null);
  const tRef = useRef<ZoomTransform>(identityTransform);
  const zoomedRef = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const onZoom = useRef(onZoomChanged);
  onZoom.current = onZoomChanged;

  // Decrypted once per page object.
  useEffect(() => {
    let live = true;
    vault.decrypt(item.id).then(
      (bytes) => live && setState({ bytes }),
      (error: unknown) => live && setState({ error }),
    );
    return () => {
      live = false;
    };
  }, [item.id, vault]);

  // Decoded to fit the screen's pixels (2.5 times that once zoomed); the canvas keeps the last
  // picture until the new one is drawn, so a sharper decode never blanks the page. Formats the
  // window's codec cannot read (TIFF, HEIC, ...) are decoded by the core at the same size; bytes
  // no codec reads show the unreadable-file view.
  const target = decodeBox(screen.width, screen.height, typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1, zoomedOnce);
  const [decodeError, setDecodeError] = useState<unknown>(undefined);
  useEffect(() => {
    const bytes = state.bytes;
    if (!bytes) return;
    let live = true;
    const type = item.mimeType.includes('*') ? '' : item.mimeType;
    const here = async () => {
      const full = await createImageBitmap(new Blob([bytes as BlobPart], type ? { type } : {}));
      const fit = fitInside(full.width, full.height, target.width, target.height);
      if (fit.width === full.width && fit.height === full.height) return full;
      const resized = await createImageBitmap(full, { resizeWidth: fit.width, resizeHeight: fit.height, resizeQuality: 'high' });
      full.close();
      return resized;
    };
    const inCore = async () => {
      const png = await vault.displayPicture(item.id, target.width, target.height);
      return createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
    };
    void (async () => {
      const picture = pictureDecodedByCore(item.mimeType) ? await inCore() : await here().catch(inCore);
      const c = canvas.current;
      if (!live || !c) {
        picture.close();
        return;
      }
      c.width = picture.width;
      c.height = picture.height;
      c.getContext('2d')?.drawImage(picture, 0, 0);
      picture.close();
      setDecoded({ width: c.width, height: c.height });
    })().catch((error: unknown) => {
      if (live) setDecodeError(error);
    });
    return () => {
      live = false;
    };
  }, [state.bytes, item.id, item.mimeType, target.width, target.height, vault]);

  // A page change resets the zoom without reporting it (the viewer cleared its own flag).
  const lastEpoch = useRef(epoch);
  useEffect(() => {
    if (lastEpoch.current === epoch) return;
    lastEpoch.current = epoch;
    zoomedRef.current = false;
    tRef.current = identityTransform;
    setAnimating(false);
    setT(identityTransform);
    setZoomedOnce(false);
  }, [epoch]);

  const apply = useCallback((next: ZoomTransform, animate: boolean) => {
    tRef.current = next;
    setAnimating(animate);
    setT(next);
    const z = isZoomed(next.scale);
    if (z) setZoomedOnce(true);
    if (z !== zoomedRef.current) {
      zoomedRef.current = z;
      onZoom.current(z);
    }
  }, []);

  const local = (p: { x: number; y: number }) => {
    const r = box.current?.getBoundingClientRect();
    return r ? { x: p.x - r.left, y: p.y - r.top } : p;
  };

  // Gestures read the latest transform: several wheel or pinch steps may come between renders.
  useImperativeHandle(
    ref,
    () => ({
      doubleTap: (p) => {
        const el = box.current;
        if (!el) return;
        const target = zoomedRef.current ? identityTransform : zoomedTransform(local(p), tRef.current, el.clientWidth, el.clientHeight);
        apply(target, true);
      },
      zoomBy: (factor, focal) => apply(zoomAbout(tRef.current, factor, local(focal)), false),
      panBy: (dx, dy) => apply({ ...tRef.current, x: tRef.current.x + dx, y: tRef.current.y + dy }, false),
    }),
    [apply],
  );

  if (state.error !== undefined) return <MediaLoadError error={state.error} />;
  if (decodeError !== undefined) return <MediaLoadError error={decodeError} />;
  if (!state.bytes) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box ref={box} data-testid="viewer-image-page" data-zoom={t.scale.toFixed(2)} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          transition: animating ? 'transform 200ms ease-out' : 'none',
        }}
      >
        <canvas
          ref={canvas}
          data-testid={decoded ? 'viewer-image' : 'viewer-image-decoding'}
          data-decoded={decoded ? `${decoded.width}x${decoded.height}` : undefined}
          data-hero={current ? QuilmHero.media(item.id) : undefined}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </Box>
    </Box>
  );
});

function VideoPage({ item, vault, controlsVisible, current }: { item: VaultItemView; vault: VaultWindow; controlsVisible: boolean; current: boolean }) {
  const l10n = useL10n();
  const [state, setState] = useState<{ url?: string; label?: string; unplayable?: string; error?: string; failed?: unknown }>({});
  const video = useRef<HTMLVideoElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState({ time: 0, duration: 0 });

  useEffect(() => {
    let live = true;
    const id = item.id;
    vault.openStream(id).then(
      (answer) => {
        if (!live) {
          // The page went while the stream was being prepared: leave nothing registered.
          void Promise.resolve(vault.closeStream(id)).catch(() => {});
          return;
        }
        if ('unplayable' in answer) setState({ unplayable: answer.unplayable });
        else setState({ url: answer.url, label: answer.label });
      },
      (error: unknown) => live && setState({ failed: error }),
    );
    return () => {
      live = false;
      void Promise.resolve(vault.closeStream(id)).catch(() => {});
    };
  }, [item.id, vault]);

  const currentRef = useRef(current);
  currentRef.current = current;
  // Only the page shown plays: a neighbour kept ready beside it stays paused and silent.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    if (!current) v.pause();
    else if (v.readyState >= 2 && v.paused) play();
  }, [current]);

  const play = useCallback(() => {
    const v = video.current;
    if (!v || !currentRef.current) return;
    v.play().catch(() => {
      // Without a gesture the browser may refuse sound: play muted instead.
      v.muted = true;
      v.play().catch(() => {});
    });
  }, []);

  if (state.unplayable) return <UnplayableFormat label={state.unplayable} />;
  // The stream could not be opened (a missing or unreadable file): the page says which.
  if ('failed' in state) return <MediaLoadError error={state.failed} />;
  if (state.error !== undefined) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 4 }}>
        <Typography data-testid="viewer-playback-error" sx={{ color: '#fff', textAlign: 'center' }}>
          {l10n.vaultViewerPlaybackError(state.error)}
        </Typography>
      </Box>
    );
  }
  if (!state.url) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  const showButton = !playing || controlsVisible;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <video
        ref={video}
        data-testid="viewer-video"
        data-playing={playing ? 'true' : 'false'}
        src={state.url}
        loop
        playsInline
        preload="auto"
        onLoadedData={play}
        onPlaying={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onError={() => {
          // A container or codec this player has no decoder for is the unplayable notice, not
          // a playback failure: nothing is wrong with the file.
          const v = video.current;
          const code = v?.error?.code ?? 0;
          if (unplayableByPlayer(code, v?.canPlayType(item.mimeType) ?? '')) {
            setState({ unplayable: state.label || item.mimeType });
          } else {
            setState({ error: v?.error?.message || 'MEDIA_ERR' });
          }
        }}
        onTimeUpdate={(e) => setPosition({ time: e.currentTarget.currentTime, duration: e.currentTarget.duration || 0 })}
        style={{ maxWidth: '100%', maxHeight: '100%', display: 'block' }}
      />
      {showButton ? (
        <IconButton
          data-testid="viewer-play-pause"
          title={playing ? l10n.vaultViewerPause : l10n.vaultViewerPlay}
          aria-label={playing ? l10n.vaultViewerPause : l10n.vaultViewerPlay}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => {
            const v = video.current;
            if (!v) return;
            if (v.paused) play();
            else v.pause();
          }}
          sx={{ position: 'absolute', color: 'rgba(255,255,255,0.7)' }}
        >
          {playing ? <PauseCircleIcon sx={{ fontSize: 72 }} /> : <PlayCircleIcon sx={{ fontSize: 72 }} />}
        </IconButton>
      ) : null}
      <Box
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 96,
          pt: '5px',
          opacity: controlsVisible ? 1 : 0,
          pointerEvents: controlsVisible ? 'auto' : 'none',
          transition: 'opacity 180ms',
        }}
      >
        <Slider
          size="small"
          aria-label={l10n.vaultViewerSeek}
          min={0}
          max={position.duration || 1}
          step={0.01}
          value={Math.min(position.time, position.duration || 1)}
          onChange={(_e, v) => {
            if (video.current && typeof v === 'number') video.current.currentTime = v;
          }}
        />
      </Box>
    </Box>
  );
}
