// What the group chat page holds and does beyond any chat page: the listener rules of one
// topic, the senders' contacts, the member count, the left flag with the Subscribe join, and
// the time labels and hidden headers decided by the older neighbour.
import { RefreshMessages, SendMessage } from '../../blocs/chat/chat_event';
import { MessagesUpdated, type ChatState } from '../../blocs/chat/chat_state';
import type { ChannelMembersState } from '../../blocs/channel_members/channel_members_state';
import { LoadContact, type ContactEvents } from '../../blocs/contact/contact_event';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { utils } from '../../helpers/utils';
import { joinNotice } from '../../schemas/join_notice';
import { ContentType, MessageSchema, addSeconds } from '../../schemas/message';
import { SUBSCRIBE_DURATION, TopicSchema, type TopicAccount } from '../../schemas/topic';
import { ChatPageModel, TIME_LABEL_GAP_MS, sendTime, type ChatPageDeps } from './chat_page_model';

const log = new LOG(stringTag('ChatGroupPage'));

/** A published count of 0 has the members fetched again this much later. */
export const MEMBERS_REFETCH_MS = 15_000;

export interface GroupChatDeps extends ChatPageDeps {
  topic: TopicSchema;
  contactBloc: { add(event: ContactEvents): void };
  account: TopicAccount;
}

const TEXT_OR_MEDIA = new Set<string | null>([ContentType.text, ContentType.media]);

export class GroupChatModel extends ChatPageModel<GroupChatDeps> {
  /** The member count shown; only counts other than 0 are taken. */
  memberCount: number | null = null;
  /** The account has left the group: the Subscribe button stands in for the input. */
  left = false;
  private _refetch: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: GroupChatDeps) {
    super(deps, log);
    this.readLeft();
  }

  get targetId(): string {
    return this.deps.topic.topic;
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
    const page = await this.readFirstPage();
    if (page !== null) this._loadSenders(page);
    this.deps.chatBloc.add(new RefreshMessages(this.targetId));
    if (page !== null && !this.isDisposed) this.takeFirstPage(page);
    const stored = await TopicSchema.getTopic(db, topic.topic);
    if (stored === null) return;
    if (stored.count !== null && stored.count !== 0 && !this.isDisposed) {
      this.memberCount = stored.count;
      this.changed();
    }
    void stored
      .getTopicCount(account, { cache: false })
      .then((count) => {
        if (count !== 0 && !this.isDisposed) {
          this.memberCount = count;
          this.changed();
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
      const page = await this.readOlderPage();
      if (page === null) return;
      this._loadSenders(page);
      this.deps.chatBloc.add(new RefreshMessages(this.targetId));
      if (page.length === 0 || this.isDisposed) return;
      this.takeOlderPage(page);
    } finally {
      this.loading = false;
    }
  }

  /** A state of the chat container. */
  onState(state: ChatState): void {
    if (!(state instanceof MessagesUpdated)) return;
    this.readLeft();
    this.changed();
    const m = state.message;
    if (m === null || m.topic === null) return;
    const type = m.contentType;
    const ours = m.topic === this.targetId;
    if (m.isOutbound) {
      if (ours && type === ContentType.murmoSubscribe) this.insert(m);
      return;
    }
    if (m.from !== null) this.deps.contactBloc.add(new LoadContact([m.from]));
    if (ours && type === ContentType.text) {
      this.readAndShow(m);
    } else if (type === ContentType.receipt) {
      // The network's echo of an own message: that bubble turns delivered.
      const own = this.ownMessage(m.content);
      if (!own) return;
      own.isSuccess = true;
      this.changed();
    } else if (ours && type === ContentType.media) {
      const seconds = m.deleteAfterSeconds;
      if (seconds !== null) m.deleteTime = addSeconds(new Date(this.now()), seconds + 1);
      this.readAndShow(m);
    } else if (ours && type === ContentType.murmoSubscribe) {
      this.insert(m);
    }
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
      this.changed();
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
    this.changed();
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
    return this.hand(this._outgoing(ContentType.text, text));
  }

  /** A picture file chosen on this phone. */
  sendPicture(path: string): MessageSchema | null {
    return this.hand(this._outgoing(ContentType.media, path));
  }

  private _outgoing(type: string, content: string): MessageSchema {
    return MessageSchema.fromSendData(type, this.deps.chatId, { topic: this.targetId, content });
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
