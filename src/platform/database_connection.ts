// An open database as the app sees it, over whichever driver runs the statements (the
// engine in this thread, or the database worker). Here statements queue behind a running
// transaction, and the open runs the version steps in one transaction.
import type { DatabaseFactory, OpenDatabaseOptions, SqlDatabase, SqlExecutor, SqlValue } from './database';
import { DatabaseError } from './database_error';
import { SerialQueue, SqlExecutorBase, type RunMode, type RunResult, type SqlDriver } from './database_sql';

class TransactionExecutor extends SqlExecutorBase {
  finished = false;

  constructor(private readonly driver: SqlDriver) {
    super();
  }

  protected run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult> {
    if (this.finished) {
      return Promise.reject(new DatabaseError('statement on a transaction that has already ended'));
    }
    return this.driver.run(sql, params, mode);
  }
}

export class DriverDatabase extends SqlExecutorBase implements SqlDatabase {
  private readonly lock = new SerialQueue();
  private open = true;
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
    private readonly onClosed: () => void = () => {},
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  protected run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult> {
    if (!this.open) return Promise.reject(new DatabaseError(`database ${this.path} is closed`));
    return this.lock.run(() => {
      if (!this.open) throw new DatabaseError(`database ${this.path} is closed`);
      return this.driver.run(sql, params, mode);
    });
  }

  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new DatabaseError(`database ${this.path} is closed`));
    return this.lock.run(async () => {
      if (!this.open) throw new DatabaseError(`database ${this.path} is closed`);
      await this.driver.run('BEGIN IMMEDIATE', [], 'none');
      const txn = new TransactionExecutor(this.driver);
      let result: T;
      try {
        result = await fn(txn);
      } catch (e) {
        txn.finished = true;
        await this.rollbackQuietly();
        throw e;
      }
      txn.finished = true;
      try {
        await this.driver.run('COMMIT', [], 'none');
      } catch (e) {
        await this.rollbackQuietly();
        throw e;
      }
      return result;
    });
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.driver.run('ROLLBACK', [], 'none');
    } catch {
      // SQLite may already have rolled back on its own (for example after a full disk).
    }
  }

  async getVersion(): Promise<number> {
    return readVersion(this);
  }

  async setVersion(version: number): Promise<void> {
    await writeVersion(this, version);
  }

  /** The engine behind it is gone (its worker died): nothing to close, only to forget. */
  abandon(): void {
    if (!this.open) return;
    this.open = false;
    this.closing = Promise.resolve();
    this.onClosed();
  }

  /** Waits for queued work, then closes; later calls fail with "closed". */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.lock.run(async () => {
      this.open = false;
      try {
        await this.driver.close();
      } finally {
        this.onClosed();
      }
    });
    return this.closing;
  }
}

async function readVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.rawQuery('PRAGMA user_version');
  const v = rows[0]?.user_version;
  return typeof v === 'number' ? v : 0;
}

async function writeVersion(db: SqlExecutor, version: number): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new DatabaseError(`invalid database version ${String(version)}`);
  }
  // PRAGMA takes no bound parameters; the value is a checked integer.
  await db.execute(`PRAGMA user_version = ${version}`);
}

/**
 * Brings a just-opened database to options.version: a new file (version 0) gets onCreate,
 * an older one onUpgrade, all in one transaction so a failing step leaves the file as it
 * was. A file newer than the app is left at its own version.
 */
export async function applyVersion(db: DriverDatabase, options: OpenDatabaseOptions): Promise<void> {
  const version = options.version;
  if (version === undefined || options.readOnly) return;
  if (!Number.isSafeInteger(version) || version <= 0) {
    throw new DatabaseError(`invalid database version ${String(version)}`);
  }
  await db.transaction(async (txn) => {
    const old = await readVersion(txn);
    if (old === version) return;
    if (old > version) return;
    if (old === 0) {
      if (options.onCreate) await options.onCreate(txn, version);
      else if (options.onUpgrade) await options.onUpgrade(txn, 0, version);
    } else if (options.onUpgrade) {
      await options.onUpgrade(txn, old, version);
    }
    await writeVersion(txn, version);
  });
}

/** What an engine is told of an open. */
export type EngineOpenRequest = Pick<OpenDatabaseOptions, 'password' | 'readOnly' | 'keepKey'>;

/** What a factory needs of an engine, wherever it runs. */
export interface EngineClient {
  databasesPath: string;
  open(path: string, options: EngineOpenRequest): Promise<SqlDriver>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
}

function normalisePath(path: string): string {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0')) {
    throw new DatabaseError(`invalid database path ${JSON.stringify(path)}`);
  }
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new DatabaseError(`invalid database path ${JSON.stringify(path)}`);
    parts.push(part);
  }
  if (parts.length === 0) throw new DatabaseError(`invalid database path ${JSON.stringify(path)}`);
  return '/' + parts.join('/');
}

/**
 * The factory logic shared by every engine: one open connection per file, the version
 * steps on open, and deletion that first closes what is open on the file.
 */
export class EngineDatabaseFactory implements DatabaseFactory {
  private readonly openByPath = new Map<string, DriverDatabase>();
  private readonly opening = new Set<string>();

  constructor(protected readonly client: () => Promise<EngineClient>) {}

  async databasesPath(): Promise<string> {
    return (await this.client()).databasesPath;
  }

  async warmUp(): Promise<void> {
    await this.client();
  }

  /** Resolves a name relative to the databases folder; absolute paths stay as they are. */
  protected async resolve(path: string): Promise<string> {
    if (typeof path !== 'string' || path.trim() === '') throw new DatabaseError('empty database path');
    if (path.startsWith('/')) return normalisePath(path);
    return normalisePath(`${await this.databasesPath()}/${path}`);
  }

  async openDatabase(path: string, options: OpenDatabaseOptions = {}): Promise<SqlDatabase> {
    const full = await this.resolve(path);
    if (this.openByPath.has(full) || this.opening.has(full)) {
      throw new DatabaseError(`database ${full} is already open`);
    }
    this.opening.add(full);
    try {
      const client = await this.client();
      const driver = await client.open(full, {
        password: options.password,
        readOnly: options.readOnly,
        keepKey: options.keepKey,
      });
      const db = new DriverDatabase(full, driver, () => {
        if (this.openByPath.get(full) === db) this.openByPath.delete(full);
      });
      try {
        await applyVersion(db, options);
      } catch (e) {
        await db.close().catch(() => undefined);
        throw e;
      }
      this.openByPath.set(full, db);
      return db;
    } finally {
      this.opening.delete(full);
    }
  }

  async deleteDatabase(path: string): Promise<void> {
    const full = await this.resolve(path);
    await this.openByPath.get(full)?.close();
    await (await this.client()).remove(full);
  }

  async databaseExists(path: string): Promise<boolean> {
    return (await this.client()).exists(await this.resolve(path));
  }

  async databaseSize(path: string): Promise<number> {
    return (await this.client()).size(await this.resolve(path));
  }

  /**
   * Writes the commits an open connection still holds in its write-ahead log into the file
   * itself, after the work queued on that connection. Nothing to do for a closed file.
   */
  protected async checkpoint(full: string): Promise<void> {
    const db = this.openByPath.get(full);
    if (!db?.isOpen) return;
    const [row] = await db.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
    if (row && row.busy !== 0) throw new DatabaseError(`cannot write ${full} out while it is in use`);
  }

  /** Paths with an open connection (for cache clearing and tests). */
  openPaths(): string[] {
    return [...this.openByPath.keys()];
  }

  /** Forgets every open connection of an engine that has gone away. */
  protected abandonAll(): void {
    for (const db of [...this.openByPath.values()]) db.abandon();
    this.openByPath.clear();
  }

  /** Closes every open connection. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.openByPath.values()].map((db) => db.close()));
  }
}
