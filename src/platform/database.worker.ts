// The database worker: the SQLite3 Multiple Ciphers engine with a persistent file system,
// off the UI thread so no page read ever blocks a frame. The origin-private file system
// where it exists (with the synchronous build), IndexedDB elsewhere (with the
// asynchronous build). Loaded on the first database use, not at start-up.
import syncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';
import { DatabaseError } from './database_error';
import { LOG, stringTag } from '../helpers/log';
import { type EngineConnection, KEY_SEAL_SUFFIX, SqliteEngine, type EngineFiles } from './database_engine';
import type { WorkerRequest, WorkerResponse, WorkerValue } from './database_protocol';
import { errorText } from '../helpers/errors';

declare const self: DedicatedWorkerGlobalScope;

const SUFFIXES = ['', '-journal', '-wal', KEY_SEAL_SUFFIX];

function isNotFound(e: unknown): boolean {
  return (e as { name?: string })?.name === 'NotFoundError' || e instanceof TypeError;
}

async function opfsUsable(): Promise<boolean> {
  try {
    if (typeof navigator.storage?.getDirectory !== 'function') return false;
    if (typeof FileSystemFileHandle === 'undefined') return false;
    if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

interface OpfsVfsFile {
  path: string;
  flags: number;
  accessHandle?: unknown;
  persistentFile?: { accessHandle?: unknown };
}

interface OpfsVfs {
  persistentFiles: Map<string, { handleRequestChannel?: BroadcastChannel }>;
  accessiblePaths: Set<string>;
  mapIdToFile: Map<number, OpfsVfsFile>;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
}

// An encrypted file's key-derivation salt: its first bytes, written once at creation.
const SALT_BYTES = 16;
const SQLITE_OK = 0;
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_OPEN_MAIN_DB = 0x100;

class OpfsFiles implements EngineFiles {
  /** The salt bytes of files being opened (empty for a new file), by path. */
  private readonly salts = new Map<string, Uint8Array>();

  constructor(private readonly vfs: OpfsVfs) {
    // The VFS lets a file's access handle go after the one read SQLite makes before it
    // locks the file, but the cipher layer reads the salt right after that, also unlocked.
    // That read used to fail; the cipher layer then took whatever its buffer held as the
    // salt: zeros in a fresh engine (so a new file got an all-zero salt), stale bytes in
    // one that had opened files before (so a second open in the same page could not read
    // the file). While a file is being opened, such a read is answered from its salt
    // read beforehand, which never changes once written.
    const read = vfs.jRead.bind(vfs);
    vfs.jRead = (fileId, data, offset) => {
      const file = vfs.mapIdToFile.get(fileId);
      const salt =
        file && !file.accessHandle && !file.persistentFile?.accessHandle && this.salts.get(file.path);
      if (!salt || !(file.flags & SQLITE_OPEN_MAIN_DB) || offset + data.byteLength > SALT_BYTES) {
        return read(fileId, data, offset);
      }
      const out = data.subarray();
      const part = salt.subarray(offset, offset + out.byteLength);
      out.set(part);
      out.fill(0, part.byteLength);
      return part.byteLength < out.byteLength ? SQLITE_IOERR_SHORT_READ : SQLITE_OK;
    };
  }

  async opening(path: string): Promise<() => void> {
    const pathname = new URL(path, 'file://').pathname;
    try {
      this.salts.set(pathname, (await this.readStart(path, SALT_BYTES)) ?? new Uint8Array());
    } catch {
      // Unreadable from here (held elsewhere): the open goes on as the VFS has it.
    }
    return () => this.salts.delete(pathname);
  }

  private async locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const parts = new URL(path, 'file://').pathname.split('/').filter((p) => p);
    const name = parts.pop();
    if (!name) return null;
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    return { dir, name: decodeURIComponent(name) };
  }

  private async file(path: string): Promise<File | null> {
    const at = await this.locate(path);
    if (!at) return null;
    try {
      return await (await at.dir.getFileHandle(at.name)).getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const at = await this.locate(path);
    if (!at) return false;
    try {
      await at.dir.getFileHandle(at.name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path))?.size ?? 0;
  }

  async remove(path: string): Promise<void> {
    const at = await this.locate(path);
    const pathname = new URL(path, 'file://').pathname;
    for (const suffix of SUFFIXES) {
      if (at) {
        try {
          await at.dir.removeEntry(at.name + suffix);
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
      }
      // The VFS keeps handles of files it has seen; a removed file must be looked up anew.
      this.vfs.persistentFiles.get(pathname + suffix)?.handleRequestChannel?.close();
      this.vfs.persistentFiles.delete(pathname + suffix);
      this.vfs.accessiblePaths.delete(pathname + suffix);
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const f = await this.file(path);
    return f ? new Uint8Array(await f.arrayBuffer()) : null;
  }

  async readStart(path: string, n: number): Promise<Uint8Array | null> {
    // While a file is being opened its salt was read already (see opening).
    const salt = this.salts.get(new URL(path, 'file://').pathname);
    if (salt && salt.length === SALT_BYTES && n <= SALT_BYTES) return salt.slice(0, n);
    const f = await this.file(path);
    return f ? new Uint8Array(await f.slice(0, n).arrayBuffer()) : null;
  }

  // Only for the small files beside a database (its kept key), never one the VFS has open.
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const at = await this.locate(path);
    if (!at) throw new DatabaseError(`no folder for ${path}`);
    const writable = await (await at.dir.getFileHandle(at.name, { create: true })).createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } finally {
      await writable.close();
    }
  }

  async removeSeal(path: string): Promise<void> {
    const at = await this.locate(path + KEY_SEAL_SUFFIX);
    try {
      await at?.dir.removeEntry(at.name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

interface IdbVfs {
  jAccess(name: string, flags: number, out: DataView): Promise<number>;
  jOpen(name: string, fileId: number, flags: number, out: DataView): Promise<number>;
  jFileSize(fileId: number, out: DataView): number;
  jClose(fileId: number): Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
}

class IdbFiles implements EngineFiles {
  // Ids of our own short-lived file handles; the engine's are positive pointers.
  private nextFileId = -1;

  constructor(private readonly vfs: IdbVfs) {}

  async exists(path: string): Promise<boolean> {
    const out = new DataView(new ArrayBuffer(4));
    await this.vfs.jAccess(path, 0, out);
    return out.getInt32(0, true) !== 0;
  }

  async size(path: string): Promise<number> {
    if (!(await this.exists(path))) return 0;
    const id = this.nextFileId--;
    if ((await this.vfs.jOpen(path, id, 0, new DataView(new ArrayBuffer(4)))) !== 0) return 0;
    try {
      const out = new DataView(new ArrayBuffer(8));
      this.vfs.jFileSize(id, out);
      return Number(out.getBigInt64(0, true));
    } finally {
      await this.vfs.jClose(id);
    }
  }

  async remove(path: string): Promise<void> {
    for (const suffix of SUFFIXES) await this.vfs.jDelete(path + suffix, 1);
  }
}

type EngineKind = 'opfs' | 'idb';

/** What the worker holds for one open file beside its connection. */
interface OpenFile {
  connection: EngineConnection;
  release: () => void;
}

/**
 * Lets the private file system's files run in WAL mode and still be shared between tabs.
 * Each tab's worker opening a file asks for the Web Lock named after it: the one that gets
 * it exclusively opens the file in WAL mode, with exclusive locking; the others ask it on
 * a broadcast channel of the same name to share, which it does after its current
 * transaction, and open the file shared (rollback journal, normal locking, the file handed
 * between tabs by the VFS). A shared opener holds the lock in shared mode, queued behind
 * the WAL holder, so no later tab takes the file exclusively while it still uses it. The
 * browser lets a dead worker's locks go.
 */
async function openSharable(
  e: SqliteEngine,
  req: Extract<WorkerRequest, { type: 'open' }>,
): Promise<OpenFile> {
  const name = `quorvel-database:${req.path}`;
  const channel = new BroadcastChannel(name);
  let connection: EngineConnection | null = null;
  let shareAsked = false;
  channel.onmessage = () => {
    shareAsked = true;
    void connection?.requestShared();
  };
  const held = new AbortController();
  let letGo: () => void = () => held.abort();
  const exclusive = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(false);
        resolve(true);
        return new Promise<void>((done) => (letGo = done));
      })
      .catch(reject);
  });
  if (!exclusive) {
    channel.postMessage('share');
    navigator.locks
      .request(
        name,
        { mode: 'shared', signal: held.signal },
        () => new Promise<void>((done) => (letGo = done)),
      )
      .catch(() => undefined);
  }
  const release = () => {
    channel.close();
    letGo();
    held.abort();
  };
  try {
    connection = await e.open(req.path, {
      password: req.password,
      readOnly: req.readOnly,
      keepKey: req.keepKey,
      exclusive,
    });
  } catch (err) {
    release();
    throw err;
  }
  if (shareAsked) void connection.requestShared();
  return { connection, release };
}

async function loadEngine(): Promise<{ engine: SqliteEngine; kind: EngineKind }> {
  // The worker's name can ask for IndexedDB, so that path stays testable in browsers that
  // have the private file system.
  const wantIdb = self.name.endsWith(':idb');
  if (!wantIdb && (await opfsUsable())) {
    try {
      const [{ default: moduleFactory }, { OPFSCoopSyncVFS }] = await Promise.all([
        import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs'),
        import('@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js'),
      ]);
      const module = await moduleFactory({ locateFile: () => syncWasmUrl });
      const vfs = await OPFSCoopSyncVFS.create('opfs', module);
      return {
        engine: SqliteEngine.create(module, vfs, new OpfsFiles(vfs as unknown as OpfsVfs), {
          journal: 'wal',
          powersafeOverwrite: true,
        }),
        kind: 'opfs',
      };
    } catch (e) {
      // Logged like every other line, so a release build stays silent.
      new LOG(stringTag('DatabaseWorker')).e('private file system unusable, using IndexedDB', e);
    }
  }
  const [{ default: moduleFactory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  // The rollback journal stays here: this VFS writes a whole transaction as one atomic
  // batch, so SQLite can leave the journal out, and measured in Chromium the log made its
  // single commits slower (6 to 8 ms against 5).
  const module = await moduleFactory({ locateFile: () => asyncWasmUrl });
  const vfs = await (
    IDBBatchAtomicVFS as unknown as {
      create(name: string, module: unknown): Promise<IdbVfs & { name: string }>;
    }
  ).create('quorvel-databases', module);
  return { engine: SqliteEngine.create(module, vfs, new IdbFiles(vfs)), kind: 'idb' };
}

let loaded: Promise<{ engine: SqliteEngine; kind: EngineKind }> | null = null;
const connections = new Map<number, OpenFile>();
let nextConnection = 1;

function engine(): Promise<{ engine: SqliteEngine; kind: EngineKind }> {
  loaded ??= loadEngine().catch((e) => {
    loaded = null;
    throw e;
  });
  return loaded;
}

function connection(id: number): EngineConnection {
  const c = connections.get(id);
  if (!c) throw new DatabaseError('database is closed');
  return c.connection;
}

async function handle(req: WorkerRequest): Promise<WorkerValue> {
  const { engine: e, kind } = await engine();
  switch (req.type) {
    case 'engine':
      return kind;
    case 'open': {
      const file =
        e.journal === 'wal'
          ? await openSharable(e, req)
          : {
              connection: await e.open(req.path, {
                password: req.password,
                readOnly: req.readOnly,
                keepKey: req.keepKey,
              }),
              release: () => {},
            };
      const id = nextConnection++;
      connections.set(id, file);
      return id;
    }
    case 'run':
      return connection(req.conn).run(req.sql, req.params, req.mode);
    case 'close': {
      const c = connections.get(req.conn);
      connections.delete(req.conn);
      try {
        await c?.connection.close();
      } finally {
        c?.release();
      }
      return null;
    }
    case 'exists':
      return e.queue.run(() => e.files.exists(req.path));
    case 'size': {
      // An open file's handle is held by its connection; ask the connection instead.
      const open = e.openConnections(req.path)[0];
      if (open) return open.storedBytes();
      return e.queue.run(() => e.files.size(req.path));
    }
    case 'remove':
      if (e.openConnections(req.path).length > 0) throw new DatabaseError(`database ${req.path} is open`);
      await e.queue.run(() => e.files.remove(req.path));
      return null;
    case 'read':
      if (!e.files.read) throw new DatabaseError('reading raw files is not supported here');
      // An export must not miss commits still in the write-ahead log.
      for (const open of e.openConnections(req.path)) await open.checkpoint();
      return e.queue.run(() => e.files.read!(req.path));
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (value) => self.postMessage({ id: req.id, ok: true, value } satisfies WorkerResponse),
    (err: unknown) => {
      const code = typeof (err as { code?: unknown })?.code === 'number' ? (err as { code: number }).code : 0;
      const message = errorText(err);
      self.postMessage({ id: req.id, ok: false, error: { message, code } } satisfies WorkerResponse);
    },
  );
};
