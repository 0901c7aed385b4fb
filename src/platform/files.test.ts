/*
 * Holds the memory, IndexedDB and Capacitor stores to one contract by running the same cases
 * against each of them, on a fresh store per case. The Capacitor store runs over a fake plugin
 * that keeps its files in a MemoryFileSystem and checks the addresses and flags it is given.
 * Separate cases then cover what only IndexedDB has, namely older records and reopening a
 * database, and the normalizing of paths. This import comes first because it installs the fake
 * IndexedDB globals as a side effect.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { normalizePath, type FileSystem } from './files';
import { CapacitorFileSystem, type FilesPlugin } from './files.capacitor';
import { MemoryFileSystem } from './files.memory';
import { IndexedDbFileSystem } from './files.web';

/** The native plugin's behaviour as the adapter relies on it: file:// paths, Base64 data. */
function fakeNativePlugin(): FilesPlugin {
  // The fake device's disk. It takes plain paths, so each plugin call has to translate its address
  // first.
  const disk = new MemoryFileSystem();
  const p = (uri: string) => {
    expect(uri.startsWith('file:///')).toBe(true);
    return decodeURI(uri.slice('file://'.length));
  };
  // The wording matters: the adapter recognises absence by matching this text, and a message it
  // did not match would turn a null stat into an EIO error.
  const gone = () => new Error('File does not exist');
  return {
    async getUri({ directory }) {
      return {
        uri: directory === 'DATA' ? 'file:///data/user/0/app/files' : 'file:///data/user/0/app/cache',
      };
    },
    // The disk reports absence as null, while the plugin fails, so the null is turned into an
    // error here to exercise the adapter's translation back.
    async stat({ path }) {
      const s = await disk.stat(p(path));
      if (!s) throw gone();
      return { name: '', uri: path, ...s };
    },
    async readFile({ path, offset, length }) {
      // Checked by hand because the disk would throw a FileSystemError, which the adapter passes
      // through unchanged; a plain Error makes it derive ENOENT from the text, as it must with the
      // real plugin.
      if (!(await disk.stat(p(path)))) throw gone();
      const data = await disk.readFile(p(path));
      const start = offset ?? 0;
      // Without a length the slice runs to the end of the file; offset 4 with length 4 gives bytes
      // 4 to 7, and slice clamps a range that passes the end.
      return { data: base64.encode(data.slice(start, length === undefined ? undefined : start + length)) };
    },
    async writeFile({ path, data, recursive }) {
      // The adapter leaves the creation of parent folders to this flag. The disk would create them
      // anyway, so only this check notices if the flag is dropped.
      expect(recursive).toBe(true);
      await disk.writeFile(p(path), base64.decode(data as string));
      return { uri: path };
    },
    async copy({ from, to }) {
      await disk.copyFile(p(from), p(to));
      return { uri: to };
    },
    async appendFile({ path, data }) {
      await disk.append(p(path), base64.decode(data as string));
    },
    async rename({ from, to }) {
      // The native side refuses to move onto an existing file on some platforms.
      if (await disk.stat(p(to))) throw new Error('Destination exists');
      await disk.rename(p(from), p(to));
    },
    async deleteFile({ path }) {
      await disk.deleteFile(p(path));
    },
    async rmdir({ path, recursive }) {
      expect(recursive).toBe(true);
      await disk.deleteDirectory(p(path));
    },
    async mkdir({ path }) {
      await disk.createDirectory(p(path));
    },
    async readdir({ path }) {
      if (!(await disk.stat(p(path)))) throw gone();
      // The adapter builds its paths from the names alone, so the extra path that comes along with
      // each entry has no effect.
      return { files: (await disk.list(p(path))).map((e) => ({ ...e, uri: 'file://' + e.path })) };
    },
  };
}

/**
 * Factories rather than instances, so no case sees another's files. The IndexedDB entry also needs
 * a new IDBFactory each time, because the database name is the same for every case.
 */
const stores: [string, () => FileSystem][] = [
  ['memory', () => new MemoryFileSystem()],
  ['IndexedDB', () => new IndexedDbFileSystem('files-test', new IDBFactory())],
  ['Capacitor', () => new CapacitorFileSystem(fakeNativePlugin())],
];

describe.each(stores)('%s file store', (_, make) => {
  it('writes, reads, lists and stats, creating parent folders', async () => {
    const fs = make();
    const docs = await fs.documentsDirectory();
    // The space in the name checks that the path survives being encoded into an address and
    // decoded again.
    await fs.writeFile(`${docs}/acc/contact/a b.png`, Uint8Array.of(1, 2, 3));
    await fs.writeFile(`${docs}/acc/x.jpeg`, Uint8Array.of(9));
    expect(await fs.readFile(`${docs}/acc/contact/a b.png`)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await fs.stat(`${docs}/acc/contact`)).toMatchObject({ type: 'directory', size: 0 });
    expect(await fs.stat(`${docs}/acc/x.jpeg`)).toMatchObject({ type: 'file', size: 1 });
    expect(await fs.stat(`${docs}/nothing`)).toBeNull();
    const listed = await fs.list(`${docs}/acc`);
    // Entries come sorted by name, and only direct children appear: the image inside contact is
    // not listed.
    expect(listed.map((e) => [e.name, e.path, e.type])).toEqual([
      ['contact', `${docs}/acc/contact`, 'directory'],
      ['x.jpeg', `${docs}/acc/x.jpeg`, 'file'],
    ]);
  });

  it('replaces on write and copy, and keeps stored bytes apart from the caller', async () => {
    const fs = make();
    const tmp = await fs.temporaryDirectory();
    const data = Uint8Array.of(1, 1);
    await fs.writeFile(`${tmp}/f`, data);
    // Changes the caller's array after the write; a store that had kept a reference would now
    // return 7, 1.
    data[0] = 7;
    expect(await fs.readFile(`${tmp}/f`)).toEqual(Uint8Array.of(1, 1));
    await fs.writeFile(`${tmp}/g`, Uint8Array.of(5));
    await fs.copyFile(`${tmp}/f`, `${tmp}/g`);
    // Neither new nor dir exists yet, so the copy has to create both.
    await fs.copyFile(`${tmp}/f`, `${tmp}/new/dir/h`);
    expect(await fs.readFile(`${tmp}/g`)).toEqual(Uint8Array.of(1, 1));
    expect(await fs.readFile(`${tmp}/new/dir/h`)).toEqual(Uint8Array.of(1, 1));
  });

  it('reads a file in chunks', async () => {
    const fs = make();
    const tmp = await fs.temporaryDirectory();
    await fs.writeFile(
      `${tmp}/big`,
      Uint8Array.from({ length: 10 }, (_, i) => i),
    );
    const chunks: number[][] = [];
    for await (const c of fs.readChunks(`${tmp}/big`, 4)) chunks.push([...c]);
    // Ten bytes in steps of 4 end in a short chunk of 2, with no empty chunk after it.
    expect(chunks).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ]);
  });

  it('appends, renames over an existing file and deletes a folder with its contents', async () => {
    const fs = make();
    const tmp = await fs.temporaryDirectory();
    // Neither the file nor its folder exists, so the first append has to create both; the second
    // then extends the file.
    await fs.append(`${tmp}/apks/p`, Uint8Array.of(1, 2));
    await fs.append(`${tmp}/apks/p`, Uint8Array.of(3));
    expect(await fs.readFile(`${tmp}/apks/p`)).toEqual(Uint8Array.of(1, 2, 3));
    await fs.writeFile(`${tmp}/apks/q`, Uint8Array.of(9, 9, 9, 9));
    await fs.rename(`${tmp}/apks/p`, `${tmp}/apks/q`);
    expect(await fs.stat(`${tmp}/apks/p`)).toBeNull();
    // The old target held 4 bytes and the moved file holds 3, so the size shows which contents
    // survived.
    expect(await fs.stat(`${tmp}/apks/q`)).toMatchObject({ type: 'file', size: 3 });
    await expect(fs.rename(`${tmp}/apks/p`, `${tmp}/apks/r`)).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.writeFile(`${tmp}/apks/sub/deeper/x`, Uint8Array.of(1));
    await fs.deleteDirectory(`${tmp}/apks/sub`);
    // The folder went together with its nested deeper/x, and its sibling q was left alone.
    expect((await fs.list(`${tmp}/apks`)).map((e) => e.name)).toEqual(['q']);
    await expect(fs.deleteDirectory(`${tmp}/apks/q`)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('reports missing files and folders in the way with their codes', async () => {
    const fs = make();
    const docs = await fs.documentsDirectory();
    await fs.writeFile(`${docs}/file`, Uint8Array.of(1));
    await expect(fs.readFile(`${docs}/missing`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.deleteFile(`${docs}/missing`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.deleteFile(docs)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(fs.createDirectory(`${docs}/file`)).rejects.toMatchObject({ code: 'ENOTDIR' });
    await fs.createDirectory(`${docs}/made/twice`);
    // The repeated call must succeed quietly, although the same method rejects when a file holds
    // the path.
    await fs.createDirectory(`${docs}/made/twice`);
    await fs.deleteFile(`${docs}/file`);
    expect(await fs.stat(`${docs}/file`)).toBeNull();
  });
});

describe('IndexedDB file store', () => {
  it('still reads, chunks and appends to records stored as plain bytes', async () => {
    const factory = new IDBFactory();
    // The store's own first use creates the database and its 'entries' object store, which the
    // direct put below relies on.
    const fresh = new IndexedDbFileSystem('older', factory);
    await fresh.createDirectory('/documents/k');
    await fresh.close();
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('older');
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        // Written past the store's API so that the data is a plain Uint8Array, whatever form the
        // store itself would choose.
        tx.objectStore('entries').put({
          path: '/documents/k/a.jpeg',
          parent: '/documents/k',
          type: 'file',
          size: 3,
          mtime: 1,
          data: Uint8Array.of(1, 2, 3),
        });
        // Waits for the transaction and not just the put, so the record is committed before the
        // store reads it.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const fs = new IndexedDbFileSystem('older', factory);
    expect(await fs.readFile('/documents/k/a.jpeg')).toEqual(Uint8Array.of(1, 2, 3));
    const chunks: number[][] = [];
    for await (const c of fs.readChunks('/documents/k/a.jpeg', 2)) chunks.push([...c]);
    expect(chunks).toEqual([[1, 2], [3]]);
    // The old bytes and the new byte have to be joined even though the record did not start out in
    // the browser store's usual Blob form.
    await fs.append('/documents/k/a.jpeg', Uint8Array.of(4));
    expect(await fs.readFile('/documents/k/a.jpeg')).toEqual(Uint8Array.of(1, 2, 3, 4));
  });

  it('keeps files across connections', async () => {
    // Both stores share this factory, which holds the databases; a second factory would start
    // empty and prove nothing about persistence.
    const factory = new IDBFactory();
    const first = new IndexedDbFileSystem('persist', factory);
    await first.writeFile('/documents/k/a.jpeg', Uint8Array.of(4, 2));
    await first.close();
    const second = new IndexedDbFileSystem('persist', factory);
    expect(await second.readFile('/documents/k/a.jpeg')).toEqual(Uint8Array.of(4, 2));
  });
});

describe('paths', () => {
  // The rows cover '..' within a path, '..' that would climb above the root and stops there,
  // doubled, dotted and trailing separators with a missing leading slash, and the empty path,
  // which means the root.
  it.each([
    ['/a/b/../c', '/a/c'],
    ['/../../x', '/x'],
    ['a//b/./c/', '/a/b/c'],
    ['', '/'],
  ])('normalizePath(%j) = %j', (input, out) => {
    expect(normalizePath(input)).toBe(out);
  });
});
