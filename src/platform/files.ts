// The app's file storage: chat media, avatars, compressed pictures, downloaded packages.
// Paths are absolute, "/"-separated texts. On a phone they are real paths under the app's
// sandbox (Capacitor Filesystem); in a browser they live in IndexedDB under two virtual
// roots; tests use the in-memory store. Start-up picks one with installPlatformFileSystem().

export type FileKind = 'file' | 'directory';

export interface FileStat {
  type: FileKind;
  /** Bytes for a file; 0 for a folder. */
  size: number;
  /** Milliseconds since the epoch of the last change. */
  mtime: number;
}

export interface FileEntry extends FileStat {
  /** Full path of the entry. */
  path: string;
  name: string;
}

export type FileErrorCode = 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST' | 'EINVAL' | 'EIO';

/** A failure of the file store; `path` names the entry, never its contents. */
export class FileSystemError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(path === undefined ? message : `${message}: ${path}`);
    this.name = 'FileSystemError';
  }
}

export interface FileSystem {
  /** Private, persistent folder of the app (documents). */
  documentsDirectory(): Promise<string>;
  /** Folder the platform may empty when space runs short. */
  temporaryDirectory(): Promise<string>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's bytes in pieces of at most chunkSize, for digests of large files. */
  readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array>;
  /** Creates or replaces the file; missing parent folders are created. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Copies a file, replacing the target; missing parent folders are created. */
  copyFile(from: string, to: string): Promise<void>;
  /** Deletes a file (not a folder). */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it; links inside are removed, never followed. */
  deleteDirectory(path: string): Promise<void>;
  /** Moves a file, replacing the target; missing parent folders are created. */
  rename(from: string, to: string): Promise<void>;
  /** Adds the bytes at the end of the file, creating it when missing. */
  append(path: string, data: Uint8Array): Promise<void>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Direct entries of a folder. */
  list(path: string): Promise<FileEntry[]>;
  /** An address a view can show the file from (a blob or web-view URL). */
  fileUrl(path: string, mimeType?: string): Promise<string>;
}

/** Normalises "/"-separated segments; ".." never climbs above the root. */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}

export function parentOf(path: string): string {
  const p = normalizePath(path);
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

export function baseName(path: string): string {
  const p = normalizePath(path);
  return p.slice(p.lastIndexOf('/') + 1);
}

let current: FileSystem | null = null;

/** Start-up (or a test) chooses the store. */
export function setFileSystem(fs: FileSystem | null): void {
  current = fs;
}

/** The store chosen now; the returned function chooses it again (tests). */
export function saveFileSystem(): () => void {
  const saved = current;
  return () => setFileSystem(saved);
}

export function fileSystem(): FileSystem {
  if (!current) throw new Error('no file store configured');
  return current;
}

/** The phone's file system in the native shell, IndexedDB in a browser, memory elsewhere. */
export async function installPlatformFileSystem(): Promise<FileSystem> {
  const { Capacitor } = await import('@capacitor/core');
  let fs: FileSystem;
  if (Capacitor.isNativePlatform()) {
    const { CapacitorFileSystem } = await import('./files.capacitor');
    fs = new CapacitorFileSystem();
  } else if (typeof indexedDB !== 'undefined') {
    const { IndexedDbFileSystem } = await import('./files.web');
    fs = new IndexedDbFileSystem();
  } else {
    const { MemoryFileSystem } = await import('./files.memory');
    fs = new MemoryFileSystem();
  }
  setFileSystem(fs);
  return fs;
}
