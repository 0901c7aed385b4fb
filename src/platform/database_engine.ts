// The SQLite3 Multiple Ciphers WASM engine, shared by the in-process engine (Node) and the
// browser's database worker. Files are SQLCipher 4 (cipher "sqlcipher", legacy=4 defaults)
// so an account's database stays interchangeable with every other SQLCipher 4 reader.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlRow, SqlValue } from './database';
import { DatabaseError, SQLITE_CANTOPEN, SQLITE_NOTADB } from './database_error';
import { SerialQueue, type RunMode, type RunResult, type SqlDriver } from './database_sql';
import { errorText } from '../helpers/errors';
import { UNLOCK_MARKS, timingMark } from './unlock_marks';
import { openFileKey, sealFileKey } from './database_key_seal';

type SQLiteAPI = ReturnType<typeof SQLite.Factory>;

/** Files of one VFS as the factory needs them (existence, size, removal, raw bytes). */
export interface EngineFiles {
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** Removes the database file, its journals and the key kept beside it. */
  remove(path: string): Promise<void>;
  read?(path: string): Promise<Uint8Array | null>;
  /** The first `n` bytes of a file (fewer when it is shorter), or null when there is none. */
  readStart?(path: string, n: number): Promise<Uint8Array | null>;
  write?(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the sealed key kept beside a database file (see KEY_SEAL_SUFFIX). */
  removeSeal?(path: string): Promise<void>;
  /**
   * Called inside the engine's queue before a file is opened; the returned function is
   * called once the open has succeeded or failed. For a VFS that must prepare for reads
   * the engine makes before it locks the file.
   */
  opening?(path: string): Promise<() => void>;
}

/** A JS VFS object as wa-sqlite registers it. */
export interface JsVfs {
  name: string;
}

/**
 * How commits of a VFS's files are kept whole through a crash.
 * - "wal": a write-ahead log. Each commit writes, and so encrypts, its changed pages once
 *   and syncs once; the rollback journal writes and encrypts every changed page twice
 *   (old copy to the journal, new one to the file) and syncs more often. No JS VFS here
 *   has shared memory, so such a connection holds its file in exclusive locking mode and
 *   keeps the log's index in its own memory. Where another connection (another tab) may
 *   want the same file, it is opened shared, or asked to share (`requestShared`): then it
 *   goes back to the rollback journal with normal locking, which the VFS can hand over.
 * - "rollback": SQLite's default journal, for a VFS where the log gains nothing.
 */
export type JournalMode = 'wal' | 'rollback';

export interface EngineOptions {
  journal?: JournalMode;
  /**
   * The VFS's files survive a power loss during a write to part of a sector with the rest
   * of that sector intact, as SQLite assumes of ordinary file systems (and memory). Then
   * the log is not padded to a sector boundary after each commit, a padding frame being
   * one more page encrypted.
   */
  powersafeOverwrite?: boolean;
}

/**
 * Frames of write-ahead log from which its commits are moved into the file. Each page moved
 * is decrypted from the log and encrypted again into the file, so moving less often (a page
 * changed by several commits moves once) saves part of that: measured on received messages
 * stored one by one, 5,000 frames gave about 15% more than SQLite's 1,000, and 10,000 little
 * more again. 5,000 frames is a log of about 20 MiB plus the last transaction, which is
 * memory in the in-memory engine; an open after a crash reads it back in tens of
 * milliseconds (it checks checksums; nothing is decrypted until a page is read).
 */
const WAL_CHECKPOINT_FRAMES = 5_000;

/**
 * A checkpoint a commit has made due waits for this long a pause in the connection's
 * statements, so the caller of that commit, and the reads that follow it, do not wait for
 * it: moving an encrypted page costs about twice what writing it to the log did, so moving
 * a large transaction's pages inside its commit made that commit about three times as long.
 * Where no pause comes, the next commit moves them, as SQLite's own checkpoint after each
 * commit would have; either way one checkpoint moves about as much as before.
 */
const CHECKPOINT_IDLE_MS = 200;

/**
 * With the small default cache every page read of an encrypted file is decrypted again;
 * 64 MiB holds the working set of a large account, which brought grouped queries over
 * encrypted data close to plain speed. It is an upper bound, not an allocation.
 */
const CACHE_SIZE_KIB = 64 * 1024;
const STATEMENT_CACHE_LIMIT = 64;

// An SQLCipher 4 file begins with the salt of its key derivation; the key is PBKDF2 with
// HMAC-SHA512 over the passphrase's UTF-8 bytes, 256,000 rounds, 32 bytes.
const SALT_BYTES = 16;
const KDF_ROUNDS = 256_000;
const PLAIN_HEADER = 'SQLite format 3\0';

/**
 * Beside a file opened with `keepKey`: its derived key, sealed under the passphrase (see
 * database_key_seal.ts). Removed with the file and its journals.
 */
export const KEY_SEAL_SUFFIX = '-key';

/**
 * The key of an existing file, derived by the platform's own PBKDF2: the same key the
 * engine derives from the passphrase, in about half the time of its WASM code, which is
 * most of an unlock's wait for the database. Null where the platform offers none.
 */
async function fileKeyOf(password: string, salt: Uint8Array): Promise<Uint8Array | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const base = await subtle.importKey('raw', textEncoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: new Uint8Array(salt), iterations: KDF_ROUNDS },
    base,
    256,
  );
  return new Uint8Array(bits);
}
const MAX_PATHNAME = 512;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** The raw exports used where the wrapped API would cut a text at its first NUL. */
interface RawModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(n: number): number;
  _sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, free: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  _getSqliteFree(): number;
  _sqlite3_db_status(db: number, op: number, current: number, highwater: number, reset: number): number;
}

const SQLITE_DBSTATUS_CACHE_WRITE = 9;

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function errorCode(e: unknown): number {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'number' ? code : 0;
}

function sqlForMessage(sql: string): string {
  const oneLine = sql.replace(/\s+/g, ' ').trim();
  return oneLine.length > 160 ? `${oneLine.slice(0, 157)}...` : oneLine;
}

/** An open whose kept key the file refused; the open is tried again with the derivation. */
class SealRefused extends Error {}

export interface EngineOpenOptions {
  password?: string;
  readOnly?: boolean;
  /**
   * False when another connection may use the file at the same time: an engine in WAL
   * mode then opens it in the rollback journal with normal locking (see JournalMode).
   */
  exclusive?: boolean;
  /**
   * The passphrase is a random 256-bit value, never a typed password: the file's derived
   * key may then be kept beside it, sealed under the passphrase, and later opens skip the
   * derivation.
   */
  keepKey?: boolean;
}

/** Leaves WAL mode for the rollback journal and lets the file lock go between statements. */
const SHARE_SQL = 'PRAGMA journal_mode = DELETE; PRAGMA locking_mode = NORMAL;';
// Locking changes take effect at the next access of the file.
const TOUCH_SQL = 'SELECT count(*) FROM sqlite_master;';

export class SqliteEngine {
  // The asynchronous WASM build allows a single call in flight across all connections.
  readonly queue = new SerialQueue();
  private readonly connections = new Set<EngineConnection>();
  private statusPtr: number | undefined;

  /**
   * @param module the Emscripten module of an mc-wa-sqlite build
   * @param vfs a JS VFS already created on that module
   * @param files file operations of that VFS
   */
  static create(module: unknown, vfs: JsVfs, files: EngineFiles, options: EngineOptions = {}): SqliteEngine {
    const sqlite3 = SQLite.Factory(module);
    // Account files live under long names ("/databases/qel_<64 hex digits>.db"); the
    // VFS default of 64 bytes would refuse them.
    const withPath = vfs as JsVfs & { mxPathname?: number };
    withPath.mxPathname = Math.max(withPath.mxPathname ?? 0, MAX_PATHNAME);
    if (options.powersafeOverwrite) {
      const device = vfs as JsVfs & { jDeviceCharacteristics(file: number): number };
      const own = device.jDeviceCharacteristics.bind(device);
      device.jDeviceCharacteristics = (file) => own(file) | SQLite.SQLITE_IOCAP_POWERSAFE_OVERWRITE;
    }
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    // Encryption is a VFS shim in SQLite3 Multiple Ciphers: a JS VFS can only hold
    // encrypted files through the wrapper it registers as "multipleciphers-<name>".
    const rc = (module as { ccall: (...a: unknown[]) => number }).ccall(
      'sqlite3mc_vfs_create',
      'number',
      ['string', 'number'],
      [vfs.name, 0],
    );
    if (rc !== 0) throw new DatabaseError(`cannot set up the cipher layer (${rc})`, rc);
    return new SqliteEngine(
      sqlite3,
      module as RawModule,
      `multipleciphers-${vfs.name}`,
      files,
      options.journal ?? 'rollback',
    );
  }

  private constructor(
    readonly sqlite3: SQLiteAPI,
    readonly raw: RawModule,
    private readonly vfsName: string,
    readonly files: EngineFiles,
    readonly journal: JournalMode,
  ) {}

  open(path: string, options: EngineOpenOptions = {}): Promise<EngineConnection> {
    return this.queue.run(() => this._open(path, options));
  }

  private async _open(path: string, options: EngineOpenOptions): Promise<EngineConnection> {
    const settle = await this.files.opening?.(path);
    try {
      try {
        return await this.openFile(path, options, true);
      } catch (e) {
        if (!(e instanceof SealRefused)) throw e;
        // Only a file changed under its passphrase (its key is no longer the one kept)
        // gets here: the derivation decides, as it would have without the seal.
        return await this.openFile(path, options, false);
      }
    } finally {
      settle?.();
    }
  }

  private async openFile(
    path: string,
    options: EngineOpenOptions,
    useSeal: boolean,
  ): Promise<EngineConnection> {
    const { password, readOnly = false, exclusive = true, keepKey = false } = options;
    if (password !== undefined && password.length === 0) {
      // An empty key would silently make a plain file.
      throw new DatabaseError('database password is empty');
    }
    const existed = await this.files.exists(path);
    if (readOnly && !existed)
      throw new DatabaseError(`unable to open database file ${path}`, SQLITE_CANTOPEN);
    const flags = readOnly
      ? SQLite.SQLITE_OPEN_READONLY
      : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;
    timingMark(UNLOCK_MARKS.fileOpening, path);
    let db: number;
    let sealed = false;
    let newSeal: Uint8Array | null = null;
    try {
      db = await this.sqlite3.open_v2(path, flags, this.vfsName);
    } catch (e) {
      throw new DatabaseError(
        `unable to open database file ${path}: ${errorText(e)}`,
        errorCode(e) || SQLITE_CANTOPEN,
      );
    }
    try {
      if (password !== undefined) {
        await this.sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
        const key = existed ? await this.keyOf(path, password, keepKey, useSeal) : null;
        if (key !== null) {
          sealed = key.sealed;
          // Sealed now, kept only once the key proved right on the file.
          if (keepKey && !sealed) newSeal = await sealFileKey(password, key.salt, key.key).catch(() => null);
          // The derived key with the file's salt: the engine takes it as it is.
          await this.sqlite3.exec(db, `PRAGMA key = "x'${hexOf(key.key)}${hexOf(key.salt)}'";`);
          key.key.fill(0);
        } else {
          // The passphrase travels as hex of its UTF-8 bytes: only hex digits reach the SQL
          // text, and the key derivation sees the same bytes as a quoted passphrase would.
          await this.sqlite3.exec(db, `PRAGMA hexkey = '${hexOf(textEncoder.encode(password))}';`);
        }
      }
      // Before the first read: a file left in WAL mode (by a crash, or by the last
      // session) can only be read without shared memory in exclusive locking mode; without
      // it the engine traps. Read-only opens too: as with any SQLite reader, the last one to
      // close such a file moves the log's commits into it.
      const wal = this.journal === 'wal';
      if (wal) await this.sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE;');
      // The first read of page 1 is where a wrong key or a foreign file shows.
      await this.sqlite3.exec(db, TOUCH_SQL);
      timingMark(UNLOCK_MARKS.fileKeyed, path);
      if (newSeal) this.keepSeal(path, newSeal);
      // Only after the key proved right: switching the mode rewrites the file header.
      if (wal && !readOnly && exclusive) {
        // FULL syncs the log on every commit, so a committed transaction survives a crash.
        await this.sqlite3.exec(db, 'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
        // In place of SQLite's checkpoint after each commit (see CHECKPOINT_IDLE_MS).
        await this.sqlite3.exec(db, 'PRAGMA wal_autocheckpoint = 0;');
      } else if (wal && !readOnly) {
        await this.sqlite3.exec(db, SHARE_SQL);
        await this.sqlite3.exec(db, TOUCH_SQL);
      }
      await this.sqlite3.exec(db, `PRAGMA cache_size = -${CACHE_SIZE_KIB}; PRAGMA temp_store = MEMORY;`);
    } catch (e) {
      try {
        await this.sqlite3.close(db);
      } catch {}
      if (!existed) {
        try {
          await this.files.remove(path);
        } catch {}
      }
      const code = errorCode(e);
      if (sealed && (code & 0xff) === SQLITE_NOTADB) {
        this.dropSeal(path);
        throw new SealRefused();
      }
      if ((code & 0xff) === SQLITE_NOTADB) {
        throw new DatabaseError(
          `cannot open ${path}: file is not a database (wrong password or damaged file)`,
          code,
        );
      }
      // Never the statement text here: it may hold the key.
      throw new DatabaseError(`cannot open ${path}: ${errorText(e)}`, code);
    }
    const connection = new EngineConnection(this, db, path, this.journal === 'wal' && !readOnly && exclusive);
    this.connections.add(connection);
    return connection;
  }

  /**
   * The key of an existing encrypted file and its salt, or null where the engine is to
   * derive it (a new or plain file, no salt to read, no platform PBKDF2). With `keepKey`
   * a seal kept beside the file gives it without the derivation (`sealed`).
   */
  private async keyOf(
    path: string,
    password: string,
    keepKey: boolean,
    useSeal: boolean,
  ): Promise<{ key: Uint8Array; salt: Uint8Array; sealed: boolean } | null> {
    try {
      const [salt, seal] = await Promise.all([
        this.files.readStart?.(path, SALT_BYTES) ?? null,
        keepKey && useSeal && this.files.read
          ? this.files.read(path + KEY_SEAL_SUFFIX).catch(() => null)
          : null,
      ]);
      if (!salt || salt.length < SALT_BYTES) return null;
      if (textDecoder.decode(salt) === PLAIN_HEADER) return null;
      const kept = seal ? await openFileKey(password, salt, seal) : null;
      if (kept) return { key: kept, salt, sealed: true };
      const key = await fileKeyOf(password, salt);
      return key === null ? null : { key, salt, sealed: false };
    } catch {
      return null;
    }
  }

  // Both run in the engine's queue after the open, so a removal of the file queued after
  // the open cannot be overtaken by them. A seal that could not be written or removed costs
  // the next open only its derivation; one left from a removed file opens no other file,
  // whose salt differs.
  private keepSeal(path: string, seal: Uint8Array): void {
    const write = this.files.write;
    if (!write) return;
    void this.queue.run(() => write.call(this.files, path + KEY_SEAL_SUFFIX, seal)).catch(() => undefined);
  }

  private dropSeal(path: string): void {
    const drop = this.files.removeSeal;
    if (!drop) return;
    void this.queue.run(() => drop.call(this.files, path)).catch(() => undefined);
  }

  /** @internal */
  forget(connection: EngineConnection): void {
    this.connections.delete(connection);
  }

  /**
   * @internal Pages a connection has written out since the last call: in WAL mode, the
   * frames it added to the log.
   */
  pagesWritten(db: number): number {
    this.statusPtr ??= this.raw._sqlite3_malloc(8);
    const rc = this.raw._sqlite3_db_status(
      db,
      SQLITE_DBSTATUS_CACHE_WRITE,
      this.statusPtr,
      this.statusPtr + 4,
      1,
    );
    return rc === 0 ? new DataView(this.raw.HEAPU8.buffer).getInt32(this.statusPtr, true) : 0;
  }

  openConnections(path?: string): EngineConnection[] {
    return [...this.connections].filter((c) => path === undefined || c.path === path);
  }
}

export class EngineConnection implements SqlDriver {
  private readonly statements = new Map<string, number>();
  private closed = false;
  private shareWanted = false;
  // Frames this connection has added to the log since it was last moved into the file.
  private logFrames = 0;
  private checkpointDue = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * @param checkpoints the connection moves its log into the file itself (WAL mode with
   *   exclusive locking, SQLite's own checkpoint after each commit turned off)
   */
  constructor(
    private readonly engine: SqliteEngine,
    private readonly db: number,
    readonly path: string,
    private checkpoints = false,
  ) {
    // What the open itself wrote (the header, a new file's schema) counts from here on.
    if (checkpoints) engine.pagesWritten(db);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The database's size in bytes as this connection sees it, write-ahead log included. */
  async storedBytes(): Promise<number> {
    const count = (await this.run('PRAGMA page_count', [], 'rows')).rows?.[0]?.page_count;
    const size = (await this.run('PRAGMA page_size', [], 'rows')).rows?.[0]?.page_size;
    return typeof count === 'number' && typeof size === 'number' ? count * size : 0;
  }

  /**
   * Copies every committed page of the write-ahead log into the file and empties the log,
   * so the file alone holds the database (for an export). Nothing to do in rollback mode.
   */
  async checkpoint(): Promise<void> {
    const row = (await this.run('PRAGMA wal_checkpoint(TRUNCATE)', [], 'rows')).rows?.[0];
    if (row && row.busy !== 0) throw new DatabaseError(`cannot write ${this.path} out while it is in use`);
    this.logFrames = 0;
    this.checkpointDue = false;
  }

  /**
   * Another connection wants this file: leave WAL mode and exclusive locking as soon as no
   * transaction is open (now, or after the statement that ends the current one).
   */
  requestShared(): Promise<void> {
    if (this.engine.journal !== 'wal') return Promise.resolve();
    this.shareWanted = true;
    return this.engine.queue.run(() => this.shareWhenIdle());
  }

  private async shareWhenIdle(): Promise<void> {
    if (!this.shareWanted || this.closed) return;
    const sqlite3 = this.engine.sqlite3;
    if (!sqlite3.get_autocommit(this.db)) return;
    this.shareWanted = false;
    try {
      // Leaving WAL mode moves the whole log into the file.
      await sqlite3.exec(this.db, SHARE_SQL);
      await sqlite3.exec(this.db, TOUCH_SQL);
      this.checkpoints = false;
      this.checkpointDue = false;
    } catch {
      // Tried again after the next statement.
      this.shareWanted = true;
    }
  }

  run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult> {
    return this.engine.queue.run(async () => {
      if (this.closed) throw new DatabaseError(`database ${this.path} is closed`);
      try {
        return await this._run(sql, params, mode);
      } catch (e) {
        if (e instanceof DatabaseError) throw e;
        throw new DatabaseError(`${errorText(e)} (in: ${sqlForMessage(sql)})`, errorCode(e));
      } finally {
        if (this.shareWanted) await this.shareWhenIdle();
        await this.checkpointWhenDue();
      }
    });
  }

  /**
   * After each statement: a commit that leaves the log at WAL_CHECKPOINT_FRAMES or more makes
   * a checkpoint due, which runs once the connection has been idle for CHECKPOINT_IDLE_MS,
   * or with the next commit if that comes first.
   */
  private async checkpointWhenDue(): Promise<void> {
    if (!this.checkpoints || this.closed) return;
    const written = this.engine.pagesWritten(this.db);
    this.logFrames += written;
    const committed = written > 0 && this.engine.sqlite3.get_autocommit(this.db) !== 0;
    if (committed && this.checkpointDue) {
      await this.moveLog();
      return;
    }
    if (committed && this.logFrames >= WAL_CHECKPOINT_FRAMES) this.checkpointDue = true;
    if (this.checkpointDue) this.armIdleCheckpoint();
  }

  private armIdleCheckpoint(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      void this.engine.queue
        .run(async () => {
          if (this.closed || !this.checkpointDue) return;
          // Inside an open transaction its commit moves the log instead.
          if (this.engine.sqlite3.get_autocommit(this.db)) await this.moveLog();
        })
        .catch(() => undefined);
    }, CHECKPOINT_IDLE_MS);
    // An idle checkpoint does not keep a Node process alive; the close moves the log anyway.
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  private async moveLog(): Promise<void> {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.checkpointDue = false;
    try {
      await this.engine.sqlite3.exec(this.db, 'PRAGMA wal_checkpoint(PASSIVE)');
      this.logFrames = 0;
    } catch {
      // Left in the log, which the next commit past the threshold or the close moves.
    }
  }

  close(): Promise<void> {
    return this.engine.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      clearTimeout(this.idleTimer);
      this.engine.forget(this);
      const sqlite3 = this.engine.sqlite3;
      for (const stmt of this.statements.values()) {
        try {
          await sqlite3.finalize(stmt);
        } catch {}
      }
      this.statements.clear();
      await sqlite3.close(this.db);
    });
  }

  private async _run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult> {
    const sqlite3 = this.engine.sqlite3;
    let stmt = this.statements.get(sql);
    if (stmt !== undefined) {
      // Most recently used last, so the oldest is the one evicted.
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
    } else {
      const prepared = await this.prepareSingle(sql, params);
      if (prepared === null) return { rows: [], changes: 0, lastInsertId: 0 };
      if (prepared === 'script') return this.runScript(sql);
      stmt = prepared;
      this.statements.set(sql, stmt);
      if (this.statements.size > STATEMENT_CACHE_LIMIT) {
        const [oldestSql, oldest] = this.statements.entries().next().value as [string, number];
        this.statements.delete(oldestSql);
        await sqlite3.finalize(oldest);
      }
    }
    try {
      this.bindAll(stmt, params);
      const rows: SqlRow[] | undefined = mode === 'rows' ? [] : undefined;
      let names: string[] | null = null;
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (!rows) continue;
        names ??= sqlite3.column_names(stmt);
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = this.columnValue(stmt, i);
        rows.push(row);
      }
      const result: RunResult = { rows };
      if (mode === 'changes') result.changes = sqlite3.changes(this.db);
      if (mode === 'insert') {
        result.lastInsertId = sqlite3.changes(this.db) > 0 ? Number(sqlite3.last_insert_id(this.db)) : 0;
      }
      return result;
    } finally {
      try {
        await sqlite3.reset(stmt);
      } catch {}
      sqlite3.clear_bindings(stmt);
    }
  }

  /** The one prepared statement of sql, null for empty text, 'script' for several. */
  private async prepareSingle(sql: string, params: SqlValue[]): Promise<number | null | 'script'> {
    const sqlite3 = this.engine.sqlite3;
    const it = sqlite3.statements(this.db, sql, { unscoped: true })[Symbol.asyncIterator]();
    const first = await it.next();
    if (first.done) return null;
    const next = await it.next();
    if (next.done) return first.value;
    await sqlite3.finalize(first.value);
    await sqlite3.finalize(next.value);
    await it.return?.();
    if (params.length > 0)
      throw new DatabaseError(`parameters given for several statements (in: ${sqlForMessage(sql)})`);
    return 'script';
  }

  private async runScript(sql: string): Promise<RunResult> {
    const sqlite3 = this.engine.sqlite3;
    for await (const stmt of sqlite3.statements(this.db, sql)) {
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        // Rows of a script are not returned.
      }
    }
    return {
      rows: [],
      changes: sqlite3.changes(this.db),
      lastInsertId: Number(sqlite3.last_insert_id(this.db)),
    };
  }

  private bindAll(stmt: number, params: SqlValue[]): void {
    const sqlite3 = this.engine.sqlite3;
    const expected = sqlite3.bind_parameter_count(stmt);
    if (expected !== params.length) {
      throw new DatabaseError(`expected ${expected} parameters, got ${params.length}`);
    }
    for (let i = 0; i < params.length; i++) {
      const v = params[i] as unknown;
      const at = i + 1;
      if (v === null || v === undefined) sqlite3.bind_null(stmt, at);
      else if (typeof v === 'string') {
        if (v.includes('\0')) this.bindTextWithNul(stmt, at, v);
        else sqlite3.bind_text(stmt, at, v);
      } else if (typeof v === 'number') {
        if (Number.isInteger(v) && (v | 0) === v) sqlite3.bind_int(stmt, at, v);
        // Millisecond times and other large integers must stay INTEGER, not REAL.
        else if (Number.isSafeInteger(v)) sqlite3.bind_int64(stmt, at, BigInt(v));
        else sqlite3.bind_double(stmt, at, v);
      } else if (typeof v === 'boolean') sqlite3.bind_int(stmt, at, v ? 1 : 0);
      else if (typeof v === 'bigint') sqlite3.bind_int64(stmt, at, v);
      else if (v instanceof Uint8Array) sqlite3.bind_blob(stmt, at, v);
      else throw new DatabaseError(`parameter ${at} has a type SQL cannot hold (${typeof v})`);
    }
  }

  /** A text holding NUL characters is bound by length, so it is stored whole. */
  private bindTextWithNul(stmt: number, at: number, v: string): void {
    const raw = this.engine.raw;
    const utf8 = textEncoder.encode(v);
    const ptr = raw._sqlite3_malloc(Math.max(utf8.byteLength, 1));
    raw.HEAPU8.set(utf8, ptr);
    const rc = raw._sqlite3_bind_text(stmt, at, ptr, utf8.byteLength, raw._getSqliteFree());
    if (rc !== 0) throw new DatabaseError(`cannot bind parameter ${at}`, rc);
  }

  private columnValue(stmt: number, i: number): SqlValue {
    const sqlite3 = this.engine.sqlite3;
    if (sqlite3.column_type(stmt, i) === SQLite.SQLITE_TEXT) {
      // Read by length: the wrapped reader stops at the first NUL.
      const raw = this.engine.raw;
      const ptr = raw._sqlite3_column_text(stmt, i);
      const n = raw._sqlite3_column_bytes(stmt, i);
      return n === 0 ? '' : textDecoder.decode(raw.HEAPU8.subarray(ptr, ptr + n));
    }
    const v = sqlite3.column(stmt, i);
    if (typeof v === 'bigint') return Number(v);
    // The engine hands out a view of its own memory; the row must own its bytes.
    if (v instanceof Uint8Array) return v.slice();
    return v as SqlValue;
  }
}
