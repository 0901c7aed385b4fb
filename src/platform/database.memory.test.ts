/*
 * Exercises the SQL layer from end to end through MemoryDatabaseFactory: values and statements,
 * transactions, version steps, encrypted files and the key kept beside a file. A factory holds its
 * files between opens, so closing a database and opening the same name on the same factory stands
 * for an app restart, and the export and import calls let a test inspect or damage the bytes in
 * between. A file takes one connection at a time, so tests close it before opening it again. The
 * key tests count derivations by spying on the global deriveBits, which has to be restored after
 * each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from './database_error';
import { MemoryDatabaseFactory } from './database.memory';
import type { SqlDatabase } from './database';
import { nextTurn } from '../test_support/next_turn';
import { openFileKey, sealFileKey } from './database_key_seal';

const PASSWORD = 'correct horse';

async function withTable(
  factory = new MemoryDatabaseFactory(),
  password: string | undefined = PASSWORD,
): Promise<SqlDatabase> {
  return factory.openDatabase('t.db', {
    password,
    version: 1,
    // The UNIQUE name gives the conflict and constraint tests something to violate, and a BLOB
    // column keeps a value in the type it was bound with, which the round-trip test relies on.
    onCreate: async (db) => {
      await db.execute(
        'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER, r REAL, b BLOB)',
      );
    },
  });
}

/**
 * Turns an expected rejection into its DatabaseError. The error thrown when the promise succeeds
 * is not caught by the second handler of the same then, so it reaches the test as a failure.
 */
function errorOf(p: Promise<unknown>): Promise<DatabaseError> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(DatabaseError);
      return e as DatabaseError;
    },
  );
}

describe('values and statements', () => {
  // The numbers sit at the edges: the millisecond time does not fit in 32 bits, and the negative
  // one is the smallest integer a JavaScript number holds safely. The text has a NUL in the
  // middle, which would cut it short if its length were found by looking for the end.
  it.each([
    ['a small integer', 42],
    ['a millisecond time', 1_700_000_000_123],
    ['a negative large integer', -9_007_199_254_740_991],
    ['a real number', 2.5],
    ['unicode text', 'héllo 🌍 \u0000 inside'],
    ['empty text', ''],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['null', null],
  ])('stores and reads back %s unchanged', async (_name, value) => {
    const db = await withTable(undefined, undefined);
    await db.rawInsert('INSERT INTO items (name, b) VALUES (?, ?)', ['x', value]);
    const [row] = await db.rawQuery('SELECT b, typeof(b) AS t FROM items');
    expect(row.b).toEqual(value);
    // A whole number stored as a real would read back as the same JavaScript number, so only the
    // stored type shows the difference.
    if (typeof value === 'number' && Number.isInteger(value)) expect(row.t).toBe('integer');
  });

  it('gives each row its own bytes', async () => {
    const db = await withTable(undefined, undefined);
    await db.insert('items', { name: 'a', b: new Uint8Array([1, 2]) });
    const first = (await db.query('items'))[0].b as Uint8Array;
    // Changing the returned array must not reach the database or the result of the next query.
    first[0] = 99;
    expect((await db.query('items'))[0].b).toEqual(new Uint8Array([1, 2]));
  });

  it('builds queries, inserts, updates and deletes with bound values', async () => {
    const db = await withTable();
    for (const [name, n] of [
      ['a', 3],
      ['b', 1],
      ['c', 2],
      ["d'; DROP TABLE items; --", 4],
    ] as const) {
      // The fourth name contains SQL; as a bound value it is stored as plain text and the table
      // survives.
      expect(await db.insert('items', { name, n })).toBeGreaterThan(0);
    }
    // The name is taken, so the row is skipped and the result is 0 instead of a row id; the
    // existing row keeps its n of 3.
    expect(await db.insert('items', { name: 'a', n: 9 }, { conflictAlgorithm: 'ignore' })).toBe(0);
    // Above 1 the values of n are 4, 3 and 2 in descending order; the offset skips 4 and the limit
    // takes the next two, which are a and c.
    const page = await db.query('items', {
      columns: ['name'],
      where: 'n > ?',
      whereArgs: [1],
      orderBy: 'n DESC',
      limit: 2,
      offset: 1,
    });
    expect(page.map((r) => r.name)).toEqual(['a', 'c']);
    // SQLite accepts OFFSET only after a LIMIT, so the query builder has to cope with an offset
    // given alone. In order of n the rows are b, c, a and the SQL-like name, and skipping three
    // leaves the last.
    expect(await db.query('items', { columns: ['name'], offset: 3, orderBy: 'n' })).toEqual([
      { name: "d'; DROP TABLE items; --" },
    ]);
    // Rows b and c, with n of 1 and 2, are both set to 10. Once a is deleted the values left are
    // 10, 10 and 4, which the distinct query reduces to 4 and 10.
    expect(await db.update('items', { n: 10 }, { where: 'n < ?', whereArgs: [3] })).toBe(2);
    expect(await db.delete('items', { where: 'name = ?', whereArgs: ['a'] })).toBe(1);
    expect(await db.query('items', { distinct: true, columns: ['n'], orderBy: 'n' })).toEqual([
      { n: 4 },
      { n: 10 },
    ]);
    expect(await db.rawUpdate('UPDATE items SET r = ? WHERE n = ?', [1.5, 10])).toBe(2);
  });

  // Table and column names cannot be bound as parameters, so they have to be checked before they
  // go into the SQL text.
  it.each([
    [
      'a table name that is not a plain name',
      (db: SqlDatabase) => db.insert('items; DROP TABLE items', { name: 'x' }),
    ],
    [
      'a column name that is not a plain name',
      (db: SqlDatabase) => db.insert('items', { 'name) VALUES (1); --': 'x' }),
    ],
    [
      'too few parameters',
      (db: SqlDatabase) => db.rawQuery('SELECT * FROM items WHERE n = ? AND name = ?', [1]),
    ],
    ['too many parameters', (db: SqlDatabase) => db.rawQuery('SELECT * FROM items', [1])],
    ['a negative limit', (db: SqlDatabase) => db.query('items', { limit: -1 })],
    ['a syntax error', (db: SqlDatabase) => db.rawQuery('SELEC 1')],
    ['parameters for a script', (db: SqlDatabase) => db.execute('SELECT ?; SELECT ?', [1, 2])],
  ])('rejects %s with a database error', async (_name, run) => {
    const db = await withTable();
    await errorOf(run(db));
    // The count also proves that the table is still there, and that the connection works after the
    // failure.
    expect(await db.rawQuery('SELECT count(*) AS n FROM items')).toEqual([{ n: 0 }]);
  });

  it('runs a script of several statements', async () => {
    const db = await withTable();
    await db.execute("INSERT INTO items (name) VALUES ('a'); INSERT INTO items (name) VALUES ('b');");
    // The columns option takes expressions as well as names, so it is not held to the plain-name
    // rule that inserts follow.
    expect(await db.query('items', { columns: ['count(*) AS n'] })).toEqual([{ n: 2 }]);
  });

  it('reports a constraint failure as such', async () => {
    const db = await withTable();
    await db.insert('items', { name: 'a' });
    const e = await errorOf(db.insert('items', { name: 'a' }));
    expect(e.isConstraint).toBe(true);
  });
});

describe('transactions', () => {
  it('commits together, or rolls back everything when the callback throws', async () => {
    const db = await withTable();
    await db.transaction(async (txn) => {
      await txn.insert('items', { name: 'kept' });
      await txn.insert('items', { name: 'kept too' });
    });
    // The callback's own error must come out unchanged and not wrapped in a DatabaseError, so
    // errorOf is not used here.
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { name: 'gone' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect((await db.query('items', { columns: ['name'], orderBy: 'id' })).map((r) => r.name)).toEqual([
      'kept',
      'kept too',
    ]);
  });

  it('holds statements from outside until the transaction ends, and queues transactions', async () => {
    const db = await withTable();
    const seen: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it. Until then
    // the first transaction stays open at the gate.
    const gate = new Promise<void>((r) => (release = r));
    const first = db.transaction(async (txn) => {
      await txn.insert('items', { name: 'in first' });
      await gate;
      seen.push('first done');
    });
    const outside = db.query('items').then((rows) => seen.push(`outside saw ${rows.length}`));
    const second = db.transaction(async (txn) => {
      await txn.insert('items', { name: 'in second' });
      seen.push('second done');
    });
    // Gives the waiting query and the second transaction a chance to run too early; without this
    // pause the empty list would prove nothing.
    await nextTurn();
    expect(seen).toEqual([]);
    release();
    await Promise.all([first, outside, second]);
    // The outside query sees one row: it runs after the first commit and before the second
    // transaction, in the order the calls were made.
    expect(seen).toEqual(['first done', 'outside saw 1', 'second done']);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const db = await withTable();
    let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (txn) => {
      // Keeps the transaction handle beyond its callback. If it still worked, a late write would
      // run outside the transaction it was meant for.
      leaked = txn;
    });
    await errorOf(leaked!.insert('items', { name: 'late' }));
  });
});

describe('opening, versions and closing', () => {
  it('runs onCreate for a new file and onUpgrade for an older one, then sets the version', async () => {
    const factory = new MemoryDatabaseFactory();
    const calls: string[] = [];
    const open = (version: number) =>
      factory.openDatabase('v.db', {
        password: PASSWORD,
        version,
        onCreate: async (db, v) => {
          calls.push(`create ${v}`);
          await db.execute('CREATE TABLE a (x)');
        },
        onUpgrade: async (db, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          await db.execute('CREATE TABLE IF NOT EXISTS b (x)');
        },
      });
    let db = await open(3);
    expect(await db.getVersion()).toBe(3);
    await db.close();
    db = await open(3);
    await db.close();
    db = await open(4);
    expect(await db.getVersion()).toBe(4);
    await db.close();
    // Asking for a version below the stored one runs neither step and leaves the stored version at
    // 4.
    db = await open(2);
    expect(await db.getVersion()).toBe(4);
    expect(calls).toEqual(['create 3', 'upgrade 3->4']);
  });

  it('leaves the file unchanged when a version step fails, so the next open runs it again', async () => {
    const factory = new MemoryDatabaseFactory();
    let fail = true;
    const open = () =>
      factory.openDatabase('v.db', {
        password: PASSWORD,
        version: 1,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE a (x)');
          // The failure comes after the table has been created, so there is something to roll
          // back.
          if (fail) throw new Error('step failed');
        },
      });
    await expect(open()).rejects.toThrow('step failed');
    // A failed open must also release its path, or the second attempt would be refused as already
    // open.
    expect(factory.openPaths()).toEqual([]);
    fail = false;
    const db = await open();
    expect(await db.getVersion()).toBe(1);
    // The step creates the table without IF NOT EXISTS, so a table left over from the failed
    // attempt would have broken the second open.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'a' }]);
  });

  it('opens one connection per file and forgets it on close', async () => {
    const factory = new MemoryDatabaseFactory();
    const db = await factory.openDatabase('one.db', { password: PASSWORD });
    // A relative name is resolved under /databases, so both spellings mean the same file and the
    // second open is refused.
    await errorOf(factory.openDatabase('/databases/one.db', { password: PASSWORD }));
    await db.close();
    // Closing a second time does nothing and does not fail.
    await db.close();
    expect(db.isOpen).toBe(false);
    await errorOf(db.rawQuery('SELECT 1'));
    const again = await factory.openDatabase('one.db', { password: PASSWORD });
    expect(await again.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  // The last path first goes down into a and then climbs two levels, so looking only at how a path
  // begins would not catch it.
  it.each(['', '../escape.db', 'a/../../b.db'])('refuses the path %j', async (path) => {
    await errorOf(new MemoryDatabaseFactory().openDatabase(path));
  });

  it('refuses an empty password instead of making a plain file', async () => {
    const factory = new MemoryDatabaseFactory();
    await errorOf(factory.openDatabase('e.db', { password: '' }));
    // The refusal has to come before the file is created, not only before it is used.
    expect(await factory.databaseExists('e.db')).toBe(false);
  });

  it('fails a read-only open of a missing file without creating it', async () => {
    const factory = new MemoryDatabaseFactory();
    await errorOf(factory.openDatabase('missing.db', { readOnly: true }));
    expect(await factory.databaseExists('missing.db')).toBe(false);
  });

  it('deletes a file after closing its open connection', async () => {
    const factory = new MemoryDatabaseFactory();
    const db = await withTable(factory);
    await db.insert('items', { name: 'a' });
    expect(await factory.databaseExists('t.db')).toBe(true);
    expect(await factory.databaseSize('t.db')).toBeGreaterThan(0);
    // The connection is still open here; deleteDatabase closes it itself before removing the file.
    await factory.deleteDatabase('t.db');
    expect(db.isOpen).toBe(false);
    expect(await factory.databaseExists('t.db')).toBe(false);
    expect(await factory.databaseSize('t.db')).toBe(0);
  });
});

describe('encrypted files', () => {
  // The database is closed before the export, and the factory is returned along with the bytes so
  // that a test can go on with the same stored file.
  async function storedFile(): Promise<{ factory: MemoryDatabaseFactory; bytes: Uint8Array }> {
    const factory = new MemoryDatabaseFactory();
    const db = await withTable(factory);
    await db.insert('items', { name: 'plain secret text' });
    await db.close();
    return { factory, bytes: (await factory.exportDatabase('t.db'))! };
  }

  it('keeps neither the rows nor the SQLite header in the file', async () => {
    const { bytes } = await storedFile();
    // Latin-1 maps every byte to one character, so the search works on binary data. An unencrypted
    // database would begin with "SQLite format 3".
    const text = Buffer.from(bytes).toString('latin1');
    expect(text).not.toContain('plain secret text');
    expect(text).not.toContain('SQLite format 3');
    expect(text).not.toContain('CREATE TABLE');
  });

  it.each([
    ['a wrong password', async (f: MemoryDatabaseFactory) => f.openDatabase('t.db', { password: 'wrong' })],
    ['no password', async (f: MemoryDatabaseFactory) => f.openDatabase('t.db')],
  ])('rejects %s without changing the file, and opens with the right one after', async (_name, open) => {
    const { factory, bytes } = await storedFile();
    const e = await errorOf(open(factory));
    // A wrong key and a missing one end alike, because in both cases the first page does not
    // decode to a database.
    expect(e.isNotADatabase).toBe(true);
    expect(e.message).not.toContain(PASSWORD);
    expect(await factory.exportDatabase('t.db')).toEqual(bytes);
    const db = await factory.openDatabase('t.db', { password: PASSWORD });
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'plain secret text' }]);
  });

  it.each([
    ['cut inside the first page', (b: Uint8Array) => b.slice(0, 100)],
    ['cut after the first page', (b: Uint8Array) => b.slice(0, 4096 + 10)],
    ['with a flipped byte in the first page', (b: Uint8Array) => b.map((x, i) => (i === 200 ? x ^ 1 : x))],
  ])('gives a clear error for a file %s and keeps its bytes', async (_name, damage) => {
    const { factory, bytes } = await storedFile();
    const damaged = damage(bytes);
    await factory.importDatabase('t.db', damaged);
    // Damage may show when the file is opened or only when rows are read, so both steps are in one
    // try block, and null means that nothing failed.
    const e = await (async () => {
      try {
        const db = await factory.openDatabase('t.db', { password: PASSWORD });
        await db.query('items');
        await db.close();
        return null;
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(DatabaseError);
    expect(await factory.exportDatabase('t.db')).toEqual(damaged);
  });

  it('takes any passphrase text, quotes and non-ASCII included', async () => {
    const factory = new MemoryDatabaseFactory();
    const password = 'it\'s "quoted"; DROP TABLE x; -- é';
    const db = await withTable(factory, password);
    await db.insert('items', { name: 'a' });
    await db.close();
    // This is how the real passphrase begins; if it opened the file, the rest of the text would
    // have been dropped on the way to the engine.
    await errorOf(factory.openDatabase('t.db', { password: "it's" }));
    const again = await factory.openDatabase('t.db', { password });
    expect(await again.query('items', { columns: ['name'] })).toEqual([{ name: 'a' }]);
  });
});

describe('the key of an existing file', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is derived by the platform once per open, and is the key the engine derives', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const factory = new MemoryDatabaseFactory();
    // The quotes and the non-ASCII letter matter because two separate derivations must turn the
    // same text into the same bytes.
    const made = await withTable(factory, 'pässword "x"');
    await made.insert('items', { name: 'before' });
    await made.close();
    // A new file has no salt yet: the engine makes one and derives the key itself.
    expect(derive).not.toHaveBeenCalled();

    const reopened = await factory.openDatabase('t.db', { password: 'pässword "x"' });
    expect(derive).toHaveBeenCalledTimes(1);
    await reopened.insert('items', { name: 'written under the derived key' });
    await reopened.close();

    // Without the platform's derivation the engine's own key reads both rows.
    derive.mockRejectedValue(new Error('no PBKDF2 here'));
    const engineKeyed = await factory.openDatabase('t.db', { password: 'pässword "x"' });
    expect(await engineKeyed.query('items', { columns: ['name'], orderBy: 'id' })).toEqual([
      { name: 'before' },
      { name: 'written under the derived key' },
    ]);
    await engineKeyed.close();
    // The real derivation is put back first, so the shorter password is rejected for its key and
    // not because the platform call was made to fail.
    derive.mockRestore();
    const e = await errorOf(factory.openDatabase('t.db', { password: 'pässword' }));
    expect(e.isNotADatabase).toBe(true);
  });
});

describe('the key kept beside an account file', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The password is 64 hexadecimal characters, "ab" repeated 32 times.
  const KEPT = { password: 'ab'.repeat(32), keepKey: true } as const;

  // The file is made without keepKey, so no sealed key exists yet and the first open with KEPT has
  // to derive one.
  async function madeWithRow(factory: MemoryDatabaseFactory): Promise<void> {
    const db = await withTable(factory, KEPT.password);
    await db.insert('items', { name: 'kept' });
    await db.close();
  }

  it('is sealed after the first derivation and spares every later open the derivation', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const factory = new MemoryDatabaseFactory();
    await madeWithRow(factory);
    for (let i = 0; i < 3; i++) {
      const db = await factory.openDatabase('t.db', KEPT);
      // One row comes from madeWithRow and one from each earlier round, so the three opens find 1,
      // 2 and 3 rows, and four remain at the end.
      expect(await db.query('items', { columns: ['name'] })).toHaveLength(i + 1);
      await db.insert('items', { name: `open ${i}` });
      await db.close();
    }
    expect(derive).toHaveBeenCalledTimes(1);
    const raw = await factory.exportRawFiles('t.db');
    expect(raw['-key']).toBeDefined();
    // Written under the kept key, read under the derived one.
    derive.mockRejectedValue(new Error('no PBKDF2 here'));
    // Without keepKey the sealed key is not read, and the platform's derivation fails, so the
    // engine has to derive the key itself. Reading all four rows shows that the kept key was the
    // same one.
    const engineKeyed = await factory.openDatabase('t.db', { password: KEPT.password });
    expect(await engineKeyed.query('items', { columns: ['name'], orderBy: 'id' })).toHaveLength(4);
    await engineKeyed.close();
  });

  it('is neither kept nor read without keepKey', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const factory = new MemoryDatabaseFactory();
    await madeWithRow(factory);
    await (await factory.openDatabase('t.db', { password: KEPT.password })).close();
    expect((await factory.exportRawFiles('t.db'))['-key']).toBeUndefined();
    await (await factory.openDatabase('t.db', KEPT)).close();
    await (await factory.openDatabase('t.db', { password: KEPT.password })).close();
    // Each of the three opens derives once: the first keeps nothing, the second finds no sealed
    // key and makes one, and the third ignores it because keepKey is absent.
    expect(derive).toHaveBeenCalledTimes(3);
  });

  it('never opens the file under a wrong passphrase, and stays usable for the right one', async () => {
    const factory = new MemoryDatabaseFactory();
    await madeWithRow(factory);
    await (await factory.openDatabase('t.db', KEPT)).close();
    const e = await errorOf(factory.openDatabase('t.db', { password: 'cd'.repeat(32), keepKey: true }));
    expect(e.isNotADatabase).toBe(true);
    // The spy starts only after the rejected open, so it counts the next one alone. No derivation
    // there means that the wrong passphrase neither removed nor replaced the sealed key.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const db = await factory.openDatabase('t.db', KEPT);
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
    await db.close();
    expect(derive).not.toHaveBeenCalled();
  });

  it('is replaced when it no longer opens the file, and the open still succeeds', async () => {
    const factory = new MemoryDatabaseFactory();
    await madeWithRow(factory);
    await (await factory.openDatabase('t.db', KEPT)).close();
    const raw = await factory.exportRawFiles('t.db');
    // SQLCipher keeps the salt in the first 16 bytes of the file, and the seal is tied to it as
    // well as to the passphrase.
    const salt = raw[''].subarray(0, 16);
    // A seal that opens (right passphrase, right salt) but holds another key, and an altered one.
    for (const seal of [
      await sealFileKey(KEPT.password, salt, new Uint8Array(32).fill(7)),
      raw['-key'].map((b, i) => (i === 30 ? b ^ 1 : b)),
    ]) {
      // Both rounds start from the same saved files with only the seal exchanged, so the repair
      // made in the first cannot help the second.
      await factory.importRawFiles('t.db', { ...raw, '-key': seal! });
      const db = await factory.openDatabase('t.db', KEPT);
      expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
      await db.close();
      const kept = (await factory.exportRawFiles('t.db'))['-key'];
      // The keys inside the seals are compared, not the sealed bytes, so the check holds even if
      // sealing the same key twice gives different bytes.
      expect(await openFileKey(KEPT.password, salt, kept)).toEqual(
        await openFileKey(KEPT.password, salt, raw['-key']),
      );
    }
  });

  it('goes with the file when it is deleted', async () => {
    const factory = new MemoryDatabaseFactory();
    await madeWithRow(factory);
    await (await factory.openDatabase('t.db', KEPT)).close();
    await factory.deleteDatabase('t.db');
    // An empty result means that the database, its log and the sealed key are all gone.
    expect(await factory.exportRawFiles('t.db')).toEqual({});
  });
});
