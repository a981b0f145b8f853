/**
 * The DevTools protocol over Chromium's pipe (NUL-terminated JSON on fds 3 and 4), with flat
 * sessions: every command and event of an attached target carries its session id.
 */
import type { Readable, Writable } from 'node:stream';
import { WebEngineError } from '../../web_engine.js';
import { notifyEach } from './listeners.js';

/** A protocol event: its method, its parameters and the session it came from ('' for the browser). */
export interface CdpEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private buffered = '';
  private closed = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('error', () => this.shut());
    output.on('close', () => this.shut());
    input.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** One command, to the browser or (with `sessionId`) to an attached target. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new WebEngineError('closed', 'The web engine has ended'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Like `send`, for commands whose failure changes nothing (a target that went away meanwhile). */
  fire(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new WebEngineError('failed', `${waiting.method}: ${message.error.message ?? 'protocol error'}`));
        else waiting.resolve(message.result ?? {});
      } else if (message.method) {
        const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId ?? '' };
        // One listener's fault must not starve the others.
        notifyEach(this.listeners, event, () => {});
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new WebEngineError('closed', 'The web engine has ended'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}
