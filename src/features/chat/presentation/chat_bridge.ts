/** The chat screens' way to the core, and the texts of its failure reasons. */
import { useService, type Remote } from '../../../bridge/client/index.js';
import type { AppLocalizations } from '../../../l10n/index.js';
import type { ChatFailure, ChatWindowService } from '../services/chat_window.js';

export type { ChatFailure, ContactView, ConversationView, MediaView, MessageView, Outcome, VideoAnswer } from '../services/chat_window.js';

export type ChatWindow = Remote<ChatWindowService>;

export function useChatWindow(): ChatWindow {
  return useService<ChatWindowService>('chatWindow') as unknown as ChatWindow;
}

export function failureText(l10n: AppLocalizations, reason: ChatFailure): string {
  switch (reason) {
    case 'offline':
      return l10n.chatFailOffline;
    case 'unknownPeer':
      return l10n.chatFailUnknownPeer;
    case 'locked':
      return l10n.chatFailLocked;
    case 'identityChanged':
      return l10n.chatFailIdentity;
    case 'refused':
      return l10n.chatFailRefused;
    default:
      return l10n.chatFailUnknown;
  }
}

/** The colour of a stored ARGB value as CSS. */
export function argbCss(argb: number | null | undefined, fallback = 0xff303f9f): string {
  const v = (argb ?? fallback) >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${a})`;
}

/** Stored previews of media are fixed English markers; shown in the current language. */
export function localizedMessagePreview(l10n: AppLocalizations, stored: string): string {
  if (stored === '📷 Photo') return l10n.chatPhoto;
  if (stored === '🎬 Video') return l10n.chatPreviewVideo;
  if (stored === '🔥 View-once media (viewed)') return l10n.chatPreviewViewOnceViewed;
  return stored;
}

/** Under a day: the clock time; otherwise day and month ("7.3."). */
export function formatConversationTime(at: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - at.getTime()) / 86_400_000);
  if (days === 0) return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return `${at.getDate()}.${at.getMonth() + 1}.`;
}
