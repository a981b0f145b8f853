/**
 * Between Ctrl+T and the new tab's address field taking the focus, what is typed waits in a field
 * of the screen's own, out of sight, and never reaches the page of the tab before; once the new
 * tab shows, it lands in that tab's field (an Enter typed meanwhile opens it).
 */
import { useEffect, useRef, type JSX } from 'react';

export interface HeldKeys {
  /** The focus leaves the page at once: keys wait from now until the shown tab is another. */
  hold(fromTab: string): void;
  /** No new tab came: nothing waits any more. */
  release(): void;
  readonly element: JSX.Element;
}

export function useHeldKeys(activeId: string | undefined, land: (text: string, submit: boolean) => void): HeldKeys {
  const holder = useRef<HTMLInputElement>(null);
  const pending = useRef<{ from: string; submit: boolean } | null>(null);
  const landing = useRef(land);
  landing.current = land;

  useEffect(() => {
    const p = pending.current;
    if (!p || activeId === undefined || activeId === p.from) return;
    pending.current = null;
    const field = holder.current;
    const text = field?.value ?? '';
    if (field) field.value = '';
    landing.current(text, p.submit);
  }, [activeId]);

  return {
    hold: (fromTab) => {
      pending.current = { from: fromTab, submit: false };
      const field = holder.current;
      if (!field) return;
      field.value = '';
      field.focus({ preventScroll: true });
    },
    release: () => {
      pending.current = null;
    },
    element: (
      <input
        ref={holder}
        aria-hidden="true"
        tabIndex={-1}
        autoComplete="off"
        data-testid="browser-held-keys"
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || !pending.current) return;
          e.preventDefault();
          pending.current.submit = true;
        }}
        style={{ position: 'fixed', left: -10_000, top: 0, width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
      />
    ),
  };
}
