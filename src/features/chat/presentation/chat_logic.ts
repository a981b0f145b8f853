/** The chat screens' rules that need no view: previews, times, the send policy, caps, typing. */
import type { AppLocalizations } from '../../../l10n/index.js';
import { PREVIEW_IDENTITY_CHANGED, PREVIEW_PHOTO, PREVIEW_VIDEO, PREVIEW_VIEW_ONCE_VIEWED } from '../services/chat_preview.js';

/** The colour of a stored ARGB value as CSS. */
export function argbCss(argb: number | null | undefined, fallback = 0xff303f9f): string {
  const v = (argb ?? fallback) >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${a})`;
}

/** Stored previews of media are fixed English markers; shown in the current language. */
export function localizedMessagePreview(l10n: AppLocalizations, stored: string): string {
  if (stored === PREVIEW_PHOTO) return l10n.chatPhoto;
  if (stored === PREVIEW_VIDEO) return l10n.chatPreviewVideo;
  if (stored === PREVIEW_VIEW_ONCE_VIEWED) return l10n.chatPreviewViewOnceViewed;
  if (stored === PREVIEW_IDENTITY_CHANGED) return `⚠️ ${l10n.safetyNumberChanged}`;
  return stored;
}

/** Under a day: the clock time; otherwise day and month ("7.3."). */
export function formatConversationTime(at: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - at.getTime()) / 86_400_000);
  if (days === 0) return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return `${at.getDate()}.${at.getMonth() + 1}.`;
}

export interface MediaPolicyChoice {
  allowSave: boolean;
  viewOnce: boolean;
  blurPreview: boolean;
  protectScreen: boolean;
}

/** View once always blurs, protects the screen and forbids saving, whatever the other switches show. */
export function policyFromSwitches(s: MediaPolicyChoice): MediaPolicyChoice {
  return {
    allowSave: s.allowSave && !s.viewOnce,
    viewOnce: s.viewOnce,
    blurPreview: s.blurPreview || s.viewOnce,
    protectScreen: s.protectScreen || s.viewOnce,
  };
}

const IMAGE_CAP = 10 * 1024 * 1024;
const VIDEO_CAP = 25 * 1024 * 1024;

/** The cap in MB a size exceeds, else null (only strictly larger is refused). */
export function exceededCapMb(kind: string, size: number): number | null {
  return kind === 'video' ? (size > VIDEO_CAP ? 25 : null) : size > IMAGE_CAP ? 10 : null;
}

export function tooLargeMessage(l10n: AppLocalizations, capMb: number, kind: string): string {
  return kind === 'video' ? l10n.chatMediaTooLargeVideo(capMb) : l10n.chatMediaTooLargeImage(capMb);
}

const TYPING_REPEAT_MS = 3000;

/** Whether a typing-on signal goes out now: none since the last off, or the last one 3 s ago or more. */
export function typingOnDue(lastSentAt: number | null, now: number): boolean {
  return lastSentAt === null || now - lastSentAt >= TYPING_REPEAT_MS;
}

