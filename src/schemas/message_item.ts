// One entry of the conversation list: a conversation's latest shown message and how many
// of its messages are unread, read from the Messages table in one grouped query.
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { LOG, stringTag } from '../helpers/log';
import { TopicSchema } from './topic';
import { ContentType, type DbRef } from './message';
import { errorDetail } from '../helpers/errors';

const _LOG = new LOG(stringTag('MessageItem@static'));

/** The content types a conversation entry shows; others (receipts, notices) only count as unread. */
export const LISTED_CONTENT_TYPES = [
  ContentType.text,
  ContentType.textExtension,
  ContentType.media,
  ContentType.channelInvitation,
  ContentType.murmoSubscribe,
] as const;

const TYPE_CONDITION = 'type = ? or type = ? or type = ? or type = ? or type = ?';

// Every conversation's newest row of the listed types, with its unread inbound count over
// all types. The bare columns of m come from the row holding MAX(send_time).
export const CONVERSATION_LIST_SQL =
  'SELECT m.*, ' +
  '(SELECT COUNT(id) from Messages WHERE target_id = m.target_id AND is_outbound = 0 AND is_read = 0) as not_read, ' +
  'MAX(send_time) ' +
  `FROM Messages as m WHERE ${TYPE_CONDITION} ` +
  'GROUP BY m.target_id ORDER BY m.send_time desc LIMIT ? OFFSET ?';

// The same page found from the newest rows backwards through index_send_time: the first
// listed row met of each conversation is its newest, and conversations are met in the
// order of their newest rows. A page then reads a few hundred recent rows instead of
// every row of the account, which in an encrypted file means every page decrypted.
export const WALK_FIRST_SQL = `SELECT * FROM Messages WHERE (${TYPE_CONDITION}) AND send_time IS NOT NULL ORDER BY send_time DESC, id DESC LIMIT ?`;
export const WALK_NEXT_SQL = `SELECT * FROM Messages WHERE (${TYPE_CONDITION}) AND (send_time, id) < (?, ?) ORDER BY send_time DESC, id DESC LIMIT ?`;

export class MessageItem {
  /** Rows read per step of the walk. */
  static walkChunk = 200;
  // Beyond this many rows (one chatty conversation hiding the others, or a very deep page)
  // the grouped query over the whole table is the cheaper way.
  static walkMaxRows = 20_000;

  targetId: string | null;
  sender: string | null;
  topic: TopicSchema | null;
  content: string | null;
  contentType: string | null;
  lastReceiveTime: Date | null;
  notReadCount: number;

  constructor(init: Partial<MessageItem> = {}) {
    this.targetId = init.targetId ?? null;
    this.sender = init.sender ?? null;
    this.topic = init.topic ?? null;
    this.content = init.content ?? null;
    this.contentType = init.contentType ?? null;
    this.lastReceiveTime = init.lastReceiveTime ?? null;
    this.notReadCount = init.notReadCount ?? 0;
  }

  /** A page of conversations, newest first; `skip` counts conversations. Null after an error. */
  static async getLastChat(db: DbRef, limit: number, { skip = 0 } = {}): Promise<MessageItem[] | null> {
    try {
      const d = await db;
      const rows =
        (await MessageItem._walkNewest(d, limit, skip)) ??
        (await d.rawQuery(CONVERSATION_LIST_SQL, [...LISTED_CONTENT_TYPES, limit, skip]));
      const out: MessageItem[] = [];
      for (const row of rows) out.push(await MessageItem.parseEntity(d, row));
      return out;
    } catch (e) {
      _LOG.e('getLastChat', errorDetail(e));
      return null;
    }
  }

  /** The page's rows with their unread counts, or null when the grouped query must decide. */
  private static async _walkNewest(d: SqlExecutor, limit: number, skip: number): Promise<SqlRow[] | null> {
    const want = skip + limit;
    const seen = new Set<SqlValue>();
    const firsts: SqlRow[] = [];
    let walked = 0;
    let cursor: [SqlValue, SqlValue] | null = null;
    while (firsts.length < want) {
      if (walked >= MessageItem.walkMaxRows) return null;
      const rows: SqlRow[] =
        cursor === null
          ? await d.rawQuery(WALK_FIRST_SQL, [...LISTED_CONTENT_TYPES, MessageItem.walkChunk])
          : await d.rawQuery(WALK_NEXT_SQL, [
              ...LISTED_CONTENT_TYPES,
              cursor[0],
              cursor[1],
              MessageItem.walkChunk,
            ]);
      walked += rows.length;
      for (const row of rows) {
        if (seen.has(row.target_id)) continue;
        seen.add(row.target_id);
        firsts.push(row);
        if (firsts.length >= want) break;
      }
      if (rows.length < MessageItem.walkChunk) break;
      const last = rows[rows.length - 1];
      cursor = [last.send_time, last.id];
    }
    // Rows without a send time come after all others in the grouped query; the walk never
    // meets them, so a page that reaches them is left to that query.
    if (firsts.length < want) {
      const untimed = await d.rawQuery('SELECT id FROM Messages WHERE send_time IS NULL LIMIT 1');
      if (untimed.length > 0) return null;
    }
    const page = firsts.slice(skip, want);
    const targets = page.map((r) => r.target_id).filter((t): t is string => typeof t === 'string');
    const unread = new Map<SqlValue, number>();
    if (targets.length > 0) {
      const counts = await d.rawQuery(
        `SELECT target_id, COUNT(id) AS n FROM Messages WHERE target_id IN (${targets.map(() => '?').join(', ')}) AND is_outbound = 0 AND is_read = 0 GROUP BY target_id`,
        targets,
      );
      for (const c of counts) unread.set(c.target_id, c.n as number);
    }
    return page.map((r) => ({ ...r, not_read: unread.get(r.target_id) ?? 0 }));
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
