/**
 * Runs in a worker of the app window: reads one picked file and sends it to the core in chunks
 * over a bridge link of its own, so that neither the reading, the encoding nor the garbage it
 * leaves ever takes the window's thread. The window begins and finishes the import itself; this
 * only carries the bytes, a few chunks ahead of the core's answers.
 */
import {
  BRIDGE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  decodeMessage,
  encodeMessage,
  toWireError,
  type ServerMessage,
  type WireError,
} from '../../../bridge/protocol.js';
import { sendInChunks } from './chunked_send.js';

export interface SendJob {
  url: string;
  bridgeToken: string;
  file: Blob;
  importToken: string;
  chunkBytes: number;
  inFlight: number;
}

export type SenderReport = { t: 'progress'; taken: number } | { t: 'done' } | { t: 'failed'; error: WireError };

const post = (report: SenderReport) => (self as unknown as { postMessage(m: SenderReport): void }).postMessage(report);

async function send(job: SendJob): Promise<void> {
  const socket = new WebSocket(job.url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + job.bridgeToken]);
  socket.binaryType = 'arraybuffer';
  const answers = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let lost: unknown = null;
  const fail = (error: unknown) => {
    lost ??= error;
    for (const a of answers.values()) a.reject(lost);
    answers.clear();
  };
  socket.onmessage = (ev) => {
    const m = decodeMessage<ServerMessage>(ev.data as ArrayBuffer);
    const answer = answers.get(m.id);
    if (!answer) return;
    answers.delete(m.id);
    if (m.t === 'result') answer.resolve(m.value);
    else if (m.t === 'error') answer.reject(m.error);
  };
  socket.onclose = () => fail({ name: 'BridgeConnectionError', message: 'The connection to the core was lost' });
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject({ name: 'BridgeConnectionError', message: 'The connection to the core was lost' });
  });
  let nextId = 1;
  const append = (chunk: Uint8Array): Promise<unknown> => {
    if (lost) return Promise.reject(lost);
    const id = nextId++;
    const answer = new Promise((resolve, reject) => answers.set(id, { resolve, reject }));
    socket.send(encodeMessage({ t: 'call', id, name: 'vaultWindow', args: [], method: 'appendImport', params: [job.importToken, chunk] }));
    return answer;
  };
  try {
    await sendInChunks(job.file, job.chunkBytes, job.inFlight, (chunk) =>
      append(chunk).then((n) => post({ t: 'progress', taken: Number(n) })),
    );
  } finally {
    socket.onclose = null;
    socket.close(1000);
  }
}

self.onmessage = (ev: MessageEvent<SendJob>) => {
  send(ev.data).then(
    () => post({ t: 'done' }),
    (error: unknown) => {
      const wire =
        typeof error === 'object' && error !== null && 'name' in error && 'message' in error && !(error instanceof Error)
          ? (error as WireError)
          : toWireError(error);
      post({ t: 'failed', error: wire });
    },
  );
};
