/**
 * A kysely dialect over one worker connection. SQLite has one connection here: a transaction
 * holds it until it ends, and other statements wait their turn. Writes are announced to watched
 * queries once committed (at once outside a transaction, at commit inside one; never after a
 * rollback).
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { LazyExecutor } from './connection.js';
import { DatabaseClosedError } from './errors.js';
import { tablesOfNode, type TableUpdates } from './watch.js';

/** Every table: for writes whose tables cannot be told. */
export const ALL_TABLES = '*';

const _declaredWrites = new WeakMap<object, readonly string[]>();

/** Raw statements name the tables they write, so watchers of those tables re-run. */
export function declareWrites(query: CompiledQuery, tables: readonly string[]): CompiledQuery {
  _declaredWrites.set(query, tables);
  return query;
}

const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);
const RAW_WRITE = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

export interface WorkerDialectOptions {
  executor: LazyExecutor;
  /** Runs once, before the first statement of anyone (creation, upgrade, open settings). */
  onOpen: (executor: LazyExecutor) => Promise<void>;
  updates: TableUpdates;
  /**
   * The tables a write to the given ones also changes: triggers always, ON DELETE actions only
   * from the tables rows may have been deleted from (`deletedFrom`).
   */
  expand: (tables: ReadonlySet<string>, deletedFrom: ReadonlySet<string>) => ReadonlySet<string>;
}

class Mutex {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with the release function once the lock is ours. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => held);
    return ready;
  }
}

/** What one statement (or transaction) wrote: its tables, and those it may have deleted rows from. */
interface Written {
  tables: Set<string>;
  deletedFrom: Set<string>;
}

class WorkerDatabaseConnection implements DatabaseConnection {
  /** Tables written in the open transaction, announced at commit. */
  pending: Written | undefined;

  constructor(private readonly options: WorkerDialectOptions) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.options.executor.execute(compiled.sql, compiled.parameters);
    const written = this.writtenTables(compiled, result.reader, result.changes);
    if (written.tables.size > 0) {
      if (this.pending) {
        for (const t of written.tables) this.pending.tables.add(t);
        for (const t of written.deletedFrom) this.pending.deletedFrom.add(t);
      } else this.announce(written);
    }
    if (result.reader) return { rows: result.rows as R[] };
    return { rows: [], numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported; page with LIMIT and OFFSET');
  }

  /** Runs transaction control without write tracking. */
  async control(sql: string): Promise<void> {
    await this.options.executor.execute(sql);
  }

  announce(written: Written): void {
    this.options.updates.notify(this.options.expand(written.tables, written.deletedFrom));
  }

  private writtenTables(compiled: CompiledQuery, reader: boolean, changes: number): Written {
    const all = (tables: Set<string>): Written => ({ tables, deletedFrom: tables });
    const declared = _declaredWrites.get(compiled);
    // Declared raw writes may delete: their cascades are heard too.
    if (declared) return all(new Set(declared));
    const node = compiled.query;
    if (node.kind === 'DeleteQueryNode') return all(tablesOfNode(node));
    // An insert or update deletes nothing here: an upsert's conflict updates in place, and no
    // foreign key acts on update.
    if (WRITE_NODES.has(node.kind)) {
      const tables = tablesOfNode(node);
      // INSERT OR REPLACE deletes the row it replaces.
      const insert = node as { replace?: boolean; orAction?: { action?: string } };
      const replaces = node.kind === 'InsertQueryNode' && (insert.replace === true || insert.orAction?.action === 'replace');
      return { tables, deletedFrom: replaces || node.kind === 'MergeQueryNode' ? tables : new Set() };
    }
    if (node.kind === 'RawNode' && !reader && changes > 0) {
      const m = RAW_WRITE.exec(compiled.sql);
      const table = m?.[1] ?? ALL_TABLES;
      const tables = new Set([table]);
      if (m && /^\s*(?:INSERT|UPDATE)\b/i.test(compiled.sql) && !/^\s*INSERT\s+OR\s+REPLACE/i.test(compiled.sql)) {
        return { tables, deletedFrom: new Set() };
      }
      return all(tables);
    }
    return { tables: new Set(), deletedFrom: new Set() };
  }
}

class WorkerDriver implements Driver {
  private readonly mutex = new Mutex();
  private readonly connection: WorkerDatabaseConnection;
  private opening: Promise<void> | undefined;
  private closed = false;
  private readonly releases = new Map<WorkerDatabaseConnection, () => void>();

  constructor(private readonly options: WorkerDialectOptions) {
    this.connection = new WorkerDatabaseConnection(options);
  }

  init(): Promise<void> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    // A failed open stays failed for this database object.
    this.opening ??= this.options.executor.ensureOpen().then(() => this.options.onOpen(this.options.executor));
    return this.opening;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.closed) throw new DatabaseClosedError();
    await this.init();
    const release = await this.mutex.lock();
    if (this.closed) {
      release();
      throw new DatabaseClosedError();
    }
    this.releases.set(this.connection, release);
    return this.connection;
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    const c = conn as WorkerDatabaseConnection;
    await c.control('BEGIN');
    c.pending = { tables: new Set(), deletedFrom: new Set() };
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    const c = conn as WorkerDatabaseConnection;
    await c.control('COMMIT');
    const written = c.pending;
    c.pending = undefined;
    if (written && written.tables.size > 0) c.announce(written);
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    const c = conn as WorkerDatabaseConnection;
    c.pending = undefined;
    await c.control('ROLLBACK');
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    const release = this.releases.get(conn as WorkerDatabaseConnection);
    this.releases.delete(conn as WorkerDatabaseConnection);
    release?.();
  }

  /** Closes after the statement or transaction holding the connection has ended. */
  async destroy(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const release = await this.mutex.lock();
    try {
      await this.options.executor.close();
    } finally {
      release();
      this.options.updates.close();
    }
  }
}

export class WorkerDialect implements Dialect {
  private driver: WorkerDriver | undefined;

  constructor(private readonly options: WorkerDialectOptions) {}

  createDriver(): Driver {
    this.driver ??= new WorkerDriver(this.options);
    return this.driver;
  }

  /** Closes the connection; later statements fail with `DatabaseClosedError`. */
  async close(): Promise<void> {
    await (this.createDriver() as WorkerDriver).destroy();
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
