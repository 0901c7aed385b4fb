// A page that drives the app's browser database engine (worker, persistent file system)
// for the browser tests.
import { DatabaseError } from '../../src/platform/database';
import { WorkerDatabaseFactory, type WebDatabaseStore } from '../../src/platform/database.web';
import { errorText } from '../../src/helpers/errors';

export interface DbCheckResult {
  engine?: string;
  count?: number;
  bodies?: string[];
  size?: number;
  /** Whether the raw file holds the text written (null when the store cannot export). */
  plaintextInFile?: boolean | null;
  error?: string;
  notADatabase?: boolean;
  /** Whether the file's key-derivation salt is all zeros (null when the store cannot export). */
  zeroSalt?: boolean | null;
  /** Bytes of the key kept beside the file after the reopens, and after its deletion. */
  keptBytes?: number | null;
  keptAfterDelete?: number | null;
}

async function check(store: WebDatabaseStore, password: string, write: string[]): Promise<DbCheckResult> {
  const factory = new WorkerDatabaseFactory(store);
  const engine = await factory.engineKind();
  try {
    const db = await factory.openDatabase('check.db', {
      password,
      version: 1,
      onCreate: async (txn) => {
        await txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
      },
    });
    if (write.length > 0) {
      await db.transaction(async (txn) => {
        for (const body of write) await txn.insert('notes', { body });
      });
    }
    const rows = await db.query('notes', { columns: ['body'], orderBy: 'id' });
    await db.close();
    const size = await factory.databaseSize('check.db');
    let plaintextInFile: boolean | null = null;
    if (engine === 'opfs') {
      const bytes = await factory.exportDatabase('check.db');
      const text = new TextDecoder('latin1').decode(bytes ?? new Uint8Array());
      plaintextInFile = rows.some((r) => text.includes(String(r.body)));
    }
    return { engine, count: rows.length, bodies: rows.map((r) => String(r.body)), size, plaintextInFile };
  } catch (e) {
    return {
      engine,
      error: errorText(e),
      notADatabase: e instanceof DatabaseError && e.isNotADatabase,
    };
  }
}

/**
 * Writes rows into a new encrypted file, closes it and opens it again through the same
 * worker, as an account switch back or a retry does, and reads the rows back.
 */
async function reopen(
  store: WebDatabaseStore,
  password: string,
  write: string[],
  keepKey = false,
): Promise<DbCheckResult> {
  const factory = new WorkerDatabaseFactory(store);
  const engine = await factory.engineKind();
  const options = {
    password,
    keepKey,
    version: 1,
    onCreate: async (txn: { execute(sql: string): Promise<unknown> }) => {
      await txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    },
  };
  try {
    await factory.deleteDatabase('reopen.db');
    const first = await factory.openDatabase('reopen.db', options);
    await first.transaction(async (txn) => {
      for (const body of write) await txn.insert('notes', { body });
    });
    await first.close();
    const second = await factory.openDatabase('reopen.db', options);
    let rows = await second.query('notes', { columns: ['body'], orderBy: 'id' });
    await second.close();
    const head = engine === 'opfs' ? (await factory.exportDatabase('reopen.db'))?.subarray(0, 16) : null;
    if (!keepKey) {
      return {
        engine,
        count: rows.length,
        bodies: rows.map((r) => String(r.body)),
        zeroSalt: head ? head.every((b) => b === 0) : null,
      };
    }
    // The second open derived the key and kept it; the third opens with the kept one.
    const third = await factory.openDatabase('reopen.db', options);
    rows = await third.query('notes', { columns: ['body'], orderBy: 'id' });
    await third.close();
    const kept = async () =>
      engine === 'opfs' ? ((await factory.exportDatabase('reopen.db-key'))?.length ?? 0) : null;
    const keptBytes = await kept();
    await factory.deleteDatabase('reopen.db');
    return {
      engine,
      count: rows.length,
      bodies: rows.map((r) => String(r.body)),
      keptBytes,
      keptAfterDelete: await kept(),
    };
  } catch (e) {
    return { engine, error: errorText(e), notADatabase: e instanceof DatabaseError && e.isNotADatabase };
  }
}

(window as unknown as { dbCheck: typeof check; dbReopen: typeof reopen }).dbCheck = check;
(window as unknown as { dbReopen: typeof reopen }).dbReopen = reopen;
document.title = 'database check ready';
