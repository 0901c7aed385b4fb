// Account files of version 4 made before the query indexes get them when they are opened,
// with no version step and nothing else changed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from './sqlite_storage';
import { setLogSink } from '../helpers/log';
import { registerMethodTransport, resetTransports } from '../platform/channels';
import { WALLET_CHANNEL_NAME } from '../plugins/qel_wallet';
import { CONTACT_QUERY_INDEXES } from './contact';
import { MESSAGE_QUERY_INDEXES } from './message_table';
import { memoryDatabaseForEachTest } from '../test_support/database';

/**
 * Sixteen hex digits repeated four times give 64 characters. The `qel_` name built from them
 * passes the storage's file name check, and creating the file strips that prefix to get the key of
 * the own contact.
 */
const PK = '0123456789abcdef'.repeat(4);
const NAME = `qel_${PK}`;
const PASSWORD = 'ab'.repeat(32);
/**
 * Takes the bare index names out of the CREATE statements, for use in DROP INDEX and in the schema
 * comparison. The non-null assertion relies on each statement saying INDEX IF NOT EXISTS; one that
 * did not would throw while this module loads.
 */
const QUERY_INDEXES = [...MESSAGE_QUERY_INDEXES, ...CONTACT_QUERY_INDEXES].map(
  (sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1],
);

const engine = memoryDatabaseForEachTest();
let warnings: string[];

beforeEach(() => {
  warnings = [];
  setLogSink((_level, line) => warnings.push(line), true);
  // Creating an account file asks the wallet plugin for the own contact's address, so the channel
  // gets a fixed answer.
  registerMethodTransport(WALLET_CHANNEL_NAME, { invoke: async () => 'Q-address' });
});

afterEach(async () => {
  // The connection map is static and outlives a test. Emptying it makes the next test, which uses
  // the same name, open its own file.
  await SqliteStorage.closeAll();
  resetTransports();
  setLogSink(null);
});

/**
 * Sorted by type and name, so an index that was dropped and created again compares equal although
 * it was made later. SQLite's internal objects are left out.
 */
async function schema(storage: SqliteStorage): Promise<Record<string, unknown>[]> {
  return (await storage.db).rawQuery(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

describe('opening an account file', () => {
  it('gives a version-4 file made without the query indexes those indexes, and keeps the rest', async () => {
    const storage = new SqliteStorage(NAME, PASSWORD);
    const full = await schema(storage);
    const db = await storage.db;
    // With these names gone, the count taken at the next open falls short of the expected total,
    // and that sends the open into its repair transaction.
    for (const name of QUERY_INDEXES) await db.execute(`DROP INDEX ${name}`);
    await db.insert('Messages', { msg_id: 'kept', target_id: 'ann', send_time: 1, is_read: 0 });
    const before = await db.rawQuery('SELECT * FROM Messages');
    // Removes the shared connection from the map. Otherwise the second storage would receive the
    // connection that is already open, and the index step would not run again.
    await storage.close();

    const again = new SqliteStorage(NAME, PASSWORD);
    expect(await schema(again)).toEqual(full);
    const db2 = await again.db;
    expect(await db2.getVersion()).toBe(4);
    expect(await db2.rawQuery('SELECT * FROM Messages')).toEqual(before);
    // A single own contact shows that creation, which inserts that row, did not run a second time.
    expect(await db2.query('Contact', { columns: ['type'] })).toEqual([{ type: 'me' }]);
    expect(full.filter((r) => QUERY_INDEXES.includes(String(r.name)))).toHaveLength(QUERY_INDEXES.length);
  });

  it('still opens a file whose Messages table cannot take the indexes, and says so', async () => {
    const raw = await engine.factory.openDatabase(`${NAME}.db`, { password: PASSWORD });
    await raw.execute('CREATE TABLE Messages (id INTEGER PRIMARY KEY, body TEXT)');
    await raw.insert('Messages', { body: 'kept' });
    // Equal to the version the storage asks for, so neither creation nor upgrade touches the odd
    // Messages table.
    await raw.setVersion(4);
    await raw.close();

    const db = await new SqliteStorage(NAME, PASSWORD).db;
    expect(await db.query('Messages', { columns: ['body'] })).toEqual([{ body: 'kept' }]);
    // An INTEGER PRIMARY KEY has no index of its own, so the empty list also shows that a failing
    // statement leaves behind no index made earlier in the same transaction.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([]);
    expect(warnings.some((w) => w.includes('query indexes not created'))).toBe(true);
    // The failed step left no transaction open behind it.
    await db.insert('Messages', { body: 'more' });
    expect(await db.query('Messages', { columns: ['count(*) AS n'] })).toEqual([{ n: 2 }]);
  });

  it("merges an older file's duplicate node rows and makes the node id unique", async () => {
    const storage = new SqliteStorage(NAME, PASSWORD);
    const db = await storage.db;
    // Without the unique index the table accepts two rows with the id n1, as an older file could
    // hold them.
    await db.execute('DROP INDEX nodes_kor_id');
    for (const [name, data] of [
      ['first', '{"Result":true}'],
      ['second', '{"Result":false}'],
    ])
      await db.insert('Nodes', { kor_id: 'n1', name, data });
    await storage.close();

    const db2 = await new SqliteStorage(NAME, PASSWORD).db;
    // The merged row keeps the name of the first row and takes the data of the later one.
    expect(await db2.query('Nodes', { columns: ['kor_id', 'name', 'data'] })).toEqual([
      { kor_id: 'n1', name: 'first', data: '{"Result":false}' },
    ]);
    await expect(db2.insert('Nodes', { kor_id: 'n1', name: 'again', data: null })).rejects.toThrow();
  });
});
