// The one app-wide state of chat messages: sends what the pages hand it, runs every received
// message through the checks, the contact and profile upkeep, storage, receipts,
// notifications and the badge, and tells the pages after each stored message. Events are
// handled one at a time, so a send waiting for the network holds back the receives behind it.
import { Bloc, unhandledEvent } from '../bloc';
import { withAccountDepends } from '../account_depends_bloc';
import { LoadContact } from '../contact/contact_event';
import { LOG } from '../../helpers/log';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { LocalNotification } from '../../helpers/local_notification';
import { Permission } from '../../schemas/permission';
import { genChannelId } from '../../helpers/hash';
import { getOwnerPubkeyByTopic, getPublicKeyByClientAddr, isPrivateTopic } from '../../helpers/utils';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import type { SqlDatabase, SqlExecutor } from '../../platform/database';
import type { MurmoAccount } from '../../model/murmo_account';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { CdnMiner, isNodeControlAddress } from '../../schemas/cdn_miner';
import { MAX_PICTURE_BYTES } from '../../schemas/media_files';
import { addSeconds, ContentType, MessageSchema } from '../../schemas/message';
import { ProfileExchange } from '../../schemas/profile_exchange';
import { TopicSchema } from '../../schemas/topic';
import { Connect, ReceiveMessage, RefreshMessages, SendMessage, type ChatEvents } from './chat_event';
import { Connected, MessagesUpdated, NotConnect, type ChatState } from './chat_state';
import { errorText, isRecord } from '../../helpers/errors';

/** Largest received payload of any kind but pictures and profiles, in UTF-8 bytes. */
export const MAX_TEXT_PAYLOAD_BYTES = 64 * 1024;
/** Largest received picture or profile payload: the Base64 of the largest picture and its envelope. */
export const MAX_PICTURE_PAYLOAD_BYTES = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64 * 1024;

// A sender's fresh read of a private topic's member lists stands for this long, so a
// sender flooding a topic it does not belong to costs the network one read a second.
const FRESH_READ_REUSE_MS = 1000;
// Wallet addresses of peers, a pure function of their keys; bounded like any cache of peers.
const WALLET_ADDRESS_CACHE = 2000;

// Content types the send path knows, in the order it tells them apart.
const SEND_TYPES = new Set<string>([
  ContentType.channelInvitation,
  ContentType.text,
  ContentType.textExtension,
  ContentType.media,
  ContentType.contactOptions,
  ContentType.murmoSubscribe,
  ContentType.eventSubscribe,
]);

/** What the chat container needs of the contact list: it reloads contacts whose rows changed. */
export interface ContactSink {
  add(event: LoadContact): void;
}

/** A private-topic message that would reach nobody: refused before anything is sent. */
export class NoRecipientError extends Error {
  constructor(topic: string) {
    super(`no permitted member of ${topic} to send to`);
    this.name = 'NoRecipientError';
  }
}

/** Whether a text takes more than `limit` bytes in UTF-8; counts no further than needed. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
    if (n > limit) return true;
  }
  return false;
}

function payloadLimitOf(contentType: string | null): number {
  return contentType === ContentType.media || contentType === ContentType.contact
    ? MAX_PICTURE_PAYLOAD_BYTES
    : MAX_TEXT_PAYLOAD_BYTES;
}

/** A peer's content type as a log line shows it: short, whatever the peer sent. */
function typeForLog(contentType: string | null): string {
  if (contentType === null) return 'typeless';
  return JSON.stringify(contentType.length > 40 ? `${contentType.slice(0, 40)}…` : contentType);
}

function textOf(content: unknown): string | null {
  return typeof content === 'string' ? content : null;
}

// Received messages of these types touch nothing but the account's database on their way
// in, so those waiting together are stored in one transaction: one commit (and one set of
// changed pages encrypted) for all instead of one or two per message.
const BATCHED_TYPES = new Set<string>([
  ContentType.text,
  ContentType.textExtension,
  ContentType.channelInvitation,
  ContentType.murmoSubscribe,
  ContentType.contactOptions,
]);
const MAX_RECEIVE_BATCH = 32;

/**
 * What waits for the commit of a batch of received messages: receipts, so a sender is
 * told "delivered" only for a message that is kept.
 */
type AfterCommit = (() => void)[];

/** Group messages the network echoes back to their sender. */
const ECHOED_TYPES = new Set<string>([ContentType.text, ContentType.media]);
const MAX_AWAITED_ECHOES = 64;

abstract class ChatBlocBase extends Bloc<ChatEvents, ChatState> {}

export class ChatBloc extends withAccountDepends(ChatBlocBase) {
  readonly log: LOG;
  private readonly _walletAddresses = new Map<string, string>();
  private readonly _freshReads = new Map<string, { at: number; dests: Promise<string[] | null> }>();
  private _badgeRun: Promise<void> | null = null;
  private _badgeAgain = false;
  /** Own group messages sent whose echo has not come back yet, by message id, oldest first. */
  private readonly _awaitingEcho = new Map<string, MessageSchema>();

  constructor(readonly contactBloc: ContactSink) {
    super(new NotConnect());
    this.log = new LOG(this.tag);
  }

  override add(event: ChatEvents): void {
    if (event instanceof ReceiveMessage) this._takeOwnEcho(event.message);
    super.add(event);
  }

  /**
   * The network's echo of an own group message comes within milliseconds of the send, while
   * the send still writes its row and holds back the events after it. The sent record turns
   * delivered at once (so the row is written delivered, if it is not yet) and the receipt is
   * announced; the echo still takes its place in the queue, which writes the receipt to the
   * stored row and announces it again.
   */
  private _takeOwnEcho(echo: MessageSchema): void {
    const id = echo.msgId;
    const sent = id === null ? undefined : this._awaitingEcho.get(id);
    if (sent === undefined || id === null) return;
    const chatId = this.accountChatId;
    if (echo.from !== chatId || echo.topic !== sent.topic || echo.contentType !== sent.contentType) return;
    if (sent.topic === null || LocalStorage.isBlank(chatId, sent.topic)) return;
    this._awaitingEcho.delete(id);
    sent.isSuccess = true;
    const receipt = new MessageSchema();
    receipt.msgId = id;
    receipt.from = chatId;
    receipt.topic = sent.topic;
    receipt.contentType = ContentType.receipt;
    receipt.content = id;
    receipt.isSuccess = true;
    receipt.isRead = true;
    this.emit(new MessagesUpdated(chatId, receipt));
  }

  private _awaitEcho(m: MessageSchema): void {
    if (m.msgId === null) return;
    this._awaitingEcho.set(m.msgId, m);
    // Echoes that never come (the network lost them) leave no growing list behind.
    if (this._awaitingEcho.size > MAX_AWAITED_ECHOES)
      this._awaitingEcho.delete(this._awaitingEcho.keys().next().value as string);
  }

  protected override async *mapEventToState(event: ChatEvents): AsyncGenerator<ChatState> {
    if (event instanceof Connect) {
      yield new Connected();
    } else if (event instanceof ReceiveMessage) {
      yield* this._mapReceivedToState(event);
    } else if (event instanceof SendMessage) {
      yield* this._mapSendMessageToState(event);
    } else if (event instanceof RefreshMessages) {
      yield* this._mapRefreshMessagesToState(event);
    } else {
      unhandledEvent(event);
    }
  }

  // ---- refresh -------------------------------------------------------------------------

  // The pages hear first and the app-icon count follows: the count reads every unread
  // row of the account, which the list's redraw must not wait for. The event still ends
  // with the count, so the next one starts from a settled badge.
  private async *_mapRefreshMessagesToState(event: RefreshMessages): AsyncGenerator<ChatState> {
    yield new MessagesUpdated(event.target, null);
    await this._refreshBadge();
  }

  /**
   * Sets the app-icon number to the unread count, counted after this call. Counts run one
   * at a time and a burst of messages shares the next one: the count reads every message
   * of the account, so one per message would slow a burst down as the table grows. A failed
   * count leaves the number as it is.
   */
  private _refreshBadge(): Promise<void> {
    this._badgeAgain = true;
    if (this._badgeRun !== null) return this._badgeRun;
    let ended = false;
    const run = (async () => {
      try {
        while (this._badgeAgain) {
          this._badgeAgain = false;
          // The chat id first: without an account it throws before a database is asked for.
          const chatId = this.accountChatId;
          const count = await MessageSchema.unReadMessages(this.db, chatId);
          if (count !== null) await LocalNotification.updateBadge(count);
        }
      } catch (e) {
        this.log.e('badge', e);
      } finally {
        ended = true;
        this._badgeRun = null;
      }
    })();
    // A run that failed before its first wait has already ended; keeping it would make
    // every later call return it and never count again.
    if (!ended) this._badgeRun = run;
    return run;
  }

  // ---- send ----------------------------------------------------------------------------

  private async *_mapSendMessageToState(event: SendMessage): AsyncGenerator<ChatState> {
    const m = event.message;
    const db = await this.db;
    if (m.topic === null) {
      if (m.to === null || m.to === '') throw new Error('a direct message needs a receiver');
      const receiver = new ContactSchema(m.to, ContactType.stranger, {
        qelWalletAddress: await this._walletAddressOf(m.to),
      });
      // createContact logs its own failures and leaves an existing row as it is.
      void receiver.createContact(db);
    }
    const type = m.contentType;
    if (type === null || !SEND_TYPES.has(type)) return;

    if (type !== ContentType.contactOptions) {
      m.isOutbound = true;
      m.isRead = true;
    }
    if (type === ContentType.textExtension || type === ContentType.media) {
      const seconds = m.deleteAfterSeconds;
      if (seconds !== null) m.deleteTime = addSeconds(new Date(), seconds);
    }

    if (m.topic !== null && ECHOED_TYPES.has(type)) this._awaitEcho(m);
    try {
      const pid = await this._send(m, type);
      if (type !== ContentType.contactOptions) {
        m.pid = pid;
        m.isSendError = false;
      }
    } catch (e) {
      this.log.w(`send of a ${type} message failed: ${errorText(e)}`);
      if (type !== ContentType.contactOptions) m.isSendError = true;
    }

    if (type === ContentType.eventSubscribe) return;
    await m.insert(db, this.accountChatId);
    yield new MessagesUpdated(m.to, m);
  }

  /** Sends the message as its type and target ask; the packet id, or null when nothing was sent. */
  private async _send(m: MessageSchema, type: string): Promise<Uint8Array | null> {
    const topic = m.topic;
    const isPrivate = topic !== null && isPrivateTopic(topic);
    const direct = async (data: string): Promise<Uint8Array> => {
      if (m.to === null || m.to === '') throw new Error('no receiver');
      return this._sendText([m.to], data);
    };
    switch (type) {
      case ContentType.channelInvitation:
      case ContentType.textExtension:
        return direct(m.toTextData());
      case ContentType.contactOptions:
        return direct(m.toActionContentOptionsData());
      case ContentType.text: {
        const data = m.toTextData();
        if (topic === null) return direct(data);
        if (!isPrivate) return this._publish(topic, data);
        const members = await Permission.getPrivateChannelDests(this.account, topic);
        const me = this.accountChatId;
        if (!members.some((a) => a !== me)) throw new NoRecipientError(topic);
        let dests = members;
        if (!members.includes(me)) {
          // The own copy makes the sender's other devices see the message; missing from the
          // list means the stored lists are behind the network.
          dests = [...members, me];
          this._refreshPrivateTopic(topic);
        }
        return this._sendText(dests, data);
      }
      case ContentType.media: {
        const data = await m.toMediaData();
        if (topic === null) return direct(data);
        if (!isPrivate) return this._publish(topic, data);
        const members = await Permission.getPrivateChannelDests(this.account, topic);
        const me = this.accountChatId;
        if (!members.some((a) => a !== me)) throw new NoRecipientError(topic);
        return this._sendText(members, data);
      }
      case ContentType.murmoSubscribe: {
        if (topic === null) return null;
        const data = m.toMurmoSubscribeData();
        if (!isPrivate) return this._publish(topic, data);
        const members = await Permission.getPrivateChannelDests(this.account, topic);
        return members.length > 0 ? this._sendText(members, data) : null;
      }
      case ContentType.eventSubscribe: {
        if (topic === null || !isPrivate) return null;
        const members = await Permission.getPrivateChannelDests(this.account, topic);
        return members.length > 0 ? this._sendText(members, m.toEventSubscribeData()) : null;
      }
      default:
        return null;
    }
  }

  private async _sendText(dests: string[], data: string): Promise<Uint8Array> {
    const answer = await this.account.client.sendText(dests, data);
    const pid = answer.pid;
    if (!(pid instanceof Uint8Array)) throw new Error('the send answered no packet id');
    return pid;
  }

  private _publish(topic: string, data: string): Promise<Uint8Array> {
    const hash = genChannelId(topic);
    if (hash === null) return Promise.reject(new Error('a topic needs a name'));
    return this.account.client.publishText(hash, data);
  }

  /** Re-reads the owner's permission pages and the topic's members, not awaited. */
  private _refreshPrivateTopic(topic: string): void {
    const t = new TopicSchema(topic);
    const account = this.account;
    t.getPrivateOwnerMetaAction(account).catch((e: unknown) =>
      this.log.w(`permission lists of ${topic} not refreshed: ${errorText(e)}`),
    );
    t.getSubscribers(account, { cache: false }).catch((e: unknown) =>
      this.log.w(`members of ${topic} not refreshed: ${errorText(e)}`),
    );
  }

  private async _walletAddressOf(clientAddress: string): Promise<string | null> {
    const key = getPublicKeyByClientAddr(clientAddress);
    const known = this._walletAddresses.get(key);
    if (known !== undefined) return known;
    const address = await QelWalletPlugin.pubKeyToWalletAddr(key);
    if (address !== null) {
      if (this._walletAddresses.size >= WALLET_ADDRESS_CACHE) {
        const oldest = this._walletAddresses.keys().next().value;
        if (oldest !== undefined) this._walletAddresses.delete(oldest);
      }
      this._walletAddresses.set(key, address);
    }
    return address;
  }

  // ---- burn options --------------------------------------------------------------------

  /**
   * Writes a direct message's sender's burn setting again: the write makes a stranger a
   * friend and moves the contact up its list. Never fails to the caller. Called once the
   * message is stored: the message's own write is what the open page waits for, and the
   * database takes one statement at a time. `db` is the transaction of a batch of received
   * messages, which then waits for it.
   */
  async checkBurnOptions(
    message: MessageSchema,
    contact: ContactSchema,
    db: SqlExecutor | Promise<SqlExecutor> = this.db,
  ): Promise<void> {
    if (message.topic !== null) return;
    try {
      await contact.setBurnOptions(db, contact.options?.deleteAfterSeconds ?? null);
      this.contactBloc.add(new LoadContact([contact.clientAddress]));
    } catch (e) {
      this.log.e('checkBurnOptions', e);
    }
  }

  // ---- receive -------------------------------------------------------------------------

  /** Whether a received message may be stored in a transaction with the ones around it. */
  private _joinsBatch(m: MessageSchema): boolean {
    return (
      m.contentType !== null &&
      BATCHED_TYPES.has(m.contentType) &&
      (m.topic === null || !isPrivateTopic(m.topic))
    );
  }

  /**
   * A received message, with the ones of types that touch only the database waiting right
   * behind it (arrived in the same turn, or while the last ones were stored) in one
   * transaction, in arrival order. Each has its own savepoint, so one that fails leaves the
   * others stored; each duplicate check sees the rows stored before it in the batch. The
   * pages hear of each message, and its receipt leaves, once the batch is committed.
   */
  private async *_mapReceivedToState(event: ReceiveMessage): AsyncGenerator<ChatState> {
    const db = await this.db;
    if (!this._joinsBatch(event.message)) {
      yield* this._receive(event.message, db, db, null);
      return;
    }
    const joins = (e: ChatEvents): e is ReceiveMessage =>
      e instanceof ReceiveMessage && this._joinsBatch(e.message);
    const batch = [event, ...this.takeQueued(joins, MAX_RECEIVE_BATCH - 1)].map((e) => e.message);
    const states: ChatState[] = [];
    const afterCommit: AfterCommit = [];
    try {
      await db.transaction(async (txn) => {
        for (const m of batch) {
          const own: ChatState[] = [];
          const ownAfter: AfterCommit = [];
          await txn.execute('SAVEPOINT received');
          try {
            for await (const s of this._receive(m, txn, db, ownAfter)) own.push(s);
          } catch (e) {
            await txn.execute('ROLLBACK TO received');
            await txn.execute('RELEASE received');
            this.onError(e);
            continue;
          }
          await txn.execute('RELEASE received');
          states.push(...own);
          afterCommit.push(...ownAfter);
        }
      });
    } catch (e) {
      this.log.e(`${batch.length} received messages not stored; no receipts sent`, e);
      return;
    }
    for (const send of afterCommit) send();
    for (const s of states) yield s;
  }

  /**
   * One received message: checks, contact and topic upkeep, then the handling of its type.
   * `db` runs its statements (a batch's transaction, or the database itself when `later` is
   * null); `plain` is the database, for work left running after the message.
   */
  private async *_receive(
    m: MessageSchema,
    db: SqlExecutor,
    plain: SqlDatabase,
    later: AfterCommit | null,
  ): AsyncGenerator<ChatState> {
    const account = this.account;
    const chatId = this.accountChatId;
    const from = m.from;
    if (from === null || from === '') {
      this.log.w('dropped a received message without sender');
      return;
    }

    // Nothing of an oversized payload is looked at further, let alone decoded to disk.
    const limit = payloadLimitOf(m.contentType);
    if (m.data !== null && exceedsUtf8Bytes(m.data, limit)) {
      this.log.w(`dropped a ${typeForLog(m.contentType)} message from ${from}: payload over ${limit} bytes`);
      return;
    }

    if (await m.isExist(db)) return;

    const topic = m.topic;
    if (topic !== null && LocalStorage.isBlank(chatId, topic)) return;
    const isPrivate = topic !== null && isPrivateTopic(topic);
    if (isPrivate && !(await this._isPermittedSender(topic, from))) return;

    let contact = await ContactSchema.getContactByAddress(db, from);
    if (contact === null) {
      const stranger = new ContactSchema(from, ContactType.stranger, {
        qelWalletAddress: await this._walletAddressOf(from),
      });
      await stranger.createContact(db);
      contact = await ContactSchema.getContactByAddress(db, from);
      if (contact === null) throw new Error('the contact row of a sender cannot be read back');
    }
    let title = contact.name;

    ProfileExchange.requestIfStale(contact, account.client, m.contentType);

    if (topic !== null) {
      const row = new TopicSchema(topic, { updateTime: new Date() });
      if (isPrivate) title = row.subTitle;
      else title = `[${topic}] ${title}`;
      row.type = isPrivate ? 'private' : 'public';
      row.owner = isPrivate ? getOwnerPubkeyByTopic(topic) : null;
      // insertIfNoData logs its own failures.
      void row.insertIfNoData(plain, chatId);
    }

    const ownEcho = topic !== null && from === chatId;
    switch (m.contentType) {
      case ContentType.text:
        if (ownEcho) {
          yield await this._echoAnswer(m, db);
          return;
        }
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, textOf(m.content), m);
        await this._storeAndReceipt(m, db, account, later);
        await this._alongside(this.checkBurnOptions(m, contact, db), later);
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.channelInvitation:
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, textOf(m.content), m);
        await this._storeAndReceipt(m, db, account, later);
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.eventSubscribe:
        if (topic !== null) Global.removeTopicCache(topic);
        return;

      case ContentType.receipt:
        await m.receiptMessage(db, (t, sender) => this._isGroupMember(t, sender));
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.textExtension: {
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, textOf(m.content), m);
        await this._storeAndReceipt(m, db, account, later);
        const seconds = m.deleteAfterSeconds;
        if (seconds !== (contact.options?.deleteAfterSeconds ?? null)) {
          // The one write of the contact: it also does what the burn check's would.
          await contact.setBurnOptions(db, seconds);
          this.contactBloc.add(new LoadContact([contact.clientAddress]));
        } else {
          await this._alongside(this.checkBurnOptions(m, contact, db), later);
        }
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;
      }

      case ContentType.media:
        if (ownEcho) {
          yield await this._echoAnswer(m, db);
          return;
        }
        // The picture is decoded first: one that fails is dropped whole, so its sender is
        // never told it arrived and the contact is left as it was.
        try {
          await m.loadMedia(chatId);
        } catch (e) {
          this.log.w(`dropped a picture from ${from}: ${errorText(e)}`);
          return;
        }
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, null, m);
        await this._storeAndReceipt(m, db, account, later);
        void this.checkBurnOptions(m, contact);
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.contact: {
        const outcome = await ProfileExchange.onProfileMessage({
          contact,
          account,
          accountChatId: chatId,
          db,
          message: m,
        });
        if (outcome === 'stored') this.contactBloc.add(new LoadContact([from]));
        return;
      }

      case ContentType.contactOptions: {
        let seconds: number | null;
        try {
          const wire: unknown = JSON.parse(textOf(m.content) ?? '');
          const content = isRecord(wire) ? wire.content : null;
          if (!isRecord(content)) throw new Error('"content" is not an object');
          const s = content.deleteAfterSeconds;
          seconds = typeof s === 'number' && Number.isSafeInteger(s) ? s : null;
        } catch (e) {
          this.log.e('burn options message is not readable', errorText(e));
          return;
        }
        await contact.setBurnOptions(db, seconds);
        this.contactBloc.add(new LoadContact([contact.clientAddress]));
        m.isSuccess = true;
        m.isRead = true;
        await m.insert(db, chatId);
        yield new MessagesUpdated(from, m);
        return;
      }

      case ContentType.murmoSubscribe:
        if (ownEcho) {
          yield await this._echoAnswer(m, db);
          return;
        }
        m.isSuccess = true;
        m.isRead = true;
        await m.insert(db, chatId);
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.nodeOnline:
        this._addNode(plain, from);
        m.contentType = ContentType.text;
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, textOf(m.content), m);
        await m.insert(db, chatId);
        void this.checkBurnOptions(m, contact);
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;

      default:
        return;
    }
  }

  /**
   * Stores a received message and only then acknowledges it: a sender must never see
   * "delivered" for a message this device failed to keep.
   */
  private async _storeAndReceipt(
    m: MessageSchema,
    db: SqlExecutor,
    account: MurmoAccount,
    later: AfterCommit | null,
  ): Promise<void> {
    if (await m.insert(db, this.accountChatId)) {
      if (later === null) void m.receipt(account);
      else later.push(() => void m.receipt(account));
    } else {
      this.log.w(`received ${typeForLog(m.contentType)} message not stored; no receipt sent`);
    }
  }

  /**
   * Work that a lone message leaves running behind it, and that a batch waits for, since
   * its statements run in the batch's transaction.
   */
  private async _alongside(work: Promise<unknown>, later: AfterCommit | null): Promise<void> {
    if (later === null) void work;
    else await work;
  }

  /** The network's copy of an own group message: the own row becomes read and delivered. */
  private async _echoAnswer(m: MessageSchema, db: SqlExecutor): Promise<MessagesUpdated> {
    await m.receiptTopic(db);
    m.isSuccess = true;
    m.isRead = true;
    m.content = m.msgId;
    m.contentType = ContentType.receipt;
    return new MessagesUpdated(m.from, m);
  }

  /**
   * A node's announcement adds the node to the node records once; not awaited. Only a
   * control address ("ctrl." and the proven key) can be a node, so no other peer can plant
   * itself in the dashboard.
   */
  private _addNode(db: SqlDatabase, from: string): void {
    if (!isNodeControlAddress(from)) {
      this.log.w(`ignored a node announcement from ${from}: not a node control address`);
      return;
    }
    const node = new CdnMiner(from);
    CdnMiner.getAllCdnMiner(db)
      .then((nodes) => (nodes.some((n) => n.korId === node.korId) ? undefined : node.insertOrUpdate(db)))
      .catch((e: unknown) => this.log.e('node record', e));
  }

  /**
   * Whether a private topic accepts this sender. A sender the stored lists do not name is
   * looked up once more on the network before its message is dropped, so a member accepted
   * a moment ago is not lost; one the stored lists reject is dropped at once.
   */
  private async _isPermittedSender(topic: string, from: string): Promise<boolean> {
    const account = this.account;
    let dests: string[];
    try {
      dests = await Permission.getPrivateChannelDests(account, topic);
    } catch (e) {
      this.log.w(`dropped a message of ${topic}: its members could not be read (${errorText(e)})`);
      return false;
    }
    if (dests.includes(from)) return true;

    let rejected = false;
    try {
      const lists = await new TopicSchema(topic).getPrivateOwnerMeta(account, { cache: true });
      rejected = Permission.fromLists(lists).getSubscriberStatus(from) === 'rejected';
    } catch {
      // Unknown status: the fresh read below decides.
    }
    if (rejected) {
      this._refreshPrivateTopic(topic);
      this.log.w(`dropped a message of ${topic} from a rejected sender`);
      return false;
    }

    const fresh = await this._freshDests(topic, from);
    if (fresh !== null && fresh.includes(from)) return true;
    this.log.w(`dropped a message of ${topic} from a sender who is not a member`);
    return false;
  }

  /**
   * Whether sender is a current member of topic: a permitted member of a private topic, a
   * subscriber of a public one (the stored members first, then one fresh read).
   */
  private async _isGroupMember(topic: string, sender: string): Promise<boolean> {
    if (isPrivateTopic(topic)) return this._isPermittedSender(topic, sender);
    const t = new TopicSchema(topic);
    try {
      if (Object.hasOwn(await t.getSubscribers(this.account, { cache: true }), sender)) return true;
      return Object.hasOwn(await t.getSubscribers(this.account, { cache: false }), sender);
    } catch (e) {
      this.log.w(`members of ${topic} could not be read: ${errorText(e)}`);
      return false;
    }
  }

  /** The permitted members after one read of the network's lists, kept a moment per sender. */
  private _freshDests(topic: string, from: string): Promise<string[] | null> {
    const account = this.account;
    const key = `${account.client.pubkey}\n${topic}\n${from}`;
    const now = Date.now();
    const known = this._freshReads.get(key);
    if (known && now - known.at < FRESH_READ_REUSE_MS) return known.dests;
    for (const [k, v] of this._freshReads) if (now - v.at >= FRESH_READ_REUSE_MS) this._freshReads.delete(k);
    const t = new TopicSchema(topic);
    const dests = Promise.all([
      t.getPrivateOwnerMetaAction(account),
      t.getSubscribers(account, { cache: false }),
    ])
      .then(() => Permission.getPrivateChannelDests(account, topic))
      .catch((e: unknown) => {
        this.log.w(`members of ${topic} not read afresh: ${errorText(e)}`);
        return null;
      });
    this._freshReads.set(key, { at: now, dests });
    return dests;
  }
}
