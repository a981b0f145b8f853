/**
 * One SQLite connection on its own worker thread. The worker's code is built from the functions
 * below (their source is sent with `eval`), so it runs the same under tsx, vitest and the built
 * core; those functions may use only their arguments (`require` comes as one).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { DatabaseClosedError, reviveError } from './errors.js';

/** The part of a better-sqlite3 connection the setup uses. */
export interface RawConnection {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
  exec(sql: string): unknown;
}

/** The result of one statement. */
export interface ExecResult {
  /** Result rows of a statement that returns data; empty otherwise. */
  rows: Record<string, unknown>[];
  /** Whether the statement returns data. */
  reader: boolean;
  changes: number;
  lastInsertRowid: number;
}

/** The cipher the files are written with; pinned so a later library default cannot lock anyone out. */
export const DATABASE_CIPHER = 'chacha20';

/** True when the SQLite build carries the cipher extension. */
export function _hasCipher(db: RawConnection): boolean {
  let rows = db.prepare('PRAGMA cipher').all();
  if (rows.length === 0) rows = db.prepare('PRAGMA cipher_version').all();
  return rows.length > 0;
}

/**
 * Keys and configures a fresh connection before anything else runs on it. `key` is wiped here.
 * Without a key the file stays plain (only for measurements against the encrypted form).
 */
export function _setupConnection(db: RawConnection, key: Uint8Array | null, cipher: string): void {
  if (key !== null) {
    if (!_hasCipher(db)) {
      const error = new Error('SQLite3MultipleCiphers is unavailable; verify sqlite3 build hooks.');
      error.name = 'UnsupportedOperationError';
      throw error;
    }
    if (!/^[a-z0-9]+$/.test(cipher)) throw new Error(`Unknown cipher name: ${cipher}`);
    db.exec(`PRAGMA cipher = '${cipher}'`);
    let hex = '';
    for (const b of key) hex += (b < 16 ? '0' : '') + b.toString(16);
    key.fill(0);
    db.exec(`PRAGMA key = "x'${hex}'"`);
    db.exec('PRAGMA cipher_memory_security = ON');
  }
  db.exec('PRAGMA secure_delete = ON');
  // Sorts, index builds and temp tables stay in memory: never as plaintext temp files.
  db.exec('PRAGMA temp_store = MEMORY');
  db.prepare('PRAGMA journal_mode = WAL').all();
}

interface WorkerRequest {
  id: number;
  type: 'open' | 'exec' | 'close';
  path?: string;
  key?: Uint8Array | null;
  cipher?: string;
  sql?: string;
  params?: unknown[];
}

/** The worker's body (runs inside the worker thread). */
function _workerMain(setup: typeof _setupConnection, load: (id: string) => unknown): void {
  const wt = load('node:worker_threads') as typeof import('node:worker_threads');
  type Statement = {
    reader: boolean;
    all(...p: unknown[]): Record<string, unknown>[];
    run(...p: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  };
  type Db = RawConnection & { prepare(sql: string): Statement; close(): void; open: boolean };
  const Database = load(wt.workerData.modulePath as string) as new (path: string) => Db;
  const port = wt.parentPort!;
  let db: Db | undefined;
  const cache = new Map<string, Statement>();

  const toParam = (v: unknown): unknown => {
    if (v === undefined) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return v;
  };
  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql);
    } else {
      stmt = db!.prepare(sql) as Statement;
      if (cache.size >= 200) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, stmt);
    return stmt;
  };

  port.on('message', (m: WorkerRequest) => {
    try {
      if (m.type === 'open') {
        const conn = new Database(m.path!);
        try {
          setup(conn, m.key ?? null, m.cipher!);
        } catch (error) {
          conn.close();
          throw error;
        }
        db = conn;
        port.postMessage({ id: m.id, ok: true });
      } else if (m.type === 'exec') {
        if (!db) throw new Error('Bad state: the database is not open');
        const stmt = prepare(m.sql!);
        const params = (m.params ?? []).map(toParam);
        if (stmt.reader) {
          const rows = stmt.all(...params);
          port.postMessage({ id: m.id, ok: true, result: { rows, reader: true, changes: 0, lastInsertRowid: 0 } });
        } else {
          const info = stmt.run(...params);
          const result = { rows: [], reader: false, changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
          port.postMessage({ id: m.id, ok: true, result });
        }
      } else {
        cache.clear();
        if (db?.open) db.close();
        db = undefined;
        port.postMessage({ id: m.id, ok: true });
      }
    } catch (e) {
      const err = e as { name?: string; message?: string; code?: unknown };
      port.postMessage({
        id: m.id,
        ok: false,
        error: { name: err.name, message: err.message ?? String(e), code: typeof err.code === 'string' ? err.code : undefined },
      });
    }
  });
}

let _workerSource: string | undefined;
function workerSource(): string {
  // Transpilers may wrap functions in a naming helper; give the worker a harmless one.
  _workerSource ??= [
    'const __name = (f) => f;',
    `const _hasCipher = ${_hasCipher.toString()};`,
    `const _setupConnection = ${_setupConnection.toString()};`,
    // `require` is handed in: a bundler would rename a free `require` in the function's text.
    `(${_workerMain.toString()})(_setupConnection, require);`,
  ].join('\n');
  return _workerSource;
}

let _modulePath: string | undefined;
function modulePath(): string {
  _modulePath ??= createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
  return _modulePath;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A worker started ahead (its thread up and the SQLite library loaded), taken by the next open. */
let _spare: WorkerConnection | undefined;
/** Drops an unused spare after this long: an unlock that failed should not leave a thread behind. */
const _spareLifetimeMs = 10_000;

/** The main-thread side of one worker connection. Requests run in order, one at a time. */
export class WorkerConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead: Error | undefined;
  private closed = false;

  private constructor() {
    this.worker = new Worker(workerSource(), { eval: true, workerData: { modulePath: modulePath() } });
    this.worker.unref();
    this.worker.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: { name?: string; message?: string; code?: string } }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) this.worker.unref();
      if (m.ok) p.resolve(m.result);
      else p.reject(reviveError(m.error ?? {}));
    });
    const fail = (error: Error): void => {
      this.dead ??= error;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', (e) => fail(new Error(`The database worker failed: ${e.message}`)));
    this.worker.on('exit', (code) => fail(this.closed ? new DatabaseClosedError() : new Error(`The database worker stopped (exit code ${code})`)));
  }

  /**
   * Opens the file on a new worker and runs the connection setup there. The key's buffer is
   * moved to the worker (this side's copy is detached) and wiped after keying.
   */
  static async open(path: string, key: Uint8Array | null, cipher = DATABASE_CIPHER): Promise<WorkerConnection> {
    const spare = _spare;
    _spare = undefined;
    const conn = spare && !spare.dead ? spare : new WorkerConnection();
    if (spare && spare !== conn) void spare.terminate();
    try {
      await conn.request({ type: 'open', path, key, cipher }, key ? [key.buffer as ArrayBuffer] : []);
    } catch (error) {
      await conn.terminate();
      throw error;
    }
    return conn;
  }

  /**
   * Starts a worker for the next open, so that its thread and library load while something slow
   * runs (the unlock's key derivation): the database of an unlock is then open sooner.
   */
  static prepareSpare(): void {
    if (_spare && !_spare.dead) return;
    const spare = new WorkerConnection();
    _spare = spare;
    const timer = setTimeout(() => {
      if (_spare !== spare) return;
      _spare = undefined;
      void spare.terminate();
    }, _spareLifetimeMs);
    timer.unref();
  }

  execute(sql: string, params: readonly unknown[] = []): Promise<ExecResult> {
    return this.request({ type: 'exec', sql, params: [...params] }) as Promise<ExecResult>;
  }

  /** Closes the SQLite connection (after every request sent before) and ends the worker. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      if (!this.dead) await this.request({ type: 'close' });
    } finally {
      await this.terminate();
    }
  }

  private async terminate(): Promise<void> {
    this.closed = true;
    await this.worker.terminate();
  }

  private request(body: Omit<WorkerRequest, 'id'>, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, ...body }, transfer);
    });
  }
}
