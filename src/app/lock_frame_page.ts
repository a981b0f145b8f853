/**
 * The lock screen's first frame in the window's page: when the page the core serves will show the
 * lock screen, the frame the build drew for the app's language and brightness goes into the page,
 * so the lock screen is drawn with its first paint, before any script has run.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { ThemeMode } from '../core/settings/app_settings.js';
import { resolveLocale, type LanguageCode } from '../l10n/locales.js';
import { answerWithin } from './window_server.js';

export interface PageFrame {
  readonly lang: LanguageCode;
  readonly dir: 'ltr' | 'rtl';
  /** What goes into the page's root element; its styles under the page's nonce. */
  readonly root: string;
}

/** The frame for a request of the page and its nonce, or null when the page starts without one. */
export type PageFrameSource = (req: IncomingMessage, nonce: string) => Promise<PageFrame | null>;

interface Frame {
  css: string;
  html: string;
}
interface Frames {
  dir: 'ltr' | 'rtl';
  light: Frame;
  dark: Frame;
  system: Frame;
}

export interface LockFrameState {
  /** The window's first screen is the lock screen. */
  readonly locked: boolean;
  readonly locale: string | null;
  readonly themeMode: ThemeMode;
}

/** The frames the window's build left beside it: <build>/../window-frames. */
export function lockFramesDir(windowDir: string): string {
  return path.join(path.dirname(path.resolve(windowDir)), 'window-frames');
}

/** The page's languages as the browser sends them, in its order of preference. */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .map((part) => part.split(';')[0]!.trim())
    .filter((tag) => tag !== '' && tag !== '*');
}

/** How long the page waits for what decides its first screen (the age check among it) before it goes without a frame. */
export const FRAME_STATE_WAIT_MS = 250;

export function lockFrameSource(options: { dir: string; state: () => Promise<LockFrameState | null>; waitMs?: number }): PageFrameSource {
  const cache = new Map<LanguageCode, Frames | null>();
  const framesOf = (lang: LanguageCode): Frames | null => {
    if (!cache.has(lang)) {
      let frames: Frames | null = null;
      try {
        frames = JSON.parse(readFileSync(path.join(options.dir, `lock-${lang}.json`), 'utf8')) as Frames;
      } catch {
        // Not built (or unreadable): the page starts without a frame.
      }
      cache.set(lang, frames);
    }
    return cache.get(lang) ?? null;
  };
  return async (req, nonce) => {
    const state = await answerWithin(options.state(), options.waitMs ?? FRAME_STATE_WAIT_MS, null);
    if (!state?.locked) return null;
    // As the window resolves it: the chosen language, else the device's.
    const lang = resolveLocale(state.locale, acceptedLanguages(req.headers['accept-language']));
    const frames = framesOf(lang);
    const frame = frames?.[state.themeMode];
    if (!frames || !frame) return null;
    return { lang, dir: frames.dir, root: `<style nonce="${nonce}">${frame.css}</style>${frame.html}` };
  };
}
