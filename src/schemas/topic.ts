import type { SqlExecutor } from '../platform/database';

export class TopicSchema {
  static readonly tableName = 'Topic';

  /** Runs inside the database's creation; a failure must fail that creation, so nothing is caught. */
  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(
      'CREATE TABLE Topic (id INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT, count INTEGER, avatar TEXT, ' +
        'type TEXT, owner TEXT, data TEXT, expires_at INTEGER, updated_time INTEGER, options TEXT)',
    );
    await db.execute('CREATE INDEX topic_index_topic ON Topic (topic)');
    await db.execute('CREATE INDEX topic_index_count ON Topic (count)');
    await db.execute('CREATE INDEX topic_index_owner ON Topic (owner)');
    await db.execute('CREATE INDEX topic_index_expires_at ON Topic (expires_at)');
    await db.execute('CREATE INDEX topic_index_update_time ON Topic (updated_time)');
  }
}
