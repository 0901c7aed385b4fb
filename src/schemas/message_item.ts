// One entry of the conversation list: a conversation's latest shown message and how many
// of its messages are unread, read from the Messages table a page at a time.
import type { SqlExecutor, SqlRow } from '../platform/database';
import { LOG, stringTag } from '../helpers/log';
import { TopicSchema } from './topic';
import type { DbRef } from './message';
import { LISTED_CONTENT_TYPES, LISTED_TYPE_CONDITION } from './message_table';
import { errorDetail } from '../helpers/errors';

const _LOG = new LOG(stringTag('MessageItem@static'));

export { LISTED_CONTENT_TYPES, LISTED_TYPE_CONDITION };

/** Where a page of conversations ended: the send time and row id of its last entry's row. */
export interface ConversationCursor {
  readonly sendTime: number | null;
  readonly id: number;
}

// Each head comes with its conversation's unread inbound rows over all types, counted in
// the unread index for the rows the page returns only, so a page is one statement.
const NOT_READ =
  '(SELECT COUNT(u.id) FROM Messages AS u WHERE u.target_id = m.target_id AND u.is_outbound = 0 AND u.is_read = 0) AS not_read';

// A page reads the kept heads (MessageHeads, see message.ts) on from the cursor through
// their send-time index, newest first; rows of equal send time come newest id first.
// Conversations whose every listed row lacks a send time come after all others.
const FROM_HEADS = `SELECT m.*, ${NOT_READ} FROM MessageHeads AS k CROSS JOIN Messages AS m ON m.id = k.id`;
export const HEADS_FIRST_SQL = `${FROM_HEADS} WHERE k.send_time IS NOT NULL ORDER BY k.send_time DESC, k.id DESC LIMIT ?`;
export const HEADS_NEXT_SQL = `${FROM_HEADS} WHERE k.send_time <= ? AND (k.send_time < ? OR k.id < ?) ORDER BY k.send_time DESC, k.id DESC LIMIT ?`;
export const UNTIMED_HEADS_SQL = `${FROM_HEADS} WHERE k.send_time IS NULL AND k.id < ? ORDER BY k.id DESC LIMIT ?`;

// The same pages from Messages alone, for a file whose heads could not be added on open:
// walking index_send_time back from the cursor and keeping the rows that are their
// conversation's head (one seek in index_listed_target_send_time each). Slow at the list's
// end, where few heads lie among many older rows, but right.
const IS_HEAD =
  'm.id = (SELECT h.id FROM Messages AS h WHERE h.target_id IS m.target_id AND ' +
  `h.${LISTED_TYPE_CONDITION} ORDER BY h.send_time DESC, h.id DESC LIMIT 1)`;
export const WALK_FIRST_SQL = `SELECT m.*, ${NOT_READ} FROM Messages AS m WHERE m.${LISTED_TYPE_CONDITION} AND m.send_time IS NOT NULL AND ${IS_HEAD} ORDER BY m.send_time DESC, m.id DESC LIMIT ?`;
export const WALK_NEXT_SQL = `SELECT m.*, ${NOT_READ} FROM Messages AS m WHERE m.${LISTED_TYPE_CONDITION} AND m.send_time <= ? AND (m.send_time < ? OR m.id < ?) AND ${IS_HEAD} ORDER BY m.send_time DESC, m.id DESC LIMIT ?`;
export const WALK_UNTIMED_SQL = `SELECT m.*, ${NOT_READ} FROM Messages AS m WHERE m.${LISTED_TYPE_CONDITION} AND m.send_time IS NULL AND m.id < ? AND ${IS_HEAD} ORDER BY m.id DESC LIMIT ?`;

const KEPT = { first: HEADS_FIRST_SQL, next: HEADS_NEXT_SQL, untimed: UNTIMED_HEADS_SQL };
const WALK = { first: WALK_FIRST_SQL, next: WALK_NEXT_SQL, untimed: WALK_UNTIMED_SQL };

function noHeadsTable(e: unknown): boolean {
  return e instanceof Error && e.message.includes('no such table: MessageHeads');
}

const UNTIMED_START = Number.MAX_SAFE_INTEGER;

export class MessageItem {
  targetId: string | null;
  sender: string | null;
  topic: TopicSchema | null;
  content: string | null;
  contentType: string | null;
  lastReceiveTime: Date | null;
  notReadCount: number;
  /** Where the list goes on after this entry. */
  cursor: ConversationCursor | null;

  constructor(init: Partial<MessageItem> = {}) {
    this.targetId = init.targetId ?? null;
    this.sender = init.sender ?? null;
    this.topic = init.topic ?? null;
    this.content = init.content ?? null;
    this.contentType = init.contentType ?? null;
    this.lastReceiveTime = init.lastReceiveTime ?? null;
    this.notReadCount = init.notReadCount ?? 0;
    this.cursor = init.cursor ?? null;
  }

  /**
   * A page of conversations, newest first, after `after` (the last shown entry's cursor)
   * or from the newest. Null after an error.
   */
  static async getLastChat(
    db: DbRef,
    limit: number,
    { after = null }: { after?: ConversationCursor | null } = {},
  ): Promise<MessageItem[] | null> {
    try {
      const d = await db;
      const rows = await MessageItem._heads(d, limit, after);
      // The group rows' topic reads are asked for together, so the database runs them back
      // to back instead of waiting for this thread between each.
      return await Promise.all(rows.map((row) => MessageItem.parseEntity(d, row)));
    } catch (e) {
      _LOG.e('getLastChat', errorDetail(e));
      return null;
    }
  }

  private static async _heads(
    d: SqlExecutor,
    limit: number,
    after: ConversationCursor | null,
  ): Promise<SqlRow[]> {
    try {
      return await MessageItem._headsBy(KEPT, d, limit, after);
    } catch (e) {
      if (!noHeadsTable(e)) throw e;
      return MessageItem._headsBy(WALK, d, limit, after);
    }
  }

  private static async _headsBy(
    sql: typeof KEPT,
    d: SqlExecutor,
    limit: number,
    after: ConversationCursor | null,
  ): Promise<SqlRow[]> {
    let rows: SqlRow[] = [];
    if (after === null || after.sendTime !== null) {
      rows =
        after === null
          ? await d.rawQuery(sql.first, [limit])
          : await d.rawQuery(sql.next, [after.sendTime, after.sendTime, after.id, limit]);
      if (rows.length >= limit) return rows;
    }
    const from = after?.sendTime === null ? after.id : UNTIMED_START;
    return [...rows, ...(await d.rawQuery(sql.untimed, [from, limit - rows.length]))];
  }

  static async parseEntity(db: DbRef, row: SqlRow): Promise<MessageItem> {
    const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
    const item = new MessageItem({
      targetId: text(row.target_id),
      sender: text(row.sender),
      content: text(row.content),
      contentType: text(row.type),
      lastReceiveTime: typeof row.receive_time === 'number' ? new Date(row.receive_time) : null,
      notReadCount: typeof row.not_read === 'number' ? row.not_read : 0,
      cursor:
        typeof row.id === 'number'
          ? { sendTime: typeof row.send_time === 'number' ? row.send_time : null, id: row.id }
          : null,
    });
    if (typeof row.topic === 'string') item.topic = await TopicSchema.getTopic(db, row.topic);
    return item;
  }

  /** Removes a whole conversation; the number of rows deleted. */
  static async deleteTargetChat(db: DbRef, targetId: string): Promise<number> {
    const d = await db;
    return d.delete('Messages', { where: 'target_id = ?', whereArgs: [targetId] });
  }
}
