/**
 * The sticker editor's gestures, without a screen: stickers on a canvas, and pointer events
 * (mouse, touch, pen) that select, drag, pinch-scale, twist, place and remove them. Positions are
 * canvas pixels; times are milliseconds.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Sticker {
  /** The emoji drawn, or absent for a vault picture. */
  emoji?: string;
  /** The vault item drawn, for a picture sticker. */
  itemId?: string;
  /** Width / height of the picture; 1 for an emoji. */
  aspect: number;
  /**
   * Centre of the sticker's box, not its corner: hitSticker reaches half the box to each side of
   * it.
   */
  position: Point;
  /**
   * Multiplies baseSize; the pinch, the tools and the wheel keep it between MIN_SCALE and
   * MAX_SCALE.
   */
  scale: number;
  /** Radians, clockwise on screen. */
  rotation: number;
  /** A key that follows the sticker through list changes. */
  key: number;
}

/**
 * A lone pointer must travel more than this from where it went down before it drags; at exactly 12
 * pixels it can still be a tap.
 */
export const SLOP_PX = 12;
export const TAP_MS = 400;
export const DOUBLE_TAP_MS = 350;
export const HIT_MARGIN_PX = 14;
export const MIN_SCALE = 0.3;
export const MAX_SCALE = 6;
export const ROTATE_STEP = Math.PI / 12;
export const SCALE_STEP = 1.15;

export const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** The box of a sticker at scale 1. */
export function baseSize(s: Pick<Sticker, 'emoji' | 'aspect'>): { width: number; height: number } {
  // A picture is always 120 wide and its height follows the aspect: aspect 2 gives 120 by 60,
  // aspect 0.5 gives 120 by 240. The aspect must therefore not be zero.
  return s.emoji !== undefined ? { width: 64, height: 64 } : { width: 120, height: 120 / s.aspect };
}

/** The image, whole and centred in the canvas; before either is known, an empty box at 0, 0. */
export function fittedRect(canvas: { width: number; height: number }, image: { width: number; height: number }): Rect {
  if (canvas.width > 0 && canvas.height > 0 && image.width > 0 && image.height > 0) {
    // The smaller ratio makes the whole image fit. A 1000 by 1000 image in a 400 by 800 canvas
    // gets 0.4, so it is drawn 400 by 400 at left 0, top 200.
    const f = Math.min(canvas.width / image.width, canvas.height / image.height);
    const w = image.width * f;
    const h = image.height * f;
    return { left: (canvas.width - w) / 2, top: (canvas.height - h) / 2, width: w, height: h };
  }
  return { left: 0, top: 0, width: image.width, height: image.height };
}

/**
 * Undoes the fit of fittedRect. With that rect, canvas point 200, 400 becomes image point 500,
 * 500. Points outside the rect are not clamped, and the rect needs a width and height above zero.
 */
export function toImageCoords(p: Point, rect: Rect, image: { width: number; height: number }): Point {
  return { x: ((p.x - rect.left) * image.width) / rect.width, y: ((p.y - rect.top) * image.height) / rect.height };
}

/** The topmost sticker whose box plus margin holds p (rotation ignored); null for none. */
export function hitSticker(stickers: readonly Sticker[], p: Point): number | null {
  // New stickers are pushed at the end of the list, so the search runs backwards to meet the
  // topmost first.
  for (let i = stickers.length - 1; i >= 0; i--) {
    const s = stickers[i]!;
    const b = baseSize(s);
    // The margin is added after scaling, so small stickers stay easy to grab: an emoji at scale
    // 0.3 is 19.2 pixels wide but takes hits over 47.2.
    const w = b.width * s.scale + 2 * HIT_MARGIN_PX;
    const h = b.height * s.scale + 2 * HIT_MARGIN_PX;
    if (s.position.x - w / 2 <= p.x && p.x < s.position.x + w / 2 && s.position.y - h / 2 <= p.y && p.y < s.position.y + h / 2) return i;
  }
  return null;
}

export const angleBetween = (a: Point, b: Point) => Math.atan2(b.y - a.y, b.x - a.x);

/**
 * The pointer, tool and wheel functions change this object in place and return nothing, so a view
 * has to redraw after calling them.
 */
export interface GestureState {
  stickers: Sticker[];
  /**
   * Index into stickers, not a key, so whatever removes a sticker must also reset it.
   */
  selected: number | null;
  currentEmoji: string;
  canvas: { width: number; height: number };
  image: { width: number; height: number };
  /**
   * Pointers now down, in the order they were pressed. A Map keeps an entry's place when its value
   * is updated, so the first two entries stay the pinch pair.
   */
  pointers: Map<number, Point>;
  /**
   * The one pointer that may drag or tap; when a finger lifts and others remain, the oldest of
   * them takes over.
   */
  primary: number | null;
  downPosition: Point;
  downTime: number;
  moved: boolean;
  /**
   * Set once a second pointer joins, so that lifting the fingers after a pinch never places or
   * removes a sticker.
   */
  noTap: boolean;
  lastPosition: Point;
  pinchStartDistance: number;
  pinchStartAngle: number;
  stickerStartScale: number;
  stickerStartRotation: number;
  lastPinchCentre: Point;
  lastTapped: number | null;
  lastTapTime: number;
  /**
   * Only counts up, so the key of a removed sticker is not given out again.
   */
  nextKey: number;
}

export function initialGestureState(currentEmoji: string): GestureState {
  return {
    stickers: [],
    selected: null,
    currentEmoji,
    canvas: { width: 0, height: 0 },
    image: { width: 0, height: 0 },
    pointers: new Map(),
    primary: null,
    downPosition: { x: 0, y: 0 },
    downTime: 0,
    moved: false,
    noTap: false,
    lastPosition: { x: 0, y: 0 },
    pinchStartDistance: 1,
    pinchStartAngle: 0,
    stickerStartScale: 1,
    stickerStartRotation: 0,
    lastPinchCentre: { x: 0, y: 0 },
    lastTapped: null,
    lastTapTime: 0,
    nextKey: 1,
  };
}

const _selectedSticker = (s: GestureState): Sticker | null =>
  s.selected !== null && s.selected >= 0 && s.selected < s.stickers.length ? s.stickers[s.selected]! : null;

/**
 * Needs at least two pointers down; callers check the count first. A third finger is tracked but
 * does not affect the pinch.
 */
function _firstTwo(s: GestureState): [Point, Point] {
  const [a, b] = [...s.pointers.values()];
  return [a!, b!];
}

function _capturePinchAnchors(s: GestureState): void {
  const [p1, p2] = _firstTwo(s);
  // The floor of 1 keeps pointerMove from dividing by zero when both fingers land on the same
  // spot.
  s.pinchStartDistance = Math.max(Math.hypot(p1.x - p2.x, p1.y - p2.y), 1);
  s.pinchStartAngle = angleBetween(p1, p2);
  s.lastPinchCentre = { x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 };
  const sel = _selectedSticker(s);
  if (sel) {
    s.stickerStartScale = sel.scale;
    s.stickerStartRotation = sel.rotation;
  }
}

/**
 * Points are stored as passed, not copied, and a tap can make one a sticker's position, so the
 * caller must hand in a fresh object for each event.
 */
export function pointerDown(s: GestureState, id: number, p: Point, now: number): void {
  s.pointers.set(id, p);
  const count = s.pointers.size;
  if (count === 1) {
    s.primary = id;
    s.downPosition = p;
    s.lastPosition = p;
    s.downTime = now;
    s.moved = false;
    s.noTap = false;
    const hit = hitSticker(s.stickers, p);
    // A press on empty canvas keeps the selection, so a drag or pinch may start beside the
    // selected sticker and still move it.
    if (hit !== null && hit !== s.selected) s.selected = hit;
  } else if (count === 2) {
    s.noTap = true;
    s.moved = false;
    _capturePinchAnchors(s);
  }
}

export function pointerMove(s: GestureState, id: number, p: Point): void {
  // Drops moves of pointers that are not down, such as a hovering mouse.
  if (!s.pointers.has(id)) return;
  s.pointers.set(id, p);
  if (s.pointers.size < 2) {
    if (id !== s.primary) return;
    if (!s.moved && Math.hypot(p.x - s.downPosition.x, p.y - s.downPosition.y) > SLOP_PX) s.moved = true;
    const sel = _selectedSticker(s);
    // lastPosition also follows the pointer within the slop, so the sticker does not jump when the
    // drag begins: down at x 100, then 108, then 114 moves it by 6, not 14.
    if (s.moved && sel) sel.position = { x: sel.position.x + p.x - s.lastPosition.x, y: sel.position.y + p.y - s.lastPosition.y };
    s.lastPosition = p;
    return;
  }
  const [p1, p2] = _firstTwo(s);
  const d = Math.hypot(p1.x - p2.x, p1.y - p2.y);
  const angle = angleBetween(p1, p2);
  const centre = { x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 };
  const step = { x: centre.x - s.lastPinchCentre.x, y: centre.y - s.lastPinchCentre.y };
  s.lastPinchCentre = centre;
  const sel = _selectedSticker(s);
  if (sel) {
    sel.position = { x: sel.position.x + step.x, y: sel.position.y + step.y };
    // Computed from the scale at the pinch's start, not step by step: start scale 1.5 with fingers
    // going from 100 to 200 pixels apart gives 3. Going past a limit leaves no backlog when the
    // fingers return.
    sel.scale = clampScale((s.stickerStartScale * d) / s.pinchStartDistance);
    // The angle can jump by a full turn where atan2 wraps, which draws the same rotation.
    sel.rotation = s.stickerStartRotation + (angle - s.pinchStartAngle);
  }
}

export function pointerUp(s: GestureState, id: number, now: number): void {
  const wasPrimary = s.primary === id;
  const { moved, noTap, downPosition } = s;
  s.pointers.delete(id);
  if (s.pointers.size > 0) {
    const [first, pos] = [...s.pointers.entries()][0]!;
    // The remaining finger becomes the reference point, so the sticker stays put at the handover;
    // with moved already true it drags on without a new slop.
    s.primary = first;
    s.lastPosition = pos;
    s.downPosition = pos;
    s.moved = true;
    s.noTap = true;
    // The first two pointers may now be a different pair, so distance, angle and centre are taken
    // anew.
    if (s.pointers.size >= 2) _capturePinchAnchors(s);
    return;
  }
  // The tap counts where the pointer went down, not where it was lifted, and only if held for less
  // than TAP_MS.
  if (wasPrimary && !moved && !noTap && now - s.downTime < TAP_MS) handleTap(s, downPosition, now);
}

export function pointerCancel(s: GestureState, id: number): void {
  s.pointers.delete(id);
  if (s.pointers.size > 0) {
    const [first, pos] = [...s.pointers.entries()][0]!;
    s.primary = first;
    s.lastPosition = pos;
    s.noTap = true;
    s.moved = true;
  }
}

function _inside(p: Point, r: Rect): boolean {
  return p.x >= r.left && p.x < r.left + r.width && p.y >= r.top && p.y < r.top + r.height;
}

export function handleTap(s: GestureState, p: Point, now: number): void {
  const hit = hitSticker(s.stickers, p);
  if (hit === null) {
    // A tap on the canvas beside the image places nothing and leaves the selection as it was.
    if (_inside(p, fittedRect(s.canvas, s.image))) {
      s.stickers.push({ emoji: s.currentEmoji, aspect: 1, position: p, scale: 1, rotation: 0, key: s.nextKey++ });
      s.selected = s.stickers.length - 1;
    }
    return;
  }
  // Taps on one sticker at 1000 and 1300 remove it; at 1000 and 1350 they do not, and the second
  // starts a new pair.
  if (hit === s.lastTapped && now - s.lastTapTime < DOUBLE_TAP_MS) {
    s.stickers.splice(hit, 1);
    s.selected = null;
    // The next sticker up now has this index; without the reset, a quick third tap could remove it
    // too.
    s.lastTapped = null;
    return;
  }
  s.lastTapped = hit;
  s.lastTapTime = now;
  s.selected = hit;
}

/** Adds a vault picture at the canvas centre, on top and selected. */
export function addImageSticker(s: GestureState, itemId: string, aspect: number): void {
  s.stickers.push({
    itemId,
    aspect,
    position: { x: s.canvas.width / 2, y: s.canvas.height / 2 },
    scale: 1,
    rotation: 0,
    key: s.nextKey++,
  });
  s.selected = s.stickers.length - 1;
}

export type StickerTool = 'rotateLeft' | 'rotateRight' | 'shrink' | 'enlarge' | 'remove';

export function applyTool(s: GestureState, tool: StickerTool): void {
  const sel = _selectedSticker(s);
  if (!sel) return;
  if (tool === 'rotateLeft') sel.rotation -= ROTATE_STEP;
  else if (tool === 'rotateRight') sel.rotation += ROTATE_STEP;
  else if (tool === 'shrink') sel.scale = clampScale(sel.scale / SCALE_STEP);
  else if (tool === 'enlarge') sel.scale = clampScale(sel.scale * SCALE_STEP);
  else {
    s.stickers.splice(s.selected!, 1);
    s.selected = null;
  }
}

/** Desktop pinch: ctrl+wheel scales the selected sticker, shift+wheel turns it. */
export function wheel(s: GestureState, deltaY: number, mode: 'scale' | 'rotate'): void {
  const sel = _selectedSticker(s);
  if (!sel) return;
  // The exponential makes opposite turns of the wheel cancel out: 100 scales by about 0.61, -100
  // by about 1.65. In rotate mode, 100 turns the sticker by 5 degrees.
  if (mode === 'scale') sel.scale = clampScale(sel.scale * Math.exp(-deltaY / 200));
  else sel.rotation += (deltaY / 100) * (Math.PI / 36);
}

/** Where each sticker lands on the image, in its pixels, for flattening. */
export function layoutInImage(s: GestureState): Array<{ sticker: Sticker; cx: number; cy: number; width: number; height: number; rotation: number }> {
  const rect = fittedRect(s.canvas, s.image);
  // Image pixels per canvas pixel. The fit keeps proportions, so one factor serves both sides and
  // the rotation carries over unchanged: at 2.5, an emoji of scale 1 becomes 160 pixels wide.
  const k = rect.width > 0 ? s.image.width / rect.width : 1;
  return s.stickers.map((st) => {
    const c = toImageCoords(st.position, rect, s.image);
    const b = baseSize(st);
    return { sticker: st, cx: c.x, cy: c.y, width: b.width * st.scale * k, height: b.height * st.scale * k, rotation: st.rotation };
  });
}
