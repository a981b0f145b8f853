/*
 * Draws the home shell's navigation from one list of four items, as a side rail or as a bottom
 * bar. It holds no selection of its own: the current index comes in, a tap goes out through the
 * callback, and the highlight moves once the parent passes a new index. Both layouts report a tap
 * on the selected item too.
 */
import Chat from '@mui/icons-material/Chat';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Photo from '@mui/icons-material/Photo';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import Public from '@mui/icons-material/Public';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';

export interface HomeNavigationBarProps {
  currentIndex: number;
  /**
   * Gets the item's position in the list, on repeated taps as well, so the handler must cope with
   * the index that is already current.
   */
  onSelect: (index: number) => void;
  /** Shows a dot on the settings tab. */
  updateAvailable: boolean;
  /** A rail at the side (wide windows) instead of the bar at the bottom. */
  rail?: boolean;
}

/** From this window width on the navigation is a rail at the side. */
export const NAVIGATION_RAIL_MIN_WIDTH = 840;

export function HomeNavigationBar({ currentIndex, onSelect, updateAvailable, rail = false }: HomeNavigationBarProps) {
  const l10n = useL10n();
  // Wraps both settings icons, so the dot stays when that tab is selected. Without an update the
  // badge is still rendered, only invisible.
  const dot = (icon: ReactNode) => (
    <Badge variant="dot" color="error" invisible={!updateAvailable} data-testid="settings-badge">
      {icon}
    </Badge>
  );
  // The order is a contract with the home shell: its tabs array uses the same positions, and its
  // BROWSER_TAB of 2 must match the browser entry here. Moving an entry means changing both.
  const items: Array<{ label: string; icon: ReactNode; selected: ReactNode }> = [
    { label: l10n.navVault, icon: <PhotoOutlined />, selected: <Photo /> },
    { label: l10n.navChat, icon: <ForumOutlined />, selected: <Chat /> },
    { label: l10n.navBrowser, icon: <Public />, selected: <Public /> },
    { label: l10n.settingsTitle, icon: dot(<SettingsOutlined />), selected: dot(<SettingsRounded />) },
  ];
  // The width is not measured here; the parent decides. At 840 px the shell's min-width query
  // matches and it asks for the rail, at 839 px it does not.
  if (rail) {
    return (
      <Paper
        square
        elevation={0}
        component="nav"
        data-testid="home-navigation"
        data-layout="rail"
        sx={{ width: 88, flexShrink: 0, borderInlineEnd: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 2 }}
      >
        {items.map((item, index) => {
          // ButtonBase knows nothing of selection, so the rail sets the class, aria-current and
          // colours itself.
          const selected = index === currentIndex;
          return (
            <ButtonBase
              key={index}
              aria-current={selected ? 'page' : undefined}
              className={selected ? 'Mui-selected' : undefined}
              onClick={() => onSelect(index)}
              sx={{ width: 80, display: 'flex', flexDirection: 'column', gap: 0.5, py: 0.5, borderRadius: 2, color: selected ? 'text.primary' : 'text.secondary' }}
            >
              <Box
                sx={(theme) => ({
                  width: 56,
                  height: 32,
                  borderRadius: 16,
                  display: 'grid',
                  placeItems: 'center',
                  color: selected ? theme.palette.primary.main : 'inherit',
                  bgcolor: selected ? alpha(theme.palette.primary.main, 0.16) : 'transparent',
                })}
              >
                {selected ? item.selected : item.icon}
              </Box>
              <Typography variant="labelMedium" sx={{ textAlign: 'center', px: 0.5, overflowWrap: 'anywhere' }}>
                {item.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Paper>
    );
  }
  // Here BottomNavigation marks the action whose value equals currentIndex; only the icon swap
  // needs its own comparison.
  return (
    <Paper square elevation={0} sx={{ borderTop: 1, borderColor: 'divider' }}>
      <BottomNavigation
        showLabels
        value={currentIndex}
        data-testid="home-navigation"
        // MUI leaves out the change event for a tap on the selected item; the shell wants every tap.
        onChange={() => {}}
      >
        {items.map((item, index) => (
          <BottomNavigationAction
            key={index}
            label={item.label}
            icon={index === currentIndex ? item.selected : item.icon}
            value={index}
            onClick={() => onSelect(index)}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
