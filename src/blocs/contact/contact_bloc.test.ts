/*
 * Runs ContactBloc against a Contact table in an in-memory database, to check how loads merge rows
 * into the list and when the list is dropped. Rows are written straight to the table, then load
 * sends a LoadContact, waits for the container and returns its state. Many checks compare object
 * identity, because known records must stay the same objects while each load yields a new state
 * and a new list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/database';
import { setLogSink } from '../../helpers/log';
import { openMemoryDatabase } from '../../test_support/database';
import type { MurmoAccount } from '../../model/murmo_account';
import { ContactSchema } from '../../schemas/contact';
import { AccountDependsBloc } from '../account_depends_bloc';
import { ContactBloc } from './contact_bloc';
import { LoadContact } from './contact_event';
import { type ContactLoaded, ContactNotLoad, type ContactState } from './contact_state';

const ME = 'e'.repeat(64);
const OTHER = 'f'.repeat(64);
const ANN = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

let db: SqlDatabase;
let bloc: ContactBloc;
let states: ContactState[];

// The account at the seam the container reads: its chat id and its database.
function accountOf(pubkey: string, database: SqlDatabase): MurmoAccount {
  // The cast goes through unknown because only two members are present; code reading any other
  // member would get undefined. The database is wrapped in a promise because the container awaits
  // it.
  return { client: { pubkey }, dbHolder: { db: Promise.resolve(database) } } as unknown as MurmoAccount;
}

/**
 * Inserts without looking for an existing row, which the test with two rows of one address relies
 * on.
 */
async function addRow(address: string, type: string, firstName: string | null = null): Promise<void> {
  await db.insert('Contact', {
    address,
    type,
    first_name: firstName,
    data: '{}',
    created_time: 1,
    updated_time: 1,
  });
}

/**
 * The cast is not checked at run time, and after a failed load the state returned would be the
 * previous one.
 */
async function load(...addresses: string[]): Promise<ContactLoaded> {
  bloc.add(new LoadContact(addresses));
  await bloc.idle();
  return bloc.state as ContactLoaded;
}

beforeEach(async () => {
  setLogSink(() => {}, true);
  db = await openMemoryDatabase();
  await ContactSchema.create(db);
  AccountDependsBloc.changeAccount(accountOf(ME, db), { force: true });
  // Built after the account is set, since its constructor subscribes to account changes and the
  // setup's own change could otherwise queue an event that alters the recorded states.
  bloc = new ContactBloc();
  states = [];
  bloc.subscribe((s) => states.push(s));
});
afterEach(async () => {
  // Closing first removes the account listener, so the reset that follows cannot reach this
  // container.
  bloc.close();
  AccountDependsBloc.reset();
  await db.close();
  setLogSink(null);
});

describe('ContactBloc', () => {
  it('starts unloaded and loads the asked rows', async () => {
    expect(bloc.state).toBeInstanceOf(ContactNotLoad);
    await addRow(ANN, 'friend', 'Ann');
    await addRow(BOB, 'stranger');
    // An address without a row is simply absent from the result; it neither fails the load nor
    // leaves a gap.
    const s = await load(ANN, BOB, 'nobody');
    expect(s.contacts.map((c) => c.clientAddress)).toEqual([ANN, BOB]);
    expect(s.getContactByAddress(ANN)?.name).toBe('Ann');
    expect(s.getContactByAddress('nobody')).toBeNull();
  });

  // Each inner array is one argument list, so addresses is [] and then ['nobody']. The empty list
  // returns before any query, the other queries and finds nothing; both still end in a new
  // ContactLoaded over a copied array.
  it.each([[[]], [['nobody']]])('loading %j emits a new copy of the current list', async (addresses) => {
    await addRow(ANN, 'friend');
    const first = await load(ANN);
    const second = await load(...addresses);
    expect(second).not.toBe(first);
    expect(second.contacts).not.toBe(first.contacts);
    expect(second.contacts).toEqual(first.contacts);
    // One state for each load: ContactLoaded equals only itself, so the second is delivered
    // despite equal content.
    expect(states).toHaveLength(2);
  });

  it('updates a known record in place and keeps its type', async () => {
    await addRow(ANN, 'stranger', 'Ann');
    const record = (await load(ANN)).contacts[0];
    await db.rawUpdate("UPDATE Contact SET first_name = 'Annie', type = 'friend' WHERE address = ?", [ANN]);
    const s = await load(ANN);
    expect(s.contacts).toHaveLength(1);
    expect(s.contacts[0]).toBe(record);
    expect(record.firstName).toBe('Annie');
    // The type is not among the fields _load copies onto a known record, so the changed column
    // does not show.
    expect(record.type).toBe('stranger');
  });

  it('takes handed records of new contacts as they are and reads known ones again', async () => {
    await addRow(ANN, 'friend', 'Ann');
    await addRow(BOB, 'friend', 'Bob');
    const ann = (await load(ANN)).contacts[0];
    // Reads separate record objects for both contacts and puts them in a fixed order, whatever
    // order the query returned.
    const [handedAnn, bob] = await ContactSchema.getContactsByAddresses(db, [ANN, BOB]).then((r) =>
      [ANN, BOB].map((a) => r.find((c) => c.clientAddress === a)!),
    );
    // A rename loaded after the page was read: the page's older record must not put it back.
    await db.rawUpdate("UPDATE Contact SET first_name = 'Annie' WHERE address = ?", [ANN]);
    // Bob's row changes too, so that a record taken as handed ('Bob') can be told from one read
    // again ('Bobby').
    await db.rawUpdate("UPDATE Contact SET first_name = 'Bobby' WHERE address = ?", [BOB]);
    // Ann is already listed, so her handed record is filtered out and her row read again, giving
    // 'Annie' on the old object. Bob is new, so the handed object itself enters the list.
    bloc.add(new LoadContact([ANN, BOB], [handedAnn, bob]));
    await bloc.idle();
    const s = bloc.state as ContactLoaded;
    expect(s.getContactByAddress(ANN)).toBe(ann);
    expect(ann.firstName).toBe('Annie');
    expect(s.getContactByAddress(BOB)).toBe(bob);
    expect(bob.firstName).toBe('Bob');
  });

  // The first row is appended as a new record; the second then finds it in the growing result and
  // overwrites its fields.
  it('two rows of one address update the one record, the later row winning', async () => {
    await addRow(ANN, 'friend', 'first');
    await addRow(ANN, 'friend', 'second');
    const s = await load(ANN);
    expect(s.contacts).toHaveLength(1);
    expect(s.contacts[0].firstName).toBe('second');
  });

  it('passes addresses as bound values', async () => {
    await addRow(ANN, 'friend');
    const s = await load("x') OR 1=1 --", ANN);
    expect(s.contacts.map((c) => c.clientAddress)).toEqual([ANN]);
  });

  it('keeps the previous state when the database fails', async () => {
    await addRow(ANN, 'friend');
    const before = await load(ANN);
    // With the database closed the read throws before a state is yielded, so the very same state
    // object stays current.
    await db.close();
    bloc.add(new LoadContact([ANN]));
    await bloc.idle();
    expect(bloc.state).toBe(before);
    // afterEach closes db, so an open one takes the place of the one closed above.
    db = await openMemoryDatabase();
  });

  it('drops the list of the previous account on an account switch', async () => {
    await addRow(ANN, 'friend', 'Ann of me');
    await load(ANN);
    const otherDb = await openMemoryDatabase();
    try {
      await ContactSchema.create(otherDb);
      await otherDb.insert('Contact', {
        address: BOB,
        type: 'friend',
        data: '{}',
        created_time: 1,
        updated_time: 1,
      });
      AccountDependsBloc.changeAccount(accountOf(OTHER, otherDb));
      // The switch only queues a ContactAccountChanged event; the list is dropped once that has
      // been handled.
      await bloc.idle();
      expect(bloc.state).toBeInstanceOf(ContactNotLoad);
      // Ann's row exists only in the previous account's database, so asking for both finds Bob
      // alone.
      const s = await load(ANN, BOB);
      expect(s.contacts.map((c) => c.clientAddress)).toEqual([BOB]);
      expect(s.accountChatId).toBe(OTHER);
    } finally {
      // afterEach closes only db, so this second database is closed here even when an expectation
      // fails.
      await otherDb.close();
    }
  });
});
