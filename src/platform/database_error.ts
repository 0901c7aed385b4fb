// Failures of the database engine reach callers as one error type, whichever thread or
// engine produced them, so that a caller can tell a wrong password from a broken query.

/** SQLite result codes callers act on. */
export const SQLITE_CONSTRAINT = 19;
export const SQLITE_NOTADB = 26;
export const SQLITE_CANTOPEN = 14;
export const SQLITE_CORRUPT = 11;

export class DatabaseError extends Error {
  /** The SQLite primary result code (0 when the failure is not SQLite's own). */
  readonly code: number;

  constructor(message: string, code = 0) {
    super(message);
    this.name = 'DatabaseError';
    this.code = code;
  }

  /** A wrong password, or a file that is not (or no longer) a database. */
  get isNotADatabase(): boolean {
    return (this.code & 0xff) === SQLITE_NOTADB;
  }

  get isConstraint(): boolean {
    return (this.code & 0xff) === SQLITE_CONSTRAINT;
  }

  override toString(): string {
    return `DatabaseError(${this.code}): ${this.message}`;
  }
}
