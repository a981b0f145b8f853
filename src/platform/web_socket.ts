/**
 * A WebSocket client as the chat link needs it: text frames, an Authorization header on the
 * handshake (a browser socket cannot send one) and the close code when it ends.
 */
export interface ChatSocket {
  send(text: string): void;
  close(): void;
}

export interface ChatSocketEvents {
  onText(text: string): void;
  /** The link ended (closed by either side or failed); `code` is the close code, 1006 when none. */
  onEnd(code: number): void;
}

export type ChatSocketFactory = (url: string, headers: Record<string, string>, events: ChatSocketEvents) => ChatSocket;
