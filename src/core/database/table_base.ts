/** What every table object offers: its description, validation, row reading and typed queries. */
import type {
  CompiledQuery,
  Expression,
  ExpressionBuilder,
  Kysely,
  QueryResult,
  SelectQueryBuilder,
  SqlBool,
} from 'kysely';
import type { Observable } from '../state/index.js';
import {
  readFields,
  validateValueSet,
  type Column,
  type Columns,
  type DataRow,
  type RowFields,
  type TableDef,
  type ValueSet,
} from './columns.js';
import type { DatabaseSchema } from './tables.js';
import { mapObservable, tablesOfNode } from './watch.js';

/** What a table object needs of the database (or transaction) it belongs to. */
export interface SessionInternals {
  readonly kysely: Kysely<DatabaseSchema>;
  _assertOpen(): void;
  /** Runs a compiled query on the database itself (watched queries outlive transactions). */
  _executeOnRoot(query: CompiledQuery): Promise<QueryResult<unknown>>;
  _watch<T>(tables: Iterable<string>, run: () => Promise<T>): Observable<T>;
}

type TableName = keyof DatabaseSchema & string;
export type TableSelect<N extends TableName> = SelectQueryBuilder<DatabaseSchema, N, Record<string, unknown>>;
export type TableWhere<N extends TableName> = (eb: ExpressionBuilder<DatabaseSchema, N>) => Expression<SqlBool>;

/** A select that reads once (`get`) or is watched (`watch`). */
export class SelectStatement<R> {
  constructor(
    private readonly session: SessionInternals,
    private readonly query: { compile(): CompiledQuery; toOperationNode(): unknown },
    private readonly mapRow: (row: Record<string, unknown>) => R,
  ) {}

  async get(): Promise<R[]> {
    this.session._assertOpen();
    const result = await this.session.kysely.executeQuery(this.query.compile());
    return (result.rows as Record<string, unknown>[]).map(this.mapRow);
  }

  async getSingleOrNull(): Promise<R | null> {
    const rows = await this.get();
    if (rows.length > 1) throw new Error(`Expected at most one row, got ${rows.length}`);
    return rows[0] ?? null;
  }

  /** The rows now and after every committed write to a table the select reads. */
  watch(): Observable<R[]> {
    this.session._assertOpen();
    const compiled = this.query.compile();
    const tables = tablesOfNode(this.query.toOperationNode());
    return this.session._watch(tables, async () => {
      const result = await this.session._executeOnRoot(compiled);
      return (result.rows as Record<string, unknown>[]).map(this.mapRow);
    });
  }

  watchSingleOrNull(): Observable<R | null> {
    return mapObservable(this.watch(), (rows) => rows[0] ?? null);
  }
}

export interface InsertOptions<C extends Columns> {
  /** Upsert: on a conflict over `target` (the primary key when not given), write `update` into the row. */
  onConflict?: { target?: readonly (keyof C & string)[]; update?: ValueSet<C> };
}

export class TableBase<N extends TableName, C extends Columns, R extends DataRow & RowFields<C>> {
  constructor(
    protected readonly session: SessionInternals,
    readonly def: TableDef<N, C>,
    private readonly rowClass: new (fields: RowFields<C>) => R,
    readonly alias?: string,
  ) {}

  /** The name used in SQL: the alias when set. */
  get actualTableName(): string {
    return this.alias ?? this.def.sqlName;
  }

  get columns(): Column[] {
    return this.def.fields.map((f) => this.def.columns[f]!);
  }

  get primaryKey(): Column[] {
    return this.def.primaryKey.map((f) => this.def.columns[f]!);
  }

  get uniqueKeys(): Column[][] {
    return this.def.uniqueKeys.map((k) => k.map((f) => this.def.columns[f]!));
  }

  validateIntegrity(values: ValueSet<C>, options: { isInserting: boolean }): void {
    validateValueSet(this.def, values, options.isInserting);
  }

  /** Reads a row record from a result row; `prefix` for joined results ("prefix.column"). */
  map(row: Record<string, unknown>, prefix?: string): R {
    return new this.rowClass(readFields(this.def, row, prefix));
  }

  /** The same table under another name, as the upsert's "excluded" row is. */
  createAlias(alias: string): TableBase<N, C, R> {
    return new TableBase(this.session, this.def, this.rowClass, alias);
  }

  /** Rows of this table, optionally filtered, ordered and limited by `build`. */
  select(build?: (qb: TableSelect<N>) => TableSelect<N>): SelectStatement<R> {
    const base = this.session.kysely.selectFrom(this.def.sqlName as TableName).selectAll() as unknown as TableSelect<N>;
    const query = build ? build(base) : base;
    return new SelectStatement(this.session, query, (row) => this.map(row));
  }

  /**
   * Only the named columns of the rows, as the database gives them (no row records): for long
   * lists of which only a few fields are needed.
   */
  selectColumns(
    columns: readonly (keyof C & string)[],
    build?: (qb: TableSelect<N>) => TableSelect<N>,
  ): SelectStatement<Record<string, unknown>> {
    const names = columns.map((f) => this.def.columns[f]!.sqlName);
    const base = this.session.kysely.selectFrom(this.def.sqlName as TableName).select(names as never) as unknown as TableSelect<N>;
    const query = build ? build(base) : base;
    return new SelectStatement(this.session, query, (row) => row);
  }

  all(): Promise<R[]> {
    return this.select().get();
  }

  /** Inserts a value set; returns the row id. */
  async insert(values: ValueSet<C>, options: InsertOptions<C> = {}): Promise<number> {
    this.session._assertOpen();
    validateValueSet(this.def, values, true);
    const cols = values.toColumns();
    const k = this.session.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const into = k.insertInto(this.def.sqlName);
    let q = Object.keys(cols).length > 0 ? into.values(cols) : into.defaultValues();
    const conflict = options.onConflict;
    if (conflict) {
      const update = conflict.update ?? values;
      validateValueSet(this.def, update, false);
      const target = (conflict.target ?? this.def.primaryKey).map((f) => this.def.columns[f]!.sqlName);
      const set = update.toColumns();
      q = q.onConflict((oc) =>
        Object.keys(set).length > 0 ? oc.columns(target).doUpdateSet(set as never) : oc.columns(target).doNothing(),
      );
    }
    const result = await q.executeTakeFirst();
    return Number(result.insertId ?? 0);
  }

  /** Insert, or on a primary-key conflict write the same value set into the existing row. */
  insertOnConflictUpdate(values: ValueSet<C>): Promise<number> {
    return this.insert(values, { onConflict: {} });
  }

  /** Writes the present slots into every row `where` matches (all rows without it). */
  async update(values: ValueSet<C>, where?: TableWhere<N>): Promise<number> {
    this.session._assertOpen();
    validateValueSet(this.def, values, false);
    const set = values.toColumns();
    if (Object.keys(set).length === 0) return 0;
    let q = (this.session.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .updateTable(this.def.sqlName as string)
      .set(set);
    if (where) q = (q as unknown as { where(w: unknown): typeof q }).where(where);
    const result = await q.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes every row `where` matches (all rows without it). */
  async delete(where?: TableWhere<N>): Promise<number> {
    this.session._assertOpen();
    let q = (this.session.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>).deleteFrom(
      this.def.sqlName,
    );
    if (where) q = (q as unknown as { where(w: unknown): typeof q }).where(where);
    const result = await q.executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
