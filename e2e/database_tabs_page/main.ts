// A page that keeps one database of the browser engine open between calls, so that several
// tabs can use the same file at once in the browser tests.
import type { SqlDatabase } from '../../src/platform/database';
import { WorkerDatabaseFactory } from '../../src/platform/database.web';

let db: SqlDatabase | null = null;

/** Whether another tab waits for the file: its request for the file's lock is pending. */
async function fileAsked(): Promise<boolean> {
  const { pending = [] } = await navigator.locks.query();
  return pending.some((l) => l.name?.startsWith('quorvel-database:') && l.mode === 'shared');
}

function open(): SqlDatabase {
  if (!db) throw new Error('not open');
  return db;
}

async function count(): Promise<number> {
  return Number((await open().rawQuery('SELECT count(*) AS n FROM notes'))[0].n);
}

const tab = {
  /** Opens the shared file; the journal mode it was opened in. */
  async open(): Promise<string> {
    db = await new WorkerDatabaseFactory('auto').openDatabase('tabs.db', {
      password: 'tab password',
      version: 1,
      onCreate: async (txn) => {
        await txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
      },
    });
    return tab.mode();
  },
  async mode(): Promise<string> {
    return String((await open().rawQuery('PRAGMA journal_mode'))[0].journal_mode);
  },
  /** Adds a row; the rows then in the file. */
  async write(body: string): Promise<number> {
    await open().insert('notes', { body });
    return count();
  },
  /** Adds rows in one transaction that stays open until another tab asks for the file. */
  async slowTransaction(rows: number): Promise<number> {
    await open().transaction(async (txn) => {
      for (let i = 0; i < rows; i++) await txn.insert('notes', { body: `in transaction ${i}` });
      while (!(await fileAsked())) await new Promise((resolve) => setTimeout(resolve, 10));
    });
    return count();
  },
  count,
  async close(): Promise<void> {
    await db?.close();
    db = null;
  },
};

export type DatabaseTab = typeof tab;
(window as unknown as { tab: DatabaseTab }).tab = tab;
document.title = 'database tabs ready';
