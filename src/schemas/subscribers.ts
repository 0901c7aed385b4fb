// One member of a group topic as the network last reported it, at once record and row of
// the account's Subscribers table. The topic layer replaces a topic's rows after each
// member refresh and reads them back instead of asking the network again.
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { LOG } from '../helpers/log';
import { errorDetail } from '../helpers/errors';

const _LOG = new LOG('SubscribersSchema@static');

// Rows per INSERT statement when a topic's members are replaced: 4 bound values a row keeps
// each statement far below SQLite's bound-parameter limit while a 2,000-member refresh
// needs only a handful of statements.
const INSERT_BATCH_ROWS = 200;

/** The account database, or an open transaction on it. */
export type OpenDatabase = SqlDatabase | SqlExecutor;

function hasTransaction(db: OpenDatabase): db is SqlDatabase {
  return typeof (db as Partial<SqlDatabase>).transaction === 'function';
}

/** Runs fn in one transaction when db can open one; inside a transaction it runs as is. */
export function inTransaction<T>(db: OpenDatabase, fn: (txn: SqlExecutor) => Promise<T>): Promise<T> {
  return hasTransaction(db) ? db.transaction(fn) : fn(db);
}

export class SubscribersSchema {
  static readonly tableName = 'Subscribers';

  id: number | null;
  topic: string;
  addr: string;
  meta: string | null;
  expiresAt: Date | null;

  constructor(args: {
    id?: number | null;
    topic: string;
    addr: string;
    meta?: string | null;
    expiresAt?: Date | null;
  }) {
    this.id = args.id ?? null;
    this.topic = args.topic;
    this.addr = args.addr;
    this.meta = args.meta ?? null;
    this.expiresAt = args.expiresAt ?? null;
  }

  /** Runs inside the database's creation, after the Topic table; a failure fails the creation. */
  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(
      'CREATE TABLE Subscribers (id INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT, addr TEXT, meta TEXT, expires_at INTEGER)',
    );
    await db.execute('CREATE INDEX subscribers_index_topic ON Subscribers (topic)');
    await db.execute('CREATE INDEX subscribers_index_addr ON Subscribers (addr)');
    await db.execute('CREATE INDEX subscribers_index_expires_at ON Subscribers (expires_at)');
  }

  toEntity(): Record<string, SqlValue> {
    return {
      id: this.id,
      topic: this.topic,
      addr: this.addr,
      meta: this.meta,
      expires_at: this.expiresAt ? this.expiresAt.getTime() : null,
    };
  }

  static parseEntity(row: SqlRow): SubscribersSchema {
    const expires = row.expires_at;
    return new SubscribersSchema({
      id: typeof row.id === 'number' ? row.id : null,
      topic: row.topic as string,
      addr: row.addr as string,
      meta: (row.meta as string | null) ?? null,
      expiresAt: typeof expires === 'number' ? new Date(expires) : null,
    });
  }

  async insert(db: OpenDatabase): Promise<boolean> {
    try {
      const id = await db.insert(SubscribersSchema.tableName, this.toEntity());
      if (id > 0) this.id = id;
      return id > 0;
    } catch (e) {
      _LOG.e('insert', errorDetail(e));
      return false;
    }
  }

  /** True when rows were deleted, false when there were none, null on a failure. */
  static async deleteSubscribersByTopic(db: OpenDatabase, topic: string): Promise<boolean | null> {
    try {
      const n = await db.delete(SubscribersSchema.tableName, { where: 'topic = ?', whereArgs: [topic] });
      return n > 0;
    } catch (e) {
      _LOG.e('deleteSubscribersByTopic', errorDetail(e));
      return null;
    }
  }

  /** The stored members of a topic in row order; null on a failure. */
  static async queryByTopic(db: OpenDatabase, topic: string): Promise<SubscribersSchema[] | null> {
    try {
      const rows = await db.query(SubscribersSchema.tableName, { where: 'topic = ?', whereArgs: [topic] });
      return rows.map((r) => SubscribersSchema.parseEntity(r));
    } catch (e) {
      _LOG.e('querySubscribers', errorDetail(e));
      return null;
    }
  }

  /** Member address → subscription meta; a later row of one address wins. Empty when nothing is readable. */
  static async getSubscribersByTopic(
    db: OpenDatabase,
    topic: string,
  ): Promise<Record<string, string | null>> {
    const out: Record<string, string | null> = {};
    const rows = await SubscribersSchema.queryByTopic(db, topic);
    for (const r of rows ?? []) out[r.addr] = r.meta;
    return out;
  }

  static async countByTopic(db: OpenDatabase, topic: string): Promise<number> {
    const rows = await db.query(SubscribersSchema.tableName, {
      columns: ['COUNT(id) as count'],
      where: 'topic = ?',
      whereArgs: [topic],
    });
    const n = rows[0]?.count;
    return typeof n === 'number' ? n : 0;
  }

  /**
   * Replaces every stored member of a topic in one transaction, so a reader never sees the
   * topic half refreshed and two refreshes can never leave doubled rows. A database failure
   * rolls back to the rows stored before and is passed on.
   */
  static async replaceTopic(
    db: OpenDatabase,
    topic: string,
    members: ReadonlyArray<[string, string | null]>,
  ): Promise<void> {
    await inTransaction(db, async (txn) => {
      await txn.delete(SubscribersSchema.tableName, { where: 'topic = ?', whereArgs: [topic] });
      for (let i = 0; i < members.length; i += INSERT_BATCH_ROWS) {
        const batch = members.slice(i, i + INSERT_BATCH_ROWS);
        const params: SqlValue[] = [];
        for (const [addr, meta] of batch) params.push(topic, addr, meta, null);
        await txn.rawInsert(
          `INSERT INTO Subscribers (topic, addr, meta, expires_at) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}`,
          params,
        );
      }
    });
  }
}
