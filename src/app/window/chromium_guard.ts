/**
 * Chromium's own shortcuts and page menu in the app window. An `--app` window hands every key to the page
 * first, and what the page does not stop Chromium acts on: a full browser window (Ctrl+N, an
 * incognito one with Ctrl+Shift+N, a "new tab" window with Ctrl+T) on the window's profile, print
 * and save dialogs of the app's screen, its source, Chromium's history, downloads, bookmarks and
 * clear-data pages, a help page fetched from the network (F1), the developer tools, a reload
 * that throws away the window's state (Shift+F5 too), the find bar and the keys that close the
 * window. None of them belongs to this app, on any screen.
 * Screens still see these keys (the browser screen gives Ctrl+T and F5 its own meaning): only
 * Chromium's default action is stopped. Its page menu (a right click) offers the same (reload,
 * save, print, source, inspect) and is kept only in text fields, for cut, copy and paste; the
 * app's own right-click menus open as before.
 */
import { useEffect } from 'react';

type Press = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

// The ones an app window acts on (others, such as Ctrl+O, Ctrl+D or Alt+Home, do nothing there).
// Ctrl+F4 and Ctrl+Shift+W end the window (Ctrl+W still does, as desktop windows do); the find bar (Ctrl+F, F3, Ctrl+G
// and their Shift forms) takes the focus, which locks the vault. Zoom and full screen keep the
// app whole and stay Chromium's.
const _CTRL = new Set(['n', 't', 'p', 's', 'u', 'h', 'j', 'r', 'f', 'g']);
const _CTRL_SHIFT = new Set(['n', 't', 'r', 'o', 'i', 'j', 'c', 'w', 'g', 'Delete']);
const _CTRL_KEYS = new Set(['F4', 'F5']);
const _PLAIN = new Set(['F1', 'F3', 'F5', 'F7', 'F12', 'BrowserRefresh']);
const _SHIFT = new Set(['F3', 'F5']);

/** The letter Chromium reads: the layout's Latin letter, else the key's place on a US keyboard. */
function _letter(e: Press): string {
  if (/^[a-z]$/i.test(e.key)) return e.key.toLowerCase();
  const m = /^Key([A-Z])$/.exec(e.code ?? '');
  return m ? m[1]!.toLowerCase() : e.key;
}

export function isChromiumShortcut(e: Press): boolean {
  if (e.metaKey) return false;
  const command = e.ctrlKey && !e.altKey;
  if (command) return (e.shiftKey ? _CTRL_SHIFT : _CTRL).has(_letter(e)) || _CTRL_KEYS.has(e.key);
  return !e.altKey && (e.shiftKey ? _SHIFT : _PLAIN).has(e.key);
}

const _TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number']);

/** Whether a right click here may show Chromium's menu: in a field the user types into. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return _TEXT_INPUTS.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

export function useChromiumGuard(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (isChromiumShortcut(e)) e.preventDefault();
    };
    const onMenu = (e: MouseEvent): void => {
      if (!isTextField(e.target)) e.preventDefault();
    };
    // Capture at the window: before any field or screen could stop the event on its way.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('contextmenu', onMenu, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('contextmenu', onMenu, true);
    };
  }, []);
}
