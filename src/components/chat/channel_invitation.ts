// Joining the group a received invitation names. The sheet that starts it is gone before the
// join ends, and so may be the chat page: the join runs to its end on its own.
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { SendMessage } from '../../blocs/chat/chat_event';
import type { ChatBloc } from '../../blocs/chat/chat_bloc';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { blockToExpiresTime, getOwnerPubkeyByTopic } from '../../helpers/utils';
import { ContentType, MessageSchema } from '../../schemas/message';
import { TopicSchema } from '../../schemas/topic';

const log = new LOG(stringTag('ChannelInvitation'));

/** Every chat screen subscribes for this many blocks. */
export const SUBSCRIBE_BLOCKS = 400000;

export type JoinOutcome = 'joined' | 'member' | 'refused' | 'failed' | 'busy';

// Topics with a join under way, by account and name: a second tap waits for nothing and
// sends nothing, so one accept makes one subscription and one join notice.
const joining = new Set<string>();

function toast(key: 'accepted' | 'failure'): void {
  const ctx = Global.appContext;
  ctx?.ui.toast(ctx.text(key));
}

/**
 * Joins group `name` for the current account: subscribes, tells the group, stores the
 * topic. "accepted" shows once the subscription holds (or the account is a member already),
 * "failure" when a step after it fails; a refused wallet password shows its own toast inside
 * the subscribe.
 */
export async function joinInvitedChannel(name: string, chatBloc: ChatBloc): Promise<JoinOutcome> {
  let account;
  try {
    account = AccountDependsBloc.account;
  } catch (e) {
    log.e('join without an account', e);
    toast('failure');
    return 'failed';
  }
  const chatId = account.client.pubkey;
  const key = `${chatId}\n${name}`;
  if (joining.has(key)) return 'busy';
  joining.add(key);
  try {
    const db = AccountDependsBloc.db;
    const topics = (await TopicSchema.getAllTopic(db)) ?? [];
    if (
      topics.some((t) => t.topic === name) &&
      !LocalStorage.getUnsubscribeTopicList(chatId).includes(name)
    ) {
      toast('accepted');
      return 'member';
    }
    await LocalStorage.removeTopicFromUnsubscribeList(chatId, name);
    let tx: string | null;
    try {
      tx = await TopicSchema.subscribe(account, SUBSCRIBE_BLOCKS, name);
    } catch (e) {
      log.e('subscribe', e);
      toast('failure');
      return 'failed';
    }
    if (tx === null) return 'refused';
    toast('accepted');
    try {
      const notice = MessageSchema.fromSendData(ContentType.murmoSubscribe, chatId, { topic: name });
      notice.isOutbound = true;
      notice.content = notice.toMurmoSubscribeData();
      chatBloc.add(new SendMessage(notice));
      const topic = new TopicSchema(name, {
        owner: getOwnerPubkeyByTopic(name),
        expiresAt: new Date(Date.now() + blockToExpiresTime(SUBSCRIBE_BLOCKS)),
      });
      if (!(await topic.insertOrUpdate(db, chatId))) throw new Error('the topic row was not stored');
    } catch (e) {
      log.e('join after the subscription', e);
      toast('failure');
      return 'failed';
    }
    return 'joined';
  } finally {
    joining.delete(key);
  }
}
