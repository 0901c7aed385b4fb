import type { SqlExecutor } from '../platform/database';

export class SubscribersSchema {
  static readonly tableName = 'Subscribers';

  /** Runs inside the database's creation, after the Topic table; a failure fails the creation. */
  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(
      'CREATE TABLE Subscribers (id INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT, addr TEXT, meta TEXT, expires_at INTEGER)',
    );
    await db.execute('CREATE INDEX subscribers_index_topic ON Subscribers (topic)');
    await db.execute('CREATE INDEX subscribers_index_addr ON Subscribers (addr)');
    await db.execute('CREATE INDEX subscribers_index_expires_at ON Subscribers (expires_at)');
  }
}
