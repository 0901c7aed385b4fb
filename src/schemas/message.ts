// One chat message: the record the chat state and pages pass around, the wire JSON that
// travels through the network client, and a row of the Messages table. Received payloads
// come from any peer, so they are parsed once here into typed records; everything past
// this file trusts the record's types.
import { base64 } from '@scure/base';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { hexDecode, hexEncode, md5 } from '../helpers/hash';
import { LOG, stringTag, tagOf } from '../helpers/log';
import { getPublicKeyByClientAddr } from '../helpers/utils';
import { MAX_TOPIC_CHARS } from '../helpers/network_names';
import { MediaFiles, PictureRefused } from './media_files';
import { errorDetail, isRecord } from '../helpers/errors';
import {
  boundedSendTime,
  burnSecondsOf,
  bytesEqual,
  CONTENT_FROM_MEMBER,
  ContentType,
  hashText,
  JOINED_CHANNEL_TEXT,
  MessageFormatError,
  MessageStatus,
  newUuidV4,
  optionalInteger,
  optionalOptions,
  optionalString,
  optionalTime,
  rowBool,
  rowTime,
  addSeconds,
  type ContentTypeValue,
  type DbRef,
  type Json,
  type ReceivedArgs,
  type ReceiptSender,
  type SendDataArgs,
} from './message_wire';
import {
  CREATE_MESSAGES,
  MESSAGE_INDEXES,
  MESSAGE_QUERY_INDEXES,
  MESSAGES_TABLE as TABLE,
} from './message_table';
import { ensureMessageHeads, MESSAGE_TOTALS_SQL } from './message_heads';
import { readPage, readPageBefore, unreadTotal } from './message_queries';

export { addSeconds, ContentType, JOINED_CHANNEL_TEXT, MessageFormatError, MessageStatus, newUuidV4 };
export type { ContentTypeValue, DbRef, ReceiptSender, ReceivedArgs, SendDataArgs };

const _LOG = new LOG(stringTag('MessageSchema@static'));

export class MessageSchema {
  from: string | null = null;
  to: string | null = null;
  data: string | null = null;
  content: unknown = null;
  contentType: string | null = null;
  topic: string | null = null;
  pid: Uint8Array | null = null;
  msgId: string | null = null;
  timestamp: Date | null = null;
  deleteTime: Date | null = null;
  options: Json | null = null;
  isRead = false;
  isSuccess = false;
  isOutbound = false;
  isSendError = false;
  burnAfterSeconds: number | null = null;

  /**
   * The record of a received message. Non-JSON data becomes the content; a member of the
   * wrong type throws a MessageFormatError. The receive path uses `parse`, which never throws.
   */
  constructor(args: ReceivedArgs = {}) {
    this.from = args.from ?? null;
    this.to = args.to ?? null;
    this.data = args.data ?? null;
    this.pid = args.pid ?? null;
    if (this.data === null) return;
    let json: unknown;
    try {
      json = JSON.parse(this.data);
    } catch (e) {
      // The parser's message quotes the payload; a chat text stays out of the log.
      _LOG.e('received data is not JSON', e instanceof Error ? e.name : 'unreadable');
      this.content = this.data;
      return;
    }
    this._readWire(json, this.data);
  }

  private _readWire(json: unknown, raw: string): void {
    if (!isRecord(json)) throw new MessageFormatError('payload is not a JSON object');
    this.contentType = optionalString(json, 'contentType');
    this.topic = optionalString(json, 'topic');
    this.msgId = optionalString(json, 'id');
    this.timestamp = optionalTime(json, 'timestamp');
    this.options = optionalOptions(json);
    const type = this.contentType;
    if (type !== null && CONTENT_FROM_MEMBER.has(type)) {
      this.content = optionalString(json, 'content');
    } else if (type === ContentType.receipt) {
      this.content = optionalString(json, 'targetID');
    } else if (type === ContentType.media) {
      // The picture is decoded into a file later (loadMedia); the text must be there to decode.
      if (typeof json.content !== 'string')
        throw new MessageFormatError('"content" of a picture is not a string');
    } else {
      if (type === ContentType.contactOptions) {
        const c = json.content;
        if (!isRecord(c)) throw new MessageFormatError('"content" of burn options is not an object');
        this.burnAfterSeconds = optionalInteger(c, 'deleteAfterSeconds');
      }
      this.content = raw;
    }
  }

  /**
   * The record of a payload received from a peer, or null (logged) when any member has a
   * type the wire format does not give or the message has no id: such a message could never
   * be deduplicated, receipted or burned. Never throws, whatever the input. The send time is
   * bounded by `receivedAt`, so the record stored and the record shown order alike.
   */
  static parse(args: ReceivedArgs, receivedAt: Date = new Date()): MessageSchema | null {
    try {
      const { from, to, data, pid } = args;
      if (typeof data !== 'string') throw new MessageFormatError('payload is not a text');
      if (typeof from !== 'string' || from === '') throw new MessageFormatError('no sender');
      if (to !== undefined && to !== null && typeof to !== 'string')
        throw new MessageFormatError('receiver is not a text');
      if (pid !== undefined && pid !== null && !(pid instanceof Uint8Array))
        throw new MessageFormatError('pid is not bytes');
      let json: unknown;
      try {
        json = JSON.parse(data);
      } catch {
        throw new MessageFormatError('payload is not JSON');
      }
      const m = new MessageSchema({ from, to, pid });
      m.data = data;
      m._readWire(json, data);
      if (m.msgId === null || m.msgId === '') throw new MessageFormatError('no "id"');
      if (m.topic !== null && m.topic.length > MAX_TOPIC_CHARS)
        throw new MessageFormatError(
          `"topic" breaks the network's rule (1 to ${MAX_TOPIC_CHARS} characters)`,
        );
      m.timestamp = boundedSendTime(m.timestamp, receivedAt);
      return m;
    } catch (e) {
      _LOG.w(`dropped a received message: ${e instanceof Error ? e.message : 'unreadable'}`);
      return null;
    }
  }

  /** The record of a message this device sends. */
  static fromSendData(contentType: string, from: string | null, args: SendDataArgs = {}): MessageSchema {
    const m = new MessageSchema();
    m.contentType = contentType;
    m.from = from;
    m.to = args.to ?? null;
    m.topic = args.topic ?? null;
    m.content = args.content ?? null;
    m.timestamp = new Date();
    m.msgId = newUuidV4();
    if (args.deleteAfterSeconds !== undefined && args.deleteAfterSeconds !== null) {
      m.options = { deleteAfterSeconds: Math.trunc(args.deleteAfterSeconds) };
    }
    return m;
  }

  get deleteAfterSeconds(): number | null {
    return burnSecondsOf(this.options);
  }

  /** The conversation this message belongs to: its topic, else the peer. */
  get targetId(): string | null {
    if (this.topic !== null) return this.topic;
    return this.isOutbound ? this.to : this.from;
  }

  get status(): MessageStatus {
    if (this.isOutbound) {
      if (this.isSendError) return MessageStatus.sendError;
      return this.isSuccess ? MessageStatus.delivered : MessageStatus.pending;
    }
    return this.isRead ? MessageStatus.read : MessageStatus.unread;
  }

  // Records with packet ids are the same message when the ids match; records without
  // (not yet sent, or built from a row without one) fall back to the message id, so a
  // list or set of unsent messages keeps each of them.
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MessageSchema)) return false;
    if (this.pid !== null && other.pid !== null) return bytesEqual(this.pid, other.pid);
    if (this.pid !== null || other.pid !== null) return false;
    return this.msgId !== null && this.msgId === other.msgId;
  }

  hashCode(): number {
    if (this.pid !== null) return hashText(this.pid);
    if (this.msgId !== null) return hashText(Array.from(this.msgId, (c) => c.charCodeAt(0)));
    return 0;
  }

  toString(): string {
    return `MessageSchema { pid: ${this.pid === null ? 'null' : `[${Array.from(this.pid).join(', ')}]`} }`;
  }

  private _timestampMs(): number {
    return (this.timestamp ?? new Date()).getTime();
  }

  private _withTail(head: Json): string {
    head.timestamp = this._timestampMs();
    if (this.options !== null && Object.keys(this.options).length > 0) head.options = this.options;
    if (this.topic !== null) head.topic = this.topic;
    return JSON.stringify(head);
  }

  toTextData(): string {
    return this._withTail({
      id: this.msgId,
      contentType: this.contentType ?? ContentType.text,
      content: this.content ?? null,
    });
  }

  /** Wire text of a picture; throws when the file's name gives no MIME type or it cannot be read. */
  async toMediaData(): Promise<string> {
    if (typeof this.content !== 'string') throw new MessageFormatError('picture content is not a file');
    const mime = MediaFiles.mimeTypeOf(this.content);
    if (mime === null) throw new MessageFormatError('no MIME type for the picture file');
    let content: string | null = null;
    if (mime.includes('image')) {
      const bytes = await MediaFiles.read(this.content);
      content = `![image](data:${mime};base64,${base64.encode(bytes)})`;
    }
    return this._withTail({ id: this.msgId, contentType: this.contentType ?? ContentType.text, content });
  }

  toMurmoSubscribeData(): string {
    return JSON.stringify({
      id: this.msgId,
      contentType: ContentType.murmoSubscribe,
      content: JOINED_CHANNEL_TEXT,
      topic: this.topic,
      timestamp: this._timestampMs(),
    });
  }

  toEventSubscribeData(): string {
    return JSON.stringify({
      id: this.msgId,
      contentType: ContentType.eventSubscribe,
      content: this.content ?? null,
      topic: this.topic,
      timestamp: this._timestampMs(),
    });
  }

  toActionContentOptionsData(): string {
    return JSON.stringify({
      id: this.msgId,
      contentType: ContentType.contactOptions,
      content: { deleteAfterSeconds: this.burnAfterSeconds },
      timestamp: this._timestampMs(),
    });
  }

  /** The receipt's wire text for this received message. */
  toReceiptData(): string {
    return JSON.stringify({
      id: newUuidV4(),
      contentType: ContentType.receipt,
      targetID: this.msgId,
      timestamp: Date.now(),
    });
  }

  /** Acknowledges this received message to its sender; never fails to the caller. */
  async receipt(account: ReceiptSender): Promise<void> {
    const data = this.toReceiptData();
    this.isSuccess = true;
    try {
      if (this.from === null) throw new MessageFormatError('receipt for a message without sender');
      await account.client.sendText([this.from], data);
    } catch (e) {
      new LOG(this.tag).e('receipt', errorDetail(e));
    }
  }

  get tag(): string {
    return tagOf(this);
  }

  // ---- the Messages table -------------------------------------------------------------

  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(CREATE_MESSAGES);
    for (const sql of MESSAGE_INDEXES) await db.execute(sql);
    for (const sql of MESSAGE_QUERY_INDEXES) await db.execute(sql);
    for (const sql of MESSAGE_TOTALS_SQL) await db.execute(sql);
    await ensureMessageHeads(db);
  }

  /** The row of this record; throws for a record without send time. */
  toEntity(accountChatId: string): Record<string, SqlValue> {
    if (this.timestamp === null) throw new MessageFormatError('message without timestamp');
    let content: SqlValue;
    if (this.contentType === ContentType.media) {
      if (typeof this.content !== 'string') throw new MessageFormatError('picture content is not a file');
      content = MediaFiles.localPath(accountChatId, this.content);
    } else {
      const c = this.content;
      content =
        c === null || c === undefined
          ? null
          : typeof c === 'string' || typeof c === 'number'
            ? c
            : JSON.stringify(c);
    }
    return {
      pid: this.pid === null ? null : hexEncode(this.pid),
      msg_id: this.msgId,
      sender: this.from,
      receiver: this.to,
      target_id: this.targetId,
      type: this.contentType,
      topic: this.topic,
      content,
      options: this.options === null ? null : JSON.stringify(this.options),
      is_read: this.isRead ? 1 : 0,
      is_outbound: this.isOutbound ? 1 : 0,
      is_success: this.isSuccess ? 1 : 0,
      is_send_error: this.isSendError ? 1 : 0,
      receive_time: Date.now(),
      send_time: this.timestamp.getTime(),
      delete_time: this.deleteTime === null ? null : this.deleteTime.getTime(),
    };
  }

  /**
   * The record of a row. A stored options text that does not decode (an older or damaged
   * row) is read as no options and logged, so one bad row never hides its whole page.
   */
  static parseEntity(row: SqlRow): MessageSchema {
    const m = new MessageSchema();
    m.from = (row.sender as string | null) ?? null;
    m.to = (row.receiver as string | null) ?? null;
    m.pid = typeof row.pid === 'string' ? hexDecode(row.pid) : null;
    m.msgId = (row.msg_id as string | null) ?? null;
    m.isOutbound = rowBool(row.is_outbound);
    m.contentType = (row.type as string | null) ?? null;
    m.topic = (row.topic as string | null) ?? null;
    if (typeof row.options === 'string') {
      try {
        const o: unknown = JSON.parse(row.options);
        if (!isRecord(o)) throw new MessageFormatError('stored options are not an object');
        m.options = o;
      } catch (e) {
        _LOG.e('parseEntity options', errorDetail(e));
      }
    }
    m.isRead = rowBool(row.is_read);
    m.isSendError = rowBool(row.is_send_error);
    m.isSuccess = rowBool(row.is_success);
    m.timestamp = rowTime(row.send_time);
    m.deleteTime = rowTime(row.delete_time);
    const content = row.content ?? null;
    if (m.contentType === ContentType.media && typeof content === 'string') {
      m.content = MediaFiles.absolutePath(content);
    } else {
      m.content = content;
    }
    return m;
  }

  async insert(db: DbRef, accountChatId: string): Promise<boolean> {
    try {
      const d = await db;
      return (await d.insert(TABLE, this.toEntity(accountChatId))) > 0;
    } catch (e) {
      new LOG(this.tag).e('insert', errorDetail(e));
      return false;
    }
  }

  /**
   * An inbound row with this message id exists in this message's conversation: it was
   * received before. A row of another conversation does not count, or a peer could have a
   * later message of someone else dropped by sending its id first.
   */
  async isExist(db: DbRef): Promise<boolean> {
    try {
      const d = await db;
      // The conversation is compared here rather than in the condition: with target_id in
      // it the planner walks the whole conversation instead of the message id's few rows.
      const rows = await d.query(TABLE, {
        columns: ['target_id'],
        where: 'msg_id = ? AND is_outbound = 0',
        whereArgs: [this.msgId],
      });
      const target = this.targetId;
      return rows.some((r) => (r.target_id ?? null) === target);
    } catch (e) {
      new LOG(this.tag).e('isExist', errorDetail(e));
      return false;
    }
  }

  /**
   * One page of a conversation, newest first. Marks every unread inbound message of the
   * conversation read and starts the burn clock of inbound burn messages loaded for the
   * first time. Null after an error.
   */
  static async getAndReadTargetMessages(
    db: DbRef,
    targetId: string,
    limit: number,
    { skip = 0 } = {},
  ): Promise<MessageSchema[] | null> {
    return readPage(db, MessageSchema.parseEntity, targetId, limit, skip);
  }

  /**
   * The page older than a list shown: the newest `limit` messages sent no later than
   * `before`, leaving out the ids in `shown`, so that it continues the list whatever was
   * added or burned above it meanwhile. Marks and clocks like getAndReadTargetMessages.
   */
  static async getAndReadTargetMessagesBefore(
    db: DbRef,
    targetId: string,
    limit: number,
    before: Date,
    shown: ReadonlySet<string> = new Set(),
  ): Promise<MessageSchema[] | null> {
    return readPageBefore(db, MessageSchema.parseEntity, targetId, limit, before, shown);
  }

  /** Unread messages from others over every conversation; null after an error. */
  static async unReadMessages(db: DbRef, accountChatId: string): Promise<number | null> {
    return unreadTotal(db, accountChatId);
  }

  // Reads and deletes by message id stay inside this record's conversation: an id is
  // chosen by whoever sent the message, so a peer could otherwise reach rows of another
  // conversation by reusing one.

  async readMessage(db: DbRef): Promise<number | null> {
    try {
      const d = await db;
      // The unary plus keeps target_id out of the index choice: with it the planner walks the
      // whole conversation (seconds in a long one, the database held up meanwhile) instead of
      // the message id's few rows.
      return await d.update(
        TABLE,
        { is_read: 1 },
        { where: 'msg_id = ? AND +target_id = ?', whereArgs: [this.msgId, this.targetId] },
      );
    } catch (e) {
      new LOG(this.tag).e('readMessage', errorDetail(e));
      return null;
    }
  }

  private get _ackedId(): string | null {
    if (this.contentType === ContentType.receipt)
      return typeof this.content === 'string' ? this.content : null;
    return this.msgId;
  }

  async deleteMessage(db: DbRef): Promise<number | null> {
    try {
      const d = await db;
      return await d.delete(TABLE, {
        where: 'msg_id = ? AND target_id = ?',
        whereArgs: [this._ackedId, this.targetId],
      });
    } catch (e) {
      new LOG(this.tag).e('deleteMessage', errorDetail(e));
      return null;
    }
  }

  /**
   * Deletes a burned message's row and, for a picture no other row shows, its file: a burned
   * picture must not stay in the account's folder. Null after an error of the row's delete.
   */
  async deleteBurned(db: DbRef, accountChatId: string): Promise<number | null> {
    const n = await this.deleteMessage(db);
    if (n === null || this.contentType !== ContentType.media || typeof this.content !== 'string') return n;
    const path = this.content;
    try {
      const d = await db;
      const rows = await d.query(TABLE, {
        columns: ['COUNT(id) as count'],
        where: 'type = ? AND content = ?',
        whereArgs: [ContentType.media, MediaFiles.localPath(accountChatId, path)],
      });
      if (rows[0]?.count === 0 && (await MediaFiles.exists(path))) await MediaFiles.deleteFile(path);
    } catch (e) {
      new LOG(this.tag).e('deleteBurned file', errorDetail(e));
    }
    return n;
  }

  /**
   * On a received receipt: the account's own outbound row with the acknowledged id becomes
   * delivered, when it was sent to the receipt's sender, or to a group of which
   * `isGroupMember` finds the sender a member, and an outbound burn message starts its
   * clock. Rows of other conversations are never touched.
   */
  async receiptMessage(
    db: DbRef,
    isGroupMember: (topic: string, sender: string) => Promise<boolean> = async () => false,
  ): Promise<number | null> {
    try {
      const d = await db;
      const key = this._ackedId;
      const sender = this.from === null ? null : getPublicKeyByClientAddr(this.from);
      const rows = await d.query(TABLE, { where: 'msg_id = ? AND is_outbound = 1', whereArgs: [key] });
      const row = rows.find(
        (r) =>
          r.topic !== null ||
          (typeof r.receiver === 'string' &&
            sender !== null &&
            getPublicKeyByClientAddr(r.receiver) === sender),
      );
      if (!row) {
        new LOG(this.tag).e('receiptMessage', 'no own message with that id for the sender');
        return 0;
      }
      // Anyone can send a receipt for a group message id it has seen; only a member's counts.
      if (
        typeof row.topic === 'string' &&
        (this.from === null || !(await isGroupMember(row.topic, this.from)))
      ) {
        new LOG(this.tag).w(
          `receipt for a message of ${row.topic} from ${this.from}, who is no member, dropped`,
        );
        return 0;
      }
      const changes: Record<string, SqlValue> = { is_success: 1 };
      if (typeof row.options === 'string' && row.delete_time === null) {
        try {
          const seconds = burnSecondsOf(JSON.parse(row.options) as Json);
          if (seconds !== null) changes.delete_time = addSeconds(new Date(), seconds).getTime();
        } catch (e) {
          new LOG(this.tag).e('receiptMessage options', errorDetail(e));
        }
      }
      return await d.update(TABLE, changes, { where: 'id = ?', whereArgs: [row.id] });
    } catch (e) {
      new LOG(this.tag).e('receiptMessage', errorDetail(e));
      return null;
    }
  }

  /** On the network's copy of an own group message: the own row becomes read and delivered. */
  async receiptTopic(db: SqlExecutor): Promise<void> {
    try {
      await db.update(
        TABLE,
        { is_read: 1, is_success: 1 },
        { where: 'msg_id = ? AND topic = ? AND is_outbound = 1', whereArgs: [this.msgId, this.topic] },
      );
    } catch (e) {
      new LOG(this.tag).e('receiptTopic', errorDetail(e));
    }
  }

  /**
   * Writes the picture of a received "media" message into the account's media folder and
   * makes the file the content. The peer's MIME type only picks an allow-listed extension;
   * a picture that is empty, over the size limit or whose bytes are no image is refused
   * (thrown), and nothing is written.
   */
  async loadMedia(accountChatId: string): Promise<void> {
    if (this.data === null) throw new MessageFormatError('picture without data');
    const json: unknown = JSON.parse(this.data);
    const text = isRecord(json) ? json.content : undefined;
    if (typeof text !== 'string') throw new MessageFormatError('picture content is not a string');
    const found = MediaFiles.findDataText(text);
    if (found === null) throw new MessageFormatError('picture content holds no data text');
    // An empty picture is refused like one that fails to decode: stored and receipted, it
    // would tell the sender it arrived while the chat shows nothing.
    if (found.data.trim() === '') throw new PictureRefused('picture data is empty');
    const bytes = MediaFiles.decodeImage(found.data);
    const name = `${hexEncode(md5(bytes))}.${MediaFiles.extensionOfMime(found.mime)}`;
    const folder = await MediaFiles.cachePath(accountChatId);
    const path = `${folder}/${name}`;
    await MediaFiles.write(path, bytes);
    this.content = path;
  }
}
