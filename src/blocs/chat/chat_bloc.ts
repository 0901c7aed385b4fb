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
import { getOwnerPubkeyByTopic, getPublicKeyByClientAddr, isPrivateTopic } from '../../helpers/utils';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import type { SqlDatabase, SqlExecutor } from '../../platform/database';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { addSeconds, ContentType, MessageSchema } from '../../schemas/message';
import { ProfileExchange } from '../../schemas/profile_exchange';
import { TopicSchema } from '../../schemas/topic';
import { Connect, ReceiveMessage, RefreshMessages, SendMessage, type ChatEvents } from './chat_event';
import { Connected, MessagesUpdated, NotConnect, type ChatState } from './chat_state';
import { errorText, isRecord } from '../../helpers/errors';
import { isGroupMember, isPermittedSender, memberHost, type MemberHost } from './chat_members';
import { SEND_TYPES, sendAsType } from './chat_send';
import {
  addNode,
  alongside,
  echoAnswer,
  exceedsUtf8Bytes,
  joinsBatch,
  MAX_RECEIVE_BATCH,
  payloadLimitOf,
  storeAndReceipt,
  textOf,
  typeForLog,
  type AfterCommit,
} from './chat_receive';

export { NoRecipientError } from './chat_send';
export { exceedsUtf8Bytes, MAX_PICTURE_PAYLOAD_BYTES, MAX_TEXT_PAYLOAD_BYTES } from './chat_receive';

// Wallet addresses of peers, a pure function of their keys; bounded like any cache of peers.
const WALLET_ADDRESS_CACHE = 2000;

/** What the chat container needs of the contact list: it reloads contacts whose rows changed. */
export interface ContactSink {
  add(event: LoadContact): void;
}

/** Group messages the network echoes back to their sender. */
const ECHOED_TYPES = new Set<string>([ContentType.text, ContentType.media]);
const MAX_AWAITED_ECHOES = 64;

abstract class ChatBlocBase extends Bloc<ChatEvents, ChatState> {}

export class ChatBloc extends withAccountDepends(ChatBlocBase) {
  readonly log: LOG;
  private readonly _walletAddresses = new Map<string, string>();
  private readonly _members: MemberHost = memberHost(this, new Map());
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
      const pid = await sendAsType(this, m, type);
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

  /**
   * A received message, with the ones of types that touch only the database waiting right
   * behind it (arrived in the same turn, or while the last ones were stored) in one
   * transaction, in arrival order. Each has its own savepoint, so one that fails leaves the
   * others stored; each duplicate check sees the rows stored before it in the batch. The
   * pages hear of each message, and its receipt leaves, once the batch is committed.
   */
  private async *_mapReceivedToState(event: ReceiveMessage): AsyncGenerator<ChatState> {
    const db = await this.db;
    if (!joinsBatch(event.message)) {
      yield* this._receive(event.message, db, db, null);
      return;
    }
    const joins = (e: ChatEvents): e is ReceiveMessage =>
      e instanceof ReceiveMessage && joinsBatch(e.message);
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
    if (isPrivate && !(await isPermittedSender(this._members, topic, from))) return;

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
          yield await echoAnswer(m, db);
          return;
        }
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, textOf(m.content), m);
        await storeAndReceipt(this, m, db, account, later);
        await alongside(this.checkBurnOptions(m, contact, db), later);
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.channelInvitation:
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, textOf(m.content), m);
        await storeAndReceipt(this, m, db, account, later);
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.eventSubscribe:
        if (topic !== null) Global.removeTopicCache(topic);
        return;

      case ContentType.receipt:
        await m.receiptMessage(db, (t, sender) => isGroupMember(this._members, t, sender));
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.textExtension: {
        m.isSuccess = true;
        void LocalNotification.messageNotification(title, textOf(m.content), m);
        await storeAndReceipt(this, m, db, account, later);
        const seconds = m.deleteAfterSeconds;
        if (seconds !== (contact.options?.deleteAfterSeconds ?? null)) {
          // The one write of the contact: it also does what the burn check's would.
          await contact.setBurnOptions(db, seconds);
          this.contactBloc.add(new LoadContact([contact.clientAddress]));
        } else {
          await alongside(this.checkBurnOptions(m, contact, db), later);
        }
        void this._refreshBadge();
        yield new MessagesUpdated(from, m);
        return;
      }

      case ContentType.media:
        if (ownEcho) {
          yield await echoAnswer(m, db);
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
        await storeAndReceipt(this, m, db, account, later);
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
          yield await echoAnswer(m, db);
          return;
        }
        m.isSuccess = true;
        m.isRead = true;
        await m.insert(db, chatId);
        yield new MessagesUpdated(from, m);
        return;

      case ContentType.nodeOnline:
        addNode(this.log, plain, from);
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
}
