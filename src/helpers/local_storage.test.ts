/*
 * Runs the preferences gateway against in-memory backends and checks both what its methods return
 * and which encoded entries reach the backend. A backend has to be installed before the first
 * storage call of a test, because each call works on whichever store is current. Installing one
 * again, even the same object, makes the next open read its entries afresh, which is how restarts
 * and damaged data are staged. The instance methods open the store themselves, while the static
 * ones for left topics and drafts only work on a store that is already open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './local_storage';
import { openPreferences, setPreferencesBackend, type PreferencesBackend } from '../platform/preferences';
import {
  installUnopenedPreferences,
  MemoryPreferencesBackend,
  useMemoryPreferences,
} from '../test_support/preferences';

const PK = 'ab'.repeat(32);
/**
 * One instance can serve all tests: the class has no instance fields, and each call asks for the
 * open store again.
 */
const storage = new LocalStorage();

describe('value mapping', () => {
  let backend: MemoryPreferencesBackend;
  beforeEach(async () => {
    ({ backend } = await useMemoryPreferences({ k: 'before' }));
  });

  // The time is beyond 32 bits but still a safe integer, so it is stored as a number. false must
  // survive as a value, since only null and undefined remove a key. A map comes back as text
  // because get does not parse it.
  it.each([
    ['a text', 'x', 'x'],
    ['an integer', 7, 7],
    ['a millisecond time', 1_700_000_000_000, 1_700_000_000_000],
    ['a boolean', false, false],
    ['a map, as its JSON text', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
  ])('stores %s', async (_name, value, expected) => {
    await storage.set('k', value);
    expect(await storage.get('k')).toEqual(expected);
  });

  // Each value falls through every branch of set: 1.5 is no safe integer, and neither a list nor a
  // function counts as a map. The seeded 'before' tells an ignored write from a removal, which
  // would read as null.
  it.each([
    ['a real number', 1.5],
    ['a list', ['a']],
    ['a function', () => 1],
  ])('leaves the key as it was for %s', async (_name, value) => {
    await storage.set('k', value);
    expect(await storage.get('k')).toBe('before');
  });

  it('removes the key for null', async () => {
    await storage.set('k', null);
    expect(await storage.get('k')).toBeNull();
    // get also answers null for an absent key, so only the backend shows that the entry itself is
    // gone.
    expect(backend.entries.has('k')).toBe(false);
  });

  it('keeps values across a restart of the store', async () => {
    await storage.set('SETTINGS:debug', true);
    await storage.set('SETTINGS:local_notification_type', 2);
    await storage.addItem('WALLETS', { address: 'a' });
    // Dropping the opened store forces the reads below to come from the backend's entries instead
    // of values still held in memory.
    setPreferencesBackend(backend);
    const fresh = new LocalStorage();
    expect(await fresh.get('SETTINGS:debug')).toBe(true);
    expect(await fresh.get('SETTINGS:local_notification_type')).toBe(2);
    expect(await fresh.getArray('WALLETS')).toEqual([{ address: 'a' }]);
  });
});

describe('lists of records', () => {
  let backend: MemoryPreferencesBackend;
  beforeEach(async () => {
    ({ backend } = await useMemoryPreferences());
  });

  async function listOf(n: number): Promise<void> {
    // The adds must run one after another: addItem reads the length first, so parallel calls would
    // see the same length and write to the same index. Each item carries its original index, which
    // later shows what moved where.
    for (let i = 0; i < n; i++) await storage.addItem('L', { i });
  }

  it('has no list before the first item, then a dense one', async () => {
    // getArray tells a list that was never created (null) from one that was emptied ([]);
    // getArrayLength gives 0 for both.
    expect(await storage.getArray('L')).toBeNull();
    expect(await storage.getArrayLength('L')).toBe(0);
    await storage.addItem('L', { i: 0 });
    expect([...backend.entries.keys()].sort()).toEqual(['L:0', 'L:length']);
    expect(await storage.getArray('L')).toEqual([{ i: 0 }]);
  });

  // The last two columns are the list size and the number in the error, which is size - 1 and not
  // the index asked for: setItem at 2 on a list of two reports 1, and on an empty list -1.
  it.each([
    ['setItem on an empty list', () => storage.setItem('L', 0, { x: 1 }), 0, -1],
    ['setItem past the end', () => storage.setItem('L', 2, { x: 1 }), 2, 1],
    ['removeItem with a negative index', () => storage.removeItem('L', -1), 2, 1],
    ['removeItem past the end', () => storage.removeItem('L', 3), 3, 2],
  ])('fails %s with the range error and writes nothing', async (_name, run, size, shown) => {
    await listOf(size);
    const before = new Map(backend.entries);
    await expect(run()).rejects.toThrow(new RangeError(`n is out index: ${shown}`));
    expect(backend.entries).toEqual(before);
  });

  it('replaces an item in place', async () => {
    await listOf(2);
    await storage.setItem('L', 1, { i: 'one' });
    expect(await storage.getArray('L')).toEqual([{ i: 0 }, { i: 'one' }]);
  });

  // Removing index 1 copies the item of L:2 to L:1, sets the length to 2 and deletes L:2. For
  // index 2 nothing moves and only the last entry goes.
  it.each([
    [0, [{ i: 1 }, { i: 2 }]],
    [1, [{ i: 0 }, { i: 2 }]],
    [2, [{ i: 0 }, { i: 1 }]],
  ])('removes index %i of three and closes the gap', async (index, rest) => {
    await listOf(3);
    await storage.removeItem('L', index);
    expect(await storage.getArray('L')).toEqual(rest);
    // getArray stops at the stored length, so a leftover last entry would go unnoticed without
    // looking at the backend.
    expect(backend.entries.has('L:2')).toBe(false);
    expect(await storage.getArrayLength('L')).toBe(2);
  });

  it('gives null for a missing item and keeps it missing when the list shifts', async () => {
    await listOf(3);
    // Deleting the entry directly leaves the length at 3 and so makes a gap. When index 0 is
    // removed, the gap must move to L:0 as an absent key; stored as the text "null" it would fail
    // to decode as an object.
    await (await openPreferences()).remove('L:1');
    expect(await storage.getArray('L')).toEqual([{ i: 0 }, null, { i: 2 }]);
    await storage.removeItem('L', 0);
    expect(await storage.getArray('L')).toEqual([null, { i: 2 }]);
  });

  // The backend holds encoded values, so the damaged texts are encoded once more: the store itself
  // opens without trouble and only decoding the item fails. '5' decodes to a number.
  it.each([
    ['not JSON', 'L:1', JSON.stringify('{oops')],
    ['JSON but not an object', 'L:1', JSON.stringify('[1,2]')],
    ['not a text', 'L:1', '5'],
  ])('fails on a stored item that is %s, and removal leaves the list intact', async (_name, key, encoded) => {
    await listOf(3);
    await backend.write(key, encoded);
    setPreferencesBackend(backend);
    await expect(storage.getArray('L')).rejects.toThrow();
    const before = new Map(backend.entries);
    await expect(storage.removeItem('L', 0)).rejects.toThrow();
    // Waits for outstanding writes, so that one started by the failed removal would show up in the
    // comparison.
    await (await openPreferences()).flush();
    expect(backend.entries).toEqual(before);
    expect(await storage.getItem('L', 2)).toEqual({ i: 2 });
  });

  it.each([
    ['not JSON', JSON.stringify('{"address":"a",oops'), SyntaxError, 'is not JSON: '],
    ['JSON but not an object', JSON.stringify('[1,2]'), SyntaxError, 'is not a JSON object'],
    ['not a text', '5', TypeError, 'is not a JSON text'],
  ])('names the damaged item when it is %s', async (_name, encoded, type, message) => {
    setPreferencesBackend(new MemoryPreferencesBackend({ 'L:length': '2', 'L:0': '"{}"', 'L:1': encoded }));
    // Turning the rejection into a value lets both class and message be checked; a call that
    // wrongly succeeded would fail the class check.
    const error = await storage.getItem('L', 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toContain(`stored item L:1 ${message}`);
  });

  it('fails clearly on a stored length that is not a count', async () => {
    await useMemoryPreferences({ 'L:length': 'three' });
    await expect(storage.getArrayLength('L')).rejects.toThrow(/not a count/);
    // addItem reads the length before it writes, so the bad value stops it and stays as it was.
    await expect(storage.addItem('L', { i: 0 })).rejects.toThrow(/not a count/);
    expect(await storage.get('L:length')).toBe('three');
  });
});

describe('writes the platform store refuses', () => {
  class FailingBackend extends MemoryPreferencesBackend {
    fail = false;
    override async write(key: string, encoded: string): Promise<void> {
      if (this.fail) throw new Error('quota exceeded');
      return super.write(key, encoded);
    }
  }

  it('pass the error to the caller and leave the old value visible', async () => {
    const backend: FailingBackend & PreferencesBackend = new FailingBackend({ k: '"old"' });
    setPreferencesBackend(backend);
    backend.fail = true;
    await expect(storage.set('k', 'new')).rejects.toThrow('quota exceeded');
    expect(await storage.get('k')).toBe('old');
    backend.fail = false;
    await storage.set('k', 'new');
    expect(await storage.get('k')).toBe('new');
  });

  it('in a batch, roll back only the refused key and reject with its error', async () => {
    class RefusingBackend extends MemoryPreferencesBackend {
      override async write(key: string, encoded: string): Promise<void> {
        if (key === 'b') throw new Error('quota exceeded');
        return super.write(key, encoded);
      }
    }
    const backend = new RefusingBackend({ a: '"a0"', b: '"b0"', c: '"c0"' });
    setPreferencesBackend(backend);
    const prefs = await openPreferences();
    // Not awaited yet, because the next check is about the moment before the backend answers: all
    // three changes are already visible. After the rejection only b returns to b0, while a keeps
    // a1 and c stays removed.
    const done = prefs.setMany([
      ['a', 'a1'],
      ['b', 'b1'],
      ['c', null],
    ]);
    expect([prefs.get('a'), prefs.get('b'), prefs.get('c')]).toEqual(['a1', 'b1', null]);
    await expect(done).rejects.toThrow('quota exceeded');
    expect([prefs.get('a'), prefs.get('b'), prefs.get('c')]).toEqual(['a1', 'b0', null]);
    expect(Object.fromEntries(backend.entries)).toEqual({ a: '"a1"', b: '"b0"' });
  });

  // Only the first readAll fails. The second get succeeds only if the failed open is not
  // remembered.
  it('fail the open and let the next use try again', async () => {
    let calls = 0;
    const backend = new MemoryPreferencesBackend({ k: '1' });
    const flaky: PreferencesBackend = {
      readAll: async () => {
        if (calls++ === 0) throw new Error('store unavailable');
        return backend.readAll();
      },
      write: (k, v) => backend.write(k, v),
      remove: (k) => backend.remove(k),
    };
    setPreferencesBackend(flaky);
    await expect(storage.get('k')).rejects.toThrow('store unavailable');
    expect(await storage.get('k')).toBe(1);
  });
});

describe('left topics of an account', () => {
  beforeEach(async () => {
    await useMemoryPreferences();
  });

  it('keeps each topic once and answers isBlank at once', async () => {
    expect(LocalStorage.getUnsubscribeTopicList(PK)).toEqual([]);
    // isBlank is true for a topic the account has left, so an empty list answers false.
    expect(LocalStorage.isBlank(PK, 'news')).toBe(false);
    LocalStorage.saveUnsubscribeTopic(PK, 'news');
    LocalStorage.saveUnsubscribeTopic(PK, 'news');
    LocalStorage.saveUnsubscribeTopic(PK, 'chat');
    expect(LocalStorage.getUnsubscribeTopicList(PK)).toEqual(['news', 'chat']);
    expect(LocalStorage.isBlank(PK, 'news')).toBe(true);
    expect(LocalStorage.isBlank('cd'.repeat(32), 'news')).toBe(false);
    LocalStorage.removeTopicFromUnsubscribeList(PK, 'news');
    expect(LocalStorage.isBlank(PK, 'news')).toBe(false);
    expect(await storage.get(`UN_SUBSCRIBE_LIST${PK}`)).toEqual(['chat']);
  });

  // Reading treats the text as an empty list, but the write path gets null instead of a list and
  // returns before storing anything.
  it('reads a stored value of the wrong type as empty and does not overwrite it', async () => {
    await useMemoryPreferences({ [`UN_SUBSCRIBE_LIST${PK}`]: 'not a list' });
    expect(LocalStorage.isBlank(PK, 'news')).toBe(false);
    LocalStorage.saveUnsubscribeTopic(PK, 'news');
    expect(await storage.get(`UN_SUBSCRIBE_LIST${PK}`)).toBe('not a list');
  });

  // Writes made before opening are dropped, not queued: the topic is still missing after init and
  // the backend stays empty.
  it('reads defaults and drops writes before the store is opened', async () => {
    const backend = installUnopenedPreferences();
    LocalStorage.saveUnsubscribeTopic(PK, 'news');
    expect(LocalStorage.getUnsubscribeTopicList(PK)).toEqual([]);
    await LocalStorage.init();
    expect(LocalStorage.getUnsubscribeTopicList(PK)).toEqual([]);
    expect(backend.entries.size).toBe(0);
  });
});

describe('chat drafts', () => {
  beforeEach(async () => {
    await useMemoryPreferences();
  });

  it('stores, replaces and removes the draft of a conversation', async () => {
    await LocalStorage.saveChatUnSendContentFromId(PK, 'peer', { content: 'hel' });
    expect(LocalStorage.getChatUnSendContentFromId(PK, 'peer')).toBe('hel');
    expect(await storage.get(`peer${PK}`)).toBe('hel');
    // A draft is stored before each round so there is something to clear. The undefined round
    // passes no content at all, which defaults to null and also removes the draft.
    for (const content of [null, '', undefined]) {
      await LocalStorage.saveChatUnSendContentFromId(PK, 'peer', { content: 'x' });
      await LocalStorage.saveChatUnSendContentFromId(PK, 'peer', content === undefined ? {} : { content });
      expect(LocalStorage.getChatUnSendContentFromId(PK, 'peer')).toBe('');
    }
  });

  it('stores nothing for an empty conversation id', async () => {
    await LocalStorage.saveChatUnSendContentFromId(PK, '', { content: 'x' });
    // Without the check for an empty id, the draft would be stored under the bare account key.
    expect((await openPreferences()).keys()).toEqual([]);
  });

  it('never writes a draft over a record of the app', async () => {
    LocalStorage.saveUnsubscribeTopic(PK, 'news');
    // This id followed by the account key is exactly the key of the left-topics list. The null
    // draft is tried as well, since it would delete the list instead of overwriting it.
    await LocalStorage.saveChatUnSendContentFromId(PK, 'UN_SUBSCRIBE_LIST', { content: 'draft' });
    await LocalStorage.saveChatUnSendContentFromId(PK, 'UN_SUBSCRIBE_LIST', { content: null });
    expect(LocalStorage.getUnsubscribeTopicList(PK)).toEqual(['news']);
    expect(LocalStorage.getChatUnSendContentFromId(PK, 'UN_SUBSCRIBE_LIST')).toBe('');
    // An empty account key leaves 'WALLETS:0', which is refused by its 'WALLETS:' prefix as an
    // item of a reserved list.
    await LocalStorage.saveChatUnSendContentFromId('', 'WALLETS:0', { content: 'draft' });
    expect(await storage.get('WALLETS:0')).toBeNull();
  });
});
