// The browser's secure store. Each value is sealed with AES-GCM under one key that is
// generated inside WebCrypto as non-extractable and kept in IndexedDB as a key object:
// page script can use it but never read its bytes, and the stored records are
// ciphertext bound to their entry name.
import type { SecureKeyStore } from './secure_store';

const DB_NAME = 'quorvel-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure store request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('secure store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
  });
}

function isSealed(v: unknown): v is SealedRecord {
  const r = v as Partial<SealedRecord> | null;
  return !!r && r.iv instanceof Uint8Array && r.iv.byteLength === 12 && r.data instanceof ArrayBuffer;
}

export class WebSecureStore implements SecureKeyStore {
  private db: Promise<IDBDatabase> | null = null;
  private master: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opened: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // The browser closes the connection when the site's data is cleared or the store
        // fails; another tab may want the database upgraded. Either way this one is let go,
        // so the next call opens the store again instead of failing for the page's life.
        const forget = (): void => {
          db.close();
          if (this.db === opened) {
            this.db = null;
            this.master = null;
          }
        };
        db.onclose = forget;
        db.onversionchange = forget;
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('secure store unavailable'));
      req.onblocked = () => reject(new Error('secure store is blocked by another tab'));
    }).catch((e: unknown) => {
      if (this.db === opened) this.db = null;
      throw e;
    });
    this.db = opened;
    return opened;
  }

  private key(): Promise<CryptoKey> {
    this.master ??= (async () => {
      const db = await this.open();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing) return existing as CryptoKey;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have made one meanwhile: inside one transaction, the first wins.
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      const raced = (await request(store.get(MASTER))) as CryptoKey | undefined;
      if (!raced) store.put(fresh, MASTER);
      await done(tx);
      return raced ?? fresh;
    })().catch((e: unknown) => {
      this.master = null;
      throw e;
    });
    return this.master;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const record: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (record === undefined) return null;
    if (!isSealed(record)) throw new Error(`secure store entry ${key} is damaged`);
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
        await this.key(),
        record.data,
      );
    } catch {
      throw new Error(`secure store entry ${key} cannot be decrypted`);
    }
    return decoder.decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.key(),
      encoder.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedRecord, key);
    await done(tx);
  }

  /** Closes the IndexedDB connection (tests). */
  async close(): Promise<void> {
    const db = await this.db?.catch(() => null);
    db?.close();
    this.db = null;
    this.master = null;
  }
}
