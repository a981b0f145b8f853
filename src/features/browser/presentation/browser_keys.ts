/**
 * The browser screen's keys, in one place: the usual browser shortcuts, which the screen acts on
 * wherever its focus is, and everything else, which goes on to the page.
 */

import { isPanicKey } from '../../../app/window/panic_key.js';

export type BrowserKeyAction = 'newTab' | 'closeTab' | 'focusAddress' | 'reload' | 'nextTab' | 'previousTab' | 'back' | 'forward';

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** The screen's action for a key press, or null for a key that belongs to the page. */
export function browserKeyAction(e: KeyPress): BrowserKeyAction | null {
  const command = (e.ctrlKey || e.metaKey) && !e.altKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (command) {
    if (key === 'Tab') return e.shiftKey ? 'previousTab' : 'nextTab';
    if (key === 'PageDown' && !e.shiftKey) return 'nextTab';
    if (key === 'PageUp' && !e.shiftKey) return 'previousTab';
    if (e.shiftKey) return null;
    if (key === 't') return 'newTab';
    if (key === 'w') return 'closeTab';
    if (key === 'l') return 'focusAddress';
    if (key === 'r') return 'reload';
    return null;
  }
  if (e.ctrlKey || e.metaKey || e.shiftKey) return null;
  if (e.altKey) return key === 'ArrowLeft' ? 'back' : key === 'ArrowRight' ? 'forward' : null;
  if (key === 'F6') return 'focusAddress';
  if (key === 'F5') return 'reload';
  return null;
}

/** Whether the page's key forwarder must leave this key to the screen (or, the panic key, to the window). */
export function keyStaysWithScreen(e: KeyPress): boolean {
  return browserKeyAction(e) !== null || isPanicKey(e);
}
