/**
 * The desktop's panic gesture: Ctrl+Shift+Backspace, which neither Chromium nor common pages
 * take. It is caught once for the whole window, before any screen sees it (the browser's page
 * never gets it), and handed to the core, which looks at the panic switch.
 */
import { useEffect, useRef } from 'react';

export function isPanicKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'> & { readonly code?: string }): boolean {
  return e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey && (e.code === 'Backspace' || e.key === 'Backspace');
}

export function usePanicKey(onPanic: () => void): void {
  const handler = useRef(onPanic);
  handler.current = onPanic;
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (!isPanicKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keydown' && !e.repeat) handler.current();
    };
    // The capture phase at the window comes before every field and screen, the browser's too.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, []);
}
