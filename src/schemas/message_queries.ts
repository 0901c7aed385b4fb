// The conversation page and unread queries behind MessageSchema's static entry points.
// They take the row reader rather than import the record, so this file needs the record's
// type only.
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { LOG, stringTag } from '../helpers/log';
import { errorDetail } from '../helpers/errors';
import type { MessageSchema } from './message';
import { addSeconds, type DbRef } from './message_wire';
import { BEFORE_SQL, MESSAGES_TABLE as TABLE, PAGE_SQL } from './message_table';

const _LOG = new LOG(stringTag('MessageSchema@static'));

/** Reads a stored row into its record (MessageSchema.parseEntity). */
export type RowReader = (row: SqlRow) => MessageSchema;

/**
 * One page of a conversation, newest first. Marks every unread inbound message of the
 * conversation read and starts the burn clock of inbound burn messages loaded for the
 * first time. Null after an error.
 */
export async function readPage(
  db: DbRef,
  read: RowReader,
  targetId: string,
  limit: number,
  skip: number,
): Promise<MessageSchema[] | null> {
  try {
    const d = await db;
    await readInbound(d, targetId);
    return pageOf(d, read, targetId, await d.rawQuery(PAGE_SQL, [targetId, limit, skip]));
  } catch (e) {
    _LOG.e('getAndReadTargetMessages', errorDetail(e));
    return null;
  }
}

/**
 * The page older than a list shown: the newest `limit` messages sent no later than
 * `before`, leaving out the ids in `shown` (those of the list sent at that very time). It
 * continues the list whatever was added or burned above it meanwhile; an offset would skip
 * or repeat messages then. Marks and clocks like readPage; null after an error.
 */
export async function readPageBefore(
  db: DbRef,
  read: RowReader,
  targetId: string,
  limit: number,
  before: Date,
  shown: ReadonlySet<string>,
): Promise<MessageSchema[] | null> {
  try {
    const d = await db;
    await readInbound(d, targetId);
    const rows = await d.rawQuery(BEFORE_SQL, [targetId, before.getTime(), limit + shown.size]);
    const fresh = rows.filter((r) => typeof r.msg_id !== 'string' || !shown.has(r.msg_id)).slice(0, limit);
    return pageOf(d, read, targetId, fresh);
  } catch (e) {
    _LOG.e('getAndReadTargetMessagesBefore', errorDetail(e));
    return null;
  }
}

async function readInbound(d: SqlExecutor, targetId: string): Promise<void> {
  await d.update(
    TABLE,
    { is_read: 1 },
    { where: 'target_id = ? AND is_outbound = 0 AND is_read = 0', whereArgs: [targetId] },
  );
}

/** Records of page rows; an inbound burn message seen for the first time starts its clock. */
function pageOf(d: SqlExecutor, read: RowReader, targetId: string, rows: readonly SqlRow[]): MessageSchema[] {
  const out: MessageSchema[] = [];
  for (const row of rows) {
    const m = read(row);
    const seconds = m.deleteAfterSeconds;
    if (!m.isOutbound && m.deleteTime === null && seconds !== null) {
      m.deleteTime = addSeconds(new Date(), seconds);
      // Not awaited: the page shows the deadline at once, the row catches up.
      d.update(
        TABLE,
        { delete_time: m.deleteTime.getTime() },
        { where: 'msg_id = ? AND target_id = ?', whereArgs: [m.msgId, targetId] },
      ).catch((e: unknown) => _LOG.e('getAndReadTargetMessages delete_time', errorDetail(e)));
    }
    out.push(m);
  }
  return out;
}

/** Unread messages from others over every conversation; null after an error. */
export async function unreadTotal(db: DbRef, accountChatId: string): Promise<number | null> {
  try {
    const d = await db;
    const kept = await keptUnread(d, accountChatId);
    if (kept !== null) return kept;
    const rows = await d.query(TABLE, {
      columns: ['COUNT(id) as count'],
      where: 'sender != ? AND is_read = 0',
      whereArgs: [accountChatId],
    });
    const n = rows[0]?.count;
    return typeof n === 'number' ? n : 0;
  } catch (e) {
    _LOG.e('unReadMessages', errorDetail(e));
    return null;
  }
}

/** The kept total less the own unread rows; null where the file has no kept total. */
async function keptUnread(d: SqlExecutor, accountChatId: string): Promise<number | null> {
  let total: SqlValue | undefined;
  try {
    total = (await d.rawQuery('SELECT unread FROM MessageTotals WHERE id = 1'))[0]?.unread;
  } catch {
    // A file whose totals could not be added on open is counted the long way.
    return null;
  }
  if (typeof total !== 'number') return null;
  const own = await d.rawQuery('SELECT COUNT(id) AS n FROM Messages WHERE sender = ? AND is_read = 0', [
    accountChatId,
  ]);
  return total - (own[0]?.n as number);
}
