// Commits in the write-ahead log: what a crash leaves behind opens with every committed
// row and none of an unfinished transaction, in the app and in the reference SQLCipher 4;
// a connection asked to share the file goes back to the rollback journal after its
// current transaction.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from './database';
import { MemoryDatabaseFactory, type RawDatabaseFiles } from './database.memory';
import { SqliteEngine, type EngineConnection } from './database_engine';

const PASSWORD = 'journal test password';

/**
 * A hand-written type for the callback API of the reference module, which is loaded through
 * require and cast to it.
 */
interface RefDatabase {
  serialize(fn: () => void): void;
  run(sql: string, params: unknown[], cb: (err: Error | null) => void): void;
  all(sql: string, params: unknown[], cb: (err: Error | null, rows: Record<string, unknown>[]) => void): void;
  close(cb: (err: Error | null) => void): void;
}
const reference = createRequire(import.meta.url)('@journeyapps/sqlcipher') as {
  Database: new (file: string, cb: (err: Error | null) => void) => RefDatabase;
};

/**
 * The reference reader opens real files, so the exported bytes go to a temporary directory that is
 * removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-journal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each entry is written under the database name plus its suffix, so '' gives the main file and
 * '-wal' the log beside it, where SQLite looks for it. The random name keeps one call from finding
 * the files of another.
 */
async function referenceRows(files: RawDatabaseFiles, sql: string): Promise<Record<string, unknown>[]> {
  const file = join(dir, `ref-${Math.random().toString(36).slice(2)}.db`);
  for (const [suffix, bytes] of Object.entries(files)) writeFileSync(file + suffix, bytes);
  const db = await new Promise<RefDatabase>((resolve, reject) => {
    // The callback runs after the constructor has returned, so d is already assigned when it is
    // resolved.
    const d = new reference.Database(file, (err) => (err ? reject(err) : resolve(d)));
  });
  try {
    // The key has to be set before anything reads the file. Setting it does not test it, so a key
    // that does not fit shows up as a failure of the query that follows.
    await new Promise<void>((resolve, reject) =>
      db.run(`PRAGMA key = '${PASSWORD}'`, [], (err) => (err ? reject(err) : resolve())),
    );
    return await new Promise((resolve, reject) =>
      db.all(sql, [], (err, rows) => (err ? reject(err) : resolve(rows))),
    );
  } finally {
    // The close callback resolves even when it carries an error, so a failed close cannot replace
    // the result or the error of the query.
    await new Promise((resolve) => db.close(resolve));
  }
}

async function notes(factory = new MemoryDatabaseFactory()): Promise<SqlDatabase> {
  return factory.openDatabase('notes.db', {
    password: PASSWORD,
    version: 1,
    onCreate: async (txn) => {
      await txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
      // The index makes every insert change a second tree, which gives the integrity check
      // something to compare with the table.
      await txn.execute('CREATE INDEX notes_body ON notes (body)');
    },
  });
}

async function bodies(db: SqlDatabase): Promise<string[]> {
  return (await db.rawQuery('SELECT body FROM notes ORDER BY id')).map((r) => String(r.body));
}

/** Opens, in a fresh engine, the files a crash left: the app must see exactly `committed`. */
async function reopened(files: RawDatabaseFiles): Promise<SqlDatabase> {
  // A new factory shares no memory with the one that wrote the files, so whatever is read must
  // come from the bytes. No version or onCreate is passed either: a table lost in the crash makes
  // the queries fail instead of being created again, empty.
  const factory = new MemoryDatabaseFactory();
  await factory.importRawFiles('notes.db', files);
  return factory.openDatabase('notes.db', { password: PASSWORD });
}

describe('the in-memory engine', () => {
  it.each([
    ['an encrypted file', PASSWORD],
    ['a plain file', undefined],
  ])('keeps %s in WAL mode with exclusive locking and a sync on every commit', async (_name, password) => {
    const db = await new MemoryDatabaseFactory().openDatabase('m.db', { password });
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.rawQuery('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    // In SQLite the value 2 means FULL, which in WAL mode syncs the log at every commit.
    expect(await db.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });
});

describe('a crash', () => {
  // Each row of the table acts on an open database and returns the raw files as they stood at some
  // moment, with the number of rows committed by then. The database is not closed before the
  // export, because closing could fold the log into the file and leave no crash to recover from.
  it.each([
    [
      'after one committed transaction',
      async (db: SqlDatabase, f: MemoryDatabaseFactory) => {
        await db.transaction(async (txn) => {
          for (let i = 0; i < 200; i++) await txn.insert('notes', { body: `row ${i}` });
        });
        return { files: await f.exportRawFiles('notes.db'), committed: 200 };
      },
    ],
    [
      'after single commits, some already moved from the log into the file',
      async (db: SqlDatabase, f: MemoryDatabaseFactory) => {
        // Every body is a little over 500 bytes and is stored in the table and again in the index,
        // so 150 of them come to about 150 KB, many times the 20 pages at which the log is now
        // moved.
        await db.rawQuery('PRAGMA wal_autocheckpoint = 20');
        for (let i = 0; i < 150; i++) await db.insert('notes', { body: `row ${i} ${'x'.repeat(500)}` });
        const files = await f.exportRawFiles('notes.db');
        // Both halves hold commits: the file grew past its first pages, the log is not empty.
        expect(files[''].byteLength).toBeGreaterThan(8 * 4096);
        expect(files['-wal'].byteLength).toBeGreaterThan(0);
        return { files, committed: 150 };
      },
    ],
    [
      'in the middle of a transaction',
      async (db: SqlDatabase, f: MemoryDatabaseFactory) => {
        for (let i = 0; i < 5; i++) await db.insert('notes', { body: `row ${i}` });
        // The length of the log before the transaction is the baseline that shows later whether
        // uncommitted pages reached it.
        const before = (await f.exportRawFiles('notes.db'))['-wal'].byteLength;
        // A small page cache makes the open transaction spill its pages into the log.
        await db.rawQuery('PRAGMA cache_size = 10');
        let files: RawDatabaseFiles = {};
        await db.transaction(async (txn) => {
          for (let i = 0; i < 1000; i++)
            await txn.insert('notes', { body: `unfinished ${i} ${'y'.repeat(300)}` });
          // The export runs inside the callback, before the commit, so it must not wait for the
          // transaction to end or neither would finish. The transaction commits afterwards in the
          // live database, but the copy already taken cannot contain that commit.
          files = await f.exportRawFiles('notes.db');
        });
        // At least 20 pages, 81,920 bytes, must have been added. Without such a spill the files
        // would hold nothing unfinished, and the recovery check would pass without testing
        // anything.
        expect(files['-wal'].byteLength).toBeGreaterThan(before + 20 * 4096);
        return { files, committed: 5 };
      },
    ],
  ])('%s leaves files that open with every committed row and nothing more', async (_name, act) => {
    const factory = new MemoryDatabaseFactory();
    const db = await notes(factory);
    const { files, committed } = await act(db, factory);
    // Without a log among the files the case would only show that an ordinary file opens.
    expect(files['-wal']).toBeDefined();

    const again = await reopened(files);
    expect(await again.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const rows = await bodies(again);
    expect(rows).toHaveLength(committed);
    // Committed bodies start with "row " and those of the open transaction with "unfinished", so a
    // right count made up of the wrong rows is caught too.
    expect(rows.every((b) => b.startsWith('row '))).toBe(true);
    expect(await referenceRows(files, 'SELECT count(*) AS n FROM notes')).toEqual([{ n: committed }]);
  });

  it('leaves files that a wrong password does not touch, and that read-only opens read', async () => {
    const factory = new MemoryDatabaseFactory();
    const db = await notes(factory);
    for (const body of ['a', 'b', 'c']) await db.insert('notes', { body });
    const files = await factory.exportRawFiles('notes.db');

    const other = new MemoryDatabaseFactory();
    await other.importRawFiles('notes.db', files);
    await expect(other.openDatabase('notes.db', { password: 'not it' })).rejects.toThrow(/not a database/);
    // Every raw file is compared, the log included: a failed open may neither move the log nor
    // drop it. The same factory then opens the path again, so the failure must not leave it marked
    // as open.
    expect(await other.exportRawFiles('notes.db')).toEqual(files);
    const readOnly = await other.openDatabase('notes.db', { password: PASSWORD, readOnly: true });
    expect(await bodies(readOnly)).toEqual(['a', 'b', 'c']);
  });
});

describe('a commit that fills the log past its checkpoint size', () => {
  // About 5,200 pages of log, past the 5,000 frames from which the log is moved.
  const FILL =
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5200) ' +
    "INSERT INTO notes (body) SELECT 'row ' || i || ' ' || hex(zeroblob(1800)) FROM n";

  async function filled(): Promise<{
    db: SqlDatabase;
    factory: MemoryDatabaseFactory;
    files: RawDatabaseFiles;
  }> {
    const factory = new MemoryDatabaseFactory();
    const db = await notes(factory);
    // The insert is one statement outside a transaction, so all 5,200 rows arrive in a single
    // commit.
    await db.execute(FILL);
    return { db, factory, files: await factory.exportRawFiles('notes.db') };
  }

  it('returns with its pages in the log, which a crash leaves readable', async () => {
    const { files } = await filled();
    // The two limits are 409,600 bytes for the file and 20,480,000 for the log, so the rows can
    // only be in the log at this point.
    expect(files[''].byteLength).toBeLessThan(100 * 4096);
    expect(files['-wal'].byteLength).toBeGreaterThan(5000 * 4096);
    const again = await reopened(files);
    expect(await again.rawQuery('SELECT count(*) AS n FROM notes')).toEqual([{ n: 5200 }]);
    expect(await referenceRows(files, 'SELECT count(*) AS n FROM notes')).toEqual([{ n: 5200 }]);
  });

  const fileBytes = async (f: MemoryDatabaseFactory) => (await f.exportRawFiles('notes.db'))[''].byteLength;

  it('has its pages moved into the file once the connection is idle', async () => {
    const { factory } = await filled();
    // The expectation is retried until it holds or five seconds have passed, and the test sends no
    // further statement that could move the log in its place.
    await vi.waitFor(async () => expect(await fileBytes(factory)).toBeGreaterThan(5000 * 4096), {
      timeout: 5000,
    });
  });

  it('has its pages moved into the file by the next commit when no pause comes first', async () => {
    const { db, factory } = await filled();
    await db.insert('notes', { body: 'row next' });
    // There is no waiting here: the pages must be in the file by the time the insert resolves.
    expect(await fileBytes(factory)).toBeGreaterThan(5000 * 4096);
    expect(await db.rawQuery('SELECT count(*) AS n FROM notes')).toEqual([{ n: 5201 }]);
  });
});

describe('an export', () => {
  it('of a database still open holds every commit, for the reference reader too', async () => {
    const factory = new MemoryDatabaseFactory();
    const db = await notes(factory);
    for (let i = 0; i < 40; i++) await db.insert('notes', { body: `row ${i}` });
    // The insert is deliberately not awaited, so the export has to take its place behind a
    // statement already queued. That makes 40 rows plus this one, 41 in the exported bytes.
    const pending = db.insert('notes', { body: 'queued before the export' });
    const bytes = await factory.exportDatabase('notes.db');
    await pending;
    // Only the main file is handed over, without a log, so the exported bytes must be complete by
    // themselves.
    expect(await referenceRows({ '': bytes! }, 'SELECT count(*) AS n FROM notes')).toEqual([{ n: 41 }]);
    // The database goes on after the export.
    await db.insert('notes', { body: 'after' });
    expect(await bodies(db)).toHaveLength(42);
  });
});

describe('a connection asked to share its file', () => {
  // Drives SqliteEngine directly on a memory file system, because these tests need requestShared
  // and the exclusive option on a bare connection.
  async function engine(): Promise<SqliteEngine> {
    const module = await SQLiteESMFactory({
      wasmBinary: readFileSync(
        createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'),
      ),
    });
    const vfs = await (
      MemoryVFS as unknown as { create(n: string, m: unknown): Promise<{ name: string }> }
    ).create('share-test', module);
    // These answers are the same for every path and stand apart from the VFS, which holds the
    // actual bytes.
    const files = { exists: async () => true, size: async () => 0, remove: async () => {} };
    return SqliteEngine.create(module, vfs, files, { journal: 'wal' });
  }

  const mode = async (c: EngineConnection) => (await c.run('PRAGMA journal_mode', [], 'rows')).rows;
  const locking = async (c: EngineConnection) => (await c.run('PRAGMA locking_mode', [], 'rows')).rows;

  it('leaves WAL mode only once its open transaction has ended, and keeps every row', async () => {
    const e = await engine();
    const c = await e.open('/shared.db', { password: PASSWORD });
    await c.run('CREATE TABLE t (x)', [], 'none');
    await c.run('BEGIN IMMEDIATE', [], 'none');
    await c.run('INSERT INTO t VALUES (1)', [], 'none');
    // This resolves while the transaction is still open, so it only records the wish. SQLite
    // cannot leave WAL mode inside a transaction, which is why the mode read next is still wal.
    await c.requestShared();
    expect(await mode(c)).toEqual([{ journal_mode: 'wal' }]);
    await c.run('COMMIT', [], 'none');
    // The switch belongs to the statement that ends the transaction: once COMMIT has resolved,
    // both the journal and the locking mode have changed.
    expect(await mode(c)).toEqual([{ journal_mode: 'delete' }]);
    expect(await locking(c)).toEqual([{ locking_mode: 'normal' }]);
    await c.run('INSERT INTO t VALUES (2)', [], 'none');
    expect((await c.run('SELECT x FROM t ORDER BY x', [], 'rows')).rows).toEqual([{ x: 1 }, { x: 2 }]);
    await c.close();
  });

  it('is opened shared from the start when another connection may use it, a file left in WAL mode included', async () => {
    const e = await engine();
    const first = await e.open('/left.db', { password: PASSWORD });
    await first.run('CREATE TABLE t (x)', [], 'none');
    await first.run('INSERT INTO t VALUES (1)', [], 'none');
    await first.close();
    // The same engine is used so that the file is still in its VFS. The first connection was
    // opened without the exclusive option and left the file in WAL mode, which this open has to
    // undo before others can share it.
    const shared = await e.open('/left.db', { password: PASSWORD, exclusive: false });
    expect(await mode(shared)).toEqual([{ journal_mode: 'delete' }]);
    expect(await locking(shared)).toEqual([{ locking_mode: 'normal' }]);
    expect((await shared.run('SELECT x FROM t', [], 'rows')).rows).toEqual([{ x: 1 }]);
  });
});
