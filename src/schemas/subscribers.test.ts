/*
 * Runs the Subscribers record against an in-memory database that holds just its own table, created
 * anew for each test. Rows go in through single inserts or a whole-topic replacement and are read
 * back as records, as an address map or as a count. The failure cases separate two contracts: the
 * simple calls turn a database error into false, null or an empty result, while the replacement
 * rejects and leaves the earlier rows in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../test_support/database';
import type { SqlDatabase } from '../platform/database';
import { setLogSink } from '../helpers/log';
import { SubscribersSchema } from './subscribers';

let db: SqlDatabase;

beforeEach(async () => {
  db = await openMemoryDatabase();
  await SubscribersSchema.create(db);
});

afterEach(async () => {
  setLogSink(null);
  await db.close();
});

describe('Subscribers table', () => {
  it('inserts new records under the next id and reads them back without expiry', async () => {
    const first = new SubscribersSchema({ topic: 't', addr: 'a', meta: 'm' });
    expect(first.toEntity()).toEqual({ id: null, topic: 't', addr: 'a', meta: 'm', expires_at: null });
    expect(await first.insert(db)).toBe(true);
    expect(await new SubscribersSchema({ topic: 't', addr: 'b' }).insert(db)).toBe(true);
    const rows = await SubscribersSchema.queryByTopic(db, 't');
    expect(rows?.map((r) => [r.id, r.addr, r.meta, r.expiresAt])).toEqual([
      [1, 'a', 'm', null],
      [2, 'b', null, null],
    ]);
  });

  it('maps members to metas, a later row of one address winning', async () => {
    // A topic without rows gives an empty map, the same answer as the unreadable table in the next
    // test.
    expect(await SubscribersSchema.getSubscribersByTopic(db, 't')).toEqual({});
    for (const [addr, meta] of [
      ['a', 'old'],
      ['b', ''],
      ['a', 'new'],
    ])
      await new SubscribersSchema({ topic: 't', addr, meta }).insert(db);
    expect(await SubscribersSchema.getSubscribersByTopic(db, 't')).toEqual({ a: 'new', b: '' });
  });

  it('tells deleted rows from none and from a failure', async () => {
    expect(await SubscribersSchema.deleteSubscribersByTopic(db, 't')).toBe(false);
    await new SubscribersSchema({ topic: 't', addr: 'a' }).insert(db);
    expect(await SubscribersSchema.deleteSubscribersByTopic(db, 't')).toBe(true);
    setLogSink(() => {});
    // With the table gone each later statement fails in the database, which is how the error
    // results are reached. The log sink above swallows the messages this causes.
    await db.execute('DROP TABLE Subscribers');
    expect(await SubscribersSchema.deleteSubscribersByTopic(db, 't')).toBeNull();
    expect(await new SubscribersSchema({ topic: 't', addr: 'a' }).insert(db)).toBe(false);
    expect(await SubscribersSchema.getSubscribersByTopic(db, 't')).toEqual({});
  });

  it('replaces a topic’s rows whole, leaving other topics and, on failure, the old rows', async () => {
    await new SubscribersSchema({ topic: 'other', addr: 'z' }).insert(db);
    // At 200 rows per statement, 450 members take three inserts of 200, 200 and 50, so both the
    // batch boundary and a partly filled last batch are covered.
    const many = Array.from({ length: 450 }, (_, i) => [`m${i}`, `${i}`] as [string, string]);
    await SubscribersSchema.replaceTopic(db, 't', many);
    await SubscribersSchema.replaceTopic(db, 't', many);
    // Still 450 after two replacements, not 900, because each one deletes the topic's rows before
    // inserting.
    expect(await SubscribersSchema.countByTopic(db, 't')).toBe(450);
    // An object cannot be bound as a column value, so the insert fails after the delete has
    // already run. The count of 450 below therefore proves the rollback.
    await expect(SubscribersSchema.replaceTopic(db, 't', [['x', {} as unknown as string]])).rejects.toThrow();
    expect(await SubscribersSchema.countByTopic(db, 't')).toBe(450);
    expect(await SubscribersSchema.countByTopic(db, 'other')).toBe(1);
  });
});
