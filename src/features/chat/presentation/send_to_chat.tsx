/**
 * "Send to chat" from the vault: a contact, the send options, then the items one after another,
 * each through the chat's media sender. Shared by the selection bar and the viewer.
 */
import { useCallback, type ReactNode } from 'react';
import { useL10n } from '../../../l10n/react.js';
import { useMounted } from '../../vault/presentation/vault_sheets.js';
import { failureText, useChatWindow, type ContactView } from './chat_bridge.js';
import { tooLargeMessage } from './conversation_media.js';
import { useSendSheets } from './send_sheets.js';

export function useSendToChat(say: (text: string) => void): {
  element: ReactNode;
  /** Sends the items; resolves with whether the send went ahead (false when a sheet was dismissed). */
  send: (items: { id: string; mimeType: string }[], single: boolean) => Promise<boolean>;
} {
  const l10n = useL10n();
  const chat = useChatWindow();
  const sheets = useSendSheets();
  const mounted = useMounted();
  const send = useCallback(
    async (items: { id: string; mimeType: string }[], single: boolean) => {
      let contacts: ContactView[] = [];
      try {
        const stream = await chat.watchContacts();
        for await (const first of stream) {
          contacts = first;
          break;
        }
        stream.cancel();
      } catch {
        return false;
      }
      if (!mounted.current) return false;
      if (contacts.length === 0) {
        say(l10n.vaultNoChatContacts);
        return false;
      }
      const contact = await sheets.askContact(contacts);
      if (!contact || !mounted.current) return false;
      const policy = await sheets.askOptions();
      if (!policy || !mounted.current) return false;
      await chat.ensureConversation(contact.peer).catch(() => {});
      let sent = 0;
      for (const item of items) {
        const media = item.mimeType.startsWith('video/') || item.mimeType.startsWith('image/');
        if (!media) continue;
        const answer = await chat.sendVaultItem(contact.peer, item.id, policy).catch(() => ({ ok: false as const, reason: 'unknown' as const }));
        if (answer.ok) sent++;
        else if ('tooLarge' in answer) say(tooLargeMessage(l10n, answer.tooLarge.capMb, answer.tooLarge.kind));
        else say(l10n.vaultSendFailed(failureText(l10n, answer.reason)));
        if (single && answer.ok) say(l10n.vaultViewerSentTo(contact.name));
      }
      if (!single) say(l10n.vaultSentToContact(sent, contact.name));
      return true;
    },
    [chat, l10n, say],
  );
  return { element: sheets.element, send };
}
