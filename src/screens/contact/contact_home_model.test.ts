/*
 * Runs `ContactHomeModel` against a new in-memory database per test and checks the snapshot it
 * publishes after a load, a search or a deletion. The outer setup opens the database and creates
 * both tables; the helpers then store rows, which must happen before `initAsync`, because the
 * model reads the database only during a load. Searches work on the lists already loaded, so those
 * tests load first and filter afterwards. Where a deletion matters, the database is queried as
 * well as the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/database';
import { setLogSink } from '../../helpers/log';
import { openMemoryDatabase } from '../../test_support/database';
import { useMemoryPreferences } from '../../test_support/preferences';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { TopicSchema } from '../../schemas/topic';
import { ContactHomeModel } from './contact_home_model';

const OWNER = 'ab12cd34'.repeat(8);
const T0 = 1_700_000_000_000;
let db: SqlDatabase;

/**
 * `at` is an offset in seconds from `T0` and sets only the update time; the creation time is the
 * same for all rows. The higher the `at`, the newer the contact counts, so `at` 149 comes before
 * `at` 148.
 */
async function contact(address: string, type: string, firstName: string, at: number): Promise<void> {
  const c = new ContactSchema(address, type, {
    firstName,
    qelWalletAddress: 'w',
    createdTime: new Date(T0),
    updatedTime: new Date(T0 + at * 1000),
  });
  // Written directly: the store's own insert stamps the time of now.
  await db.insert('Contact', c.toEntity('me'));
}

async function topic(name: string): Promise<void> {
  await new TopicSchema(name, { expiresAt: new Date(T0 + 1e9) }).insertIfNoData(db, 'me');
}

/**
 * `db` is read when the model asks for it, not when the model is built, so it gets the database
 * opened for the running test.
 */
const model = (selectMode = false) => new ContactHomeModel({ db: () => Promise.resolve(db), selectMode });

beforeEach(async () => {
  setLogSink(() => {}, true);
  await useMemoryPreferences();
  db = await openMemoryDatabase();
  await ContactSchema.create(db);
  await TopicSchema.create(db);
});
afterEach(async () => {
  await db.close();
  setLogSink(null);
});

describe('loading the contact list', () => {
  it('lists the 100 newest of 150 friends and the 10 newest of 25 strangers', async () => {
    for (let i = 0; i < 150; i++) await contact(`f${i}`, ContactType.friend, `friend ${i}`, i);
    for (let i = 0; i < 25; i++) await contact(`s${i}`, ContactType.stranger, `stranger ${i}`, i);
    await topic('news');
    const m = model();
    await m.initAsync();
    expect(m.snapshot.friends).toHaveLength(100);
    expect(m.snapshot.friends[0].clientAddress).toBe('f149');
    // Strangers run from `s0` to `s24`, so the ten newest are `s24` down to `s15`, in that order.
    expect(m.snapshot.strangers.map((c) => c.clientAddress)).toEqual(
      Array.from({ length: 10 }, (_, i) => `s${24 - i}`),
    );
    expect(m.snapshot.topics.map((t) => t.topic)).toEqual(['news']);
  });

  // Select mode never reads the topics, so the one stored topic does not count and the model
  // reports the empty state.
  it.each([
    [false, false],
    [true, true],
  ])('with only a topic stored, select mode %s shows the empty state: %s', async (selectMode, empty) => {
    await topic('news');
    const m = model(selectMode);
    await m.initAsync();
    expect(m.snapshot.topics).toHaveLength(selectMode ? 0 : 1);
    expect(m.snapshot.empty).toBe(empty);
  });

  it('without an account the list loads empty and stays so', async () => {
    const m = new ContactHomeModel({ db: () => Promise.reject(new Error('no account')), selectMode: false });
    await m.initAsync();
    expect(m.snapshot).toMatchObject({ empty: true, loaded: true, friends: [] });
  });
});

describe('searching and deleting', () => {
  // Runs after the outer setup, so the tables exist. Bob is one second newer than alice and
  // therefore comes first in the unfiltered list.
  beforeEach(async () => {
    await contact('friend-alice', ContactType.friend, 'alice', 1);
    await contact('friend-bob', ContactType.friend, 'Bob', 2);
    await contact('stranger-alice', ContactType.stranger, 'alice', 1);
    await topic('team');
    await topic(`team.${OWNER}`);
  });

  // Friends and topics match with case, strangers without: 'ALI' finds the stranger alice but not
  // the friend alice, and 'bob' misses 'Bob'. A topic is matched on its whole name, so part of the
  // owner suffix finds it too.
  it.each([
    ['ALI', [], ['stranger-alice'], []],
    ['ali', ['friend-alice'], ['stranger-alice'], []],
    ['bob', [], [], []],
    ['Bob', ['friend-bob'], [], []],
    ['ab12cd', [], [], [`team.${OWNER}`]],
    ['team', [], [], ['team', `team.${OWNER}`]],
    ['', ['friend-bob', 'friend-alice'], ['stranger-alice'], ['team', `team.${OWNER}`]],
  ])('"%s" shows friends %j, strangers %j, topics %j', async (text, friends, strangers, topics) => {
    const m = model();
    await m.initAsync();
    m.searchAction(text);
    expect(m.snapshot.friends.map((c) => c.clientAddress)).toEqual(friends);
    expect(m.snapshot.strangers.map((c) => c.clientAddress)).toEqual(strangers);
    expect(m.snapshot.topics.map((t) => t.topic)).toEqual(topics);
  });

  it('a friend deleted during a search stays gone when the search is cleared, and in the database', async () => {
    const m = model();
    await m.initAsync();
    // The deletion starts from a filtered list. Clearing the search rebuilds the rows from the
    // full list, so the friend must have left that one too.
    m.searchAction('ali');
    expect(await m.deleteFriend(m.snapshot.friends[0])).toBe(true);
    m.searchAction('');
    expect(m.snapshot.friends.map((c) => c.clientAddress)).toEqual(['friend-bob']);
    expect(await ContactSchema.getContactByAddress(db, 'friend-alice')).toBeNull();
  });

  it('a failed deletion keeps the row', async () => {
    const m = model();
    await m.initAsync();
    // The contact is loaded through the open database, and only the deletion goes to the closed
    // one. The check below can then still read the open database.
    const closed = await openMemoryDatabase();
    await closed.close();
    const failing = new ContactHomeModel({ db: () => Promise.resolve(closed), selectMode: false });
    expect(await failing.deleteFriend(m.snapshot.friends[0])).toBe(false);
    expect(await ContactSchema.getContactByAddress(db, 'friend-bob')).not.toBeNull();
  });

  it('a reload shows the lists unfiltered', async () => {
    const m = model();
    await m.initAsync();
    m.searchAction('zzz');
    await m.initAsync();
    expect(m.snapshot.friends).toHaveLength(2);
  });
});
