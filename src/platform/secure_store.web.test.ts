/*
 * Runs the browser's secure store against fake-indexeddb, whose factory plays the browser's
 * storage: a new store instance on the same factory acts like a page reload, and a new factory
 * starts empty. Some checks go through get and set alone, while others read or overwrite the
 * database records directly, to see what is really kept and how altered records are met. The last
 * group takes the connection away from a live store and expects its next call to open the database
 * again.
 */
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store.web';

const SECRET = 'my wallet password 123';

/**
 * Names each entry by object store and key, such as "keys/master" or "values/PASSWORDS:a".
 */
async function rawRecords(factory: IDBFactory): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version this opens the database as it stands. The store must have created it
    // first: a missing one would be made here without object stores, and the transaction below
    // would throw.
    const req = factory.open('quorvel-secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out = new Map<string, unknown>();
  for (const name of ['keys', 'values']) {
    const store = db.transaction(name).objectStore(name);
    // Both requests are made before the await, while the transaction is still active. Both answer
    // in key order, so index i pairs a key with its value.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
      ),
    );
    keys.forEach((k, i) => out.set(`${name}/${String(k)}`, values[i]));
  }
  db.close();
  return out;
}

async function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open('quorvel-secure');
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(value, key);
    // Waits for the commit, not just the put, so a store opened next sees the altered record.
    tx.oncomplete = () => resolve();
  });
  db.close();
}

describe('browser secure store', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    factory = new IDBFactory();
  });

  it('reads back what it wrote, also from a new instance after a reload', async () => {
    const first = new WebSecureStore(factory);
    expect(await first.get('PASSWORDS:a')).toBeNull();
    await first.set('PASSWORDS:a', SECRET);
    await first.set('QEL_KEYSTORES:a', '{"crypto":{}}');
    await first.close();
    // Holds no cached connection or key, so it must load the stored key object to decrypt.
    const second = new WebSecureStore(factory);
    expect(await second.get('PASSWORDS:a')).toBe(SECRET);
    expect(await second.get('QEL_KEYSTORES:a')).toBe('{"crypto":{}}');
  });

  it('keeps only ciphertext and a key that cannot be exported', async () => {
    const s = new WebSecureStore(factory);
    await s.set('PASSWORDS:a', SECRET);
    await s.close();
    const raw = await rawRecords(factory);
    const key = raw.get('keys/master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = raw.get('values/PASSWORDS:a') as { data: ArrayBuffer };
    // latin1 turns each byte into one character, so a value stored as plain text would show up
    // here.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('password');
  });

  // The entry name is authenticated with the ciphertext, so a record sealed for a: fails under b.
  // A flipped bit fails the same check, while a bare string is turned down by its shape before any
  // decryption.
  it.each([
    [
      'moved to another entry',
      async (sealed: unknown) => putRaw(factory, 'PASSWORDS:b', sealed),
      'PASSWORDS:b',
    ],
    [
      'with a changed byte',
      async (sealed: unknown) => {
        const r = sealed as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(r.data.slice(0));
        data[0] ^= 1;
        await putRaw(factory, 'PASSWORDS:a', { iv: r.iv, data: data.buffer });
      },
      'PASSWORDS:a',
    ],
    ['of the wrong shape', async () => putRaw(factory, 'PASSWORDS:a', 'plain text'), 'PASSWORDS:a'],
  ])('refuses a record %s with a clear error that holds no secret', async (_name, tamper, readKey) => {
    const s = new WebSecureStore(factory);
    await s.set('PASSWORDS:a', SECRET);
    await s.close();
    await tamper((await rawRecords(factory)).get('values/PASSWORDS:a'));
    // A get that wrongly succeeded would yield a string or null here, which the instance check
    // below rejects.
    const error = await new WebSecureStore(factory).get(readKey).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/damaged|cannot be decrypted/);
    expect((error as Error).message).not.toContain(SECRET);
  });
});

describe('browser secure store whose connection the browser takes away', () => {
  /** The factory as the store sees it, keeping each connection it hands out. */
  function watched(factory: IDBFactory): { factory: IDBFactory; connections: IDBDatabase[] } {
    const connections: IDBDatabase[] = [];
    const open = (name: string, version?: number): IDBOpenDBRequest => {
      const req = factory.open(name, version);
      // A listener leaves onsuccess free for the store, which assigns its own handler there.
      req.addEventListener('success', () => connections.push(req.result));
      return req;
    };
    return { factory: Object.assign(Object.create(factory) as IDBFactory, { open }), connections };
  }

  // Deletion waits for open connections to close. It finishes only because the store closes its
  // own on versionchange.
  function deleted(factory: IDBFactory): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = factory.deleteDatabase('quorvel-secure');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  }

  it('opens the store again after the browser closed the connection', async () => {
    const base = new IDBFactory();
    const { factory, connections } = watched(base);
    const s = new WebSecureStore(factory);
    await s.set('PASSWORDS:a', SECRET);
    // The package types the argument as the class, though it takes the connection.
    forceCloseDatabase(connections[0] as unknown as Parameters<typeof forceCloseDatabase>[0]);
    // The forced close made the store forget its connection, so this read opens a second one.
    expect(await s.get('PASSWORDS:a')).toBe(SECRET);
    expect(connections).toHaveLength(2);
  });

  it('lets the site data be cleared, and seals later values under a key that is kept', async () => {
    const base = new IDBFactory();
    const s = new WebSecureStore(base);
    await s.set('PASSWORDS:a', SECRET);
    await deleted(base);
    expect(await s.get('PASSWORDS:a')).toBeNull();
    // The old key went with the database. Were it still cached, this value would be sealed under a
    // key no new instance could load, and the last read would fail.
    await s.set('PASSWORDS:a', 'new password');
    await s.close();
    expect(await new WebSecureStore(base).get('PASSWORDS:a')).toBe('new password');
  });
});
