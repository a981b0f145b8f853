/*
 * Matches HTTP requests to registered handlers and writes their replies. `handle` runs `dispatch`,
 * which finds the route, checks the caller and builds the context; the resulting `Reply` goes to
 * `send`. An `HttpError` thrown on the way, including by the input checks at the end, becomes a
 * plain-text answer. Bodies are read only when a handler asks for them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer to send: JSON, raw bytes, plain text or nothing (204), with optional extra headers. */
export type Reply = (
  | { status: number; json: unknown }
  | { status: number; bytes: Uint8Array; contentType?: string }
  | { status: number; text: string }
  /** A null length sends the stream chunked, without a Content-Length. */
  | { status: number; stream: NodeJS.ReadableStream; length: number | null; contentType?: string }
  | { status: number }
) & { headers?: Readonly<Record<string, string>> };

/** A refusal with a plain-text body. */
export class HttpError extends Error {
  /**
   * The message reaches the client word for word, so keep internal details out of it.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body limit acts only through `ctx.bytes()` and `ctx.json()`; a handler that reads `ctx.req`
 * itself, as the blob upload does, must count the bytes on its own.
 */
export interface RouteOptions {
  /** Requires a valid bearer token; the caller's id is then in `ctx.quilmId`. */
  auth: boolean;
  /** Largest accepted body in bytes. */
  maxBodyBytes?: number;
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  /** The authenticated user (routes with `auth: true` only). */
  readonly quilmId: string;
  /** The body decoded as JSON; an object is required unless `allowAny`. */
  json(): Promise<Record<string, unknown>>;
  /**
   * Repeated calls share one array, so a change made to it shows up in later calls, `json()`
   * included.
   */
  bytes(): Promise<Uint8Array>;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/** Resolves a request's bearer token to a user id, or null. */
export type Authenticator = (req: IncomingMessage) => string | null;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
  options: RouteOptions;
}

const DEFAULT_MAX_BODY = 1024 * 1024;

/**
 * Counts each chunk before keeping it, so the stored chunks never exceed the limit: with 4096, a
 * body of 4096 bytes passes and 4097 gives 413. After a refusal the listener stays on and discards
 * what still arrives.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'Body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(new Uint8Array(Buffer.concat(chunks)));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** A small router: method + path pattern ("/api/v1/blocks/:id") to handler. */
export class Router {
  private readonly routes: Route[] = [];
  /**
   * Until `setAuthenticator` is called, routes with `auth: true` answer 401.
   */
  private authenticator: Authenticator = () => null;

  setAuthenticator(authenticator: Authenticator): void {
    this.authenticator = authenticator;
  }

  add(method: string, pattern: string, handler: Handler, options: RouteOptions): void {
    // The slice drops the empty part before the leading slash: "/api/v1/users" becomes api, v1,
    // users. Order matters, as the first fitting route with the right method wins.
    this.routes.push({ method, segments: pattern.split('/').slice(1), handler, options });
  }

  /**
   * Returns fitting routes of every method, which lets `dispatch` tell an unknown path (404) from
   * a wrong method (405). Segment counts must agree, so a trailing slash makes a different path.
   */
  private match(path: string): { route: Route; params: Record<string, string> }[] {
    const parts = path.split('/').slice(1);
    const found: { route: Route; params: Record<string, string> }[] = [];
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const want = route.segments[i]!;
        const got = parts[i]!;
        if (want.startsWith(':')) {
          if (got === '') ok = false;
          else {
            try {
              // Decoding follows the split, so "a%2Fb" arrives as the single value "a/b". A
              // handler must check a parameter before building a file path from it.
              params[want.slice(1)] = decodeURIComponent(got);
            } catch {
              throw new HttpError(400, 'Malformed path');
            }
          }
        } else if (want !== got) ok = false;
      }
      if (ok) found.push({ route, params });
    }
    return found;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.dispatch(req);
    } catch (error) {
      if (error instanceof HttpError) reply = { status: error.status, text: error.message };
      else {
        // Unexpected errors are logged here in full, while the client sees only a generic 500.
        console.error('service: request failed:', error);
        reply = { status: 500, text: 'Internal error' };
      }
    }
    send(res, reply);
  }

  private async dispatch(req: IncomingMessage): Promise<Reply> {
    let url: URL;
    try {
      // The base merely lets a relative target parse; its host is never contacted.
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      throw new HttpError(400, 'Malformed request');
    }
    // The raw path, so an encoded "/" stays inside its segment.
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const candidates = this.match(rawPath);
    if (candidates.length === 0) throw new HttpError(404, 'Not found');
    const hit = candidates.find((c) => c.route.method === req.method);
    if (!hit) throw new HttpError(405, 'Method not allowed');
    const { route, params } = hit;
    let quilmId = '';
    if (route.options.auth) {
      // Runs after the route is chosen and before the handler, so a refused caller's body is never
      // read by `readBody`.
      const who = this.authenticator(req);
      if (who === null) throw new HttpError(401, 'Invalid or expired session');
      quilmId = who;
    }
    const limit = route.options.maxBodyBytes ?? DEFAULT_MAX_BODY;
    let body: Promise<Uint8Array> | undefined;
    // A request stream can be consumed only once, so the first call's promise is kept. `json()`
    // after `bytes()` therefore works, and a failed read fails again the same way.
    const bytes = () => (body ??= readBody(req, limit));
    const ctx: RequestContext = {
      req,
      url,
      params,
      quilmId,
      bytes,
      json: async () => {
        let value: unknown;
        try {
          value = JSON.parse(Buffer.from(await bytes()).toString('utf8'));
        } catch (error) {
          // Lets the 413 from `readBody` through; otherwise an oversized body would be reported as
          // bad JSON.
          if (error instanceof HttpError) throw error;
          throw new HttpError(400, 'Body is not JSON');
        }
        // JSON.parse also accepts null, arrays and bare values, but the `require…` checks look
        // fields up by name.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new HttpError(400, 'Body must be a JSON object');
        }
        return value as Record<string, unknown>;
      },
    };
    return route.handler(ctx);
  }
}

function send(res: ServerResponse, reply: Reply): void {
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  // Branches test for the property, not its value, so a `json` of null is still sent as the text
  // null. A reply with only a status falls through to the last branch.
  if ('json' in reply) {
    const body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  } else if ('bytes' in reply) {
    res.writeHead(reply.status, {
      'Content-Type': reply.contentType ?? 'application/octet-stream',
      'Content-Length': reply.bytes.byteLength,
    });
    res.end(reply.bytes);
  } else if ('stream' in reply) {
    res.writeHead(reply.status, {
      'Content-Type': reply.contentType ?? 'application/octet-stream',
      ...(reply.length === null ? {} : { 'Content-Length': reply.length }),
    });
    // A reader that fails part-way cuts the connection: the client sees a short body, not a file.
    reply.stream.on('error', () => res.destroy());
    reply.stream.pipe(res);
  } else if ('text' in reply) {
    // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    const body = Buffer.from(reply.text, 'utf8');
    res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  } else {
    res.writeHead(reply.status);
    res.end();
  }
}

// ---- input checks shared by the modules ----

export function requireText(body: Record<string, unknown>, key: string, maxLength = 1 << 20): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `"${key}" must be a non-empty text`);
  // Length is in UTF-16 units, not encoded bytes.
  if (v.length > maxLength) throw new HttpError(400, `"${key}" is too long`);
  return v;
}

export function requireInt(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = body[key];
  // Both bounds are inclusive. The text "5" is refused, while 5.0 passes because JSON parsing
  // yields the same number as 5.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new HttpError(400, `"${key}" must be an integer from ${min} to ${max}`);
  }
  return v;
}

/**
 * Demands full groups of four with padding: "QUI=" passes, "QUI" does not. Buffer.from would skip
 * foreign characters silently, so the test must come first.
 */
const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The limit applies to the encoded text, where four characters carry three bytes: 64 characters
 * hold at most 48 bytes. Without one, the default of `requireText` applies.
 */
export function requireBase64(body: Record<string, unknown>, key: string, maxLength?: number): Uint8Array {
  const text = requireText(body, key, maxLength);
  if (!_base64.test(text)) throw new HttpError(400, `"${key}" must be Base64`);
  return new Uint8Array(Buffer.from(text, 'base64'));
}
