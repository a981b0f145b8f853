/*
 * Drives the sticker editor's gestures with hand-made pointer events and timestamps, so no view or
 * real clock is involved. The calls change one `GestureState` in place: pointers are tracked by
 * id, a quick still release becomes a tap, and drags, pinches, tools and the wheel act on the
 * selected sticker. Positions are in canvas pixels until `layoutInImage` turns them into picture
 * pixels. The last group checks the viewer's size and date texts, which are independent of the
 * gestures.
 */
import { describe, expect, it } from 'vitest';
import {
  addImageSticker,
  applyTool,
  handleTap,
  hitSticker,
  initialGestureState,
  layoutInImage,
  pointerCancel,
  pointerDown,
  pointerMove,
  pointerUp,
  wheel,
  type GestureState,
} from '../../../../src/features/vault/presentation/sticker_editor/sticker_gestures.js';
import { formatViewerBytes, formatViewerDate } from '../../../../src/features/vault/presentation/viewer_format.js';

/** A 400 x 400 canvas over a 2000 x 1000 picture: the picture fills 400 x 200 from y = 100. */
function editor(): GestureState {
  const s = initialGestureState('A');
  s.canvas = { width: 400, height: 400 };
  s.image = { width: 2000, height: 1000 };
  return s;
}

/**
 * Each tap lasts 50 ms, so its release falls at `at + 50`; the gaps between taps below are counted
 * with that in mind.
 */
function tap(s: GestureState, x: number, y: number, at: number, id = 1) {
  pointerDown(s, id, { x, y }, at);
  pointerUp(s, id, at + 50);
}

describe('placing, selecting and removing by taps', () => {
  it('places on the picture at the pressed point, never on the bands beside it', () => {
    const s = editor();
    tap(s, 200, 50, 0); // the band above the picture
    expect(s.stickers).toHaveLength(0);
    pointerDown(s, 1, { x: 100, y: 150 }, 1000);
    pointerMove(s, 1, { x: 105, y: 153 }); // within the slop: still a tap
    pointerUp(s, 1, 1100);
    expect(s.stickers).toHaveLength(1);
    // The sticker lands where the finger went down, not at the release point (105, 153).
    expect(s.stickers[0]!.position).toEqual({ x: 100, y: 150 });
    expect(s.selected).toBe(0);
  });

  // Each row spoils the tap in one way: by duration, by 13 px of travel, or by a second finger. In
  // the last, the first finger leaves after 50 ms without moving, yet the touch no longer counts
  // as a tap.
  it.each([
    ['a press held 400 ms', (s: GestureState) => { pointerDown(s, 1, { x: 200, y: 200 }, 0); pointerUp(s, 1, 400); }],
    ['a drag past the slop', (s: GestureState) => { pointerDown(s, 1, { x: 200, y: 200 }, 0); pointerMove(s, 1, { x: 213, y: 200 }); pointerUp(s, 1, 50); }],
    ['a cancelled touch', (s: GestureState) => { pointerDown(s, 1, { x: 200, y: 200 }, 0); pointerDown(s, 2, { x: 250, y: 200 }, 10); pointerCancel(s, 2); pointerUp(s, 1, 50); }],
  ])('%s places nothing', (_name, run) => {
    const s = editor();
    run(s);
    expect(s.stickers).toHaveLength(0);
  });

  it('two quick taps on a sticker remove it even when it was not selected; a slow second one only selects', () => {
    const s = editor();
    tap(s, 100, 200, 0);
    tap(s, 300, 200, 1000);
    expect(s.selected).toBe(1);
    tap(s, 100, 200, 2000);
    expect(s.selected).toBe(0);
    tap(s, 100, 200, 2400); // 400 ms after the last release: a new first tap
    expect(s.stickers).toHaveLength(2);
    // Released at 2650, 200 ms after the release at 2450, so it pairs with the tap before it. That
    // one came 400 ms after the release at 2050, too late to form a pair.
    tap(s, 100, 200, 2600);
    expect(s.stickers).toHaveLength(1);
    // The remaining sticker has moved to index 0; clearing the selection keeps the old index from
    // pointing at it.
    expect(s.selected).toBeNull();
  });

  it('hits the box plus a 14 px margin, ignoring rotation, and the sticker added last wins', () => {
    const s = editor();
    tap(s, 200, 200, 0);
    tap(s, 240, 200, 1000); // inside the first's margin: selects it rather than placing
    expect(s.stickers).toHaveLength(1);
    // Pushed directly because a tap at 230 would select the first sticker. The boxes with margin
    // span 154 to 246 and 184 to 276, so 215 lies in both and the later one must win.
    s.stickers.push({ emoji: 'B', aspect: 1, position: { x: 230, y: 200 }, scale: 1, rotation: 1, key: 99 });
    expect(hitSticker(s.stickers, { x: 215, y: 200 })).toBe(1);
    // Half of 64 px plus the margin is 46, so the edge is at 276, and the edge itself is already
    // outside.
    expect(hitSticker(s.stickers, { x: 230 + 32 + 14 - 0.01, y: 200 })).toBe(1);
    expect(hitSticker(s.stickers, { x: 230 + 32 + 14, y: 200 })).toBeNull();
  });
});

describe('dragging, pinching and tools', () => {
  it('a drag moves the selected sticker by the travel after the slop, starting anywhere', () => {
    const s = editor();
    tap(s, 100, 200, 0);
    pointerDown(s, 1, { x: 300, y: 250 }, 1000);
    pointerMove(s, 1, { x: 310, y: 250 }); // below the slop: not applied
    pointerMove(s, 1, { x: 320, y: 250 }); // passes it: moves by the last step only
    pointerMove(s, 1, { x: 330, y: 260 });
    pointerUp(s, 1, 1200);
    // Of the 30 px travelled sideways, the first 10 are lost to the slop. The two later steps of
    // (10, 0) and (10, 10) move the sticker from (100, 200) to (120, 210).
    expect(s.stickers[0]!.position).toEqual({ x: 120, y: 210 });
  });

  it('pinch scales within 0.3..6 and twists without limit; lifting one finger drags on without a jump and is no tap', () => {
    const s = editor();
    tap(s, 200, 200, 0);
    pointerDown(s, 1, { x: 150, y: 200 }, 1000);
    pointerDown(s, 2, { x: 250, y: 200 }, 1010);
    pointerMove(s, 2, { x: 350, y: 200 }); // distance 100 -> 200, centre moves 50 right
    expect(s.stickers[0]!.scale).toBeCloseTo(2);
    expect(s.stickers[0]!.position).toEqual({ x: 250, y: 200 });
    // The distance grows from 100 to 99,800, which the limit holds at 6. The line between the
    // fingers turns from pointing right to pointing down, a quarter turn.
    pointerMove(s, 2, { x: 150, y: 100_000 }); // far apart, turned a quarter
    expect(s.stickers[0]!.scale).toBe(6);
    expect(s.stickers[0]!.rotation).toBeCloseTo(Math.PI / 2);
    // The fingers end 0.1 px apart, close enough to hit the lower limit without making the
    // distance zero.
    pointerMove(s, 2, { x: 150.1, y: 200 });
    expect(s.stickers[0]!.scale).toBe(0.3);
    pointerUp(s, 2, 1100);
    // Copied, so that a position changed in place cannot alter the value compared with.
    const before = { ...s.stickers[0]!.position };
    pointerMove(s, 1, { x: 160, y: 205 });
    expect(s.stickers[0]!.position).toEqual({ x: before.x + 10, y: before.y + 5 });
    pointerUp(s, 1, 1150);
    // The last finger lifts only 150 ms after it went down, but after a pinch that neither places
    // nor removes a sticker.
    expect(s.stickers).toHaveLength(1);
  });

  it('tools and the wheel act on the selected sticker only, with the same limits', () => {
    const s = editor();
    // Nothing is selected yet, so this must pass without throwing.
    applyTool(s, 'enlarge');
    tap(s, 200, 200, 0);
    // The repeat counts here and below overshoot on purpose; the results must stop exactly at 6
    // and 0.3.
    for (let i = 0; i < 30; i++) applyTool(s, 'enlarge');
    expect(s.stickers[0]!.scale).toBe(6);
    for (let i = 0; i < 40; i++) applyTool(s, 'shrink');
    expect(s.stickers[0]!.scale).toBe(0.3);
    applyTool(s, 'rotateRight');
    applyTool(s, 'rotateRight');
    applyTool(s, 'rotateLeft');
    // Two turns right and one left leave a single step of 15 degrees.
    expect(s.stickers[0]!.rotation).toBeCloseTo(Math.PI / 12);
    wheel(s, -200, 'scale');
    // A wheel delta of -200 multiplies the scale by e, from 0.3 to about 0.82.
    expect(s.stickers[0]!.scale).toBeCloseTo(0.3 * Math.E);
    applyTool(s, 'remove');
    expect(s.stickers).toHaveLength(0);
    expect(s.selected).toBeNull();
  });

  it('lays stickers out in the picture\'s pixels: emoji 64 px and pictures 120 px wide at scale 1', () => {
    const s = editor();
    // The picture starts 100 px down the canvas and is shown at 400/2000, so (100, 150) becomes
    // (100, 50) times 5, or (500, 250), and 64 px become 320. The image sticker is given no point
    // and lands in the centre, with aspect 2 halving its height.
    handleTap(s, { x: 100, y: 150 }, 0);
    addImageSticker(s, 'item', 2);
    const [emoji, picture] = layoutInImage(s);
    // The picture is shown at a fifth of its size.
    expect(emoji).toMatchObject({ cx: 500, cy: 250, width: 320, height: 320 });
    expect(picture).toMatchObject({ cx: 1000, cy: 500, width: 600, height: 300 });
  });
});

describe('details formats', () => {
  // The unit is chosen before rounding, so one byte below a megabyte reads 1024.0 KB. MB is the
  // largest unit: 5 GB read 5120.0 MB.
  it.each([
    [0, '0.0 KB'],
    [500, '0.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_073_741_824, '5120.0 MB'],
  ])('%i bytes read %s', (n, text) => expect(formatViewerBytes(n)).toBe(text));

  it('writes dates with padded fields and a plain year', () => {
    // Months count from 0 in `Date`, so 2 is March.
    expect(formatViewerDate(new Date(2024, 2, 7, 9, 5))).toBe('2024-03-07 09:05');
    const early = new Date(2024, 11, 31, 23, 59);
    early.setFullYear(987);
    expect(formatViewerDate(early)).toBe('987-12-31 23:59');
  });
});
