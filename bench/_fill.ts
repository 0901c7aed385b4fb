// Fills a benchmark's account database with many messages fast. Row by row into every index,
// each spilled page written to the log and again into the file, 200,000 messages took
// minutes: so the indexes of Messages are built after the rows, one sort each, and the fill
// runs without a journal in a cache that holds it whole, writing every page once at its
// commit. A fixture may do that; the database is back on the app's settings afterwards.
import type { SqlDatabase, SqlExecutor, SqlValue } from '../src/platform/database';

/** The columns a filled message row sets. */
export const MESSAGE_COLUMNS: readonly string[] = [
  'msg_id',
  'sender',
  'receiver',
  'target_id',
  'type',
  'content',
  'is_read',
  'is_success',
  'is_outbound',
  'is_send_error',
  'receive_time',
  'send_time',
];

/** The app's own settings (see the database engine), restored after the fill. */
const APP_CACHE_KIB = 64 * 1024;

export async function fastFill(db: SqlDatabase, fill: (t: SqlExecutor) => Promise<void>): Promise<void> {
  const indexes = await db.rawQuery(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Messages' AND sql IS NOT NULL",
  );
  await db.rawQuery('PRAGMA journal_mode = OFF');
  await db.execute('PRAGMA synchronous = OFF');
  await db.execute('PRAGMA cache_size = -1000000');
  await db.transaction(async (t) => {
    for (const { name } of indexes) await t.execute(`DROP INDEX ${String(name)}`);
    await fill(t);
    for (const { sql } of indexes) await t.execute(String(sql));
  });
  await db.execute(`PRAGMA cache_size = -${APP_CACHE_KIB}`);
  await db.execute('PRAGMA synchronous = FULL');
  await db.rawQuery('PRAGMA journal_mode = WAL');
}

/**
 * Inserts messages n = 0 … total-1 in chunks: `select` is a SELECT over the recursive
 * counter `m(n)` giving the Messages columns `columns` names, `params` its parameters after
 * the chunk's bounds.
 */
export async function fillMessages(
  t: SqlExecutor,
  total: number,
  columns: readonly string[],
  select: string,
  params: readonly SqlValue[],
  chunk = 50_000,
): Promise<void> {
  for (let from = 0; from < total; from += chunk) {
    await t.rawQuery(
      `WITH RECURSIVE m(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM m WHERE n < ?)
       INSERT INTO Messages (${columns.join(', ')}) ${select}`,
      [from, Math.min(total, from + chunk) - 1, ...params],
    );
  }
}

/** Friends "Peer 0" … "Peer n-1" at addresses 1 … n (64 hex digits), made at `time`. */
export async function fillPeers(t: SqlExecutor, n: number, time: number): Promise<void> {
  await t.rawQuery(
    `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ?)
     INSERT INTO Contact (type, address, first_name, created_time, updated_time)
     SELECT 'friend', printf('%064x', n + 1), 'Peer ' || n, ?, ? FROM c`,
    [n - 1, time, time],
  );
}
