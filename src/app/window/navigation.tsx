/**
 * The window's stack of pages above the home. Each lock and unlock starts a fresh stack (the root
 * view keys it by the vault session), so nothing opened while unlocked stays on screen.
 */
import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { lastPlainFocus, returnFocus } from './focus_return.js';

export interface Navigator {
  push(page: ReactNode): void;
  pop(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('Bad state: useNavigator outside a NavigatorStack');
  return n;
}

export function NavigatorStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<Array<{ id: number; page: ReactNode }>>([]);
  const nextId = useRef(0);
  // The control each page was opened from, given the focus back when the page closes (a page
  // opened from a menu or sheet goes back to what opened that).
  const openers = useRef<Array<HTMLElement | null>>([]);
  const push = useCallback((page: ReactNode) => {
    const id = nextId.current++;
    const active = document.activeElement;
    openers.current.push(active instanceof HTMLElement && active !== document.body && active.closest('.MuiModal-root, .MuiPopover-root') === null ? active : lastPlainFocus());
    setPages((p) => [...p, { id, page }]);
  }, []);
  const pop = useCallback(() => {
    const opener = openers.current.pop() ?? null;
    setPages((p) => p.slice(0, -1));
    if (opener) setTimeout(() => returnFocus(() => [opener]), 0);
  }, []);
  const nav = useMemo<Navigator>(() => ({ push, pop, depth: pages.length }), [push, pop, pages.length]);
  return (
    <NavigatorContext.Provider value={nav}>
      {/* Only the top page takes input: those below are inert and hidden from assistive tools. */}
      <Box inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined} sx={{ position: 'fixed', inset: 0 }}>
        {home}
      </Box>
      {pages.map(({ id, page }, i) => {
        const below = i < pages.length - 1;
        return (
          <Box
            key={id}
            data-testid="pushed-page"
            inert={below}
            aria-hidden={below || undefined}
            sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default' }}
          >
            {page}
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
