/**
 * The full-screen viewer: a sideways pager over the list it was opened with, chrome toggled by a
 * tap, drag up or down to close, zoom on pictures, a slideshow that keeps the screen awake, and
 * the picture and video pages. Desktop input: arrow keys page, Escape closes, ctrl+wheel (or a
 * trackpad pinch) zooms, double click zooms in and out.
 */
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { returnFocus, tileOf } from '../../../app/window/focus_return.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useVaultWindow, type VaultItemView } from './vault_bridge.js';
import { dismissProgress, dragCloses, nextSlide, springBackOffset } from './vault_logic.js';
import { ViewerChrome } from './viewer_chrome.js';
import type { PageHandle } from './viewer_image_page.js';
import { useSize, ViewerPager } from './viewer_pager.js';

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
  const { width, height } = useSize();
  // Right to left, the pager is mirrored: the next item lies to the left, so screen x runs backwards.
  const ahead = useTheme().direction === 'rtl' ? -1 : 1;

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

  // The viewer takes the keyboard focus while open and hands it back to what opened it; when
  // that tile is gone (the item went to the bin) to the tile of the item after it, or before it.
  const root = useRef<HTMLDivElement | null>(null);
  const neighbours = useRef<{ next?: string; previous?: string }>({});
  neighbours.current = { next: items[current + 1]?.id, previous: items[current - 1]?.id };
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus({ preventScroll: true });
    return () => {
      const { next, previous } = neighbours.current;
      returnFocus(() => [before, tileOf(next), tileOf(previous)]);
    };
  }, []);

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
      // Zoomed or not, a press is a tap until it moves past the slop; then it pans a zoomed
      // picture, or pages or drags an unzoomed one.
      axis: 'none',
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
    if (g.axis === 'none' && Math.hypot(dx, dy) > 8) {
      if (zoomed) {
        g.axis = 'pan';
        // The way to the slop pans too, so the picture stays under the pointer.
        pages.current.get(current)?.panBy(dx, dy);
        return;
      }
      g.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
    }
    if (g.axis === 'pan') {
      const prev = g.last[g.last.length - 2]!;
      pages.current.get(current)?.panBy(e.clientX - prev.x, e.clientY - prev.y);
    } else if (g.axis === 'x') {
      setPaging(false);
      setSwipe(dx * ahead);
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
      const vx = ((lastP.x - first.x) / dt) * ahead;
      const dx = (e.clientX - g.x) * ahead;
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
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const inField = e.target instanceof HTMLElement && e.target.closest('input, textarea, [role="slider"]');
      if (e.key === 'ArrowRight' && !zoomed && !inField) goTo(currentRef.current + ahead);
      else if (e.key === 'ArrowLeft' && !zoomed && !inField) goTo(currentRef.current - ahead);
      else if (e.key === 'Home' && !inField) goTo(0);
      else if (e.key === 'End' && !inField) goTo(items.length - 1);
      else if (e.key === 'Delete' && !inField) {
        e.preventDefault();
        void moveToTrashRef.current();
      } else if (e.key === 'Escape') close();
      else return;
      if (e.key !== 'Escape') e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ahead, close, goTo, items.length, zoomed]);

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

  const moveToTrashRef = useRef(moveToTrash);
  moveToTrashRef.current = moveToTrash;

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
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={l10n.vaultViewerPosition(current + 1, items.length)}
      tabIndex={-1}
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
        outline: 'none',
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
        <ViewerPager
          items={items}
          vault={vault}
          current={current}
          currentRef={currentRef}
          width={width}
          height={height}
          swipe={swipe}
          paging={paging}
          setPaging={setPaging}
          chrome={chrome}
          epoch={epoch}
          pages={pages}
          setZoomed={setZoomed}
        />
      </Box>

      <ViewerChrome
        item={item}
        items={items}
        current={current}
        chrome={chrome}
        chromeOpacity={chromeOpacity}
        zoomed={zoomed}
        slideshow={slideshow}
        motionPart={motionPart}
        favoriteIds={favoriteIds}
        mounted={mounted}
        modal={modal}
        close={close}
        goTo={goTo}
        openViewer={openViewer}
        toggleSlideshow={toggleSlideshow}
        toggleFavorite={toggleFavorite}
        showSnack={showSnack}
        edited={edited}
        moveToTrash={moveToTrash}
      />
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
