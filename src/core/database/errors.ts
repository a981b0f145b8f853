/** Errors of the database layer, rebuilt on this side of the worker with their codes intact. */

/** An error SQLite reported; `code` is SQLite's extended code name ("SQLITE_NOTADB", ...). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The SQLite build lacks something the app cannot do without (the cipher). */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** An argument outside what the operation accepts. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${message}: ${String(invalidValue)}`);
    this.name = 'ArgumentError';
  }
}

/** A value set that failed validation before a write; nothing was written. */
export class InvalidDataException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

/** A statement on a database that was closed. */
export class DatabaseClosedError extends Error {
  constructor() {
    super('Bad state: the database is closed; open it again to use it');
    this.name = 'DatabaseClosedError';
  }
}

/** A file whose schema this build cannot bring to its own version. */
export class DatabaseSchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseSchemaError';
  }
}

/** Rebuilds an error that crossed the worker boundary as a plain record. */
export function reviveError(e: { name?: string; message?: string; code?: string }): Error {
  const message = e.message ?? 'unknown database error';
  if (e.name === 'UnsupportedOperationError') return new UnsupportedOperationError(message);
  if (e.code) return new SqliteError(message, e.code);
  const error = new Error(message);
  if (e.name) error.name = e.name;
  return error;
}
