/**
 * One tab shown as a live picture: the core sends the tab's frames, this view draws them and
 * sends back what the user does over it (mouse, wheel, touch, keys, typed and composed text).
 * The engine's page is laid out at this view's size, so a point here is a point there.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { BridgeStream, Remote } from '../../../bridge/client/index.js';
import type { TabInput } from '../services/browser_input.js';
import type { BrowserSession, TabFrame } from '../services/browser_session.js';
import { edgeFlingAction } from './browser_chrome.js';
import { keyStaysWithScreen } from './browser_keys.js';

export interface BrowserWebViewProps {
  browser: Remote<BrowserSession>;
  tabId: string;
  /** Frames are asked for only while the view is on screen. */
  shown: boolean;
  edgeSwipe: boolean;
  onScroll: (y: number) => void;
  onBack: () => void;
  onForward: () => void;
  title: string;
  /** A tab without a page: the window's own background shows, in the app's theme. */
  blank?: boolean;
  /** A mouse press held still on the page: the desktop's long press. */
  onHold?: (x: number, y: number) => void;
}

const EDGE_STRIP = 56;
/** A horizontal trackpad swipe this long (in CSS pixels, within one burst) goes back or forward. */
const SWIPE_DISTANCE = 220;
const SWIPE_BURST_MS = 300;

function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

const _buttonNames = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** Windows virtual key codes for the keys pages read `keyCode` of. */
function keyCodeOf(e: KeyboardEvent): number {
  if (e.keyCode) return e.keyCode;
  if (e.key.length === 1) return e.key.toUpperCase().charCodeAt(0) & 0xff;
  return 0;
}

const HOLD_MS = 500;
const HOLD_SLOP = 10;

export function BrowserWebView({ browser, tabId, shown, edgeSwipe, onScroll, onBack, onForward, title, blank = false, onHold }: BrowserWebViewProps) {
  const hold = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const endHold = (): void => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const canvas = useRef<HTMLCanvasElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const handlers = useRef({ onScroll, onBack, onForward, edgeSwipe });
  handlers.current = { onScroll, onBack, onForward, edgeSwipe };

  // The frames of this tab while shown; the latest one is drawn, older ones are skipped.
  useEffect(() => {
    if (!shown) return;
    let gone = false;
    let stream: BridgeStream<TabFrame> | null = null;
    let drawing = false;
    let pending: TabFrame | null = null;
    const draw = async (): Promise<void> => {
      if (drawing) return;
      drawing = true;
      try {
        while (pending && !gone) {
          const frame = pending;
          pending = null;
          const bitmap = await createImageBitmap(new Blob([frame.data as BlobPart], { type: 'image/jpeg' }));
          const c = canvas.current;
          if (c && !gone) {
            if (c.width !== bitmap.width || c.height !== bitmap.height) {
              c.width = bitmap.width;
              c.height = bitmap.height;
            }
            c.getContext('2d')?.drawImage(bitmap, 0, 0);
            c.dataset.frames = String(Number(c.dataset.frames ?? '0') + 1);
          }
          bitmap.close();
          handlers.current.onScroll(frame.scrollY);
        }
      } catch {
        // A picture that does not decode is skipped; the next one replaces it.
      } finally {
        drawing = false;
      }
    };
    void browser.watchFrames(tabId).then(
      (s) => {
        if (gone) {
          s.cancel();
          return;
        }
        stream = s;
        s.subscribe({
          next: (frame) => {
            pending = frame;
            void draw();
          },
          error: () => {},
        });
      },
      () => {},
    );
    return () => {
      gone = true;
      stream?.cancel();
    };
  }, [browser, tabId, shown]);

  // The page is laid out at the view's size.
  useEffect(() => {
    if (!shown) return;
    const c = canvas.current;
    if (!c) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const send = (): void => {
      const r = c.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return;
      void browser.resizeView(Math.round(r.width), Math.round(r.height), window.devicePixelRatio || 1).catch(() => {});
    };
    const observer = new ResizeObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(send, 60);
    });
    observer.observe(c);
    send();
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [browser, shown]);

  const send = (event: TabInput): void => {
    void browser.sendInput(tabId, event).catch(() => {});
  };

  const sendButton = (type: 'pressed' | 'released', p: { x: number; y: number }, e: React.PointerEvent<HTMLCanvasElement>): void => {
    send({
      kind: 'mouse',
      type,
      ...p,
      button: _buttonNames[e.button] ?? 'none',
      buttons: e.buttons,
      clickCount: Math.min(3, Math.max(1, e.detail || 1)),
      modifiers: modifiersOf(e),
    });
  };

  const point = (e: { clientX: number; clientY: number }): { x: number; y: number } => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Touch on an edge strip: a fast sideways fling goes back or forward.
  const edge = useRef<{ left: boolean; x: number; t: number } | null>(null);
  // Trackpad: a horizontal burst of wheel steps.
  const swipe = useRef<{ dx: number; last: number; fired: boolean }>({ dx: 0, last: 0, fired: false });

  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>): void => {
    const p = point(e);
    input.current?.focus({ preventScroll: true });
    if (e.pointerType === 'mouse') {
      if (e.button === 3 || e.button === 4) {
        e.preventDefault();
        (e.button === 3 ? handlers.current.onBack : handlers.current.onForward)();
        return;
      }
      e.currentTarget.setPointerCapture(e.pointerId);
      endHold();
      if (e.button === 0 && onHold) hold.current = { ...p, timer: setTimeout(() => (hold.current = null, onHold(p.x, p.y)), HOLD_MS) };
      sendButton('pressed', p, e);
      return;
    }
    const w = e.currentTarget.getBoundingClientRect().width;
    edge.current = p.x < EDGE_STRIP ? { left: true, x: e.clientX, t: e.timeStamp } : p.x > w - EDGE_STRIP ? { left: false, x: e.clientX, t: e.timeStamp } : null;
    send({ kind: 'touch', type: 'start', points: [{ ...p, id: e.pointerId }], modifiers: modifiersOf(e) });
  };

  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>): void => {
    const p = point(e);
    if (hold.current && (Math.abs(p.x - hold.current.x) > HOLD_SLOP || Math.abs(p.y - hold.current.y) > HOLD_SLOP)) endHold();
    if (e.pointerType === 'mouse') send({ kind: 'mouse', type: 'moved', ...p, button: 'none', buttons: e.buttons, modifiers: modifiersOf(e) });
    else if (e.buttons) send({ kind: 'touch', type: 'move', points: [{ ...p, id: e.pointerId }], modifiers: modifiersOf(e) });
  };

  const onPointerUp = (e: React.PointerEvent<HTMLCanvasElement>): void => {
    const p = point(e);
    endHold();
    input.current?.focus({ preventScroll: true });
    if (e.pointerType === 'mouse') {
      if (e.button === 3 || e.button === 4) return;
      sendButton('released', p, e);
      return;
    }
    send({ kind: 'touch', type: 'end', points: [], modifiers: modifiersOf(e) });
    const start = edge.current;
    edge.current = null;
    if (start) {
      const seconds = Math.max(0.001, (e.timeStamp - start.t) / 1000);
      const action = edgeFlingAction(start.left, (e.clientX - start.x) / seconds, handlers.current.edgeSwipe);
      if (action === 'back') handlers.current.onBack();
      if (action === 'forward') handlers.current.onForward();
    }
  };

  // Wheel: passive listeners cannot stop the window scrolling, so it is bound by hand.
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? c.clientHeight : 1;
      const dx = e.deltaX * scale;
      const dy = e.deltaY * scale;
      const r = c.getBoundingClientRect();
      void browser
        .sendInput(tabId, { kind: 'wheel', x: e.clientX - r.left, y: e.clientY - r.top, deltaX: dx, deltaY: dy, modifiers: modifiersOf(e) })
        .catch(() => {});
      const s = swipe.current;
      if (e.timeStamp - s.last > SWIPE_BURST_MS) {
        s.dx = 0;
        s.fired = false;
      }
      s.last = e.timeStamp;
      if (Math.abs(dx) > Math.abs(dy) * 2) s.dx += dx;
      if (!s.fired && Math.abs(s.dx) >= SWIPE_DISTANCE) {
        s.fired = true;
        // Fingers moving right scroll left (negative delta): back, as on a phone's left edge.
        (s.dx < 0 ? handlers.current.onBack : handlers.current.onForward)();
      }
    };
    c.addEventListener('wheel', onWheel, { passive: false });
    return () => c.removeEventListener('wheel', onWheel);
  }, [browser, tabId]);

  const onKeyDown = (e: React.KeyboardEvent<HTMLTextAreaElement>): void => {
    const n = e.nativeEvent;
    if (n.isComposing || composing.current || e.key === 'Process') return;
    // The screen's own keys (tabs, address, reload, back and forward) never reach the page.
    if (keyStaysWithScreen(e)) return;
    // Pasting is left to the window, which hands the pasted text on (see onPaste).
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v') return;
    // Tab and the arrows belong to the page while it has the focus.
    e.preventDefault();
    const typed = e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : e.key === 'Enter' ? '\r' : '';
    send({ kind: 'key', type: 'keyDown', key: e.key, code: e.code, keyCode: keyCodeOf(n), text: typed, modifiers: modifiersOf(e), autoRepeat: e.repeat });
  };

  const onKeyUp = (e: React.KeyboardEvent<HTMLTextAreaElement>): void => {
    if (e.nativeEvent.isComposing || composing.current) return;
    if (keyStaysWithScreen(e)) return;
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v') return;
    e.preventDefault();
    send({ kind: 'key', type: 'keyUp', key: e.key, code: e.code, keyCode: keyCodeOf(e.nativeEvent), modifiers: modifiersOf(e) });
  };

  return (
    <Box
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', display: shown ? 'block' : 'none', bgcolor: 'background.default' }}
      data-testid="browser-web-view"
      data-tab={tabId}
      data-blank={blank}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label={title}
        data-testid="browser-page-picture"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => send({ kind: 'touch', type: 'cancel', points: [] })}
        // The default would move the focus off the field that takes the keys.
        onMouseDown={(e) => e.preventDefault()}
        onContextMenu={(e) => e.preventDefault()}
        onAuxClick={(e) => e.preventDefault()}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none', background: blank ? 'transparent' : '#fff', visibility: blank ? 'hidden' : 'visible', cursor: 'default' }}
      />
      {/* Keys, IME and paste reach the page through this field, which never keeps text of its own. */}
      <textarea
        ref={input}
        data-testid="browser-page-input"
        aria-hidden="true"
        tabIndex={-1}
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onCompositionStart={() => (composing.current = true)}
        onCompositionUpdate={(e) => send({ kind: 'composition', text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length })}
        onCompositionEnd={(e) => {
          composing.current = false;
          send({ kind: 'text', text: e.data });
          e.currentTarget.value = '';
        }}
        onPaste={(e) => {
          e.preventDefault();
          const text = e.clipboardData.getData('text/plain');
          if (text) send({ kind: 'text', text });
        }}
        onInput={(e) => {
          if (composing.current) return;
          // Keys never type here (their keydown is sent and stopped): this is committed text of
          // an input method, dictation or a character picker.
          const text = e.currentTarget.value;
          e.currentTarget.value = '';
          if (text) send({ kind: 'text', text });
        }}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none', pointerEvents: 'none' }}
      />
    </Box>
  );
}

