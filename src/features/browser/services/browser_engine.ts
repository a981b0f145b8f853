/**
 * What the browser screen asks of the web engine, in its own terms. The engine layer of
 * src/platform is adapted to this once (web_engine_adapter.ts); tests of the tabs model drive a
 * fake of it. Every event a tab produces is delivered to the callback given when that tab was
 * opened, so it can only ever reach that tab.
 */
import type { Observable } from '../../../core/state/index.js';
import type { WebViewSettings } from './webview_settings.js';

export interface ViewSize {
  /** CSS pixels of the page area. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** One picture of a tab; `data` is a JPEG. */
export interface TabFrame {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The page's vertical scroll offset in CSS pixels when the picture was taken. */
  readonly scrollY: number;
}

export type TabModifiers = number; // Alt 1, Ctrl 2, Meta 4, Shift 8

export type TabInput =
  | {
      readonly kind: 'mouse';
      readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      readonly x: number;
      readonly y: number;
      readonly button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: TabModifiers;
    }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number; readonly modifiers: TabModifiers }
  | {
      readonly kind: 'key';
      readonly type: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** The text the key types, when it types one. */
      readonly text: string;
      readonly modifiers: TabModifiers;
    }
  /** Committed text (typing, paste, the end of an IME composition). */
  | { readonly kind: 'text'; readonly text: string }
  /** An IME composition in progress. */
  | { readonly kind: 'composition'; readonly text: string; readonly selectionStart: number; readonly selectionEnd: number }
  | {
      readonly kind: 'touch';
      readonly type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      readonly points: readonly { readonly x: number; readonly y: number; readonly id: number }[];
      readonly modifiers: TabModifiers;
    };

export type EngineTabEvent =
  | { readonly type: 'loadStart'; readonly url: string }
  | { readonly type: 'loadStop'; readonly url: string }
  | { readonly type: 'historyChanged'; readonly url: string }
  | { readonly type: 'title'; readonly title: string }
  | { readonly type: 'progress'; readonly progress: number }
  | { readonly type: 'loadError'; readonly url: string; readonly mainFrame: boolean }
  | { readonly type: 'crashed' };

export interface EngineTab {
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  currentUrl(): Promise<string>;
  /** The tab's pictures while subscribed; nothing is sent while the page does not change. */
  frames(): Observable<TabFrame>;
  resize(size: ViewSize): Promise<void>;
  input(event: TabInput): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserEngine {
  defaultUserAgent(): Promise<string>;
  /** Opens a tab; `url` null opens it empty. */
  openTab(
    request: { readonly url: string | null; readonly settings: WebViewSettings; readonly size: ViewSize },
    events: (event: EngineTabEvent) => void,
  ): Promise<EngineTab>;
  /** Cookies, cache, local storage, IndexedDB, cache storage and service workers of every site. */
  clearAllSiteData(): Promise<void>;
}
