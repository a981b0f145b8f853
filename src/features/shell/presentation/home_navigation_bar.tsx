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
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';

export interface HomeNavigationBarProps {
  currentIndex: number;
  onSelect: (index: number) => void;
  /** Shows a dot on the settings tab. */
  updateAvailable: boolean;
}

export function HomeNavigationBar({ currentIndex, onSelect, updateAvailable }: HomeNavigationBarProps) {
  const l10n = useL10n();
  const dot = (icon: ReactNode) => (
    <Badge variant="dot" color="error" invisible={!updateAvailable} data-testid="settings-badge">
      {icon}
    </Badge>
  );
  const items: Array<{ label: string; icon: ReactNode; selected: ReactNode }> = [
    { label: l10n.navVault, icon: <PhotoOutlined />, selected: <Photo /> },
    { label: l10n.navChat, icon: <ForumOutlined />, selected: <Chat /> },
    { label: l10n.navBrowser, icon: <Public />, selected: <Public /> },
    { label: l10n.settingsTitle, icon: dot(<SettingsOutlined />), selected: dot(<SettingsRounded />) },
  ];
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
