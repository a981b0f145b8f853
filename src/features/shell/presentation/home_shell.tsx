/**
 * What the unlocked app shows: four tabs kept alive side by side (only the selected one is
 * visible, so switching never reloads a screen) and the navigation: a bar below them, or a rail
 * beside them in a wide window.
 */
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { BrowserFullScreen, useBrowserFullScreen } from './browser_full_screen.js';
import { HomeNavigationBar, NAVIGATION_RAIL_MIN_WIDTH } from './home_navigation_bar.js';
import { TabPlaceholder } from './tab_placeholder.js';
import { SettingsTabHost } from './settings_tab_host.js';
import { useLifecycle } from '../../../app/window/lifecycle.js';
import type { UpdateWindowService } from '../../update/services/update_controller.js';
import { useUpdateView } from '../../update/presentation/update_tile.js';
import { VaultScreen } from '../../vault/presentation/vault_screen.js';
import { BrowserScreen } from '../../browser/presentation/browser_screen.js';
import { ChatListScreen } from '../../chat/presentation/chat_list_screen.js';

export const BROWSER_TAB = 2;

export function HomeShell() {
  const l10n = useL10n();
  const [currentTab, setCurrentTab] = useState(0);
  const fullScreen = useBrowserFullScreen();
  const rail = useMediaQuery(`(min-width:${NAVIGATION_RAIL_MIN_WIDTH}px)`, { noSsr: true });
  const updateAvailable = useUpdateView().offerable;
  const updates = useService<UpdateWindowService>('updates');
  // The daily update check: after the first frame, and at every return to the foreground.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void updates.checkIfDue().catch(() => {}));
    return () => cancelAnimationFrame(frame);
  }, [updates]);
  const lastLifecycle = useRef<string | null>(null);
  useLifecycle((state) => {
    const previous = lastLifecycle.current;
    lastLifecycle.current = state;
    if (state === 'resumed' && previous !== null && previous !== 'resumed') void updates.checkIfDue().catch(() => {});
  });
  // The browser (and its engine) starts the first time its tab is opened, then stays.
  const [browserOpened, setBrowserOpened] = useState(false);
  if (currentTab === BROWSER_TAB && !browserOpened) setBrowserOpened(true);
  const tabs: ReactNode[] = [
    <VaultScreen key="vault" />,
    <ChatListScreen key="chat" shown={currentTab === 1} />,
    browserOpened ? <BrowserScreen key="browser" shown={currentTab === BROWSER_TAB} /> : <TabPlaceholder key="browser" title={l10n.navBrowser} />,
    <SettingsTabHost key="settings" />,
  ];
  const select = (index: number): void => {
    if (index !== BROWSER_TAB) BrowserFullScreen.instance.exit();
    setCurrentTab(index);
  };
  return (
    <Box data-testid="home-shell" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: rail ? 'row' : 'column' }}>
      {fullScreen || !rail ? null : (
        <HomeNavigationBar currentIndex={currentTab} onSelect={select} updateAvailable={updateAvailable} rail />
      )}
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {tabs.map((tab, index) => (
          <Box
            key={index}
            data-testid={`home-tab-${index}`}
            hidden={index !== currentTab}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}
          >
            {tab}
          </Box>
        ))}
      </Box>
      {fullScreen || rail ? null : (
        <HomeNavigationBar currentIndex={currentTab} onSelect={select} updateAvailable={updateAvailable} />
      )}
    </Box>
  );
}
