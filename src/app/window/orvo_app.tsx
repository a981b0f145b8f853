/** The root view: applies the theme from the settings and decides what fills the window. */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { QuilmTheme, resolveBrightness, type Brightness } from '../../core/design/theme.js';
import type { ThemeMode } from '../../core/settings/app_settings.js';
import { useWatch } from '../../bridge/client/index.js';
import { Splash } from './splash.js';

/** What the window needs of the settings record (it arrives as plain data). */
interface SettingsView {
  themeMode: ThemeMode;
}

function usePrefersDark(): boolean {
  const query = '(prefers-color-scheme: dark)';
  const [dark, setDark] = useState(() => window.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const m = window.matchMedia?.(query);
    if (!m) return;
    const on = (e: MediaQueryListEvent) => setDark(e.matches);
    m.addEventListener('change', on);
    return () => m.removeEventListener('change', on);
  }, []);
  return dark;
}

export function OrvoApp() {
  const settings = useWatch<SettingsView>('appSettings');
  const prefersDark = usePrefersDark();
  // Until the settings arrive the defaults hold: follow the device.
  const brightness: Brightness = resolveBrightness(settings?.themeMode ?? 'system', prefersDark);
  const theme = useMemo(() => (brightness === 'dark' ? QuilmTheme.dark() : QuilmTheme.light()), [brightness]);

  useEffect(() => {
    document.title = 'Orvo';
    document.documentElement.dataset.brightness = brightness;
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Splash />
    </ThemeProvider>
  );
}
