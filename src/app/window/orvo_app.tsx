/**
 * The root view: theme and language from the settings, the choice of what fills the window
 * (splash, age gate, first-run intro, lock or home shell, decided in the core), the privacy cover
 * over everything while the window is not in the foreground, and the lifecycle reports to the core.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBridge, useService, useWatch } from '../../bridge/client/index.js';
import type { AgeGateDecision } from '../../core/compliance/age_gate.js';
import { QuilmTheme, resolveBrightness, type Brightness } from '../../core/design/theme.js';
import type { ThemeMode } from '../../core/settings/app_settings.js';
import { PinLockScreen } from '../../features/auth/presentation/pin_lock_screen.js';
import { resolveLocale } from '../../l10n/locales.js';
import { LocalizationProvider } from '../../l10n/react.js';
import { CoreStoppedNotice, useCoreStopped } from './core_stopped.js';
import { decodedImageCache } from './decoded_image_cache.js';
import { deviceLanguages } from './device_languages.js';
import { useInputReports, useLifecycle, type LifecycleState } from './lifecycle.js';
import { useChromiumGuard } from './chromium_guard.js';
import { usePanicKey } from './panic_key.js';
import { NavigatorStack } from './navigation.js';
import { useScreenWakeLock } from './screen_wake_lock.js';
import { Splash } from './splash.js';

// The lock screen's code comes first; the screens behind it load while it is shown.
const loadHomeShell = () => import('../../features/shell/presentation/home_shell.js');
const HomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));
const DownloadsOpener = lazy(() =>
  import('../../features/browser/presentation/downloads_screen.js').then((m) => ({ default: m.DownloadsOpener })),
);
const AgeGateScreen = lazy(() =>
  import('../../features/shell/presentation/age_gate_screen.js').then((m) => ({ default: m.AgeGateScreen })),
);
const VaultIntroScreen = lazy(() =>
  import('../../features/vault/presentation/vault_intro_screen.js').then((m) => ({ default: m.VaultIntroScreen })),
);

/** Loads the screens behind the lock once the first frame is up, so an unlock does not wait for them. */
function usePreloadHome(): void {
  useEffect(() => {
    let idle = 0;
    const frame = requestAnimationFrame(() => {
      idle = window.setTimeout(() => void loadHomeShell().catch(() => {}), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(idle);
    };
  }, []);
}

/** What the window needs of the settings record (it arrives as plain data). */
interface SettingsView {
  themeMode: ThemeMode;
  locale: string | null;
}

/** The core's root state as it crosses the bridge. */
interface ShellView {
  ageGate: AgeGateDecision | 'loading' | 'failed';
  introShown: boolean | null;
  unlocked: boolean;
  memoryPressureCount: number;
}

interface ShellControl {
  reportLifecycle(state: LifecycleState): void;
  reportInput(): void;
  panic(): void;
  markIntroShown(): Promise<void>;
  coverLowered(): Promise<void>;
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

function useDeviceLanguages(): readonly string[] {
  const [languages, setLanguages] = useState(deviceLanguages);
  useEffect(() => {
    const on = () => setLanguages(deviceLanguages());
    window.addEventListener('languagechange', on);
    return () => window.removeEventListener('languagechange', on);
  }, []);
  return languages;
}

/**
 * The cover goes up at once when the window leaves the foreground. On a return it comes down
 * only after the core has answered the resume, so a lock decided then is on screen before
 * anything under the cover shows. A report the bridge could not deliver is sent again when it
 * reconnects; until then the cover stays.
 */
function usePrivacyCover(): boolean {
  const bridge = useBridge();
  const control = useService<ShellControl>('shellControl');
  const [covered, setCovered] = useState(false);
  const latest = useRef<{ state: LifecycleState; seq: number; delivered: boolean }>({
    state: 'resumed',
    seq: 0,
    delivered: true,
  });

  const report = useCallback(
    (state: LifecycleState) => {
      const seq = ++latest.current.seq;
      latest.current = { state, seq, delivered: false };
      if (state !== 'resumed') setCovered(true);
      Promise.resolve(control.reportLifecycle(state)).then(
        () => {
          if (latest.current.seq !== seq) return;
          latest.current.delivered = true;
          if (state !== 'resumed') return;
          setCovered(false);
          requestAnimationFrame(() => void Promise.resolve(control.coverLowered()).catch(() => {}));
        },
        () => {
          // Left undelivered: sent again on reconnect.
        },
      );
    },
    [control],
  );

  useLifecycle(report);
  useEffect(
    () =>
      bridge.onStatus((s) => {
        if (s === 'open' && !latest.current.delivered) report(latest.current.state);
      }),
    [bridge, report],
  );
  return covered;
}

function chooseHome(shell: ShellView | undefined, onIntroDone: () => Promise<void>): ReactNode {
  if (!shell || shell.ageGate === 'loading' || shell.ageGate === 'failed') return <Splash />;
  if (shell.ageGate !== 'allow') return <AgeGateScreen decision={shell.ageGate} />;
  if (shell.introShown === null) return <Splash />;
  if (!shell.introShown) return <VaultIntroScreen firstRun onContinue={() => void onIntroDone()} />;
  // The unlock sets the keys in the core; the view follows them.
  return shell.unlocked ? (
    <>
      <HomeShell />
      <Suspense fallback={null}>
        <DownloadsOpener />
      </Suspense>
    </>
  ) : (
    <PinLockScreen />
  );
}

export function OrvoApp() {
  const settings = useWatch<SettingsView>('appSettings');
  const shell = useWatch<ShellView>('shell');
  const control = useService<ShellControl>('shellControl');
  const prefersDark = usePrefersDark();
  const languages = useDeviceLanguages();
  const covered = usePrivacyCover();
  const stopped = useCoreStopped();
  useScreenWakeLock();
  usePreloadHome();
  useInputReports(() => void Promise.resolve(control.reportInput()).catch(() => {}));
  usePanicKey(() => void Promise.resolve(control.panic()).catch(() => {}));
  useChromiumGuard();

  // Until the settings arrive the defaults hold: follow the device.
  const brightness: Brightness = resolveBrightness(settings?.themeMode ?? 'system', prefersDark);
  const theme = useMemo(() => (brightness === 'dark' ? QuilmTheme.dark() : QuilmTheme.light()), [brightness]);
  const locale = resolveLocale(settings?.locale ?? null, languages);

  useEffect(() => {
    document.title = 'Orvo';
    document.documentElement.dataset.brightness = brightness;
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);

  const pressure = shell?.memoryPressureCount ?? 0;
  useEffect(() => {
    if (pressure > 0) decodedImageCache.clear();
  }, [pressure]);

  // A new vault session (unlock or lock) starts a fresh page stack: nothing stays above the lock.
  const unlocked = shell?.unlocked ?? false;
  const session = useRef({ unlocked, key: 0 });
  if (session.current.unlocked !== unlocked) {
    session.current = { unlocked, key: session.current.key + 1 };
    if (!unlocked) decodedImageCache.clear();
  }

  const onIntroDone = useCallback(() => Promise.resolve(control.markIntroShown()), [control]);
  const home = chooseHome(shell, onIntroDone);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The first catalogue loads as the page starts: the splash shows until it is there. */}
      <Suspense fallback={<Splash />}>
        <LocalizationProvider locale={locale}>
          <Suspense fallback={<Splash />}>
            <NavigatorStack key={session.current.key} home={home} />
          </Suspense>
          {covered ? <Splash testId="privacy-cover" /> : null}
          {stopped ? <CoreStoppedNotice /> : null}
        </LocalizationProvider>
      </Suspense>
    </ThemeProvider>
  );
}
