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

const _LOG = new LOG(stringTag('MessageSchema@static'));

export const ContentType = {
  text: 'text',
  textExtension: 'textExtension',
  media: 'media',
  receipt: 'receipt',
  contact: 'contact',
  contactOptions: 'event:contactOptions',
  eventSubscribe: 'event:subscribe',
  channelInvitation: 'event:channelInvitation',
  murmoSubscribe: 'murmo/subscribe',
  nodeOnline: 'event:node_online',
} as const;
export type ContentTypeValue = (typeof ContentType)[keyof typeof ContentType];

/** What a bubble shows, derived from the four flags. */
export enum MessageStatus {
  /** Outbound, the network client refused or timed out. */
  sendError = 'sendError',
  /** Outbound, handed over; no receipt (or own group echo) yet. */
  pending = 'pending',
  /** Outbound, the peer's receipt or the own group echo arrived. */
  delivered = 'delivered',
  unread = 'unread',
  read = 'read',
}

/** The text the join notice of a group always carries. */
export const JOINED_CHANNEL_TEXT = 'Joined channel.';

// Content types whose record content is the wire "content" member itself.
const CONTENT_FROM_MEMBER = new Set<string>([
  ContentType.text,
  ContentType.textExtension,
  ContentType.channelInvitation,
  ContentType.eventSubscribe,
  ContentType.nodeOnline,
]);

// Widest span a JavaScript date holds; wire times and burn deadlines outside it are no dates.
const MAX_TIME_MS = 8.64e15;

// How far ahead of this device's clock a sender's clock may run before its send time is capped.
const CLOCK_SKEW_MS = 10 * 60 * 1000;

/** now + seconds, kept inside the span a date can hold, so a huge burn time never makes an invalid date. */
export function addSeconds(from: Date, seconds: number): Date {
  const ms = from.getTime() + seconds * 1000;
  return new Date(Math.max(-MAX_TIME_MS, Math.min(MAX_TIME_MS, ms)));
}

/** A random version-4 UUID in its 36-character form; one source for records, receipts and profiles. */
export function newUuidV4(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hexEncode(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The database as the account holder gives it: open, or still opening. */
export type DbRef = SqlExecutor | Promise<SqlExecutor>;

/** What `receipt` needs of the account: its network client. */
export interface ReceiptSender {
  client: { sendText(dests: string[], data: string): Promise<unknown> };
}

export interface ReceivedArgs {
  from?: string | null;
  to?: string | null;
  data?: string | null;
  pid?: Uint8Array | null;
}

export interface SendDataArgs {
  to?: string | null;
  topic?: string | null;
  content?: unknown;
  /** Burn-after-reading time in seconds; fractions are cut. */
  deleteAfterSeconds?: number | null;
}

/** Why a received payload was refused; the text names the member, never its value. */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

type Json = Record<string, unknown>;

function optionalString(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MessageFormatError(`"${key}" is not a string`);
  return v;
}

function optionalInteger(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new MessageFormatError(`"${key}" is not an integer`);
  return v;
}

function optionalTime(o: Json, key: string): Date | null {
  const ms = optionalInteger(o, key);
  if (ms === null) return null;
  if (Math.abs(ms) > MAX_TIME_MS) throw new MessageFormatError(`"${key}" is out of range`);
  return new Date(ms);
}

/**
 * A peer's send time as this device may order by it: a time from the future would stay the
 * newest of its conversation for ever, so it is capped at the receipt time plus the clock skew
 * allowed, and a time before the epoch becomes the receipt time.
 */
function boundedSendTime(sent: Date | null, receivedAt: Date): Date | null {
  if (sent === null) return null;
  const now = receivedAt.getTime();
  if (sent.getTime() < 0) return new Date(now);
  return sent.getTime() > now + CLOCK_SKEW_MS ? new Date(now + CLOCK_SKEW_MS) : sent;
}

/** Options as carried on the wire: an object whose burn time, when set, is an integer. */
function optionalOptions(o: Json): Json | null {
  const v = o.options;
  if (v === undefined || v === null) return null;
  if (!isRecord(v)) throw new MessageFormatError('"options" is not an object');
  optionalInteger(v, 'deleteAfterSeconds');
  return v;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hashText(parts: ArrayLike<number>): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < parts.length; i++) h = Math.imul(h ^ parts[i], 0x01000193);
  return (h >>> 1) & 0x3fffffff;
}

function rowBool(v: SqlValue | undefined): boolean {
  return v !== null && v !== undefined && v !== 0 && v !== '0';
}

function rowTime(v: SqlValue | undefined): Date | null {
  return typeof v === 'number' ? new Date(v) : null;
}

/** The burn seconds of a decoded options object: an integer, or null when unset or of another type. */
function burnSecondsOf(options: Json | null): number | null {
  const v = options?.deleteAfterSeconds;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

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
    try {
      const d = await db;
      await MessageSchema._readInbound(d, targetId);
      return MessageSchema._pageOf(d, targetId, await d.rawQuery(PAGE_SQL, [targetId, limit, skip]));
    } catch (e) {
      _LOG.e('getAndReadTargetMessages', errorDetail(e));
      return null;
    }
  }

  /**
   * The page older than a list shown: the newest `limit` messages sent no later than
   * `before`, leaving out the ids in `shown` (those of the list sent at that very time). It
   * continues the list whatever was added or burned above it meanwhile; an offset would skip
   * or repeat messages then. Marks and clocks like getAndReadTargetMessages; null after an error.
   */
  static async getAndReadTargetMessagesBefore(
    db: DbRef,
    targetId: string,
    limit: number,
    before: Date,
    shown: ReadonlySet<string> = new Set(),
  ): Promise<MessageSchema[] | null> {
    try {
      const d = await db;
      await MessageSchema._readInbound(d, targetId);
      const rows = await d.rawQuery(BEFORE_SQL, [targetId, before.getTime(), limit + shown.size]);
      const fresh = rows.filter((r) => typeof r.msg_id !== 'string' || !shown.has(r.msg_id)).slice(0, limit);
      return MessageSchema._pageOf(d, targetId, fresh);
    } catch (e) {
      _LOG.e('getAndReadTargetMessagesBefore', errorDetail(e));
      return null;
    }
  }

  private static async _readInbound(d: SqlExecutor, targetId: string): Promise<void> {
    await d.update(
      TABLE,
      { is_read: 1 },
      { where: 'target_id = ? AND is_outbound = 0 AND is_read = 0', whereArgs: [targetId] },
    );
  }

  /** Records of page rows; an inbound burn message seen for the first time starts its clock. */
  private static _pageOf(d: SqlExecutor, targetId: string, rows: readonly SqlRow[]): MessageSchema[] {
    const out: MessageSchema[] = [];
    for (const row of rows) {
      const m = MessageSchema.parseEntity(row);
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
  static async unReadMessages(db: DbRef, accountChatId: string): Promise<number | null> {
    try {
      const d = await db;
      const kept = await MessageSchema._keptUnread(d, accountChatId);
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
  private static async _keptUnread(d: SqlExecutor, accountChatId: string): Promise<number | null> {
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

const TABLE = 'Messages';

// The Messages table. Column order and index names are fixed: existing account files
// were created with exactly these statements.
const CREATE_MESSAGES = `CREATE TABLE Messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid TEXT,
  msg_id TEXT,
  sender TEXT,
  receiver TEXT,
  target_id TEXT,
  type TEXT,
  topic TEXT,
  content TEXT,
  options TEXT,
  is_read BOOLEAN,
  is_success BOOLEAN,
  is_outbound BOOLEAN,
  is_send_error BOOLEAN,
  receive_time INTEGER,
  send_time INTEGER,
  delete_time INTEGER
)`;

const MESSAGE_INDEXES = [
  'CREATE INDEX index_pid ON Messages (pid)',
  'CREATE INDEX index_msg_id ON Messages (msg_id)',
  'CREATE INDEX index_sender ON Messages (sender)',
  'CREATE INDEX index_receiver ON Messages (receiver)',
  'CREATE INDEX index_target_id ON Messages (target_id)',
  'CREATE INDEX index_receive_time ON Messages (receive_time)',
  'CREATE INDEX index_send_time ON Messages (send_time)',
  'CREATE INDEX index_delete_time ON Messages (delete_time)',
];

/** The content types a conversation entry shows; others (receipts, notices) only count as unread. */
export const LISTED_CONTENT_TYPES = [
  ContentType.text,
  ContentType.textExtension,
  ContentType.media,
  ContentType.channelInvitation,
  ContentType.murmoSubscribe,
] as const;

// The listed types as SQL literals (constants, never outside input): a partial index
// serves a query only when the query spells out the index's own condition, which a bound
// parameter cannot do.
export const LISTED_TYPE_CONDITION = `type IN (${LISTED_CONTENT_TYPES.map((t) => `'${t}'`).join(', ')})`;

// Indexes the eight above lack for the hot queries; files made before them get them on open
// (hence IF NOT EXISTS). A chat page walks (target_id, send_time) newest first and stops at
// its limit instead of sorting the whole conversation. send_time is DESC so rows with equal
// times keep coming in row id order, as they did when the page was sorted. The partial index
// holds only unread rows, so the badge count and the per-conversation unread counts read
// those few rows rather than the whole table. The last finds a conversation's newest
// listed row in one seek (scanned backwards: newest send time, then newest id), which the
// conversation list asks of every row it meets.
export const MESSAGE_QUERY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS index_target_id_send_time ON Messages (target_id, send_time DESC)',
  'CREATE INDEX IF NOT EXISTS index_unread ON Messages (target_id, is_outbound, sender) WHERE is_read = 0',
  `CREATE INDEX IF NOT EXISTS index_listed_target_send_time ON Messages (target_id, send_time) WHERE ${LISTED_TYPE_CONDITION}`,
];

// A row the app-icon number counts, but for the account's own: unread, with a sender.
const counted = (row: 'NEW' | 'OLD') => `${row}.is_read = 0 AND ${row}.sender IS NOT NULL`;
const asOne = (row: 'NEW' | 'OLD') => `(CASE WHEN ${counted(row)} THEN 1 ELSE 0 END)`;

// The app-icon number is kept rather than counted: a count reads the index entry of every
// unread row, which on a large account cold in the cache takes most of a second and holds
// up whatever a screen reads next. Triggers keep the total in the transaction of every
// change. It needs no account id: the own unread rows, few, are subtracted when it is read,
// through their own partial index. Files made before it get it on open, counted once, in
// one transaction with the triggers so no change falls between the two.
export const MESSAGE_TOTALS_SQL = [
  'CREATE TABLE IF NOT EXISTS MessageTotals (id INTEGER PRIMARY KEY CHECK (id = 1), unread INTEGER NOT NULL)',
  `CREATE TRIGGER IF NOT EXISTS messages_unread_insert AFTER INSERT ON Messages WHEN ${counted('NEW')} BEGIN UPDATE MessageTotals SET unread = unread + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS messages_unread_delete AFTER DELETE ON Messages WHEN ${counted('OLD')} BEGIN UPDATE MessageTotals SET unread = unread - 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS messages_unread_update AFTER UPDATE OF is_read, sender ON Messages WHEN ${asOne('NEW')} <> ${asOne('OLD')} BEGIN UPDATE MessageTotals SET unread = unread + ${asOne('NEW')} - ${asOne('OLD')} WHERE id = 1; END`,
  `INSERT INTO MessageTotals (id, unread) SELECT 1, (SELECT COUNT(id) FROM Messages WHERE is_read = 0 AND sender IS NOT NULL) WHERE NOT EXISTS (SELECT 1 FROM MessageTotals)`,
  'CREATE INDEX IF NOT EXISTS index_unread_sender ON Messages (sender) WHERE is_read = 0',
];

// The conversation list shows each conversation by its head, its newest listed row by
// (send_time, id) as ORDER BY send_time DESC, id DESC puts them (rows without a send time
// last). Finding the heads older than a cursor from Messages alone means looking at every
// conversation, or at every older row, on each page; the end of a long list took seconds.
// So the heads are kept, one row per conversation, by triggers in the transaction of every
// change, and a page reads the next few of them in send-time order. They are derived data:
// a file made before them, or whose triggers went missing, has them rebuilt on open.
const LISTED_NEW = `NEW.${LISTED_TYPE_CONDITION}`;
const LISTED_OLD = `OLD.${LISTED_TYPE_CONDITION}`;
/** The head of the conversation `target` (an SQL expression) as a row to insert, when it has one. */
const headOf = (target: string) =>
  `INSERT INTO MessageHeads (target_id, id, send_time) SELECT target_id, id, send_time FROM Messages ` +
  `WHERE ${LISTED_TYPE_CONDITION} AND target_id IS ${target} ORDER BY send_time DESC, id DESC LIMIT 1`;
// NEW comes before the kept head in the list's order: a later send time (any time is later
// than none), or the same one and a later row.
const NEWER_THAN_KEPT =
  '(NEW.send_time > send_time OR (NEW.send_time IS NOT NULL AND send_time IS NULL) OR ' +
  '(NEW.send_time IS send_time AND NEW.id > id))';
const HEAD_TRIGGERS = ['messages_head_insert', 'messages_head_delete', 'messages_head_update'];

export const MESSAGE_HEADS_SQL = [
  'CREATE TABLE MessageHeads (target_id TEXT, id INTEGER NOT NULL, send_time INTEGER)',
  'CREATE UNIQUE INDEX index_heads_target_id ON MessageHeads (target_id)',
  'CREATE INDEX index_heads_send_time ON MessageHeads (send_time, id)',
  `CREATE TRIGGER messages_head_insert AFTER INSERT ON Messages WHEN ${LISTED_NEW} BEGIN ` +
    `UPDATE MessageHeads SET id = NEW.id, send_time = NEW.send_time WHERE target_id IS NEW.target_id AND ${NEWER_THAN_KEPT}; ` +
    'INSERT INTO MessageHeads (target_id, id, send_time) SELECT NEW.target_id, NEW.id, NEW.send_time ' +
    'WHERE NOT EXISTS (SELECT 1 FROM MessageHeads WHERE target_id IS NEW.target_id); END',
  `CREATE TRIGGER messages_head_delete AFTER DELETE ON Messages WHEN ${LISTED_OLD} BEGIN ` +
    'DELETE FROM MessageHeads WHERE target_id IS OLD.target_id AND id = OLD.id; ' +
    `${headOf('OLD.target_id')} AND NOT EXISTS (SELECT 1 FROM MessageHeads WHERE target_id IS OLD.target_id); END`,
  // Rare (the app never moves a row); both conversations are looked up again.
  'CREATE TRIGGER messages_head_update AFTER UPDATE OF id, type, target_id, send_time ON Messages ' +
    'WHEN OLD.id IS NOT NEW.id OR OLD.type IS NOT NEW.type OR OLD.target_id IS NOT NEW.target_id OR OLD.send_time IS NOT NEW.send_time BEGIN ' +
    'DELETE FROM MessageHeads WHERE target_id IS OLD.target_id OR target_id IS NEW.target_id; ' +
    `${headOf('OLD.target_id')}; ${headOf('NEW.target_id')} AND NEW.target_id IS NOT OLD.target_id; END`,
  // Every conversation once, newest target first, each found by one seek in the partial
  // index (whose last entry of a target is its head), and the conversation without target.
  'WITH RECURSIVE t(target) AS (' +
    `SELECT (SELECT target_id FROM Messages WHERE ${LISTED_TYPE_CONDITION} ORDER BY target_id DESC LIMIT 1) ` +
    `UNION ALL SELECT (SELECT h.target_id FROM Messages AS h WHERE h.${LISTED_TYPE_CONDITION} AND h.target_id < t.target ` +
    'ORDER BY h.target_id DESC LIMIT 1) FROM t WHERE t.target IS NOT NULL) ' +
    'INSERT INTO MessageHeads (target_id, id, send_time) SELECT target_id, id, send_time FROM t JOIN Messages AS m ON m.id = ' +
    `(SELECT h.id FROM Messages AS h WHERE h.${LISTED_TYPE_CONDITION} AND h.target_id = t.target ORDER BY h.send_time DESC, h.id DESC LIMIT 1) ` +
    'WHERE t.target IS NOT NULL',
  headOf('NULL'),
];

/**
 * Builds the kept conversation heads where the file lacks them or any of their triggers
 * (a file of an older build, or one whose Messages table was made again): the triggers only
 * keep heads that were right, so the table is filled anew with them. Else it only looks.
 */
export async function ensureMessageHeads(db: SqlExecutor): Promise<void> {
  const names = HEAD_TRIGGERS.map((n) => `'${n}'`).join(', ');
  const found = await db.rawQuery(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${names})`,
  );
  if (found[0]?.n === HEAD_TRIGGERS.length) return;
  for (const name of HEAD_TRIGGERS) await db.execute(`DROP TRIGGER IF EXISTS ${name}`);
  await db.execute('DROP TABLE IF EXISTS MessageHeads');
  for (const sql of MESSAGE_HEADS_SQL) await db.execute(sql);
}

export const PAGE_SQL = 'SELECT * FROM Messages WHERE target_id = ? ORDER BY send_time desc LIMIT ? OFFSET ?';
const BEFORE_SQL =
  'SELECT * FROM Messages WHERE target_id = ? AND send_time <= ? ORDER BY send_time desc LIMIT ?';
