// What the group settings page does: invite a user (to a private topic after adding them to
// its accept list), subscribe again, and leave. The page decides what to show; this decides
// what is written and handed to the chat container, and in which order.
import type { SendMessage } from '../../blocs/chat/chat_event';
import { SendMessage as SendMessageEvent } from '../../blocs/chat/chat_event';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { blockToExpiresTime } from '../../helpers/utils';
import type { SqlExecutor } from '../../platform/database';
import { ContentType, MessageSchema } from '../../schemas/message';
import { SUBSCRIBE_DURATION, TopicSchema, type TopicAccount } from '../../schemas/topic';
import { ScreenModel } from '../../components/screen_model';

const log = new LOG(stringTag('ChannelSettings'));

export interface ChannelSettingsDeps {
  account: () => TopicAccount;
  db: () => Promise<SqlExecutor>;
  /** Hands a message to the chat container, which delivers and stores it. */
  send: (event: SendMessage) => void;
}

export class ChannelSettingsModel extends ScreenModel {
  constructor(
    readonly topic: TopicSchema,
    private readonly deps: ChannelSettingsDeps,
  ) {
    super();
  }

  /** Whether the account has left this topic (the page then offers to subscribe again). */
  get unsubscribed(): boolean {
    try {
      return LocalStorage.getUnsubscribeTopicList(this.deps.account().client.pubkey).includes(
        this.topic.topic,
      );
    } catch {
      return false;
    }
  }

  /**
   * Invites `address`: for a private topic the accept list is written first; then the
   * invitation to the user and the join notice to the topic are handed over, in this order.
   * True only when all of it went through; on a failure nothing (more) is sent.
   */
  async acceptPrivateAction(address: string): Promise<boolean> {
    try {
      const account = this.deps.account();
      const me = account.client.pubkey;
      if (this.topic.type === 'private') {
        const written = await this.topic.acceptPrivateMember(account, { addr: address });
        if (written === null) throw new Error('the accept list was not written');
      }
      const invitation = MessageSchema.fromSendData(ContentType.channelInvitation, me, {
        to: address,
        content: this.topic.topic,
      });
      invitation.isOutbound = true;
      const notice = MessageSchema.fromSendData(ContentType.eventSubscribe, me, {
        topic: this.topic.topic,
        content: `Accepting user ${address}`,
      });
      notice.isOutbound = true;
      this.deps.send(new SendMessageEvent(invitation));
      this.deps.send(new SendMessageEvent(notice));
      return true;
    } catch (e) {
      log.e('send message error: ', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  /** Joins again: off the left list, the network subscription, the notice, the local row. */
  subscriberAction(): void {
    const account = this.deps.account();
    const me = account.client.pubkey;
    const name = this.topic.topic;
    LocalStorage.removeTopicFromUnsubscribeList(me, name);
    TopicSchema.subscribe(account, SUBSCRIBE_DURATION, name).catch((e: unknown) =>
      log.e('subscribe', e instanceof Error ? e.message : String(e)),
    );
    const notice = MessageSchema.fromSendData(ContentType.murmoSubscribe, me, { topic: name });
    notice.isOutbound = true;
    notice.content = notice.toMurmoSubscribeData();
    this.deps.send(new SendMessageEvent(notice));
    const row = new TopicSchema(name, {
      expiresAt: new Date(Date.now() + blockToExpiresTime(SUBSCRIBE_DURATION)),
    });
    void row
      .insertIfNoData(this.deps.db(), me)
      .catch((e: unknown) => log.e('insertIfNoData', e instanceof Error ? e.message : String(e)));
  }

  /** Leaves the topic; the page pops at once while the leave runs on. */
  unSubscriberAction(): void {
    this.topic
      .unsubscribe(this.deps.account())
      .catch((e: unknown) => log.e('unsubscribe', e instanceof Error ? e.message : String(e)));
  }
}
