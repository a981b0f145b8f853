/** The vault's grid: built lazily around what is on screen, its columns changed by a pinch. */
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { VaultItemView, VaultWindow } from './vault_bridge.js';
import { gridColumnsFor, pinchColumns, prefetchIdsFor, tileWidthFor, visibleRows } from './vault_logic.js';
import { VaultTile, vaultTabBarBottomInset } from './vault_tile.js';

/** The element's width in pixels, kept up to date as it resizes. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/**
 * The pinch on a grid: ctrl+wheel (a trackpad pinch arrives as one) or two touch pointers.
 * The columns at the start are remembered; each step asks for start / scale.
 */
export function usePinchColumns(ref: RefObject<HTMLElement | null>, enabled: boolean, columns: number, set: (c: number) => void) {
  const latest = useRef({ columns, set });
  latest.current = { columns, set };
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!enabled) {
      // With pinch zoom off the gesture does nothing: it must not zoom the whole window instead.
      const swallow = (e: WheelEvent) => e.ctrlKey && e.preventDefault();
      el.addEventListener('wheel', swallow, { passive: false });
      return () => el.removeEventListener('wheel', swallow);
    }
    let wheel: { start: number; scale: number; at: number } | null = null;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const now = performance.now();
      if (!wheel || now - wheel.at > 400) wheel = { start: latest.current.columns, scale: 1, at: now };
      wheel.scale *= Math.exp(-e.deltaY / 100);
      wheel.at = now;
      const c = pinchColumns(wheel.start, wheel.scale);
      if (c !== latest.current.columns) latest.current.set(c);
    };
    // Letting go of ctrl ends a wheel pinch; the next one starts from the stored columns.
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === 'Control') wheel = null;
    };
    const touches = new Map<number, { x: number; y: number }>();
    let pinch: { start: number; distance: number } | null = null;
    const distance = () => {
      const [a, b] = [...touches.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (touches.size === 2) pinch = { start: latest.current.columns, distance: distance() };
    };
    const move = (e: PointerEvent) => {
      if (!touches.has(e.pointerId)) return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // One finger scrolls; only two change the columns.
      if (touches.size < 2 || !pinch || pinch.distance <= 0) return;
      const c = pinchColumns(pinch.start, distance() / pinch.distance);
      if (c !== latest.current.columns) latest.current.set(c);
    };
    const up = (e: PointerEvent) => {
      touches.delete(e.pointerId);
      if (touches.size < 2) pinch = null;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('keyup', onKeyUp);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('wheel', onWheel);
      window.removeEventListener('keyup', onKeyUp);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [ref, enabled]);
}

interface GridProps {
  items: VaultItemView[];
  vault: VaultWindow;
  columnsSetting: number;
  /** The scrolling element the grid lies in. */
  scroller: RefObject<HTMLElement | null>;
  prefetch: boolean;
  selection: ReadonlySet<string> | null;
  /** A click on a tile; `range` when Shift was held (select from the last chosen tile). */
  onTap: (index: number, range: boolean) => void;
  onLongPress: (id: string) => void;
  /** Told the grid's width, by which the setting becomes the columns shown. */
  onWidth?: (width: number) => void;
}

/** A lazily built grid: rows on screen and 1.5 screen heights around them. */
export function VirtualGrid({ items, vault, columnsSetting, scroller, prefetch, selection, onTap, onLongPress, onWidth }: GridProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(host);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });

  useEffect(() => {
    const el = scroller.current;
    const grid = host.current;
    if (!el || !grid) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = el.scrollTop - (grid.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop);
      setViewport((v) => (v.top === top && v.height === el.clientHeight ? v : { top, height: el.clientHeight }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = new ResizeObserver(onScroll);
    ro.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  useEffect(() => {
    if (width > 0) onWidth?.(width);
  }, [width, onWidth]);

  const columns = gridColumnsFor(columnsSetting, width || 420);
  const tile = width > 0 ? tileWidthFor(width, columns) : 0;
  const rowHeight = tile + 2;
  const rowCount = Math.ceil(items.length / columns);
  const { first, last } = visibleRows(viewport.top, viewport.height, rowHeight, rowCount, 1.5 * viewport.height);
  const firstIndex = first * columns;
  const lastIndex = Math.min(items.length - 1, (last + 1) * columns - 1);

  // Built tiles ask for the next 24 items beyond the last built one (the others are built).
  const prefetchKey = prefetch && width > 0 ? prefetchIdsFor(items, firstIndex, lastIndex).join(',') : '';
  useEffect(() => {
    if (prefetchKey === '') return;
    void Promise.resolve(vault.prefetchThumbnails(prefetchKey.split(','))).catch(() => {});
  }, [prefetchKey, vault]);

  const cells: ReactNode[] = [];
  if (width > 0) {
    for (let i = firstIndex; i <= lastIndex; i++) {
      const item = items[i]!;
      const row = Math.floor(i / columns);
      const col = i % columns;
      cells.push(
        <Box
          key={item.id}
          sx={{ position: 'absolute', top: row * rowHeight, left: col * (tile + 2), width: tile, height: tile }}
        >
          <VaultTile
            item={item}
            vault={vault}
            tileWidth={tile}
            selecting={selection !== null}
            selected={selection?.has(item.id) ?? false}
            onTap={(press) => onTap(i, press.shiftKey)}
            onLongPress={() => onLongPress(item.id)}
            index={i}
            total={items.length}
          />
        </Box>,
      );
    }
  }
  const height = rowCount > 0 ? rowCount * rowHeight - 2 : 0;
  return (
    <Box
      ref={host}
      data-testid="vault-grid"
      data-columns={columns}
      data-count={items.length}
      sx={{ position: 'relative', width: '100%', height: height + vaultTabBarBottomInset() }}
    >
      {cells}
    </Box>
  );
}
