/**
 * Serves the window's built files on 127.0.0.1. index.html is never cached and carries a fresh
 * style nonce in its policy; hashed assets are cached for good. Nothing but GET/HEAD of files
 * inside the build folder is answered.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { PageFrame, PageFrameSource } from './lock_frame_page.js';

const NONCE_PLACEHOLDER = /__CSP_NONCE__/g;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The window's policy: only its own scripts, styles under the page's nonce, the bridge socket. */
export function contentSecurityPolicy(port: number, nonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: blob:",
    // Videos come from the core's loopback stream server, on a port of its own.
    "media-src 'self' blob: http://127.0.0.1:*",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

export interface WindowFilesOptions {
  /** The build folder (dist/window). */
  root: string;
  /** The port the server listens on (for the policy's socket address). */
  port: () => number;
  /**
   * What the page starts with in its root element: the source once the core has taken over (none
   * when it has none), or the promise of it while the core is still loading.
   */
  frame?: () => PageFrameSource | Promise<PageFrameSource | undefined> | undefined;
}

/** The request handler for the window's files. */
export function windowFilesHandler(options: WindowFilesOptions) {
  const root = path.resolve(options.root);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await serve(req, res, root, options.port(), options.frame?.());
    } catch {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error', 'no-store');
      else res.destroy();
    }
  };
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, cache: string, extra: Record<string, string> = {}) {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const ROOT_ELEMENT = '<div id="root"></div>';
/** How long a page's body waits for a core still loading before it goes out without a frame. */
const CORE_WAIT_MS = 10_000;

function pageWithFrame(html: string, frame: PageFrame | null, withLanguage: boolean): string {
  if (!frame) return html;
  const page = withLanguage ? html.replace(/<html lang="[^"]*">/, `<html lang="${frame.lang}" dir="${frame.dir}">`) : html;
  return page.replace(ROOT_ELEMENT, () => `<div id="root"><div lang="${frame.lang}" dir="${frame.dir}">${frame.root}</div></div>`);
}

/** What `work` gives within `ms`; `fallback` when it fails or takes longer. */
export function answerWithin<T, F>(work: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<F>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

async function frameFor(source: PageFrameSource | undefined, req: IncomingMessage, nonce: string): Promise<PageFrame | null> {
  return source ? source(req, nonce).catch(() => null) : null;
}

type FrameOption = PageFrameSource | Promise<PageFrameSource | undefined> | undefined;

async function serve(req: IncomingMessage, res: ServerResponse, root: string, port: number, frame: FrameOption): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', 'no-store', { Allow: 'GET, HEAD' });
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    send(res, 400, 'text/plain; charset=utf-8', 'Bad request', 'no-store');
    return;
  }
  if (pathname.includes('\0')) {
    send(res, 400, 'text/plain; charset=utf-8', 'Bad request', 'no-store');
    return;
  }
  const isIndex = pathname === '/' || pathname === '/index.html';
  const relative = isIndex ? 'index.html' : pathname.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  // Only files inside the build folder; dot files (and anything dotted in the path) never.
  if (!file.startsWith(root + path.sep) || relative.split('/').some((part) => part.startsWith('.'))) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found', 'no-store');
    return;
  }
  let body: Buffer;
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    body = await fsp.readFile(file);
  } catch {
    if (isIndex) {
      send(res, 503, 'text/plain; charset=utf-8', 'The window is not built: run "npm run build:window".', 'no-store');
    } else {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found', 'no-store');
    }
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (isIndex) {
    const nonce = randomBytes(18).toString('base64');
    const html = body.toString('utf8').replace(NONCE_PLACEHOLDER, nonce);
    const policy = { 'Content-Security-Policy': contentSecurityPolicy(port, nonce) };
    const cut = html.indexOf(ROOT_ELEMENT);
    if (frame instanceof Promise && cut >= 0 && req.method !== 'HEAD') {
      // The core is still loading: the head goes out now (the script loads meanwhile), the body
      // once the core can say what the page starts with.
      res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-store, max-age=0', ...policy });
      res.write(html.slice(0, cut));
      const source = await answerWithin(frame, CORE_WAIT_MS, undefined);
      res.end(pageWithFrame(html, await frameFor(source, req, nonce), false).slice(cut));
      return;
    }
    const first = frame instanceof Promise ? null : await frameFor(frame, req, nonce);
    send(res, 200, type, pageWithFrame(html, first, true), 'no-store, max-age=0', policy);
    return;
  }
  const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  // A script's own policy binds it only when it runs as a worker: the window's workers may reach
  // the bridge, nothing else.
  const policy = type.startsWith('text/javascript') || type.startsWith('application/javascript')
    ? `default-src 'none'; connect-src ws://127.0.0.1:${port}; frame-ancestors 'none'`
    : "default-src 'none'; frame-ancestors 'none'";
  send(res, 200, type, body, cache, { 'Content-Security-Policy': policy });
}
