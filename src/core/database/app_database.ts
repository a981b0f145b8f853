/** The relational database of one vault: its tables, raw statements, transactions and search. */
import { CompiledQuery, Kysely, type QueryResult } from 'kysely';
import type { Observable } from '../state/index.js';
import { referencedBy, type TableDef } from './columns.js';
import type { LazyExecutor } from './connection.js';
import { ALL_TABLES, WorkerDialect, declareWrites } from './dialect.js';
import { DatabaseClosedError } from './errors.js';
import { SCHEMA_VERSION, createAll, createOcrSearchSchema, openSchema, upgradeFrom, type SqlRunner } from './migrations.js';
import type { SessionInternals } from './table_base.js';
import {
  BlockedContactsTable,
  BookmarksTable,
  BrowserHistoryEntriesTable,
  BrowserTabsTable,
  ChatMessagesTable,
  CollectionItemsTable,
  CollectionsTable,
  ContactsTable,
  ConversationsTable,
  LocalIdentityTable,
  LocalProfilesTable,
  MediaItemsTable,
  MediaLabelsTable,
  MediaTagsTable,
  OcrDocumentsTable,
  SignalPrekeysTable,
  SignalSessionsTable,
  SignalSignedPrekeysTable,
  SignalTrustedIdentitiesTable,
  TagsTable,
  allTableDefs,
  type DatabaseSchema,
} from './tables.js';
import { TableUpdates, watchQuery } from './watch.js';

/** One hit of the recognised-text search. */
export class OcrSearchResult {
  constructor(readonly mediaId: string) {
    Object.freeze(this);
  }
}

export type RawRow = Record<string, unknown>;

/** A raw select: read once or watched over the tables it names. */
export class CustomSelect {
  constructor(
    private readonly session: DatabaseSession,
    private readonly query: CompiledQuery,
    private readonly readsFrom: readonly string[] | undefined,
  ) {}

  async get(): Promise<RawRow[]> {
    this.session._assertOpen();
    return (await this.session.kysely.executeQuery(this.query)).rows as RawRow[];
  }

  watch(): Observable<RawRow[]> {
    if (!this.readsFrom || this.readsFrom.length === 0) {
      throw new Error('A watched raw select must name the tables it reads (readsFrom)');
    }
    this.session._assertOpen();
    return this.session._watch(this.readsFrom, async () => (await this.session._executeOnRoot(this.query)).rows as RawRow[]);
  }
}

/** Result of a raw statement. */
export interface StatementResult {
  numAffectedRows: number;
  insertId: number;
}

interface Core {
  closed: boolean;
  readonly root: Kysely<DatabaseSchema>;
  readonly updates: TableUpdates;
}

/** The tables, raw statements and transactions over one connection (the database or a transaction). */
export class DatabaseSession implements SessionInternals {
  private readonly tables = new Map<string, unknown>();

  /** @internal */
  constructor(
    readonly kysely: Kysely<DatabaseSchema>,
    protected readonly core: Core,
    private readonly inTransaction: boolean,
  ) {}

  private table<T>(name: string, make: () => T): T {
    let t = this.tables.get(name) as T | undefined;
    if (!t) {
      t = make();
      this.tables.set(name, t);
    }
    return t;
  }

  get mediaItems(): MediaItemsTable {
    return this.table('mediaItems', () => new MediaItemsTable(this));
  }
  get tags(): TagsTable {
    return this.table('tags', () => new TagsTable(this));
  }
  get mediaTags(): MediaTagsTable {
    return this.table('mediaTags', () => new MediaTagsTable(this));
  }
  get collections(): CollectionsTable {
    return this.table('collections', () => new CollectionsTable(this));
  }
  get collectionItems(): CollectionItemsTable {
    return this.table('collectionItems', () => new CollectionItemsTable(this));
  }
  get ocrDocuments(): OcrDocumentsTable {
    return this.table('ocrDocuments', () => new OcrDocumentsTable(this));
  }
  get chatMessages(): ChatMessagesTable {
    return this.table('chatMessages', () => new ChatMessagesTable(this));
  }
  get contacts(): ContactsTable {
    return this.table('contacts', () => new ContactsTable(this));
  }
  get conversations(): ConversationsTable {
    return this.table('conversations', () => new ConversationsTable(this));
  }
  get localIdentity(): LocalIdentityTable {
    return this.table('localIdentity', () => new LocalIdentityTable(this));
  }
  get signalPrekeys(): SignalPrekeysTable {
    return this.table('signalPrekeys', () => new SignalPrekeysTable(this));
  }
  get signalSignedPrekeys(): SignalSignedPrekeysTable {
    return this.table('signalSignedPrekeys', () => new SignalSignedPrekeysTable(this));
  }
  get signalSessions(): SignalSessionsTable {
    return this.table('signalSessions', () => new SignalSessionsTable(this));
  }
  get signalTrustedIdentities(): SignalTrustedIdentitiesTable {
    return this.table('signalTrustedIdentities', () => new SignalTrustedIdentitiesTable(this));
  }
  get bookmarks(): BookmarksTable {
    return this.table('bookmarks', () => new BookmarksTable(this));
  }
  get localProfiles(): LocalProfilesTable {
    return this.table('localProfiles', () => new LocalProfilesTable(this));
  }
  get blockedContacts(): BlockedContactsTable {
    return this.table('blockedContacts', () => new BlockedContactsTable(this));
  }
  get browserHistoryEntries(): BrowserHistoryEntriesTable {
    return this.table('browserHistoryEntries', () => new BrowserHistoryEntriesTable(this));
  }
  get browserTabs(): BrowserTabsTable {
    return this.table('browserTabs', () => new BrowserTabsTable(this));
  }
  get mediaLabels(): MediaLabelsTable {
    return this.table('mediaLabels', () => new MediaLabelsTable(this));
  }

  /** A raw select with positional parameters; `readsFrom` names its tables for watching. */
  customSelect(sql: string, params: readonly unknown[] = [], options: { readsFrom?: readonly string[] } = {}): CustomSelect {
    return new CustomSelect(this, CompiledQuery.raw(sql, [...params]), options.readsFrom);
  }

  /**
   * A raw statement with positional parameters. `updates` names the tables it writes; without
   * it the table is read from an INSERT, UPDATE or DELETE, else every watcher re-runs.
   */
  async customStatement(
    sql: string,
    params: readonly unknown[] = [],
    options: { updates?: readonly string[] } = {},
  ): Promise<StatementResult> {
    this._assertOpen();
    let query = CompiledQuery.raw(sql, [...params]);
    if (options.updates) query = declareWrites(query, options.updates);
    const r = await this.kysely.executeQuery(query);
    return { numAffectedRows: Number(r.numAffectedRows ?? 0), insertId: Number(r.insertId ?? 0) };
  }

  /**
   * Runs `work` in one transaction holding the connection: committed when it returns, rolled
   * back when it throws. Watchers hear of its writes at commit only. Nested calls join it.
   * Inside `work` use `tx`: statements on the database itself wait until the transaction ends.
   */
  async transaction<T>(work: (tx: DatabaseSession) => Promise<T>): Promise<T> {
    this._assertOpen();
    if (this.inTransaction) return work(this);
    return this.kysely
      .transaction()
      .execute((trx) => work(new DatabaseSession(trx as unknown as Kysely<DatabaseSchema>, this.core, true)));
  }

  /**
   * Runs `work` with the announcements of its writes kept back until it ends, so that a batch
   * of separate writes (an import of many items) re-runs each watched query it touches once.
   */
  async batchUpdates<T>(work: () => Promise<T>): Promise<T> {
    const release = this.core.updates.hold();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Keeps announcements of writes back until the returned release is called (see batchUpdates). */
  holdUpdates(): () => void {
    return this.core.updates.hold();
  }

  /** @internal */
  _assertOpen(): void {
    if (this.core.closed) throw new DatabaseClosedError();
  }

  /** @internal */
  _executeOnRoot(query: CompiledQuery): Promise<QueryResult<unknown>> {
    this._assertOpen();
    return this.core.root.executeQuery(query);
  }

  /** @internal */
  _watch<T>(tables: Iterable<string>, run: () => Promise<T>): Observable<T> {
    return watchQuery(this.core.updates, tables, run, () => this.core.closed);
  }
}

const OCR_SEARCH_SQL =
  'SELECT o.media_id, bm25(ocr_search) AS rank FROM ocr_search JOIN ocr_documents AS o ON o.id = ocr_search.rowid WHERE ocr_search MATCH ? ORDER BY rank LIMIT ?';

/**
 * Written tables plus what their triggers change too, and, from the tables rows may have been
 * deleted from, what their ON DELETE actions change (a cascade deletes in turn).
 */
function makeExpander(
  defs: readonly TableDef[],
): (tables: ReadonlySet<string>, deletedFrom: ReadonlySet<string>) => ReadonlySet<string> {
  const everything = new Set([...defs.map((d) => d.sqlName), 'ocr_search']);
  const extra = new Map<string, string[]>([['ocr_documents', ['ocr_search']]]);
  return (tables, deletedFrom) => {
    if (tables.has(ALL_TABLES)) return everything;
    const out = new Set<string>();
    const queue = [...tables].map((t) => [t, deletedFrom.has(t)] as const);
    const deleting = new Set<string>();
    while (queue.length > 0) {
      const [t, deletes] = queue.pop()!;
      if (out.has(t) && (!deletes || deleting.has(t))) continue;
      out.add(t);
      for (const e of extra.get(t) ?? []) queue.push([e, deletes]);
      if (!deletes) continue;
      deleting.add(t);
      for (const r of referencedBy(defs, t)) queue.push([r, true]);
    }
    return out;
  };
}

/**
 * Turns what the user typed into an FTS5 query of quoted terms, so punctuation ("e-mail",
 * "3.14", "don't") searches for what was typed. Kept from the query syntax: "quoted phrases",
 * a trailing * for a prefix, and AND, OR, NOT between two terms.
 */
export function toFtsQuery(typed: string): string {
  // SQLite ends a string at a NUL, so FTS5 would see an unterminated quote: a NUL separates words.
  const input = typed.replaceAll('\0', ' ');
  type Item = { term: string; prefix: boolean; quoted: boolean };
  const items: Item[] = [];
  let i = 0;
  while (i < input.length) {
    const ch = input[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    let term: string;
    let quoted = false;
    if (ch === '"') {
      const end = input.indexOf('"', i + 1);
      term = input.slice(i + 1, end < 0 ? input.length : end);
      i = end < 0 ? input.length : end + 1;
      quoted = true;
    } else {
      const start = i;
      while (i < input.length && !/\s/.test(input[i]!) && input[i] !== '"') i++;
      term = input.slice(start, i);
    }
    let prefix = false;
    if (quoted && input[i] === '*') {
      prefix = true;
      i++;
    } else if (!quoted && term.length > 1 && term.endsWith('*')) {
      prefix = true;
      term = term.replace(/\*+$/, '');
    }
    if (term.length > 0) items.push({ term, prefix, quoted });
  }
  const isOperator = (x: Item | undefined) => !!x && !x.quoted && (x.term === 'AND' || x.term === 'OR' || x.term === 'NOT');
  const out: string[] = [];
  for (let k = 0; k < items.length; k++) {
    const it = items[k]!;
    const operatorHere = isOperator(it) && !it.prefix && k > 0 && !isOperator(items[k - 1]) && k + 1 < items.length && !isOperator(items[k + 1]);
    out.push(operatorHere ? it.term : `"${it.term.replaceAll('"', '""')}"${it.prefix ? '*' : ''}`);
  }
  return out.join(' ');
}

/** The vault database: open lazily on first use; closing it ends all use of the file. */
export class AppDatabase extends DatabaseSession {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly allSchemaEntities: readonly TableDef[] = allTableDefs;
  /** Creation, upgrade and open steps, run once at the first statement. */
  readonly migration = {
    onCreate: (run: SqlRunner): Promise<void> => createAll(run),
    onUpgrade: (run: SqlRunner, from: number): Promise<void> => upgradeFrom(run, from),
    open: (run: SqlRunner): Promise<void> => openSchema(run),
  };
  private readonly dialect: WorkerDialect;
  private closing: Promise<void> | undefined;

  constructor(executor: LazyExecutor) {
    const updates = new TableUpdates();
    const dialect = new WorkerDialect({
      executor,
      updates,
      expand: makeExpander(allTableDefs),
      onOpen: (ex) => openSchema((sql, params) => ex.execute(sql, params)),
    });
    const kysely = new Kysely<DatabaseSchema>({ dialect });
    super(kysely, { closed: false, root: kysely, updates }, false);
    this.dialect = dialect;
  }

  get isClosed(): boolean {
    return this.core.closed;
  }

  /** Ends every use of the file; watchers complete, later statements fail. */
  close(): Promise<void> {
    this.core.closed = true;
    this.closing ??= this.dialect.close();
    return this.closing;
  }

  /** Creates the text index and its triggers (no-op where they exist). */
  async _createOcrSearchSchema(run?: SqlRunner): Promise<void> {
    await createOcrSearchSchema(
      run ??
        (async (sql) => {
          await this.customStatement(sql, [], { updates: [] });
          return { rows: [], reader: false, changes: 0, lastInsertRowid: 0 };
        }),
    );
  }

  /** Items whose recognised text matches, best first, at most 50. */
  async searchOcr(query: string): Promise<readonly OcrSearchResult[]> {
    if (query.trim().length === 0) return Object.freeze([]);
    const match = toFtsQuery(query);
    if (match.length === 0) return Object.freeze([]);
    const rows = await this.customSelect(OCR_SEARCH_SQL, [match, 50], { readsFrom: ['ocr_documents'] }).get();
    return Object.freeze(rows.map((r) => new OcrSearchResult(String(r['media_id']))));
  }
}
