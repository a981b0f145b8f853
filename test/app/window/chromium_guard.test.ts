/*
 * Checks which key presses the window withholds from Chromium and which it lets through. Each row
 * of the table builds a plain event object with press and states the expected answer of
 * isChromiumShortcut, which needs no browser or page for it. The rows cover shortcuts that open,
 * reload, search or close, and on the other side editing, zoom and typed characters. No state is
 * shared, so the rows can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { isChromiumShortcut } from '../../../src/app/window/chromium_guard.js';

/**
 * The modifiers start as false and mods overrides them. key is the character typed and code the
 * place on the keyboard; they are given apart because a layout changes the first and not the
 * second.
 */
const press = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
  key,
  code,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe("Chromium's own shortcuts", () => {
  // Neither field decides alone. On the Russian layout the character is т and just KeyN shows the
  // shortcut, while on the French one the place is KeyQ and just the character a shows that it is
  // "select all".
  it.each([
    ['Ctrl+N', press('n', 'KeyN', { ctrlKey: true }), true],
    ['Ctrl+Shift+N', press('N', 'KeyN', { ctrlKey: true, shiftKey: true }), true],
    ['Ctrl+N on a Russian layout', press('т', 'KeyN', { ctrlKey: true }), true],
    ['Ctrl+P on a French layout', press('p', 'KeyP', { ctrlKey: true }), true],
    ['Ctrl+Shift+Delete', press('Delete', 'Delete', { ctrlKey: true, shiftKey: true }), true],
    ['F5', press('F5', 'F5'), true],
    ['Ctrl+F5', press('F5', 'F5', { ctrlKey: true }), true],
    ['F12', press('F12', 'F12'), true],
    ['the reload key', press('BrowserRefresh', 'BrowserRefresh'), true],
    // Editing keys stay the fields' own.
    ['Ctrl+A', press('a', 'KeyA', { ctrlKey: true }), false],
    ['Ctrl+A on a French layout (the Q key)', press('a', 'KeyQ', { ctrlKey: true }), false],
    ['Ctrl+C', press('c', 'KeyC', { ctrlKey: true }), false],
    ['Ctrl+V', press('v', 'KeyV', { ctrlKey: true }), false],
    ['Ctrl+Shift+V', press('V', 'KeyV', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Z', press('z', 'KeyZ', { ctrlKey: true }), false],
    // Ctrl+Alt is AltGr on many layouts: a character, not a shortcut.
    ['AltGr+N', press('n', 'KeyN', { ctrlKey: true, altKey: true }), false],
    // The find bar takes the focus (the vault locks); these close the window.
    ['Ctrl+F', press('f', 'KeyF', { ctrlKey: true }), true],
    ['F3', press('F3', 'F3'), true],
    ['Shift+F3', press('F3', 'F3', { shiftKey: true }), true],
    ['Ctrl+G', press('g', 'KeyG', { ctrlKey: true }), true],
    ['Ctrl+Shift+G', press('G', 'KeyG', { ctrlKey: true, shiftKey: true }), true],
    ['Shift+F5', press('F5', 'F5', { shiftKey: true }), true],
    ['Ctrl+F4', press('F4', 'F4', { ctrlKey: true }), true],
    ['Ctrl+Shift+W', press('W', 'KeyW', { ctrlKey: true, shiftKey: true }), true],
    // Zoom and full screen keep the app whole.
    ['Ctrl+plus', press('+', 'Equal', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+0', press('0', 'Digit0', { ctrlKey: true }), false],
    ['F11', press('F11', 'F11'), false],
    ['Ctrl+W (the window closes, as desktop windows do)', press('w', 'KeyW', { ctrlKey: true }), false],
    ['the panic key', press('Backspace', 'Backspace', { ctrlKey: true, shiftKey: true }), false],
  ])('%s', (_name, e, taken) => {
    expect(isChromiumShortcut(e)).toBe(taken);
  });
});
