// A file tree kept as one record per path, shared by the in-memory store and the
// IndexedDB store of the browser: both only have to get, put, delete and list records.

import {
  baseName,
  FileSystemError,
  normalizePath,
  parentOf,
  type FileEntry,
  type FileStat,
  type FileSystem,
} from './files';

/**
 * One node of the tree. The parent path is stored beside the path so that children can be found by
 * equality, and both must change together on a move. The size is kept separately from the data, so
 * whoever replaces the data must also set the size.
 */
export interface FileRecord {
  path: string;
  parent: string;
  type: 'file' | 'directory';
  size: number;
  mtime: number;
  /** A Blob in the browser (cheap to move and join); bytes in memory and in older records. */
  data?: Uint8Array | Blob;
}

export type FileData = Uint8Array | Blob;

/**
 * Stored bytes are returned as the same array, not a copy, so a result that leaves the store has
 * to be copied by the caller, as readFile does.
 */
async function bytesOf(data: FileData | undefined): Promise<Uint8Array> {
  if (data === undefined) return new Uint8Array(0);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

export const DOCUMENTS_ROOT = '/documents';
export const TEMPORARY_ROOT = '/temporary';

/**
 * Implements the tree's rules over four record primitives: parents exist before their children,
 * files and folders never replace each other, and paths are normalized before they reach a
 * primitive. A subclass supplies the storage and may override pack and joined to keep data in
 * another form.
 */
export abstract class RecordFileSystem implements FileSystem {
  protected abstract getRecord(path: string): Promise<FileRecord | undefined>;
  protected abstract putRecord(record: FileRecord): Promise<void>;
  protected abstract deleteRecord(path: string): Promise<void>;
  protected abstract childRecords(parent: string): Promise<FileRecord[]>;

  /** How bytes are kept; the default keeps a private copy. */
  protected pack(bytes: Uint8Array): FileData {
    // Without the copy, a caller changing its array after a write would change the stored file.
    return new Uint8Array(bytes);
  }

  /** The contents of a file with bytes added at its end. */
  protected async joined(old: FileData | undefined, add: Uint8Array): Promise<FileData> {
    const before = await bytesOf(old);
    const out = new Uint8Array(before.length + add.length);
    out.set(before);
    out.set(add, before.length);
    return out;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_ROOT);
    return DOCUMENTS_ROOT;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(TEMPORARY_ROOT);
    return TEMPORARY_ROOT;
  }

  /**
   * The root is answered here without asking the store, so it exists even in an empty one and its
   * mtime is 0.
   */
  private async record(path: string): Promise<FileRecord | undefined> {
    const p = normalizePath(path);
    if (p === '/') return { path: '/', parent: '/', type: 'directory', size: 0, mtime: 0 };
    return this.getRecord(p);
  }

  async stat(path: string): Promise<FileStat | null> {
    const r = await this.record(path);
    return r ? { type: r.type, size: r.size, mtime: r.mtime } : null;
  }

  /**
   * Gate for operations that need an existing file; the record it returns holds the live stored
   * data, which must not be modified.
   */
  private async fileRecord(path: string): Promise<FileRecord> {
    const r = await this.record(path);
    if (!r) throw new FileSystemError('ENOENT', 'no such file', normalizePath(path));
    if (r.type !== 'file') throw new FileSystemError('EISDIR', 'is a folder', r.path);
    return r;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const r = await this.fileRecord(path);
    const data = r.data ?? new Uint8Array(0);
    // Stored bytes are copied before they are handed out; a Blob needs no extra copy, since
    // arrayBuffer already produces a new buffer.
    return data instanceof Uint8Array ? new Uint8Array(data) : bytesOf(data);
  }

  async *readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array> {
    if (!(chunkSize > 0)) throw new FileSystemError('EINVAL', 'chunk size must be positive');
    const data = (await this.fileRecord(path)).data ?? new Uint8Array(0);
    if (data instanceof Uint8Array) {
      // slice copies, where subarray would expose the stored buffer, and it clamps at the end: 10
      // bytes in chunks of 4 give 4, 4 and 2. An empty file yields nothing.
      for (let off = 0; off < data.length; off += chunkSize) yield data.slice(off, off + chunkSize);
      return;
    }
    // Slicing the Blob first means that only the current chunk is turned into bytes, not the whole
    // file.
    for (let off = 0; off < data.size; off += chunkSize) {
      yield new Uint8Array(await data.slice(off, off + chunkSize).arrayBuffer());
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    if (p === '/') throw new FileSystemError('EISDIR', 'is a folder', p);
    const existing = await this.getRecord(p);
    if (existing?.type === 'directory') throw new FileSystemError('EISDIR', 'is a folder', p);
    // Both refusals come before this, so a write aimed at a folder leaves no new parent folders
    // behind.
    await this.createDirectory(parentOf(p));
    await this.putRecord({
      path: p,
      parent: parentOf(p),
      type: 'file',
      size: data.length,
      mtime: Date.now(),
      data: this.pack(data),
    });
  }

  async copyFile(from: string, to: string): Promise<void> {
    const r = await this.fileRecord(from);
    const target = normalizePath(to);
    if ((await this.getRecord(target))?.type === 'directory')
      throw new FileSystemError('EISDIR', 'is a folder', target);
    await this.createDirectory(parentOf(target));
    // A Blob is immutable, so the copy may share it; bytes get a copy of their own.
    const data = r.data instanceof Uint8Array ? this.pack(r.data) : r.data;
    // Type and size carry over from the source record, while path, parent, time and data are set
    // for the copy. An existing file at the target is replaced as a whole.
    await this.putRecord({ ...r, path: target, parent: parentOf(target), mtime: Date.now(), data });
  }

  async deleteFile(path: string): Promise<void> {
    const r = await this.fileRecord(path);
    await this.deleteRecord(r.path);
  }

  async deleteDirectory(path: string): Promise<void> {
    const r = await this.record(path);
    if (!r) throw new FileSystemError('ENOENT', 'no such folder', normalizePath(path));
    if (r.type !== 'directory') throw new FileSystemError('ENOTDIR', 'not a folder', r.path);
    if (r.path === '/') throw new FileSystemError('EINVAL', 'the root cannot be deleted', r.path);
    // Contents go before the folder's own record, so a failure part way leaves the remaining
    // entries still reachable under an existing parent.
    for (const child of await this.childRecords(r.path)) {
      if (child.type === 'directory') await this.deleteDirectory(child.path);
      else await this.deleteRecord(child.path);
    }
    await this.deleteRecord(r.path);
  }

  async rename(from: string, to: string): Promise<void> {
    const r = await this.fileRecord(from);
    const target = normalizePath(to);
    // With equal paths the put and the delete below would hit the same record, and the file would
    // be lost.
    if (target === r.path) return;
    const existing = await this.getRecord(target);
    if (existing?.type === 'directory') throw new FileSystemError('EISDIR', 'is a folder', target);
    await this.createDirectory(parentOf(target));
    // The new record is written before the old one is removed, so a failure between the two steps
    // leaves the file under both names instead of neither. The data is carried over as it is,
    // without a copy.
    await this.putRecord({ ...r, path: target, parent: parentOf(target), mtime: Date.now() });
    await this.deleteRecord(r.path);
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    const existing = await this.getRecord(p);
    if (!existing) return this.writeFile(p, data);
    if (existing.type !== 'file') throw new FileSystemError('EISDIR', 'is a folder', p);
    // The size grows by the added length and the data by joined, so the two stay in step: 2 stored
    // bytes plus 1 give a size of 3.
    await this.putRecord({
      ...existing,
      size: existing.size + data.length,
      mtime: Date.now(),
      data: await this.joined(existing.data, data),
    });
  }

  /**
   * Walks down from the root and adds a record for each missing level. For '/a/b' it checks '/a'
   * with parent '/', then '/a/b' with parent '/a'. Existing folders keep their mtime.
   */
  async createDirectory(path: string): Promise<void> {
    const p = normalizePath(path);
    if (p === '/') return;
    let at = '';
    for (const seg of p.slice(1).split('/')) {
      const parent = at === '' ? '/' : at;
      at = `${at}/${seg}`;
      const r = await this.getRecord(at);
      // The error names the level where the file sits, which may be an ancestor of the path asked
      // for.
      if (r?.type === 'file') throw new FileSystemError('ENOTDIR', 'a file is in the way', at);
      if (!r) await this.putRecord({ path: at, parent, type: 'directory', size: 0, mtime: Date.now() });
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const r = await this.record(path);
    if (!r) throw new FileSystemError('ENOENT', 'no such folder', normalizePath(path));
    if (r.type !== 'directory') throw new FileSystemError('ENOTDIR', 'not a folder', r.path);
    const children = await this.childRecords(r.path);
    // The root counts as its own parent, so it is filtered out of its own listing.
    return children
      .filter((c) => c.path !== '/')
      .map((c) => ({ path: c.path, name: baseName(c.path), type: c.type, size: c.size, mtime: c.mtime }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * The object URL keeps the contents in memory until it is passed to URL.revokeObjectURL, which
   * is left to the caller. The type comes only from mimeType, since a Blob wrapped in a new one
   * does not pass on its own.
   */
  async fileUrl(path: string, mimeType?: string): Promise<string> {
    const data = (await this.fileRecord(path)).data ?? new Uint8Array(0);
    return URL.createObjectURL(
      new Blob([data as Uint8Array<ArrayBuffer> | Blob], mimeType ? { type: mimeType } : undefined),
    );
  }
}
