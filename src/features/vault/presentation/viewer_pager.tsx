/** The viewer's sideways pager: the current page and its neighbours side by side, and the screen size it lays them out by. */
import Box from '@mui/material/Box';
import { useEffect, useState, type MutableRefObject } from 'react';
import { isVideo, type VaultItemView, type VaultWindow } from './vault_bridge.js';
import { ImagePage, type PageHandle } from './viewer_image_page.js';
import { VideoPage } from './viewer_video_page.js';

/**
 * Reads the window's inner size once for the first render and again on each resize event. The
 * listener is removed on unmount, so a closed viewer leaves no handler behind.
 */
export function useSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * Lays the pages on one strip: page i sits at left = i * width, and the strip moves by -current *
 * width + swipe. With width 400, current 2 and swipe -30 the offset is -830px, so page 2 shows
 * 30px left of its resting place. Items more than one step from current render null, which
 * unmounts them and drops their decrypted bytes or open stream.
 */
export function ViewerPager({
  items,
  vault,
  current,
  currentRef,
  width,
  height,
  swipe,
  paging,
  setPaging,
  chrome,
  epoch,
  pages,
  setZoomed,
}: {
  items: VaultItemView[];
  vault: VaultWindow;
  current: number;
  currentRef: MutableRefObject<number>;
  width: number;
  height: number;
  swipe: number;
  /**
   * True only while the strip should glide to its new offset; during a drag it must be false, or
   * each swipe step would trail behind by the 350 ms transition.
   */
  paging: boolean;
  setPaging: (paging: boolean) => void;
  chrome: boolean;
  epoch: number;
  /**
   * Keyed by index in items, not by item id. Video pages never register, and an unmounted picture
   * page leaves null, so a lookup can give undefined or null.
   */
  pages: MutableRefObject<Map<number, PageHandle | null>>;
  setZoomed: (zoomed: boolean) => void;
}) {
  return (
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
            // A neighbour kept ready off screen takes no focus, no click and is not announced.
            inert={i !== current}
            aria-hidden={i !== current || undefined}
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
                  // Checked against the ref at call time, so a report from a page that is no
                  // longer current cannot change the viewer's zoom flag.
                  if (i === currentRef.current) setZoomed(z);
                }}
              />
            )}
          </Box>
        ) : null,
      )}
    </Box>
  );
}
