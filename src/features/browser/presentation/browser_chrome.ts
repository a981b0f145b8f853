/**
 * When the browser's chrome (tab strip, address field, bottom bar) shows: scrolling down a page
 * hides it, the top of the page, a new page or the user's own actions bring it back.
 */
export class BrowserChromeController {
  immersive = true;
  visible = true;
  private lastOffset = 0;
  private travel = 0;
  private scrollingUp = false;

  constructor(
    readonly revealZone = 24,
    readonly hideOffset = 140,
    readonly travelThreshold = 24,
  ) {}

  /** Every operation answers whether `visible` changed. */
  onScroll(offset: number): boolean {
    const y = offset < 0 ? 0 : offset;
    const step = y - this.lastOffset;
    this.lastOffset = y;
    if (!this.immersive || step === 0) return false;
    const up = step < 0;
    if (up !== this.scrollingUp) {
      this.scrollingUp = up;
      this.travel = 0;
    }
    this.travel += Math.abs(step);
    if (y <= this.revealZone) return this._setVisible(true);
    if (!up && this.travel >= this.travelThreshold && y > this.hideOffset) return this._setVisible(false);
    return false;
  }

  onPageChanged(): boolean {
    this.lastOffset = 0;
    this.travel = 0;
    return this._setVisible(true);
  }

  toggle(): boolean {
    return this._setVisible(!this.visible);
  }

  revealFromBottomEdge(): boolean {
    return this._setVisible(true);
  }

  restore(): boolean {
    this.travel = 0;
    return this._setVisible(true);
  }

  setImmersive(value: boolean): boolean {
    if (value === this.immersive) return false;
    this.immersive = value;
    return value ? false : this._setVisible(true);
  }

  private _setVisible(value: boolean): boolean {
    if (value === this.visible) return false;
    this.visible = value;
    return true;
  }
}

/** An upward fling from the bottom handle at least this fast reveals the chrome. */
export const BOTTOM_FLING_PX_PER_S = 120;
/** A sideways fling on an edge strip faster than this goes back or forward. */
export const EDGE_FLING_PX_PER_S = 400;

export type EdgeAction = 'back' | 'forward' | null;

/** What the end of a drag on an edge strip asks for. */
export function edgeFlingAction(leftStrip: boolean, velocityX: number, edgeSwipeOn: boolean): EdgeAction {
  if (!edgeSwipeOn) return null;
  if (leftStrip && velocityX > EDGE_FLING_PX_PER_S) return 'back';
  if (!leftStrip && velocityX < -EDGE_FLING_PX_PER_S) return 'forward';
  return null;
}

export function bottomFlingReveals(velocityY: number): boolean {
  return velocityY <= -BOTTOM_FLING_PX_PER_S;
}
