// The database engine in this process with an in-memory file system: the same WASM build
// and cipher settings the browser uses, for Node tests, benchmarks and tools. Files can be
// exported and imported as bytes (fixtures, the reference-reader checks), and what a crash
// would leave behind can be copied as it lies (the crash-recovery checks).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { EngineDatabaseFactory, type EngineClient } from './database_connection';
import { KEY_SEAL_SUFFIX, SqliteEngine, type EngineFiles } from './database_engine';

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

// A database file and what lies beside it: its journals and the key kept for it.
const FILE_SUFFIXES = ['', '-journal', '-wal', KEY_SEAL_SUFFIX];

/** The files of one database as they lie, by suffix ("" for the database file itself). */
export type RawDatabaseFiles = Record<string, Uint8Array>;

let wasmBytes: Uint8Array | null = null;

function wasmBinary(): Uint8Array {
  if (!wasmBytes) {
    const require = createRequire(import.meta.url);
    wasmBytes = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  }
  return wasmBytes;
}

function key(path: string): string {
  return new URL(path, 'file://').pathname;
}

class MemoryFiles implements EngineFiles {
  constructor(private readonly vfs: { mapNameToFile: Map<string, MemoryFile> }) {}

  async exists(path: string): Promise<boolean> {
    return this.vfs.mapNameToFile.has(key(path));
  }

  async size(path: string): Promise<number> {
    return this.vfs.mapNameToFile.get(key(path))?.size ?? 0;
  }

  async remove(path: string): Promise<void> {
    for (const suffix of FILE_SUFFIXES) this.vfs.mapNameToFile.delete(key(path + suffix));
  }

  async removeSeal(path: string): Promise<void> {
    this.vfs.mapNameToFile.delete(key(path + KEY_SEAL_SUFFIX));
  }

  async read(path: string): Promise<Uint8Array | null> {
    const f = this.vfs.mapNameToFile.get(key(path));
    return f ? new Uint8Array(f.data, 0, f.size).slice() : null;
  }

  async readStart(path: string, n: number): Promise<Uint8Array | null> {
    const f = this.vfs.mapNameToFile.get(key(path));
    return f ? new Uint8Array(f.data, 0, Math.min(n, f.size)).slice() : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const data = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(data).set(bytes);
    const pathname = key(path);
    // Flags of a main database file, as the VFS records them on create.
    this.vfs.mapNameToFile.set(pathname, { pathname, flags: 0x00000106, size: bytes.byteLength, data });
  }
}

export const MEMORY_DATABASES_PATH = '/databases';

export class MemoryDatabaseFactory extends EngineDatabaseFactory {
  private engine: Promise<SqliteEngine> | null = null;

  constructor() {
    super(() => this.clientOnce());
  }

  private _client: Promise<EngineClient> | null = null;

  private clientOnce(): Promise<EngineClient> {
    this._client ??= this.engineOnce().then((engine) => ({
      databasesPath: MEMORY_DATABASES_PATH,
      open: (path, options) => engine.open(path, options),
      exists: (path) => engine.files.exists(path),
      // Commits still in the write-ahead log count too.
      size: (path) => engine.openConnections(path)[0]?.storedBytes() ?? engine.files.size(path),
      remove: (path) => engine.queue.run(() => engine.files.remove(path)),
    }));
    return this._client;
  }

  private engineOnce(): Promise<SqliteEngine> {
    this.engine ??= (async () => {
      const module = await SQLiteESMFactory({ wasmBinary: wasmBinary() });
      const vfs = await (
        MemoryVFS as unknown as { create(name: string, module: unknown): Promise<MemoryVFS> }
      ).create('mem', module);
      return SqliteEngine.create(
        module,
        vfs,
        new MemoryFiles(vfs as unknown as { mapNameToFile: Map<string, MemoryFile> }),
        { journal: 'wal', powersafeOverwrite: true },
      );
    })();
    return this.engine;
  }

  /**
   * The bytes of a database file, or null when there is none. An open database is first
   * checkpointed (after the work queued on it), so the file alone holds every commit.
   */
  async exportDatabase(path: string): Promise<Uint8Array | null> {
    const engine = await this.engineOnce();
    const full = await this.resolve(path);
    await this.checkpoint(full);
    return engine.queue.run(() => engine.files.read!(full));
  }

  /**
   * The database file, its journals and its kept key as they lie right now, with no
   * checkpoint: what a crash at this moment would leave behind.
   */
  async exportRawFiles(path: string): Promise<RawDatabaseFiles> {
    const engine = await this.engineOnce();
    const full = await this.resolve(path);
    return engine.queue.run(async () => {
      const out: RawDatabaseFiles = {};
      for (const suffix of FILE_SUFFIXES) {
        const bytes = await engine.files.read!(full + suffix);
        if (bytes) out[suffix] = bytes;
      }
      return out;
    });
  }

  /** Stores files as exportRawFiles gave them; fails while that database is open. */
  async importRawFiles(path: string, files: RawDatabaseFiles): Promise<void> {
    const engine = await this.engineOnce();
    const full = await this.resolve(path);
    if (this.openPaths().includes(full)) throw new Error(`database ${full} is open`);
    await engine.queue.run(async () => {
      await engine.files.remove(full);
      for (const [suffix, bytes] of Object.entries(files)) {
        if (!FILE_SUFFIXES.includes(suffix)) throw new Error(`not a database file suffix: ${suffix}`);
        await engine.files.write!(full + suffix, bytes);
      }
    });
  }

  /** Stores bytes as a database file; fails while that file is open. */
  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    const engine = await this.engineOnce();
    const full = await this.resolve(path);
    if (this.openPaths().includes(full)) throw new Error(`database ${full} is open`);
    await engine.queue.run(async () => {
      await engine.files.remove(full);
      await engine.files.write!(full, bytes);
    });
  }
}
