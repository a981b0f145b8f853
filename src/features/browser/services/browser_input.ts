/**
 * Input the window sends for a tab, checked field by field before it reaches the engine: the
 * window is trusted no more than any other caller of the bridge.
 */
import type { MouseButton, WebTab } from '../../../platform/web_engine.js';

export type TabInput =
  | { kind: 'mouse'; type: 'pressed' | 'released' | 'moved'; x: number; y: number; button?: MouseButton; buttons?: number; clickCount?: number; modifiers?: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | { kind: 'touch'; type: 'start' | 'move' | 'end' | 'cancel'; points: { x: number; y: number; id: number }[]; modifiers?: number }
  | { kind: 'key'; type: 'keyDown' | 'keyUp'; key: string; code: string; text?: string; keyCode?: number; modifiers?: number; autoRepeat?: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'composition'; text: string; selectionStart: number; selectionEnd: number };

/**
 * Thrown by the checks below before the tab is called, so a caller can tell refused input from a
 * failure inside the tab itself.
 */
export class TabInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TabInputError';
  }
}

const _buttons = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);
/**
 * Converts before checking, so "12" passes as 12 and null as 0, while a missing field becomes NaN
 * and throws. Both ends of the range, -100000 and 100000, are accepted.
 */
const _coord = (v: unknown): number => {
  const n = Number(v);
  if (!Number.isFinite(n) || Math.abs(n) > 100_000) throw new TabInputError('A coordinate is out of range');
  return n;
};
/**
 * A missing value counts as 0, which lets optional fields be left out; fractions, negatives and
 * NaN throw.
 */
const _int = (v: unknown, max: number): number => {
  const n = v === undefined ? 0 : Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new TabInputError('A number is out of range');
  return n;
};
/**
 * Unlike the number checks this converts nothing: a number or null throws, and only undefined
 * becomes the empty string. The limit counts UTF-16 units, so an emoji usually uses two or more.
 */
const _text = (v: unknown, max: number): string => {
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.length > max) throw new TabInputError('A text is too long');
  return v;
};

/** Whether the input starts a user gesture in the tab (a press or a touch). */
export function isGestureStart(input: TabInput): boolean {
  return (input.kind === 'mouse' && input.type === 'pressed') || (input.kind === 'touch' && input.type === 'start');
}

/**
 * Being async, it reports refused input as a rejected promise, not a synchronous throw. Arguments
 * are checked while they are built, so one bad field means the tab receives nothing of that input.
 */
export async function dispatchTabInput(tab: WebTab, input: TabInput): Promise<void> {
  if (!input || typeof input !== 'object') throw new TabInputError('No input');
  // Checked ahead of the switch, so a bad value refuses even text and composition, which declare
  // no modifiers. 15 is all four flags together (1 + 2 + 4 + 8); 16 throws.
  const modifiers = _int((input as { modifiers?: number }).modifiers, 15);
  switch (input.kind) {
    case 'mouse': {
      if (!['pressed', 'released', 'moved'].includes(input.type)) throw new TabInputError('Unknown mouse input');
      const button = input.button ?? 'none';
      if (!_buttons.has(button)) throw new TabInputError('Unknown mouse button');
      return tab.dispatchMouse({
        type: input.type,
        x: _coord(input.x),
        y: _coord(input.y),
        button,
        buttons: _int(input.buttons, 31),
        clickCount: _int(input.clickCount, 3),
        modifiers,
      });
    }
    case 'wheel':
      return tab.dispatchWheel({ x: _coord(input.x), y: _coord(input.y), deltaX: _coord(input.deltaX), deltaY: _coord(input.deltaY), modifiers });
    case 'touch': {
      if (!['start', 'move', 'end', 'cancel'].includes(input.type)) throw new TabInputError('Unknown touch input');
      if (!Array.isArray(input.points) || input.points.length > 10) throw new TabInputError('Too many touch points');
      // A null point fails in the coordinate check with a TabInputError instead of a TypeError. A
      // missing id becomes 0, and an empty list passes.
      const points = input.points.map((p) => ({ x: _coord(p?.x), y: _coord(p?.y), id: _int(p?.id, 1_000_000) }));
      return tab.dispatchTouch({ type: input.type, points, modifiers });
    }
    case 'key': {
      if (input.type !== 'keyDown' && input.type !== 'keyUp') throw new TabInputError('Unknown key input');
      // Empty text is left out of the event altogether, so the tab sees no `text` property for a
      // key that types nothing.
      const text = _text(input.text, 16);
      return tab.dispatchKey({
        type: input.type,
        key: _text(input.key, 64),
        code: _text(input.code, 64),
        ...(text ? { text } : {}),
        keyCode: _int(input.keyCode, 255),
        modifiers,
        autoRepeat: input.autoRepeat === true,
      });
    }
    case 'text':
      return tab.insertText(_text(input.text, 100_000));
    case 'composition': {
      // Checked first because its length bounds the selection: for "abc" both offsets may be 0 to
      // 3, and 4 throws.
      const text = _text(input.text, 10_000);
      return tab.setComposition(text, _int(input.selectionStart, text.length), _int(input.selectionEnd, text.length));
    }
    // Reachable despite the union type, which does not constrain values at run time.
    default:
      throw new TabInputError('Unknown input');
  }
}
