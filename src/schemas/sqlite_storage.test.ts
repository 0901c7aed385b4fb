/*
 * Exercises SqliteStorage on an in-memory database engine: creating an account file, upgrading
 * older ones, sharing the open connection and reading many messages back. Awaiting `storage.db`
 * opens the file and runs any creation or upgrade step, while bad names and empty passwords are
 * already refused by the constructor. Creation asks the wallet channel for the account's address,
 * which a transport registered before each test answers through walletAnswers. Older files are
 * made by olderFile, straight through the engine, before SqliteStorage meets them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from './sqlite_storage';
import { NativeError, registerMethodTransport, resetTransports, type CodecValue } from '../platform/channels';
import { WALLET_CHANNEL_NAME } from '../plugins/qel_wallet';
import { memoryDatabaseForEachTest } from '../test_support/database';
import { MessageSchema } from '../schemas/message';
import { MessageItem } from '../schemas/message_item';

const PK = '0123456789abcdef'.repeat(4);
const NAME = `qel_${PK}`;
const PASSWORD = 'ab'.repeat(32);
// The five tables of the account and the kept unread total beside Messages.
const TABLES = ['Contact', 'MessageHeads', 'MessageTotals', 'Messages', 'Nodes', 'Subscribers', 'Topic'];

const engine = memoryDatabaseForEachTest();
let walletAnswers: (args: CodecValue) => CodecValue;

beforeEach(() => {
  // Set again for each test because one test replaces it with a function that throws; the
  // transport looks the variable up on each call.
  walletAnswers = (args) => `Q-${String((args as { publicKey: string }).publicKey).slice(0, 6)}`;
  registerMethodTransport(WALLET_CHANNEL_NAME, {
    invoke: async (method, args) => {
      if (method !== 'pubKeyToWalletAddr') throw new NativeError('unimplemented', method);
      return walletAnswers(args);
    },
  });
});

afterEach(async () => {
  // Connections are shared beyond the storage object that opened them, so one left open could
  // reach the next test that uses the same account name.
  await SqliteStorage.closeAll();
  resetTransports();
});

/**
 * SQLite's default comparison sorts upper case before lower case, so MessageTotals comes before
 * Messages, the order TABLES is written in.
 */
async function tables(storage: SqliteStorage): Promise<string[]> {
  const rows = await (
    await storage.db
  ).rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/** An account file as an older app left it: the tables of that version and one message. */
async function olderFile(version: number, withTables: string[]): Promise<void> {
  // The tables get just an id and a body, and the version is set by hand, so the version alone
  // tells SqliteStorage which steps the file still needs.
  const db = await engine.factory.openDatabase(`${NAME}.db`, { password: PASSWORD });
  for (const t of withTables) await db.execute(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY, body TEXT)`);
  if (withTables.includes('Messages')) await db.insert('Messages', { body: 'kept' });
  await db.setVersion(version);
  await db.close();
}

describe('a new account database', () => {
  it('is the file qel_<public key>.db at version 4 with its tables and the own contact row', async () => {
    const storage = new SqliteStorage(NAME, PASSWORD);
    const db = await storage.db;
    expect(db.path).toBe(`/databases/${NAME}.db`);
    expect(await engine.factory.databaseExists(`${NAME}.db`)).toBe(true);
    expect(await db.getVersion()).toBe(4);
    expect(await tables(storage)).toEqual(TABLES);
    expect(
      await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'kor_id'"),
    ).toHaveLength(1);
    const contacts = await db.query('Contact');
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({ type: 'me', address: PK });
    expect(JSON.parse(String(contacts[0].data))).toEqual({ qelWalletAddress: `Q-${PK.slice(0, 6)}` });
    expect(contacts[0].profile_version).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(contacts[0].created_time).toBe(contacts[0].updated_time);
  });

  it('still gets its own row when the wallet cannot name the address', async () => {
    // The failure costs the wallet address alone: creation goes on and the own row is stored with
    // empty data.
    walletAnswers = () => {
      throw new NativeError('error', 'no such key');
    };
    const db = await new SqliteStorage(NAME, PASSWORD).db;
    const [me] = await db.query('Contact');
    expect(me.type).toBe('me');
    expect(JSON.parse(String(me.data))).toEqual({});
  });

  it.each(['../qel_x', 'qel_a/b', '', 'qel_a.db'])('refuses the name %j', (name) => {
    expect(() => new SqliteStorage(name, PASSWORD)).toThrow('invalid database name');
  });

  it('refuses an empty password before any file is touched', async () => {
    expect(() => new SqliteStorage(NAME, '')).toThrow('db cipher invalid.');
    expect(await engine.factory.databaseExists(`${NAME}.db`)).toBe(false);
  });
});

describe('an existing account database', () => {
  it('of version 3 gains Nodes and version 4, and keeps everything else', async () => {
    await olderFile(3, ['Messages', 'Contact', 'Topic', 'Subscribers']);
    const storage = new SqliteStorage(NAME, PASSWORD);
    const db = await storage.db;
    expect(await db.getVersion()).toBe(4);
    // The stand-in Messages has none of the columns the kept unread total and heads read.
    expect(await tables(storage)).toEqual(
      TABLES.filter((t) => t !== 'MessageTotals' && t !== 'MessageHeads'),
    );
    expect(await db.query('Messages', { columns: ['body'] })).toEqual([{ body: 'kept' }]);
    // The own contact row is written on creation, not on upgrade, so the empty Contact table of
    // the older file stays empty.
    expect(await db.query('Contact')).toEqual([]);
  });

  it('of version 4 is opened without running either step', async () => {
    await olderFile(4, ['Messages']);
    const storage = new SqliteStorage(NAME, PASSWORD);
    // A creation or upgrade step would have added further tables, such as Nodes.
    expect(await tables(storage)).toEqual(['Messages']);
  });

  it('of a newer version is opened as it is', async () => {
    await olderFile(5, ['Messages']);
    const db = await new SqliteStorage(NAME, PASSWORD).db;
    expect(await db.getVersion()).toBe(5);
  });

  it('fails to open under a wrong password, keeps nothing, and opens under the right one', async () => {
    await olderFile(4, ['Messages']);
    await expect(new SqliteStorage(NAME, 'cd'.repeat(32)).db).rejects.toThrow(/not a database/);
    // A new object for the same account would get the failed attempt back if that had been kept.
    const db = await new SqliteStorage(NAME, PASSWORD).db;
    expect(await db.query('Messages', { columns: ['body'] })).toEqual([{ body: 'kept' }]);
  });

  it('is left unchanged when a creation step fails, and set up fully once the cause is gone', async () => {
    // A table in the way of the last step's index name makes that step fail.
    await olderFile(0, ['kor_id']);
    // Version 0 makes the file count as new, so the creation steps run. Tables and indexes share
    // one namespace in SQLite, which is why the table kor_id blocks the index.
    const storage = new SqliteStorage(NAME, PASSWORD);
    await expect(storage.db).rejects.toThrow();
    // Opened through the engine, since asking `storage` would start the creation again. Version 0
    // and the lone kor_id table show that the work of the earlier steps was undone.
    const raw = await engine.factory.openDatabase(`${NAME}.db`, { password: PASSWORD });
    expect(await raw.getVersion()).toBe(0);
    expect(
      (await raw.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name),
    ).toEqual(['kor_id']);
    await raw.execute('DROP TABLE kor_id');
    await raw.close();
    // The same storage object is used again, so its failed first opening must not have been
    // remembered.
    expect(await tables(storage)).toEqual(TABLES);
  });
});

describe('the kept connection', () => {
  it('is one connection for every use and every holder of the same account, overlapping first uses included', async () => {
    const a = new SqliteStorage(NAME, PASSWORD);
    const b = new SqliteStorage(NAME, PASSWORD);
    // All three are asked for before the first opening has finished, so the pending opening itself
    // must be shared, not just its result.
    const [first, second, third] = await Promise.all([a.db, a.db, b.db]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(await a.db).toBe(first);
    expect(engine.factory.openPaths()).toEqual([`/databases/${NAME}.db`]);
  });

  it('is closed and forgotten by close, and the next use opens the file again', async () => {
    const a = new SqliteStorage(NAME, PASSWORD);
    const first = await a.db;
    await a.close();
    expect(first.isOpen).toBe(false);
    await a.close();
    const again = await a.db;
    expect(again).not.toBe(first);
    // A single row shows that opening an existing file does not add the own contact a second time.
    expect(await again.query('Contact', { columns: ['type'] })).toEqual([{ type: 'me' }]);
  });

  it('of every account is closed by closeAll, so the files can be removed', async () => {
    const other = `qel_${'f'.repeat(64)}`;
    const a = new SqliteStorage(NAME, PASSWORD);
    const b = new SqliteStorage(other, PASSWORD);
    const [dbA, dbB] = await Promise.all([a.db, b.db]);
    await SqliteStorage.closeAll();
    expect([dbA.isOpen, dbB.isOpen]).toEqual([false, false]);
    expect(engine.factory.openPaths()).toEqual([]);
    await engine.factory.deleteDatabase(`${NAME}.db`);
    // With its file gone, the old storage object creates the account anew, own row included.
    expect(await (await a.db).query('Contact', { columns: ['type'] })).toEqual([{ type: 'me' }]);
  });
});

describe('an account of 50,000 messages', () => {
  const PEERS = 100;
  const EACH = 500;
  const T0 = 1_700_000_000_000;
  // Must give the same text as the printf with %064x in the insert below: lower-case hex padded to
  // 64 digits, so peer 7 is 63 zeros and a 7.
  const peer = (i: number) => i.toString(16).padStart(64, '0');

  it('has every message, its list and its chats again after it was closed and reopened', async () => {
    const storage = new SqliteStorage(NAME, PASSWORD);
    // Message n comes from peer n % 100; the newest of each peer is one of the last 100.
    await (
      await storage.db
    ).execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PEERS * EACH - 1})
       INSERT INTO Messages (msg_id, sender, receiver, target_id, type, content, is_read, is_outbound,
                             is_success, is_send_error, receive_time, send_time)
       SELECT printf('m-%d', i), printf('%064x', i % ${PEERS}), '${PK}', printf('%064x', i % ${PEERS}),
              'text', printf('text %d', i), 1, 0, 0, 0, ${T0} + i, ${T0} + i FROM n`,
    );
    await storage.close();

    const db = await storage.db;
    expect(await db.rawQuery('SELECT count(*) AS n FROM Messages')).toEqual([{ n: PEERS * EACH }]);
    const list = (await MessageItem.getLastChat(db, 20))!;
    // Messages 49,900 to 49,999 hold the newest of each peer, one apiece. Peer 99 has the latest,
    // so the 20 entries run from peer 99 down to peer 80.
    expect(list.map((m) => m.targetId)).toEqual(Array.from({ length: 20 }, (_, k) => peer(PEERS - 1 - k)));
    const chat = (await MessageSchema.getAndReadTargetMessages(db, peer(7), 20))!;
    // Peer 7 holds messages 7, 107 and so on up to 499 * 100 + 7 = 49,907. Newest first, the 20
    // texts run from 49,907 in steps of 100 down to 48,007.
    expect(chat.map((m) => m.content)).toEqual(
      Array.from({ length: 20 }, (_, k) => `text ${(EACH - 1 - k) * PEERS + 7}`),
    );
  });
});
