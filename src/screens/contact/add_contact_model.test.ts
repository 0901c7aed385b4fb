/*
 * Runs AddContactModel against a fresh in-memory database for each test, with the wallet lookup
 * and the announcement replaced by local functions. The first group checks how a scanned text is
 * split over the fields, the second what a save stores, announces and returns. Log lines are
 * captured as well, so that a test can prove a scanned text stays out of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/database';
import { setLogSink } from '../../helpers/log';
import { openMemoryDatabase } from '../../test_support/database';
import { useMemoryPreferences } from '../../test_support/preferences';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { AddContactModel, splitScanned } from './add_contact_model';

/**
 * 64 characters; its first four, "abab", show up in the fake wallet address.
 */
const KEY = 'ab'.repeat(32);
let db: SqlDatabase;
let announced: number;
let logged: string[];

/**
 * The closures read db and announced when called, so each model sees the values beforeEach has
 * just set.
 */
const state = (
  walletAddressOf: (k: string) => Promise<string | null> = async (k) => `addr-of-${k.slice(0, 4)}`,
) =>
  new AddContactModel({ db: () => Promise.resolve(db), walletAddressOf, announce: () => void announced++ });

beforeEach(async () => {
  logged = [];
  setLogSink((line) => void logged.push(String(line)), true);
  await useMemoryPreferences();
  db = await openMemoryDatabase();
  await ContactSchema.create(db);
  announced = 0;
});
afterEach(async () => {
  await db.close();
  setLogSink(null);
});

describe('formatName', () => {
  // With an "@" the last one splits, so "a@b@c" gives "a@b" and "c". The second row's chat id
  // still holds a dot, which skips the wallet lookup; the third has no "@", splits at the dot and
  // leaves a bare key to look up. "abcd" is under six characters and fills nothing.
  it.each([
    [KEY, KEY.slice(0, 6), KEY, 'addr-of-abab'],
    [`bob@id.${KEY}`, 'bob', `id.${KEY}`, ''],
    [`id.${KEY}`, 'id', KEY, 'addr-of-abab'],
    ['a@b@c', 'a@b', 'c', 'addr-of-c'],
    ['abcd', '', '', ''],
  ])('%s fills nickname %j, chat id %j, wallet %j', async (text, name, key, wallet) => {
    const s = state();
    await s.formatName(text);
    expect([s.nickname.text, s.chatId.text, s.walletAddress.text]).toEqual([name, key, wallet]);
  });

  // Nickname and chat id are set before the lookup is awaited, so its rejection cannot undo them,
  // and the typed wallet address is not overwritten.
  it('a failed wallet lookup keeps what was filled and logs no scanned text', async () => {
    const s = state(() => Promise.reject(new Error('wallet down')));
    s.walletAddress.text = 'typed';
    await s.formatName(KEY);
    expect([s.nickname.text, s.chatId.text, s.walletAddress.text]).toEqual([KEY.slice(0, 6), KEY, 'typed']);
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it('splitScanned gives nothing for a short bare text', () => {
    expect(splitScanned('12345')).toBeNull();
    expect(splitScanned('123456')).toEqual({ name: '123456', key: '123456' });
  });
});

describe('saving a contact', () => {
  it('needs a nickname and a chat id that are not blank', () => {
    const s = state();
    expect(s.formValid).toBe(false);
    s.nickname.text = '  ';
    s.chatId.text = KEY;
    expect(s.formValid).toBe(false);
    s.nickname.text = ' Bob ';
    expect(s.formValid).toBe(true);
  });

  it('stores a friend once, even on a double tap, with the blanks as typed', async () => {
    const s = state();
    s.nickname.text = ' Bob ';
    s.chatId.text = KEY;
    s.walletAddress.text = 'w1';
    // The first call sets the busy flag before its first await, so the second, started in the same
    // tick, finds it set and returns false.
    const [a, b] = await Promise.all([s.save(), s.save()]);
    expect([a, b]).toEqual([true, false]);
    const rows = await db.query('Contact', {});
    expect(rows).toHaveLength(1);
    const stored = await ContactSchema.getContactByAddress(db, KEY);
    expect([stored?.type, stored?.firstName, stored?.qelWalletAddress]).toEqual([
      ContactType.friend,
      ' Bob ',
      'w1',
    ]);
    expect(announced).toBe(1);
  });

  // The row already exists, so the save updates the stored record instead of the form's object:
  // "typed" is dropped, a stranger turns friend, and the own row keeps its type.
  it.each([
    [ContactType.stranger, ContactType.friend],
    [ContactType.me, ContactType.me],
  ])('an existing %s keeps its stored name and becomes %s', async (type, after) => {
    await new ContactSchema(KEY, type, { firstName: 'stored', qelWalletAddress: 'w0' }).createContact(db);
    const s = state();
    s.nickname.text = 'typed';
    s.chatId.text = KEY;
    expect(await s.save()).toBe(true);
    const stored = await ContactSchema.getContactByAddress(db, KEY);
    expect([stored?.type, stored?.firstName]).toEqual([after, 'stored']);
  });

  // The closed database fails the insert, so save returns before announcing. Its finally block
  // clears busy, without which every later try would be refused.
  it('a database failure stores nothing, announces nothing and can be tried again', async () => {
    const broken = await openMemoryDatabase();
    await broken.close();
    const s = new AddContactModel({ db: () => Promise.resolve(broken), announce: () => void announced++ });
    s.nickname.text = 'Bob';
    s.chatId.text = KEY;
    s.walletAddress.text = 'w';
    expect(await s.save()).toBe(false);
    expect(announced).toBe(0);
    expect(s.busy).toBe(false);
  });
});
