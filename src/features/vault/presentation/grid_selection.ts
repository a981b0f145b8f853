/** Desktop ways to choose many items: Shift+click for a range, Ctrl+A (or Cmd+A) for all shown. */
import { useEffect, useRef, type RefObject } from 'react';

/** The ids from `anchor` to `id` in the order shown, both included; `id` alone without an anchor in the list. */
export function rangeIds(list: readonly { id: string }[], anchor: string | null, id: string): string[] {
  const to = list.findIndex((i) => i.id === id);
  if (to < 0) return [];
  const fromAt = anchor === null ? -1 : list.findIndex((i) => i.id === anchor);
  const from = fromAt < 0 ? to : fromAt;
  return list.slice(Math.min(from, to), Math.max(from, to) + 1).map((i) => i.id);
}

function typingIn(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null);
}

/**
 * Ctrl+A selects what the screen under `root` shows instead of the page's text, while that screen
 * is the one in front: not hidden behind another tab, not under a page or a dialog, and not while
 * the focus is in a text field (there the key selects the field's text).
 */
export function useSelectAllKey(root: RefObject<HTMLElement | null>, enabled: boolean, onSelectAll: () => void): void {
  const latest = useRef(onSelectAll);
  latest.current = onSelectAll;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'a') return;
      const el = root.current;
      if (!el || e.defaultPrevented || typingIn(e.target)) return;
      if (el.closest('[hidden], [inert]') || document.querySelector('[role="dialog"], [role="presentation"].MuiModal-root')) return;
      e.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled, root]);
}
