/**
 * The browser tab of the home shell: the tab strip, the page of the shown tab as a live picture,
 * and the bottom bar. The tabs themselves live in the core; this screen draws them and passes
 * the user's actions on.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { useLifecycle } from '../../../app/window/lifecycle.js';
import { DesktopGestureExclusion, edgeExclusionRects, type GestureExclusion } from '../../../platform/gesture_exclusion.js';
import { BrowserFullScreen, useBrowserFullScreen } from '../../shell/presentation/browser_full_screen.js';
import { useSnackQueue } from '../../vault/presentation/snack_queue.js';
import { useRemoteStream } from '../../vault/presentation/vault_bridge.js';
import type { BrowserSession } from '../services/browser_session.js';
import { BrowserBottomBar } from './browser_bottom_bar.js';
import { BrowserErrorPage } from './browser_error_page.js';
import { useAddressField } from './browser_address_field.js';
import { useHeldKeys } from './browser_held_keys.js';
import { browserKeyAction, type BrowserKeyAction } from './browser_keys.js';
import { useBrowserLibrary } from './browser_favorites.js';
import { useBrowserCapture } from './browser_capture_view.js';
import { useShields } from './browser_shields_ui.js';
import { BrowserChromeController, bottomFlingReveals } from './browser_chrome.js';
import { BrowserWebView } from './browser_web_view.js';
import { useDownloadsControl } from './downloads_screen.js';

/**
 * Both fields are optional, and the settings as a whole are missing until the first value arrives.
 * The screen reads either gap as true, so edge swipes and hiding chrome are on by default.
 */
interface BrowserSettings {
  browserEdgeSwipe?: boolean;
  browserImmersive?: boolean;
}

/**
 * Tab data comes in through the watched view and actions go out as service calls, so a press shows
 * its effect when the next view arrives. What is kept here is presentation: chrome visibility,
 * focus, held keys and whether the window can be seen.
 */
export function BrowserScreen({ shown }: { shown: boolean }) {
  const l10n = useL10n();
  const browser = useService<BrowserSession>('browser');
  const view = useRemoteStream(() => browser.watchView(), 'browser-view');
  const settings = useWatch<BrowserSettings>('appSettings');
  const edgeSwipe = settings?.browserEdgeSwipe ?? true;
  const immersive = settings?.browserImmersive ?? true;
  const { say, snackbar } = useSnackQueue();
  // The chrome controller is a plain mutable object that React does not observe, so a change in it
  // needs this explicit render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The first controller is kept for the life of the screen. With these numbers a scroll from 0 to
  // 130 hides nothing, since 130 is not past 140; going on to 150 hides the chrome, and returning
  // to 20, inside the 24 reveal zone, shows it again.
  const chrome = useRef(new BrowserChromeController(24, 140, 24)).current;
  const fullScreen = useBrowserFullScreen();
  const capture = useBrowserCapture(view?.activeId, say);
  const downloadsControl = useDownloadsControl();

  // Runs a service call without waiting and drops its rejection. Anything the user should learn
  // about a failure has to come through the view or be said inside `run`.
  const act = (run: () => Promise<unknown>): void => void run().catch(() => {});
  const address = useAddressField(view, (text) => browser.navigate(text));

  // Publishes full screen as the opposite of visible chrome and renders again. Both are needed:
  // the flag informs the code outside this screen, the render adds or removes the tab strip and
  // bottom bar.
  const applyChrome = (): void => {
    BrowserFullScreen.instance.value = !chrome.visible;
    rebuild();
  };
  // Takes the boolean that each controller operation returns, so scroll events that change nothing
  // cost no render.
  const changed = (didChange: boolean): void => {
    if (didChange) applyChrome();
  };

  useEffect(() => {
    // Reports a change only when hiding is switched off while the chrome is hidden; the chrome
    // then returns at once. Switching it on leaves things as they are until the next scroll.
    changed(chrome.setImmersive(immersive));
  }, [immersive]);

  // Full screen ended elsewhere (the shell left the tab): the chrome comes back.
  useEffect(() => {
    // The shared flag is already false at this point, so a plain render is enough. On the first
    // run the chrome is visible, `restore` answers false and nothing happens.
    if (!fullScreen && chrome.restore()) rebuild();
  }, [fullScreen]);

  // The system's own edge gesture is kept off the swipe bands (a desktop window has none).
  const exclusion = useRef<GestureExclusion>(new DesktopGestureExclusion()).current;
  // Runs after each render on purpose, since the rectangles depend on the window's size and pixel
  // ratio, which are read fresh here.
  useEffect(() => {
    if (!edgeSwipe) exclusion.clear();
    else exclusion.set(edgeExclusionRects(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1));
  });

  useEffect(
    () => () => {
      // On unmount, full screen and the gesture exclusion are both given up, because they act
      // outside this component and would otherwise outlast it.
      BrowserFullScreen.instance.exit();
      exclusion.clear();
    },
    [],
  );

  const active = view?.tabs.find((t) => t.id === view.activeId);
  // The tab and page counter seen last. The id is stored along with the count because counts of
  // different tabs cannot be compared.
  const pageChanges = useRef<{ id: string; n: number } | null>(null);
  useEffect(() => {
    if (!active) return;
    const last = pageChanges.current;
    pageChanges.current = { id: active.id, n: active.pageChanges };
    // Only a new count on the same tab is a new page. Going from tab a at 3 to a at 4 reveals the
    // chrome; going from a at 4 to b at 7 merely records b, and b at 8 then reveals it.
    if (last && last.id === active.id && last.n !== active.pageChanges) changed(chrome.onPageChanged());
  }, [active?.id, active?.pageChanges]);

  // No pictures are asked for while the window is hidden.
  const [windowShown, setWindowShown] = useState(true);
  useLifecycle((state) => {
    // A window without focus is still on screen: its picture keeps going.
    setWindowShown(document.visibilityState !== 'hidden' && state !== 'paused');
    // Tabs that lost their page while the app was away get a chance to recover on return; a
    // failure is ignored.
    if (state === 'resumed') void browser.recoverBlankTabs().catch(() => {});
  });

  // The hook is called here in each render, but what it returns is a function, called further down
  // only while the chrome is hidden.
  const bottomHandle = useBottomHandle(() => changed(chrome.revealFromBottomEdge()));
  const shields = useShields(view?.protection, say);
  const library = useBrowserLibrary(address.text, say, (url) => act(() => browser.navigate(url)));
  /** Focuses the address field; with `typed`, that text is the field's, the caret after it. */
  const focusAddress = (typed?: string): void => {
    // The bottom bar with the address field is not rendered while the chrome is hidden, so it has
    // to come back before there is a field to focus.
    if (!chrome.visible) changed(chrome.revealFromBottomEdge());
    // After the bar is drawn again.
    requestAnimationFrame(() => {
      // The field is found by its test id, so that attribute is needed for more than tests:
      // renaming it would quietly stop the focus from working.
      const field = document.querySelector<HTMLInputElement>('[data-testid="browser-address"]');
      if (typed) address.onChange(typed);
      field?.focus();
      // Without typed text the present address is selected, so the next key replaces it. With
      // typed text a selection would let the next key wipe out what was just carried over.
      if (!typed) field?.select();
    });
  };
  // Called once the shown tab is a different one. An Enter with real text opens it directly; an
  // Enter over blank text only moves the focus to the field.
  const held = useHeldKeys(view?.activeId, (typed, submit) => {
    if (submit && typed.trim()) act(() => browser.navigate(typed));
    else focusAddress(typed);
  });
  /** `byKey`: the keys typed from now on wait for the new tab's field (see useHeldKeys). */
  const newTab = (byKey = false): void => {
    // Must come before the request: keys typed while the new tab is being made would otherwise go
    // to the old page. The old tab's id is what the hook later compares with.
    if (byKey && view) held.hold(view.activeId);
    act(async () => {
      // A false answer means no tab was made, so the waiting keys are released and the limit of 8
      // is named. After success by pointer the field is focused here; after success by key, the
      // held-keys hook does it when the shown tab changes.
      if (!(await browser.newTab())) {
        held.release();
        say(l10n.browserTabLimit(8));
      } else if (!byKey) focusAddress();
    });
  };

  // The browser's keys work wherever the screen's focus is, unless a sheet or dialog is open;
  // even then they never reach Chromium.
  const keys = useRef<(action: BrowserKeyAction) => void>(() => {});
  // Replaced in each render, so the window listener, which is set up again only when `shown`
  // changes, still reaches the current view and functions.
  keys.current = (action) => {
    if (!view) return;
    switch (action) {
      case 'newTab':
        return newTab(true);
      case 'closeTab':
        return act(() => browser.closeTab(view.activeId));
      case 'focusAddress':
        return focusAddress();
      case 'reload':
        return act(() => browser.reload());
      // The core steps from the tab it shows: quick presses apply in order, whatever the window has heard.
      case 'nextTab':
        return act(() => browser.stepTab(1));
      case 'previousTab':
        return act(() => browser.stepTab(-1));
      case 'back':
        return act(() => browser.goBack());
      case 'forward':
        return act(() => browser.goForward());
    }
  };
  useEffect(() => {
    // While another part of the shell is shown, no listener is installed and these shortcuts are
    // left alone.
    if (!shown) return;
    const onKey = (e: KeyboardEvent): void => {
      // Keys pressed while an input method is composing belong to the text being composed, not to
      // the browser.
      if (e.isComposing) return;
      const action = browserKeyAction(e);
      // A key without a browser action is left untouched here and carries on to whatever has the
      // focus.
      if (!action) return;
      // Chromium's own action for these keys would close or reload the app window itself.
      e.preventDefault();
      if (e.target instanceof Element && e.target.closest('[role="dialog"], [role="presentation"]')) return;
      // The listener runs in the capture phase on the window, so stopping the event here keeps it
      // from reaching the focused page or field below.
      e.stopPropagation();
      // Holding a key down repeats only the tab steps: a held Ctrl+Tab runs on through the tabs,
      // but a held Ctrl+T opens one tab and a held Ctrl+W closes one.
      if (!e.repeat || action === 'nextTab' || action === 'previousTab') keys.current(action);
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would not be removed.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [shown]);

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order in each render.
  if (!view || view.restoring) {
    return (
      <Box data-testid="browser-screen" data-state="restoring" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  // Each tab keeps its own mounted web view, and `shown` picks the one that is drawn: its tab is
  // active, the screen is in front and the window can be seen. The error page and progress bar lie
  // over the views, and the bar starts at 5% wide so that loading is visible from the start.
  return (
    <Box data-testid="browser-screen" data-chrome={chrome.visible ? 'shown' : 'hidden'} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {chrome.visible && view.tabs.length >= 2 ? (
        <Box data-testid="browser-tab-strip" sx={{ height: 40, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, overflowX: 'auto' }}>
          {view.tabs.map((t, i) => (
            <Chip
              key={t.id}
              size="small"
              data-testid="browser-tab-chip"
              data-selected={t.id === view.activeId}
              label={l10n.browserTabLabel(i + 1)}
              title={t.title ?? t.url}
              color={t.id === view.activeId ? 'primary' : 'default'}
              variant={t.id === view.activeId ? 'filled' : 'outlined'}
              onClick={() => act(() => browser.selectTab(t.id))}
              onDelete={() => act(() => browser.closeTab(t.id))}
            />
          ))}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }} data-testid="browser-page-area">
        {view.engineFailed ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
            <Typography data-testid="browser-engine-failed" color="text.secondary" textAlign="center">
              {l10n.browserEngineUnavailable}
            </Typography>
          </Box>
        ) : null}
        {view.tabs.map((t) => (
          <BrowserWebView
            key={t.id}
            browser={browser}
            tabId={t.id}
            shown={shown && windowShown && t.id === view.activeId}
            edgeSwipe={edgeSwipe}
            title={t.title ?? t.url}
            blank={t.url === '' || t.url === 'about:blank'}
            onScroll={(y) => {
              // The chrome controller holds a single scroll position, so reports from tabs in the
              // background must not reach it.
              if (t.id === view.activeId) changed(chrome.onScroll(y));
            }}
            onBack={() => act(() => browser.goBack())}
            onForward={() => act(() => browser.goForward())}
            onHold={(x, y) => capture.pressAndHold(t.id, x, y)}
          />
        ))}
        {active?.error ? <BrowserErrorPage reason={active.error} url={active.url} onRetry={() => act(() => browser.reload())} /> : null}
        {active?.loading ? (
          <Box
            data-testid="browser-progress"
            sx={{ position: 'absolute', top: 0, left: 0, height: 2, width: `${Math.max(5, active.progress)}%`, bgcolor: 'primary.main' }}
          />
        ) : null}
        {!chrome.visible ? bottomHandle(l10n.browserExitFullscreen) : null}
      </Box>
      {shields.notice}
      {chrome.visible ? (
        <BrowserBottomBar
          address={address.text}
          onAddressChange={address.onChange}
          onSubmit={address.onSubmit}
          onAddressRevert={address.onRevert}
          onFullScreen={() => changed(chrome.toggle())}
          canGoBack={view.canGoBack}
          onBack={() => act(() => browser.goBack())}
          canGoForward={view.canGoForward}
          onForward={() => act(() => browser.goForward())}
          onReload={() => act(() => browser.reload())}
          mediaCount={capture.mediaCount}
          scanning={capture.scanning}
          onOpenGrabber={capture.openGrabber}
          downloads={downloadsControl.downloads}
          onDownloads={downloadsControl.open}
          onFavoriteChanged={library.onFavoriteChanged}
          onToggleFavorite={library.toggleFavorite}
          onFavorites={library.showFavorites}
          onHistory={library.showHistory}
          protectionOn={view.protection?.blockingOn ?? true}
          onShields={shields.open}
          blockedCount={view.protection?.blockedRequests ?? 0}
          notSecure={view.protection?.security === 'notSecure' || view.protection?.security === 'notSecureFallback'}
          atTabLimit={view.atTabLimit}
          onNewTab={() => newTab()}
        />
      ) : null}
      {held.element}
      {library.element}
      {shields.sheet}
      {capture.overlay}
      {snackbar('browser-snack', chrome.visible ? 110 : 40)}
    </Box>
  );
}

/** The handle over the bottom of the page while the chrome is hidden: a tap or an upward fling reveals it. */
function useBottomHandle(reveal: () => void) {
  // Where and when the press began. Kept in a ref so that a render in the middle of a drag does
  // not lose it.
  const start = useRef<{ y: number; t: number } | null>(null);
  return (label: string) => (
    <Box
      role="button"
      aria-label={label}
      title={label}
      tabIndex={0}
      data-testid="browser-bottom-handle"
      onClick={reveal}
      onKeyDown={(e) => {
        // The handle is a plain box with a button role, so the keyboard presses a real button
        // would answer have to be handled here.
        if (e.key === 'Enter' || e.key === ' ') reveal();
      }}
      onPointerDown={(e) => (start.current = { y: e.clientY, t: e.timeStamp })}
      onPointerUp={(e) => {
        const s = start.current;
        // Cleared on each release, so a release without a press on the handle is not measured
        // against an old start.
        start.current = null;
        // Upward speed is negative: 12 px up in 50 ms gives -240 px/s, past the -120 limit, while
        // 5 px in 100 ms gives -50 and does nothing. The 0.001 s floor prevents division by zero
        // when both times are equal. If a click follows the fling, the second reveal changes
        // nothing.
        if (s && bottomFlingReveals((e.clientY - s.y) / Math.max(0.001, (e.timeStamp - s.t) / 1000))) reveal();
      }}
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 32, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
    >
      <Box sx={{ width: 64, height: 5, borderRadius: '2px', bgcolor: 'divider', opacity: 0.6 }} />
    </Box>
  );
}
