// The one small async interface every piece of the app uses to reach an SQL database.
// Implementations: the SQLite3 Multiple Ciphers WASM build (in a Web Worker in the
// browser, in-process with a memory or file VFS under Node). Values only ever travel as
// bound parameters; no caller pastes a value into SQL text.

import { WorkerDatabaseFactory } from './database.web';

export { DatabaseError } from './database_error';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** What can run statements: the database itself or an open transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs a changing statement; resolves to the number of changed rows. */
  rawUpdate(sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs an INSERT; resolves to the new row id (0 when nothing was inserted). */
  rawInsert(sql: string, params?: SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs fn inside one transaction; a throw rolls it back and rethrows. Transactions queue. */
  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface OpenDatabaseOptions {
  /** SQLCipher passphrase; absent opens a plain database. */
  password?: string;
  readOnly?: boolean;
  /**
   * The password is a random 256-bit value, never a typed one: the file's derived key may
   * be kept beside it, sealed under the password, so later opens skip the key derivation.
   */
  keepKey?: boolean;
  version?: number;
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface DatabaseFactory {
  /** Folder the platform keeps databases in. */
  databasesPath(): Promise<string>;
  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
  /** Size in bytes of the stored file (0 when missing). */
  databaseSize(path: string): Promise<number>;
  /**
   * Gets the engine ready (its worker started, its code compiled) without opening a file,
   * so a first open that is about to come pays only for the file.
   */
  warmUp(): Promise<void>;
}

let factory: DatabaseFactory | null = null;

/** Start-up (or a test) chooses the engine. */
export function setDatabaseFactory(f: DatabaseFactory | null): void {
  factory = f;
}

export function databaseFactory(): DatabaseFactory {
  // A browser or a phone's web view runs the engine in a worker, created on first use.
  if (!factory && typeof window !== 'undefined' && typeof Worker !== 'undefined') {
    factory = new WorkerDatabaseFactory();
  }
  if (!factory) throw new Error('no database engine configured');
  return factory;
}
