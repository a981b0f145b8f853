/**
 * The window's stack of pages above the home. Each lock and unlock starts a fresh stack (the root
 * view keys it by the vault session), so nothing opened while unlocked stays on screen.
 */
import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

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
  const push = useCallback((page: ReactNode) => {
    const id = nextId.current++;
    setPages((p) => [...p, { id, page }]);
  }, []);
  const pop = useCallback(() => setPages((p) => p.slice(0, -1)), []);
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
