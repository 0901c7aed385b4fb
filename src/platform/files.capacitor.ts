// The phone's file store over the Capacitor Filesystem plugin. Paths are absolute paths
// in the app's sandbox and go to the plugin as file:// addresses, which both the Android
// and the iOS side accept without a directory; bytes cross the bridge as Base64.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import { FileSystemError, normalizePath, type FileEntry, type FileStat, type FileSystem } from './files';
import { errorText } from '../helpers/errors';

/** The plugin's operations this store uses. */
export type FilesPlugin = Pick<
  FilesystemPlugin,
  | 'getUri'
  | 'stat'
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'copy'
  | 'rename'
  | 'deleteFile'
  | 'rmdir'
  | 'mkdir'
  | 'readdir'
>;

/**
 * Upper bound in bytes for one read over the bridge. Base64 turns each 3 bytes into 4 characters,
 * so a full chunk of 1,048,576 bytes crosses as about 1.4 million characters.
 */
const READ_CHUNK_MAX = 1024 * 1024;

function toUri(path: string): string {
  return 'file://' + encodeURI(normalizePath(path));
}

function fromUri(uri: string): string {
  return normalizePath(decodeURI(uri.replace(/^file:\/\//, '')));
}

/**
 * Absence is recognised only by the wording of the error, in any letter case. If the plugin's
 * message stopped matching, stat would throw EIO where it now returns null, and the methods that
 * call stat first would fail with it.
 */
function missing(e: unknown): boolean {
  const m = errorText(e);
  return /does not exist|not exist|no such|not found/i.test(m);
}

/**
 * An error that already is a FileSystemError passes through untouched, so its specific code is not
 * flattened into EIO.
 */
function wrap(e: unknown, what: string, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  return new FileSystemError(missing(e) ? 'ENOENT' : 'EIO', `${what} failed (${errorText(e)})`, path);
}

/**
 * A string is taken as Base64, the form in which the bridge returns file contents; the plugin's
 * type also allows a Blob, which is read directly.
 */
async function dataBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return base64.decode(data);
  return new Uint8Array(await data.arrayBuffer());
}

export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly plugin: FilesPlugin = Filesystem) {}

  /**
   * An empty path asks the plugin for the directory itself, and fromUri turns the answer into the
   * plain absolute path the other methods expect.
   */
  private async root(directory: Directory): Promise<string> {
    const { uri } = await this.plugin.getUri({ path: '', directory });
    return fromUri(uri);
  }

  documentsDirectory(): Promise<string> {
    return this.root(Directory.Data);
  }

  temporaryDirectory(): Promise<string> {
    return this.root(Directory.Cache);
  }

  /**
   * Only absence becomes null; other failures are thrown, so callers can take null to mean that
   * the path is free. Folders report size 0 whatever the plugin says, as in the record-based
   * stores.
   */
  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await this.plugin.stat({ path: toUri(path) });
      return { type: s.type, size: s.type === 'file' ? s.size : 0, mtime: s.mtime };
    } catch (e) {
      if (missing(e)) return null;
      throw wrap(e, 'stat', path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return await dataBytes((await this.plugin.readFile({ path: toUri(path) })).data);
    } catch (e) {
      throw wrap(e, 'read', path);
    }
  }

  async *readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array> {
    // Written as a negation so that NaN is refused along with zero and negatives. Being a
    // generator, the method runs none of its checks until the first chunk is requested.
    if (!(chunkSize > 0)) throw new FileSystemError('EINVAL', 'chunk size must be positive');
    const info = await this.stat(path);
    if (!info) throw new FileSystemError('ENOENT', 'no such file', normalizePath(path));
    if (info.type !== 'file') throw new FileSystemError('EISDIR', 'is a folder', normalizePath(path));
    // A caller asking for more than the cap gets smaller chunks than it named, so it must not
    // count on the requested size.
    const step = Math.min(chunkSize, READ_CHUNK_MAX);
    // The size comes from the single stat above. For 10 bytes and a step of 4 the offsets are 0, 4
    // and 8, and the last read returns the remaining 2 bytes.
    for (let offset = 0; offset < info.size; offset += step) {
      let chunk: Uint8Array;
      try {
        chunk = await dataBytes(
          (await this.plugin.readFile({ path: toUri(path), offset, length: step })).data,
        );
      } catch (e) {
        throw wrap(e, 'read', path);
      }
      // An empty read before the expected end means the file has become shorter since the stat, so
      // the loop stops instead of yielding empty chunks.
      if (chunk.length === 0) break;
      yield chunk;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    try {
      // The recursive flag has the plugin create missing parent folders, so this method, unlike
      // copyFile and rename, does not call createDirectory.
      await this.plugin.writeFile({ path: toUri(path), data: base64.encode(data), recursive: true });
    } catch (e) {
      throw wrap(e, 'write', path);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    // Cutting the last segment gives the parent: '/a/b/h' leaves '/a/b', while '/h' leaves an
    // empty string, which stands for the root.
    await this.createDirectory(normalizePath(to).replace(/\/[^/]*$/, '') || '/');
    try {
      await this.plugin.copy({ from: toUri(from), to: toUri(to) });
    } catch (e) {
      throw wrap(e, 'copy', from);
    }
  }

  async deleteFile(path: string): Promise<void> {
    // The stat comes first so that a missing path or a folder yields ENOENT or EISDIR by this
    // store's own rule, not by how the plugin words its refusal.
    const info = await this.stat(path);
    if (!info) throw new FileSystemError('ENOENT', 'no such file', normalizePath(path));
    if (info.type !== 'file') throw new FileSystemError('EISDIR', 'is a folder', normalizePath(path));
    try {
      await this.plugin.deleteFile({ path: toUri(path) });
    } catch (e) {
      throw wrap(e, 'delete', path);
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const info = await this.stat(path);
    if (!info) throw new FileSystemError('ENOENT', 'no such folder', normalizePath(path));
    if (info.type !== 'directory') throw new FileSystemError('ENOTDIR', 'not a folder', normalizePath(path));
    try {
      await this.plugin.rmdir({ path: toUri(path), recursive: true });
    } catch (e) {
      throw wrap(e, 'rmdir', path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // This has to precede the removal of the target: with equal paths, that step would delete the
    // very file to be moved. Both sides are normalized, so '/a//f' and '/a/f' count as the same.
    if (normalizePath(from) === normalizePath(to)) return;
    const info = await this.stat(from);
    if (!info) throw new FileSystemError('ENOENT', 'no such file', normalizePath(from));
    if (info.type !== 'file') throw new FileSystemError('EISDIR', 'is a folder', normalizePath(from));
    const target = await this.stat(to);
    if (target?.type === 'directory') throw new FileSystemError('EISDIR', 'is a folder', normalizePath(to));
    await this.createDirectory(normalizePath(to).replace(/\/[^/]*$/, '') || '/');
    // The platforms differ on a rename onto an existing file; removing it first behaves the
    // same everywhere.
    if (target) await this.deleteFile(to);
    try {
      await this.plugin.rename({ from: toUri(from), to: toUri(to) });
    } catch (e) {
      throw wrap(e, 'rename', from);
    }
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const info = await this.stat(path);
    // A missing file is handed to writeFile, which also creates its parent folders; appendFile is
    // used only on a file known to exist.
    if (!info) return this.writeFile(path, data);
    if (info.type !== 'file') throw new FileSystemError('EISDIR', 'is a folder', normalizePath(path));
    try {
      await this.plugin.appendFile({ path: toUri(path), data: base64.encode(data) });
    } catch (e) {
      throw wrap(e, 'append', path);
    }
  }

  /**
   * Calling this for a folder that already exists does nothing, which is why copyFile and rename
   * can call it unconditionally.
   */
  async createDirectory(path: string): Promise<void> {
    const info = await this.stat(path);
    if (info?.type === 'directory') return;
    if (info) throw new FileSystemError('ENOTDIR', 'a file is in the way', normalizePath(path));
    try {
      await this.plugin.mkdir({ path: toUri(path), recursive: true });
    } catch (e) {
      // Another caller may have made it meanwhile.
      if ((await this.stat(path))?.type === 'directory') return;
      throw wrap(e, 'mkdir', path);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = normalizePath(path);
    let files;
    try {
      files = (await this.plugin.readdir({ path: toUri(dir) })).files;
    } catch (e) {
      throw wrap(e, 'list', path);
    }
    // Paths are rebuilt from the listed folder and the entry's name, with the root handled apart
    // to avoid '//name'. Sorting by plain string comparison makes the order independent of the
    // platform and the locale.
    return files
      .map((f) => ({
        path: dir === '/' ? `/${f.name}` : `${dir}/${f.name}`,
        name: f.name,
        type: f.type,
        size: f.type === 'file' ? f.size : 0,
        mtime: f.mtime,
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Converts the address into one the web view can load. The file is not looked up, so a missing
   * one shows only when the URL is used.
   */
  async fileUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(toUri(path));
  }
}
