/**
 * The system's edge-gesture exclusion: areas of the window, in physical pixels, where the
 * system's own back gesture is switched off so the browser's edge strips get the swipe.
 */
export interface ExclusionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface GestureExclusion {
  /** False where the system has no edge gestures to switch off. */
  readonly supported: boolean;
  set(rects: readonly ExclusionRect[]): void;
  clear(): void;
}

/** Halves away from zero, as the phone side rounds. */
function round(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The two bands, 48 logical pixels wide, from 40 % to 65 % of the height. */
export function edgeExclusionRects(width: number, height: number, ratio: number): ExclusionRect[] {
  const s = round(48 * ratio);
  const top = round(height * ratio * 0.4);
  const bottom = round(height * ratio * 0.65);
  return [
    { left: 0, top, right: s, bottom },
    { left: round(width * ratio - s), top, right: round(width * ratio), bottom },
  ];
}

/**
 * A desktop window has no system edge gestures: the mouse's back and forward buttons, Alt+Left
 * and Alt+Right and trackpad swipes reach the browser directly, so there is nothing to exclude.
 */
export class DesktopGestureExclusion implements GestureExclusion {
  readonly supported = false;
  set(_rects: readonly ExclusionRect[]): void {}
  clear(): void {}
}

/** In-memory twin for tests: what was last sent. */
export class MemoryGestureExclusion implements GestureExclusion {
  readonly supported = true;
  readonly sent: (readonly ExclusionRect[] | 'clear')[] = [];
  set(rects: readonly ExclusionRect[]): void {
    this.sent.push(rects);
  }
  clear(): void {
    this.sent.push('clear');
  }
}
