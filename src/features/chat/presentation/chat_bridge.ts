/** The chat screens' way to the core, and the texts of its failure reasons. */
import { useService, type Remote } from '../../../bridge/client/index.js';
import type { AppLocalizations } from '../../../l10n/index.js';
import type { ChatFailure, ChatWindowService } from '../services/chat_window.js';

export type { ChatFailure, ContactView, ConversationView, MediaView, MessageView, Outcome, VideoAnswer } from '../services/chat_window.js';

/**
 * Gives the chat screens one typed handle on the 'chatWindow' service, and turns the failure
 * reasons it reports into localized text.
 */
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
    // Takes 'unknown' and whatever reason has no case above, so the function returns a text for
    // every value; a newly added reason lands here without a compile error.
    default:
      return l10n.chatFailUnknown;
  }
}

export { argbCss, formatConversationTime, localizedMessagePreview } from './chat_logic.js';

