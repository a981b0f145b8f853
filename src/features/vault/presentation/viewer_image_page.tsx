/** A picture page of the viewer: decoded to the screen's size, zoomed and panned by the viewer's gestures. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { VaultItemView, VaultWindow } from './vault_bridge.js';
import {
  decodeBox,
  fitInside,
  identityTransform,
  isZoomed,
  pictureDecodedByCore,
  zoomAbout,
  zoomedTransform,
  type ZoomTransform,
} from './vault_logic.js';
import { QuilmHero } from './vault_tile.js';
import { MediaLoadError } from './viewer_video_page.js';

export interface PageHandle {
  doubleTap(p: { x: number; y: number }): void;
  zoomBy(factor: number, focal: { x: number; y: number }): void;
  panBy(dx: number, dy: number): void;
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

export const ImagePage = forwardRef<PageHandle, ImagePageProps>(function ImagePage({ item, vault, current, epoch, screen, onZoomChanged }, ref) {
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
      {/* Screen geometry: inline, so right-to-left mirroring never flips it. */}
      <Box
        sx={{ position: 'absolute', inset: 0, transition: animating ? 'transform 200ms ease-out' : 'none' }}
        style={{ transformOrigin: '0 0', transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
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
