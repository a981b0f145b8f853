import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServiceState } from '../state.js';
import { bearerSession } from './auth.js';
import { isBlockedBy } from './blocks.js';
import type { LiveDelivery, StoredMessage } from './messages.js';

/** Close code of a link whose session ran out: the client signs in again before reconnecting. */
export const SESSION_EXPIRED_CLOSE = 4401;
/** Frames the app sends are small (typing signals). */
const MAX_INCOMING_FRAME = 16 * 1024;
const EXPIRY_CHECK_MS = 500;

interface Link {
  readonly socket: WebSocket;
  readonly quilmId: string;
  readonly tokenHash: string;
}

/** The chat WebSocket at "/ws/{id}": live message frames out, typing relayed both ways. */
export class LiveLinks implements LiveDelivery {
  private readonly links = new Map<string, Set<Link>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_FRAME });
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly state: ServiceState) {
    this.timer = setInterval(() => this.closeExpired(), EXPIRY_CHECK_MS);
    this.timer.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  close(): void {
    clearInterval(this.timer);
    for (const set of this.links.values()) for (const link of set) link.socket.terminate();
    this.links.clear();
    this.wss.close();
  }

  /**
   * Tests switch these to act as a service that sends live frames without "id" and forgets a
   * message once it went out live; this one keeps each message until it is acknowledged.
   */
  readonly behaviour = { frameIds: true, keepDelivered: true };

  get keepsDelivered(): boolean {
    return this.behaviour.keepDelivered;
  }

  /** Open links of one account (tests). */
  count(quilmId: string): number {
    return this.links.get(quilmId)?.size ?? 0;
  }

  deliver(receiverId: string, message: StoredMessage): boolean {
    const frame = JSON.stringify({
      type: 'message',
      id: this.behaviour.frameIds ? message.id : undefined,
      sender_quilm_id: message.sender_quilm_id,
      encrypted_payload: message.encrypted_payload,
      message_type: message.message_type,
    });
    return this.sendTo(receiverId, frame);
  }

  private sendTo(quilmId: string, frame: string): boolean {
    let sent = false;
    for (const link of this.links.get(quilmId) ?? []) {
      if (link.socket.readyState !== link.socket.OPEN) continue;
      link.socket.send(frame);
      sent = true;
    }
    return sent;
  }

  private refuse(socket: Duplex, status: number, reason: string): void {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const m = /^\/ws\/([^/]+)$/.exec(rawPath);
    if (!m) return this.refuse(socket, 404, 'Not Found');
    let pathId: string;
    try {
      pathId = decodeURIComponent(m[1]!);
    } catch {
      return this.refuse(socket, 400, 'Bad Request');
    }
    const session = bearerSession(this.state, req);
    // The token must belong to the account whose link is asked for.
    if (!session) return this.refuse(socket, 401, 'Unauthorized');
    if (session.quilmId !== pathId) return this.refuse(socket, 403, 'Forbidden');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opened({ socket: ws, quilmId: pathId, tokenHash: session.tokenHash }));
  }

  private opened(link: Link): void {
    let set = this.links.get(link.quilmId);
    if (!set) this.links.set(link.quilmId, (set = new Set()));
    set.add(link);
    link.socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.frame(link, data.toString());
    });
    link.socket.on('error', () => link.socket.terminate());
    link.socket.on('close', () => {
      set.delete(link);
      if (set.size === 0 && this.links.get(link.quilmId) === set) this.links.delete(link.quilmId);
    });
  }

  private frame(link: Link, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const frame = value as Record<string, unknown>;
    if (frame.type !== 'typing' || typeof frame.to !== 'string' || frame.to === link.quilmId) return;
    // A receiver who blocked the sender never hears of them.
    if (isBlockedBy(this.state, frame.to, link.quilmId)) return;
    this.sendTo(frame.to, JSON.stringify({ type: 'typing', sender_quilm_id: link.quilmId, typing: frame.typing === true }));
  }

  private closeExpired(): void {
    if (this.links.size === 0) return;
    const alive = this.state.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?');
    const now = this.state.now();
    for (const set of this.links.values()) {
      for (const link of set) {
        if (alive.get(link.tokenHash, now) === undefined) link.socket.close(SESSION_EXPIRED_CLOSE, 'Session expired');
      }
    }
  }
}
