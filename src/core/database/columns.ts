/**
 * Table descriptions and what every table shares: column types and how values are stored,
 * the DDL text, row records, value sets (absent or present slots) and validation before writes.
 */
import type { ColumnType, Expression, Generated } from 'kysely';
import { InvalidDataException } from './errors.js';

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime' | 'real' | 'blob';

/** Values as the app sees them. */
export interface KindValues {
  text: string;
  integer: number;
  boolean: boolean;
  dateTime: Date;
  real: number;
  blob: Uint8Array;
}

/** Values as SQLite stores them. */
export interface KindStorage {
  text: string;
  integer: number;
  boolean: number;
  dateTime: number;
  real: number;
  blob: Uint8Array;
}

const SQL_TYPES: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  real: 'REAL',
  blob: 'BLOB',
};

/** The default "now", as whole seconds since the epoch. */
export const currentTime: unique symbol = Symbol('currentTime');
export type DefaultValue = string | number | boolean | typeof currentTime;

export interface ColumnOptions {
  nullable?: boolean;
  default?: DefaultValue;
  /** Inclusive range of UTF-16 code units, tested before writes. */
  length?: readonly [number, number];
  /** Text appended to the column's definition (references, UNIQUE). */
  constraint?: string;
  /** An INTEGER primary key that SQLite fills in (row id) when an insert leaves it out. */
  rowId?: boolean;
}

export interface Column<
  S extends string = string,
  K extends ColumnKind = ColumnKind,
  N extends boolean = boolean,
  R extends boolean = boolean,
> {
  readonly sqlName: S;
  readonly kind: K;
  readonly nullable: N;
  /** Must be present in an insert. */
  readonly required: R;
  readonly defaultValue?: DefaultValue;
  readonly constraint?: string;
  readonly length?: { readonly min: number; readonly max: number };
  readonly autoIncrement: boolean;
  readonly rowId: boolean;
}

type IsNullable<O> = O extends { nullable: true } ? true : false;
type IsRequired<O> = O extends { nullable: true }
  ? false
  : O extends { default: DefaultValue }
    ? false
    : O extends { rowId: true }
      ? false
      : true;

function columnOf<K extends ColumnKind>(kind: K) {
  return <const S extends string, const O extends ColumnOptions = Record<never, never>>(
    sqlName: S,
    options?: O,
  ): Column<S, K, IsNullable<O>, IsRequired<O>> => {
    const o: ColumnOptions = options ?? {};
    return {
      sqlName,
      kind,
      nullable: (o.nullable ?? false) as IsNullable<O>,
      required: (!o.nullable && o.default === undefined && !o.rowId) as IsRequired<O>,
      defaultValue: o.default,
      constraint: o.constraint,
      length: o.length ? { min: o.length[0], max: o.length[1] } : undefined,
      autoIncrement: false,
      rowId: o.rowId ?? false,
    };
  };
}

export const text = columnOf('text');
export const integer = columnOf('integer');
export const real = columnOf('real');
export const blob = columnOf('blob');
export const dateTime = columnOf('dateTime');

/** A boolean column: default false, CHECK that admits only 0 and 1. */
export function boolean<const S extends string>(sqlName: S): Column<S, 'boolean', false, false> {
  return {
    sqlName,
    kind: 'boolean',
    nullable: false,
    required: false,
    defaultValue: false,
    constraint: `CHECK ("${sqlName}" IN (0, 1))`,
    autoIncrement: false,
    rowId: false,
  };
}

/** The auto-increment key "id". */
export function autoIncrementId(): Column<'id', 'integer', false, false> {
  return {
    sqlName: 'id',
    kind: 'integer',
    nullable: false,
    required: false,
    constraint: 'PRIMARY KEY AUTOINCREMENT',
    autoIncrement: true,
    rowId: true,
  };
}

export type Columns = Record<string, Column>;

export interface TableDef<N extends string = string, C extends Columns = Columns> {
  readonly sqlName: N;
  readonly columns: C;
  /** Field names in column order. */
  readonly fields: readonly string[];
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
  readonly rowClassName: string;
  readonly companionClassName: string;
}

export function defineTable<const N extends string, const C extends Columns>(
  sqlName: N,
  columns: C,
  options: {
    primaryKey: readonly (keyof C & string)[];
    uniqueKeys?: readonly (readonly (keyof C & string)[])[];
    rowClassName: string;
    companionClassName: string;
  },
): TableDef<N, C> {
  return Object.freeze({
    sqlName,
    columns,
    fields: Object.keys(columns),
    primaryKey: options.primaryKey,
    uniqueKeys: options.uniqueKeys ?? [],
    rowClassName: options.rowClassName,
    companionClassName: options.companionClassName,
  });
}

// ---- types derived from a definition ----

export type FieldValue<C> =
  C extends Column<string, infer K, infer N, boolean> ? KindValues[K] | (N extends true ? null : never) : never;

export type RowFields<C extends Columns> = { readonly [F in keyof C]: FieldValue<C[F]> };

/** What a slot may hold: a value (null where the column allows it) or an SQL expression. */
export type SlotValue<C> = FieldValue<C> | Expression<unknown>;

export type Slots<C extends Columns> = { [F in keyof C]?: SlotValue<C[F]> };

type RequiredKeys<C extends Columns> = {
  [F in keyof C]: C[F] extends Column<string, ColumnKind, boolean, true> ? F : never;
}[keyof C];

/** The insert form: required columns mandatory, the others optional. */
export type InsertSlots<C extends Columns> = { [F in RequiredKeys<C>]: SlotValue<C[F]> } & {
  [F in Exclude<keyof C, RequiredKeys<C>>]?: SlotValue<C[F]>;
};

type StorageOf<C> =
  C extends Column<string, infer K, infer N, infer R>
    ? N extends true
      ? KindStorage[K] | null
      : R extends true
        ? KindStorage[K]
        : Generated<KindStorage[K]>
    : never;

/** A table's columns as SQLite holds them, keyed by SQL name: the query builder's table type. */
export type StorageRow<C extends Columns> = {
  [F in keyof C as C[F]['sqlName']]: StorageOf<C[F]>;
};

/** Keeps kysely's `ColumnType` reachable for callers typing raw results. */
export type StoredColumn<S, I = S, U = I> = ColumnType<S, I, U>;

// ---- values ----

export function isSqlExpression(v: unknown): v is Expression<unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !(v instanceof Date) &&
    !(v instanceof Uint8Array) &&
    typeof (v as { toOperationNode?: unknown }).toOperationNode === 'function'
  );
}

/** Whole seconds since the epoch, rounded toward minus infinity. */
export function dateToSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

/** The stored form of a value of a column. */
export function toStorage(column: Column, value: unknown): unknown {
  if (value === null || value === undefined || isSqlExpression(value)) return value ?? null;
  switch (column.kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'dateTime':
      if (!(value instanceof Date)) throw new TypeError(`${column.sqlName}: expected a Date`);
      return dateToSeconds(value);
    default:
      return value;
  }
}

/** The app's form of a stored value; a NOT NULL column that reads NULL fails. */
export function fromStorage(column: Column, tableName: string, value: unknown): unknown {
  if (value === null || value === undefined) {
    if (!column.nullable) {
      throw new Error(`Row of ${tableName} has no value for the NOT NULL column ${column.sqlName}`);
    }
    return null;
  }
  switch (column.kind) {
    case 'boolean':
      return Number(value) !== 0;
    case 'dateTime':
      return new Date(Number(value) * 1000);
    case 'integer':
      return typeof value === 'bigint' ? Number(value) : value;
    case 'real':
      return Number(value);
    case 'text':
      return String(value);
    case 'blob':
      return value instanceof Uint8Array ? new Uint8Array(value) : value;
  }
}

function literal(v: DefaultValue): string {
  if (v === currentTime) return "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
  if (typeof v === 'string') return `'${v.replaceAll("'", "''")}'`;
  if (typeof v === 'boolean') return v ? '1' : '0';
  return String(v);
}

/** The column's definition as written in CREATE TABLE and ADD COLUMN. */
export function columnDefinitionSql(c: Column): string {
  let s = `"${c.sqlName}" ${SQL_TYPES[c.kind]} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.defaultValue !== undefined) s += ` DEFAULT ${literal(c.defaultValue)}`;
  if (c.constraint) s += ` ${c.constraint}`;
  return s;
}

export function createTableSql(def: TableDef): string {
  const cols = def.fields.map((f) => def.columns[f]!);
  let s = `CREATE TABLE IF NOT EXISTS "${def.sqlName}" (${cols.map(columnDefinitionSql).join(', ')}`;
  if (!cols.some((c) => c.autoIncrement)) {
    s += `, PRIMARY KEY (${def.primaryKey.map((f) => `"${def.columns[f]!.sqlName}"`).join(', ')})`;
  }
  for (const key of def.uniqueKeys) s += `, UNIQUE (${key.map((f) => `"${def.columns[f]!.sqlName}"`).join(', ')})`;
  return `${s});`;
}

/** Tables whose rows a write to `sqlName` may change through ON DELETE actions. */
export function referencedBy(defs: readonly TableDef[], sqlName: string): string[] {
  const out: string[] = [];
  for (const d of defs) {
    for (const f of d.fields) {
      const m = /REFERENCES (\w+) \(/.exec(d.columns[f]!.constraint ?? '');
      if (m?.[1] === sqlName) out.push(d.sqlName);
    }
  }
  return out;
}

// ---- text forms, equality, hashing ----

function valueText(v: unknown): string {
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  if (v instanceof Date) return v.toISOString();
  if (isSqlExpression(v)) return 'CustomExpression';
  return String(v);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

function hashString(s: string, h: number): number {
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function valueHash(v: unknown): number {
  if (v instanceof Uint8Array) return v.reduce((h, b) => (Math.imul(h, 31) + b) | 0, 7);
  if (v instanceof Date) return hashString(String(v.getTime()), 11);
  return hashString(`${typeof v}:${String(v)}`, 13);
}

// ---- row records ----

/** An immutable row as read from a query. */
export abstract class DataRow {
  /** @internal The table definition, kept on each row class's prototype. */
  declare readonly _def: TableDef;

  /** Values keyed by SQL name in column order; a null nullable field is left out. */
  toColumns(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this._def.fields) {
      const c = this._def.columns[f]!;
      const v = (this as unknown as Record<string, unknown>)[f];
      if (v === null && c.nullable) continue;
      out[c.sqlName] = toStorage(c, v);
    }
    return out;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this._def.fields) {
      const v = (this as unknown as Record<string, unknown>)[f];
      if (v instanceof Date) out[f] = Math.floor(v.getTime());
      else if (v instanceof Uint8Array) out[f] = Array.from(v);
      else out[f] = v;
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DataRow) || other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return this._def.fields.every((f) => valuesEqual(a[f], b[f]));
  }

  get hashCode(): number {
    const a = this as unknown as Record<string, unknown>;
    return this._def.fields.reduce((h, f) => (Math.imul(h, 37) + valueHash(a[f])) | 0, 17);
  }

  toString(): string {
    const a = this as unknown as Record<string, unknown>;
    return `${this._def.rowClassName}(${this._def.fields.map((f) => `${f}: ${valueText(a[f])}`).join(', ')})`;
  }
}

export type RowClass<C extends Columns> = new (fields: RowFields<C>) => DataRow & RowFields<C>;

/** The row-record class of a table. */
export function rowClass<C extends Columns>(def: TableDef<string, C>): RowClass<C> {
  class Row extends DataRow {
    constructor(fields: RowFields<C>) {
      super();
      for (const f of def.fields) (this as unknown as Record<string, unknown>)[f] = fields[f];
      Object.freeze(this);
    }
  }
  Object.defineProperty(Row.prototype, '_def', { value: def, enumerable: false });
  return Row as unknown as RowClass<C>;
}

/** Reads a row record's fields from a result row, by SQL name or `prefix.sqlName`. */
export function readFields<C extends Columns>(
  def: TableDef<string, C>,
  raw: Record<string, unknown>,
  prefix?: string,
): RowFields<C> {
  const out: Record<string, unknown> = {};
  for (const f of def.fields) {
    const c = def.columns[f]!;
    const v = raw[prefix ? `${prefix}.${c.sqlName}` : c.sqlName];
    out[f] = fromStorage(c, def.sqlName, v);
  }
  return out as RowFields<C>;
}

// ---- value sets ----

/** A value set: one slot per column, absent or present. */
export abstract class ValueSet<C extends Columns = Columns> {
  /** @internal The table definition, kept on each value-set class's prototype. */
  declare readonly _def: TableDef<string, C>;
  /** The present slots (a slot holding `undefined` counts as absent). */
  readonly slots: Readonly<Slots<C>>;

  constructor(slots: Slots<C>) {
    const present: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(slots)) if (v !== undefined) present[k] = v;
    this.slots = Object.freeze(present) as Slots<C>;
  }

  isPresent(field: keyof C & string): boolean {
    return Object.hasOwn(this.slots, field);
  }

  /** Present slots keyed by SQL name, in column order, in stored form. */
  toColumns(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this._def.fields) {
      if (!this.isPresent(f)) continue;
      const c = this._def.columns[f]!;
      out[c.sqlName] = toStorage(c, (this.slots as Record<string, unknown>)[f]);
    }
    return out;
  }

  toString(): string {
    const s = this.slots as Record<string, unknown>;
    const parts = this._def.fields.map(
      (f) => `${f}: ${this.isPresent(f) ? `Value(${valueText(s[f])})` : 'Value.absent()'}`,
    );
    return `${this._def.companionClassName}(${parts.join(', ')})`;
  }
}

export interface CompanionClass<C extends Columns> {
  new (slots?: Slots<C>): ValueSet<C>;
  /** The insert form: required columns as mandatory arguments. */
  insert<T>(this: new (slots: Slots<C>) => T, slots: InsertSlots<C>): T;
}

export function companionClass<C extends Columns>(def: TableDef<string, C>): CompanionClass<C> {
  class Companion extends ValueSet<C> {
    constructor(slots: Slots<C> = {}) {
      super(slots);
      Object.freeze(this);
    }
    static insert<T>(this: new (slots: Slots<C>) => T, slots: InsertSlots<C>): T {
      return new this(slots as Slots<C>);
    }
  }
  Object.defineProperty(Companion.prototype, '_def', { value: def, enumerable: false });
  return Companion as unknown as CompanionClass<C>;
}

const NOT_NULLABLE = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const REQUIRED = "This value was required, but isn't present";

/** Checks a value set before a write; throws `InvalidDataException` listing every failing column. */
export function validateValueSet(def: TableDef, values: ValueSet, isInserting: boolean): void {
  const lines: string[] = [];
  const slots = values.slots as Record<string, unknown>;
  for (const f of def.fields) {
    const c = def.columns[f]!;
    if (values.isPresent(f)) {
      const v = slots[f];
      if (isSqlExpression(v)) continue;
      if (v === null) {
        if (!c.nullable) lines.push(`• ${f}: ${NOT_NULLABLE}`);
      } else if (c.kind === 'text' && c.length && typeof v === 'string') {
        if (v.length < c.length.min) lines.push(`• ${f}: Must at least be ${c.length.min} characters long.`);
        else if (v.length > c.length.max) lines.push(`• ${f}: Must at most be ${c.length.max} characters long.`);
      }
    } else if (isInserting && c.required) {
      lines.push(`• ${f}: ${REQUIRED}`);
    }
  }
  if (lines.length > 0) {
    throw new InvalidDataException(`Sorry, ${values.toString()} cannot be used for that because: \n${lines.join('\n')}\n`);
  }
}
