/*
 * Runs the contact record against a fresh in-memory database and file system for each test, with a
 * wallet plugin that answers from a fixed rule. A test usually writes a row through createContact
 * or a plain insert, reads a record back, calls one method on it and then compares the raw
 * columns. Looking at the row matters because the setters change the record in memory before they
 * write, so the record alone would not show a lost write. Colour pairs and the removal of old
 * pictures finish after the call returns, so those tests poll for the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../platform/database';
import { registerMethodTransport, resetTransports } from '../platform/channels';
import { fileSystem, setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { Global } from '../helpers/global';
import { setLogSink } from '../helpers/log';
import { openMemoryDatabase } from '../test_support/database';
import { WALLET_CHANNEL_NAME } from '../plugins/qel_wallet';
import { AccountDependsBloc } from '../blocs/account_depends_bloc';
import type { MurmoAccount } from '../model/murmo_account';
import { ContactSchema, ContactType } from './contact';
import { AVATAR_COLORS } from './contact_colours';
import { MediaFiles } from './media_files';
import { OptionsSchema } from './options';

/**
 * Three 64-character keys that differ from the first character, so cut names, folders and wallet
 * answers tell them apart.
 */
const ME = 'e'.repeat(64);
const ANN = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

let db: SqlDatabase;
let logged: string[];

/** The stored options of a row once they are written (colour pairs are stored a moment after drawing). */
async function storedOptions(address: string): Promise<Record<string, unknown>> {
  // Retries for up to 2.5 seconds, because getOptions returns before its pair is written.
  await vi.waitFor(async () => expect((await rowOf(address)).options).not.toBeNull(), 2500);
  return JSON.parse((await rowOf(address)).options as string) as Record<string, unknown>;
}

/**
 * Returns the columns as stored, without the defaults parseEntity fills in. The length check makes
 * each call also an assertion that the address has exactly one row.
 */
async function rowOf(address: string): Promise<Record<string, unknown>> {
  const rows = await db.rawQuery('SELECT * FROM Contact WHERE address = ?', [address]);
  expect(rows).toHaveLength(1);
  return rows[0];
}

beforeAll(() => {
  // The table holds avatar paths relative to this directory, so it must be set before a test turns
  // one into an absolute path.
  Global.applicationRootDirectory = '/documents';
});
beforeEach(async () => {
  logged = [];
  // Captured because the record's methods catch their errors and return null, which leaves the log
  // line as the trace of what failed.
  setLogSink((_l, line) => logged.push(line), true);
  setFileSystem(new MemoryFileSystem());
  // createContact asks for a wallet address when the record has none. The answer carries the first
  // four key characters, so a test can see which key was passed; any other method fails.
  registerMethodTransport(WALLET_CHANNEL_NAME, {
    invoke: async (method, args) => {
      if (method !== 'pubKeyToWalletAddr') throw new Error(`unexpected ${method}`);
      return `wallet-of-${String((args as { publicKey: string }).publicKey).slice(0, 4)}`;
    },
  });
  db = await openMemoryDatabase();
  // Needs a database without a Contact table, as the statement has no IF NOT EXISTS.
  await ContactSchema.create(db);
});
afterEach(async () => {
  await db.close();
  // Transports and the log sink are registered outside the test's own objects and would otherwise
  // reach into the next test.
  resetTransports();
  setLogSink(null);
});

describe('rows and records', () => {
  it('the own row of a new database', async () => {
    const now = new Date(1_700_000_000_000);
    const me = new ContactSchema(ME, ContactType.me, {
      qelWalletAddress: 'QW1',
      createdTime: now,
      updatedTime: now,
      profileVersion: 'v1',
    });
    // Inserted directly because createContact would overwrite both times with the current one. The
    // account key only matters for an avatar, and this record has none.
    await db.insert('Contact', me.toEntity(ME));
    expect(await rowOf(ME)).toMatchObject({
      type: 'me',
      first_name: null,
      data: '{"qelWalletAddress":"QW1"}',
      options: null,
      avatar: null,
      created_time: now.getTime(),
      profile_version: 'v1',
      profile_expires_at: null,
    });
    const back = (await ContactSchema.getContactByAddress(db, ME))!;
    expect(back).toMatchObject({
      type: 'me',
      clientAddress: ME,
      qelWalletAddress: 'QW1',
      profileVersion: 'v1',
      isMe: true,
    });
  });

  it('reads an empty expiry as expiring now', async () => {
    // No expiry is given, so the column is null and parseEntity puts the time of reading in its
    // place, which must fall between the two clock readings.
    await new ContactSchema(ANN, ContactType.stranger).createContact(db);
    const before = Date.now();
    const c = (await ContactSchema.getContactByAddress(db, ANN))!;
    expect(c.profileExpiresAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(c.profileExpiresAt!.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['{}', { sourceProfile: true, wallet: null, notes: null }],
    [
      '{"qelWalletAddress":"W","notes":"met at the fair","firstName":"Ann"}',
      { sourceProfile: true, wallet: 'W', notes: 'met at the fair' },
    ],
    ['not json', { sourceProfile: false, wallet: null, notes: null }],
    ['[1]', { sourceProfile: false, wallet: null, notes: null }],
  ])('data %s', async (data, expected) => {
    // Written raw to get data that toEntity cannot produce. An empty object still yields a profile
    // with no values, while broken JSON or an array throws before the profile is assigned and
    // leaves it null.
    await db.insert('Contact', { type: 'friend', address: ANN, data, created_time: 1, updated_time: 1 });
    const c = (await ContactSchema.getContactByAddress(db, ANN))!;
    expect(c.sourceProfile !== null).toBe(expected.sourceProfile);
    expect(c.qelWalletAddress).toBe(expected.wallet);
    expect(c.notes).toBe(expected.notes);
  });

  it('options that are not JSON read as options with nothing set', async () => {
    await db.insert('Contact', {
      type: 'friend',
      address: ANN,
      options: '{bad',
      created_time: 1,
      updated_time: 1,
    });
    // Only unreadable text gives empty options; a null column leaves the record's options null.
    const c = (await ContactSchema.getContactByAddress(db, ANN))!;
    expect(c.options).toEqual(new OptionsSchema());
  });

  it('a missing contact is absent and logged under the static tag', async () => {
    expect(await ContactSchema.getContactByAddress(db, BOB)).toBeNull();
    expect(logged.some((l) => l.startsWith('ContactSchema@static |<E>| getContactByAddress'))).toBe(true);
  });
});

describe('creating contacts', () => {
  it('fills the wallet address of a new contact and keeps the record without id', async () => {
    const c = new ContactSchema(`phone.${ANN}`, ContactType.stranger);
    const id = await c.createContact(db);
    expect(id).toBeGreaterThan(0);
    // The new id is only returned, not kept, so setName finds no id and answers false. Code that
    // wants to change a new contact has to read it back first.
    expect(c.id).toBeNull();
    expect(await c.setName(db, 'Ann')).toBe(false);
    expect(JSON.parse((await rowOf(`phone.${ANN}`)).data as string)).toEqual({
      qelWalletAddress: 'wallet-of-aaaa',
    });
  });

  it('an existing address gives 0, leaves the row as it was and lends its id', async () => {
    await new ContactSchema(ANN, ContactType.stranger, { firstName: 'stored' }).createContact(db);
    const again = new ContactSchema(ANN, ContactType.friend, { firstName: 'caller' });
    // The caller's type and first name are not written, but the borrowed id is enough for the
    // later setFriend to reach the stored row.
    expect(await again.createContact(db)).toBe(0);
    expect(again.id).toBe((await rowOf(ANN)).id);
    expect(await rowOf(ANN)).toMatchObject({ type: 'stranger', first_name: 'stored' });
    expect(await again.setFriend(db)).toBe(true);
    expect((await rowOf(ANN)).type).toBe('friend');
  });

  it('overlapping creations of one address make one row', async () => {
    // All six calls start together, so several can pass the first lookup before a row exists. The
    // second lookup, inside the transaction, lets one insert and sends the other five away with 0.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => new ContactSchema(ANN, ContactType.stranger).createContact(db)),
    );
    expect(results.filter((r) => r !== null && r > 0)).toHaveLength(1);
    expect(results.filter((r) => r === 0)).toHaveLength(5);
    await rowOf(ANN);
  });

  it('stores a picture given at creation under the account’s folder, not the peer’s', async () => {
    const picture = `/documents/${ME}/contact/face.png`;
    await fileSystem().writeFile(picture, new Uint8Array([1]));
    const c = new ContactSchema(ANN, ContactType.friend, { avatar: picture });
    expect(await c.createContact(db, ME)).toBeGreaterThan(0);
    expect((await rowOf(ANN)).avatar).toBe(`${ME}/contact/face.png`);
    // A folder named after the peer would mean the contact's address had been used as the account
    // key.
    expect(await fileSystem().stat(`/documents/${ANN}`)).toBeNull();
    expect((await ContactSchema.getContactByAddress(db, ANN))!.avatarFilePath).toBe(picture);
  });

  it('puts a picture under the current account when no account is named, and refuses one without any', async () => {
    // Builds a new record per attempt. The folder "x" in the path is dropped on storing: only the
    // file name a.png is kept, under the account's key.
    const withPicture = () =>
      new ContactSchema(ANN, ContactType.friend, { avatar: '/documents/x/contact/a.png' });
    // The missing account is detected before the insert, so no row is left behind and the next
    // attempt really inserts instead of returning 0.
    expect(await withPicture().createContact(db)).toBeNull();
    AccountDependsBloc.changeAccount({ client: { pubkey: ME } } as unknown as MurmoAccount);
    try {
      expect(await withPicture().createContact(db)).toBeGreaterThan(0);
      expect((await rowOf(ANN)).avatar).toBe(`${ME}/contact/a.png`);
    } finally {
      // The current account outlives the test, so it is reset even when an expectation fails.
      AccountDependsBloc.reset();
    }
  });
});

describe('changes by the user', () => {
  // Creates the row and reads it again, since the record used for creation has no id and its
  // updates would change nothing.
  async function stored(type: string, address = ANN): Promise<ContactSchema> {
    await new ContactSchema(address, type, { firstName: 'old', lastName: 'L' }).createContact(db);
    return (await ContactSchema.getContactByAddress(db, address))!;
  }

  it.each([
    ['stranger', 'friend', false],
    ['friend', 'friend', false],
    ['me', 'me', true],
  ])('setName on a %s leaves a %s row (new version: %s)', async (type, after, versioned) => {
    const c = await stored(type);
    const version = c.profileVersion;
    expect(await c.setName(db, 'New')).toBe(true);
    const row = await rowOf(ANN);
    // The last name "L" is emptied, because the name typed by the user replaces both parts.
    expect(row).toMatchObject({ first_name: 'New', last_name: '', type: after });
    expect(row.profile_version !== version).toBe(versioned);
    if (versioned) expect(row.profile_version).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['friend', false, 'stranger'],
    ['stranger', true, 'friend'],
    ['me', false, 'me'],
  ])('setFriend on a %s with %s leaves a %s', async (type, isFriend, after) => {
    const c = await stored(type);
    const before = (await rowOf(ANN)).updated_time as number;
    // Both writes could fall in the same millisecond, so the clock is set one past the stored
    // time. Only Date is faked; timers stay real so that database work can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(before + 1);
    try {
      expect(await c.setFriend(db, { isFriend })).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    const row = await rowOf(ANN);
    expect(row.type).toBe(after);
    expect(row.updated_time as number).toBeGreaterThan(before);
  });

  it.each([
    [30, 30],
    [0, null],
    [-5, null],
    [null, null],
  ])('setBurnOptions(%s) stores %s and makes a stranger a friend', async (seconds, stored_) => {
    const c = await stored('stranger');
    // Set in memory only. setBurnOptions writes the whole options object, so colours 7 and 8 must
    // reach the row with the new time, and the old 10 seconds must not survive 0, -5 or null.
    c.options = new OptionsSchema({ deleteAfterSeconds: 10, color: 7, backgroundColor: 8 });
    expect(await c.setBurnOptions(db, seconds)).toBe(true);
    const row = await rowOf(ANN);
    expect(row.type).toBe('friend');
    expect(JSON.parse(row.options as string)).toEqual({
      ...(stored_ === null ? {} : { deleteAfterSeconds: stored_ }),
      backgroundColor: 8,
      color: 7,
    });
  });

  it('setBurnOptions keeps the own row "me"', async () => {
    const c = await stored('me');
    await c.setBurnOptions(db, 5);
    expect((await rowOf(ANN)).type).toBe('me');
  });

  it('setAvatar replaces the old picture file but keeps it when it is the same file', async () => {
    const c = await stored('friend');
    const first = `/documents/${ME}/contact/one.png`;
    const second = `/documents/${ME}/contact/two.png`;
    await fileSystem().writeFile(first, new Uint8Array([1]));
    await fileSystem().writeFile(second, new Uint8Array([2]));
    expect(await c.setAvatar(db, ME, first)).toBe(true);
    // The old picture's removal starts, unawaited, with a look whether it is there.
    const looks = vi.spyOn(MediaFiles, 'exists');
    // The removal is not awaited, so finding the file still there could just mean it has not run
    // yet. That no look was made proves that choosing the same file starts no removal.
    try {
      expect(await c.setAvatar(db, ME, first)).toBe(true);
      expect(looks).not.toHaveBeenCalled();
      expect(await fileSystem().stat(first)).not.toBeNull();
      expect(await c.setAvatar(db, ME, second)).toBe(true);
      // Polls because setAvatar returns before the old file is gone.
      await vi.waitFor(async () => expect(await fileSystem().stat(first)).toBeNull());
    } finally {
      looks.mockRestore();
    }
    expect((await rowOf(ANN)).avatar).toBe(`${ME}/contact/two.png`);
  });

  it('an update of a record without a row id changes nothing', async () => {
    // False means no row was changed; null would mean that the write failed.
    expect(await new ContactSchema(BOB, 'friend').setBurnOptions(db, 3)).toBe(false);
  });

  it('deleteContact removes the row only', async () => {
    const c = await stored('friend');
    expect(await c.deleteContact(db)).toBe(1);
    expect(await ContactSchema.getContactByAddress(db, ANN)).toBeNull();
  });
});

describe('lists', () => {
  it('lists friends and strangers newest change first, up to the limit', async () => {
    // The index serves as the update time: friends have 0, 2 and 3, so a limit of 2 gives 3, then
    // 2. The own row is the newest with 4 and must appear in neither list.
    for (const [i, type] of ['friend', 'stranger', 'friend', 'friend', 'me'].entries()) {
      await db.insert('Contact', {
        type,
        address: `addr-${i}`,
        created_time: i,
        updated_time: i,
        data: '{}',
      });
    }
    expect((await ContactSchema.getContacts(db, 2))!.map((c) => c.clientAddress)).toEqual([
      'addr-3',
      'addr-2',
    ]);
    expect((await ContactSchema.getStrangerContacts(db, 10))!.map((c) => c.clientAddress)).toEqual([
      'addr-1',
    ]);
  });
});

describe('display values', () => {
  it.each([
    [`phone.${ANN}`, null, null, `phone.${ANN.slice(0, 6)}`],
    [ANN, null, null, ANN.slice(0, 6)],
    [ANN, ' Ann ', 'Profile', 'Ann'],
    [ANN, '', 'Profile', 'Profile'],
  ])('name of %s with first name %j and profile name %j is %s', (address, firstName, profileName, name) => {
    const c = new ContactSchema(address, 'friend', { firstName });
    // A name set by the user wins over the profile's, and an empty one counts as not set. With
    // neither, "phone." is kept with six key characters.
    if (profileName) c.sourceProfile = { firstName: profileName } as ContactSchema['sourceProfile'];
    expect(c.name).toBe(name);
  });

  it('nickName ignores the name the user set', () => {
    const c = new ContactSchema(ANN, 'friend', { firstName: 'Mine' });
    expect(c.nickName).toBe(ANN.slice(0, 6));
  });

  it('publicKey is the text after the last "."', () => {
    expect(new ContactSchema(`a.b.${ANN}`, 'friend').publicKey).toBe(ANN);
  });

  it.each([
    ['Al', 'Al'],
    ['alice', 'AL'],
  ])('initials of %s are %s', (firstName, initials) => {
    const c = new ContactSchema(ANN, 'friend', { firstName });
    // With both colours set, getOptions draws and stores nothing, so the expected values are
    // fixed. Names of up to two characters keep their case, longer ones are cut and upper-cased,
    // and size 24 lies below the h3 limit of 40.
    c.options = new OptionsSchema({ color: 1, backgroundColor: 2 });
    expect(c.avatarSpec(db, { size: 24 })).toMatchObject({
      initials,
      color: 1,
      backgroundColor: 2,
      labelType: 'h4',
      picture: null,
    });
  });

  it('stores the pairs drawn together in one transaction, each on its own row', async () => {
    for (const a of [ANN, BOB]) await new ContactSchema(a, 'friend').createContact(db);
    const records = await ContactSchema.getContactsByAddresses(db, [ANN, BOB]);
    // Spied on only after the contacts exist, because createContact opens transactions of its own.
    const transactions = vi.spyOn(db, 'transaction');
    // Both pairs are drawn in one synchronous pass, before either can be written, which lets them
    // share a transaction. Keeping the address with each colour avoids relying on the order of the
    // rows read.
    const drawn = records.map((c) => ({ address: c.clientAddress, color: c.getOptions(db).color }));
    for (const { address, color } of drawn) expect((await storedOptions(address)).color).toBe(color);
    expect(transactions).toHaveBeenCalledTimes(1);
  });

  it('a record read again before its pair is stored draws the same pair', async () => {
    await new ContactSchema(ANN, 'friend').createContact(db);
    const colours = [];
    for (let i = 0; i < 8; i++) {
      // Each pass makes a new record that knows nothing of the earlier ones, so the equal colours
      // come from the pair drawn for the address or from the row once it is stored.
      const c = (await ContactSchema.getContactByAddress(db, ANN))!;
      colours.push(c.getOptions(db).backgroundColor);
    }
    expect(new Set(colours).size).toBe(1);
    expect((await storedOptions(ANN)).backgroundColor).toBe(colours[0]);
  });

  it('draws a colour pair once, keeps the burn time and stores the pair', async () => {
    await new ContactSchema(ANN, 'friend').createContact(db);
    const c = (await ContactSchema.getContactByAddress(db, ANN))!;
    // Options that exist but lack colours still get a pair, filled into the same object so the 9
    // seconds stay.
    c.options = new OptionsSchema({ deleteAfterSeconds: 9 });
    const options = c.getOptions(db);
    expect(options.deleteAfterSeconds).toBe(9);
    // Both colours must come from one palette entry, not from two different ones.
    expect(AVATAR_COLORS).toContainEqual({ color: options.color, backgroundColor: options.backgroundColor });
    await storedOptions(ANN);
    expect(JSON.parse((await rowOf(ANN)).options as string)).toEqual({
      deleteAfterSeconds: 9,
      backgroundColor: options.backgroundColor,
      color: options.color,
    });
  });
});
