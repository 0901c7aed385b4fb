// One entry of the conversation list: a conversation's latest shown message and how many
// of its messages are unread, read from the Messages table in one grouped query.
import type { SqlRow } from '../platform/database';
import { LOG, stringTag } from '../helpers/log';
import { TopicSchema } from './topic';
import { ContentType, type DbRef } from './message';

const _LOG = new LOG(stringTag('MessageItem@static'));

/** The content types a conversation entry shows; others (receipts, notices) only count as unread. */
export const LISTED_CONTENT_TYPES = [
  ContentType.text,
  ContentType.textExtension,
  ContentType.media,
  ContentType.channelInvitation,
  ContentType.murmoSubscribe,
] as const;

// Every conversation's newest row of the listed types, with its unread inbound count over
// all types. The grouping needs every listed row once; reading the table in storage order
// (NOT INDEXED on the outer scan) visits each page once instead of hopping through the
// table by target id, which costs many page reads and decryptions in an encrypted file.
// The unread sub-select per conversation still goes through index_target_id. The bare
// columns of m come from the row holding MAX(send_time), so the results are the same
// whichever way the table is walked.
export const CONVERSATION_LIST_SQL =
  'SELECT m.*, ' +
  '(SELECT COUNT(id) from Messages WHERE target_id = m.target_id AND is_outbound = 0 AND is_read = 0) as not_read, ' +
  'MAX(send_time) ' +
  'FROM Messages as m NOT INDEXED ' +
  'WHERE type = ? or type = ? or type = ? or type = ? or type = ? ' +
  'GROUP BY m.target_id ORDER BY m.send_time desc LIMIT ? OFFSET ?';

export class MessageItem {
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
      const rows = await d.rawQuery(CONVERSATION_LIST_SQL, [...LISTED_CONTENT_TYPES, limit, skip]);
      const out: MessageItem[] = [];
      for (const row of rows) out.push(await MessageItem.parseEntity(d, row));
      return out;
    } catch (e) {
      _LOG.e('getLastChat', e instanceof Error ? (e.stack ?? e) : e);
      return null;
    }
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
