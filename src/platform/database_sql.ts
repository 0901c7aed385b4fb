// The statement builders behind query/insert/update/delete. Values are always bound
// parameters; table and column names come from the app's own code, and are still checked
// and quoted so a stray name fails loudly instead of changing the statement.
import type { ConflictAlgorithm, QueryOptions, SqlExecutor, SqlRow, SqlValue } from './database';
import { DatabaseError } from './database_error';

/**
 * Anchored at both ends and limited to ASCII letters, digits and underscores, so a dotted name
 * such as main.items, a name with a space and the empty string are all refused.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The pattern admits no double quote, so the name can be wrapped without escaping. The quotes also
 * let an SQL keyword such as order serve as a table or column name.
 */
export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new DatabaseError(`not a plain SQL name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/**
 * LIMIT and OFFSET are written into the statement text rather than bound, so this check is what
 * keeps NaN, 2.5, -1 or a non-number passed at run time out of the SQL.
 */
function count(name: string, value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new DatabaseError(`${name} must be a non-negative integer, got ${String(value)}`);
  }
  return String(value);
}

/**
 * The result carries its own leading space, so callers append it directly to the verb: INSERT with
 * 'replace' becomes INSERT OR REPLACE, and without an algorithm the verb stays as it is.
 */
function orClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return '';
  // The type is gone at run time, so the list is checked again before the word enters the
  // statement. A new algorithm has to be added here as well as to the type.
  const known: ConflictAlgorithm[] = ['rollback', 'abort', 'fail', 'ignore', 'replace'];
  if (!known.includes(conflict)) throw new DatabaseError(`unknown conflict algorithm ${String(conflict)}`);
  return ` OR ${conflict.toUpperCase()}`;
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

/**
 * Clauses are appended in the order SQL's grammar demands. Only the table goes through
 * quoteIdentifier; columns and clause strings are inserted as written, which lets a column be an
 * expression such as count(*).
 */
export function buildQuery(table: string, o: QueryOptions = {}): Statement {
  const cols = o.columns && o.columns.length > 0 ? o.columns.join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${cols} FROM ${quoteIdentifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined) sql += ` LIMIT ${count('limit', o.limit)}`;
  if (o.offset !== undefined) {
    // SQLite only accepts OFFSET after a LIMIT; -1 means no limit.
    if (o.limit === undefined) sql += ' LIMIT -1';
    sql += ` OFFSET ${count('offset', o.offset)}`;
  }
  return { sql, params: o.whereArgs ?? [] };
}

export function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  conflict?: ConflictAlgorithm,
): Statement {
  // A key set to undefined is left out, so its column takes the table's default, while null stays
  // and is bound as NULL. This one list yields the columns, placeholders and parameters, which
  // keeps their positions aligned.
  const names = Object.keys(values).filter((k) => values[k] !== undefined);
  const head = `INSERT${orClause(conflict)} INTO ${quoteIdentifier(table)}`;
  // SQL has no valid form with an empty column list, so a row without values needs DEFAULT VALUES.
  if (names.length === 0) return { sql: `${head} DEFAULT VALUES`, params: [] };
  return {
    sql: `${head} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: names.map((k) => values[k]),
  };
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  o: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm } = {},
): Statement {
  const names = Object.keys(values).filter((k) => values[k] !== undefined);
  // With nothing to set, the statement would end in a bare SET, so this fails before any SQL is
  // built.
  if (names.length === 0) throw new DatabaseError(`update of ${table} without values`);
  let sql = `UPDATE${orClause(o.conflictAlgorithm)} ${quoteIdentifier(table)} SET ${names
    .map((k) => `${quoteIdentifier(k)} = ?`)
    .join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  // Parameters follow the order of the question marks, SET before WHERE: values {a: 1, b: 2} with
  // where 'id = ?' and whereArgs [7] bind as [1, 2, 7].
  return { sql, params: [...names.map((k) => values[k]), ...(o.whereArgs ?? [])] };
}

/**
 * A missing or empty where adds no clause, so the statement then covers every row of the table.
 */
export function buildDelete(table: string, o: { where?: string; whereArgs?: SqlValue[] } = {}): Statement {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, params: o.whereArgs ?? [] };
}

/** Runs one task at a time, in the order given; a failed task does not stop the next. */
export class SerialQueue {
  /**
   * Settles when the last queued task has finished, and never rejects because run stores it with
   * the error swallowed.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * The caller receives the task's own promise, rejection included; only the copy kept in tail
   * hides the failure. A task must not await another run on the same queue, since the inner one
   * cannot start until the outer one ends.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Tells the driver which field of RunResult the caller will read: rows for 'rows', changes for
 * 'changes', lastInsertId for 'insert', and nothing for 'none'.
 */
export type RunMode = 'none' | 'rows' | 'changes' | 'insert';

export interface RunResult {
  rows?: SqlRow[];
  changes?: number;
  lastInsertId?: number;
}

/** What actually runs one statement: an engine connection, in this thread or in a worker. */
export interface SqlDriver {
  run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult>;
  close(): Promise<void>;
}

/** The typed operations, written once over `run`. */
export abstract class SqlExecutorBase implements SqlExecutor {
  /**
   * Every typed operation below ends here, so a subclass decides in one place where a statement
   * runs and what it waits for.
   */
  protected abstract run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult>;

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.run(sql, params, 'none');
  }

  async rawQuery(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    // A result without rows reads as an empty list; the two methods below fall back to 0 in the
    // same way.
    return (await this.run(sql, params, 'rows')).rows ?? [];
  }

  async rawUpdate(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.run(sql, params, 'changes')).changes ?? 0;
  }

  async rawInsert(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.run(sql, params, 'insert')).lastInsertId ?? 0;
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const s = buildQuery(table, options);
    return this.rawQuery(s.sql, s.params);
  }

  async insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    const s = buildInsert(table, values, options?.conflictAlgorithm);
    return this.rawInsert(s.sql, s.params);
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    const s = buildUpdate(table, values, options);
    return this.rawUpdate(s.sql, s.params);
  }

  async delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number> {
    const s = buildDelete(table, options);
    return this.rawUpdate(s.sql, s.params);
  }
}
