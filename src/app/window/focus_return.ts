/**
 * Handing the keyboard focus back after a page, sheet or item goes away. The element the user was
 * on may be removed by the change that follows (an item moved to the bin leaves the grid a moment
 * later), so for a short while a focus that falls to the page body is put back on the first
 * candidate still shown.
 */

export type FocusCandidates = () => Array<Element | null | undefined>;

function usable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.closest('[inert]') === null && el.getClientRects().length > 0;
}

function lost(): boolean {
  const a = document.activeElement;
  return a === null || a === document.body || a === document.documentElement || !a.isConnected;
}

/** Focuses the first usable candidate whenever the focus is lost, now and for `ms`. */
export function returnFocus(candidates: FocusCandidates, ms = 2500): void {
  const apply = () => {
    const el = candidates().find(usable);
    if (el) el.focus({ preventScroll: false });
  };
  if (lost()) apply();
  const until = performance.now() + ms;
  const tick = () => {
    if (lost()) apply();
    if (performance.now() < until) setTimeout(tick, 40);
  };
  setTimeout(tick, 40);
}

/** A vault grid tile by its item's id. */
export function tileOf(id: string | undefined): HTMLElement | null {
  if (!id) return null;
  return document.querySelector<HTMLElement>(`[data-testid="vault-tile"][data-item-id="${CSS.escape(id)}"]`);
}

/** The element focused last outside menus, dialogs and sheets: the control that opened them. */
let lastPlain: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLElement && t !== document.body && t.closest('.MuiModal-root, .MuiPopover-root, [role="dialog"]') === null) lastPlain = t;
    },
    true,
  );
}

export function lastPlainFocus(): HTMLElement | null {
  return lastPlain;
}
