/**
 * The window's server on 127.0.0.1, open before the core has loaded: its port, its bridge token
 * and its first one-time launch code are known at once, so the window's Chromium starts while the
 * core loads. It serves the window's files from the start; a launch code exchange or an upload
 * waits until the core takes over, and a socket upgrade before then is closed (no window holds a
 * token yet). Nothing here loads the core's code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createBridgeToken, tokensEqual } from '../bridge/token.js';
import { isUploadPath } from '../bridge/upload_path.js';
import { applyLoopbackLimits } from '../platform/desktop/loopback_limits.js';
import { projectRoot } from '../platform/desktop/project_root.js';
import type { PageFrameSource } from './lock_frame_page.js';
import { windowFilesHandler } from './window_server.js';

/** The window's build, beside the sources: <repo>/dist/window. */
export const DEFAULT_WINDOW_DIR = path.join(projectRoot(), 'dist', 'window');
/** Where the window's one-time launch code is exchanged for the bridge token. */
export const LAUNCH_PATH = '/launch';
/** Time to send a whole request other than an upload. */
const SHORT_REQUEST_TIMEOUT_MS = 30_000;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface WindowListenerOptions {
  /** Port to listen on; default a free one. */
  port?: number;
  /** The window's build folder; default dist/window. */
  windowDir?: string;
}

export interface WindowListener {
  readonly server: Server;
  readonly port: number;
  /** http://127.0.0.1:PORT, the only origin the launch exchange, the uploads and the bridge accept. */
  readonly origin: string;
  /** The bridge token of this launch. */
  readonly token: string;
  /** The window's address with the launch code issued when the server opened. */
  readonly url: string;
  /** Another window address with a new one-time launch code (the previous one stops working). */
  newLaunchUrl(): string;
  /** Spends the launch code when `given` is the current one; false otherwise (or once spent). */
  spendLaunchCode(given: string): boolean;
  /** The core takes the launch exchange and the uploads; requests held until now go to it. */
  serve(routes: { launch: Handler; upload: Handler; frame?: PageFrameSource }): void;
}

export async function openWindowListener(options: WindowListenerOptions = {}): Promise<WindowListener> {
  const token = createBridgeToken();
  let launchCode: string | undefined;
  let port = 0;
  let routes: { launch: Handler; upload: Handler; frame?: PageFrameSource } | undefined;
  const held: [IncomingMessage, ServerResponse][] = [];
  // A page asked for before the core is up gets its first frame once the core can draw it.
  let takeOver: (frame: PageFrameSource | undefined) => void = () => {};
  const coreUp = new Promise<PageFrameSource | undefined>((resolve) => (takeOver = resolve));
  const serveFiles = windowFilesHandler({
    root: options.windowDir ?? DEFAULT_WINDOW_DIR,
    port: () => port,
    frame: () => (routes ? routes.frame : coreUp),
  });

  const route = (req: IncomingMessage, res: ServerResponse): void => {
    if ((req.url ?? '').split('?')[0] === LAUNCH_PATH) routes!.launch(req, res);
    else routes!.upload(req, res);
  };
  const server = createServer((req, res) => {
    const upload = isUploadPath(req.url);
    if (!upload) {
      // Anything but an upload is a short request: it is received whole in a short time or cut.
      const deadline = setTimeout(() => req.destroy(), SHORT_REQUEST_TIMEOUT_MS);
      req.once('close', () => clearTimeout(deadline));
    }
    if (!upload && (req.url ?? '').split('?')[0] !== LAUNCH_PATH) {
      void serveFiles(req, res);
      return;
    }
    if (routes) route(req, res);
    else held.push([req, res]);
  });
  // Any local program can connect: slow or idle sockets cannot pile up. An upload's body may
  // take as long as its file needs (a stalled one still ends by the idle limit), so the server
  // sets no time for a whole request; every other request keeps one of its own (above).
  applyLoopbackLimits(server, { upgrades: true, requestTimeoutMs: 0 });
  server.on('upgrade', (_req, socket) => {
    if (!routes) socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  const newLaunchUrl = (): string => {
    launchCode = createBridgeToken();
    return `${origin}/#launch=${launchCode}`;
  };
  return {
    server,
    port,
    origin,
    token,
    url: newLaunchUrl(),
    newLaunchUrl,
    spendLaunchCode: (given) => {
      if (launchCode === undefined || !tokensEqual(launchCode, given)) return false;
      launchCode = undefined;
      return true;
    },
    serve: (given) => {
      routes = given;
      takeOver(given.frame);
      for (const [req, res] of held.splice(0)) if (!req.destroyed) route(req, res);
    },
  };
}
