// The browser's file store: one IndexedDB record per path, with an index on the parent
// folder for listings. Contents are kept as Blobs, which the browser stores beside the
// records: a package of many megabytes is moved, copied and joined by reference instead of
// being copied through every transaction. Records written as plain bytes still read.

import { FileSystemError } from './files';
import { RecordFileSystem, type FileData, type FileRecord } from './files.records';

const DB_VERSION = 1;
const STORE = 'entries';
const PARENT_INDEX = 'parent';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () =>
      reject(new FileSystemError('EIO', `file store failed (${req.error?.name ?? 'unknown'})`));
  });
}

export class IndexedDbFileSystem extends RecordFileSystem {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'quorvel-files',
    private readonly factory: IDBFactory = indexedDB,
  ) {
    super();
  }

  protected override pack(bytes: Uint8Array): FileData {
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  protected override async joined(old: FileData | undefined, add: Uint8Array): Promise<FileData> {
    return new Blob([
      ...(old === undefined ? [] : [old as Uint8Array<ArrayBuffer> | Blob]),
      add as Uint8Array<ArrayBuffer>,
    ]);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.dbName, DB_VERSION);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore(STORE, { keyPath: 'path' });
          store.createIndex(PARENT_INDEX, 'parent', { unique: false });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () =>
          reject(new FileSystemError('EIO', `file store cannot open (${req.error?.name ?? 'unknown'})`));
        req.onblocked = () => reject(new FileSystemError('EIO', 'file store is blocked by another tab'));
      });
      // A failed open is not cached, so the next call tries again.
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
      this.db = opening;
    }
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  protected async getRecord(path: string): Promise<FileRecord | undefined> {
    return (await request((await this.store('readonly')).get(path))) as FileRecord | undefined;
  }

  protected async putRecord(record: FileRecord): Promise<void> {
    await request((await this.store('readwrite')).put(record));
  }

  protected async deleteRecord(path: string): Promise<void> {
    await request((await this.store('readwrite')).delete(path));
  }

  protected async childRecords(parent: string): Promise<FileRecord[]> {
    const index = (await this.store('readonly')).index(PARENT_INDEX);
    return (await request(index.getAll(IDBKeyRange.only(parent)))) as FileRecord[];
  }

  /** Closes the connection (tests, or before the database is deleted). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    if (db) (await db).close();
  }
}
