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

(window as unknown as { dbCheck: typeof check }).dbCheck = check;
document.title = 'database check ready';
