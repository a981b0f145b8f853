/**
 * One running app per data folder. The lock is a listening socket in Linux's abstract namespace,
 * named after the folder: the kernel frees it the moment its process ends, so a crash never leaves
 * it stuck, and binding it is atomic, so two starts cannot both win. The socket also lets a second
 * start ask the running one for a fresh window address; it proves it may by the secret the
 * holder wrote into the data folder (readable by its owner only).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

export const INSTANCE_SECRET_FILE = 'instance.secret';
/** Longest answer or request line read from the socket. */
const MAX_LINE = 4096;
const ASK_TIME_LIMIT_MS = 3000;

export class AppAlreadyRunningError extends Error {
  constructor(
    readonly dataRoot: string,
    /** A fresh window address from the running app, or null when it did not give one. */
    readonly address: string | null,
  ) {
    super(`Orvo is already running for the data folder ${dataRoot}`);
    this.name = 'AppAlreadyRunningError';
  }
}

function socketName(dataRoot: string): string {
  return `\0orvo-instance-${createHash('sha256').update(dataRoot).digest('hex').slice(0, 40)}`;
}

export class InstanceLock {
  private addressSource: (() => string) | null = null;
  private released = false;

  private constructor(
    readonly dataRoot: string,
    private readonly server: Server,
    private readonly secret: Buffer,
    private readonly secretFile: string,
  ) {
    server.on('connection', (socket) => this.answer(socket));
  }

  /** Takes the folder's lock, or fails with `AppAlreadyRunningError` (with the running app's address). */
  static async acquire(dataRoot: string): Promise<InstanceLock> {
    await fsp.mkdir(dataRoot, { recursive: true, mode: 0o700 });
    const root = await fsp.realpath(dataRoot);
    const server = createServer();
    const bound = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen({ path: socketName(root), exclusive: true }, () => resolve(true));
    });
    if (!bound) throw new AppAlreadyRunningError(root, await askRunning(root));
    server.removeAllListeners('error');
    server.on('error', () => {});
    const secret = randomBytes(32);
    const secretFile = path.join(root, INSTANCE_SECRET_FILE);
    await fsp.rm(secretFile, { force: true });
    await fsp.writeFile(secretFile, secret.toString('hex'), { mode: 0o600, flag: 'wx' });
    return new InstanceLock(root, server, secret, secretFile);
  }

  /** Where a second start's request for an address is answered from. */
  answerWith(source: () => string): void {
    this.addressSource = source;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await fsp.rm(this.secretFile, { force: true }).catch(() => {});
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(socket: Socket): void {
    socket.setTimeout(ASK_TIME_LIMIT_MS, () => socket.destroy());
    socket.on('error', () => {});
    readLine(socket).then(
      (line) => {
        const given = Buffer.from(line, 'hex');
        const ok = given.length === this.secret.length && timingSafeEqual(given, this.secret);
        const address = ok && this.addressSource ? this.addressSource() : '';
        socket.end(`${address}\n`);
      },
      () => socket.destroy(),
    );
  }
}

/** A fresh address from the app that holds the lock, or null. */
async function askRunning(root: string): Promise<string | null> {
  let secret: string;
  try {
    secret = (await fsp.readFile(path.join(root, INSTANCE_SECRET_FILE), 'utf8')).trim();
  } catch {
    return null;
  }
  return new Promise<string | null>((resolve) => {
    const socket = createConnection({ path: socketName(root) });
    socket.setTimeout(ASK_TIME_LIMIT_MS, () => {
      socket.destroy();
      resolve(null);
    });
    socket.on('error', () => resolve(null));
    socket.on('connect', () => {
      socket.write(`${secret}\n`);
      readLine(socket).then(
        (line) => {
          socket.destroy();
          resolve(/^http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+$/.test(line) ? line : null);
        },
        () => resolve(null),
      );
    });
  });
}

function readLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        socket.off('data', onData);
        resolve(text.slice(0, end).trim());
      } else if (text.length > MAX_LINE) {
        reject(new Error('line too long'));
      }
    };
    socket.on('data', onData);
    socket.once('end', () => resolve(text.trim()));
    socket.once('close', () => reject(new Error('closed')));
  });
}
