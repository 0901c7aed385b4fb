// The app's database files are real SQLCipher 4 files: the reference SQLCipher build reads
// what the app writes, and the app reads what the reference writes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryDatabaseFactory } from './database.memory';

/**
 * Only the calls these tests make are declared. Results arrive through callbacks, which the
 * helpers below turn into promises so that each statement can be awaited before the next is sent.
 */
interface RefDatabase {
  serialize(fn: () => void): void;
  run(sql: string, params: unknown[], cb: (err: Error | null) => void): void;
  all(sql: string, params: unknown[], cb: (err: Error | null, rows: Record<string, unknown>[]) => void): void;
  close(cb: (err: Error | null) => void): void;
}
interface RefModule {
  Database: new (file: string, cb: (err: Error | null) => void) => RefDatabase;
}

/**
 * The cast is unchecked: a change in the package's API would show up when the tests run, not when
 * they are compiled.
 */
const reference = createRequire(import.meta.url)('@journeyapps/sqlcipher') as RefModule;

function refOpen(file: string): Promise<RefDatabase> {
  return new Promise((resolve, reject) => {
    // The callback reads db, so it relies on being called after the constructor has returned; a
    // synchronous call would hit the constant before it is assigned.
    const db = new reference.Database(file, (err) => (err ? reject(err) : resolve(db)));
  });
}
function refRun(db: RefDatabase, sql: string, params: unknown[] = []): Promise<void> {
  return new Promise((resolve, reject) => db.run(sql, params, (err) => (err ? reject(err) : resolve())));
}
function refAll(db: RefDatabase, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) =>
    db.all(sql, params, (err, rows) => (err ? reject(err) : resolve(rows))),
  );
}
function refClose(db: RefDatabase): Promise<void> {
  return new Promise((resolve, reject) => db.close((err) => (err ? reject(err) : resolve())));
}
function refKey(password: string): string {
  return `PRAGMA key = '${password.replace(/'/g, "''")}'`;
}

// The account database password: hex SHA-256 over the UTF-8 text of the seed's hex.
const SEED_HEX = '5e'.repeat(32);
const PASSWORD = bytesToHex(sha256(utf8ToBytes(SEED_HEX)));
const MESSAGE = 'meet me at the old bridge';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-sqlcipher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds its own factory, and with it a separate in-memory file system, so app.db starts
 * out absent every time. The random part of the file name keeps the copies apart in the shared
 * temporary folder.
 */
async function fileWrittenByTheApp(): Promise<string> {
  const factory = new MemoryDatabaseFactory();
  const db = await factory.openDatabase('app.db', {
    password: PASSWORD,
    version: 4,
    onCreate: async (txn) => {
      await txn.execute(
        'CREATE TABLE Messages (id INTEGER PRIMARY KEY, body TEXT, send_time INTEGER, raw BLOB)',
      );
    },
  });
  await db.transaction(async (txn) => {
    // Row ids start at 1 while i starts at 0, so id 1 holds "#0" and id 300 holds "#299". The blob
    // byte wraps at 256: i = 299 stores 43.
    for (let i = 0; i < 300; i++) {
      await txn.insert('Messages', {
        body: `${MESSAGE} #${i}`,
        send_time: 1_700_000_000_000 + i,
        raw: new Uint8Array([i & 255]),
      });
    }
  });
  await db.close();
  const file = join(dir, `app-${Math.random().toString(36).slice(2)}.db`);
  writeFileSync(file, (await factory.exportDatabase('app.db'))!);
  return file;
}

describe('files written by the app', () => {
  it('are read by the reference SQLCipher 4 with the password alone', async () => {
    const file = await fileWrittenByTheApp();
    const db = await refOpen(file);
    // The key has to be set before any statement that reads the file's pages.
    await refRun(db, refKey(PASSWORD));
    const [version] = await refAll(db, 'PRAGMA cipher_version');
    expect(String(version.cipher_version)).toMatch(/^4\./);
    // Unlike cipher_version, user_version is stored in the database header, so this is the first
    // read that needs the right key.
    expect(await refAll(db, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    const rows = await refAll(
      db,
      'SELECT body, send_time, typeof(send_time) AS t FROM Messages WHERE id IN (1, 300) ORDER BY id',
    );
    expect(rows).toEqual([
      { body: `${MESSAGE} #0`, send_time: 1_700_000_000_000, t: 'integer' },
      { body: `${MESSAGE} #299`, send_time: 1_700_000_000_299, t: 'integer' },
    ]);
    await refClose(db);
  });

  it('are refused by the reference under a wrong password', async () => {
    const file = await fileWrittenByTheApp();
    const db = await refOpen(file);
    // Changes just the first character, to 1 if it was 0 and to 0 otherwise, so the password
    // always differs but keeps its length and hex form.
    await refRun(db, refKey(PASSWORD.replace(/^./, (c) => (c === '0' ? '1' : '0'))));
    await expect(refAll(db, 'SELECT count(*) FROM Messages')).rejects.toThrow(/SQLITE_NOTADB|not a database/);
    await refClose(db);
  });

  it('hold none of the plaintext', async () => {
    // latin1 maps every byte to exactly one character, so the text search below is a byte search.
    const bytes = readFileSync(await fileWrittenByTheApp()).toString('latin1');
    for (const text of [MESSAGE, 'SQLite format 3', 'CREATE TABLE', 'Messages'])
      expect(bytes).not.toContain(text);
  });
});

describe('files written by the reference SQLCipher 4', () => {
  it('open in the app with the same password, and not with another', async () => {
    const file = join(dir, 'reference.db');
    const ref = await refOpen(file);
    // Keyed before the first write, so the new file is encrypted from its first page.
    await refRun(ref, refKey(PASSWORD));
    await refRun(ref, 'CREATE TABLE Contact (id INTEGER PRIMARY KEY, address TEXT, type TEXT)');
    await refRun(ref, 'INSERT INTO Contact (address, type) VALUES (?, ?)', ['ab'.repeat(32), 'me']);
    await refRun(ref, 'PRAGMA user_version = 4');
    await refClose(ref);

    const factory = new MemoryDatabaseFactory();
    await factory.importDatabase('reference.db', readFileSync(file));
    // The refused open comes first, on the same factory and path, so the test also shows that a
    // failed attempt leaves the file usable.
    await expect(factory.openDatabase('reference.db', { password: 'not it' })).rejects.toThrow(
      /not a database/,
    );
    const db = await factory.openDatabase('reference.db', { password: PASSWORD });
    expect(await db.getVersion()).toBe(4);
    expect(await db.query('Contact', { columns: ['address', 'type'] })).toEqual([
      { address: 'ab'.repeat(32), type: 'me' },
    ]);
  });
});
