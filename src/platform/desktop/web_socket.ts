import WebSocket from 'ws';
import type { ChatSocketFactory } from '../web_socket.js';

/** Frames the service may send: a 25 MiB video message, encoded twice, with room. */
const MAX_FRAME_BYTES = 96 * 1024 * 1024;

export const desktopChatSocket: ChatSocketFactory = (url, headers, events) => {
  const socket = new WebSocket(url, { headers, maxPayload: MAX_FRAME_BYTES, followRedirects: false });
  let ended = false;
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    events.onEnd(code);
  };
  socket.on('message', (data, isBinary) => {
    if (!isBinary) events.onText(data.toString());
  });
  socket.on('close', (code) => end(code));
  // A refused handshake or a socket error ends the link; 'close' may follow, the first end counts.
  socket.on('error', () => {
    socket.terminate();
    end(1006);
  });
  socket.on('unexpected-response', (_req, res) => {
    res.resume();
    socket.terminate();
    end(res.statusCode === 401 ? 4401 : 1006);
  });
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    },
  };
};
