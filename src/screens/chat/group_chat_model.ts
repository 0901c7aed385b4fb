// What the group chat page holds and does, apart from drawing: the topic's messages (the very
// records the chat container sends and reports), their pages, the live updates, the member
// count, the left flag with the Subscribe join, and the texts and pictures it sends.
import { RefreshMessages, SendMessage, type ChatEvents } from '../../blocs/chat/chat_event';
import { MessagesUpdated, type ChatState } from '../../blocs/chat/chat_state';
import type { ChannelMembersState } from '../../blocs/channel_members/channel_members_state';
import { LoadContact, type ContactEvents } from '../../blocs/contact/contact_event';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { utils } from '../../helpers/utils';
import { joinNotice } from '../../schemas/join_notice';
import { olderPage } from './private_chat_model';
import { ContentType, MessageSchema, addSeconds, type DbRef } from '../../schemas/message';
import { SUBSCRIBE_DURATION, TopicSchema, type TopicAccount } from '../../schemas/topic';
import { ScreenModel } from '../../components/screen_model';
import type { ChatPageModel } from './chat_page_model';

const log = new LOG(stringTag('ChatGroupPage'));

export const PAGE_SIZE = 20;
/** A time label shows over a message sent this long after the text or picture above it. */
export const TIME_LABEL_GAP_MS = 180_000;
/** A published count of 0 has the members fetched again this much later. */
export const MEMBERS_REFETCH_MS = 15_000;

export interface GroupChatDeps {
  topic: TopicSchema;
  chatBloc: { add(event: ChatEvents): void };
  contactBloc: { add(event: ContactEvents): void };
  db: DbRef;
  /** The current account's chat id. */
  chatId: string;
  account: TopicAccount;
  now?: () => number;
}

function sendTime(m: MessageSchema): number {
  return m.timestamp?.getTime() ?? 0;
}

const TEXT_OR_MEDIA = new Set<string | null>([ContentType.text, ContentType.media]);

export class GroupChatModel extends ScreenModel implements ChatPageModel {
  /** Newest first; index 0 is drawn at the bottom. */
  messages: MessageSchema[] = [];
  loading = false;
  /** The member count shown; only counts other than 0 are taken. */
  memberCount: number | null = null;
  /** The account has left the group: the Subscribe button stands in for the input. */
  left = false;
  /** The page has gone: nothing is drawn any more (work it started still runs to its end). */
  private _refetch: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(readonly deps: GroupChatDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.readLeft();
  }

  get targetId(): string {
    return this.deps.topic.topic;
  }

  private _redraw(): void {
    this.changed();
  }

  readLeft(): void {
    this.left = LocalStorage.getUnsubscribeTopicList(this.deps.chatId).includes(this.targetId);
  }

  private _loadSenders(page: readonly MessageSchema[]): void {
    const senders = page.filter((m) => !m.isOutbound && m.from !== null).map((m) => m.from as string);
    this.deps.contactBloc.add(new LoadContact(senders));
  }

  /** The first page and the member count. Live records that came meanwhile stay. */
  async initAsync(): Promise<void> {
    const { db, topic, account } = this.deps;
    const page = await MessageSchema.getAndReadTargetMessages(db, this.targetId, PAGE_SIZE);
    if (page !== null) this._loadSenders(page);
    this.deps.chatBloc.add(new RefreshMessages(this.targetId));
    if (page !== null && !this.isDisposed) {
      const live = new Map(this.messages.map((m) => [m.msgId, m]));
      const merged = page.map((m) => live.get(m.msgId) ?? m);
      const inPage = new Set(page.map((m) => m.msgId));
      for (const m of this.messages) if (!inPage.has(m.msgId)) merged.push(m);
      merged.sort((a, b) => sendTime(b) - sendTime(a));
      this.messages = merged;
      this._redraw();
    }
    const stored = await TopicSchema.getTopic(db, topic.topic);
    if (stored === null) return;
    if (stored.count !== null && stored.count !== 0 && !this.isDisposed) {
      this.memberCount = stored.count;
      this._redraw();
    }
    void stored
      .getTopicCount(account, { cache: false })
      .then((count) => {
        if (count !== 0 && !this.isDisposed) {
          this.memberCount = count;
          this._redraw();
        }
      })
      .catch((e: unknown) => log.e('member count', e));
  }

  /**
   * The next older page, continuing after the oldest message shown whatever was added
   * meanwhile. One at a time; the flag clears whatever the load ends with.
   */
  async loadMore(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      const { db } = this.deps;
      const page = await olderPage(db, this.targetId, this.messages);
      if (page === null) return;
      this._loadSenders(page);
      this.deps.chatBloc.add(new RefreshMessages(this.targetId));
      if (page.length === 0 || this.isDisposed) return;
      const shown = new Set(this.messages.map((m) => m.msgId));
      this.messages.push(...page.filter((m) => !shown.has(m.msgId)));
      this._redraw();
    } finally {
      this.loading = false;
    }
  }

  /** A state of the chat container. */
  onState(state: ChatState): void {
    if (!(state instanceof MessagesUpdated)) return;
    this.readLeft();
    this._redraw();
    const m = state.message;
    if (m === null || m.topic === null) return;
    const type = m.contentType;
    const ours = m.topic === this.targetId;
    if (m.isOutbound) {
      if (ours && type === ContentType.murmoSubscribe) this._insert(m);
      return;
    }
    if (m.from !== null) this.deps.contactBloc.add(new LoadContact([m.from]));
    if (ours && type === ContentType.text) {
      this._readAndShow(m);
    } else if (type === ContentType.receipt) {
      // The network's echo of an own message: that bubble turns delivered.
      const own = this.messages.find((x) => x.isOutbound && x.msgId === m.content);
      if (!own) return;
      own.isSuccess = true;
      this._redraw();
    } else if (ours && type === ContentType.media) {
      const seconds = m.deleteAfterSeconds;
      if (seconds !== null) m.deleteTime = addSeconds(new Date(this.now()), seconds + 1);
      this._readAndShow(m);
    } else if (ours && type === ContentType.murmoSubscribe) {
      this._insert(m);
    }
  }

  private _insert(m: MessageSchema): void {
    if (this.isDisposed || this.messages.some((x) => x === m || (x.msgId !== null && x.msgId === m.msgId)))
      return;
    this.messages.unshift(m);
    this._redraw();
  }

  private _readAndShow(m: MessageSchema): void {
    m.isSuccess = true;
    m.isRead = true;
    void m
      .readMessage(this.deps.db)
      .then(() => this.deps.chatBloc.add(new RefreshMessages()))
      .catch((e: unknown) => log.e('read mark', e));
    this._insert(m);
  }

  /**
   * A state of the member-count container: a count of this topic other than 0 is shown; a
   * count of 0 has the members fetched again once, 15 s later, unless a count came by then.
   * At most one such fetch waits at a time; it still runs once after the page closed.
   */
  onMembersState(state: ChannelMembersState): void {
    const mc = state.membersCount;
    if (mc === null || mc.topic !== this.targetId) return;
    if (mc.count !== 0) {
      this.memberCount = mc.count;
      this._redraw();
      return;
    }
    if (this._refetch !== null) return;
    this._refetch = setTimeout(() => {
      this._refetch = null;
      if (this.memberCount !== null) return;
      const { topic, account } = this.deps;
      void topic.getSubscribers(account, { cache: false }).catch((e: unknown) => log.e('members', e));
      void topic
        .getPrivateOwnerMeta(account, { cache: false })
        .catch((e: unknown) => log.e('owner lists', e));
    }, MEMBERS_REFETCH_MS);
  }

  /**
   * Subscribe again: off the left list at once (the input shows), then the subscription;
   * once it gives a hash the join notice goes out and the topic is stored when it has no row.
   */
  join(): Promise<void> {
    const { chatId, account, db, chatBloc } = this.deps;
    LocalStorage.removeTopicFromUnsubscribeList(chatId, this.targetId);
    Global.removeTopicCache(this.targetId);
    this.readLeft();
    this._redraw();
    const target = this.targetId;
    return TopicSchema.subscribe(account, SUBSCRIBE_DURATION, target)
      .then(async (hash) => {
        if (!hash) return;
        chatBloc.add(new SendMessage(joinNotice(chatId, target)));
        const row = new TopicSchema(target, {
          expiresAt: new Date(this.now() + utils.blockToExpiresTime(SUBSCRIBE_DURATION)),
        });
        await row.insertIfNoData(db, chatId);
      })
      .catch((e: unknown) => log.e(`subscribe ${target}`, e));
  }

  /** A text as typed (blanks too); an empty one sends nothing. */
  sendText(text: string): MessageSchema | null {
    if (text === '') return null;
    return this._hand(ContentType.text, text);
  }

  /** A picture file chosen on this phone. */
  sendPicture(path: string): MessageSchema | null {
    return this._hand(ContentType.media, path);
  }

  private _hand(type: string, content: string): MessageSchema | null {
    const m = MessageSchema.fromSendData(type, this.deps.chatId, { topic: this.targetId, content });
    m.isOutbound = true;
    try {
      this.deps.chatBloc.add(new SendMessage(m));
    } catch (e) {
      log.e('send message error', e);
      return null;
    }
    this._insert(m);
    return m;
  }

  /** Whether message i carries its time label: the older neighbour decides. */
  showTimeAt(i: number): boolean {
    const older = this.messages[i + 1];
    if (older === undefined) return true;
    if (!TEXT_OR_MEDIA.has(older.contentType)) return true;
    return sendTime(this.messages[i]) > sendTime(older) + TIME_LABEL_GAP_MS;
  }

  /** Whether message i hides its sender's name and avatar. */
  hideHeaderAt(i: number): boolean {
    const older = this.messages[i + 1];
    return !this.showTimeAt(i) && older !== undefined && older.from === this.messages[i].from;
  }
}
